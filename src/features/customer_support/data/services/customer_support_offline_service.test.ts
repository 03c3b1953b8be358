/*
 * Runs the offline service against a real test database, with no server involved: pushes are
 * imitated by calling the DAO's mark methods directly. Each test calls open, which resets the
 * shared clock, opens a new database and returns a service for one merchant; service then adds
 * others over the same data. Because every database starts empty, the tests can rely on local keys
 * counting from 1. The cases cover how an id finds its ticket before and after a push, what
 * another merchant or none is refused, and how messages and resolutions are stored.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../../core/database/test_support';
import { CustomerTicket } from '../../domain/entities/customer_ticket';
import {
  CustomerSupportOfflineRepositoryImpl,
  PRIORITY_OFFLINE_MESSAGE,
} from '../repositories/customer_support_offline_repository_impl';
import { CustomerSupportOfflineService, NO_MERCHANT_MESSAGE } from './customer_support_offline_service';

const MS = 1_709_636_829_000;
/**
 * The database reads this variable through a closure, so assigning a new date is enough to move
 * its time.
 */
let now = new Date(MS);
let t: TestDatabase;

// The optional call covers a test that fails before open has assigned a database.
afterEach(async () => {
  await t?.dispose();
});

/**
 * Puts the clock back first, since an earlier test may have moved it.
 */
function open(merchantId = 'm-1') {
  now = new Date(MS);
  t = openTestDatabase({ clock: () => now });
  return service(merchantId);
}

/**
 * Uses the database already open, so two services with different merchant ids look at the same
 * rows.
 */
function service(merchantId: string) {
  return new CustomerSupportOfflineService(t.db.customerTicketsDao, merchantId);
}

const values = (subject = 'Wrong change') => ({
  subject,
  description: 'I was given 50 short',
  customerName: 'Amina',
  customerEmail: 'AMINA@EXAMPLE.COM',
  category: 'paymentIssue' as const,
  priority: 'high' as const,
});

/**
 * Turns a rejection into its message, so a test can compare the text exactly. The throw for an
 * unexpected success stands outside the try, otherwise it would be caught and returned as if it
 * were the failure looked for.
 */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return String(error instanceof Error ? error.message : error);
  }
  throw new Error('expected the call to fail');
}

