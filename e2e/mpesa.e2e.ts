/*
 * Drives M-Pesa payments through the checkout and compares what the page's store, the auth double
 * and the provider double each recorded. A test sets the outcome of the coming push, pays through
 * the dialog, and then moves the page's fake clock forward so that the next status query runs. The
 * clock is installed before sign-in, and the merchant's keys are in place before the checkout
 * opens. The expected request counts are exact, so they rely on the reset that runs before each
 * test.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  AUTH,
  DEMO_PHONE,
  expectAccessible,
  json,
  lastCode,
  openApp,
  POS,
  resetBackend,
  select,
  signIn,
  waitForPosService,
} from './support';

// M-Pesa in the browser against the doubles: the keys saved from the Payments tab, the push
// relayed by the auth double to the provider double, the status polled on the page's clock,
// and the sale stored with the provider's reference (or nothing stored when it fails).

const MPESA = 'http://127.0.0.1:8012';
/**
 * Serves only as the filter on the provider double's request log, to pick out the pushes that got
 * as far as the provider.
 */
const PUSH = '/mpesa/stkpush/v1/processrequest';
const CALLBACK = '/api/v1/payments/mpesa/callback';

test.beforeAll(waitForPosService);
test.beforeEach(async () => {
  await resetBackend();
});

/** The outcomes of the next pushes the provider double takes. */
const outcomes = (...items: object[]) =>
  json(`${MPESA}/__test/mpesa/outcomes`, { method: 'POST', body: JSON.stringify({ outcomes: items }) });
const providerPushes = async () => (await json(`${MPESA}/__test/requests?path=${PUSH}`)).requests;
/**
 * Callbacks are looked up at the auth double, since that is where the provider reports the result;
 * the page receives none itself.
 */
const callbacks = async () => (await json(`${AUTH}/__test/requests?path=${CALLBACK}`)).requests;

/** A session of the demo merchant from another device, to read and set up what the doubles hold. */
async function session() {
  // A code has to be requested before the login, because lastCode reads the latest one issued for
  // this phone.
  await json(`${AUTH}/api/v1/auth/request-otp`, {
    method: 'POST',
    body: JSON.stringify({ phone_number: DEMO_PHONE }),
  });
  const body = await json(`${AUTH}/api/v1/auth/login`, {
    method: 'POST',
    body: JSON.stringify({
      phone_number: DEMO_PHONE,
      otp: await lastCode(DEMO_PHONE),
      device_fingerprint: 'e2e-mpesa-inspector',
    }),
  });
  const headers = { Authorization: `Bearer ${body.access_token}` };
  return {
    merchantId: body.merchant_id as string,
    storeId: body.active_store.id as string,
    get: (url: string) => json(url, { headers }),
    post: (url: string, value: unknown) =>
      json(url, { method: 'POST', headers, body: JSON.stringify(value) }),
    patch: (url: string, value: unknown) =>
      json(url, { method: 'PATCH', headers, body: JSON.stringify(value) }),
  };
}

/**
 * Expects a signed-in merchant without keys, as the "Not Configured" text is checked first. It
 * loads the app anew at /settings, so state held only in the running page is lost.
 */
async function saveKeysFromSettings(page: Page) {
  await openApp(page, '/settings');
  await page.getByRole('tab', { name: 'Payments' }).click();
  await expect(page.getByText('M-Pesa Keys Not Configured')).toBeVisible();
  await page.getByRole('textbox', { name: 'Consumer Key' }).fill('e2e-consumer-key-0001');
  await page.getByRole('textbox', { name: 'Consumer Secret' }).fill('e2e-consumer-secret-0001');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Save Keys' }).click();
  await expect(page.getByText('M-Pesa keys saved successfully')).toBeVisible();
  await expect(page.getByText('M-Pesa Keys Configured')).toBeVisible();
}

/**
 * A product of `price` in the page's store, in the cart, and the checkout open; from a new
 * load of the Sell tab, or (`inApp`) reached through the app's own navigation.
 */
