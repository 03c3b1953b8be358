/*
 * Exercises DatabaseCleaner.clearAllData end to end, against a test database and an in-memory
 * platform that are rebuilt before each test. The setup fills both the tables to be emptied and
 * those to be kept, with queue rows for both groups, and puts kept and disposable keys in the
 * secure store. The tests then compare row counts, store contents and log lines before and after
 * the call. A successful clear needs the product, sale and customer queue rows marked as pushed
 * first, so each test starts with pushBusinessRows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Value } from '../database/table';
import { CustomersCompanion } from '../database/tables/customers';
import type { Product } from '../database/tables/products';
import { ProductsCompanion } from '../database/tables/products';
import { openTestDatabase, type TestDatabase } from '../database/test_support';
import type { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, getPlatform, resetPlatform, setPlatform } from '../platform/platform';
import { InMemorySecureStore } from '../platform/secure_store';
import { DatabaseCleaner } from './database_cleaner';

// Signed in, without a refresh token, with a few device-local values beside.
const KEPT = {
  auth_token: 'token-value',
  sync_api_key: 'sync-key-value',
  user_data: '{"id":"u-1"}',
  device_id: 'device-1',
  merchant_id: 'm-1',
  merchant_name: 'Duka',
  staff_id: 's-1',
  staff_name: 'Wanjiru',
};
/**
 * None of these keys is in DatabaseCleaner.keptKeys, so a successful clear deletes them, while a
 * failed or refused one must leave them in place.
 */
const OTHERS = { app_theme_mode: 'dark', pos_config_store1: '{}', is_registered: 'true' };

const KEPT_TABLES = [
  'orders',
  'order_items',
  'pos_sessions',
  'pos_cash_movements',
  'customer_tickets',
  'customer_ticket_messages',
];

let t: TestDatabase;
let secureStore: InMemorySecureStore;
beforeEach(async () => {
  secureStore = new InMemorySecureStore({ ...KEPT, ...OTHERS });
  setPlatform(createInMemoryPlatform({ secureStore }));
  t = openTestDatabase();
  // On the fresh database the two products take ids 1 and 2. The sale line below refers to product
  // 1 by number, and a later insert is expected to get 3.
  await t.db.productsDao.insertProduct(
    ProductsCompanion.insert({ name: 'Sugar 1kg', price: 150, merchantId: 'm-1' }),
  );
  await t.db.productsDao.insertProduct(
    ProductsCompanion.insert({ name: 'Salt', price: 20, merchantId: 'm-1' }),
  );
  await t.db.customersDao.createCustomer(
    CustomersCompanion.insert({
      name: 'Achieng',
      phone: '0712345678',
      merchantId: 'm-1',
      notes: new Value('x'),
    }),
  );
  // The literal parent ids (transaction 1, order 1, session 1, ticket 1) hold only because these
  // are the first rows in a new database. The last six queue rows belong to the kept tables, and
  // their order here is the order the first test expects back.
  await t.db.customStatement(`
    INSERT INTO transactions (transaction_number, type, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id)
      VALUES ('TXN-1', 0, 150, 174, 0, 200, '[]', 'RCP-1', 'm-1');
    INSERT INTO transaction_items (transaction_id, product_id, product_name, quantity, unit_price, subtotal, total)
      VALUES (1, 1, 'Sugar 1kg', 1, 150, 150, 174);
    INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload) VALUES ('transaction', 1, 0, '{}');
    INSERT INTO orders (label, merchant_id) VALUES ('Table 4', 'm-1');
    INSERT INTO order_items (order_id, product_name, unit_price, subtotal, total) VALUES (1, 'Salt', 20, 20, 20);
    INSERT INTO pos_sessions (merchant_id, store_id, opened_by_user_id) VALUES ('m-1', 'store1', 'u-1');
    INSERT INTO pos_cash_movements (session_id, kind, amount, reason, recorded_by_user_id) VALUES (1, 'paid_in', 100, 'Float', 'u-1');
    INSERT INTO customer_tickets (subject, description, customer_name, merchant_id) VALUES ('Late', 'Late', 'Achieng', 'm-1');
    INSERT INTO customer_ticket_messages (ticket_id, message, sender_type, sender_name, merchant_id) VALUES (1, 'Late', 0, 'Achieng', 'm-1');
    INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload) VALUES
      ('order', 1, 0, '{}'), ('order_item', 1, 0, '{}'), ('order_settle', 1, 1, '{}'),
      ('pos_session', 1, 0, '{}'), ('customer_ticket', 1, 0, '{}'), ('customer_ticket_message', 1, 0, '{}');`);
});
afterEach(async () => {
  await t.dispose();
  resetPlatform();
});

/**
 * Looks the platform up on each call, because beforeEach installs a new one for every test.
 */
const logged = () => (getPlatform().logger as CapturingLogger).lines;
/**
 * A table name cannot be a bound SQL parameter, so it is written into the statement; pass only the
 * fixed names used in these tests.
 */
const count = async (table: string) => (await t.db.customSelect(`SELECT count(*) AS n FROM ${table}`))[0].n;
const counts = async (tables: readonly string[]) => Promise.all(tables.map(count));
/**
 * Sorting by id gives insertion order, so the result can be compared as an exact list.
 */
const queuedTypes = async () =>
  (await t.db.customSelect('SELECT entity_type AS e FROM sync_queue ORDER BY id')).map((r) => r.e);

