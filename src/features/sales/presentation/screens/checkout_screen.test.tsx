// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaleCompletion } from '../../../../core/database/daos/transactions_dao';
import type { TransactionsDaoClient } from '../../../../core/database/daos/transactions_dao_client';
import type { TransactionsCompanion } from '../../../../core/database/tables/transactions';
import { customersDaoProvider, databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { TelemetryService } from '../../../../core/services/telemetry_service';
import { fakeAuthClient, renderAt } from '../../../../shared/widgets/screen_test_support';
import { StoreInfo } from '../../../auth/domain/entities/store_info';
import { User } from '../../../auth/domain/entities/user';
import { authProvider, authRepositoryProvider } from '../../../auth/presentation/providers/auth_provider';
import { addCustomer, withCredit } from '../../../customers/presentation/widgets/customer_test_support';
import {
  addProduct,
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import { cartProvider } from '../providers/cart_provider';
import { CheckoutScreen } from './checkout_screen';

/**
 * Both are assigned anew before each test, so no sale, stock change or cart line carries over.
 */
let world: ProductWorld;
let productId: number;

// Every test starts with one merchant signed in, 20 pieces of one product in stock and one piece
// at 100 in the cart. The 16% tax makes that 116.00, the figure most checks below build on. The
// sign-in comes before the cart is filled because the cart empties without a merchant.
beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
  productId = await addProduct(world.store, 'Unga 2kg', { price: 100, quantity: 20 });
  // addProduct of the test support returns just the id, while the cart takes the stored product,
  // so it is read back.
  const product = await db().getProductById(productId);
  world.store.get(cartProvider.notifier).addProduct(product!);
});
// The page is unmounted before the world is disposed, so no mounted component is left reading from
// a closed store.
afterEach(async () => {
  vi.restoreAllMocks();
  cleanup();
  await world.dispose();
});

/**
 * These are functions because the world is replaced for each test, and because a call after the
 * sale must see the new state.
 */
const db = () => world.store.get(databaseProvider);
const cart = () => world.store.get(cartProvider);
/**
 * Reads the raw rows, so the checks use the column names of the table, and ordering by id puts the
 * oldest sale first.
 */
const sales = () => db().customSelect('SELECT * FROM transactions ORDER BY id');
const stock = async () => (await db().getProductById(productId))!.quantity;

/** Signs in a user whose active store has `features` on in its POS configuration. */
async function activeStoreWith(features: Record<string, boolean>) {
  // Answers only the configuration request of store-1; every other request gets a 404. The store
  // id in this address must match the user's active store below.
  fakeAuthClient(world.store, (request) =>
    request.url.endsWith('/api/v1/stores/store-1/pos-config')
      ? {
          status: 200,
          data: { pos_profile: 'restaurant', display_name: 'Restaurant', features, default_currency: 'KES' },
        }
      : { status: 404, data: {} },
  );
  const user = new User('m-1', '254700000001', 'Duka', new StoreInfo('store-1'), [new StoreInfo('store-1')]);
  // Stubbing the repository lets loadUser go through the real notifier with this user, without a
  // real sign-in.
  vi.spyOn(world.store.get(authRepositoryProvider), 'getCurrentUser').mockResolvedValue(user);
  await world.store.get(authProvider.notifier).loadUser();
}

/**
 * The other routes are the places the page can lead to. Reaching the receipt shows up as the text
 * "page /receipt/:id", which the tests wait for.
 */
const open = () =>
  renderAt(world.store, '/new-sale/checkout', <CheckoutScreen />, {
    others: ['/new-sale', '/receipt/:id', '/settings/pos'],
  });
const amountField = () => screen.getByLabelText('Amount') as HTMLInputElement;
/**
 * Replaces the whole content of the field, unlike typing that would append to it.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const summary = () => within(screen.getByRole('region', { name: 'Order Summary' }));
/**
 * Reads the value standing right after its label. A missing label throws, so tests for an absent
 * row use queryByText.
 */
const row = (label: string) => summary().getByText(label).nextSibling?.textContent;
const completeSale = () => press('Complete Sale');
/**
 * The tip and the amount received both have a "+50" button, so this helper and quickAdd search
 * only within their own region.
 */
const tipChip = (name: string) =>
  fireEvent.click(within(screen.getByRole('region', { name: 'Tip' })).getByRole('button', { name }));
