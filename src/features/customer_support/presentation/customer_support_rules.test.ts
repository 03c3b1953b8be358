/*
 * Checks the rules behind the ticket screens by calling their functions directly, without
 * rendering anything. The time texts are measured against one fixed moment, passed in as an
 * argument so that the real clock plays no part. The filter cases run on tickets from a small
 * factory that fills in whatever a case does not name. The last test drives the list's notifier
 * with a hand-made repository whose answers are released in a chosen order.
 */
import { describe, expect, test } from 'vitest';
import { CustomerTicket, type TicketStatus } from '../domain/entities/customer_ticket';
import type { CustomerSupportRepository } from '../domain/repositories/customer_support_repository';
import { CustomerTicketsNotifier, filterTickets, TicketFilters } from './providers/customer_support_provider';
import { validateTicketForm } from './screens/create_customer_ticket_screen';
import { actionsFor } from './widgets/ticket_actions_sheet';
import { messageTimeText, ticketAgeText, ticketDayText } from './widgets/ticket_formats';

// Tuesday 5 March 2024, 14:07 in Nairobi (the tests' zone).
const NOW = new Date(2024, 2, 5, 14, 7, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('time texts', () => {
  // Units are rounded down, so 3 h 59 min reads 3h, and a time in the future counts as just now.
  // Days run up to 7, even with 23 hours more; at 8 the date takes over, and 8 days before 5 March
  // in a leap year is 26 February.
  test.each([
    [ago(30_000), 'Just now'],
    [new Date(NOW.getTime() + HOUR), 'Just now'],
    [ago(5 * MINUTE), '5m ago'],
    [ago(3 * HOUR + 59 * MINUTE), '3h ago'],
    [ago(DAY), '1d ago'],
    [ago(7 * DAY + 23 * HOUR), '7d ago'],
    [ago(8 * DAY), 'Feb 26'],
  ])('a list card created at %s reads "%s"', (createdAt, text) => {
    expect(ticketAgeText(createdAt, NOW)).toBe(text);
  });

  // Calendar days decide, not elapsed hours: 23:59 on 4 March is only about 14 hours before NOW
  // and still reads Yesterday.
  test.each([
    [new Date(2024, 2, 5, 0, 0, 1), 'Today'],
    [new Date(2024, 2, 4, 23, 59), 'Yesterday'],
    [new Date(2024, 2, 3, 23, 59), 'Mar 3, 2024'],
  ])('the detail names the day of %s "%s"', (date, text) => {
    expect(ticketDayText(date, NOW)).toBe(text);
  });

  // Covers the two twelves of the 12-hour clock: half past midnight is 12:30 AM and noon is 12:00
  // PM. The date is added once the day differs from that of NOW.
  test.each([
    [new Date(2024, 2, 5, 9, 5), '9:05 AM'],
    [new Date(2024, 2, 5, 0, 30), '12:30 AM'],
    [new Date(2024, 2, 4, 12, 0), 'Mar 4, 12:00 PM'],
  ])('a message written at %s reads "%s"', (date, text) => {
    expect(messageTimeText(date, NOW)).toBe(text);
  });
});

test.each<[TicketStatus, string[]]>([
  ['open', ['pending', 'resolve', 'cancel']],
  ['pending', ['pending', 'resolve', 'cancel']],
  ['resolved', ['close', 'reopen', 'cancel']],
  ['closed', []],
  ['cancelled', []],
])('a %s ticket offers %j', (status, actions) => {
  expect(actionsFor(status)).toEqual(actions);
});

function ticket(
  id: string,
  fields: Partial<ConstructorParameters<typeof CustomerTicket>[0]> = {},
): CustomerTicket {
  return new CustomerTicket({
    id,
    ticketNumber: `TEMP-${id}`,
    merchantId: 'm-1',
    customerId: null,
    customerName: 'Amina',
    customerEmail: null,
    customerPhone: null,
    subject: 'Overcharged',
    description: 'Short by 50',
    status: 'open',
    priority: 'medium',
    category: 'other',
    assignedTo: null,
    assignedToName: null,
    transactionId: null,
    orderId: null,
    createdAt: NOW,
    resolvedAt: null,
    resolvedBy: null,
    resolution: null,
    messageCount: 1,
    hasUnreadMessages: false,
    ...fields,
  });
}

describe('filters', () => {
  // The search 'ab' finds ticket 1 through its upper-case email and ticket 2 through Fabric, but
  // not Baraka. A single blank is a real search and finds the two subjects with a space; the
  // descriptions have spaces too but are not searched.
  const tickets = [
    ticket('1', { customerEmail: 'JABARI@EXAMPLE.COM' }),
    ticket('2', { subject: 'Fabric torn', status: 'resolved' }),
    ticket('3', { customerName: 'Baraka' }),
    ticket('4', { subject: 'Two words', priority: 'urgent' }),
  ];
  test.each([
    [new TicketFilters(null, null, null, 'ab'), ['1', '2']],
    [new TicketFilters('resolved', null, null, 'ab'), ['2']],
    [new TicketFilters(null, 'urgent'), ['4']],
    [new TicketFilters(null, null, null, ' '), ['2', '4']],
    [TicketFilters.empty, ['1', '2', '3', '4']],
  ])('%j lets through %j', (filters, ids) => {
    expect(filterTickets(tickets, filters).map((item) => item.id)).toEqual(ids);
  });
});

test('the create form refuses what it must and takes blanks as text', () => {
  const filled = { name: 'Amina', email: '', phone: '0711', subject: 'S', description: 'D' };
  expect(validateTicketForm(filled)).toEqual({});
  expect(validateTicketForm({ ...filled, name: '   ' })).toEqual({});
  expect(validateTicketForm({ name: '', email: 'amina', phone: '', subject: '', description: '' })).toEqual({
    name: 'Please enter customer name',
    email: 'Please enter a valid email',
    phone: 'Please enter customer phone number',
    subject: 'Please enter a subject',
    description: 'Please enter a description',
  });
});

test('of two overlapping loads, the one started last decides the list', async () => {
  const answers: Array<(tickets: CustomerTicket[]) => void> = [];
  const repository = {
    getTickets: () => new Promise<CustomerTicket[]>((resolve) => answers.push(resolve)),
  } as unknown as CustomerSupportRepository;
  // The constructor starts the first load at once, so its resolver is answers[0] and that of
  // refresh is answers[1].
  const notifier = new CustomerTicketsNotifier(repository);
  const second = notifier.refresh();
  answers[1]([ticket('new')]);
  await second;
  answers[0]([ticket('old')]);
  // Lets the older load's continuation run before the check; otherwise the test could pass merely
  // because that load had not finished.
  await Promise.resolve();
  await Promise.resolve();
  expect(notifier.state).toMatchObject({ state: 'data', data: [expect.objectContaining({ id: 'new' })] });
});
