// The one cart of the app: the lines being rung up, the attached customer and the fixed
// tax rate. It lives in memory for the run and belongs to the merchant it was filled for.

import { type Atom, atom } from 'jotai';
import type { Customer } from '../../../../core/database/tables/customers';
import type { Product } from '../../../../core/database/tables/products';
import { type ProviderRef, providerRefProvider } from '../../../../core/network/provider_ref';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { NotifierState } from '../../../../core/providers/notifier_state';
import { type CartAmounts, cartAmounts, cartTaxRate } from '../../domain/checkout_totals';
import { CartItem } from '../../domain/entities/cart_item';

/** The published cart. Compared by identity: every operation publishes a new state. */
export class CartState {
  readonly items: readonly CartItem[];
  readonly customer: Customer | null;
  readonly taxRate = cartTaxRate;
  private amounts: CartAmounts | null = null;

  constructor(items: readonly CartItem[] = [], customer: Customer | null = null) {
    this.items = Object.freeze([...items]);
    this.customer = customer;
  }

  copyWith(args: { items?: readonly CartItem[]; customer?: Customer | null; clearCustomer?: boolean } = {}) {
    const customer = args.clearCustomer ? null : (args.customer ?? this.customer);
    return new CartState(args.items ?? this.items, customer);
  }

  private get figures(): CartAmounts {
    this.amounts ??= cartAmounts(this.items);
    return this.amounts;
  }

  get subtotal(): number {
    return this.figures.subtotal;
  }

  get totalDiscount(): number {
    return this.figures.totalDiscount;
  }

  get taxableAmount(): number {
    return this.figures.taxableAmount;
  }

  get tax(): number {
    return this.figures.tax;
  }

  /** Taxable amount plus 16 % of it. */
  get total(): number {
    return this.figures.total;
  }

  /** Units, not lines. */
  get itemCount(): number {
    return this.items.reduce((sum, item) => sum + item.quantity, 0);
  }
}

/**
 * Owns the cart. The state lives in `stateAtom`; the notifier is made by
 * `cartProvider.notifier` on its first read in a store and kept for the run.
 */
export class CartNotifier {
  private readonly held = new NotifierState(new CartState());
  readonly stateAtom: Atom<CartState> = this.held.atom;

  get state(): CartState {
    return this.held.value;
  }

  private publish(state: CartState): void {
    this.held.value = state;
  }

  private publishItems(items: readonly CartItem[]): void {
    this.publish(this.state.copyWith({ items }));
  }

  /** Adds units of a product; false, with no change, when the product's stock would be exceeded. */
  addProduct(product: Product, { quantity = 1 }: { quantity?: number } = {}): boolean {
    if (!Number.isInteger(quantity) || quantity < 1) return false;
    const items = this.state.items;
    const index = items.findIndex((item) => item.product.id === product.id);
    const wanted = index >= 0 ? items[index].quantity + quantity : quantity;
    if (product.quantity < wanted) return false;
    if (index < 0) {
      this.publishItems([...items, new CartItem({ product, quantity })]);
    } else {
      this.publishItems(items.map((item, i) => (i === index ? item.copyWith({ quantity: wanted }) : item)));
    }
    return true;
  }

  removeProduct(productId: number): void {
    this.publishItems(this.state.items.filter((item) => item.product.id !== productId));
  }

  /** Sets a line's units; 0 or less removes the line. False, with no change, above the line's stock. */
  updateQuantity(productId: number, quantity: number): boolean {
    if (quantity <= 0) {
      this.removeProduct(productId);
      return true;
    }
    if (!Number.isInteger(quantity)) return false;
    const items = this.state.items;
    const index = items.findIndex((item) => item.product.id === productId);
    if (index < 0) throw new Error('Product not found in cart');
    if (items[index].product.quantity < quantity) return false;
    this.publishItems(items.map((item, i) => (i === index ? item.copyWith({ quantity }) : item)));
    return true;
  }

  /** Sets the line's discount percent, kept within 0 and 100 (a value that is not a number counts as 0). */
  updateItemDiscount(productId: number, discount: number): void {
    const clamped = Number.isNaN(discount) ? 0 : Math.min(Math.max(discount, 0), 100);
    this.publishItems(
      this.state.items.map((item) =>
        item.product.id === productId ? item.copyWith({ discount: clamped }) : item,
      ),
    );
  }

  setCustomer(customer: Customer | null): void {
    this.publish(
      customer === null ? this.state.copyWith({ clearCustomer: true }) : this.state.copyWith({ customer }),
    );
  }

  /** Back to an empty cart without a customer. */
  clearCart(): void {
    this.publish(new CartState());
  }

  canCheckout(): boolean {
    return this.state.items.length > 0;
  }

  /** Product id → stock, in cart order, for each line with more units than its product record's stock. */
  getStockIssues(): Map<number, number> {
    const issues = new Map<number, number>();
    for (const item of this.state.items) {
      if (item.quantity > item.product.quantity) issues.set(item.product.id, item.product.quantity);
    }
    return issues;
  }

  /** Empties the cart whenever the current merchant changes (sign-out, another store, another user). */
  clearOnMerchantChange(ref: ProviderRef): () => void {
    let merchantId = ref.read(currentMerchantIdProvider);
    return ref.store.sub(currentMerchantIdProvider, () => {
      const next = ref.read(currentMerchantIdProvider);
      if (next === merchantId) return;
      merchantId = next;
      this.clearCart();
    });
  }
}

const cartNotifierProvider: Atom<CartNotifier> = atom((get) => {
  const notifier = new CartNotifier();
  notifier.clearOnMerchantChange(get(providerRefProvider));
  return notifier;
});

/** The published `CartState`; `cartProvider.notifier` is its `CartNotifier`. */
export const cartProvider: Atom<CartState> & { readonly notifier: Atom<CartNotifier> } = Object.assign(
  atom((get) => get(get(cartNotifierProvider).stateAtom)),
  { notifier: cartNotifierProvider },
);
