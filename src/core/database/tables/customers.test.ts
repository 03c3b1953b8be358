/*
 * Checks the customers table through the typed insert, select and update calls instead of raw SQL:
 * the exact CREATE statement, the defaults a minimal row receives, and the length limits on name
 * and phone. Each test that needs a database opens one through a shared opener and works on it
 * synchronously. A small helper builds the minimal companion, so a case varies only the name and
 * phone.
 */
import { describe, expect, test } from 'vitest';
import { InvalidDataException, Value } from '../table';
import { localDatabaseOpener } from '../test_support';
import { CustomersCompanion, customersTable } from './customers';

/**
 * The default expression is spelled out here, so a change to how the table layer writes its
 * timestamp default fails this test instead of passing along with it. It yields whole seconds as
 * an integer.
 */
const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
const CUSTOMERS_SQL = `CREATE TABLE IF NOT EXISTS "customers" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "name" TEXT NOT NULL, "phone" TEXT NOT NULL, "email" TEXT NULL, "address" TEXT NULL, "date_of_birth" INTEGER NULL, "national_id" TEXT NULL, "credit_limit" REAL NOT NULL DEFAULT 0.0, "credit_balance" REAL NOT NULL DEFAULT 0.0, "loyalty_points" INTEGER NOT NULL DEFAULT 0, "trust_score" INTEGER NOT NULL DEFAULT 50, "is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "can_receive_credit" INTEGER NOT NULL DEFAULT 0 CHECK ("can_receive_credit" IN (0, 1)), "notes" TEXT NULL, "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)), "last_synced_at" INTEGER NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, "deleted_at" INTEGER NULL, "merchant_id" TEXT NOT NULL, "total_transactions" INTEGER NOT NULL DEFAULT 0, "total_spent" REAL NOT NULL DEFAULT 0.0, "last_transaction_at" INTEGER NULL);`;

const open = localDatabaseOpener();

/**
 * Name, phone and merchant id are the columns with neither a default nor permission to be null, so
 * this is the smallest companion that inserts.
 */
const shop = (name: string, phone: string) => CustomersCompanion.insert({ name, phone, merchantId: 'm-1' });

describe('customers', () => {
  test('the CREATE statement is written exactly', () => {
    expect(customersTable.createStatement).toBe(CUSTOMERS_SQL);
  });

  test('an insert of name, phone and merchant id takes the column defaults', () => {
    const db = open();
    // insert returns the new row's id, which the select below uses to find the row again.
    const id = db.insert(customersTable, shop('Corner Shop', '0700000000'));
    const row = db.selectSingle(customersTable, { where: customersTable.eq('id', id) });
    expect(row).toMatchObject({
      creditLimit: 0,
      creditBalance: 0,
      loyaltyPoints: 0,
      trustScore: 50,
      isActive: true,
      canReceiveCredit: false,
      isSynced: false,
      totalTransactions: 0,
      totalSpent: 0,
      remoteId: null,
      dateOfBirth: null,
      lastSyncedAt: null,
      deletedAt: null,
      lastTransactionAt: null,
    });
    // Both timestamps come from defaults evaluated in the same INSERT, so they are equal and not
    // merely close.
    expect(row.createdAt).toEqual(row.updatedAt);
    expect(row.toJson()).toMatchObject({ creditBalance: 0, isActive: true });
    // The pattern is anchored at both ends and skips the middle, so it fixes the row name, the
    // first five columns and the last one. Nulls are printed as the word null.
    expect(String(row)).toMatch(
      /^Customer\(id: 1, remoteId: null, name: Corner Shop, phone: 0700000000, email: null, .*, lastTransactionAt: null\)$/,
    );
  });

  // Both limits are inclusive and tested on either side: 10 and 15 characters pass for a phone
  // while 9 and 16 fail, and 1 and 255 pass for a name while 0 and 256 fail. A null failure marks
  // a case that must insert; otherwise the pair gives the column and its message.
  test.each([
    ['a 10-character phone', 'Ann', '0'.repeat(10), null],
    ['a 15-character phone', 'Ann', '0'.repeat(15), null],
    ['a 9-character phone', 'Ann', '0'.repeat(9), ['phone', 'Must at least be 10 characters long.']],
    ['a 16-character phone', 'Ann', '0'.repeat(16), ['phone', 'Must at most be 15 characters long.']],
    ['a 1-character name', 'A', '0'.repeat(10), null],
    ['a 255-character name', 'A'.repeat(255), '0'.repeat(10), null],
    ['an empty name', '', '0'.repeat(10), ['name', 'Must at least be 1 characters long.']],
    [
      'a 256-character name',
      'A'.repeat(256),
      '0'.repeat(10),
      ['name', 'Must at most be 255 characters long.'],
    ],
  ])('%s', (_, name, phone, failure) => {
    const db = open();
    const insert = () => db.insert(customersTable, shop(name, phone));
    if (failure === null) {
      // The database is freshly opened, so the first accepted row gets id 1.
      expect(insert()).toBe(1);
      return;
    }
    // This assertion guarantees that the call throws, so the catch block below is certain to run
    // if the second attempt behaves the same way.
    expect(insert).toThrow(InvalidDataException);
    try {
      insert();
    } catch (error) {
      // Spreading the failures gives pairs of column and message. Comparing the whole list also
      // proves that the valid column is not reported.
      expect([...(error as InvalidDataException).failures]).toEqual([failure]);
    }
    // An update that sets the column is tested the same way.
    db.insert(customersTable, shop('Ann', '0'.repeat(10)));
    // The companion sets only the failing column, chosen by the name in the failure pair. The row
    // inserted just before is valid and has id 1, so the bad value is the one thing the update can
    // be refused for.
    expect(() =>
      db.update(
        customersTable,
        new CustomersCompanion({ [failure[0]]: new Value(failure[0] === 'name' ? name : phone) }),
        customersTable.eq('id', 1),
      ),
    ).toThrow(InvalidDataException);
  });
});
