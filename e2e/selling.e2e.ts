import { expect, type Page } from '@playwright/test';
import {
  call,
  expectAccessible,
  inspect,
  json,
  openApp,
  POS,
  register,
  resetBackend,
  scriptReplies,
  type Server,
  select,
  signIn,
  sync,
  waitForPosService,
  test,
} from './support';

// Selling end to end in the browser, through the screens, against the double: a product
// added on the form, cash sales rung up on the Sell tab, online and off, their receipts,
// the sales list and the dashboard, and what the double holds after each.

// The dashboard's day is the device's local day and the double's the East Africa day:
// in Nairobi the two agree. The service worker is let in so that the app reloads offline.
test.use({ timezoneId: 'Africa/Nairobi', serviceWorkers: 'allow' });

const APP = 'http://127.0.0.1:4173';
const PRODUCT = 'Unga 2kg';
const STOCK = 10;
const NOT_ON_SERVER_YET =
  'This sale has not reached the server yet: it can be voided or refunded once it has synced.';

/** Adds the product on the product form, with 100 as its price; answers its local id. */
async function addProduct(page: Page): Promise<number> {
  await openApp(page, '/products/add');
  await page.getByLabel('Product Name *').fill(PRODUCT);
  await page.getByLabel('Selling Price (KES) *').fill('100');
  await page.getByLabel('Current Stock').fill(String(STOCK));
  await page.getByRole('button', { name: 'Add Product' }).click();
  await expect(page.getByText('Product added successfully')).toBeVisible();
  const [product] = await select(page, 'SELECT id FROM products WHERE name = ?', [PRODUCT]);
  return product.id;
}

/**
 * Rings up one of the product on the Sell tab and pays cash: `tendered` typed into the
 * Amount field, or the prefilled exact amount; `change` is what the checkout must show.
 * Answers the sale's local id, read from the receipt's address.
 */
async function ringUpCashSale(
  page: Page,
  { tendered, change, audit = false }: { tendered?: string; change: string; audit?: boolean },
): Promise<number> {
  await expect(page).toHaveURL(/\/new-sale$/);
  await page
    .getByRole('list', { name: 'Products' })
    .getByRole('listitem')
    .filter({ hasText: PRODUCT })
    .getByRole('button')
    .click();
  await expect(page.getByRole('region', { name: 'Cart summary' })).toContainText('KES 116.00');
  if (audit) await expectAccessible(page);
  await page.getByRole('button', { name: 'Checkout (1 item)' }).click();

  await expect(page).toHaveURL(/\/new-sale\/checkout$/);
  await expect(page.getByRole('region', { name: 'Order Summary' })).toContainText('KES 116.00');
  const amount = page.getByRole('textbox', { name: 'Amount' });
  await expect(amount).toHaveValue('116.00');
  if (tendered !== undefined) await amount.fill(tendered);
  await expect(page.getByRole('status', { name: 'Change' })).toContainText(change);
  if (audit) await expectAccessible(page);
  await page.getByRole('button', { name: 'Complete Sale' }).click();

  await expect(page).toHaveURL(/\/receipt\/\d+$/);
  await expect(page.getByRole('heading', { name: 'Payment Successful' })).toBeVisible();
  return Number(new URL(page.url()).pathname.split('/').at(-1));
}

/**
 * From a receipt back to the Sell tab. The sale's message floats over the receipt's
 * actions for its few seconds, and stays while the pointer rests on it, as the pointer of
 * the "Complete Sale" press does: move away and let it go first, as a cashier would.
 */
async function newSaleFromReceipt(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'New Sale' }).click();
}

/** Every sale the double holds for the merchant, in full. */
async function serverSales(server: Server): Promise<any[]> {
  const { transactions } = await server.get('/api/v1/sync/reconcile');
  return Promise.all(
    transactions.map((sale: { id: string }) => server.get(`/api/v1/transactions/${sale.id}`)),
  );
}

const serverStock = async (server: Server, page: Page, productId: number) => {
  const [{ remote_id }] = await select(page, 'SELECT remote_id FROM products WHERE id = ?', [productId]);
  return (await server.get(`/api/v1/products/${remote_id}`)).quantity as number;
};

