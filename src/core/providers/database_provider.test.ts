/*
 * Runs the database providers against a native store in a temporary directory and checks that
 * their streams follow the current merchant. Tests sign a merchant in through the merchant
 * notifier, change rows through the products DAO and gather what a stream delivers with collect.
 * The Jotai store, the directory and the in-memory platform are renewed for each test.
 */
import { existsSync, rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { nativeDatabaseFile, useNativeStore } from '../database/native_database';
import type { LiveStream } from '../database/store_client';
import { Value } from '../database/table';
import { type Product, ProductsCompanion } from '../database/tables/products';
import { makeTempDirectory } from '../database/test_support';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../platform/platform';
import {
  databaseProvider,
  lowStockProductsProvider,
  productsDaoProvider,
  productsProvider,
  syncStatusProvider,
} from './database_provider';
import { merchantProvider } from './merchant_provider';

let directory: string;
let store: ReturnType<typeof createStore>;
beforeEach(() => {
  setPlatform(createInMemoryPlatform());
  directory = makeTempDirectory();
  useNativeStore(directory);
  store = createStore();
});
afterEach(async () => {
  // The database is closed before its directory is removed, so no file is deleted while still in
  // use.
  await store.get(databaseProvider).close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

/** Every value a stream delivers until the store has answered the calls made so far. */
async function collect<T>(
  stream: LiveStream<T>,
  during: () => Promise<unknown> = async () => {},
  flush = true,
): Promise<T[]> {
  const values: T[] = [];
  let done = false;
  const subscription = stream.results.subscribe({
    next: (r) => values.push(r.value as T),
    complete: () => {
      done = true;
    },
  });
  await during();
  // This query is sent after the calls in during, so its answer marks the point where their
  // results have arrived. Tests without a merchant pass flush as false, because the query itself
  // would open the database.
  if (flush) await store.get(databaseProvider).customSelect('SELECT 1');
  subscription.unsubscribe();
  // Records completion as a last value, which tells a fixed one-value stream from a live query
  // that stays open.
  if (done) values.push('completed' as T);
  return values;
}

/**
 * Reduces products to their names and lets the 'completed' marker through unchanged.
 */
const names = (lists: (Product[] | string)[]) =>
  lists.map((l) => (typeof l === 'string' ? l : l.map((p) => p.name)));

const add = (name: string, merchantId: string, quantity = 0) =>
  store
    .get(productsDaoProvider)
    .insertProduct(ProductsCompanion.insert({ name, price: 1, merchantId, quantity: new Value(quantity) }));

describe('product lists follow the current merchant', () => {
  test('without a merchant: one empty list, and the database is not even opened', async () => {
    const none = async () => {};
    expect(names(await collect(store.get(productsProvider), none, false))).toEqual([[], 'completed']);
    expect(names(await collect(store.get(lowStockProductsProvider), none, false))).toEqual([[], 'completed']);
    // No database file exists, which shows that the empty lists came from no query.
    expect(existsSync(nativeDatabaseFile(directory))).toBe(false);
  });

  test("with a merchant: that merchant's live lists, built again when the merchant changes", async () => {
    const notifier = store.get(merchantProvider.notifier);
    // Lets the identity finish loading before the subscription below starts to record rebuilt
    // streams.
    await notifier.reload();
    await add('Sugar', 'm-1', 40);
    await add('Salt', 'm-1', 2);
    await add('Rice', 'm-2', 1);
    const built: LiveStream<Product[]>[] = [];
    // The subscription keeps the provider mounted, so a merchant change rebuilds it and the
    // callback records the new stream. The callback does not run for the initial value.
    const unsubscribe = store.sub(productsProvider, () => built.push(store.get(productsProvider)));

    await notifier.setMerchantInfo('m-1', 'Shop One', 's-1', 'Ann');
    // Sugar was added before Salt, so the result shows ordering by name; Rice belongs to m-2 and
    // is absent. Adding Bread during the subscription produces the second list.
    expect(names(await collect(store.get(productsProvider), () => add('Bread', 'm-1')))).toEqual([
      ['Salt', 'Sugar'],
      ['Bread', 'Salt', 'Sugar'],
    ]);
    // Bread has quantity 0 from the default of add and Salt has 2, while Sugar with 40 lies above
    // its threshold.
    expect(names(await collect(store.get(lowStockProductsProvider)))).toEqual([['Bread', 'Salt']]);

    await notifier.setMerchantInfo('m-2', 'Shop Two', 's-2', 'Ben');
    expect(names(await collect(store.get(productsProvider)))).toEqual([['Rice']]);

    await notifier.clear();
    expect(names(await collect(store.get(productsProvider)))).toEqual([[], 'completed']);
    unsubscribe();
    // One rebuild for m-1, one for m-2 and one for the sign-out.
    expect(built).toHaveLength(3);
  });

  test('a product whose row did not change keeps its object across results', async () => {
    const notifier = store.get(merchantProvider.notifier);
    await notifier.setMerchantInfo('m-1', 'Shop One', 's-1', 'Ann');
    await add('Salt', 'm-1', 2);
    const sugar = await add('Sugar', 'm-1', 40);
    const [before, after] = await collect(store.get(productsProvider), () =>
      store.get(productsDaoProvider).updateStock(sugar, 39),
    );
    // Compares identity, not content: Salt at index 0 must be the same object, while Sugar at
    // index 1 went from 40 to 39 and must be a new one.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1].quantity).toBe(39);
  });

  test('a refresh builds the list again', async () => {
    const first = store.get(productsProvider);
    // Setting an atomWithRefresh without a value evaluates it again, so a new stream appears
    // although the merchant is unchanged.
    store.set(productsProvider);
    expect(store.get(productsProvider)).not.toBe(first);
  });
});

test("the sync status is the live number of the current merchant's outstanding queue rows", async () => {
  expect(await collect(store.get(syncStatusProvider), async () => {}, false)).toEqual([0, 'completed']);
  const notifier = store.get(merchantProvider.notifier);
  await notifier.reload();
  await notifier.setMerchantInfo('m-1', 'Shop One', 's-1', 'Ann');
  const counts = await collect(store.get(syncStatusProvider), async () => {
    await add('Sugar', 'm-1');
    await add('Rice', 'm-2');
    await add('Salt', 'm-1');
  });
  // Starts at 0, then Sugar makes it 1, Rice for m-2 delivers an unchanged 1 and Salt makes it 2.
  // Equal counts in a row are therefore expected, not filtered out.
  expect(counts).toEqual([0, 1, 1, 2]);
});
