/*
 * Checks the ticket table's exact SQL, the length limits on a subject, and the way its three enum
 * columns default, convert and refuse unknown positions. The length cases work on a companion
 * object alone and touch no database. The other tests write raw SQL and read it back through the
 * table's map, so they see both what SQLite stores and what callers receive.
 */
import { afterEach, expect, test } from 'vitest';
import { NOW_DEFAULT as NOW } from '../table';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { CustomerTicketsCompanion, customerTicketsTable } from './customer_tickets';

const BOOL = (name: string) => `"${name}" INTEGER NOT NULL DEFAULT 0 CHECK ("${name}" IN (0, 1))`;

const CUSTOMER_TICKETS_SQL = `CREATE TABLE IF NOT EXISTS "customer_tickets" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" TEXT NULL, "ticket_number" TEXT NULL, "subject" TEXT NOT NULL, "description" TEXT NOT NULL, "status" INTEGER NOT NULL DEFAULT 0, "priority" INTEGER NOT NULL DEFAULT 1, "category" INTEGER NOT NULL DEFAULT 0, "customer_id" TEXT NULL, "customer_name" TEXT NOT NULL, "customer_email" TEXT NULL, "customer_phone" TEXT NULL, "order_id" TEXT NULL, "transaction_id" TEXT NULL, "assigned_to" TEXT NULL, "assigned_to_name" TEXT NULL, "assigned_at" INTEGER NULL, "resolved_at" INTEGER NULL, "resolved_by" TEXT NULL, "resolution_notes" TEXT NULL, "satisfaction_rating" INTEGER NULL, "satisfaction_comment" TEXT NULL, ${BOOL('is_synced')}, "last_synced_at" INTEGER NULL, ${BOOL('is_creating')}, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, "closed_at" INTEGER NULL, "message_count" INTEGER NOT NULL DEFAULT 0, ${BOOL('has_unread_messages')}, "merchant_id" TEXT NOT NULL, "metadata" TEXT NULL);`;

let t: TestDatabase;
afterEach(async () => {
  // The length cases open no database, so after them this still refers to the one opened earlier;
  // dispose therefore has to accept being called more than once.
  await t?.dispose();
});

test('customer_tickets is created with its exact statement', async () => {
  // Enum defaults appear in the statement as positions: 'medium' is the second priority, hence
  // DEFAULT 1, while 'open' and 'generalInquiry' come first and give DEFAULT 0.
  expect(customerTicketsTable.createStatement).toBe(CUSTOMER_TICKETS_SQL);
  t = openTestDatabase();
  const [row] = await t.db.customSelect("SELECT sql FROM sqlite_master WHERE name = 'customer_tickets'");
  expect(`${row.sql};`).toBe(CUSTOMER_TICKETS_SQL.replace(' IF NOT EXISTS', ''));
});

// The limits are inclusive, so the cases sit on both sides of each one: 0 and 201 fail, 1 and 200
// pass.
test.each([
  [0, 'Must at least be 1 characters long.'],
  [1, null],
  [200, null],
  [201, 'Must at most be 200 characters long.'],
])('a subject of %i characters: %s', (length, failure) => {
  const companion = CustomerTicketsCompanion.insert({
    subject: 'x'.repeat(length),
    description: 'd',
    customerName: 'Amina',
    merchantId: 'm',
  });
  // A column that passes has no entry in the result, and the fallback turns that into the null
  // used by the passing cases.
  expect(customerTicketsTable.validateIntegrity(companion, true).get('subject') ?? null).toBe(failure);
});

test('enum columns read by position, default to open, medium and general inquiry, and refuse other positions', async () => {
  t = openTestDatabase();
  await t.db.customStatement(
    "INSERT INTO customer_tickets (subject, description, customer_name, merchant_id) VALUES ('s', 'd', 'c', 'm')",
  );
  // Mapping happens inside this async function, so an invalid position shows up as a rejected
  // promise rather than a direct throw. That is why the last assertion uses rejects.
  const read = async () =>
    (await t.db.customSelect('SELECT * FROM customer_tickets')).map((r) => customerTicketsTable.map(r))[0];
  const ticket = await read();
  expect([ticket.status, ticket.priority, ticket.category]).toEqual(['open', 'medium', 'generalInquiry']);
  // Both columns take their default within one INSERT, where SQLite holds the current time fixed,
  // so the two values are equal even if the clock ticks over.
  expect(ticket.createdAt.getTime()).toBe(ticket.updatedAt.getTime());
  // These are the last valid positions of the three enums, with 5, 4 and 9 members, so a member
  // added, dropped or moved shows up here.
  await t.db.customStatement('UPDATE customer_tickets SET status = 4, priority = 3, category = 8');
  const updated = await read();
  expect([updated.status, updated.priority, updated.category]).toEqual(['cancelled', 'urgent', 'other']);
  expect(updated.toJson().priority).toBe(3);
  // The text form prints the enum type and member name, whereas JSON prints the position.
  expect(String(updated)).toContain('status: TicketStatus.cancelled, priority: TicketPriority.urgent');
  await t.db.customStatement('UPDATE customer_tickets SET status = 5');
  // Status has positions 0 to 4, so 5 is the first one out of range. SQLite stores it without
  // complaint because the column carries no CHECK.
  await expect(read()).rejects.toThrow(/Invalid TicketStatus position 5/);
});
