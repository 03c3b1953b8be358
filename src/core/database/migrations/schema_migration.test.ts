/*
 * Checks schema migration against real SQLite files laid out as older versions left them. Each
 * case writes such a file through a raw connection, opens it as the app does, and awaits a first
 * database call so that the migration has run before anything is inspected. The outcome is then
 * read by a separate raw connection for schema and version, or by a local store for typed rows.
 * The last group makes a step fail and compares the file before and after. Databases are collected
 * in one shared list, which is emptied after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { nativeDatabaseFile } from '../native_database';
import { allTables } from '../schema';
import { customerTicketMessagesTable } from '../tables/customer_ticket_messages';
import { customerTicketsTable } from '../tables/customer_tickets';
import { customersTable } from '../tables/customers';
import { orderItemsTable, ordersTable } from '../tables/orders';
import { posCashMovementsTable, posSessionsTable } from '../tables/pos_sessions';
import { productsTable } from '../tables/products';
import { syncQueueTable } from '../tables/sync_queue';
import { transactionItemsTable } from '../tables/transaction_items';
import { transactionsTable } from '../tables/transactions';
import { makeTempDirectory, openLocalDatabase, openTestDatabase, type TestDatabase } from '../test_support';
import { OLD_VERSIONS, oldVersionScript } from './fixtures/old_versions';

const opened: TestDatabase[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test starts with none
// and no database is disposed twice.
afterEach(async () => {
  for (const t of opened.splice(0)) await t.dispose();
});

/** A test database whose file was written by an older version (plus any extra statements). */
function oldFile(version: number, extra = ''): TestDatabase {
  const directory = makeTempDirectory();
  const raw = new Database(nativeDatabaseFile(directory));
  // The app never switches foreign keys on; better-sqlite3 does by default.
  raw.pragma('foreign_keys = OFF');
  // `extra` runs after the version's own script, so it can alter or drop the tables that script
  // has just made.
  raw.exec(`${oldVersionScript(version)}\n${extra}`);
  // Closed before the store opens the same file, so this connection holds no lock the migration
  // would have to wait for.
  raw.close();
  const t = openTestDatabase({}, directory);
  opened.push(t);
  return t;
}

/**
 * Bypasses the store, so looking at the file neither migrates nor changes it. The caller closes
 * the connection.
 */
function rawFile(t: TestDatabase): Database.Database {
  return new Database(nativeDatabaseFile(t.directory), { readonly: true });
}

type ColumnInfo = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/** Each table's columns (by name, position aside) as SQLite reports them. */
function schemaOf(db: Database.Database): Record<string, ColumnInfo[]> {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
    )
    .all() as { name: string }[];
  const schema: Record<string, ColumnInfo[]> = {};
  for (const { name } of tables) {
    const columns = db.prepare(`PRAGMA table_info(${name})`).all() as (ColumnInfo & { cid: number })[];
    // ALTER TABLE appends a column at the end, while a new file has it wherever the table declares
    // it. Dropping `cid` and sorting by name lets an upgraded table equal a fresh one.
    schema[name] = columns
      .map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }
  return schema;
}

/**
 * The reference every upgrade is measured against: a database in a new directory is at version 0,
 * so it takes the create path instead of the steps. The SELECT makes the tables exist before the
 * raw connection reads them.
 */
async function freshSchema(): Promise<Record<string, ColumnInfo[]>> {
  const t = openTestDatabase();
  opened.push(t);
  await t.db.customSelect('SELECT 1');
  const raw = rawFile(t);
  try {
    return schemaOf(raw);
  } finally {
    raw.close();
  }
}

