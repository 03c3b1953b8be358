/*
 * Runs the store against real SQLite files, from opening and versioning through writes and value
 * conversion to live queries and the client that reaches the store by messages. The tests work at
 * two levels: `t.db` is the asynchronous `AppDatabase`, while `openLocalDatabase` gives the
 * synchronous `LocalDatabase` on the same directory, whose results and live deliveries can be
 * asserted right after each call. Tests of the boundary between the two add a `probe` object to
 * the store's targets and reach it through an in-process transport. Each test assigns the shared
 * `t` before anything else, because the hook after it disposes whatever `t` holds.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { AppDatabase } from './app_database';
import { inProcessTransport } from './in_process_transport';
import type { LiveQuery, LocalDatabase } from './local_database';
import { nativeDatabaseFile } from './native_database';
import { NativeDriver } from './native_driver';
import type { LiveResult } from './store_client';
import { storeTargets } from './store_targets';
import { InvalidDataException, Value } from './table';
import { openLocalDatabase, openTestDatabase, type TestDatabase } from './test_support';
import { type Product, ProductsCompanion, productsTable } from './tables/products';

/**
 * Compared as text with what SQLite keeps in `sqlite_master`, so column order, quoting, spacing
 * and the spelling of defaults all count. A table that behaves the same but is written differently
 * fails the opening test.
 */
const PRODUCTS_SQL = `CREATE TABLE "products" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "name" TEXT NOT NULL, "description" TEXT NULL, "sku" TEXT NULL, "barcode" TEXT NULL, "price" REAL NOT NULL, "cost" REAL NOT NULL DEFAULT 0.0, "tax_rate" REAL NOT NULL DEFAULT 0.16, "quantity" INTEGER NOT NULL DEFAULT 0, "low_stock_threshold" INTEGER NOT NULL DEFAULT 10, "unit" TEXT NOT NULL DEFAULT 'piece', "category" TEXT NULL, "image_url" TEXT NULL, "local_image_path" TEXT NULL, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)), "last_synced_at" INTEGER NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), "updated_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), "deleted_at" INTEGER NULL, "merchant_id" TEXT NOT NULL)`;

/**
 * Fills the three columns that have neither a default nor NULL to fall back on. `extra` is spread
 * last, so `sugar({ name: 'Salt' })` keeps the price 150 and the merchant but replaces the name.
 */
const sugar = (extra: Partial<Parameters<typeof ProductsCompanion.insert>[0]> = {}) =>
  ProductsCompanion.insert({ name: 'Sugar 1kg', price: 150, merchantId: 'm-12', ...extra });

let t: TestDatabase;
afterEach(async () => {
  // The optional call covers a first test that throws before `t` has been assigned; without it the
  // hook's own TypeError would be reported as well.
  await t?.dispose();
});

