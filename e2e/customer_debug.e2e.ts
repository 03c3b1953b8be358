/*
 * Signs in, opens a debug dialog from the dashboard's More menu, creates one customer there and
 * reads it back through the dialog's own query. It then starts a clear, cancels it, and checks
 * with SQL that the row survived before closing the dialog. The steps depend on one another: the
 * expected count of 1 holds because the test's fresh browser context starts with no customers and
 * a single one is created.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, resetBackend, select, signIn } from './support';

// The customer debug page of the development build's developer options, over the page's
// own store.

test.beforeEach(async () => {
  await resetBackend();
});

test('the developer options open the customer debug page, which lists the store and closes with its back arrow', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Developer Options' }).click();
  await page.getByRole('button', { name: /^Debug Customers/ }).click();
  const debugPage = page.getByRole('dialog', { name: 'Customer Debug Info' });
  await expect(debugPage.getByText('Current Merchant ID:')).toBeVisible();
  await expectAccessible(page);

  await debugPage.getByRole('button', { name: 'Create Test Customer' }).click();
  await expect(page.getByText(/^Created customer with ID: \d+$/)).toBeVisible();
  await debugPage.getByRole('button', { name: 'Check Customer Database' }).click();
  const results = page.getByRole('dialog', { name: 'Customer Query Results' });
  await expect(results.getByText('Total customers in DB: 1')).toBeVisible();
  await expect(results.getByText('Name: Debug Test Customer')).toBeVisible();
  await expectAccessible(page);
  // The results are closed first, so that the next click goes to the debug page itself.
  await results.getByRole('button', { name: 'Close' }).click();

  await debugPage.getByRole('button', { name: 'Clear All Customers' }).click();
  await page
    .getByRole('dialog', { name: 'Clear All Customers' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  // Cancel must leave the row alone: a clear that ran anyway, by deleting it or by setting
  // deleted_at, would make this list empty.
  expect(await select(page, 'SELECT name FROM customers WHERE deleted_at IS NULL')).toEqual([
    { name: 'Debug Test Customer' },
  ]);

  await debugPage.getByRole('button', { name: 'Back' }).click();
  await expect(debugPage).toHaveCount(0);
  await expect(page.getByText('Quick Actions')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
});
