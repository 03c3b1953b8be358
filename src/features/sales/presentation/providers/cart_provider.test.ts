/*
 * Drives the cart through its notifier and checks the state it publishes: money figures, line
 * rules, stock refusals and what a change of merchant does. The tests run on an in-memory platform
 * that holds a merchant id, each with its own jotai store, so carts don't leak between them.
 * Actions go in through the notifier and results are read back through `state()`. Because the
 * state is compared by identity, `toBe` on a held state proves that nothing was published, while
 * equal figures alone would not.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, test } from 'vitest';
import { Customer } from '../../../../core/database/tables/customers';
import { Product } from '../../../../core/database/tables/products';
import { createInMemoryPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { cartProvider } from './cart_provider';

const stamp = new Date(2024, 2, 5, 11, 7, 9);

/**
 * `quantity` here is the stock on the record, the limit that `addProduct` and `updateQuantity`
 * check against. The id alone decides which line a product belongs to, so two records with one id
 * and different prices or stock stand for an older and a fresher copy.
 */
const product = (id: number, price: number, quantity: number) =>
  new Product({
    id,
    remoteId: null,
    name: `Product ${id}`,
    description: null,
    sku: null,
    barcode: null,
    price,
    cost: 0,
    taxRate: 0.16,
    quantity,
    lowStockThreshold: 10,
    unit: 'piece',
    category: null,
    imageUrl: null,
    localImagePath: null,
    isActive: true,
    isSynced: false,
    lastSyncedAt: null,
    createdAt: stamp,
    updatedAt: stamp,
    deletedAt: null,
    merchantId: 'm-a',
  });

const customer = new Customer({
  id: 4,
  remoteId: null,
  name: 'Wanjiku',
  phone: '0712345678',
  email: null,
  address: null,
  dateOfBirth: null,
  nationalId: null,
  creditLimit: 1000,
  creditBalance: 0,
  loyaltyPoints: 0,
  trustScore: 50,
  isActive: true,
  canReceiveCredit: true,
  notes: null,
  isSynced: false,
  lastSyncedAt: null,
  createdAt: stamp,
  updatedAt: stamp,
  deletedAt: null,
  merchantId: 'm-a',
  totalTransactions: 0,
  totalSpent: 0,
  lastTransactionAt: null,
});

/**
 * A timer callback runs only after the promise callbacks already queued, so awaiting this lets
 * pending in-memory reads finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let secure: InMemorySecureStore;

// The merchant id must be in the secure store and the platform set before a test reads its first
// provider.
beforeEach(() => {
  secure = new InMemorySecureStore();
  secure.values.set('merchant_id', 'm-a');
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
});

/**
 * Reading the notifier creates it and subscribes it to merchant changes. `state` is a function
 * because each operation replaces the state object; a value taken once would go stale.
 */
function cart() {
  const store = createStore();
  const notifier = store.get(cartProvider.notifier);
  return { store, notifier, state: () => store.get(cartProvider) };
}

describe('the figures', () => {
  test('a fresh cart is empty and cannot check out', () => {
    const { notifier, state } = cart();
    const s = state();
    expect([s.subtotal, s.totalDiscount, s.taxableAmount, s.tax, s.total, s.itemCount]).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect(s.taxRate).toBe(0.16);
    expect(notifier.canCheckout()).toBe(false);
    expect(notifier.getStockIssues().size).toBe(0);
  });

  // Gross 100 × 2 = 200, less 10 % = 20, leaves 180; 16 % of that is 28.8, so the total is 208.8.
  // The last figure counts units, hence 2 for a single line.
  test('100 × 2 at 10 %', () => {
    const { notifier, state } = cart();
    expect(notifier.addProduct(product(1, 100, 5), { quantity: 2 })).toBe(true);
    notifier.updateItemDiscount(1, 10);
    const s = state();
    expect([s.items[0].discountAmount, s.items[0].total]).toEqual([20, 180]);
    expect([s.subtotal, s.totalDiscount, s.taxableAmount, s.tax, s.total, s.itemCount]).toEqual([
      200, 20, 180, 28.8, 208.8, 2,
    ]);
    expect(notifier.canCheckout()).toBe(true);
  });

  // 5 % of 50.04 is 2.502, kept as 2.50; the net is 47.54 and its tax 7.6064 becomes 7.61, giving
  // 55.15. Without rounding at each step, 47.538 × 1.16 = 55.14408 would come out a cent lower.
  test('the cart total is the rounded charge, not the raw product', () => {
    const { notifier, state } = cart();
    notifier.addProduct(product(1, 50.04, 5));
    notifier.updateItemDiscount(1, 5);
    expect([state().totalDiscount, state().tax, state().total]).toEqual([2.5, 7.61, 55.15]);
  });
});

