// The one way a typed search picks products. Every list that searches products matches
// the name, SKU and barcode ignoring case; the catalogue and the sell grid take the
// barcode exactly as typed (a scanned code), and the catalogue also searches the
// description. The text is matched as given: a list that ignores outer spaces trims it
// first.

import type { Product } from '../database/tables/products';

export interface ProductSearchRule {
  /** The barcode must hold the text in the same case; otherwise in any case. */
  exactBarcode?: boolean;
  /** The description is searched too, ignoring case. */
  description?: boolean;
}

type Searched = Pick<Product, 'name' | 'sku' | 'barcode' | 'description'>;

/** The test for one search text: an empty text passes every product. */
export function productMatcher(text: string, rule: ProductSearchRule = {}): (product: Searched) => boolean {
  if (text === '') return () => true;
  const lower = text.toLowerCase();
  const holds = (value: string | null) => value?.toLowerCase().includes(lower) === true;
  return (product) =>
    holds(product.name) ||
    holds(product.sku) ||
    (rule.exactBarcode === true ? product.barcode?.includes(text) === true : holds(product.barcode)) ||
    (rule.description === true && holds(product.description));
}