const localStock = async (page: Page, productId: number) =>
  (await select(page, 'SELECT quantity FROM products WHERE id = ?', [productId]))[0].quantity as number;

const unsyncedSales = async (page: Page) =>
  (await select(page, 'SELECT COUNT(*) AS n FROM transactions WHERE is_synced = 0'))[0].n as number;

/** The double's log of one kind of request, oldest first. */
const requests = async (method: string, path: string) =>
  (await json(`${POS}/__test/requests?method=${method}&path=${encodeURIComponent(path)}`)).requests as Array<{
    query: Record<string, string>;
    status: number | null;
    dropped: boolean;
  }>;

/** "dd/MM/yyyy HH:mm" in Nairobi, as the receipt prints a moment. */
function nairobiTime(seconds: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Africa/Nairobi',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(seconds * 1000))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

test.beforeAll(waitForPosService);

test.beforeEach(async () => {
  await resetBackend();
});

test('a new merchant sells online and offline: three sales reach the double once each, and the list and dashboard agree', async ({
  page,
  context,
}) => {
  // Four sales through the screens, two of their messages waited out.
  test.setTimeout(90_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP });
  const phone = '254711000456';
  await register(page, { businessName: 'Duka la Baraka', location: 'Thika', ownerName: 'Baraka', phone });
  const server = await inspect(phone);
  const productId = await addProduct(page);

  // The first sale, online, from the Sell tab.
  await page.getByRole('button', { name: 'Sell' }).click();
  const firstId = await ringUpCashSale(page, { tendered: '200', change: 'KES 84.00', audit: true });
  await expect(page.getByText('Excellent! Another successful sale! 🎉')).toBeVisible();
  const receipt = page.getByRole('main');
  await expect(receipt).toContainText('Amount Paid:KES 200.00');
  await expect(receipt).toContainText('Change:KES 84.00');
  await expectAccessible(page);

  // Debian's chromium has no share sheet: the text goes to the clipboard.
  await page.getByRole('button', { name: 'Share receipt' }).click();
  await expect(page.getByText('Receipt copied to clipboard')).toBeVisible();
  const [first] = await select(page, 'SELECT receipt_number, created_at FROM transactions WHERE id = ?', [
    firstId,
  ]);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    [
      '=== RECEIPT ===',
      `Receipt No: ${first.receipt_number}`,
      `Date: ${nairobiTime(first.created_at)}`,
      '',
      'ITEMS:',
      `1x ${PRODUCT} - KES 100.00`,
      '',
      'Subtotal: KES 100.00',
      'Tax: KES 16.00',
      'TOTAL: KES 116.00',
      '',
      'Thank you for your purchase!',
      '',
    ].join('\n'),
  );
  // The run the sale started takes it to the double.
  await expect(page.getByText(NOT_ON_SERVER_YET)).toHaveCount(0);
  expect(await serverSales(server)).toHaveLength(1);

  // The page was opened before the service worker took over: one load under it, while
  // online, makes sure that every screen comes from it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Payment Successful' })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

  // Two more with the network down.
  await context.setOffline(true);
  await newSaleFromReceipt(page);
  await ringUpCashSale(page, { change: 'KES 0.00' });
  await newSaleFromReceipt(page);
  const thirdId = await ringUpCashSale(page, { tendered: '500', change: 'KES 384.00' });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Payment Successful' })).toBeVisible();
  await expect(page.getByText(NOT_ON_SERVER_YET)).toBeVisible();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  expect(await unsyncedSales(page)).toBe(2);
  expect(await serverSales(server)).toHaveLength(1);

  // Back online, the app pushes them by itself.
  await context.setOffline(false);
  await expect.poll(() => unsyncedSales(page), { timeout: 20_000 }).toBe(0);
  await expect(page.getByText(NOT_ON_SERVER_YET)).toHaveCount(0);
  expect(page.url()).toMatch(new RegExp(`/receipt/${thirdId}$`));

  const local = await select(page, 'SELECT client_reference FROM transactions ORDER BY id');
  const sales = await serverSales(server);
  const [{ remote_id: productRemoteId }] = await select(page, 'SELECT remote_id FROM products WHERE id = ?', [
    productId,
  ]);
  expect(sales).toHaveLength(3);
  expect(
    sales.map((sale) => [sale.client_reference, sale.status, sale.total, sale.amount_paid, sale.items]),
  ).toEqual(
    expect.arrayContaining(
      local.map((row, index) => [
        row.client_reference,
        'completed',
        116,
        [200, 116, 500][index],
        [expect.objectContaining({ product_id: productRemoteId, quantity: 1 })],
      ]),
    ),
  );
  // Each unit sold left the stock once, at the double and on the device.
  expect(await serverStock(server, page, productId)).toBe(STOCK - 3);
  expect(await localStock(page, productId)).toBe(STOCK - 3);

  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  const today = page.getByRole('region', { name: "Today's Sales" });
  // The sum of the totals, whatever was tendered.
  await expect(today.getByText('KES 348.00')).toBeVisible();
  await expect(today.getByText('3 transactions')).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: /^Sales\shistory$/ }).click();
  await expect(page).toHaveURL(/\/transactions$/);
  const list = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
  await expect(list).toHaveCount(3);
  for (const item of await list.all()) await expect(item).toContainText('KES 116.00');
  await expectAccessible(page);
});

