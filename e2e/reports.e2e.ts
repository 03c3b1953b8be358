import { expect, type Page, test } from '@playwright/test';
import { expectAccessible, resetBackend, sellTwo, signIn } from './support';

// The reports in the browser over the page's own store: reached from the dashboard's
// tile, they sum the merchant's stored sales; a pull from the top reads a sale made since,
// and a picked range applies.

test.use({ timezoneId: 'Africa/Nairobi' });

/** The seeded merchant the demo phone signs in as. */
const DEMO_MERCHANT = '5e3d0c1a-0001-4000-8000-000000000001';

test.beforeEach(async () => {
  await resetBackend();
});

const summary = (page: Page) => page.getByRole('region', { name: 'Sales Summary' });

/** A drag down from the top of the scrolling content, as a finger pulls it, a frame per move. */
async function pullToRefresh(page: Page): Promise<void> {
  await page.getByTestId('pull-to-refresh').evaluate(async (area) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const touch = (clientY: number) => new Touch({ identifier: 1, target: area, clientX: 100, clientY });
    const send = (type: string, touches: Touch[], changed: Touch[]) =>
      area.dispatchEvent(
        new TouchEvent(type, { touches, targetTouches: touches, changedTouches: changed, bubbles: true }),
      );
    send('touchstart', [touch(10)], [touch(10)]);
    for (const y of [50, 100, 140]) {
      await frame();
      send('touchmove', [touch(y)], [touch(y)]);
    }
    await frame();
    send('touchend', [], [touch(140)]);
  });
}

test("the dashboard's Reports tile opens the reports of the stored sales; a pull reads a new sale and a picked range applies", async ({
  page,
}) => {
  await signIn(page);
  await sellTwo(page, DEMO_MERCHANT);

  await page.getByRole('button', { name: 'Reports', exact: true }).click();
  await expect(page).toHaveURL(/\/reports$/);
  await expect(page.getByRole('heading', { name: 'Reports & Analytics' })).toBeVisible();
  await expect(summary(page).getByText('Total Revenue').locator('+ *')).toHaveText('KES 300');
  const methods = page.getByRole('region', { name: 'Payment Methods' });
  await expect(methods.getByRole('listitem')).toHaveText(['CashKES 300100.0%']);
  const top = page.getByRole('region', { name: 'Top Products' });
  await expect(top.getByRole('listitem')).toHaveText([/Sugar 1kg2 soldKES 300$/]);
  await expect(page.getByTestId('sales-trend').locator('circle').first()).toBeVisible();
  await expectAccessible(page);

  // A sale made after the figures were read shows after a pull.
  await sellTwo(page, DEMO_MERCHANT, { total: 250, amountPaid: 250 });
  await expect(summary(page).getByText('Total Revenue').locator('+ *')).toHaveText('KES 300');
  await pullToRefresh(page);
  await expect(summary(page).getByText('Total Revenue').locator('+ *')).toHaveText('KES 550');
  await expect(summary(page).getByText('Transactions').locator('+ *')).toHaveText('2');

  // A range of two days in 2020 holds none of them.
  await page.getByRole('button', { name: 'Select date range' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select date range' });
  await expectAccessible(page);
  await dialog.getByLabel('Start Date').fill('2020-01-01');
  await dialog.getByLabel('End Date').fill('2020-01-02');
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('status', { name: 'Date range' })).toHaveText('Jan 1 - Jan 2');
  await expect(summary(page).getByText('Total Revenue').locator('+ *')).toHaveText('KES 0');
  await expect(methods.getByText('No sales data')).toBeVisible();
  await expect(top.getByText('No sales data')).toBeVisible();
  await expectAccessible(page);
});
