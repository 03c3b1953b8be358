// Customers' tickets made offline, pushed by the sync engine to the POS double on loopback:
// the ticket, its messages and its status reach the server once each, in order, also when
// a reply is lost after the server committed; a message's delivery state follows its push.

import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { useNativeStore } from '../../../core/database/native_database';
import { makeTempDirectory } from '../../../core/database/test_support';
import { ApiConfig } from '../../../core/network/api_config';
import { BackendDouble, OWNER_PHONE } from '../../../core/network/test_support';
import { FakeClock } from '../../../core/platform/clock';
import { InMemoryConnectivity } from '../../../core/platform/connectivity';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../core/platform/platform';
import { databaseProvider } from '../../../core/providers/database_provider';
import { merchantProvider } from '../../../core/providers/merchant_provider';
import { SecureStorageService } from '../../../core/services/secure_storage_service';
import { syncServiceProvider } from '../../../core/services/sync_service';
import { customerSupportRepositoryProvider } from '../presentation/providers/customer_support_provider';

/**
 * Registered at module level so that the double's own per-test hooks surround the tests here; its
 * addresses are read in the setup below.
 */
const double = BackendDouble.forEachTest();

let directory: string;
let store: ReturnType<typeof createStore>;
/**
 * One fake clock drives both the platform and the database, so advancing it moves the retry times
 * and the stored timestamps together.
 */
let clock: FakeClock;
let merchantId: string;
let db: AppDatabase;

// The order matters: platform, addresses and native store are in place before the database is
// taken from the store, and the session is saved before the merchant is reloaded from it.
beforeEach(async () => {
  clock = new FakeClock(new Date(Date.UTC(2024, 2, 5, 11, 7, 9)));
  setPlatform(createInMemoryPlatform({ clock, connectivity: new InMemoryConnectivity() }));
  ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: double.posUrl });
  directory = makeTempDirectory();
  useNativeStore(directory, { clock: () => clock.now() });
  store = createStore();
  db = store.get(databaseProvider);
  const body = await double.signIn(OWNER_PHONE, 'device-a');
  await SecureStorageService.saveToken(body.access_token);
  await SecureStorageService.saveRefreshToken(body.refresh_token);
  // The key is optional in the sign-in answer, so it is stored only when it is really a string.
  if (typeof body.sync_api_key === 'string') await SecureStorageService.saveSyncApiKey(body.sync_api_key);
  await SecureStorageService.saveMerchantInfo(
    body.merchant_id,
    body.merchant_name,
    body.staff_id,
    body.staff_name,
  );
  merchantId = body.merchant_id;
  // The support service is built for the current merchant id. Without this reload it would still
  // hold no merchant, and creating a ticket would be refused.
  await store.get(merchantProvider.notifier).reload();
});