describe('opening', () => {
  test('a new file gets the tables as written and user version 9', async () => {
    t = openTestDatabase();
    const rows = await t.db.customSelect(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name = 'products'",
    );
    expect(rows).toEqual([{ name: 'products', sql: PRODUCTS_SQL }]);
    expect(await t.db.userVersion()).toBe(9);
  });

  test('a file at version 9 runs no schema statement', async () => {
    t = openTestDatabase();
    await t.db.customSelect('SELECT 1');
    // Leaves a file that says version 9 but lacks a table, a state in which creating the schema
    // again would be visible.
    await t.db.customStatement('DROP TABLE products');
    await t.db.close();
    const again = t.reopen();
    // The missing table would be created again if the create action ran.
    expect(await again.customSelect("SELECT name FROM sqlite_master WHERE name = 'products'")).toEqual([]);
    expect(await again.userVersion()).toBe(9);
  });

  test('a file of a later version is written back as 9 without creating anything', async () => {
    t = openTestDatabase();
    // `t.db` opens nothing until its first statement, so this separate connection can still
    // prepare the file. By the time the store looks at it, the file holds one foreign table and
    // version 12.
    const raw = new Database(nativeDatabaseFile(t.directory));
    raw.exec('CREATE TABLE keep (x INTEGER); PRAGMA user_version = 12;');
    raw.close();
    // This first statement triggers the opening, which has already lowered the stored 12 to 9 when
    // the answer comes back.
    expect(await t.db.userVersion()).toBe(9);
    const tables = await t.db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.map((r) => r.name)).toEqual(['keep']);
  });

  test('a failed opening fails every statement and close with the same error', async () => {
    t = openTestDatabase();
    const raw = new Database(nativeDatabaseFile(t.directory));
    raw.close();
    // Not a database: the first statement fails.
    require('node:fs').writeFileSync(nativeDatabaseFile(t.directory), 'this is not a database file at all');
    const first = await t.db.customSelect('SELECT 1').catch((e: Error) => e);
    expect(first).toBeInstanceOf(Error);
    // The instance stays failed: a later statement reports the same message as the first, and so
    // does `close`. Callers that close after a failed opening therefore have to expect a rejection
    // there too.
    const second = await t.db.customSelect('SELECT 1').catch((e: Error) => e);
    expect((second as Error).message).toBe((first as Error).message);
    await expect(t.db.close()).rejects.toThrow((first as Error).message);
  });

  test('a statement on a closed instance fails', async () => {
    t = openTestDatabase();
    await t.db.customSelect('SELECT 1');
    await t.db.close();
    await expect(t.db.customSelect('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('writes', () => {
  test('an insert with only the required fields stores the SQL defaults', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    // The SQL default stores whole seconds, so both bounds are floored as well. An insert at
    // 1000.9 s stores 1000; an unfloored lower bound of 1000.9 would wrongly reject it.
    const before = Math.floor(Date.now() / 1000);
    const id = db.insert(productsTable, sugar());
    const after = Math.floor(Date.now() / 1000);
    const row = db.selectSingle(productsTable, { where: productsTable.eq('id', id) });
    expect(row).toMatchObject({
      cost: 0,
      taxRate: 0.16,
      quantity: 0,
      lowStockThreshold: 10,
      unit: 'piece',
      isActive: true,
      isSynced: false,
      localImagePath: null,
    });
    expect(row.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(row.createdAt.getTime() / 1000).toBeLessThanOrEqual(after);
    expect(String(row)).toContain('localImagePath: null');
    db.close();
  });

  // Each case gives the companion, the one field that is at fault and the exact text expected for
  // it. The 256-character name is one past the limit of 255, and the null name needs a cast
  // because the types would refuse it.
  test.each([
    ['an empty name', sugar({ name: '' }), 'name', 'Must at least be 1 characters long.'],
    [
      'a 256-character name',
      sugar({ name: 'x'.repeat(256) }),
      'name',
      'Must at most be 255 characters long.',
    ],
    [
      'no merchant id',
      new ProductsCompanion({ name: new Value('Salt'), price: new Value(20) }),
      'merchantId',
      "This value was required, but isn't present",
    ],
    [
      'a null name',
      new ProductsCompanion({
        name: new Value<string>(null as unknown as string),
        price: new Value(1),
        merchantId: new Value('m'),
      }),
      'name',
      "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    ],
  ])('an insert with %s fails validation and writes nothing', async (_, companion, field, message) => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    // Caught by hand because the same error object is checked twice, for its class and for its
    // complete message, which embeds the companion's own text form.
    let error: unknown;
    try {
      db.insert(productsTable, companion);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataException);
    expect((error as Error).message).toBe(
      `InvalidDataException: Sorry, ${String(companion)} cannot be used for that because: \n• ${field}: ${message}\n`,
    );
    expect(db.select(productsTable)).toEqual([]);
    db.close();
  });

  test('a partial update writes only the present fields; Value(null) writes NULL', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    const id = db.insert(productsTable, sugar({ sku: new Value('S-1'), barcode: new Value('123') }));
    // An absent field and `Value(null)` mean different things here: `barcode` is not mentioned and
    // keeps '123', while `sku` is present with null and is cleared.
    const changed = db.update(
      productsTable,
      new ProductsCompanion({ quantity: new Value(37), sku: new Value<string | null>(null) }),
      productsTable.eq('id', id),
    );
    expect(changed).toBe(1);
    const row = db.selectSingle(productsTable);
    expect(row).toMatchObject({ quantity: 37, sku: null, barcode: '123', name: 'Sugar 1kg', price: 150 });
    // A companion with no present field has nothing to set, so the count is 0 even though the
    // condition matches a row.
    expect(db.update(productsTable, new ProductsCompanion(), productsTable.eq('id', id))).toBe(0);
    db.close();
  });

  test('a row insert writes its own id and a second one is refused by the key', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    const id = db.insert(productsTable, sugar());
    const row = db.selectSingle(productsTable);
    // Frees the key so that the row can be put back under its old id. The column is AUTOINCREMENT,
    // which does not reuse numbers: had the companion dropped its id, the new row would get 2
    // instead of 1 and the next assertion would fail.
    db.delete(productsTable, productsTable.eq('id', id));
    expect(db.insert(productsTable, row.toCompanion(true))).toBe(id);
    expect(() => db.insert(productsTable, row)).toThrow(/UNIQUE constraint failed: products.id/);
    db.close();
  });

  test('replace writes every column, nulls included', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    const id = db.insert(productsTable, sugar({ sku: new Value('S-1') }));
    const row = db.selectSingle(productsTable);
    expect(db.replace(productsTable, row.copyWith({ sku: new Value(null), quantity: 5 }))).toBe(true);
    expect(db.selectSingle(productsTable)).toMatchObject({ id, sku: null, quantity: 5 });
    // Replace finds its target by the id inside the row. No row has 999, so the result is false
    // and nothing is inserted in its place.
    expect(db.replace(productsTable, row.copyWith({ id: 999 }))).toBe(false);
    db.close();
  });

  test('single-row reads fail when several rows match', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    db.insert(productsTable, sugar());
    db.insert(productsTable, sugar());
    // "Or null" covers the case of no match and not that of several: two rows are an error for
    // this method too, whereas `selectSingle` also fails on none.
    expect(() => db.selectSingleOrNull(productsTable)).toThrow(/Too many elements/);
    expect(db.selectSingleOrNull(productsTable, { where: productsTable.eq('id', 99) })).toBeNull();
    expect(() => db.selectSingle(productsTable, { where: productsTable.eq('id', 99) })).toThrow(/No element/);
    db.close();
  });
});

