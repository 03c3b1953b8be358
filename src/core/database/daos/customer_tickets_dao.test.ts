/*
 * Exercises the customer tickets DAO against a real test database, checking both the stored rows
 * and the sync queue rows that each change leaves behind. `open()` gives a test its own database
 * and resets the shared clock `now`, which a test moves forward by reassigning it. `queueRows()`
 * then shows what waits to be sent, and `markTicketAsSynced` stands for the server's confirmation.
 * The last test reaches the DAO through its provider instead.
 */
import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, describe, expect, test } from 'vitest';
import { useNativeStore } from '../native_database';
import { databaseProvider, customerTicketsDaoProvider } from '../../providers/database_provider';
import type { TicketCategory, TicketPriority } from '../tables/customer_tickets';
import { syncQueueTable } from '../tables/sync_queue';
import { makeTempDirectory, openTestDatabase, type TestDatabase } from '../test_support';
import type { CreateTicketArgs } from './customer_tickets_dao';

/**
 * The 123 ms at the end are deliberate: times come back in whole seconds, so the expectations use
 * `SECONDS * 1000` and would fail if milliseconds were kept.
 */
const MS = 1_709_636_829_123;
const SECONDS = Math.floor(MS / 1000);
let now = new Date(MS);
let t: TestDatabase;

function open() {
  now = new Date(MS);
  // The clock is a closure over `now`, so a later assignment to `now` takes effect in the database
  // already open.
  t = openTestDatabase({ clock: () => now });
  return t.db.customerTicketsDao;
}

afterEach(async () => {
  // The provider test never calls `open()`, so in a full run `t` is still the previous test's
  // database there and is disposed a second time.
  await t?.dispose();
});

/**
 * Ordering by id gives the rows in the order they were queued, which the tests rely on when they
 * destructure them by position.
 */
const queueRows = async () =>
  (await t.db.customSelect('SELECT * FROM sync_queue ORDER BY id')).map((r) => syncQueueTable.map(r));

const ticket = (extra: Partial<CreateTicketArgs> = {}): CreateTicketArgs => ({
  merchantId: 'm-12',
  subject: 'Wrong change',
  description: 'I was given 50 short',
  customerName: 'Amina',
  category: 'paymentIssue',
  priority: 'high',
  ...extra,
});

describe('creating tickets', () => {
  // Each row holds the category and priority, then the words expected in the payload, then the
  // positions expected in the table: `warrantyClaim` is sent as `warranty_claim` but stored as 5.
  test.each<[TicketCategory, TicketPriority, string, string, number, number]>([
    ['warrantyClaim', 'urgent', 'warranty_claim', 'urgent', 5, 3],
    ['generalInquiry', 'low', 'general_inquiry', 'low', 0, 0],
    ['refundRequest', 'medium', 'refund_request', 'medium', 4, 1],
  ])(
    '%s at %s is sent as words and stored as positions',
    async (category, priority, catWord, prioWord, catPos, prioPos) => {
      const dao = open();
      const id = await dao.createTicket(ticket({ category, priority, customerPhone: '+254700000001' }));
      const [stored] = await t.db.customSelect('SELECT category, priority, status FROM customer_tickets');
      expect(stored).toEqual({ category: catPos, priority: prioPos, status: 0 });
      const [row] = await queueRows();
      expect(row).toMatchObject({
        entityType: 'customer_ticket',
        entityLocalId: id,
        operation: 'create',
        priority: 1,
      });
      expect(row.entityRemoteId).toBeNull();
      // The payload is compared as exact text, so the key order counts, and fields left out of the
      // arguments must appear as null rather than be missing.
      expect(row.payload).toBe(
        `{"subject":"Wrong change","description":"I was given 50 short","customer_name":"Amina","customer_email":null,"customer_phone":"+254700000001","customer_id":null,"order_id":null,"transaction_id":null,"category":"${catWord}","priority":"${prioWord}"}`,
      );
    },
  );

  test('a ticket starts with its first message, from the customer', async () => {
    const dao = open();
    const id = await dao.createTicket(ticket({ customerEmail: 'amina@example.com' }));
    expect(await dao.getTicketById(id)).toMatchObject({
      status: 'open',
      isCreating: true,
      isSynced: false,
      messageCount: 1,
      customerEmail: 'amina@example.com',
      customerPhone: null,
    });
    // No `addMessage` call was made: the ticket's description itself becomes the message, which is
    // why the count above is already 1.
    expect(await dao.getTicketMessages(id)).toMatchObject([
      { message: 'I was given 50 short', senderType: 'customer', senderName: 'Amina', isSending: true },
    ]);
    expect(await dao.getAllTickets('m-12')).toHaveLength(1);
    expect(await dao.getAllTickets('other')).toEqual([]);
  });

  test('a subject that is too long stores nothing', async () => {
    const dao = open();
    // 201 characters is one over the limit. Creating a ticket also writes a message and a queue
    // row, so both tables are checked to show that nothing was left half stored.
    await expect(dao.createTicket(ticket({ subject: 'x'.repeat(201) }))).rejects.toThrow(
      /subject: Must at most be 200 characters long\./,
    );
    expect(await t.db.customSelect('SELECT COUNT(*) AS n FROM customer_ticket_messages')).toEqual([{ n: 0 }]);
    expect(await queueRows()).toEqual([]);
  });
});

