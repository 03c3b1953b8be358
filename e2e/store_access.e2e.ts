/*
 * Exercises the typed data-access objects inside the page, from a live query through writes to the
 * sync queue. The listener starts before the first write, so its lists record the change from no
 * products to one. Everything is turned into plain values before it leaves the page, and the
 * checks run in the test.
 */
import { expect } from '@playwright/test';
import { openApp, test } from './support';

test('data-access objects work through the database worker', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async () => {
    const debug = (globalThis as any).__tavoDebug;
    const db = debug.database();
    const lists: string[][] = [];
    const live = db.productsDao
      .watchAllProductsForMerchant('m-12')
      .listen((products: { name: string }[]) => lists.push(products.map((p) => p.name)));
    const id = await db.productsDao.insertProduct(
      debug.ProductsCompanion.insert({
        name: 'Sugar 1kg',
        price: 150,
        merchantId: 'm-12',
        quantity: new debug.Value(40),
      }),
    );
    // The insert and this update each leave a row in the sync queue, though the test adds none
    // itself.
    await db.productsDao.updateStock(id, 37);
    const queue = await db.syncQueueDao.watchSyncQueue().first();
    const product = await db.productsDao.getProductByLocalId(id);
    // Gives the live query time to deliver its last list before the listener is removed.
    await new Promise((r) => setTimeout(r, 50));
    live.unsubscribe();
    return {
      lists,
      product: String(product),
      // The queue lists by status, priority and time; rows of one second come in any order.
      queue: [...queue]
        .sort((a: { id: number }, b: { id: number }) => a.id - b.id)
        .map((row: { entityType: string; operation: string; priority: number; payload: string }) => [
          row.entityType,
          row.operation,
          row.priority,
          row.payload,
        ]),
    };
  });
  expect(result.lists[0]).toEqual([]);
  // Only the first and last lists are checked, since the update may bring a further list with the
  // same name.
  expect(result.lists.at(-1)).toEqual(['Sugar 1kg']);
  // The id is 1 because the test's new browser context starts with an empty store. The price given
  // as 150 prints as 150.0.
  expect(result.product).toMatch(
    /^Product\(id: 1, remoteId: null, name: Sugar 1kg, .*price: 150\.0, .*quantity: 37,/,
  );
  expect(result.queue.map((r: unknown[]) => r.slice(0, 3))).toEqual([
    ['product', 'create', 1],
    ['product', 'update', 1],
  ]);
  // The update queues only the changed column, in a text form whose key has no quotes, so it is
  // not JSON.
  expect(result.queue[1][3]).toBe('{quantity: 37}');
});
