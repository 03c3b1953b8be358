/*
 * Writes a video clip of a barcode, starts chromium with that clip as its camera, and scans it in
 * two places: the sell screen, where the code finds a stored product, and the product form, where
 * it fills a field. The clip has to exist before the browser launches, so it is written while the
 * module loads. Two request records run alongside the scans and are judged at the end.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { chromiumLaunchArgs, findChromium } from '../scripts/chromium.mjs';
import { writeEan13Clip } from './barcode_clip';
import { expectAccessible, inspect, openApp, resetBackend, signIn, test } from './support';

// Scanning on the sell screen with chromium's fake camera showing an EAN-13 code: the
// barcode reader is the app's own bundled WebAssembly (this chromium has no
// BarcodeDetector of its own), and no request leaves this machine.

const CODE = '5901234123457';
/**
 * The process id keeps test processes running side by side from overwriting each other's clip.
 */
const clip = join(tmpdir(), `tavo-ean13-${process.pid}.y4m`);
writeEan13Clip(clip, CODE);

// The first flag answers the camera prompt without a user, the second replaces the hardware, and
// the third feeds it the clip. A null from findChromium becomes undefined, which leaves the choice
// of browser to Playwright.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      ...chromiumLaunchArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  },
});

test.beforeEach(async () => {
  await resetBackend();
});

test('a scanned EAN-13 code puts its product in the cart and fills the product form, read by the bundled reader', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['camera'], { origin: 'http://127.0.0.1:4173' });
  // Set up before sign-in so that the app's first load is covered too; blocked addresses are
  // collected because an aborted request need not fail the test by itself.
  const refused: string[] = [];
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    refused.push(route.request().url());
    return route.abort();
  });
  const wasm: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).pathname);
  });

  await signIn(page);
  const { merchantId } = await inspect();
  // This function runs in the page and cannot see the test's variables, so the merchant and code
  // go in as arguments.
  await page.evaluate(
    async ([merchant, code]) => {
      const debug = (globalThis as any).__tavoDebug;
      await debug.database().productsDao.insertProduct(
        debug.ProductsCompanion.insert({
          name: 'Maize Flour 2kg',
          price: 210,
          merchantId: merchant,
          quantity: new debug.Value(12),
          barcode: new debug.Value(code),
        }),
      );
    },
    [merchantId, CODE] as const,
  );

  await openApp(page, '/new-sale');
  await expect(page.getByText('Maize Flour 2kg')).toBeVisible();
  await page.getByRole('button', { name: 'Scan Barcode' }).click();
  await expect(page.getByText('Maize Flour 2kg added to cart')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('dialog', { name: 'Scan Barcode' })).toBeHidden();
  // The camera is let go once the code is read.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  // The clip goes on showing the code, so a count of 1 also means one scan adds one unit.
  await expect(page.getByRole('button', { name: 'View cart, 1 item' })).toHaveText('1');
  await expectAccessible(page);

  // The product form takes the code into its barcode field.
  await openApp(page, '/products/add');
  await page.getByRole('button', { name: 'Scan barcode' }).click();
  await expect(page.getByText('Barcode scanned successfully')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('textbox', { name: 'Barcode' })).toHaveValue(CODE);

  expect(wasm.some((path) => /zxing_reader.*\.wasm$/.test(path))).toBe(true);
  expect(refused).toEqual([]);
});