async function checkoutOf(page: Page, merchantId: string, price: number, inApp = false) {
  // The function runs inside the browser and cannot see this file's variables, so the merchant and
  // price are handed over as arguments.
  await page.evaluate(
    async ([merchant, amount]) => {
      const debug = (globalThis as any).__tavoDebug;
      await debug.database().productsDao.insertProduct(
        debug.ProductsCompanion.insert({
          name: 'Unga 2kg',
          price: amount,
          merchantId: merchant,
          quantity: new debug.Value(10),
        }),
      );
    },
    [merchantId, price] as const,
  );
  // The in-app route keeps the running page and what it learned at sign-in; openApp would start it
  // again.
  if (inApp) await page.getByRole('button', { name: 'Sell' }).click();
  else await openApp(page, '/new-sale');
  await page
    .getByRole('list', { name: 'Products' })
    .getByRole('listitem')
    .filter({ hasText: 'Unga 2kg' })
    .getByRole('button')
    .click();
  await page.getByRole('button', { name: 'Checkout (1 item)' }).click();
  await expect(page.getByRole('heading', { name: 'Checkout' })).toBeVisible();
}

/**
 * Stops once the push is sent and the dialog is waiting. The caller has to advance the clock to
 * get an outcome, and gets the dialog back to read the result from it.
 */
async function payFromDialog(page: Page, amountText: string) {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(amountText)).toBeVisible();
  await dialog.getByLabel('Phone Number').fill('712345678');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Pay with M-Pesa' }).click();
  await expect(dialog.getByText('Check your phone')).toBeVisible();
  return dialog;
}

const storedSales = (page: Page) => select(page, 'SELECT * FROM transactions ORDER BY id');

test('a paid push stores the sale once with the provider receipt number, rounded up to whole shillings', async ({
  page,
}) => {
  // Installed before the app loads so that its timers run on the fake clock; otherwise fastForward
  // could not bring on the status poll.
  await page.clock.install();
  await signIn(page);
  const server = await session();
  await saveKeysFromSettings(page);
  await checkoutOf(page, server.merchantId, 730);
  await page.getByRole('radio', { name: /M-Pesa/ }).check();
  await expectAccessible(page);
  await outcomes({ result_code: '0', after_ms: 0 });
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  // The checkout total is the price plus 16%: 730 × 1.16 = 846.80, which the push rounds up to
  // 847.
  await payFromDialog(page, 'Pay KES 847.00');

  // The provider's callback brings the receipt number; the outcome itself comes from the next query.
  await expect.poll(async () => (await callbacks()).length).toBe(1);
  // Moved only after the callback has arrived, so the query that settles the payment can already
  // find the receipt number.
  await page.clock.fastForward(5000);
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  await expect(page.getByText('Amount Paid:')).toBeVisible();
  await expectAccessible(page);

  const [sale] = await storedSales(page);
  // The 0.20 gained by rounding up is part of amount_paid and is not given as change. Method 1 in
  // the page's store is the one the server calls mpesa, as the last check shows.
  expect(sale).toMatchObject({ payment_method: 1, total: 846.8, amount_paid: 847, change: 0 });
  expect(sale.payment_reference).toMatch(/^[A-Z0-9]{10}$/);
  expect(await storedSales(page)).toHaveLength(1);
  expect(await providerPushes()).toHaveLength(1);
  await expect
    .poll(async () => (await select(page, 'SELECT remote_id FROM transactions'))[0].remote_id)
    .not.toBeNull();
  const [{ remote_id }] = await select(page, 'SELECT remote_id FROM transactions');
  expect(await server.get(`${POS}/api/v1/transactions/${remote_id}`)).toMatchObject({
    payment_method: 'mpesa',
    payment_reference: sale.payment_reference,
    amount_paid: 847,
  });
});

test('a cancelled push stores nothing and says why; the next attempt is a new push', async ({ page }) => {
  await page.clock.install();
  await signIn(page);
  const server = await session();
  await saveKeysFromSettings(page);
  await checkoutOf(page, server.merchantId, 100);
  await page.getByRole('radio', { name: /M-Pesa/ }).check();
  // Outcomes are used up in order: the first push ends as cancelled, and the second, made after
  // the dialog is closed, succeeds.
  await outcomes({ result_code: '1032', after_ms: 0 }, { result_code: '0', after_ms: 0 });
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  const dialog = await payFromDialog(page, 'Pay KES 116.00');
  await page.clock.fastForward(5000);
  await expect(dialog.getByText('Payment Cancelled')).toBeVisible();
  await expect(dialog.getByText('You cancelled the payment request')).toBeVisible();
  await expectAccessible(page);
  // Gives any leftover poll another 20 seconds of page time, to show that a cancelled payment
  // neither stores a sale later nor sends another push by itself.
  await page.clock.fastForward(20_000);
  expect(await storedSales(page)).toHaveLength(0);
  expect(await providerPushes()).toHaveLength(1);
  await dialog.getByRole('button', { name: 'Done' }).click();

  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await payFromDialog(page, 'Pay KES 116.00');
  await page.clock.fastForward(5000);
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  const attempts = (await json(`${AUTH}/__test/requests?path=/api/v1/payments/mpesa/stk-push`)).requests;
  expect(attempts.map((request: any) => request.body.attempt)).toEqual([1, 2]);
  // Both attempts carry one client_reference, so they belong to the same sale; only the attempt
  // number, 1 and then 2, tells them apart.
  expect(new Set(attempts.map((request: any) => request.body.client_reference)).size).toBe(1);
  expect(await providerPushes()).toHaveLength(2);
  expect(await storedSales(page)).toHaveLength(1);
});

