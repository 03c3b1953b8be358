/*
 * Exercises the products-table repair end to end on real database files, checking the log lines,
 * the table left on disk and what the typed layer reads from it. Most cases go through a helper
 * that lets the store create a current file, closes it, swaps in an older products table by raw
 * SQL and reopens it. The repair then runs through the reopened store, while results are read over
 * a separate connection. The open database is shared by the helpers and released after each test,
 * and each test gets its own platform, whose logger holds the lines compared.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CapturingLogger } from '../../platform/logger';
import { createInMemoryPlatform, getPlatform, resetPlatform, setPlatform } from '../../platform/platform';
import { nativeDatabaseFile } from '../native_database';
import { productsTable } from '../tables/products';
import { openLocalDatabase, openTestDatabase, type TestDatabase } from '../test_support';
import { fixProductsTableDefaults } from './products_table_repair';

const NOW = new Date(2024, 2, 5, 14, 7, 9);
/**
 * Whole seconds, truncated as the rebuild truncates its clock, so the filled-in timestamps can be
 * compared exactly.
 */
const NOW_SECONDS = Math.trunc(NOW.getTime() / 1000);

/** A products table as some older builds left it: tax_rate and unit without defaults, no local_image_path. */
const OLD_PRODUCTS = `CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, remote_id TEXT, name TEXT NOT NULL,
  description TEXT, sku TEXT, barcode TEXT, price REAL NOT NULL, cost REAL NOT NULL DEFAULT 0, tax_rate REAL,
  quantity INTEGER NOT NULL DEFAULT 0, low_stock_threshold INTEGER NOT NULL DEFAULT 10, unit TEXT, category TEXT,
  image_url TEXT, is_active INTEGER NOT NULL DEFAULT 1, is_synced INTEGER NOT NULL DEFAULT 0, last_synced_at INTEGER,
  created_at INTEGER, updated_at INTEGER, deleted_at INTEGER, merchant_id TEXT)`;

/**
 * Salt leaves tax_rate, unit and both timestamps NULL, so every one of them needs a fallback. The
 * counter is set to 20, well above the highest id 8, as if later products had been deleted, and a
 * sale line refers to product 8.
 */
const OLD_ROWS = `
  INSERT INTO products (id, remote_id, name, price, tax_rate, quantity, unit, created_at, updated_at, merchant_id)
    VALUES (3, 'p-3', 'Sugar 1kg', 150.0, 0.08, 40, 'kg', 1709636000, 1709636100, 'm-1');
  INSERT INTO products (id, name, price, tax_rate, unit, merchant_id) VALUES (8, 'Salt', 20.0, NULL, NULL, 'm-1');
  UPDATE sqlite_sequence SET seq = 20 WHERE name = 'products';
  INSERT INTO transaction_items (transaction_id, product_id, product_name, quantity, unit_price, subtotal, total)
    VALUES (1, 8, 'Salt', 1.0, 20.0, 20.0, 20.0);`;

let t: TestDatabase;
beforeEach(() => setPlatform(createInMemoryPlatform()));
afterEach(async () => {
  await t?.dispose();
  resetPlatform();
});

const logged = () => (getPlatform().logger as CapturingLogger).lines;

/** A current file whose products table is replaced by raw SQL before the store opens it again. */
async function fileWith(sql: string): Promise<TestDatabase> {
  t = openTestDatabase({ clock: () => NOW });
  // The store opens its file only at the first statement, so this one makes the schema exist
  // before raw SQL alters it.
  await t.db.customSelect('SELECT 1');
  await t.db.close();
  const raw = new Database(nativeDatabaseFile(t.directory));
  // better-sqlite3 enforces foreign keys by default; the sale line in the old rows names sale 1,
  // which this SQL never inserts. The setting belongs to this connection only.
  raw.pragma('foreign_keys = OFF');
  raw.exec(sql);
  raw.close();
  t.db = t.reopen();
  return t;
}