describe('lines', () => {
  test('adding a product again adds to its line, which keeps its first record', () => {
    const { notifier, state } = cart();
    const first = product(1, 100, 2);
    notifier.addProduct(first);
    notifier.addProduct(product(2, 50, 9));
    // The stock check uses the record passed in (5), not the one on the line (2), but `copyWith`
    // changes only the units, so the old price and stock stay.
    expect(notifier.addProduct(product(1, 120, 5))).toBe(true);
    expect(state().items.map((i) => [i.product.id, i.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(state().items[0].product).toBe(first);
    // A fresher record lets a third unit in; the line's own record still holds a stock of 2.
    notifier.addProduct(product(1, 120, 5));
    expect(notifier.getStockIssues()).toEqual(new Map([[1, 2]]));
  });

  // Each row gives a name, the products added beforehand, the product to refuse and the units
  // asked for. In the second row the line already holds 2, so one more makes 3 against a stock of
  // 2.
  test.each([
    ['no stock', [], product(1, 100, 0), 1],
    ['a third unit on a stock of 2', [product(1, 100, 2), product(1, 100, 2)], product(1, 100, 2), 1],
    ['more units than the stock at once', [], product(1, 100, 2), 3],
    ['no units', [], product(1, 100, 5), 0],
    ['a part of a unit', [], product(1, 100, 5), 1.5],
  ])('addProduct refuses %s and changes nothing', (_name, before, refused, quantity) => {
    const { notifier, state } = cart();
    for (const p of before) notifier.addProduct(p);
    const held = state();
    expect(notifier.addProduct(refused, { quantity })).toBe(false);
    expect(state()).toBe(held);
  });

  test('updateQuantity removes at 0 or less, refuses above the line stock, fails for an absent product', () => {
    const { notifier, state } = cart();
    notifier.addProduct(product(1, 100, 3));
    notifier.addProduct(product(2, 100, 3));
    const held = state();
    expect(notifier.updateQuantity(1, 4)).toBe(false);
    expect(state()).toBe(held);
    expect(notifier.updateQuantity(1, 3)).toBe(true);
    expect(state().items[0].quantity).toBe(3);
    expect(notifier.updateQuantity(1, 0)).toBe(true);
    expect(notifier.updateQuantity(2, -3)).toBe(true);
    // Zero or less is handled before the line is looked up, so an absent product still answers
    // true here, while a positive quantity for it throws.
    expect(notifier.updateQuantity(9, 0)).toBe(true);
    expect(state().items).toEqual([]);
    expect(() => notifier.updateQuantity(9, 5)).toThrow('Product not found in cart');
  });

  // Columns are the percent given, the percent kept and the line total on a price of 100. NaN
  // needs its own case in the notifier, since `Math.min` and `Math.max` would pass it through.
  test.each([
    [150, 100, 0],
    [-5, 0, 100],
    [12.5, 12.5, 87.5],
    [Number.NaN, 0, 100],
  ])('a discount of %s is kept as %s', (given, kept, total) => {
    const { notifier, state } = cart();
    notifier.addProduct(product(1, 100, 3));
    notifier.updateItemDiscount(1, given);
    expect([state().items[0].discount, state().items[0].total]).toEqual([kept, total]);
  });

  // Product 42 is not in the cart, yet both calls build a new `CartState`, so the subscriber fires
  // twice.
  test('every operation publishes a new state, even when nothing changed', () => {
    const { store, notifier, state } = cart();
    let published = 0;
    store.sub(cartProvider, () => {
      published += 1;
    });
    const before = state();
    notifier.removeProduct(42);
    notifier.updateItemDiscount(42, 10);
    expect(published).toBe(2);
    expect(state()).not.toBe(before);
  });

  test('the customer stays through line changes and goes with clearCart', () => {
    const { notifier, state } = cart();
    notifier.setCustomer(customer);
    notifier.addProduct(product(1, 100, 3));
    expect(state().customer).toBe(customer);
    // Null takes the `clearCustomer` path; passed as a plain `customer`, it would be read by
    // `copyWith` as "keep the current one".
    notifier.setCustomer(null);
    expect(state().customer).toBeNull();
    notifier.setCustomer(customer);
    notifier.clearCart();
    expect([state().items.length, state().customer]).toEqual([0, null]);
  });
});

describe('the merchant', () => {
  async function filledCart() {
    const c = cart();
    // Waits before filling: if the merchant id arrived after the cart was filled, that change
    // would itself empty the cart.
    await settle();
    c.notifier.addProduct(product(1, 100, 3));
    c.notifier.setCustomer(customer);
    return { ...c, merchant: c.store.get(merchantProvider.notifier) };
  }

  test('another merchant gets an empty cart', async () => {
    const { state, merchant } = await filledCart();
    await merchant.setMerchantInfo('m-b', 'Duka B', 's-1', 'Otieno');
    expect([state().items.length, state().customer]).toEqual([0, null]);
  });

  test('signing out empties the cart', async () => {
    const { state, merchant } = await filledCart();
    await merchant.clear();
    expect(state().items.length).toBe(0);
  });

  // Store and user names differ but the id is still `m-a`; the listener compares ids only and
  // returns without clearing.
  test('the same merchant again keeps the cart', async () => {
    const { state, merchant } = await filledCart();
    await merchant.setMerchantInfo('m-a', 'Duka A', 's-2', 'Akinyi');
    await merchant.reload();
    expect([state().items.length, state().customer]).toEqual([1, customer]);
  });
});
