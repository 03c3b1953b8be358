/*
 * Runs the support service, and the ticket list notifier on top of it, over real HTTP against a
 * backend double. Each test signs in first to get a token-bearing client, then acts through the
 * service, while the double is used to play the support team, script replies and read back the
 * requests it received. The first group covers requests, replies and error texts; the second
 * covers paging, filtering and refreshing. Tests that script a reply do so just before the call
 * meant to receive it, after any sign-in and seeding.
 */
import axios, { type AxiosInstance } from 'axios';
import { describe, expect, test } from 'vitest';
import { BackendDouble, closedPort, OWNER_PHONE } from '../../../../core/network/test_support';
import { SupportTicketsNotifier } from '../../presentation/providers/support_provider';
import { SupportTicket } from '../models/support_ticket';
import { SupportService } from './support_service';

const double = BackendDouble.forEachTest();

/**
 * Signing in with another phone number gives a client for another merchant, which the ownership
 * test relies on.
 */
async function signedInClient(phone = OWNER_PHONE): Promise<AxiosInstance> {
  const token: string = (await double.signIn(phone)).access_token;
  return axios.create({ baseURL: double.url, headers: { Authorization: `Bearer ${token}` }, timeout: 5000 });
}

const DESCRIPTION = 'The printer stopped printing receipts this morning';

/**
 * Turns an expected rejection into its message, so a test can compare the exact text a user would
 * read.
 */
async function failureOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return String(error instanceof Error ? error.message : error);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught above and returned as if
  // it were the call's own failure message.
  throw new Error('expected the call to fail');
}

describe('support requests against the double', () => {
  test('a ticket is raised, listed with its comments, answered, and closed to comments', async () => {
    const service = new SupportService(await signedInClient());
    expect(await service.createTicket('Printer offline', DESCRIPTION, 'high', 'technical')).toMatchObject({
      status: 'open',
    });
    const [sent] = await double.requests('POST', '/support/tickets');
    // Compares the key names in order, which also shows that nothing beyond these four fields is
    // sent.
    expect(Object.keys(sent.body as object)).toEqual(['subject', 'description', 'priority', 'category']);

    const listed = await service.getTickets(1);
    const [item] = listed.items as unknown[];
    const ticket = SupportTicket.fromJson(item);
    expect(ticket).toMatchObject({ subject: 'Printer offline', priority: 'high', category: 'technical' });
    expect(ticket.hasUnread).toBe(false);

    await service.addComment(ticket.id, 'Any news?');
    await double.call('POST', `/__test/support/tickets/${ticket.id}/comments`, {
      comment: 'Restart it, please',
    });
    // Posted as internal; the detail read below lists just two comments, so this one must not
    // reach the merchant.
    await double.call('POST', `/__test/support/tickets/${ticket.id}/comments`, {
      comment: 'Escalate to hardware',
      isInternal: true,
    });
    const detail = await service.getTicketDetail(ticket.id);
    expect(detail.comments?.map((comment) => [comment.authorType, comment.comment])).toEqual([
      ['merchant', 'Any news?'],
      ['admin', 'Restart it, please'],
    ]);
    // Unread has flipped since the listing because the admin's reply is later than the ticket's
    // updatedAt.
    expect(detail.hasUnread).toBe(true);

    await double.call('POST', `/__test/support/tickets/${ticket.id}/status`, { status: 'closed' });
    const closed = await service.getTicketDetail(ticket.id);
    expect(closed.closedAt).not.toBeNull();
    // This text is none of the service's fixed messages and has no "Invalid data" prefix, so it is
    // the backend's detail passed through by the default branch of supportErrorMessage.
    expect(await failureOf(service.addComment(ticket.id, 'Still broken'))).toBe('This ticket is closed');
  });

  test("another merchant's ticket is not found; the list filter reaches the query", async () => {
    const owner = new SupportService(await signedInClient());
    await owner.createTicket('Printer offline', DESCRIPTION, 'medium');
    const [item] = (await owner.getTickets(1)).items as Array<{ id: string }>;
    const other = new SupportService(await signedInClient('254700000002'));
    expect(await failureOf(other.getTicketDetail(item.id))).toBe('Not found');
    expect((await other.getTickets(1)).items).toEqual([]);
    await owner.getTickets(2, 'resolved');
    // The owner's earlier page 1 request and the other merchant's were recorded too, so only the
    // last one is taken. Query values arrive as text, hence '2' and '20'.
    const [asked] = (await double.requests('GET', '/support/tickets')).slice(-1);
    expect(asked.query).toEqual({ page: '2', size: '20', status: 'resolved' });
  });

  // The rows walk the branches of supportErrorMessage: 422 prefixes the detail or the fallback,
  // 401 ignores the detail it was sent, 403 and 404 have fixed texts, and other statuses show the
  // detail, or the fallback when the body is plain text.
  test.each([
    [{ status: 422, body: { detail: 'subject too short' } }, 'Invalid data: subject too short'],
    [{ status: 422, body: {} }, 'Invalid data: An error occurred'],
    [{ status: 401, body: { detail: 'expired' } }, 'Unauthorized: Please login again'],
    [{ status: 403 }, 'Access denied'],
    [{ status: 404 }, 'Not found'],
    [{ status: 500, body: { detail: 'Database down' } }, 'Database down'],
    [{ status: 502, body: 'Bad gateway' }, 'An error occurred'],
  ])('a reply of %j reads "%s"', async (reply, message) => {
    const service = new SupportService(await signedInClient());
    await double.script('GET', '/support/tickets/categories', reply);
    expect(await failureOf(service.getCategories())).toBe(message);
  });

  test('failures without a reply: a time-out and a refused connection', async () => {
    const token: string = (await double.signIn(OWNER_PHONE)).access_token;
    const slow = new SupportService(
      axios.create({ baseURL: double.url, headers: { Authorization: `Bearer ${token}` }, timeout: 200 }),
    );
    // The reply is held for 2000 ms against a client limit of 200 ms, so the client gives up first
    // and no status exists.
    await double.script('GET', '/support/tickets/categories', { delayMs: 2000 });
    expect(await failureOf(slow.getCategories())).toBe('Connection timeout');
    // No token is needed here, as the connection fails before any reply.
    const down = new SupportService(axios.create({ baseURL: `http://127.0.0.1:${await closedPort()}` }));
    expect(await failureOf(down.getCategories())).toBe('Network error: Please check your connection');
  });

  test('a create or comment answered 2xx with an empty or odd body is taken', async () => {
    const service = new SupportService(await signedInClient());
    // One reply has no body and the other has an array; bodyOrEmpty turns both into {}.
    await double.script('POST', '/support/tickets', { status: 201 }, { status: 200, body: [1, 2] });
    expect(await service.createTicket('Printer offline', DESCRIPTION, 'low')).toEqual({});
    expect(await service.createTicket('Printer offline', DESCRIPTION, 'low')).toEqual({});
  });
});

