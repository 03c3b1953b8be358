/*
 * Runs one long browser test over the stock screens, starting from a newly registered merchant
 * with a single product. The figures form a chain, 40 received up to 45, wasted down to 43 and
 * counted to 42, so a section relies on the ones before it. Stock is read from the screen and
 * also, by SQL, from the page's own store, where polling gives the sync time to finish.
 * Accessibility checks run between the steps, on the state the screen is in at that moment.
 */
import { expect, type Page } from '@playwright/test';
import { expectAccessible, register, resetBackend, select, test, waitForPosService } from './support';

// The stock hub in the browser against the double: receiving, wastage and a completed count
// move the server's stock, and the sync run each of them starts brings the new stock into the
// page's own store; coming back from a form, the hub shows the tab it was left on.

async function registerOnPage(page: Page): Promise<void> {
  // The last eight digits of the clock complete a twelve-digit number, so a time ending in
  // 12345678 gives 254712345678; the same digits come round again only after about 28 hours.
  const phone = `2547${String(Date.now()).slice(-8)}`;
  await register(page, { businessName: 'Duka la Amina', location: 'Nakuru', ownerName: 'Amina', phone });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The product's stock in the page's store. */
const localStock = async (page: Page, name: string): Promise<number> =>
  (await select(page, 'SELECT quantity FROM products WHERE name = ?', [name]))[0]?.quantity;

test.beforeAll(waitForPosService);

test.beforeEach(async () => {
  await resetBackend();
});

test('receiving and wastage move the stock the product shows at once; the hub keeps its tab; every tab passes axe', async ({
  page,
}) => {
  await registerOnPage(page);
  await page.goto('/inventory');
  await expect(tab(page, 'Catalog')).toHaveAttribute('aria-selected', 'true');

  // A product uploaded at once, so the server knows it.
  await page.getByRole('button', { name: 'Add Your First Product' }).click();
  await page.getByLabel('Product Name *').fill('Sugar 1kg');
  await page.getByLabel('Selling Price (KES) *').fill('150');
  await page.getByLabel('Cost Price (KES)').fill('120');
  await page.getByLabel('Current Stock').fill('40');
  await page.getByRole('button', { name: 'Add Product' }).click();
  await expect(page).toHaveURL(/\/inventory$/);
  await expect(page.getByRole('listitem').filter({ hasText: 'Sugar 1kg' })).toBeVisible();
  // An empty remote_id is falsy, so this waits until the row carries the server's id; a receipt
  // sent earlier could name a product the server does not know yet.
  await expect
    .poll(async () => (await select(page, 'SELECT remote_id FROM products'))[0]?.remote_id)
    .toBeTruthy();
  await expectAccessible(page);

  await tab(page, 'Receive').click();
  await page.getByLabel('Qty Sugar 1kg').fill('5');
  // The number in the button's name counts products, not units: five units of one product still
  // read as 1.
  const receive = page.getByRole('button', { name: /^Receive 1 / });
  await expectAccessible(page);
  await receive.click();
  await expect(page.getByText(/^Received 1 /)).toBeVisible();
  await expect(page.getByLabel('Qty Sugar 1kg')).toHaveValue('');
  // The receipt's own sync run brings the server's figure into the row.
  await expect(page.getByText('In stock: 45')).toBeVisible();
  // 40 + 5 = 45 has to reach the stored row as well as the screen. While no row matches,
  // localStock gives undefined and the poll goes on.
  await expect.poll(() => localStock(page, 'Sugar 1kg')).toBe(45);
  await expectAccessible(page);
  // Entries typed in the tab outlive a switch to another tab.
  await page.getByLabel('Qty Sugar 1kg').fill('3');
  await tab(page, 'Suppliers').click();
  await tab(page, 'Receive').click();
  await expect(page.getByLabel('Qty Sugar 1kg')).toHaveValue('3');
  // The 3 was never submitted, so the catalog must still show 45; clearing the field leaves no
  // entry waiting in the tab.
  await page.getByLabel('Qty Sugar 1kg').fill('');
  await tab(page, 'Catalog').click();
  await expect(page.getByRole('listitem').filter({ hasText: 'Sugar 1kg' })).toContainText('45');

  await tab(page, 'Waste').click();
  await expect(page.getByText('No wastage logged in the last 30 days')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Log waste' }).click();
  await expect(page).toHaveURL(/\/inventory\/wastage\/new$/);
  await page.getByRole('button', { name: /^Product \*/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Pick a product' });
  await expect(sheet.getByText('45 in stock')).toBeVisible();
  await expectAccessible(page);
  await sheet.getByText('Sugar 1kg').click();
  await page.getByLabel('Quantity wasted *').fill('2');
  await page.getByRole('button', { name: 'breakage' }).click();
  await expectAccessible(page);
  // The hub's button and the form's submit button share this name; the URL check above ensures
  // that the form is the one open here.
  await page.getByRole('button', { name: 'Log waste' }).click();
  await expect(page).toHaveURL(/\/inventory$/);
  await expect(tab(page, 'Waste')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('1 events')).toBeVisible();
  await expect(page.getByText(/^2 × breakage • /)).toBeVisible();
  // Waste is valued at the cost price: 2 × 120 = 240, where the selling price would give 300.
  await expect(page.getByTestId('wastage-total')).toHaveText('KES 240');
  await expectAccessible(page);

  await expect.poll(() => localStock(page, 'Sugar 1kg')).toBe(43);

  await tab(page, 'Count').click();
  await expect(page.getByText('No stock counts yet')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'New count' }).click();
  await expect(page).toHaveURL(/\/inventory\/stock-takes\/new$/);
  // The counted figure becomes the stock itself: 42 entered against 43 on hand ends as 42 once the
  // count is completed.
  await page.getByLabel('Count Sugar 1kg').fill('42');
  const save = page.getByRole('button', { name: 'Save count (1 item)' });
  await expectAccessible(page);
  await save.click();
  await expect(page.getByRole('button', { name: /^Complete count/ })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: /^Complete count/ }).click();
  // A plain name matches as a substring, so on the whole page this would also fit the button that
  // opened the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Complete' }).click();
  await expect(page.getByText('COMPLETED', { exact: true })).toBeVisible();
  await expect.poll(() => localStock(page, 'Sugar 1kg')).toBe(42);
  await page.goto('/inventory');
  await tab(page, 'Count').click();
  // Waiting for this button first matters, because toBeHidden also passes when the text is merely
  // not drawn yet.
  await expect(page.getByRole('button', { name: 'New count' })).toBeVisible();
  await expect(page.getByText('No stock counts yet')).toBeHidden();
  await expectAccessible(page);

  await tab(page, 'Suppliers').click();
  await expect(page.getByText('No suppliers yet')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Add supplier' }).click();
  await page.getByLabel('Name *').fill('Mumias Wholesalers');
  await page.getByLabel('Phone').fill('+254700111222');
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Create supplier' }).click();
  await expect(page).toHaveURL(/\/inventory$/);
  await expect(tab(page, 'Suppliers')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /Mumias Wholesalers/ })).toContainText('+254700111222');
  await expectAccessible(page);
});