describe('reading values back', () => {
  test('conversions follow the column kind', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    // The column holds whole seconds, so the last 789 milliseconds are lost: 1_700_000_000_789 is
    // read back as 1_700_000_000_000.
    const id = db.insert(productsTable, sugar({ lastSyncedAt: new Value(new Date(1_700_000_000_789)) }));
    db.customStatement('PRAGMA ignore_check_constraints = 1');
    db.customStatement(
      "UPDATE products SET is_active = 2, quantity = 7.9, low_stock_threshold = '12' WHERE id = ?",
      [id],
    );
    // Some conversion has already happened on writing. INTEGER affinity turns the text '12' into
    // the integer 12, but keeps 7.9 as a real because converting it would lose the fraction. The
    // cut to 7 therefore takes place on reading.
    const row = db.selectSingle(productsTable);
    expect(row.isActive).toBe(true);
    expect(row.quantity).toBe(7);
    expect(row.lowStockThreshold).toBe(12);
    expect(row.lastSyncedAt?.getTime()).toBe(1_700_000_000_000);
    // This instant is 22:13:20 on 14 November in UTC, so the expected text is the wall-clock time
    // at UTC+3. The JSON form below carries epoch milliseconds and does not depend on a zone.
    expect(String(row)).toContain('lastSyncedAt: 2023-11-15 01:13:20.000');
    expect(row.toJson().lastSyncedAt).toBe(1_700_000_000_000);
    expect(
      db.customSelect('SELECT typeof(price) AS t, typeof(low_stock_threshold) AS q FROM products'),
    ).toEqual([{ t: 'real', q: 'integer' }]);
    db.close();
  });

  test.each([
    ['NULL in a NOT NULL column', 'UPDATE products SET name = NULL', /Null value/],
    ['text that is not an integer', "UPDATE products SET quantity = 'many'", /Invalid integer/],
  ])('%s fails the read', async (_, sql, error) => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    db.insert(productsTable, sugar());
    // Bypass the NOT NULL constraint the table declares.
    db.customStatement('PRAGMA ignore_check_constraints = 1');
    // CREATE TABLE ... AS SELECT copies columns and rows but not constraints, so the rebuilt table
    // accepts a NULL name. The other case needs no rebuild, since an INTEGER column stores text
    // like 'many' unchanged when it does not look like a number.
    if (sql.includes('NULL')) {
      db.customStatement(
        'CREATE TABLE p2 AS SELECT * FROM products; DROP TABLE products; ALTER TABLE p2 RENAME TO products;',
      );
    }
    db.customStatement(sql);
    expect(() => db.select(productsTable)).toThrow(error);
    db.close();
  });

  test('the driver answers one statement as arrays of values and then as objects, each in its own form', () => {
    t = openTestDatabase();
    const driver = new NativeDriver(nativeDatabaseFile(t.directory));
    const sql = 'SELECT ? AS n, ? AS s, NULL AS z';
    // The same SQL text is run in both forms one after the other, so a result mode left over from
    // the first call would show up in the second.
    expect(driver.allValues(sql, [1, 'a'])).toEqual({ columns: ['n', 's', 'z'], rows: [[1, 'a', null]] });
    expect(driver.all(sql, [2, 'b'])).toEqual([{ n: 2, s: 'b', z: null }]);
    // No result set means no columns, whereas the SELECT on the empty table that follows still
    // reports its column name.
    expect(driver.allValues('CREATE TABLE x (a)')).toEqual({ columns: [], rows: [] });
    expect(driver.allValues('SELECT a FROM x')).toEqual({ columns: ['a'], rows: [] });
    driver.close();
  });
});

