/*
 * Checks that the ticket message table definition yields one exact CREATE TABLE statement, that
 * SQLite stores the same text, and that enum and boolean columns convert properly on reading. Rows
 * are written and read with raw SQL and then passed through the table's own map, so storage and
 * conversion are tested separately. Both tests put their database in one shared variable, which
 * the hook disposes of afterwards.
 */
import { afterEach, expect, test } from 'vitest';
import { NOW_DEFAULT as NOW } from '../table';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { customerTicketMessagesTable } from './customer_ticket_messages';

const BOOL = (name: string) => `"${name}" INTEGER NOT NULL DEFAULT 0 CHECK ("${name}" IN (0, 1))`;

const CUSTOMER_TICKET_MESSAGES_SQL = `CREATE TABLE IF NOT EXISTS "customer_ticket_messages" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "ticket_id" INTEGER NOT NULL, "ticket_remote_id" TEXT NULL, "message" TEXT NOT NULL, ${BOOL('is_internal_note')}, "sender_type" INTEGER NOT NULL, "sender_id" TEXT NULL, "sender_name" TEXT NOT NULL, "sender_email" TEXT NULL, ${BOOL('is_ai_generated')}, "ai_confidence" INTEGER NULL, ${BOOL('ai_suggested')}, "read_at" INTEGER NULL, "read_by" TEXT NULL, "attachments" TEXT NULL, ${BOOL('is_synced')}, "last_synced_at" INTEGER NULL, ${BOOL('is_sending')}, ${BOOL('send_failed')}, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, "merchant_id" TEXT NOT NULL);`;

let t: TestDatabase;
afterEach(async () => {
  // The optional call covers a test that fails before it has opened a database, when nothing has
  // been assigned yet.
  await t?.dispose();
});

test('customer_ticket_messages is created with its exact statement', async () => {
  expect(customerTicketMessagesTable.createStatement).toBe(CUSTOMER_TICKET_MESSAGES_SQL);
  t = openTestDatabase();
  const [row] = await t.db.customSelect(
    "SELECT sql FROM sqlite_master WHERE name = 'customer_ticket_messages'",
  );
  // SQLite keeps the statement text without IF NOT EXISTS and without the final semicolon, so the
  // first is cut from the expected text and the second is added to the stored text.
  expect(`${row.sql};`).toBe(CUSTOMER_TICKET_MESSAGES_SQL.replace(' IF NOT EXISTS', ''));
});

test('the sender type reads by position and has no default', async () => {
  t = openTestDatabase();
  const insert = (senderType: string) =>
    t.db.customStatement(
      `INSERT INTO customer_ticket_messages (ticket_id, message, sender_name, merchant_id${senderType ? ', sender_type' : ''}) VALUES (1, 'hi', 'Merchant', 'm'${senderType ? `, ${senderType}` : ''})`,
    );
  // An empty argument leaves sender_type out of the column list altogether, so the NOT NULL
  // constraint answers because there is no default to fall back on.
  await expect(insert('')).rejects.toThrow(
    /NOT NULL constraint failed: customer_ticket_messages.sender_type/,
  );
  await insert('1');
  await insert('2');
  const rows = (await t.db.customSelect('SELECT * FROM customer_ticket_messages ORDER BY id')).map((r) =>
    customerTicketMessagesTable.map(r),
  );
  expect(rows.map((m) => m.senderType)).toEqual(['merchant', 'system']);
  // JSON carries the stored position rather than the member name, and 'merchant' is position 1.
  expect(rows[0].toJson().senderType).toBe(1);
  expect(rows[0]).toMatchObject({
    isInternalNote: false,
    isSending: false,
    sendFailed: false,
    aiConfidence: null,
  });
  // The column has no CHECK, so SQLite accepts 3. The three members occupy positions 0 to 2, and
  // the refusal comes only when the row is mapped.
  await t.db.customStatement('UPDATE customer_ticket_messages SET sender_type = 3');
  const raw = await t.db.customSelect('SELECT * FROM customer_ticket_messages');
  expect(() => customerTicketMessagesTable.map(raw[0])).toThrow(/Invalid MessageSenderType position 3/);
});
