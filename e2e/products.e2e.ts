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
  sync,
  waitForPosService,
  test,
} from './support';

// The catalogue in the browser, over the page's own store, against the double.

/** A 2 × 2 red PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** Registers a new business on the page and answers its phone number. */
async function registerOnPage(page: Page): Promise<string> {
  const phone = `2547${String(Date.now()).slice(-8)}`;
  await register(page, { businessName: 'Duka la Amina', location: 'Nakuru', ownerName: 'Amina', phone });
  return phone;
}

/** The merchant's products as the POS double holds them, read with a credential of another device. */
async function serverProducts(phone: string): Promise<Array<Record<string, unknown>>> {
  const server = await inspect(phone);
  return (await server.get('/api/v1/products?size=100')).items;
}

const productCreates = async (): Promise<number> =>
  (await json(`${POS}/__test/requests?method=POST&path=${encodeURIComponent('/api/v1/products')}`)).requests
    .length;

async function fillProduct(page: Page, name: string, price: string, stock: string): Promise<void> {
  await page.getByLabel('Product Name *').fill(name);
  await page.getByLabel('Selling Price (KES) *').fill(price);
  await page.getByLabel('Current Stock').fill(stock);
}

const card = (page: Page, name: string) => page.getByRole('listitem').filter({ hasText: name });

/** Whether the form shows its picture, read from the origin-private file system. */
const pictureShown = (page: Page) =>
  page
    .getByRole('img', { name: 'Product picture' })
    .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 2);

test.beforeAll(waitForPosService);

test.beforeEach(async () => {
  await resetBackend();
});

test('a new merchant adds two products, edits one with a picture, deletes the other, and the server holds exactly that', async ({
  page,
}) => {
  const phone = await registerOnPage(page);
  await openApp(page, '/inventory');
  await expect(page.getByRole('tab', { name: 'Catalog' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('No products yet')).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Add Your First Product' }).click();
  await expect(page).toHaveURL(/\/products\/add$/);
  await fillProduct(page, 'Sugar 1kg', '150', '40');
  await page.getByLabel('Cost Price (KES)').fill('120');
  await expect(page.getByText('Profit: KES 30.00 (25.0%)')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Add Product' }).click();
  await expect(page.getByText('Product added successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/inventory$/);
  await expect(card(page, 'Sugar 1kg')).toContainText('KES 150.00');
  // Uploaded at once: no "Offline" mark.
  await expect(card(page, 'Sugar 1kg').getByText('Offline')).toHaveCount(0);

  await page.getByRole('button', { name: 'Add Product' }).click();
  await fillProduct(page, 'Salt 500g', '35', '12');
  await page.getByRole('button', { name: 'Add Product' }).click();
  await expect(card(page, 'Salt 500g')).toBeVisible();
  await expect(page.getByText(/Low stock alert/)).toHaveCount(0);
  await expectAccessible(page);

  // Edit the sugar: a new price and a picture from the gallery.
  await card(page, 'Sugar 1kg').click();
  await expect(page.getByLabel('Selling Price (KES) *')).toHaveValue('150.0');
  await page.getByRole('button', { name: 'Choose picture' }).click();
  await expect(page.getByRole('dialog', { name: 'Product picture' })).toBeVisible();
  await expectAccessible(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from Gallery').click();
  await (await chooser).setFiles({ name: 'sugar.png', mimeType: 'image/png', buffer: PICTURE });
  await expect.poll(() => pictureShown(page)).toBe(true);
  await page.getByLabel('Selling Price (KES) *').fill('175');
  await expectAccessible(page);
  // The messages of the adds, which no longer cover the form's buttons, have had their time.
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Update Product' }).click();
  await expect(page.getByText('Product updated successfully')).toBeVisible();
  await expect(card(page, 'Sugar 1kg')).toContainText('KES 175.00');
  // The catalogue card shows the picture kept on the device.
  await expect
    .poll(() =>
      card(page, 'Sugar 1kg')
        .locator('img')
        .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 2)
        .catch(() => false),
    )
    .toBe(true);

  // The picture is kept on the device: it survives a reload.
  const [{ id: sugarId, local_image_path: picturePath }] = (await call(page, 'db', 'customSelect', [
    "SELECT id, local_image_path FROM products WHERE name = 'Sugar 1kg'",
    [],
  ])) as Array<{ id: number; local_image_path: string }>;
  expect(picturePath).toMatch(/^\/product_\d+\.png$/);
  await openApp(page, `/products/${sugarId}`);
  await expect.poll(() => pictureShown(page)).toBe(true);

  // Delete the salt.
  await openApp(page, '/inventory');
  await card(page, 'Salt 500g').click();
  await page.getByRole('button', { name: 'Delete product' }).click();
  await expectAccessible(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Product deleted successfully')).toBeVisible();
  await expect(card(page, 'Salt 500g')).toHaveCount(0);

  expect(await sync(page)).toBeNull();
  const server = await serverProducts(phone);
  expect(server.map((p) => [p.name, p.price, p.quantity, p.is_active])).toEqual([
    ['Sugar 1kg', 175, 40, true],
    ['Salt 500g', 35, 12, false],
  ]);
  expect(server.every((p) => !('local_image_path' in p))).toBe(true);
  // Each product was created once, by the form's own upload.
  expect(await productCreates()).toBe(2);
});

test('a product added offline is marked "Offline" and queued, and reaches the server once the network is back', async ({
  page,
  context,
}) => {
  const phone = await registerOnPage(page);
  // Service workers are off in these tests, so the screens are opened once while online.
  await openApp(page, '/inventory');
  await page.getByRole('button', { name: 'Add Your First Product' }).click();
  await context.setOffline(true);
  await fillProduct(page, 'Maize flour 2kg', '210', '3');
  await page.getByRole('button', { name: 'Add Product' }).click();
  await expect(page.getByText('Product added successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/inventory$/);
  await expect(card(page, 'Maize flour 2kg').getByText('Offline')).toBeVisible();
  await expect(page.getByText(/Low stock alert/)).toBeVisible();
  expect(await productCreates()).toBe(0);
  expect(
    await call(page, 'db', 'customSelect', ['SELECT entity_type, operation, status FROM sync_queue', []]),
  ).toEqual([{ entity_type: 'product', operation: 0, status: 0 }]);
  await expectAccessible(page);

  await context.setOffline(false);
  expect(await sync(page)).toBeNull();
  await expect(card(page, 'Maize flour 2kg').getByText('Offline')).toHaveCount(0);
  expect((await serverProducts(phone)).map((p) => p.name)).toEqual(['Maize flour 2kg']);
});