describe('changes to a ticket', () => {
  test('changes made before the server confirms the ticket follow its creation', async () => {
    const dao = open();
    const id = await dao.createTicket(ticket());
    const messageId = await dao.addMessage({
      ticketId: id,
      message: 'On it',
      isInternalNote: false,
      merchantId: 'm-12',
    });
    await dao.updateTicketStatus(id, 'pending', 'm-12');
    // Declared with `let` because the same three rows are read again after the sync, to compare
    // them before and after.
    let [create, message, status] = await queueRows();
    // Both changes name the create row's queue id in `dependsOn`, a JSON list kept as text. The
    // status change waits for the ticket's creation, not for the message queued before it.
    expect(
      [message, status].map((r) => [r.entityType, r.operation, r.priority, r.entityRemoteId, r.dependsOn]),
    ).toEqual([
      ['customer_ticket_message', 'create', 1, null, `[${create.id}]`],
      ['customer_ticket', 'update', 2, null, `[${create.id}]`],
    ]);
    expect(message.entityLocalId).toBe(messageId);
    // The server's ticket id is not known yet, so `ticket_id` is queued as null.
    expect(message.payload).toBe('{"ticket_id":null,"message":"On it","is_internal_note":false}');

    // Confirming the ticket also rewrites the rows still waiting: the remote id goes into
    // `entityRemoteId` of both, and into the message payload's `ticket_id`. The status payload
    // carries no ticket id and stays as it was.
    await dao.markTicketAsSynced(id, 'srv-t1', 'T-0001');
    [create, message, status] = await queueRows();
    expect(message).toMatchObject({
      entityRemoteId: 'srv-t1',
      payload: '{"ticket_id":"srv-t1","message":"On it","is_internal_note":false}',
    });
    expect(status).toMatchObject({ entityRemoteId: 'srv-t1', payload: '{"status":"pending"}' });
    expect(await dao.getTicketById(id)).toMatchObject({
      remoteId: 'srv-t1',
      ticketNumber: 'T-0001',
      isSynced: true,
      isCreating: false,
    });
  });

  test('changes after the server confirmed the ticket carry its remote id and depend on nothing', async () => {
    const dao = open();
    const id = await dao.createTicket(ticket());
    await dao.markTicketAsSynced(id, 'srv-t1', null);
    // The update has no WHERE, so it must run before the next changes are queued: at this point
    // the create is the only row it touches.
    await t.db.customStatement('UPDATE sync_queue SET status = 2');
    await dao.addMessage({ ticketId: id, message: 'Refund sent', isInternalNote: true, merchantId: 'm-12' });
    await dao.updateTicketStatus(id, 'closed', 'm-12');
    const [, message, status] = await queueRows();
    expect(message).toMatchObject({
      entityRemoteId: 'srv-t1',
      dependsOn: null,
      payload: '{"ticket_id":"srv-t1","message":"Refund sent","is_internal_note":true}',
    });
    expect(status).toMatchObject({
      entityRemoteId: 'srv-t1',
      dependsOn: null,
      priority: 2,
      payload: '{"status":"closed"}',
    });
  });

  test('messages count up and clear the unread flag; the ticket stays as synced as it was', async () => {
    const dao = open();
    const id = await dao.createTicket(ticket());
    await dao.markTicketAsSynced(id, 'srv-t1', null);
    // The flag is set by hand so that its clearing can be seen; otherwise false could simply be
    // the value it had from the start.
    await t.db.customStatement('UPDATE customer_tickets SET has_unread_messages = 1');
    now = new Date(MS + 2000);
    for (const message of ['One', 'Two'])
      await dao.addMessage({ ticketId: id, message, isInternalNote: false, merchantId: 'm-12' });
    const updated = await dao.getTicketById(id);
    // The count is the opening message plus the two replies. Unlike a status change, a reply
    // leaves `isSynced` true, since the message has a queue row of its own.
    expect(updated).toMatchObject({ messageCount: 3, hasUnreadMessages: false, isSynced: true });
    expect(updated?.updatedAt.getTime()).toBe((SECONDS + 2) * 1000);
    // Both replies are written under the same clock reading, so their times cannot tell them
    // apart; the id gives the order of insertion.
    const messages = (await dao.getTicketMessages(id)).sort((a, b) => a.id - b.id);
    expect(messages.map((m) => [m.senderType, m.senderName, m.message])).toEqual([
      ['customer', 'Amina', 'I was given 50 short'],
      ['merchant', 'Merchant', 'One'],
      ['merchant', 'Merchant', 'Two'],
    ]);
  });

  test('a message for a missing ticket is stored alone', async () => {
    const dao = open();
    // With no ticket 9 the message is still inserted, as the first row of its table, but nothing
    // is queued for it.
    expect(
      await dao.addMessage({ ticketId: 9, message: 'Hi', isInternalNote: false, merchantId: 'm-12' }),
    ).toBe(1);
    expect(await queueRows()).toEqual([]);
  });

  test('status changes set the resolved and closed times and keep them', async () => {
    const dao = open();
    const id = await dao.createTicket(ticket());
    const times = async () => {
      const row = await dao.getTicketById(id);
      return [
        row?.status,
        row?.resolvedAt?.getTime() ?? null,
        row?.closedAt?.getTime() ?? null,
        row?.isSynced,
      ];
    };
    // Synced first, so that the false in the expectations below comes from the status change and
    // not from the ticket being new.
    await dao.markTicketAsSynced(id, 'srv-t1', null);
    expect(await dao.updateTicketStatus(id, 'resolved', 'm-12')).toBe(true);
    expect(await times()).toEqual(['resolved', SECONDS * 1000, null, false]);
    now = new Date(MS + 5000);
    await dao.updateTicketStatus(id, 'closed', 'm-12');
    // Closing five seconds later sets the closed time and leaves the earlier resolved time alone.
    expect(await times()).toEqual(['closed', SECONDS * 1000, (SECONDS + 5) * 1000, false]);
    await dao.updateTicketStatus(id, 'open', 'm-12');
    // Reopening clears neither time, so a ticket that is open can still carry both.
    expect(await times()).toEqual(['open', SECONDS * 1000, (SECONDS + 5) * 1000, false]);
    const before = await queueRows();
    // A missing ticket is answered with false rather than an error, and the queue must stay
    // exactly as it was.
    expect(await dao.updateTicketStatus(99, 'closed', 'm-12')).toBe(false);
    expect(await queueRows()).toEqual(before);
  });

  test('a message marked failed and then synced ends synced', async () => {
    const dao = open();
    const id = await dao.createTicket(ticket());
    const [first] = await dao.getTicketMessages(id);
    await dao.markMessageAsFailed(first.id);
    expect((await dao.getTicketMessages(id))[0]).toMatchObject({ isSending: false, sendFailed: true });
    // A late success overrides the failure: syncing has to reset `sendFailed` as well as set
    // `isSynced`, or the message would show as both sent and failed.
    await dao.markMessageAsSynced(first.id, 'srv-m1');
    expect((await dao.getTicketMessages(id))[0]).toMatchObject({
      remoteId: 'srv-m1',
      isSynced: true,
      isSending: false,
      sendFailed: false,
    });
  });
});

test('customerTicketsDaoProvider hands out the database ticket object', async () => {
  const directory = makeTempDirectory();
  // The store is pointed at the temporary directory before the provider is first read, as the DAO
  // comes from the provider's own database and not from `openTestDatabase`.
  useNativeStore(directory);
  const store = createStore();
  const dao = store.get(customerTicketsDaoProvider);
  const id = await dao.createTicket(ticket());
  expect((await dao.getTicketById(id))?.subject).toBe('Wrong change');
  // Closed before the directory is removed, so that the database files are no longer in use when
  // they are deleted.
  await store.get(databaseProvider).close();
  rmSync(directory, { recursive: true, force: true });
});
