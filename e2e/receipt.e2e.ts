/*
 * Takes one sale through its life in the browser: stored locally, pushed by a sync, copied as
 * receipt text, voided, then looked up in the sales list. Stock and sale state are compared
 * between the page's database and the POS double, so a change that reaches one side alone fails
 * the test. The steps depend on their order: the void menu is expected after the sync, and the
 * double's request log is read again at the end to show that another run repeats nothing.
 */
import { expect } from '@playwright/test';
import {
  expectAccessible,
  inspect,
  json,
  openApp,
  POS,
  resetBackend,
  select,
  sellTwo,
  signIn,
  sync,
  test,
} from './support';

// The receipt and the sales list in the browser: a sale stored through the page's own
// store and synced to the POS double, shared as text, then voided on the server.

const APP = 'http://127.0.0.1:4173';

/**
 * The POSTs the double logged for a path; the * in a path stands for whichever sale id was called.
 */
const requests = async (path: string) =>
  (await json(`${POS}/__test/requests?method=POST&path=${encodeURIComponent(path)}`)).requests as Array<{
    query: Record<string, string>;
    status: number | null;
  }>;

// Voids and refunds are counted exactly below, so log entries left by an earlier test would break
// the counts.
test.beforeEach(async () => {
  await resetBackend();
});

test('a synced sale is shared from its receipt, voided once on the server and listed', async ({
  page,
  context,
}) => {
  // Reading the clipboard back inside the page needs this grant for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP });
  await signIn(page);
  const server = await inspect();
  // The figures have to add up, since the receipt prints them: 300 for two units + 48 tax + 20 tip
  // = 368, and 400 paid leaves 32 change.
  const { productId, saleId } = await sellTwo(page, server.merchantId, {
    tax: 48,
    total: 368,
    amountPaid: 400,
    change: 32,
    metadata: '{"notes":"Tip: KES 20.00","taxRate":0.16,"tip":20.0}',
    clientReference: 'e2e-receipt-sale',
  });

  // Opened before the sale reaches the server, the receipt offers its void once a sync run has taken it there.
  await openApp(page, `/receipt/${saleId}`);
  await expect(page.getByRole('heading', { name: 'Payment Successful' })).toBeVisible();
  expect(await sync(page)).toBeNull();
  await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();
  // The remote id ties the local row to the double's record, so it is read after the sync.
  const [stored] = await select(page, 'SELECT remote_id, receipt_number FROM transactions WHERE id = ?', [
    saleId,
  ]);
  const [product] = await select(page, 'SELECT remote_id FROM products WHERE id = ?', [productId]);
  expect(stored.remote_id).toEqual(expect.any(String));
  // Two of 40 units are gone here; the void has to bring the count back to 40.
  expect((await server.get(`/api/v1/products/${product.remote_id}`)).quantity).toBe(38);

  await expect(page.getByText('Tip', { exact: true })).toBeVisible();
  await expectAccessible(page);

  // Debian's chromium has no share sheet: the text goes to the clipboard.
  await page.getByRole('button', { name: 'Share receipt' }).click();
  await expect(page.getByText('Receipt copied to clipboard')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`=== RECEIPT ===\nReceipt No: ${stored.receipt_number}\n`);
  expect(copied).toContain(
    'ITEMS:\n2x Sugar 1kg - KES 300.00\n\nSubtotal: KES 300.00\nTax: KES 48.00\nTip: KES 20.00\nTOTAL: KES 368.00\n',
  );

  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: /Void sale/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Void sale?' });
  await expect(dialog.getByLabel('Reason')).toBeFocused();
  await expectAccessible(page);
  await dialog.getByLabel('Reason').fill('Rang up the wrong item');
  await dialog.getByRole('button', { name: 'Void' }).click();
  await expect(page.getByText('Sale voided')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sale Cancelled' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'More options' })).toHaveCount(0);
  await expectAccessible(page);

  const voids = await requests('/api/v1/transactions/*/void');
  // Exactly one successful call, carrying the typed reason; the empty refund log checked next
  // rules out a refund sent alongside it.
  expect(voids.map((entry) => [entry.status, entry.query.reason])).toEqual([[200, 'Rang up the wrong item']]);
  expect(await requests('/api/v1/transactions/*/refund')).toEqual([]);
  expect((await server.get(`/api/v1/products/${product.remote_id}`)).quantity).toBe(40);
  expect(await select(page, 'SELECT quantity FROM products WHERE id = ?', [productId])).toEqual([
    { quantity: 40 },
  ]);
  // The voided sale keeps its row, with status 3 and still marked as synced.
  expect(await select(page, 'SELECT status, is_synced FROM transactions WHERE id = ?', [saleId])).toEqual([
    { status: 3, is_synced: 1 },
  ]);

  await openApp(page, '/transactions');
  const list = page.getByRole('list', { name: 'Transactions' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list.getByRole('listitem')).toContainText('KES 368.00');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page.getByRole('dialog', { name: 'Filter Transactions' })).toBeVisible();
  await expectAccessible(page);
  // The only sale is cancelled by now, so filtering on Completed has to empty a list that just
  // held one row.
  await page
    .getByRole('group', { name: 'Transaction Status' })
    .getByRole('button', { name: 'Completed' })
    .click();
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText('No transactions match filters')).toBeVisible();
  await expectAccessible(page);

  // A sync after the void moves nothing more at the double.
  expect(await sync(page)).toBeNull();
  // Had the void been applied again, the two units would have been returned twice and the stock
  // would read 42.
  expect(await requests('/api/v1/transactions/*/void')).toHaveLength(1);
  expect((await server.get(`/api/v1/products/${product.remote_id}`)).quantity).toBe(40);
});
