/*
 * Runs a real AppDatabase over an in-process transport to check what survives the trip from store
 * to caller: the class and text of errors, and the identity of unchanged rows in live lists. Each
 * test opens its own database through openWithProbe, which fills the shared `t` and `app` that the
 * hook after each test releases. The error tests call a probe object added to the store's targets,
 * while the row test goes through the products DAO.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { errorText } from '../utils/error_text';
import { AppDatabase } from './app_database';
import { ArgumentError, StateError } from './daos/dao_errors';
import { inProcessTransport } from './in_process_transport';
import { DatabaseClosedError, type LocalDatabase } from './local_database';
import { nativeDatabaseFile } from './native_database';
import { NativeDriver } from './native_driver';
import { storeTargets } from './store_targets';
import { type Product, ProductsCompanion, productsTable } from './tables/products';
import { Value } from './table';
import { openTestDatabase, type TestDatabase } from './test_support';

let t: TestDatabase;
let app: AppDatabase;
// The app closes first because its driver works on a file inside the directory that `t` provides.
afterEach(async () => {
  await app?.close();
  await t?.dispose();
});

function openWithProbe(): AppDatabase {
  t = openTestDatabase();
  const targets = {
    ...storeTargets,
    // StoreHost finds targets by name in this map, so the probe's methods run on the store's side
    // and their errors pass through encodeError and decodeError.
    probe: (db: LocalDatabase) => ({
      state: () => {
        throw new StateError('tab 4 is already closed');
      },
      argument: () => {
        throw new ArgumentError('remoteId required for upsert');
      },
      closed: () => {
        throw new DatabaseClosedError();
      },
      plain: () => {
        throw new Error('disk full');
      },
      single: () => db.selectSingle(productsTable),
      // It has to return a live query: the host answers a subscription to anything else with a
      // plain Error, which would fail the StateError check.
      watchState: () =>
        db.watch(['products'], () => {
          throw new StateError('no open till');
        }),
    }),
  };
  app = new AppDatabase({
    openTransport: inProcessTransport(() => new NativeDriver(nativeDatabaseFile(t.directory)), targets),
  });
  return app;
}

describe('store errors on the main thread', () => {
  test.each([
    ['state', StateError, 'Bad state: tab 4 is already closed'],
    ['argument', ArgumentError, 'Invalid argument(s): remoteId required for upsert'],
    ['closed', DatabaseClosedError, 'Bad state: this database has already been closed'],
    ['single', StateError, 'Bad state: No element (expected exactly one row of products)'],
  ])(
    "the %s probe's error is rebuilt as its own class and reads as the store wrote it",
    async (method, kind, text) => {
      // The catch turns the rejection into a value; a call that wrongly succeeded would then fail
      // the class check below.
      const error = await openWithProbe()
        .client.call('probe', method, [])
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      expect(String(error)).toBe(text);
      expect(errorText(error)).toBe(text);
    },
  );

  test('a closed database is a state error; a plain failure stays plain', async () => {
    const db = openWithProbe();
    expect(await db.client.call('probe', 'closed', []).catch((e: unknown) => e)).toBeInstanceOf(StateError);
    const plain = await db.client.call('probe', 'plain', []).catch((e: unknown) => e);
    expect(plain).not.toBeInstanceOf(StateError);
    expect([String(plain), errorText(plain)]).toEqual(['Error: disk full', 'Exception: disk full']);
  });

  test('a live query delivers its error as its own class', async () => {
    const error = await openWithProbe()
      .client.watch('probe', 'watchState', [])
      .first()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: no open till');
  });
});

describe('live lists of rows', () => {
  test('each result holds the rows a read answers; a row that did not change keeps its object', async () => {
    const db = openWithProbe();
    const add = (name: string, quantity: number) =>
      db.productsDao.insertProduct(
        ProductsCompanion.insert({ name, price: 1, merchantId: 'm', quantity: new Value(quantity) }),
      );
    const salt = await add('Salt', 1);
    const sugar = await add('Sugar', 2);
    const results: Product[][] = [];
    const subscription = db.productsDao.watchAllProductsForMerchant('m').listen((rows) => results.push(rows));
    // Requests reach the store in call order, so awaiting this read lets the subscription deliver
    // its first list before the update changes Sugar.
    await db.customSelect('SELECT 1');
    await db.productsDao.updateStock(sugar, 5);
    await add('Bread', 3);
    await db.productsDao.deleteProduct(salt);
    // Another round trip, so the list after the delete arrives before the subscription ends.
    await db.customSelect('SELECT 1');
    subscription.unsubscribe();

    expect(results.map((rows) => rows.map((row) => `${row.name} ${row.quantity}`))).toEqual([
      ['Salt 1', 'Sugar 2'],
      ['Salt 1', 'Sugar 5'],
      ['Bread 3', 'Salt 1', 'Sugar 5'],
      ['Bread 3', 'Sugar 5'],
    ]);
    expect(results[3]).toEqual(await db.productsDao.getAllProductsForMerchant('m'));
    const [first, written, added, left] = results;
    // The first list crosses whole. The update then sends keep [0, -1] plus the new Sugar row, so
    // Salt keeps its object and Sugar gets a new one.
    expect(written[0]).toBe(first[0]);
    expect(written[1]).not.toBe(first[1]);
    expect([added[1], added[2]]).toEqual([first[0], written[1]]);
    // toEqual compares only contents, so toBe is needed to prove identity. Adding Bread sends keep
    // [-1, 0, 1].
    expect(added[1]).toBe(first[0]);
    expect(added[2]).toBe(written[1]);
    expect([left[0], left[1]]).toEqual([added[0], added[2]]);
    // Deleting Salt sends keep [0, 2] and no rows; Sugar's object has now lasted through two
    // deltas.
    expect(left[0]).toBe(added[0]);
    expect(left[1]).toBe(written[1]);
  });
});
