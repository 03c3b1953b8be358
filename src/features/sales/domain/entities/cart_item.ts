// One line of the cart: a product record as it was when the line was made, its units and
// its discount percent. Lines are values: they are copied, never changed in place.

import type { Product } from '../../../../core/database/tables/products';
import { formatDouble } from '../../../../core/database/value_forms';
import { fromCents, toCents } from '../../../../core/utils/money';
import { lineCents } from '../checkout_totals';

export class CartItem {
  readonly product: Product;
  readonly quantity: number;
  /** Percent of the line's gross amount, 0 to 100. */
  readonly discount: number;
  readonly notes: string;

  constructor(args: { product: Product; quantity: number; discount?: number; notes?: string }) {
    this.product = args.product;
    this.quantity = args.quantity;
    this.discount = args.discount ?? 0;
    this.notes = args.notes ?? '';
    Object.freeze(this);
  }

  /** The line's discount in shillings, on whole cents. */
  get discountAmount(): number {
    return fromCents(lineCents(this).discount);
  }

  /** The line's net amount before tax, on whole cents. */
  get total(): number {
    return fromCents(lineCents(this).net);
  }

  /** The net amount taxed at the product's own rate, on whole cents (the online post's tax amount). */
  get tax(): number {
    return fromCents(toCents((lineCents(this).net * this.product.taxRate) / 100));
  }

  /** A copy with the given fields; the notes are always empty. */
  copyWith(args: { product?: Product; quantity?: number; discount?: number }): CartItem {
    return new CartItem({
      product: args.product ?? this.product,
      quantity: args.quantity ?? this.quantity,
      discount: args.discount ?? this.discount,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CartItem &&
      this.product.equals(other.product) &&
      this.quantity === other.quantity &&
      this.discount === other.discount &&
      this.notes === other.notes
    );
  }

  hashCode(): number {
    let h = this.product.hashCode();
    for (const part of [String(this.quantity), String(this.discount), this.notes]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }

  toString(): string {
    return `CartItem(product: ${this.product}, quantity: ${this.quantity}, discount: ${formatDouble(this.discount)}, notes: ${this.notes})`;
  }
}
