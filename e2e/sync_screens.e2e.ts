/*
 * Drives the sync status and sync history pages through a signed-in browser page and checks what
 * they show against the page's own store. Products go straight into that store through the debug
 * handle, and a sync pushes them before either page is opened. The history test then rewrites one
 * queue row by hand to get a failed push without waiting for real failures. The requests the
 * double has recorded tell whether a retry really went out, so the count has to be read before the
 * retry and again after it.
 */
import { expect, type Page } from '@playwright/test';
import {
  call,
  expectAccessible,
  inspect,
  json,
  openApp,
  POS,
  resetBackend,
  signIn,
  sync,
  waitForPosService,
  test,
} from './support';

// The sync status and sync history pages in chromium against the double: reached by
// their addresses after a sign-in, read from the page's own store and preferences.

/** The queue's failed status (pending 0, in progress 1, completed 2, failed 3). */
const FAILED = 3;

/** A product of the merchant in the page's store; its create is queued. */
const addProduct = (page: Page, merchantId: string, name: string) =>
  page.evaluate(
    async ([merchant, productName]) => {
      const debug = (globalThis as any).__tavoDebug;
      return (await debug
        .database()
        .productsDao.insertProduct(
          debug.ProductsCompanion.insert({ name: productName, price: 90, merchantId: merchant }),
        )) as number;
    },
    [merchantId, name] as const,
  );

/**
 * Counts what the double has recorded, so a test compares two readings instead of relying on an
 * absolute number.
 */
const productPosts = async () =>
  ((await json(`${POS}/__test/requests?method=POST&path=/api/v1/products`)).requests as unknown[]).length;

test.beforeAll(waitForPosService);

test.beforeEach(async () => {
  await resetBackend();
});

test('the sync status page shows the last clean run and the event stream, and runs a sync', async ({
  page,
}) => {
  await signIn(page);
  const server = await inspect();
  await addProduct(page, server.merchantId, 'Sugar 1kg');
  // The run must finish before the page is opened: the checks below expect a time of last sync in
  // place of "Never synced".
  expect(await sync(page)).toBeNull();

  await openApp(page, '/sync-status');
  await expect(page.getByRole('heading', { name: 'Sync Status' })).toBeVisible();
  await expect(page.getByText('Event Sync Statistics')).toBeVisible();
  await expect(page.getByText('Never synced')).toHaveCount(0);
  // Matches the form of the time and not its value: a three-letter month, a two-digit day, the
  // year, then hours and minutes.
  await expect(page.getByText(/^[A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2}$/)).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Event-Based Sync' })).toBeDisabled();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.getByText('Sync completed successfully')).toBeVisible();
  await expectAccessible(page);
});

test('the sync history page lists the queue by status and sends a failed row once more', async ({ page }) => {
  await signIn(page);
  const server = await inspect();
  await addProduct(page, server.merchantId, 'Sugar 1kg');
  const milk = await addProduct(page, server.merchantId, 'Milk 500ml');
  expect(await sync(page)).toBeNull();
  // Milk's push is then taken as failed for good, its three attempts used.
  await call(page, 'db', 'customUpdate', [
    "UPDATE sync_queue SET status = ?, retry_count = 3, last_error = 'Exception: timeout' WHERE entity_type = 'product' AND entity_local_id = ?",
    [FAILED, milk],
    ['sync_queue'],
  ]);
  // Read after the first sync, so the posts that created Sugar and Milk are already in it and the
  // retry accounts for the difference of one.
  const postsBefore = await productPosts();

  await openApp(page, '/sync-history');
  await expect(page.getByRole('heading', { name: 'Sync History' })).toBeVisible();
  const tab = page.getByRole('tabpanel');
  await expect(tab.getByText('Synced', { exact: true })).toBeVisible();
  await expect(tab.getByText('Failed', { exact: true })).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('tab', { name: 'Failed' }).click();
  await page.getByText('Exception: timeout').click();
  const details = page.getByRole('dialog', { name: `Sync Details - product #${milk}` });
  await expect(details).toBeVisible();
  await details.getByText('Payload Data').click();
  await expectAccessible(page);

  await details.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Sync retry scheduled')).toBeVisible();
  await expect(tab.getByText('No sync items')).toBeVisible();
  // The toast speaks of a scheduled retry, so the post may arrive a little later and the count is
  // polled.
  await expect.poll(productPosts).toBe(postsBefore + 1);
  await page.getByRole('tab', { name: 'Completed' }).click();
  // Both creates are now completed: Sugar's from the first run and Milk's from the retry.
  await expect(tab.getByText('Synced', { exact: true })).toHaveCount(2);
  await expectAccessible(page);
});
