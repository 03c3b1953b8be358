import { expect } from '@playwright/test';
import { call, openApp, resetBackend, signIn, test } from './support';

test('a reload during a long store call waits for the old worker to let go of the file', async ({ page }) => {
  // Signed in, the start-up opens the store before the first page, and says why it waits.
  await resetBackend();
  await signIn(page);
  await call(page, 'db', 'customStatement', [
    "INSERT INTO products (name, price, merchant_id) VALUES ('Maize flour 2kg', 210, 'm')",
  ]);
  // A statement that keeps the worker busy for a few seconds, and so its file handles held.
  void call(page, 'db', 'customSelect', [
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000000) SELECT count(*) FROM c',
    [],
  ]).catch(() => {});
  await page.waitForTimeout(300);
  await page.reload();

  await expect(page.getByTestId('database-release')).toHaveText('Waiting for the database to be released…');
  await openApp(page);
  expect(await call(page, 'db', 'customSelect', ['SELECT name FROM products'])).toEqual([
    { name: 'Maize flour 2kg' },
  ]);
});