describe('transactions and live queries', () => {
  const watchAll = (db: LocalDatabase): LiveQuery<Product[]> =>
    db.watch(['products'], () => db.select(productsTable, { orderBy: [productsTable.asc('id')] }));

  test('a live select answers what select does; a row whose values did not change keeps its object', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    const byName = { orderBy: [productsTable.asc('name')] };
    const tea = db.insert(productsTable, sugar({ name: 'Tea' }));
    db.insert(productsTable, sugar({ name: 'Salt' }));
    const results: Product[][] = [];
    const expected: Product[][] = [];
    // The first result is delivered on subscribing, later ones after each write. Running the plain
    // select inside the callback captures what the table holds at that very moment, so the two
    // lists can be compared step by step.
    db.subscribe(1, db.watchSelect(productsTable, byName), (r) => {
      if ('error' in r) throw r.error;
      results.push(r.value as Product[]);
      expected.push(db.select(productsTable, byName));
    });
    const setTea = (fields: ConstructorParameters<typeof ProductsCompanion>[0]) =>
      db.update(productsTable, new ProductsCompanion(fields), productsTable.eq('id', tea));
    setTea({ quantity: new Value(4) });
    setTea({ name: new Value('Bread') });
    // Changes no value but still names `products`, so the query re-runs and delivers a fourth
    // result equal to the third. Its rows should be the same objects as before.
    db.customUpdate('UPDATE products SET quantity = quantity', [], ['products']);
    db.insert(productsTable, sugar({ name: 'Coffee' }));
    db.close();

    expect(results).toEqual(expected);
    expect(results.map((rows) => rows.map((row) => `${row.name} ${row.quantity}`))).toEqual([
      ['Salt 0', 'Tea 0'],
      ['Salt 0', 'Tea 4'],
      ['Bread 4', 'Salt 0'],
      ['Bread 4', 'Salt 0'],
      ['Bread 4', 'Coffee 0', 'Salt 0'],
    ]);
    const [first, stocked, renamed, rewritten, added] = results;
    const salt = first[0];
    // Salt is never written, so its object survives while its position moves from 0 to 1 and then
    // to 2 as other names sort before it. Identity follows the row and not its place in the list.
    expect([stocked[0], renamed[1], rewritten[1], added[2]].every((row) => row === salt)).toBe(true);
    expect(stocked[1]).not.toBe(first[1]);
    expect(renamed[0]).not.toBe(stocked[1]);
    expect(rewritten[0]).toBe(renamed[0]);
    expect(added[0]).toBe(renamed[0]);
  });

  test('a failing action rolls everything back, joined inner transactions included', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    expect(() =>
      db.transaction(() => {
        db.insert(productsTable, sugar());
        // The inner transaction finishes without error before the outer one throws. It has joined
        // the outer one, so its end commits nothing and Salt disappears together with Sugar.
        db.transaction(() => db.insert(productsTable, sugar({ name: 'Salt' })));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(db.select(productsTable)).toEqual([]);
    db.transaction(() => {
      db.insert(productsTable, sugar());
      db.transaction(() => db.insert(productsTable, sugar({ name: 'Salt' })));
    });
    expect(db.select(productsTable).map((p) => p.name)).toEqual(['Sugar 1kg', 'Salt']);
    db.close();
  });

  test('a transaction notifies once when it ends, committed or rolled back', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    const seen: number[] = [];
    db.subscribe(1, watchAll(db), (r) => seen.push(('value' in r ? (r.value as Product[]) : []).length));
    db.transaction(() => {
      db.insert(productsTable, sugar());
      db.insert(productsTable, sugar());
      db.insert(productsTable, sugar());
    });
    expect(() =>
      db.transaction(() => {
        db.insert(productsTable, sugar());
        throw new Error('no');
      }),
    ).toThrow();
    db.insert(productsTable, sugar());
    // The 0 comes from subscribing, the first 3 from the three inserts committed together, the
    // second 3 from the re-run after the rollback, and the 4 from the last single insert.
    expect(seen).toEqual([0, 3, 3, 4]);
    db.close();
  });

  test('custom updates notify the tables they name; raw statements notify none', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    let runs = 0;
    db.subscribe(1, watchAll(db), () => runs++);
    db.customStatement("INSERT INTO products (name, price, merchant_id) VALUES ('a', 1, 'm')");
    expect(runs).toBe(1);
    db.customUpdate('UPDATE products SET quantity = 1', [], ['products']);
    expect(runs).toBe(2);
    // The table names passed in decide who is notified, not the SQL. This statement does write
    // `products`, but it names `sync_queue`, so the count stays at 2.
    db.customUpdate('UPDATE products SET quantity = 2', [], ['sync_queue']);
    expect(runs).toBe(2);
    db.close();
  });

  test('an asynchronous action is refused and rolled back', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    expect(() =>
      db.transaction(() => {
        db.insert(productsTable, sugar());
        // The transaction is synchronous, so work behind a promise would run after it had ended.
        // The insert above has already been executed when the promise is noticed, which is why the
        // refusal must also roll back.
        return Promise.resolve();
      }),
    ).toThrow(/must not be asynchronous/);
    expect(db.select(productsTable)).toEqual([]);
    db.close();
  });

  test('live streams cross the boundary, deliver errors and stay open', async () => {
    t = openTestDatabase();
    const targets = {
      ...storeTargets,
      probe: (db: LocalDatabase) => ({
        watchNamed: (name: string) =>
          db.watch(['products'], () =>
            db.selectSingleOrNull(productsTable, { where: productsTable.eq('name', name) }),
          ),
        add: (name: string) => db.insert(productsTable, sugar({ name })),
        // Deletes just the newest row of that name, which takes the table from two matches back to
        // one and lets the watched single-row read succeed again.
        removeOne: (name: string) =>
          db.customUpdate(
            'DELETE FROM products WHERE id = (SELECT MAX(id) FROM products WHERE name = ?)',
            [name],
            ['products'],
          ),
      }),
    };
    const app = new AppDatabase({
      openTransport: inProcessTransport(() => new NativeDriver(nativeDatabaseFile(t.directory)), targets),
    });
    const client = app.client;
    const results: LiveResult<Product | null>[] = [];
    const subscription = client
      .watch<Product | null>('probe', 'watchNamed', ['Salt'])
      .results.subscribe((r) => results.push(r));
    await client.call('probe', 'add', ['Salt']);
    await client.call('probe', 'add', ['Salt']);
    await client.call('probe', 'removeOne', ['Salt']);
    // Live results arrive asynchronously on this side of the boundary, so the last one gets a
    // moment to be delivered before unsubscribing.
    await new Promise((r) => setTimeout(r, 10));
    subscription.unsubscribe();
    // No row gives null, one row gives Salt, two rows make the single-row read fail, and the
    // deletion brings Salt back. The final value shows that an error does not end the stream.
    expect(results.map((r) => (r.error ? 'error' : r.value === null ? 'none' : r.value.name))).toEqual([
      'none',
      'Salt',
      'error',
      'Salt',
    ]);
    // The value is again an instance of the table's row class after crossing the boundary, not a
    // plain object.
    expect(results[1].value).toBeInstanceOf(productsTable.Row);
    await app.close();
  });

  test('validation errors keep their text across the boundary', async () => {
    t = openTestDatabase();
    const targets = {
      ...storeTargets,
      probe: (db: LocalDatabase) => ({ insert: (c: ProductsCompanion) => db.insert(productsTable, c) }),
    };
    const app = new AppDatabase({
      openTransport: inProcessTransport(() => new NativeDriver(nativeDatabaseFile(t.directory)), targets),
    });
    const error = await app.client.call('probe', 'insert', [sugar({ name: '' })]).catch((e) => e);
    expect(error).toBeInstanceOf(InvalidDataException);
    expect(String(error)).toMatch(/^InvalidDataException: Sorry, ProductsCompanion\(id: Value.absent\(\)/);
    // The id is 1 because the rejected insert before it never reached the table.
    expect(await app.client.call('probe', 'insert', [sugar({ quantity: new Value(3) })])).toBe(1);
    await app.close();
  });
});

