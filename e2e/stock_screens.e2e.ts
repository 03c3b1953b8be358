/*
 * Checks the stock and selling pages against products written straight into the page's own store.
 * Each test signs in, learns the merchant's id from inspect, seeds the rows under that id and then
 * loads a page that lists them. The seeded rows never go through the backend double, so the reset
 * before each test concerns only its accounts and sessions.
 */
import { devices, expect, type Page } from '@playwright/test';
import { expectAccessible, inspect, openApp, resetBackend, signIn, test, waitForPosService } from './support';

// The stock screens and the sell grid with a large catalogue in the browser: the Receive
// tab, the new count form and the wastage form's picker build only the rows in view and
// still reach every product; on a phone the sell grid's last row scrolls clear of the cart
// summary and its Checkout button.

/** Stores `count` products of the merchant as the pull writes them, in one call to the store. */
const seed = (page: Page, merchantId: string, count: number) =>
  page.evaluate(
    async ([merchant, total]) => {
      const now = new Date().toISOString();
      // The rows are built inside the page, so only the merchant and the count cross over from the
      // test. For i = 42 the id is large-42 and the name Item 00042; the padding makes name order
      // match number order.
      const rows = Array.from({ length: total }, (_, i) => ({
        id: `large-${i}`,
        merchant_id: merchant,
        name: `Item ${String(i).padStart(5, '0')}`,
        price: 100,
        cost: 80,
        quantity: 20,
        unit: 'piece',
        tax_rate: 0.16,
        is_active: true,
        created_at: now,
      }));
      await (globalThis as any).__tavoDebug.call('bench', 'insertPulledProducts', [rows]);
    },
    [merchantId, count] as const,
  );

/** The rows the list of products has built. */
const builtRows = (page: Page, within = page.locator('body')) =>
  within.locator('ul[aria-label="Products"] > li').count();

// This runs once, ahead of the resets: the POS service may come up later than the auth service.
test.beforeAll(waitForPosService);
test.beforeEach(async () => {
  await resetBackend();
});

test('with 10,000 products the Receive tab, the count form and the wastage picker build the rows in view only', async ({
  page,
}) => {
  await signIn(page);
  // The products must carry the id of the merchant signed in on the page; inspect gets it through
  // a session of its own.
  const { merchantId } = await inspect();
  await seed(page, merchantId, 10_000);
  await openApp(page, '/inventory');

  await page.getByRole('tab', { name: 'Receive' }).click();
  await expect(page.getByLabel('Qty Item 00000')).toBeVisible();
  // The count is read once, without retries. The wait for the first row above keeps an unbuilt
  // list, with 0 rows, from passing.
  expect(await builtRows(page)).toBeLessThan(100);
  // The last product is far outside the rows built at first, so it is reached through the search,
  // here typed in lower case.
  await page.getByLabel('Search products').fill('item 09999');
  await page.getByLabel('Qty Item 09999').fill('4');
  await expect(page.getByRole('button', { name: 'Receive 1 item' })).toBeEnabled();
  await expectAccessible(page);

  await openApp(page, '/inventory/receive');
  await expect(page.getByLabel('Qty Item 00000')).toBeVisible();
  expect(await builtRows(page)).toBeLessThan(100);

  await openApp(page, '/inventory/stock-takes/new');
  await expect(page.getByLabel('Count Item 00000')).toBeVisible();
  expect(await builtRows(page)).toBeLessThan(100);
  await page.getByLabel('Count Item 00001').fill('7');
  await expect(page.getByRole('button', { name: 'Save count (1 item)' })).toBeEnabled();
  await expectAccessible(page);

  await openApp(page, '/inventory/wastage/new');
  // The pattern fixes only the start of the name, because the button's text later takes in the
  // picked product.
  await page.getByRole('button', { name: /^Product \*/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Pick a product' });
  await expect(sheet.getByText('Item 00000')).toBeVisible();
  // Rows are counted within the sheet, so a list on the page behind it can't add to the number.
  expect(await builtRows(page, sheet)).toBeLessThan(100);
  await sheet.getByLabel('Search products').fill('09998');
  // Names run from 00000 to 09999, so these five digits fit exactly one.
  await expect(sheet.getByRole('listitem')).toHaveCount(1);
  await expectAccessible(page);
  await sheet.getByText('Item 09998').click();
  await expect(page.getByRole('button', { name: /^Product \*/ })).toContainText('Item 09998');
  await expectAccessible(page);
});

test.describe('on a phone', () => {
  // Playwright refuses defaultBrowserType inside a describe group, as it would need a new worker,
  // so it is taken out of the device settings.
  const { defaultBrowserType: _browser, ...phone } = devices['Pixel 5'];
  test.use(phone);

  test("the sell grid's last row scrolls clear of the cart summary and its Checkout button", async ({
    page,
  }) => {
    await signIn(page);
    const { merchantId } = await inspect();
    await seed(page, merchantId, 3);
    await openApp(page, '/new-sale');
    const grid = page.getByRole('list', { name: 'Products' });
    await expect(grid.getByRole('listitem')).toHaveCount(3);
    // Tapping a tile puts its product in the cart, which brings up the summary measured below.
    await grid.getByRole('listitem').first().getByRole('button').click();
    const summary = page.getByRole('region', { name: 'Cart summary' });
    await expect(summary.getByRole('button', { name: /^Checkout/ })).toBeVisible();

    const last = grid.getByRole('listitem').last();
    await last.scrollIntoViewIfNeeded();
    // Scrolling into view may stop while the cart still covers the tile. Setting scrollTop to the
    // full height is clamped to the furthest position, so the list's container ends at its very
    // bottom.
    await grid.evaluate((list) => {
      const scroller = list.parentElement as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect
      .poll(async () => {
        // A box is null while its element isn't shown, which means try again. A tile at y 500 with
        // height 120 ends at 620 and passes if the cart starts at 620 or lower.
        const tile = await last.boundingBox();
        const cart = await summary.boundingBox();
        return tile !== null && cart !== null && tile.y + tile.height <= cart.y;
      })
      .toBe(true);
  });
});
