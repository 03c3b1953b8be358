/*
 * Exercises the customer ticket endpoints through the backend double. Before each test the owner
 * signs in anew, and the sync key from that sign-in goes with requests unless a call passes other
 * headers. The ticket builder supplies a valid body that a case can spoil in one field. The longer
 * test works on one ticket from creation to resolution, so its final reading depends on every call
 * before it.
 */
import { beforeEach, expect, it } from 'vitest';
import { BackendDouble, BRANCH_PHONE, OWNER_PHONE } from '../src/core/network/test_support';

const double = BackendDouble.forEachTest();
let owner: Record<string, string>;
let merchantId: string;

/**
 * The default for headers is evaluated at each call, so it picks up the key that beforeEach has
 * just stored.
 */
const pos = (method: string, path: string, body?: unknown, headers = owner) =>
  double.pos.call(method, path, body, headers);

const ticket = (extra: Record<string, unknown> = {}) => ({
  subject: 'Wrong change',
  description: 'Short by 50',
  customer_name: 'Amina',
  category: 'payment_issue',
  priority: 'high',
  client_reference: 'ticket-1',
  ...extra,
});

beforeEach(async () => {
  const body = await double.signIn(OWNER_PHONE);
  owner = { 'X-Sync-API-Key': body.sync_api_key };
  merchantId = body.merchant_id;
});

it.each([
  [{ category: 'refund' }, 'category must be one of'],
  [{ priority: 'asap' }, 'priority must be one of'],
  [{ status: 'done' }, 'status must be one of'],
  [{ subject: '' }, 'subject must be 1 to 200 characters'],
  [{ subject: 's'.repeat(201) }, 'subject must be at most 200 characters'],
])('a ticket with %j is refused with 422', async (change, detail) => {
  const answer = await pos('POST', '/api/v1/customer-tickets', ticket(change));
  expect(answer.status).toBe(422);
  expect(answer.body.detail).toContain(detail);
});

it("keeps a merchant's tickets with their messages in order, each once, and refuses bad changes", async () => {
  const created = await pos('POST', '/api/v1/customer-tickets', ticket());
  expect(created.status).toBe(201);
  expect((await pos('POST', '/api/v1/customer-tickets', ticket())).body.id).toBe(created.body.id);
  const path = `/api/v1/customer-tickets/${created.body.id}`;
  // The third pass repeats reference m-1 and must add nothing, so the ticket ends with two
  // messages, not three.
  for (const [text, reference] of [
    ['First', 'm-1'],
    ['Second', 'm-2'],
    ['First', 'm-1'],
  ]) {
    await pos('POST', `${path}/messages`, {
      message: text,
      is_internal_note: false,
      client_reference: reference,
    });
  }
  expect((await pos('POST', `${path}/messages`, { is_internal_note: false })).status).toBe(422);
  expect((await pos('PATCH', path, { status: 'finished' })).status).toBe(422);
  expect((await pos('PATCH', path, { status: 'resolved' })).status).toBe(200);

  // The other sign-in gets 404, as for a ticket that does not exist, and the status read below is
  // still resolved.
  const other = await double.signIn(BRANCH_PHONE);
  expect(
    (await pos('PATCH', path, { status: 'closed' }, { 'X-Sync-API-Key': other.sync_api_key })).status,
  ).toBe(404);

  const { tickets } = (await double.pos.call('GET', `/__test/customer-tickets/${merchantId}`)).body;
  expect(tickets).toHaveLength(1);
  expect(tickets[0].status).toBe('resolved');
  expect(tickets[0].messages.map((message: { message: string }) => message.message)).toEqual([
    'First',
    'Second',
  ]);
});
