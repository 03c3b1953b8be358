import { expect } from '@playwright/test';
import {
  expectAccessible,
  expectSnackBarClearOf,
  inspect,
  json,
  openApp,
  POS,
  resetBackend,
  select,
  signIn,
  waitForPosService,
  test,
} from './support';

// The checkout in the browser: a cash sale rung up on the Sell tab, stored in the page's
// store with its stock, and pushed once to the POS double by the sync run it starts.

test.beforeAll(waitForPosService);

test.beforeEach(async () => {
  await resetBackend();
});

test('a cash sale of 100 × 1 with 200 tendered is stored at 116.00 with 84.00 change and synced once', async ({
  page,
}) => {
  await signIn(page);
  const server = await inspect();
  const productId = await page.evaluate(async (merchant) => {
    const debug = (globalThis as any).__tavoDebug;
    return (await debug.database().productsDao.insertProduct(
      debug.ProductsCompanion.insert({
        name: 'Unga 2kg',
        price: 100,
        merchantId: merchant,
        quantity: new debug.Value(10),
      }),
    )) as number;
  }, server.merchantId);

  await openApp(page, '/new-sale');
  const grid = page.getByRole('list', { name: 'Products' });
  await grid.getByRole('listitem').filter({ hasText: 'Unga 2kg' }).getByRole('button').click();
  // The message stands above the cart's bar and the navigation; the tap on Checkout lands.
  await expect(page.getByText('Unga 2kg added to cart')).toBeVisible();
  await expectSnackBarClearOf(page, page.getByRole('region', { name: 'Cart summary' }));
  await expect(page.getByText('Unga 2kg added to cart')).toBeHidden();
  await page.getByRole('button', { name: 'Checkout (1 item)' }).click();

  await expect(page).toHaveURL(/\/new-sale\/checkout$/);
  await expect(page.getByRole('heading', { name: 'Checkout' })).toBeVisible();
  const summary = page.getByRole('region', { name: 'Order Summary' });
  await expect(summary).toContainText('1x Unga 2kg');
  await expect(summary).toContainText('KES 116.00');
  await expect(page.getByRole('textbox', { name: 'Amount' })).toHaveValue('116.00');
  await page.getByRole('textbox', { name: 'Amount' }).fill('200');
  await expect(page.getByRole('status', { name: 'Change' })).toContainText('KES 84.00');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  await expect(page.getByText('Excellent! Another successful sale! 🎉')).toBeVisible();
  await expectSnackBarClearOf(page, page.getByRole('navigation', { name: 'Receipt actions' }));
  const saleId = Number(new URL(page.url()).pathname.split('/').at(-1));

  const [sale] = await select(page, 'SELECT * FROM transactions WHERE id = ?', [saleId]);
  expect(sale).toMatchObject({
    subtotal: 100,
    tax: 16,
    discount: 0,
    total: 116,
    amount_paid: 200,
    change: 84,
    customer_phone: null,
    merchant_id: server.merchantId,
  });
  expect(await select(page, 'SELECT quantity FROM products WHERE id = ?', [productId])).toEqual([
    { quantity: 9 },
  ]);

  // The run the sale started pushes it, alone: no post went out before the sale was stored.
  await expect
    .poll(async () => (await select(page, 'SELECT is_synced FROM transactions WHERE id = ?', [saleId]))[0])
    .toEqual({ is_synced: 1 });
  const [synced] = await select(page, 'SELECT remote_id, client_reference FROM transactions WHERE id = ?', [
    saleId,
  ]);
  expect((await server.get('/api/v1/sync/reconcile')).counts).toMatchObject({ transactions: 1 });
  expect(await server.get(`/api/v1/transactions/${synced.remote_id}`)).toMatchObject({
    client_reference: synced.client_reference,
    total: 116,
  });
  const posts = (await json(`${POS}/__test/requests?method=POST&path=/api/v1/transactions`)).requests;
  expect(posts).toHaveLength(1);

  // The checkout was replaced by the Sell tab, beneath the receipt.
  await page.goBack();
  await expect(page).toHaveURL(/\/new-sale$/);
});
