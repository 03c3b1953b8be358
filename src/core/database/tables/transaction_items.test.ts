/*
 * Checks how a sale line is stored, printed and validated, on a fresh database for each test. One
 * test seeds the parent rows with raw SQL, inserts a line through its companion and inspects the
 * row, its JSON and its text form. Another shows that a companion lacking required values is
 * refused with the names of the missing fields.
 */
import { describe, expect, test } from 'vitest';
import { type InvalidDataException, Value } from '../table';
import { localDatabaseOpener } from '../test_support';
import { TransactionItemsCompanion, transactionItemsTable } from './transaction_items';

const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
/**
 * Defaults of real columns appear as 0.0 although the definition passes 0, and each references()
 * becomes a REFERENCES clause on the parent's id.
 */
const TRANSACTION_ITEMS_SQL = `CREATE TABLE IF NOT EXISTS "transaction_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "transaction_id" INTEGER NOT NULL REFERENCES transactions (id), "product_id" INTEGER NOT NULL REFERENCES products (id), "product_name" TEXT NOT NULL, "product_sku" TEXT NULL, "quantity" REAL NOT NULL, "unit_price" REAL NOT NULL, "subtotal" REAL NOT NULL, "discount" REAL NOT NULL DEFAULT 0.0, "tax" REAL NOT NULL DEFAULT 0.0, "total" REAL NOT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "updated_at" INTEGER NOT NULL DEFAULT ${NOW});`;

const open = localDatabaseOpener();

describe('transaction_items', () => {
  test('the CREATE statement is written exactly', () => {
    expect(transactionItemsTable.createStatement).toBe(TRANSACTION_ITEMS_SQL);
  });

  test('a line without sku, discount or tax takes NULL and 0.0', () => {
    const db = open();
    // Creates the product and the sale that the line's REFERENCES clauses point to. Raw SQL has to
    // give enums as positions, so type 0 is 'sale' and payment_method 0 is 'cash'.
    db.customStatement(
      "INSERT INTO products (id, name, price, merchant_id) VALUES (3, 'Sugar', 100, 'm'); INSERT INTO transactions (id, transaction_number, type, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id) VALUES (404, 'T', 0, 1, 1, 0, 1, '[]', 'R', 'm');",
    );
    db.insert(
      transactionItemsTable,
      TransactionItemsCompanion.insert({
        transactionId: 404,
        productId: 3,
        productName: 'Sugar',
        quantity: 1.5,
        unitPrice: 100,
        subtotal: 150,
        total: 150,
      }),
    );
    const row = db.selectSingle(transactionItemsTable);
    expect(row).toMatchObject({ productSku: null, discount: 0, tax: 0, quantity: 1.5 });
    // A null column stays in the JSON as a key with null; it is not dropped.
    expect(row.toJson()).toHaveProperty('productSku', null);
    // unitPrice went in as 100 and prints as 100.0, because the text form follows the declared
    // column kind and not the JavaScript value.
    expect(String(row)).toMatch(
      /^TransactionItem\(id: 1, transactionId: 404, productId: 3, productName: Sugar, productSku: null, quantity: 1.5, unitPrice: 100.0, /,
    );
  });

  test('a line without its required values fails validation', () => {
    const db = open();
    // Neither id names an existing row, yet the error reported is the validation failure.
    const companion = new TransactionItemsCompanion({ transactionId: new Value(1), productId: new Value(1) });
    try {
      db.insert(transactionItemsTable, companion);
      // Reached only if the insert succeeds. The error thrown here lands in the catch below, has
      // no failures map, and so still fails the test.
      expect.unreachable();
    } catch (error) {
      expect([...(error as InvalidDataException).failures.keys()]).toEqual([
        'productName',
        'quantity',
        'unitPrice',
        'subtotal',
        'total',
      ]);
    }
  });
});
