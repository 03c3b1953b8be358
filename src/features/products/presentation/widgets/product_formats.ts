// How the product screens write money and stock, and the colours they mean
// something with.

import { toCents } from '../../../../core/utils/money';

const grouped = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "KES 1,234.50": two decimals, thousands grouped, rounded half away from zero on the cents. */
export function formatPrice(amount: number): string {
  return `KES ${grouped.format(toCents(amount) / 100)}`;
}

/** The fixed categories of the catalogue, in the order the filter and the form offer them. */
export const PRODUCT_CATEGORIES: readonly string[] = [
  'Beverages',
  'Snacks',
  'Food',
  'Household',
  'Personal Care',
  'Electronics',
  'Mobile',
  'Tobacco',
  'Other',
];

export function _getCategories(): readonly string[] {
  return PRODUCT_CATEGORIES;
}

/** Whether a product is at or below its alert level. */
export function isLowStock(product: { quantity: number; lowStockThreshold: number }): boolean {
  return product.quantity <= product.lowStockThreshold;
}

/**
 * Whether a restock is urgent: less than half the alert level is left. A
 * quantity and alert level both 0 is not urgent; a negative quantity with an
 * alert level of 0 is.
 */
export function isUrgentRestock(quantity: number, lowStockThreshold: number): boolean {
  return quantity / lowStockThreshold < 0.5;
}
