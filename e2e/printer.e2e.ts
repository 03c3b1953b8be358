import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { showBytes } from '../src/core/services/printer_test_support';
import { expectAccessible, openApp, resetBackend, signIn, test } from './support';

// The receipt printer in the browser, against a fixture printer that stands in for Web
// Bluetooth (chromium's own Bluetooth emulation is not in Debian's build): connected from
// the printer page, the test page and the sample receipt printed to the byte, and the
// printer connected again after a reload.

const twinPrinter = {
  id: 'twin-1',
  name: 'MTP-II',
  services: [
    {
      uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
      characteristics: [{ uuid: 'ffe1', write: true, writeWithoutResponse: true }],
    },
  ],
};

const fixture = (name: string) =>
  readFileSync(new URL(`../src/core/services/fixtures/${name}`, import.meta.url), 'utf8');

type Write = { bytes: number[]; mode: string };

const writes = (page: Page) =>
  page.evaluate(() => (globalThis as any).__tavoDebug.printers()[0].writes as Write[]);

/** The bytes printed since `from` writes, checked to have gone in chunks of at most 100 without response. */
async function printedSince(page: Page, from: number): Promise<number[]> {
  const taken = (await writes(page)).slice(from);
  expect(taken.every((write) => write.bytes.length <= 100 && write.mode === 'writeWithoutResponse')).toBe(
    true,
  );
  return taken.flatMap((write) => write.bytes);
}

/** The fixture with its date line set to the one printed (the page's clock is the real one). */
function withPrintedDate(expected: string, printed: string): string {
  const date = /\d\d\/\d\d\/\d{4} \d\d:\d\d/.exec(printed)?.[0];
  expect(date).toBeDefined();
  return expected.replaceAll('05/01/2024 09:08', date!);
}

test.beforeEach(async ({ page }) => {
  await resetBackend();
  await page.addInitScript((printer) => {
    (globalThis as any).__tavoBluetoothTwin = { printers: [printer] };
  }, twinPrinter);
});

test('a printer connected from the printer page prints the test page and sample receipt, and reconnects after a reload', async ({
  page,
}) => {
  await signIn(page);
  await openApp(page, '/printer-settings');
  const status = page.getByRole('status');
  await expect(status).toHaveText('No printer connected');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Connect Printer' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Printer' });
  await expect(dialog.getByRole('button', { name: 'Connect MTP-II' })).toBeVisible();
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Connect MTP-II' }).click();
  await expect(status).toHaveText('Connected to MTP-II');
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Test Page' }).click();
  await expect(page.getByText('Test page printed successfully')).toBeVisible();
  const testPage = showBytes(await printedSince(page, 0));
  expect(testPage).toBe(withPrintedDate(fixture('test_page.txt'), testPage));

  const before = (await writes(page)).length;
  await page.getByRole('button', { name: 'Sample Receipt' }).click();
  await expect(page.getByText('Sample receipt printed successfully')).toBeVisible();
  const sample = showBytes(await printedSince(page, before));
  expect(sample).toBe(withPrintedDate(fixture('sample_receipt.txt'), sample));
  await expectAccessible(page);

  // The saved printer is connected again at start-up, without the chooser.
  await page.reload();
  await page.waitForFunction(() => (globalThis as any).__tavoDebug?.printerConnected() === true);
  await openApp(page, '/settings');
  await page.getByRole('tab', { name: 'Printer' }).click();
  await expect(page.getByRole('status')).toHaveText('Connected to MTP-II');
  await expectAccessible(page);
});

test('the printer going away shows on the next print, and the saved printer stays', async ({ page }) => {
  await signIn(page);
  await openApp(page, '/printer-settings');
  await page.getByRole('button', { name: 'Connect Printer' }).click();
  await page.getByRole('button', { name: 'Connect MTP-II' }).click();
  await expect(page.getByRole('status')).toHaveText('Connected to MTP-II');

  await page.evaluate(() => (globalThis as any).__tavoDebug.dropPrinterLink('twin-1'));
  await page.getByRole('button', { name: 'Test Page' }).click();
  await expect(page.getByText('No printer connected. Please connect a printer first.')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('No printer connected');
  expect(await page.evaluate(() => localStorage.getItem('saved_printer_id'))).toContain('twin-1');
});