type LiveResultOf = { value: unknown } | { error: unknown };

describe('the main-thread client', () => {
  test('a call whose arguments cannot be sent fails, and the next calls still run', async () => {
    t = openTestDatabase();
    // A function cannot be carried in a message, so this call fails on its own without blocking
    // the ones after it.
    const error = await t.db
      .customSelect('SELECT ?', [(() => 1) as unknown as number])
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(await t.db.customSelect('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  test('a broken transport fails every open call and live query, and later ones', async () => {
    t = openTestDatabase();
    let fail: (error: Error) => void = () => {};
    const app = new AppDatabase({
      openTransport: async (_receive, onFail) => {
        fail = onFail;
        // A store that never answers, like a worker that has died.
        return { send: () => {}, dispose: () => {} };
      },
    });
    const pending = app.customSelect('SELECT 1').catch((e: Error) => e.message);
    const live: string[] = [];
    app.client.watch('db', 'watchNothing', []).listen(
      () => live.push('value'),
      (e) => live.push(e.message),
    );
    // Opening the transport is asynchronous. Until it has happened, `fail` is still the empty
    // placeholder, and calling it would leave the pending statement unanswered.
    await new Promise((r) => setTimeout(r, 10));
    fail(new Error('The database worker stopped: out of memory'));
    expect(await pending).toBe('The database worker stopped: out of memory');
    expect(live).toEqual(['The database worker stopped: out of memory']);
    await expect(app.customSelect('SELECT 1')).rejects.toThrow('out of memory');
  });

  test('a live listener that throws does not fail the write that triggered it', async () => {
    t = openTestDatabase();
    const db = openLocalDatabase(t.directory);
    // Throws only once there is a row, so the first delivery on subscribing passes and the failure
    // falls in the delivery caused by the insert.
    db.subscribe(
      1,
      db.watch(['products'], () => db.select(productsTable)),
      (r: LiveResultOf) => {
        if ('value' in r && (r.value as Product[]).length > 0) throw new Error('listener failed');
      },
    );
    let seen = 0;
    db.subscribe(
      2,
      db.watch(['products'], () => db.select(productsTable)),
      () => seen++,
    );
    expect(db.insert(productsTable, sugar())).toBe(1);
    // One run on subscribing and one after the insert: the second listener is still served
    // although the first has thrown during the same notification.
    expect(seen).toBe(2);
    db.close();
  });
});