const quickAdd = (name: string) =>
  fireEvent.click(
    within(screen.getByRole('region', { name: 'Amount Received' })).getByRole('button', { name }),
  );
const changeShown = () =>
  within(screen.getByRole('status', { name: 'Change' })).getByText(/^KES/).textContent;

describe('CheckoutScreen, a cash sale', () => {
  // One piece at 100 plus 16% tax is 116, and 200 tendered leaves 84. The page, the stored row,
  // the stock, the cart, the sync and the telemetry are all held to these figures.
  it('shows and stores 116.00 with 84.00 change on 200 tendered, then opens the receipt', async () => {
    // Both spies are set before the page opens and still call through, so the real sync and
    // tracking code runs.
    const syncNow = vi.spyOn(world.store.get(syncServiceProvider), 'syncNow');
    const tracked = vi.spyOn(TelemetryService, 'trackTransaction');
    open();
    // No active store: the built-in retail configuration, with the scan field and no tip or tiers.
    expect(screen.getByText(/^POS profile: Retail \/ Shop/)).toBeTruthy();
    expect(screen.getByLabelText('Scan or search')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Tip' })).toBeNull();
    expect(screen.queryByLabelText('Price tier of Unga 2kg')).toBeNull();
    // Store credit is missing from the choices because no customer is attached.
    expect(screen.getAllByRole('radio').map((radio) => radio.getAttribute('value'))).toEqual([
      'cash',
      'mpesa',
    ]);

    expect(summary().getByText('1x Unga 2kg').nextSibling?.textContent).toBe('KES 100.00');
    expect(row('Total')).toBe('KES 116.00');
    // The field opens filled with the total, so an exact payment needs no typing.
    expect(amountField().value).toBe('116.00');
    type('Amount', '200');
    expect(changeShown()).toBe('KES 84.00');

    completeSale();
    expect(await screen.findByText('page /receipt/:id')).toBeTruthy();
    expect(screen.getByText('Excellent! Another successful sale! 🎉')).toBeTruthy();

    const [sale] = await sales();
    // The items and metadata are compared as text, so the order of the keys and the spelling of
    // numbers count too: the price is written 100.0, but an absent tip is 0.
    expect(sale).toMatchObject({
      type: 0,
      status: 1,
      subtotal: 100,
      tax: 16,
      discount: 0,
      total: 116,
      payment_method: 0,
      payment_reference: null,
      amount_paid: 200,
      change: 84,
      customer_id: null,
      customer_phone: null,
      customer_name: null,
      merchant_id: 'm-1',
      client_reference: expect.stringMatching(/\S/),
      items: `[{"productId":${productId},"productName":"Unga 2kg","quantity":1,"unitPrice":100.0,"discount":0.0,"subtotal":100.0,"total":100.0}]`,
      metadata: '{"notes":"","taxRate":0.16,"tip":0,"split_cash":0,"tier_picks":{},"pos_profile":"retail"}',
    });
    // The sale takes one piece off the 20 in stock and leaves the cart empty.
    expect(await stock()).toBe(19);
    expect(cart().items).toEqual([]);
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(tracked).toHaveBeenCalledWith(String(sale.id), 116, 'cash', {
      items_count: 1,
      has_discount: false,
      has_customer: false,
    });
  });

  // 115.99 is one cent short. The others are not accepted as amounts, even where a lenient reading
  // would cover the 116: 1e3 would be 1000, and 116.001 has a third decimal.
  it.each(['115.99', '', 'NaN', '0x10', '1e3', '12abc', '-200', '116.001'])(
    'refuses %j tendered as "Insufficient amount paid" and stores nothing',
    async (tendered) => {
      open();
      type('Amount', tendered);
      completeSale();
      expect(await screen.findByText('Insufficient amount paid')).toBeTruthy();
      expect(await sales()).toEqual([]);
      expect(cart().items).toHaveLength(1);
      // The refusal must leave the button usable, so that the cashier can correct the amount and
      // try again.
      expect(screen.getByRole('button', { name: 'Complete Sale' })).toHaveProperty('disabled', false);
    },
  );

  // "12abc" counts as 0, so the change reads 0 - 116 = -116. The quick amounts then build on that
  // 0: 50 and 100 make 150, which leaves 34. An empty field shows no change at all.
  it('shows the change as minus the total for text that is no amount, and adds the quick amounts to it', () => {
    open();
    type('Amount', '12abc');
    expect(changeShown()).toBe('KES -116.00');
    quickAdd('+50');
    quickAdd('+100');
    expect(amountField().value).toBe('150.00');
    expect(changeShown()).toBe('KES 34.00');
    type('Amount', '');
    expect(screen.queryByRole('status', { name: 'Change' })).toBeNull();
  });

  it('refuses a sale without a current merchant and stores nothing', async () => {
    // Without a merchant the cart empties; lines put in while the identity is missing.
    await world.store.get(merchantProvider.notifier).clear();
    world.store.get(cartProvider.notifier).addProduct((await db().getProductById(productId))!);
    open();
    completeSale();
    expect(await screen.findByText(/^Cannot complete the sale: merchant profile not loaded/)).toBeTruthy();
    expect(await sales()).toEqual([]);
  });
});

describe('CheckoutScreen, tip and price tiers of the store configuration', () => {
  // The wholesale tier takes the line from 100 to 90, but the tax stays at 16, so the total is
  // 106, and 156 with the tip of 50. The stored sale has to repeat these figures exactly.
  it('stores exactly the wholesale total and tip the page shows', async () => {
    await activeStoreWith({ tip: true, tiered_pricing: true });
    open();
    // The store configuration arrives after the page has opened, so the tier field is waited for;
    // the checks after it rely on that wait.
    const tier = (await screen.findByLabelText('Price tier of Unga 2kg')) as HTMLSelectElement;
    expect(screen.getByText(/^POS profile: Restaurant/)).toBeTruthy();
    expect(screen.queryByLabelText('Scan or search')).toBeNull();

    fireEvent.change(tier, { target: { value: 'wholesale' } });
    expect(summary().getByText('1x Unga 2kg').nextSibling?.textContent).toBe('KES 90.00');
    expect(row('Total')).toBe('KES 106.00');

    // A strict tip: "-50" is no amount and counts as no tip.
    type('Custom amount', '-50');
    expect(summary().queryByText('Tip')).toBeNull();
    tipChip('+50');
    expect((screen.getByLabelText('Custom amount') as HTMLInputElement).value).toBe('50');
    expect(row('Tip')).toBe('KES 50.00');
    expect(row('Total')).toBe('KES 156.00');
    tipChip('No tip');
    expect((screen.getByLabelText('Custom amount') as HTMLInputElement).value).toBe('');
    expect(summary().queryByText('Tip')).toBeNull();
    tipChip('+50');

    // The amount prefilled at opening (116.00) falls short of the total with the tip.
    completeSale();
    // The amount received did not follow the tip: 116 is still in the field against a total of
    // 156.
    expect(await screen.findByText('Insufficient amount paid')).toBeTruthy();
    // The quick amount adds to what is already there: 116 + 50 = 166, which is 10 over the total.
    quickAdd('+50');
    expect(amountField().value).toBe('166.00');
    expect(changeShown()).toBe('KES 10.00');

    completeSale();
    expect(await screen.findByText('page /receipt/:id')).toBeTruthy();
    const [sale] = await sales();
    // The subtotal keeps the list price and the tier shows up as a discount: 100 - 10 + 16 + 50 =
    // 156.
    expect(sale).toMatchObject({
      subtotal: 100,
      tax: 16,
      discount: 10,
      total: 156,
      amount_paid: 166,
      change: 10,
    });
    // The tip and the tier are recorded twice, as readable notes and as separate values, with the
    // tier picks keyed by the product id.
    expect(sale.metadata).toBe(
      `{"notes":"Tip: KES 50.00\\nTiers: Line ${productId}: wholesale tier","taxRate":0.16,"tip":50.0,"split_cash":0,"tier_picks":{"${productId}":"wholesale"},"pos_profile":"restaurant"}`,
    );
  });
});

describe('CheckoutScreen, store credit', () => {
  // Stores a customer with a credit limit of 1000 and the given balance already used, then
  // attaches the stored record to the cart. The id is returned so that a test can change the
  // balance later.
  const attach = async (balance: number, phone: string) => {
    const id = await addCustomer(world.store, 'Mama Njeri', phone, withCredit(balance, 1000));
    world.store
      .get(cartProvider.notifier)
      .setCustomer(await world.store.get(customersDaoProvider).getCustomerById(id));
    return id;
  };

  // A balance of 900 leaves 100, too little for the 116 sale, so credit is not offered. A balance
  // of 884 leaves exactly 116, which is enough.
  it('is offered only within the room, and a sale over the room as stored now says what is left', async () => {
    await attach(900, '0712345678');
    open();
    expect(screen.queryByRole('radio', { name: /Store Credit/ })).toBeNull();
    // Only the page is removed; the store and its cart stay. Without this, the second page would
    // be searched together with the first.
    cleanup();

    const customerId = await attach(884, '0712345679');
    open();
    fireEvent.click(screen.getByRole('radio', { name: /Store Credit/ }));
    expect(screen.queryByLabelText('Amount')).toBeNull();
    // Another sale took credit since the customer was attached.
    await db().customStatement('UPDATE customers SET credit_balance = 950 WHERE id = ?', [customerId]);

    // The page still works with the customer as attached, at 884. The refusal comes from the
    // stored balance of 950, which leaves 1000 - 950 = 50, and the failed sale touches neither
    // stock nor cart.
    completeSale();
    expect(await screen.findByText('Credit limit exceeded: KES 50.00 of credit left')).toBeTruthy();
    expect(await sales()).toEqual([]);
    expect(await stock()).toBe(20);
    expect(cart().items).toHaveLength(1);
  });
});

describe('CheckoutScreen, retries', () => {
  /** The store's sales calls, each failing as `fail` says: before storing, after storing, or not. */
  function interceptSales(fail: (call: number) => 'before' | 'after' | null) {
    // The real object is taken before the property is replaced below; the wrapper forwards to it.
    const real = db().transactionsDao;
    const seen: TransactionsCompanion[] = [];
    const wrapped = new Proxy(real, {
      get(target, property) {
        // Everything but createTransaction passes straight through, so only the storing of a sale
        // is disturbed.
        if (property !== 'createTransaction') return Reflect.get(target, property);
        return async (
          ...args: Parameters<TransactionsDaoClient['createTransaction']>
        ): Promise<SaleCompletion> => {
          // Recorded before any failure, so failed calls are in the list as well, and its length
          // gives the number of the current call, counting from 1.
          seen.push(args[0]);
          const failure = fail(seen.length);
          if (failure === 'before') throw new Error('the store is busy');
          const completion = await target.createTransaction(...args);
          // The sale is already in the database at this point; the caller just never learns of it.
          if (failure === 'after') throw new Error('the reply was lost');
          return completion;
        };
      },
    });
    // Replaces the property on this test's database object only. Each test opens a new world, so
    // nothing has to be put back.
    Object.defineProperty(db(), 'transactionsDao', { get: () => wrapped });
    return seen;
  }
  const referencesOf = (calls: TransactionsCompanion[]) => calls.map((sale) => sale.clientReference.value);

  // The first call stores the sale and then fails. The retry sends the same reference and is
  // answered with the stored sale, so there is one row and the stock drops to 19, not 18.
  it('answers a retry after a late failure with the sale already stored, once', async () => {
    const calls = interceptSales((call) => (call === 1 ? 'after' : null));
    open();
    type('Amount', '200');
    completeSale();
    expect(await screen.findByText("Oops! Something went wrong. Let's try again")).toBeTruthy();
    // The button is disabled while an attempt is running, so the retry has to wait for it.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Complete Sale' })).toHaveProperty('disabled', false),
    );

    completeSale();
    expect(await screen.findByText('page /receipt/:id')).toBeTruthy();
    const [first, second] = referencesOf(calls);
    expect(second).toBe(first);
    expect((await sales()).map((sale) => sale.client_reference)).toEqual([first]);
    expect(await stock()).toBe(19);
  });

  // The first call fails before storing anything. Raising the tendered amount from 200 to 300
  // makes it a different sale, which must not be taken for a repeat of the first.
  it('makes a new reference once the amounts change', async () => {
    const calls = interceptSales((call) => (call === 1 ? 'before' : null));
    open();
    type('Amount', '200');
    completeSale();
    expect(await screen.findByText("Oops! Something went wrong. Let's try again")).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Complete Sale' })).toHaveProperty('disabled', false),
    );
    type('Amount', '300');

    completeSale();
    expect(await screen.findByText('page /receipt/:id')).toBeTruthy();
    const [first, second] = referencesOf(calls);
    expect(second).not.toBe(first);
    // Only the second attempt left a row, with the amount entered last.
    expect((await sales()).map((sale) => sale.amount_paid)).toEqual([300]);
  });
});
