// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseProvider } from '../../../../core/providers/database_provider';
import type { CapturingLogger } from '../../../../core/platform/logger';
import { fakeAuthClient, renderAt } from '../../../../shared/widgets/screen_test_support';
import { StoreInfo } from '../../../auth/domain/entities/store_info';
import { User } from '../../../auth/domain/entities/user';
import { authProvider, authRepositoryProvider } from '../../../auth/presentation/providers/auth_provider';
import { MpesaStkQueryResponse, MpesaStkResponse } from '../../../payments/models/mpesa_models';
import { MpesaPendingError, mpesaServiceProvider } from '../../../payments/services/mpesa_service';
import {
  addProduct,
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import { cartProvider } from '../providers/cart_provider';
import { CheckoutScreen } from '../screens/checkout_screen';

let world: ProductWorld;
let pushes: { reference: string; phone: string; description: string; amount: number; attempt: number }[];
/** What the next queries answer, in order; a query beyond them is still being processed. */
let answers: Array<() => Promise<MpesaStkQueryResponse>>;

const result = (code: string, receipt: string | null = null, desc = `result ${code}`) =>
  new MpesaStkQueryResponse('0', '', 'mr-1', `ws_CO_${pushes.length}`, code, desc, receipt);
const answer =
  (code: string, receipt: string | null = null) =>
  () =>
    Promise.resolve(result(code, receipt));
const pending = () => Promise.reject(new MpesaPendingError());

beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
  pushes = [];
  answers = [];
  const service = world.store.get(mpesaServiceProvider);
  vi.spyOn(service, 'initiateStkPush').mockImplementation(
    async (reference, phone, description, amount, key) => {
      pushes.push({ reference, phone, description, amount, attempt: key.attempt });
      return new MpesaStkResponse('mr-1', `ws_CO_${pushes.length}`, '0', 'Accepted', '');
    },
  );
  vi.spyOn(service, 'queryTransactionStatus').mockImplementation(() => (answers.shift() ?? pending)());
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
  await world.dispose();
});

const db = () => world.store.get(databaseProvider);
const sales = () => db().customSelect('SELECT * FROM transactions ORDER BY id');

async function cartOf(price: number) {
  const id = await addProduct(world.store, 'Unga 2kg', { price, quantity: 20 });
  world.store.get(cartProvider.notifier).addProduct((await db().getProductById(id))!);
}

/** Signs in a user whose active store has `features` on. */
async function activeStoreWith(features: Record<string, boolean>) {
  fakeAuthClient(world.store, (request) =>
    request.url.endsWith('/api/v1/stores/store-1/pos-config')
      ? {
          status: 200,
          data: {
            pos_profile: 'supermarket',
            display_name: 'Supermarket',
            features,
            default_currency: 'KES',
          },
        }
      : { status: 404, data: {} },
  );
  const user = new User('m-1', '254700000001', 'Duka', new StoreInfo('store-1'), [new StoreInfo('store-1')]);
  vi.spyOn(world.store.get(authRepositoryProvider), 'getCurrentUser').mockResolvedValue(user);
  await world.store.get(authProvider.notifier).loadUser();
}

const open = () =>
  renderAt(world.store, '/new-sale/checkout', <CheckoutScreen />, { others: ['/new-sale', '/receipt/:id'] });
const dialog = () => within(screen.getByRole('dialog'));