function rawRead<T>(read: (db: Database.Database) => T): T {
  const raw = new Database(nativeDatabaseFile(t.directory), { readonly: true });
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

/**
 * Includes the stored CREATE TABLE text, so a rebuild shows up even if it leaves the rows equal.
 */
const productsSnapshot = () =>
  rawRead((db) => ({
    sql: db.prepare("SELECT sql FROM sqlite_master WHERE name = 'products'").pluck().get(),
    rows: db.prepare('SELECT * FROM products ORDER BY id').all(),
  }));

describe('fixProductsTableDefaults', () => {
  // The second case shows that an absent checked column is not a missing default: the check goes
  // through the columns the table has.
  test.each([
    ['a table made by the current statement', ''],
    [
      'a table without quantity whose other checked columns have defaults',
      `DROP TABLE products; CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
        price REAL NOT NULL, tax_rate REAL NOT NULL DEFAULT 0.16, low_stock_threshold INTEGER NOT NULL DEFAULT 10,
        unit TEXT NOT NULL DEFAULT 'piece', merchant_id TEXT NOT NULL);
        INSERT INTO products (name, price, merchant_id) VALUES ('Salt', 20, 'm-1');`,
    ],
  ])('%s is only checked', async (_, sql) => {
    await fileWith(sql);
    const before = productsSnapshot();
    await fixProductsTableDefaults(t.db);
    expect(logged()).toEqual(['Checking products table schema...', 'Products table schema is correct']);
    expect(productsSnapshot()).toEqual(before);
  });

  test('a table lacking defaults is rebuilt with every row, its id and the missing values filled in', async () => {
    await fileWith(`DROP TABLE products; ${OLD_PRODUCTS}; ${OLD_ROWS}`);
    await fixProductsTableDefaults(t.db);
    // Only tax_rate and unit are named, as the old quantity and low_stock_threshold already have
    // defaults.
    expect(logged()).toEqual([
      'Checking products table schema...',
      'tax_rate column missing default value',
      'unit column missing default value',
      'Products table needs to be recreated with proper defaults',
      'Backed up 2 existing products',
      'Dropped old products table',
      'Created new products table with proper defaults',
      'Products table migration completed successfully',
    ]);

    const defaults = rawRead((db) =>
      db
        .prepare("SELECT name, dflt_value FROM pragma_table_info('products') WHERE dflt_value IS NOT NULL")
        .all(),
    );
    expect(defaults).toEqual([
      { name: 'cost', dflt_value: '0' },
      { name: 'tax_rate', dflt_value: '0.16' },
      { name: 'quantity', dflt_value: '0' },
      { name: 'low_stock_threshold', dflt_value: '10' },
      { name: 'unit', dflt_value: "'piece'" },
      { name: 'is_active', dflt_value: '1' },
      { name: 'is_synced', dflt_value: '0' },
      { name: 'created_at', dflt_value: "strftime('%s', 'now')" },
      { name: 'updated_at', dflt_value: "strftime('%s', 'now')" },
    ]);

    // The typed layer reads the rebuilt table.
    const store = openLocalDatabase(t.directory);
    const [sugar, salt] = store.select(productsTable, { orderBy: [productsTable.asc('id')] });
    expect(sugar).toMatchObject({
      id: 3,
      remoteId: 'p-3',
      taxRate: 0.08,
      unit: 'kg',
      quantity: 40,
      localImagePath: null,
    });
    expect(sugar.createdAt.getTime()).toBe(1709636000_000);
    expect(salt).toMatchObject({ id: 8, taxRate: 0.16, unit: 'piece', isActive: true, isSynced: false });
    // Salt had no timestamps, so it takes the store's fixed clock, not the time at which the test
    // runs.
    expect(salt.createdAt.getTime()).toBe(NOW_SECONDS * 1000);
    expect(salt.updatedAt.getTime()).toBe(NOW_SECONDS * 1000);

    // New rows take the SQL clock and continue after the old AUTOINCREMENT counter.
    const before = Math.floor(Date.now() / 1000);
    // Leaves out both timestamps so the column defaults must supply them; strftime yields text,
    // which the INTEGER columns store as integers.
    store.customStatement("INSERT INTO products (name, price, merchant_id) VALUES ('Rice', 90, 'm-1')");
    const rice = store.customSelect(
      "SELECT id, created_at, updated_at, typeof(created_at) AS t FROM products WHERE name = 'Rice'",
    )[0];
    // The kept counter of 20 gives 21; from the copied rows alone, ending at id 8, it would have
    // been 9.
    expect(rice.id).toBe(21);
    expect(rice.t).toBe('integer');
    expect(Number(rice.created_at)).toBeGreaterThanOrEqual(before);
    expect(rice.updated_at).toBe(rice.created_at);
    store.close();
  });

  test('a row that cannot be copied rolls the rebuild back and leaves the old table whole', async () => {
    // The old table accepts a NULL merchant_id and the new one does not, and that column has no
    // fallback, so row 5 fails while 3 and 8 copy.
    await fileWith(
      `DROP TABLE products; ${OLD_PRODUCTS}; ${OLD_ROWS}
       INSERT INTO products (id, name, price, merchant_id) VALUES (5, 'No merchant', 10.0, NULL);`,
    );
    const before = productsSnapshot();
    await fixProductsTableDefaults(t.db);
    // Skips the four lines before the backup: the check, the two columns and the decision to
    // rebuild. No dropped or created line may follow, since nothing was committed.
    expect(logged().slice(4)).toEqual([
      'Backed up 3 existing products',
      'Error restoring product 5: SqliteError: NOT NULL constraint failed: products.merchant_id',
      'Failed to rebuild the products table: 1 of 3 products could not be copied, the old table is kept',
    ]);
    expect(productsSnapshot()).toEqual(before);
    // Dropping a table also removes its sqlite_sequence row, so finding 20 shows that the rollback
    // restored the counter too.
    expect(
      rawRead((db) => db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'products'").pluck().get()),
    ).toBe(20);
  });

  test('a failing call is logged and does not throw', async () => {
    t = openTestDatabase();
    // A closed store makes the repair fail as a whole, not on one row; the call must still
    // resolve, with the error and its stack in the log.
    await t.db.close();
    await fixProductsTableDefaults(t.db);
    expect(logged()[0]).toBe('Checking products table schema...');
    expect(logged()[1]).toMatch(/^Error in fixProductsTableDefaults: Bad state: .*closed/);
    expect(logged()[2]).toMatch(/^Stack: /);
  });
});
