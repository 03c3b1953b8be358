/*
 * Pins down the storage of sales: the exact schema, the defaults, the enum positions and the two
 * stages at which an incomplete row is refused. A helper builds a valid sale, and each test varies
 * it or leaves parts out before inserting into a fresh database. Missing plain values are caught
 * by validation before SQLite is involved, while missing enum values get through to the NOT NULL
 * constraint.
 */
import { describe, expect, test } from 'vitest';
import { type InvalidDataException, Value } from '../table';
import { localDatabaseOpener } from '../test_support';
import { TransactionsCompanion, transactionsTable } from './transactions';

const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
const TRANSACTIONS_SQL = `CREATE TABLE IF NOT EXISTS "transactions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "client_reference" TEXT NULL, "transaction_number" TEXT NOT NULL, "type" INTEGER NOT NULL, "status" INTEGER NOT NULL DEFAULT 0, "subtotal" REAL NOT NULL, "tax" REAL NOT NULL DEFAULT 0.0, "discount" REAL NOT NULL DEFAULT 0.0, "total" REAL NOT NULL, "payment_method" INTEGER NOT NULL, "payment_reference" TEXT NULL, "amount_paid" REAL NOT NULL, "change" REAL NOT NULL DEFAULT 0.0, "customer_id" INTEGER NULL, "customer_phone" TEXT NULL, "customer_name" TEXT NULL, "items" TEXT NOT NULL, "receipt_number" TEXT NOT NULL, "receipt_sent" INTEGER NOT NULL DEFAULT 0 CHECK ("receipt_sent" IN (0, 1)), "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)), "last_synced_at" INTEGER NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, "completed_at" INTEGER NULL, "merchant_id" TEXT NOT NULL, "metadata" TEXT NULL);`;

const open = localDatabaseOpener();

/**
 * Builds a valid insert from the nine required values. extra is spread last, so it overrides them;
 * required fields are given plain, while nullable or defaulted ones are wrapped in Value. The
 * total of 116 is stored as given although tax stays at its default 0, since the table does not
 * check the sums.
 */
const sale = (extra: Partial<Parameters<typeof TransactionsCompanion.insert>[0]> = {}) =>
  TransactionsCompanion.insert({
    transactionNumber: 'TXN-1',
    type: 'sale',
    subtotal: 100,
    total: 116,
    paymentMethod: 'mpesa',
    amountPaid: 116,
    items: '[]',
    receiptNumber: 'RCP-1',
    merchantId: 'm-1',
    ...extra,
  });

describe('transactions', () => {
  test('the CREATE statement is written exactly', () => {
    expect(transactionsTable.createStatement).toBe(TRANSACTIONS_SQL);
  });

  test('an insert of the nine required values takes the column defaults', () => {
    const db = open();
    const id = db.insert(transactionsTable, sale());
    const row = db.selectSingle(transactionsTable, { where: transactionsTable.eq('id', id) });
    expect(row).toMatchObject({
      status: 'pending',
      tax: 0,
      discount: 0,
      change: 0,
      receiptSent: false,
      isSynced: false,
      remoteId: null,
      clientReference: null,
      paymentReference: null,
      customerId: null,
      customerPhone: null,
      customerName: null,
      lastSyncedAt: null,
      completedAt: null,
      metadata: null,
    });
    // Both defaults are evaluated within one INSERT, and SQLite keeps the current time fixed
    // during a statement step, so the two stamps are equal.
    expect(row.createdAt).toEqual(row.updatedAt);
    // A second sale with the same number and a customer id naming nothing is accepted.
    db.insert(transactionsTable, sale({ customerId: new Value(99) }));
    expect(db.select(transactionsTable)).toHaveLength(2);
  });

  test('enums read back by position; an unknown position fails the read', () => {
    const db = open();
    db.insert(transactionsTable, sale({ status: new Value('cancelled') }));
    const row = db.selectSingle(transactionsTable);
    expect(db.customSelect('SELECT type, status, payment_method FROM transactions')).toEqual([
      { type: 0, status: 3, payment_method: 1 },
    ]);
    expect(row.toJson()).toMatchObject({ status: 3, paymentMethod: 1, customerId: null, type: 0 });
    expect(String(row)).toContain(
      'type: TransactionType.sale, status: TransactionStatus.cancelled, subtotal: 100.0, tax: 0.0, discount: 0.0, total: 116.0, paymentMethod: PaymentMethod.mpesa,',
    );
    // The last valid position is 3 ('credit'), so 4 is one past the end. The column has no CHECK,
    // so SQLite accepts the value and the error appears only when the row is mapped on reading.
    db.customStatement('UPDATE transactions SET payment_method = 4');
    expect(() => db.select(transactionsTable)).toThrow(/Invalid PaymentMethod position 4/);
  });

  test('missing required values fail validation; a missing type or method fails in SQLite', () => {
    const db = open();
    // Answers the failed field names, or undefined if the insert does not throw, which then fails
    // the comparison below.
    const failures = (() => {
      try {
        db.insert(transactionsTable, new TransactionsCompanion({ type: new Value('sale') }));
      } catch (error) {
        return [...(error as InvalidDataException).failures.keys()];
      }
    })();
    // paymentMethod is missing from the companion as well but is not listed: validation does not
    // report absent enum columns.
    expect(failures).toEqual([
      'transactionNumber',
      'subtotal',
      'total',
      'amountPaid',
      'items',
      'receiptNumber',
      'merchantId',
    ]);
    // Copies each column's Value from a complete sale, then blanks type alone. The override must
    // come after the spread, or the copied type would win. With all else present, validation
    // passes and the constraint is what fails. The cast to 'id' only satisfies the index type.
    const withoutType = new TransactionsCompanion({
      ...Object.fromEntries(transactionsTable.columns.map((c) => [c.field, sale()[c.field as 'id']])),
      type: Value.absent(),
    });
    expect(() => db.insert(transactionsTable, withoutType)).toThrow(
      /NOT NULL constraint failed: transactions.type/,
    );
    // Neither of the refused inserts left a row behind.
    expect(db.select(transactionsTable)).toEqual([]);
  });
});