// Torn down from the top: the engine stops before the database it works on is closed, and the
// directory is deleted once the database has let go of its files.
afterEach(async () => {
  store.get(syncServiceProvider).dispose();
  await db.close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

/**
 * Looked up on each call instead of being kept, so a test gets the repository that belongs to the
 * current store.
 */
const repository = () => store.get(customerSupportRepositoryProvider);

/** Runs the engine until nothing is left to push (each failed row's retry time passed in between). */
async function drain(): Promise<void> {
  // Bounded to 8 runs so that a row that cannot be pushed fails the test instead of looping
  // forever. With 10 minutes added after each run, retries get up to 80 minutes of fake time.
  for (let run = 0; run < 8; run += 1) {
    await store.get(syncServiceProvider).syncNow({ force: true });
    // Takes a single snapshot of the watched queue. Anything not completed counts as left, failed
    // rows included, since those still have a retry to come.
    const left = (await db.syncQueueDao.watchSyncQueue().first()).filter((row) => row.status !== 'completed');
    if (left.length === 0) return;
    clock.advance(10 * 60_000);
  }
  throw new Error('the queue did not drain');
}

/**
 * Asks the double directly, past the app's client and local store, so the assertions see what the
 * server really holds.
 */
async function serverTickets(): Promise<Array<Record<string, any>>> {
  return (await double.pos.call('GET', `/__test/customer-tickets/${merchantId}`)).body.tickets;
}

const newTicket = () =>
  repository().createTicket({
    subject: 'Wrong change',
    description: 'I was given 50 short',
    customerName: 'Amina',
    customerPhone: '254711000111',
    category: 'paymentIssue',
    priority: 'high',
  });

test('a ticket, its message, a note and its resolution reach the server once each, in order, past lost replies', async () => {
  const ticket = await newTicket();
  // The database is new, so the first ticket gets local key 1, and its number is built from that
  // key until the server assigns one.
  expect(ticket.ticketNumber).toBe('TEMP-1');
  await repository().addMessage({ content: 'We are checking', isInternalNote: false, ticketId: '1' });
  await repository().addMessage({ content: 'Till 2 was short', isInternalNote: true, ticketId: '1' });
  await repository().resolveTicket('1', 'Refunded 50');
  // The server keeps the ticket but its reply is lost, so the engine must push the same row again.
  // The next line does the same to a message.
  await double.pos.script('POST', '/api/v1/customer-tickets', { dropAfterCommit: true });
  await double.pos.script('POST', '/api/v1/customer-tickets/*/messages', { dropAfterCommit: true });

  await drain();

  const [held, ...others] = await serverTickets();
  // A repeated push that the server took for a new ticket would show up here as a second one.
  expect(others).toEqual([]);
  expect(held).toMatchObject({ subject: 'Wrong change', status: 'resolved', category: 'payment_issue' });
  // Three messages, in the order they were written. The resolution travels as an ordinary message
  // that is not internal, and the description is not among them because it is a field of the
  // ticket itself.
  expect(
    held.messages.map((message: Record<string, unknown>) => [message.message, message.is_internal_note]),
  ).toEqual([
    ['We are checking', false],
    ['Till 2 was short', true],
    ['Refunded 50', false],
  ]);
  const pushed = await repository().getTicket(held.id);
  expect(pushed).toMatchObject({ ticketNumber: held.ticket_number, status: 'resolved' });
  expect(pushed?.messages?.every((message) => !message.isSending && !message.sendFailed)).toBe(true);
  // The local key still finds the ticket after the push, but what comes back now carries the
  // server's id.
  expect(await repository().getTicket('1')).toMatchObject({ id: held.id });
});

test('a message whose push fails shows as not sent, then as sent after a good retry', async () => {
  await newTicket();
  await drain();
  const [{ id: remoteId }] = await serverTickets();
  // Locally the description is stored as the first message. It counts as delivered once the ticket
  // is, with no push of its own.
  const description = (await repository().getTicketMessages(remoteId))[0];
  expect(description).toMatchObject({ isSending: false, sendFailed: false });

  await repository().addMessage({ content: 'Any news?', isInternalNote: false, ticketId: remoteId });
  // Before any sync run the new message is already readable, marked as on its way.
  expect((await repository().getTicketMessages(remoteId)).at(-1)).toMatchObject({ isSending: true });
  await double.pos.script('POST', '/api/v1/customer-tickets/*/messages', {
    status: 500,
    body: { detail: 'Down' },
  });
  // A single run rather than drain, which would carry on to the retry and hide the failed state
  // being checked next.
  await store.get(syncServiceProvider).syncNow({ force: true });
  expect((await repository().getTicketMessages(remoteId)).at(-1)).toMatchObject({ sendFailed: true });

  // Moves past the failed row's retry time, so the first run inside drain can already pick it up.
  clock.advance(10 * 60_000);
  await drain();
  expect((await repository().getTicketMessages(remoteId)).at(-1)).toMatchObject({
    isSending: false,
    sendFailed: false,
  });
  // Only "Any news?" is counted: the failed attempt left no copy behind, and the description is
  // not a message on the server.
  expect((await serverTickets())[0].messages).toHaveLength(1);
});
