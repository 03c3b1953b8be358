/*
 * Checks the session and cash movement tables: the exact SQL of both, and the state of a session
 * created with only its required columns. The statement cases compare the definition first and
 * then the text SQLite holds after the test database opens. The default case inserts raw SQL and
 * maps the row, so it shows what a reader gets when the writer says nothing about status, totals
 * or syncing. Every case opens a database of its own, which the hook disposes of.
 */
import { afterEach, expect, test } from 'vitest';
import { NOW_DEFAULT as NOW } from '../table';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { posCashMovementsTable, posSessionsTable } from './pos_sessions';

/**
 * Both tables default this flag to 1, so a row counts as synced unless its writer says otherwise.
 * Code that creates a row still waiting to be synced must set it to 0 explicitly.
 */
const SYNCED = `"is_synced" INTEGER NOT NULL DEFAULT 1 CHECK ("is_synced" IN (0, 1))`;

const POS_SESSIONS_SQL = `CREATE TABLE IF NOT EXISTS "pos_sessions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "client_reference" TEXT NULL, "merchant_id" TEXT NOT NULL, "store_id" TEXT NOT NULL, "opened_by_user_id" TEXT NOT NULL, "opened_at" INTEGER NOT NULL DEFAULT ${NOW}, "opening_float_cash" REAL NOT NULL DEFAULT 0.0, "opening_notes" TEXT NULL, "closed_by_user_id" TEXT NULL, "closed_at" INTEGER NULL, "closing_cash_counted" REAL NULL, "closing_cash_expected" REAL NULL, "closing_variance" REAL NULL, "closing_notes" TEXT NULL, "status" TEXT NOT NULL DEFAULT 'open', "cash_sales" REAL NOT NULL DEFAULT 0.0, "mpesa_sales" REAL NOT NULL DEFAULT 0.0, "paid_in_total" REAL NOT NULL DEFAULT 0.0, "paid_out_total" REAL NOT NULL DEFAULT 0.0, "expected_cash" REAL NOT NULL DEFAULT 0.0, "transaction_count" INTEGER NOT NULL DEFAULT 0, ${SYNCED}, "last_synced_at" INTEGER NULL);`;

const POS_CASH_MOVEMENTS_SQL = `CREATE TABLE IF NOT EXISTS "pos_cash_movements" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "session_id" INTEGER NOT NULL, "remote_session_id" TEXT NULL, "kind" TEXT NOT NULL, "amount" REAL NOT NULL, "reason" TEXT NOT NULL, "recorded_by_user_id" TEXT NOT NULL, "recorded_at" INTEGER NOT NULL DEFAULT ${NOW}, ${SYNCED});`;

let t: TestDatabase;
afterEach(async () => {
  await t?.dispose();
});

test.each([
  ['pos_sessions', posSessionsTable.createStatement, POS_SESSIONS_SQL],
  ['pos_cash_movements', posCashMovementsTable.createStatement, POS_CASH_MOVEMENTS_SQL],
])('%s is created with its exact statement', async (name, statement, expected) => {
  expect(statement).toBe(expected);
  t = openTestDatabase();
  // The table name is bound as a parameter, which lets one query serve both cases.
  const [row] = await t.db.customSelect('SELECT sql FROM sqlite_master WHERE name = ?', [name]);
  // SQLite drops IF NOT EXISTS and the closing semicolon when it records a statement, so the
  // expected and stored texts are brought to the same form here.
  expect(`${row.sql};`).toBe(expected.replace(' IF NOT EXISTS', ''));
});

test('a session inserted with only the required fields counts as open and synced', async () => {
  t = openTestDatabase();
  // Merchant, store and opening user are the only columns with neither a default nor permission to
  // be null.
  await t.db.customStatement(
    "INSERT INTO pos_sessions (merchant_id, store_id, opened_by_user_id) VALUES ('m', 'store-1', 'u')",
  );
  const [session] = (await t.db.customSelect('SELECT * FROM pos_sessions')).map((r) =>
    posSessionsTable.map(r),
  );
  // Running totals start at 0, while the closing figures stay null until given, so a drawer not
  // yet counted can be told from one counted at 0. The stored 1 in is_synced comes back from map
  // as true.
  expect(session).toMatchObject({
    status: 'open',
    openingFloatCash: 0,
    expectedCash: 0,
    transactionCount: 0,
    isSynced: true,
    closedAt: null,
    closingCashCounted: null,
  });
});