describe('tickets by id', () => {
  test('a ticket is found by its local key, and once pushed by its server id as well', async () => {
    const offline = open();
    const created = await offline.createTicket(values());
    // Creating returns the ticket without loading its messages, hence null here, although the
    // description is already stored as one.
    expect(created).toMatchObject({ id: '1', ticketNumber: 'TEMP-1', messages: null });
    expect(created.toJson()).toMatchObject({
      category: 'payment_issue',
      priority: 'high',
      latest_message: null,
    });

    // Plays the part of a finished push: local ticket 1 becomes "srv-9f" on the server and gets
    // its real number.
    await t.db.customerTicketsDao.markTicketAsSynced(1, 'srv-9f', 'TKT-000001');
    const [listed] = await offline.getTickets();
    expect(listed).toMatchObject({ id: 'srv-9f', ticketNumber: 'TKT-000001' });
    // Both ids lead to one row, and whichever was asked for, the ticket reports the server's id.
    for (const id of ['1', 'srv-9f']) {
      const ticket = await offline.getTicket(id);
      expect(ticket?.id).toBe('srv-9f');
      expect(ticket?.messages?.map((message) => message.content)).toEqual(['I was given 50 short']);
    }
    expect(await offline.getTicket('srv-unknown')).toBeNull();
    // Same ticket, yet not equal: the listed one was mapped without messages, the one read by id
    // with them. The line below compares two full reads, which do match.
    expect(await offline.getTicket('1').then((ticket) => ticket?.equals(listed))).toBe(false);
    expect((await offline.getTicket('1'))?.equals(await offline.getTicket('srv-9f'))).toBe(true);
  });

  test("another merchant's key, no merchant, and an id naming two tickets are refused", async () => {
    const offline = open('m-1');
    await offline.createTicket(values('First'));
    const theirs = service('m-2');
    // Reading a ticket of another merchant looks just like reading an unknown one, while the two
    // writes below are refused with an error.
    expect(await theirs.getTicket('1')).toBeNull();
    expect(await failureOf(theirs.addMessage('Hello', false, '1'))).toBe('Invalid ticket ID');
    expect(await failureOf(theirs.updateTicketStatus('1', 'resolved'))).toBe('Invalid ticket ID');
    // The store itself refuses the other merchant's writes by local key.
    await expect(
      t.db.customerTicketsDao.addMessage({
        ticketId: 1,
        message: 'x',
        isInternalNote: false,
        merchantId: 'm-2',
      }),
    ).rejects.toThrow('Invalid ticket ID');
    // The DAO reports a foreign status change by returning false, where its addMessage rejects.
    expect(await t.db.customerTicketsDao.updateTicketStatus(1, 'closed', 'm-2')).toBe(false);

    // An empty id stands for no merchant: listing gives nothing, and creating is refused.
    const nobody = service('');
    expect(await nobody.getTickets()).toEqual([]);
    expect(await failureOf(nobody.createTicket(values()))).toBe(NO_MERCHANT_MESSAGE);

    // Ticket 2 is pushed and the server calls it "1": "1" now names two tickets.
    await offline.createTicket(values('Second'));
    await t.db.customerTicketsDao.markTicketAsSynced(2, '1', 'TKT-000002');
    // A read prefers the server id, so "1" now means the second ticket, not the one with local key
    // 1.
    expect((await offline.getTicket('1'))?.subject).toBe('Second');
    // A write does not choose between the two, since a wrong guess would put the message on the
    // wrong ticket.
    expect(await failureOf(offline.addMessage('Which one?', false, '1'))).toBe('Invalid ticket ID');
    // Just the description is counted, which shows that the refused message was not stored.
    expect((await offline.getTicket('1'))?.messageCount).toBe(1);
    // The list is newest first, so reversing it gives the order of creation. Neither ticket may
    // have changed.
    const [first, second] = (await offline.getTickets()).reverse();
    expect([first.status, second.status]).toEqual(['open', 'open']);
  });

  // The clock stands still between the two calls, so both have the same creation time and
  // something else must break the tie.
  test('two tickets created in one second list newest first', async () => {
    const offline = open();
    await offline.createTicket(values('Earlier'));
    await offline.createTicket(values('Later'));
    expect((await offline.getTickets()).map((ticket) => ticket.subject)).toEqual(['Later', 'Earlier']);
  });
});

describe('writing', () => {
  test('a message carries its delivery state; the description is delivered with the ticket', async () => {
    const offline = open();
    await offline.createTicket(values());
    const reply = await offline.addMessage('We are checking', true, '1');
    expect(reply).toMatchObject({ content: 'We are checking', isInternalNote: true, isSending: true });
    await t.db.customerTicketsDao.markTicketAsSynced(1, 'srv-1', 'TKT-1');
    // Message 1 is the description written with the ticket, so the reply has key 2.
    await t.db.customerTicketsDao.markMessageAsFailed(2);
    const messages = (await offline.getTicket('srv-1'))?.messages ?? [];
    // The description was neither pushed nor failed by itself. The failed reply stops showing as
    // sending: the two flags are not set together.
    expect(messages.map((m) => [m.senderType, m.isSending, m.sendFailed])).toEqual([
      ['customer', false, false],
      ['merchant', false, true],
    ]);
  });

  test('resolve adds the resolution as a merchant message, then resolves', async () => {
    const offline = open();
    const repository = new CustomerSupportOfflineRepositoryImpl(offline);
    await offline.createTicket(values());
    // One minute later than the creation, so resolvedAt can only match if it was taken when the
    // ticket was resolved.
    now = new Date(MS + 60_000);
    const resolved = await repository.resolveTicket('1', 'Refunded 50');
    expect(resolved).toBeInstanceOf(CustomerTicket);
    // Two messages: the description and the resolution.
    expect(resolved).toMatchObject({
      status: 'resolved',
      messageCount: 2,
      resolvedAt: new Date(MS + 60_000),
    });
    expect(resolved.messages?.at(-1)).toMatchObject({ content: 'Refunded 50', senderType: 'merchant' });
    // No status is given, so the repository refuses before reaching the service.
    await expect(repository.updateTicket('1', { priority: 'low' })).rejects.toThrow(PRIORITY_OFFLINE_MESSAGE);
    expect(await repository.getTicketMessages('nope')).toEqual([]);
  });
});