/** Picks M-Pesa, completes the sale and pays from 0712345678, on the fake clock. */
async function payByMpesa() {
  fireEvent.click(screen.getByRole('radio', { name: /M-Pesa/ }));
  fireEvent.click(screen.getByRole('button', { name: 'Complete Sale' }));
  await screen.findByRole('dialog');
  fireEvent.change(dialog().getByLabelText('Phone Number'), { target: { value: '712345678' } });
  vi.useFakeTimers();
  fireEvent.click(dialog().getByRole('button', { name: 'Pay with M-Pesa' }));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function settled() {
  vi.useRealTimers();
  // Lets the store calls of a completion run.
  for (let i = 0; i < 20; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

describe('the checkout paid by M-Pesa', () => {
  it('asks the whole shillings rounded up and stores one sale when two slow queries both answer "0"', async () => {
    await cartOf(730); // 730 + 16 % = 846.80
    open();
    await payByMpesa();
    expect(dialog().getByText('Pay KES 847.00')).toBeTruthy();
    expect(pushes).toEqual([
      {
        reference: expect.stringMatching(/^TRX[0-9A-Z]{1,9}$/),
        phone: '254712345678',
        description: expect.stringMatching(/^Sale [0-9A-Z]+$/),
        amount: 847,
        attempt: 1,
      },
    ]);
    expect(pushes[0].description.length).toBeLessThanOrEqual(13);
    let release: () => void = () => {};
    const slow = () =>
      new Promise<MpesaStkQueryResponse>((resolve) => {
        release = () => resolve(result('0', 'RCP1234567'));
      });
    let releaseSecond: () => void = () => {};
    answers.push(
      slow,
      () =>
        new Promise((resolve) => {
          releaseSecond = () => resolve(result('0', 'RCP1234567'));
        }),
    );
    await tick(10_000);
    release();
    releaseSecond();
    await settled();
    expect(await screen.findByText('page /receipt/:id')).toBeTruthy();
    const stored = await sales();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      payment_method: 1,
      payment_reference: 'RCP1234567',
      total: 846.8,
      amount_paid: 847,
      change: 0,
      customer_phone: null,
    });
  });

  it('shows why a cancelled payment failed, stores nothing, and takes a second attempt', async () => {
    await cartOf(100);
    open();
    fireEvent.click(screen.getByRole('radio', { name: /M-Pesa/ }));
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '0712345678' } });
    await payByMpesa();
    answers.push(answer('1032'));
    await tick(10_000);
    expect(dialog().getByText('Payment Cancelled')).toBeTruthy();
    expect(dialog().getByText('You cancelled the payment request')).toBeTruthy();
    await tick(30_000);
    expect(pushes).toHaveLength(1);
    fireEvent.click(dialog().getByRole('button', { name: 'Done' }));
    expect(await sales()).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await tick(0);
    fireEvent.click(dialog().getByRole('button', { name: 'Pay with M-Pesa' }));
    await tick(0);
    expect(pushes.map((push) => push.attempt)).toEqual([1, 2]);
    answers.push(answer('0'));
    await tick(5000);
    await settled();
    const [sale] = await sales();
    // Without a receipt number the push's own id is the reference; the typed phone is the walk-in's.
    expect(sale).toMatchObject({
      payment_reference: 'ws_CO_2',
      customer_phone: '0712345678',
      amount_paid: 116,
    });
  });

  it('leaves a payment with no answer unconfirmed, locks the checkout to it, and stores a late "0" once', async () => {
    await cartOf(100);
    open();
    await payByMpesa();
    answers.push(() => Promise.reject(new Error('Network down')));
    await tick(120_000);
    expect(dialog().getByText('Payment Not Confirmed')).toBeTruthy();
    expect(dialog().queryByText('Payment Failed')).toBeNull();
    fireEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await tick(0);
    expect(screen.getByText(/An M-Pesa payment of KES 116\.00 is awaiting confirmation/)).toBeTruthy();
    expect(screen.getByRole('radio', { name: /Cash/ }).closest('fieldset')?.disabled).toBe(true);

    // "Complete Sale" checks the held push again instead of sending another.
    answers.push(answer('0'), answer('0'));
    fireEvent.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await tick(0);
    await settled();
    expect(pushes).toHaveLength(1);
    expect(await sales()).toHaveLength(1);
    const lines = (world.platform.logger as CapturingLogger).lines.join('\n');
    expect(lines).toContain('Status check error: Exception: Network down');
  });

  it('after "Cancel Payment" asks once more, and a "0" then completes the sale', async () => {
    await cartOf(100);
    open();
    await payByMpesa();
    answers.push(answer('0'));
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel Payment' }));
    await settled();
    expect((await sales()).length).toBe(1);
  });

  it('resumes a push held over a reload with its own sale: one sale, and the new cart is kept', async () => {
    await cartOf(100);
    open();
    await payByMpesa();
    vi.useRealTimers();
    // The page goes away while the customer types the PIN; a new sale is rung up after the reload.
    cleanup();
    world.store.get(cartProvider.notifier).clearCart();
    await cartOf(50);
    answers.push(answer('0', 'RCPRESUMED1'));
    open();
    await settled();
    const stored = await sales();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ total: 116, payment_reference: 'RCPRESUMED1' });
    expect(world.store.get(cartProvider).items.map((item) => item.product.price)).toEqual([50]);
    expect(pushes).toHaveLength(1);
  });

  it('takes a split: the cash part in cash, the rest by M-Pesa', async () => {
    await cartOf(100);
    vi.spyOn(world.store.get(mpesaServiceProvider), 'queryTransactionStatus').mockResolvedValue(result('0'));
    await activeStoreWith({ split_payments: true });
    open();
    fireEvent.click(await screen.findByRole('switch', { name: 'Split payment' }));
    fireEvent.change(screen.getByLabelText('Cash portion'), { target: { value: '100' } });
    expect(screen.getByText('Remainder on M-Pesa: KES 16.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await screen.findByRole('dialog');
    expect(dialog().getByText('Pay KES 16.00')).toBeTruthy();
    fireEvent.change(dialog().getByLabelText('Phone Number'), { target: { value: '712345678' } });
    vi.useFakeTimers();
    fireEvent.click(dialog().getByRole('button', { name: 'Pay with M-Pesa' }));
    await tick(5000);
    await settled();
    expect(pushes.map((push) => push.amount)).toEqual([16]);
    const [sale] = await sales();
    expect(sale).toMatchObject({ payment_method: 1, total: 116, amount_paid: 116, change: 0 });
    expect(JSON.parse(sale.metadata as string)).toMatchObject({
      split_cash: 100,
      notes: 'Split: KES 100.00 cash + KES 16.00 M-Pesa',
    });
  });
});