/** Marks the queue rows of products, sales and customers as pushed (completed, status 2). */
const pushBusinessRows = () =>
  t.db.customStatement(
    "UPDATE sync_queue SET status = 2 WHERE entity_type IN ('product', 'transaction', 'customer')",
  );

describe('DatabaseCleaner.clearAllData', () => {
  test('empties the business data on the live instance and keeps tabs, tills, tickets, their queue rows and the sign-in', async () => {
    await pushBusinessRows();
    const seen: Product[][] = [];
    // Subscribed before the clear, so that seen records the full list first and then whatever the
    // delete causes on the same database instance.
    const subscription = t.db.productsDao
      .watchAllProductsForMerchant('m-1')
      .values.subscribe((v) => seen.push(v));
    const keptBefore = await counts(KEPT_TABLES);

    await DatabaseCleaner.clearAllData(t.db);

    expect(logged()).toEqual(['All data cleared successfully (auth preserved)']);
    expect(await counts(['products', 'transactions', 'transaction_items', 'customers'])).toEqual([
      0, 0, 0, 0,
    ]);
    expect(await counts(KEPT_TABLES)).toEqual(keptBefore);
    // The exact list proves two things: the product, sale and customer entries left the queue, and
    // the six others stayed in their order.
    expect(await queuedTypes()).toEqual([
      'order',
      'order_item',
      'order_settle',
      'pos_session',
      'customer_ticket',
      'customer_ticket_message',
    ]);
    expect(Object.fromEntries(secureStore.values)).toEqual(KEPT);
    // The live list of the same instance saw the delete.
    await new Promise((r) => setTimeout(r, 10));
    subscription.unsubscribe();
    // Exactly two emissions are expected: Sugar and Salt, then the empty list. An additional
    // refresh during the clear would fail here too.
    expect(seen.map((list) => list.length)).toEqual([2, 0]);
    // Ids are not handed out again.
    expect(
      await t.db.productsDao.insertProduct(
        ProductsCompanion.insert({ name: 'Rice', price: 90, merchantId: 'm-1' }),
      ),
    ).toBe(3);

    // A second run, once the new product is pushed, succeeds again.
    await pushBusinessRows();
    // Inserting Rice queued a product row, which had to be marked as pushed or this run would be
    // refused. The store now holds only kept keys, so no key is left to delete.
    await DatabaseCleaner.clearAllData(t.db);
    expect(logged()).toEqual([
      'All data cleared successfully (auth preserved)',
      'All data cleared successfully (auth preserved)',
    ]);
    expect(Object.fromEntries(secureStore.values)).toEqual(KEPT);
  });

  // The two cases fail at different stages: the first while the store keys are being listed,
  // before the database is touched, the second inside the database transaction, which must then
  // roll back.
  test.each([
    [
      'the encrypted store cannot be read',
      async () => secureStore.failNextRead(),
      /^Error clearing data: PlatformException: Simulated read failure$/,
    ],
    [
      'a delete fails inside the database transaction',
      async () => t.db.customStatement('DROP TABLE transaction_items'),
      /^Error clearing data: SqliteError: no such table: transaction_items$/,
    ],
  ])('when %s, it reports the failure and nothing is cleared', async (_, breakIt, line) => {
    // With the queue rows pushed, the unsynced-changes refusal cannot be what stops the clear, so
    // the failure comes from breakIt.
    await pushBusinessRows();
    await breakIt();
    // Counted after breakIt, and without transaction_items, since the second case has dropped that
    // table and counting it would throw.
    const before = await counts(['products', 'transactions', 'customers', 'sync_queue']);
    await expect(DatabaseCleaner.clearAllData(t.db)).rejects.toThrow();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(line);
    expect(await counts(['products', 'transactions', 'customers', 'sync_queue'])).toEqual(before);
    // Store keys are deleted only once the database call has succeeded, so even the disposable
    // ones are still there in both cases.
    expect(Object.fromEntries(secureStore.values)).toEqual({ ...KEPT, ...OTHERS });
  });

  // Each case gives a WHERE clause, the queue status to set and the wording expected. The product
  // case says 2 because Sugar and Salt each have a queue row; the others match one row and check
  // the singular.
  test.each([
    ['a sale not yet pushed', "entity_type = 'transaction'", 0, '1 unsynced change'],
    ['a product being pushed', "entity_type = 'product'", 1, '2 unsynced changes'],
    ['a customer whose push failed', "entity_type = 'customer'", 3, '1 unsynced change'],
  ])('is refused while %s is queued, and clears nothing', async (_, rows, status, count) => {
    await pushBusinessRows();
    // Everything was just set to 2, so only the rows matched here are unpushed and the number in
    // the message depends on this case alone.
    await t.db.customStatement(`UPDATE sync_queue SET status = ${status} WHERE ${rows}`);
    const before = await counts(['products', 'transactions', 'customers', 'sync_queue']);
    const refusal = `Bad state: ${count} would be lost; sync before clearing`;
    // Only the error's name is matched here; its full text is checked through the log line below.
    await expect(DatabaseCleaner.clearAllData(t.db)).rejects.toMatchObject({ name: 'StateError' });
    expect(logged()).toEqual([`Error clearing data: ${refusal}`]);
    expect(await counts(['products', 'transactions', 'customers', 'sync_queue'])).toEqual(before);
    expect(Object.fromEntries(secureStore.values)).toEqual({ ...KEPT, ...OTHERS });
  });
});
