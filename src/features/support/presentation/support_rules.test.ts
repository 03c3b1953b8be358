/*
 * Checks the support feature's rules by calling its functions and providers directly, with no
 * screen rendered. The time texts are measured back from one fixed moment, the form rules run
 * through a table of inputs and expected errors, and a ticket read from JSON is turned into its
 * conversation. The last group keeps one jotai store while the merchant changes, and needs an
 * in-memory platform put in place before the test and reset after it.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../core/platform/platform';
import { merchantProvider } from '../../../core/providers/merchant_provider';
import { SupportTicket } from '../data/models/support_ticket';
import { supportCategoriesProvider, supportTicketsProvider } from './providers/support_provider';
import { validateSupportTicket } from './screens/create_ticket_screen';
import { conversationOf } from './screens/ticket_detail_screen';
import { supportDetailDate, supportListDate, supportMessageTime } from './widgets/support_formats';

/**
 * Built from local parts, 15 March 2024 at 14:00 in the device's zone, because the date texts are
 * local too; a UTC instant could move "Mar 8, 2024" to a neighbouring day.
 */
const NOW = new Date(2024, 2, 15, 14, 0, 0);
const HOUR = 3_600_000;
const ago = (hours: number) => new Date(NOW.getTime() - hours * HOUR);

describe('time texts', () => {
  // The rows sit close to the limits of the elapsed spans: 0.01 h is 36 seconds, under a minute;
  // 47 h is still one whole day; 167 h truncates to 6 days, and exactly 168 h switches to the
  // date.
  test.each([
    [ago(0.01), 'Just now'],
    [ago(0.5), '30m ago'],
    [ago(23.9), '23h ago'],
    [ago(47), 'Yesterday'],
    [ago(6 * 24 + 23), '6 days ago'],
    [ago(7 * 24), 'Mar 8, 2024'],
  ])('a list card from %s reads "%s"', (createdAt, text) => {
    expect(supportListDate(createdAt, NOW)).toBe(text);
  });

  // Whole 24-hour spans decide here, not calendar days: 20 hours before 14:00 is 18:00 on 14
  // March, yet it reads "Today".
  test.each([
    [ago(20), 'Today'],
    [ago(30), 'Yesterday'],
    [ago(3 * 24), '3 days ago'],
    [ago(7 * 24), 'Mar 8, 2024'],
  ])('the detail of a ticket created %s reads "Created %s"', (createdAt, text) => {
    expect(supportDetailDate(createdAt, NOW)).toBe(text);
  });

  test('times sent in UTC are shown in the device zone (Nairobi, three hours on)', () => {
    expect(supportMessageTime(new Date('2024-03-05T09:30:00Z'))).toBe('Mar 5, 12:30 PM');
  });
});

// A missing category is an error only when categories are shown. Lengths count after trimming: "
// Wifi  " has 8 characters but only 4 that count, and 19 letters padded to 21 are still too few. A
// subject of 255 passes and 256 does not; the empty object means the form is accepted.
test.each([
  [
    { category: null, subject: 'Printer', description: 'x'.repeat(20) },
    true,
    { category: 'Please select a category' },
  ],
  [
    { category: null, subject: '  Wifi  ', description: 'x'.repeat(20) },
    false,
    { subject: 'Subject must be at least 5 characters' },
  ],
  [{ category: 'a', subject: 's'.repeat(255), description: `  ${'x'.repeat(20)}  ` }, true, {}],
  [
    { category: 'a', subject: 's'.repeat(256), description: '' },
    true,
    {
      subject: 'Subject must be less than 255 characters',
      description: 'Please describe your issue',
    },
  ],
  [
    { category: 'a', subject: '', description: ` ${'x'.repeat(19)} ` },
    true,
    {
      subject: 'Please enter a subject',
      description: 'Please provide more details (at least 20 characters)',
    },
  ],
])('the support form %j (categories shown: %s) is refused with %j', (form, shown, errors) => {
  expect(validateSupportTicket(form, shown)).toEqual(errors);
});

// The status is still "open" while a resolved time is set, so the resolved line follows from that
// time and not from the status.
test('the conversation: description, comments by author, then the resolved and closed lines', () => {
  const ticket = SupportTicket.fromJson({
    id: 't-1',
    ticketNumber: 'SUP-000001',
    subject: 'Printer offline',
    description: 'It stopped this morning',
    status: 'open',
    priority: 'high',
    createdAt: '2024-03-05T09:00:00Z',
    updatedAt: '2024-03-05T09:10:00Z',
    resolvedAt: '2024-03-05T10:00:00Z',
    comments: [
      {
        id: 'c-1',
        ticketId: 't-1',
        comment: 'Restart it',
        authorType: 'admin',
        createdAt: '2024-03-05T09:20:00Z',
      },
      {
        id: 'c-2',
        ticketId: 't-1',
        comment: 'Done',
        authorType: 'merchant',
        createdAt: '2024-03-05T09:30:00Z',
      },
    ],
    merchantId: 'm-1',
    merchantName: 'Duka',
    merchantPhone: '254700000001',
  });
  expect(ticket.hasUnread).toBe(true);
  // The JSON leaves this flag out, so the model has to fill in false.
  expect(ticket.comments?.[0].isInternal).toBe(false);
  expect(conversationOf(ticket).map((entry) => [entry.kind, entry.text])).toEqual([
    ['merchant', 'It stopped this morning'],
    ['support', 'Restart it'],
    ['merchant', 'Done'],
    ['status', 'Ticket marked as resolved'],
  ]);
  // Overriding one member of the ticket's own JSON leaves the bad date as the only change, and the
  // error has to name that member.
  expect(() => SupportTicket.fromJson({ ...ticket.toJson(), createdAt: 'yesterday' })).toThrow('createdAt');
});

describe('the support state across merchants', () => {
  beforeEach(() => setPlatform(createInMemoryPlatform()));
  afterEach(() => resetPlatform());

  test('a new merchant gets a fresh list and reads the categories again', async () => {
    const store = createStore();
    const merchants = store.get(merchantProvider.notifier);
    await merchants.setMerchantInfo('m-1', 'Duka', 's-1', 'Amina');
    const first = store.get(supportTicketsProvider.notifier);
    const categories = store.get(supportCategoriesProvider);
    // Nothing awaits this promise, so a rejection would surface as unhandled and fail the run;
    // only its identity matters below.
    categories.catch(() => {});
    // Moves the first list away from its default, so that the null filter found later proves a
    // fresh state.
    first.setStatusFilter('closed');
    await merchants.setMerchantInfo('m-2', 'Kiosk', 's-2', 'Baraka');
    const second = store.get(supportTicketsProvider.notifier);
    expect(second).not.toBe(first);
    expect(second.state.statusFilter).toBeNull();
    const again = store.get(supportCategoriesProvider);
    again.catch(() => {});
    expect(again).not.toBe(categories);
  });
});