describe('the paged list', () => {
  // Creates the tickets one after another so their order is fixed. With a status given, it then
  // moves the first three tickets of page 1 to that status.
  async function seed(service: SupportService, count: number, status?: string) {
    for (let index = 0; index < count; index += 1) {
      await service.createTicket(`Ticket number ${index}`, DESCRIPTION, 'medium');
    }
    if (status === undefined) return;
    const items = (await service.getTickets(1)).items as Array<{ id: string }>;
    for (const item of items.slice(0, 3)) {
      await double.call('POST', `/__test/support/tickets/${item.id}/status`, { status });
    }
  }

  test('45 tickets load as 20, 20 and 5, then nothing more is asked', async () => {
    const service = new SupportService(await signedInClient());
    await seed(service, 45);
    const notifier = new SupportTicketsNotifier(service);
    await notifier.loadTickets({ refresh: true });
    expect(notifier.state.tickets).toHaveLength(20);
    await notifier.loadTickets();
    await notifier.loadTickets();
    // After three loads currentPage stands at 4, one past the last page loaded.
    expect(notifier.state).toMatchObject({ hasMore: false, currentPage: 4 });
    // A repeated ticket would shrink the set and a skipped one would be absent, so 45 distinct ids
    // rule out both.
    expect(new Set(notifier.state.tickets.map((ticket) => ticket.id)).size).toBe(45);
    // Numbering starts at 0, so 44 is the last ticket created: the list runs newest first.
    expect(notifier.state.tickets[0].subject).toBe('Ticket number 44');
  });

  test('a filter chosen during a load ends on the new filter, with no ticket twice', async () => {
    const service = new SupportService(await signedInClient());
    await seed(service, 25, 'resolved');
    const notifier = new SupportTicketsNotifier(service);
    // The 300 ms delay keeps the first load under way while the filter changes. That load is
    // deliberately not awaited until afterwards.
    await double.script('GET', '/support/tickets', { delayMs: 300 });
    const first = notifier.loadTickets({ refresh: true });
    notifier.setStatusFilter('resolved');
    await first;
    // Awaiting the first load isn't enough, since the load for the new filter may still be
    // running; the state is polled until loading ends.
    await expect.poll(() => notifier.state.isLoading, { timeout: 5000 }).toBe(false);
    expect(notifier.state.statusFilter).toBe('resolved');
    // Exactly the three tickets seed resolved out of 25. Leftovers from the unfiltered page would
    // show up as other statuses.
    expect(notifier.state.tickets.map((ticket) => ticket.status)).toEqual([
      'resolved',
      'resolved',
      'resolved',
    ]);
  });

  test('a ticket that arrives between two pages is listed once', async () => {
    const service = new SupportService(await signedInClient());
    await seed(service, 20);
    const notifier = new SupportTicketsNotifier(service);
    await notifier.loadTickets({ refresh: true });
    // The newcomer takes the top place and pushes the other 20 down by one. Page 2 then starts
    // with "Ticket number 0", which page 1 already delivered, so the list must stay at 20 and not
    // grow to 21.
    await service.createTicket('Arrived in between', DESCRIPTION, 'medium');
    await notifier.loadTickets();
    const ids = notifier.state.tickets.map((ticket) => ticket.id);
    expect(ids).toHaveLength(new Set(ids).size);
    expect(ids).toHaveLength(20);
  });

  test('a failed refresh leaves an empty first page with the error; the next refresh clears it', async () => {
    const service = new SupportService(await signedInClient());
    await seed(service, 2);
    const notifier = new SupportTicketsNotifier(service);
    await double.script('GET', '/support/tickets', { status: 500, body: { detail: 'Down for maintenance' } });
    await notifier.loadTickets({ refresh: true });
    // The service's error carries just the detail; the "Exception: " prefix appears in the
    // notifier's state. The page stays at 1 with hasMore true, so loading can be tried again.
    expect(notifier.state).toMatchObject({
      tickets: [],
      currentPage: 1,
      hasMore: true,
      error: 'Exception: Down for maintenance',
    });
    await notifier.loadTickets({ refresh: true });
    expect(notifier.state).toMatchObject({ error: null, hasMore: false });
    expect(notifier.state.tickets).toHaveLength(2);
  });
});