describe('upgrading an older file', () => {
  // Rows kept per table, in the order of the schema's tables: products, sync_queue,
  // transactions, customers, transaction_items, customer_tickets,
  // customer_ticket_messages, orders, order_items, pos_sessions, pos_cash_movements.
  // Products written before version 3 are dropped with their old table.
  const keptRows: Record<number, number[]> = {
    1: [0, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
    2: [0, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0],
    3: [1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0],
    4: [1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0],
    5: [1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0],
    6: [1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0],
    7: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
    8: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
  };

  test.each(OLD_VERSIONS)(
    'version %i reaches 9 with the schema of a new file and its rows',
    async (version) => {
      const t = oldFile(version);
      expect(await t.db.userVersion()).toBe(9);
      await t.db.close();
      const raw = rawFile(t);
      expect(schemaOf(raw)).toEqual(await freshSchema());
      raw.close();
      const store = openLocalDatabase(t.directory);
      // Counts follow the order of `allTables`. From version 2, for example, step 3 recreates
      // products empty (0), while the transaction_items row written by that version survives (1);
      // from version 1 that table is only created by step 2, so it counts 0.
      expect(allTables.map((table) => store.select(table).length)).toEqual(keptRows[version]);
      store.close();
    },
  );

  // Every step from 2 to 9 runs here. Step 3 drops and recreates products, hence the empty list;
  // step 5 adds `client_reference`, which is null on the sale that was already there.
  test('from version 1: old products are gone, the rest is kept and transactions gain client_reference', async () => {
    const t = oldFile(1);
    await t.db.customSelect('SELECT 1');
    const store = openLocalDatabase(t.directory);
    expect(store.select(productsTable)).toEqual([]);
    expect(store.selectSingle(customersTable)).toMatchObject({
      id: 2,
      name: 'Achieng Otieno',
      creditLimit: 5000,
    });
    expect(store.selectSingle(transactionsTable)).toMatchObject({
      id: 5,
      transactionNumber: 'TXN-0005',
      clientReference: null,
      total: 348,
    });
    expect(store.selectSingle(syncQueueTable)).toMatchObject({
      id: 4,
      entityType: 'customer',
      status: 'pending',
    });
    store.close();
  });

  // Steps 2 to 5 are skipped because the file's version is not below theirs. The product therefore
  // escapes the drop of step 3, and the sale keeps the reference it was stored with.
  test('from version 5: products, sales with their reference and tickets are kept', async () => {
    const t = oldFile(5);
    await t.db.customSelect('SELECT 1');
    const store = openLocalDatabase(t.directory);
    expect(store.selectSingle(productsTable)).toMatchObject({
      id: 7,
      name: 'Sugar 1kg',
      quantity: 40,
      unit: 'piece',
    });
    expect(store.selectSingle(transactionsTable).clientReference).toBe('1709636829000');
    expect(store.selectSingle(transactionItemsTable)).toMatchObject({
      transactionId: 5,
      productId: 7,
      quantity: 2,
    });
    expect(store.selectSingle(customerTicketsTable)).toMatchObject({
      subject: 'Wrong change',
      status: 'open',
    });
    expect(store.selectSingle(customerTicketMessagesTable)).toMatchObject({
      ticketId: 1,
      message: 'Short by 50',
    });
    store.close();
  });

  // Only step 9 runs. SQLite gives existing rows the default of an added column, so the old line
  // reads `pending`, and the three time columns read null.
  test('from version 8: tab lines read back pending with no kitchen times; sessions keep their reference', async () => {
    const t = oldFile(8);
    await t.db.customSelect('SELECT 1');
    const store = openLocalDatabase(t.directory);
    expect(store.selectSingle(orderItemsTable)).toMatchObject({
      id: 1,
      orderId: 1,
      productName: 'Sugar 1kg',
      itemState: 'pending',
      firedAt: null,
      readyAt: null,
      deliveredAt: null,
    });
    expect(store.selectSingle(ordersTable)).toMatchObject({ label: 'Table 4', total: 348 });
    expect(store.selectSingle(posSessionsTable)).toMatchObject({
      clientReference: '1709636830000',
      openingFloatCash: 2000,
    });
    expect(store.selectSingle(posCashMovementsTable)).toMatchObject({ kind: 'paid_out', amount: 500 });
    store.close();
  });

  // The file's content is ahead of its version number here. Without the existence checks, step 5
  // would fail on a duplicate column and step 6 on a table that already exists.
  test.each([
    [
      'version 4 whose sales already have client_reference',
      4,
      'ALTER TABLE "transactions" ADD COLUMN "client_reference" TEXT NULL;',
    ],
    [
      'version 5 that already has orders',
      5,
      `${ordersTable.createStatement}\nINSERT INTO orders (label, merchant_id) VALUES ('Bar 1', 'm-1');`,
    ],
  ])('%s: the work found done is skipped', async (_, version, extra) => {
    const t = oldFile(version, extra);
    expect(await t.db.userVersion()).toBe(9);
    expect(
      await t.db.customSelect(
        "SELECT count(*) AS n FROM pragma_table_info('transactions') WHERE name = 'client_reference'",
      ),
    ).toEqual([{ n: 1 }]);
    // In the version 5 case the row shows that step 6 left the existing orders table alone; in the
    // version 4 case that step creates the table, so it is empty.
    expect(await t.db.customSelect('SELECT label FROM orders')).toEqual(
      version === 5 ? [{ label: 'Bar 1' }] : [],
    );
  });
});

describe('a failing upgrade', () => {
  test.each([
    // Step 9 finds no order_items to add its columns to.
    {
      version: 8,
      drop: 'order_items',
      error: /no such table: order_items/,
      kept: 'SELECT client_reference AS v FROM pos_sessions',
      value: '1709636830000',
    },
    // Step 5 fails after step 3 has dropped products and step 4 has made the ticket tables: all of it is undone.
    {
      version: 2,
      drop: 'transactions',
      error: /no such table: transactions/,
      kept: 'SELECT name AS v FROM products',
      value: 'Old soda',
    },
  ])(
    'from version $version without $drop leaves the file as it was',
    async ({ version, drop, error, kept, value }) => {
      // The table is dropped before the store ever opens the file, so the upgrade meets the gap
      // partway through its steps.
      const t = oldFile(version, `DROP TABLE ${drop};`);
      const before = rawFile(t);
      const schemaBefore = schemaOf(before);
      before.close();

      await expect(t.db.customSelect('SELECT 1')).rejects.toThrow(error);
      // The second call must give the same error, not run against a half-upgraded file.
      await expect(t.db.customSelect('SELECT 1')).rejects.toThrow(error);
      await t.db.close().catch(() => {});
      // A second opening fails the same way and changes nothing either.
      const again = t.reopen();
      await expect(again.userVersion()).rejects.toThrow(error);
      await again.close().catch(() => {});

      const after = rawFile(t);
      // The old version number has to survive together with the old schema; a raised number would
      // make the next opening skip the steps that were undone.
      expect(after.pragma('user_version', { simple: true })).toBe(version);
      expect(schemaOf(after)).toEqual(schemaBefore);
      // From version 2 this row is the strongest evidence of the rollback: step 3 had already
      // dropped the products table that holds it.
      expect(after.prepare(kept).all()).toEqual([{ v: value }]);
      after.close();
    },
  );
});
