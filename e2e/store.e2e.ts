/*
 * Checks where the database is kept and who may hold it, by running SQL through the page's worker
 * with call. One test reads a row back after reloads and looks for the database's folder in the
 * browser's storage. The other opens two pages of one context, which share that storage, and
 * follows the hold on it from the first to the second.
 */
import { expect } from '@playwright/test';
import { call, openApp, test } from './support';

test('the store lives in the origin-private file system and survives a reload', async ({ page }) => {
  await openApp(page);
  await call(page, 'db', 'customStatement', [
    'INSERT INTO products (name, price, merchant_id) VALUES (?, ?, ?)',
    ['Sugar 1kg', 150, 'm-12'],
  ]);
  await page.reload();
  await openApp(page);
  // The insert gave no unit, so piece is filled in by the store; typeof shows that the whole
  // number 150 is kept as a real.
  expect(
    await call(page, 'db', 'customSelect', ['SELECT name, price, unit, typeof(price) AS t FROM products']),
  ).toEqual([{ name: 'Sugar 1kg', price: 150, unit: 'piece', t: 'real' }]);
  const entries = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  // This is the folder in which SQLite's pool of synchronous access handles keeps its files.
  expect(entries).toContain('.opfs-sahpool');
});

test('a second tab waits for the first and never touches its data', async ({ page, context }) => {
  await openApp(page);
  await call(page, 'db', 'customStatement', [
    "INSERT INTO products (name, price, merchant_id) VALUES ('Salt', 20, 'm')",
  ]);

  const second = await context.newPage();
  // openApp is not used here, because it needs an answer from the store, which the first tab still
  // holds.
  await second.goto('/');
  await expect(second.getByTestId('other-tab')).toHaveText(
    'Tavo is open in another tab. Close it to continue here.',
  );
  await expect(second.getByTestId('schema-version')).toHaveCount(0);

  // The first tab keeps working, with its data.
  expect(await call(page, 'db', 'customSelect', ["SELECT name FROM products WHERE name = 'Salt'"])).toEqual([
    { name: 'Salt' },
  ]);

  // Once the first tab is gone, the second one opens the same file.
  await page.close();
  // The notice must go without a reload of the second tab; only then is its store asked.
  await expect(second.getByTestId('other-tab')).toHaveCount(0);
  expect(await call(second, 'db', 'customSelect', ["SELECT name FROM products WHERE name = 'Salt'"])).toEqual(
    [{ name: 'Salt' }],
  );
});
