/*
 * Checks the orders and order items tables together: their exact CREATE statements and the values
 * a row gets when only its required columns are supplied. Rows go in as raw SQL, so defaults come
 * from SQLite itself, and are read back through each table's map. Every case opens its own
 * database into a shared variable, and the hook disposes of it before the next one starts.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { NOW_DEFAULT } from '../table';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { orderItemsTable, ordersTable } from './orders';

const NOW = NOW_DEFAULT;
/**
 * Boolean columns are integers with a CHECK that admits only 0 and 1; the column name appears
 * twice, so a helper keeps the two in step.
 */
const BOOL = (name: string) => `"${name}" INTEGER NOT NULL DEFAULT 0 CHECK ("${name}" IN (0, 1))`;

const ORDERS_SQL = `CREATE TABLE IF NOT EXISTS "orders" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "client_reference" TEXT NULL, "kind" TEXT NOT NULL DEFAULT 'tab', "status" TEXT NOT NULL DEFAULT 'open', "label" TEXT NOT NULL, "customer_phone" TEXT NULL, "customer_name" TEXT NULL, "subtotal" REAL NOT NULL DEFAULT 0.0, "tax" REAL NOT NULL DEFAULT 0.0, "total" REAL NOT NULL DEFAULT 0.0, "notes" TEXT NULL, "opened_at" INTEGER NOT NULL DEFAULT ${NOW}, "last_activity_at" INTEGER NOT NULL DEFAULT ${NOW}, "closed_at" INTEGER NULL, "settled_transaction_id" INTEGER NULL, ${BOOL('is_synced')}, "last_synced_at" INTEGER NULL, "merchant_id" TEXT NOT NULL, "store_id" TEXT NULL, "metadata" TEXT NULL);`;

const ORDER_ITEMS_SQL = `CREATE TABLE IF NOT EXISTS "order_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "order_id" INTEGER NOT NULL, "remote_order_id" TEXT NULL, "remote_id" TEXT NULL, "product_id" INTEGER NULL, "remote_product_id" TEXT NULL, "product_name" TEXT NOT NULL, "quantity" REAL NOT NULL DEFAULT 1.0, "unit_price" REAL NOT NULL, "discount" REAL NOT NULL DEFAULT 0.0, "tax_rate" REAL NOT NULL DEFAULT 0.0, "subtotal" REAL NOT NULL, "total" REAL NOT NULL, "round_number" INTEGER NOT NULL DEFAULT 1, "item_state" TEXT NOT NULL DEFAULT 'pending', "fired_at" INTEGER NULL, "ready_at" INTEGER NULL, "delivered_at" INTEGER NULL, "notes" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, ${BOOL('is_synced')});`;

let t: TestDatabase;
afterEach(async () => {
  await t?.dispose();
});

describe('orders and order items tables', () => {
  test.each([
    ['orders', ordersTable.createStatement, ORDERS_SQL],
    ['order_items', orderItemsTable.createStatement, ORDER_ITEMS_SQL],
  ])('%s is created with its exact statement', async (name, statement, expected) => {
    // The definition is compared first, then the text SQLite recorded. The second comparison shows
    // that opening the test database really creates the table from this statement.
    expect(statement).toBe(expected);
    t = openTestDatabase();
    const [row] = await t.db.customSelect('SELECT sql FROM sqlite_master WHERE name = ?', [name]);
    // The stored text lacks the final semicolon and the IF NOT EXISTS clause, so both sides are
    // adjusted before comparing.
    expect(`${row.sql};`).toBe(expected.replace(' IF NOT EXISTS', ''));
  });

  test('inserts with only the required fields take the column defaults', async () => {
    t = openTestDatabase();
    await t.db.customStatement("INSERT INTO orders (label, merchant_id) VALUES ('Tab', 'm-1')");
    // No order with id 42 exists, yet the insert succeeds because order_id is a plain integer with
    // no foreign key in the statement. The amounts are stored as given; SQLite neither computes
    // nor compares them.
    await t.db.customStatement(
      "INSERT INTO order_items (order_id, product_name, unit_price, subtotal, total) VALUES (42, 'Tea', 50, 50, 58)",
    );
    const [order] = (await t.db.customSelect('SELECT * FROM orders')).map((r) => ordersTable.map(r));
    expect(order).toMatchObject({
      kind: 'tab',
      status: 'open',
      subtotal: 0,
      tax: 0,
      total: 0,
      isSynced: false,
    });
    // Both defaults are evaluated within one statement and therefore hold the same second.
    expect(order.openedAt.getTime()).toBe(order.lastActivityAt.getTime());
    // The chain yields the first value that is not null, so the assertion holds only if all four
    // columns are null.
    expect(order.remoteId ?? order.clientReference ?? order.closedAt ?? order.metadata).toBeNull();
    const [item] = (await t.db.customSelect('SELECT * FROM order_items')).map((r) => orderItemsTable.map(r));
    expect(item).toMatchObject({
      orderId: 42,
      quantity: 1,
      discount: 0,
      taxRate: 0,
      roundNumber: 1,
      itemState: 'pending',
      firedAt: null,
      isSynced: false,
    });
    // JavaScript prints the number 1 as "1", so this shows that the JSON text writer adds the
    // decimal part for real columns: 1 becomes 1.0 and 50 becomes 50.0.
    expect(item.toJsonText()).toContain('"quantity":1.0,"unitPrice":50.0');
  });
});