test('a sale whose post is dropped after the double stored it is held there once, and its void restores the stock', async ({
  page,
}) => {
  await signIn(page);
  const server = await inspect();
  const productId = await addProduct(page);
  await scriptReplies('POST', '/api/v1/transactions', [{ dropAfterCommit: true }]);

  await page.getByRole('button', { name: 'Sell' }).click();
  const saleId = await ringUpCashSale(page, { tendered: '200', change: 'KES 84.00' });
  // The run the sale started lost the answer; a row that failed waits for its back-off,
  // which the merchant's "retry now" cuts short.
  await expect
    .poll(
      async () => {
        if ((await unsyncedSales(page)) === 0) return 0;
        await call(page, 'syncQueueDao', 'forceAllDueNow');
        await sync(page);
        return unsyncedSales(page);
      },
      { timeout: 20_000 },
    )
    .toBe(0);

  const posts = await requests('POST', '/api/v1/transactions');
  expect(posts[0]).toMatchObject({ status: 201, dropped: true });
  for (const repeat of posts.slice(1)) expect(repeat).toMatchObject({ status: 200, dropped: false });
  const [local] = await select(page, 'SELECT remote_id, client_reference FROM transactions WHERE id = ?', [
    saleId,
  ]);
  const held = await serverSales(server);
  expect(held.map((sale) => sale.id)).toEqual([local.remote_id]);
  expect(held[0]).toMatchObject({ client_reference: local.client_reference, total: 116 });
  expect(await serverStock(server, page, productId)).toBe(STOCK - 1);

  // The receipt offers the void once the sale is on the server; the messages of the sale
  // have had their time first, so that the void's own shows at once.
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: /Void sale/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Void sale?' });
  await dialog.getByLabel('Reason').fill('Customer changed their mind');
  await dialog.getByRole('button', { name: 'Void' }).click();
  await expect(page.getByText('Sale voided')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sale Cancelled' })).toBeVisible();
  await expectAccessible(page);

  const voids = await requests('POST', '/api/v1/transactions/*/void');
  expect(voids.map((entry) => [entry.status, entry.query.reason])).toEqual([
    [200, 'Customer changed their mind'],
  ]);
  expect(await server.get(`/api/v1/transactions/${local.remote_id}`)).toMatchObject({ status: 'cancelled' });
  expect(await serverStock(server, page, productId)).toBe(STOCK);
  expect(await localStock(page, productId)).toBe(STOCK);
  // A run after the void moves nothing more at the double.
  expect(await sync(page)).toBeNull();
  expect(await requests('POST', '/api/v1/transactions/*/void')).toHaveLength(1);
  expect(await serverStock(server, page, productId)).toBe(STOCK);
});