test('a split takes the cash part and asks the rest by M-Pesa', async ({ page }) => {
  // The supermarket profile offers the split; it is chosen before the page signs in and reads it.
  const server = await session();
  await server.patch(`${AUTH}/api/v1/stores/${server.storeId}/pos-config`, { pos_profile: 'supermarket' });
  // The keys are set through the API because saveKeysFromSettings would load the page anew, which
  // this test avoids after sign-in.
  await server.post(`${AUTH}/api/v1/auth/mpesa-keys`, {
    consumer_key: 'e2e-consumer-key-0001',
    consumer_secret: 'e2e-consumer-secret-0001',
  });
  await page.clock.install();
  await signIn(page);
  // The active store, whose profile offers the split, is the one of this sign-in: no new load.
  await checkoutOf(page, server.merchantId, 100, true);
  // With tax the total is 116, so 100 in cash leaves 16 for the push.
  await page.getByRole('switch', { name: 'Split payment' }).check();
  await page.getByLabel('Cash portion').fill('100');
  await expect(page.getByText('Remainder on M-Pesa: KES 16.00')).toBeVisible();
  await expectAccessible(page);
  await outcomes({ result_code: '0', after_ms: 0 });
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await payFromDialog(page, 'Pay KES 16.00');
  await page.clock.fastForward(5000);
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  await expect(page.getByText('Cash:')).toBeVisible();

  const [sale] = await storedSales(page);
  // A split is stored as an M-Pesa sale whose amount_paid covers both parts, 100 + 16 = 116; the
  // cash share is found only in metadata, which is JSON text and has to be parsed.
  expect(sale).toMatchObject({ payment_method: 1, total: 116, amount_paid: 116, change: 0 });
  expect(JSON.parse(sale.metadata)).toMatchObject({
    split_cash: 100,
    notes: 'Split: KES 100.00 cash + KES 16.00 M-Pesa',
  });
  const [push] = await providerPushes();
  expect(push.body.Amount).toBe(16);
});

test('a push whose answer is lost reaches the provider once, and its sale is stored once', async ({
  page,
}) => {
  await page.clock.install();
  await signIn(page);
  const server = await session();
  await saveKeysFromSettings(page);
  await checkoutOf(page, server.merchantId, 100);
  await page.getByRole('radio', { name: /M-Pesa/ }).check();
  await outcomes({ result_code: '0', after_ms: 0 });
  // Scripts a single lost reply: the auth double handles the push request, but the page gets no
  // answer to it. The checks below make sure that this leads to no second push.
  await json(`${AUTH}/__test/script`, {
    method: 'POST',
    body: JSON.stringify({
      method: 'POST',
      path: '/api/v1/payments/mpesa/stk-push',
      replies: [{ dropAfterCommit: true }],
    }),
  });
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await payFromDialog(page, 'Pay KES 116.00');
  await expect.poll(async () => (await callbacks()).length).toBe(1);
  await page.clock.fastForward(5000);
  await expect(page).toHaveURL(/\/receipt\/\d+$/);

  const [push] = await providerPushes();
  expect(await providerPushes()).toHaveLength(1);
  const relayed = (await json(`${AUTH}/__test/requests?path=/api/v1/payments/mpesa/stk-query`)).requests;
  const ids = new Set(relayed.map((request: any) => request.body.CheckoutRequestID));
  // Every status query must ask about the same checkout id. A size of 1 also proves that at least
  // one query was made, since none would give 0.
  expect(ids.size).toBe(1);
  expect(push.status).toBe(200);
  const sales = await storedSales(page);
  expect(sales).toHaveLength(1);
  expect(sales[0].payment_reference).toMatch(/^[A-Z0-9]{10}$/);
});
