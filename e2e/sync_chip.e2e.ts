import { expect, type Page } from '@playwright/test';
import {
  expectAccessible,
  inspect,
  openApp,
  POS,
  resetBackend,
  select,
  signIn,
  sync,
  waitForPosService,
  test,
} from './support';

// The dashboard's sync chip in the browser, over the page's own store, against the double.

const chip = (page: Page, name: string) => page.getByRole('button', { name: `Sync status: ${name}` });

/** A product stored and synced through the page's store; answers its local id. */
const syncedProduct = async (page: Page, merchantId: string): Promise<number> => {
  const id = await page.evaluate(async (merchant) => {
    const debug = (globalThis as any).__tavoDebug;
    return (await debug.database().productsDao.insertProduct(
      debug.ProductsCompanion.insert({
        name: 'Sugar 1kg',
        price: 150,
        merchantId: merchant,
        quantity: new debug.Value(40),
      }),
    )) as number;
  }, merchantId);
  expect(await sync(page)).toBeNull();
  return id;
};

test.beforeAll(waitForPosService);

test.beforeEach(async () => {
  await resetBackend();
});

test('a product changed offline shows on the chip, and run-now clears it once the network is back', async ({
  page,
  context,
}) => {
  await signIn(page);
  const server = await inspect();
  const productId = await syncedProduct(page, server.merchantId);
  await openApp(page, '/dashboard');
  await expect(chip(page, 'nothing waiting')).toBeVisible();

  // Service workers are off in these tests, so every screen the walk needs is opened
  // once while online: the stock list, the product's screen, and back home.
  await page.getByRole('button', { name: 'Stock' }).click();
  await page.getByRole('listitem').filter({ hasText: 'Sugar 1kg' }).click();
  await expect(page).toHaveURL(new RegExp(`/products/${productId}$`));
  await context.setOffline(true);
  await page.getByLabel('Selling Price (KES) *').fill('175');
  await page.getByRole('button', { name: 'Update Product' }).click();
  await expect(page.getByText('Product updated successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/inventory$/);
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(chip(page, '1 waiting')).toContainText('1');

  // Back online, the product's pushes fail until the merchant asks, so that the run the
  // network's return starts leaves the row for run-now.
  await page.route(`${POS}/api/v1/products/**`, (route) => route.abort('connectionrefused'));
  await context.setOffline(false);
  expect(await sync(page)).toBeNull();
  const [row] = await select(page, 'SELECT retry_count, last_error FROM sync_queue WHERE status = 0');
  expect(row).toMatchObject({ retry_count: expect.any(Number), last_error: expect.any(String) });
  await page.unrouteAll();
  await expect(chip(page, '1 waiting')).toBeVisible();

  await chip(page, '1 waiting').click();
  const dialog = page.getByRole('dialog', { name: 'Sync Status' });
  await expect(dialog.getByText('1 items waiting to sync')).toBeVisible();
  await expect(
    dialog.getByText(
      "You're online. Items are retrying automatically — tap Sync Now to push them right away.",
    ),
  ).toBeVisible();
  await expectAccessible(page);

  await dialog.getByRole('button', { name: 'Sync Now' }).click();
  await expect(page.getByText('Synced — 1 item pushed')).toBeVisible();
  await expect(chip(page, 'nothing waiting')).toBeVisible();
  const [{ remote_id: remoteId }] = await select(page, 'SELECT remote_id FROM products WHERE id = ?', [
    productId,
  ]);
  expect(await server.get(`/api/v1/products/${remoteId}`)).toMatchObject({ name: 'Sugar 1kg', price: 175 });
});
