import { expect, type Page } from '@playwright/test';
import { expectAccessible, resetBackend, signIn, test } from './support';

// The home screen in the browser over the page's own store: sign-in lands on it, and a
// sale stored on the device shows in today's figure within the next reads.

/** The seeded merchant the demo phone signs in as. */
const DEMO_MERCHANT = '5e3d0c1a-0001-4000-8000-000000000001';

/** Stores a completed cash sale of the merchant through the page's store. */
const storeSale = (page: Page, total: number) =>
  page.evaluate(
    async ([merchant, amount]) => {
      const debug = (globalThis as any).__tavoDebug;
      await debug.database().transactionsDao.createTransaction(
        new debug.TransactionsCompanion({
          type: new debug.Value('sale'),
          status: new debug.Value('completed'),
          subtotal: new debug.Value(amount),
          total: new debug.Value(amount),
          paymentMethod: new debug.Value('cash'),
          amountPaid: new debug.Value(amount),
          items: new debug.Value('[]'),
          merchantId: new debug.Value(merchant),
        }),
      );
    },
    [DEMO_MERCHANT, total] as const,
  );

test.beforeEach(async () => {
  await resetBackend();
});

test("after sign-in the dashboard shows the merchant's figures, and a sale stored on the device joins today's", async ({
  page,
}) => {
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Tavo', level: 1 })).toBeVisible();
  await expect(page.getByText(/^Good (morning|afternoon|evening), Demo Shop!/)).toBeVisible();
  const today = page.getByRole('region', { name: "Today's Sales" });
  await expect(today.getByText('KES 0.00')).toBeVisible();
  await expect(today.getByText('0 transactions')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Overall' }).getByText('0 sales')).toBeVisible();
  await expectAccessible(page);

  await storeSale(page, 1234.5);
  await expect(today.getByText('KES 1,234.50')).toBeVisible();
  await expect(today.getByText('1 transaction', { exact: true })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Overall' }).getByText('KES 1,235')).toBeVisible();

  // The menu and its developer options, in this development build.
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Developer Options' }).click();
  await expect(page.getByRole('dialog', { name: 'Developer Options' })).toBeVisible();
  await expectAccessible(page);
});
