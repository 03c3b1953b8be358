/*
 * Runs the event pull end to end against a real HTTP server on loopback and a native store in a
 * temporary directory, then checks what it leaves behind: the cursor, the rows, the skipped list
 * and the log. Each test assigns `answer`, which the server calls for each request once it is
 * recorded in `requests`. The setup points ApiConfig at the server's port and installs the
 * platform and the store before it reads the database and the service from a new jotai store. So
 * every test begins without a cursor or rows, and events built by `productEvent` get their ids
 * from their sequence numbers.
 */
import { rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { useNativeStore } from '../database/native_database';
import { Value } from '../database/table';
import { CustomersCompanion } from '../database/tables/customers';
import { makeTempDirectory } from '../database/test_support';
import { ApiConfig } from '../network/api_config';
import type { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from '../platform/platform';
import { InMemorySecureStore } from '../platform/secure_store';
import { databaseProvider } from '../providers/database_provider';
import { clientIdFor } from './client_ids';
import {
  type EventBasedSyncService,
  eventBasedSyncServiceProvider,
  lastSyncSequenceKey,
  readSkippedEvents,
  SKIPPED_EVENTS_KEPT,
  skippedEventsKey,
} from './event_based_sync_service';

const A = 'merchant-a';
const B = 'merchant-b';
const DEVICE = 'device-fingerprint-1';
/**
 * Date.UTC counts months from 0, so this is 1 March 2025, 11:05:09 UTC. The platform clock and the
 * store clock both give this time, which lets a test compare a skipped event's `at` exactly.
 */
const NOW = new Date(Date.UTC(2025, 2, 1, 11, 5, 9));

interface SeenRequest {
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}
type Reply = { status: number; body?: unknown };

/** A POS service stand-in on loopback: answers each request with the test's reply. */
let server: Server;
let requests: SeenRequest[];
/**
 * Read anew at every request, so a test can swap the reply between two pulls of the same service.
 */
let answer: (request: SeenRequest) => Reply;

let directory: string;
let platform: Platform;
let db: AppDatabase;
let service: EventBasedSyncService;

beforeEach(async () => {
  requests = [];
  // Unless a test sets its own reply, the stream is missing, which a pull takes as nothing to
  // receive and not as a failure.
  answer = () => ({ status: 404, body: { detail: 'Not Found' } });
  server = createServer((incoming, response) => {
    // Node gives only the path and query in `incoming.url`; the base is there because URL refuses
    // a relative address.
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const request = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: incoming.headers,
    };
    // Recorded before the reply is made, so requests answered with an error count in the
    // assertions too.
    requests.push(request);
    const reply = answer(request);
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  ApiConfig.configure({
    posServiceUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
  });

  const secure = new InMemorySecureStore();
  // The pull must send this value back in the `x-sync-api-key` header, which the first paging test
  // checks.
  secure.values.set('sync_api_key', 'sync-key-1');
  // The linking test computes a client id from the same DEVICE value; with another one here the
  // ids would not match and the customer would not be linked.
  secure.values.set('device_id', DEVICE);
  platform = createInMemoryPlatform({ secureStore: secure, clock: { now: () => new Date(NOW) } });
  setPlatform(platform);
  directory = makeTempDirectory();
  useNativeStore(directory, { clock: () => NOW });
  // A jotai store keeps its own value per atom, so a new one gives each test its own database and
  // service.
  const store = createStore();
  db = store.get(databaseProvider);
  service = store.get(eventBasedSyncServiceProvider);
});

afterEach(async () => {
  // The database is closed before its directory is removed, and ApiConfig is reset because its
  // setting outlives a single test.
  await db.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  ApiConfig.reset();
  rmSync(directory, { recursive: true, force: true });
});

const logLines = () => (platform.logger as CapturingLogger).lines;
/**
 * Null means that no cursor was ever stored; the pull itself treats that as 0.
 */
const cursorOf = (merchantId: string) => platform.preferences.getInt(lastSyncSequenceKey(merchantId));

const productEvent = (sequence: number, merchantId = A) => ({
  event_id: `ev-${sequence}`,
  sequence_number: sequence,
  entity_type: 'product',
  entity_id: `srv-p-${sequence}`,
  operation: 'create',
  field_changes: null,
  entity_data: { merchant_id: merchantId, name: `Product ${sequence}`, price: 10 },
  performed_by: null,
  device_id: null,
  created_at: '2025-03-01T08:00:00Z',
});

/**
 * `latest` is only filler for the paging: the fetcher goes by `has_more` and the highest sequence
 * in the page.
 */
const page = (events: unknown[], hasMore: boolean, latest = 5000) => ({
  status: 200,
  body: { events, latest_sequence: latest, has_more: hasMore, count: events.length },
});

/** Serves the stream in pages of at most 100 after the asked sequence. */
const serveStream = (events: ReturnType<typeof productEvent>[]) => {
  // `has_more` is true only when more than `limit` events remain. With 130 events, the first
  // request leaves 130 > 100 and gets true; the second has 30 left and gets false.
  answer = (request) => {
    const after = Number(request.query.after_sequence);
    const rest = events.filter((event) => event.sequence_number > after);
    return page(rest.slice(0, Number(request.query.limit)), rest.length > Number(request.query.limit));
  };
};

describe('paging', () => {
  test('a page of 100 with more and one of 30: two requests, 130 applied, cursor at the last event', async () => {
    // Sequences run 10, 20, … 1300, so the hundredth event is 1000. The second request asking
    // after 1000, not 100, shows that the cursor is a sequence number and not a count.
    const stream = Array.from({ length: 130 }, (_, i) => productEvent((i + 1) * 10));
    serveStream(stream);
    expect(await service.pull(A)).toEqual({ received: 130, applied: 130, skipped: [] });
    expect(requests.map((r) => [r.path, r.query])).toEqual([
      ['/api/v1/sync/events', { merchant_id: A, after_sequence: '0', limit: '100' }],
      ['/api/v1/sync/events', { merchant_id: A, after_sequence: '1000', limit: '100' }],
    ]);
    expect(requests[0].headers['x-sync-api-key']).toBe('sync-key-1');
    expect(await cursorOf(A)).toBe(1300);
    expect(await db.productsDao.getAllProductsForMerchant(A)).toHaveLength(130);
    expect(logLines()).toEqual(['event sync: starting from sequence 0', 'event sync: applied 130 events']);
  });

  test('pages fetched ahead: a page that fails after three leaves those applied and the cursor after them', async () => {
    const stream = Array.from({ length: 450 }, (_, i) => productEvent(i + 1));
    answer = (request) => {
      const after = Number(request.query.after_sequence);
      // Pages after 0, 100 and 200 succeed and the fourth request fails. The fetcher keeps that
      // failure until the three waiting pages are applied and the cursor is stored at 300, and
      // only then does the pull throw.
      if (after >= 300) return { status: 500, body: { detail: 'boom' } };
      const rest = stream.filter((event) => event.sequence_number > after);
      return page(rest.slice(0, 100), true);
    };
    await expect(service.pull(A)).rejects.toThrow();
    expect(requests.map((r) => r.query.after_sequence)).toEqual(['0', '100', '200', '300']);
    expect(await cursorOf(A)).toBe(300);
    expect(await db.productsDao.getAllProductsForMerchant(A)).toHaveLength(300);
  });

  test('a 404 ends the pull quietly with nothing received and the cursor where it was', async () => {
    expect(await service.syncWithEvents(A)).toBe(0);
    expect(requests).toHaveLength(1);
    expect(await cursorOf(A)).toBeNull();
    expect(logLines()).toEqual(['event sync: starting from sequence 0', 'event sync: applied 0 events']);
  });

  test('the cursor is kept per merchant', async () => {
    serveStream([productEvent(1), productEvent(2)]);
    await service.pull(A);
    // A's second pull gets an empty page, which leaves its cursor at 2 while B's moves to 7.
    answer = (request) => page(request.query.merchant_id === B ? [productEvent(7, B)] : [], false);
    expect(await service.syncWithEvents(B)).toBe(1);
    expect(await service.syncWithEvents(A)).toBe(0);
    expect(requests.map((r) => [r.query.merchant_id, r.query.after_sequence])).toEqual([
      [A, '0'],
      [B, '0'],
      [A, '2'],
    ]);
    expect([await cursorOf(A), await cursorOf(B)]).toEqual([2, 7]);
  });

  test('a page that does not move the cursor forward ends the paging', async () => {
    // The page's highest sequence, 41, is below the stored 50. Its two events are still applied,
    // but the cursor is not moved back, and `has_more` is not followed, since that would ask for
    // old events again.
    await platform.preferences.setInt(lastSyncSequenceKey(A), 50);
    answer = () => page([productEvent(40), productEvent(41)], true);
    expect(await service.syncWithEvents(A)).toBe(2);
    expect(requests).toHaveLength(1);
    expect(await cursorOf(A)).toBe(50);
  });

  // Of the third column only null or not null matters: the server failure writes the fetch log
  // line, while a reply of the wrong shape throws without it.
  test.each([
    ['a failing server', { status: 500, body: { detail: 'boom' } }, 'Failed to fetch sync events: '],
    ['a page without "has_more"', { status: 200, body: { events: [], latest_sequence: 0, count: 0 } }, null],
    ['a reply that is not an object', { status: 200, body: [productEvent(1)] }, null],
  ])('%s fails the pull and leaves the cursor and the store as they were', async (_, reply, logged) => {
    // A good pull first, so that "unchanged" means cursor 1 and one product, which differs from an
    // empty start.
    serveStream([productEvent(1)]);
    await service.pull(A);
    answer = () => reply;
    await expect(service.pull(A)).rejects.toThrow();
    expect(await cursorOf(A)).toBe(1);
    expect(await db.productsDao.getAllProductsForMerchant(A)).toHaveLength(1);
    expect(logLines().some((line) => line.startsWith('Failed to fetch sync events: '))).toBe(logged !== null);
  });
});

describe('events that cannot be read or applied', () => {
  test('are skipped and recorded; the rest of the page is applied and the cursor moves past them', async () => {
    const { entity_id: _, ...withoutEntityId } = productEvent(2);
    const barePrice = {
      ...productEvent(3),
      entity_id: 'srv-p-1',
      operation: 'update',
      entity_data: null,
      field_changes: { price: 12 },
    };
    // Without a numeric sequence the event is recorded with null and adds nothing to the cursor,
    // which ends at 5 from the event before it.
    const badSequence = { ...productEvent(4), sequence_number: 'four' };
    answer = () => page([productEvent(1), withoutEntityId, barePrice, productEvent(5), badSequence], false);

    const outcome = await service.pull(A);
    // `received` counts unreadable entries too: five came, events 1 and 5 were applied, and the
    // other three are skipped in page order.
    expect(outcome).toMatchObject({ received: 5, applied: 2 });
    expect(outcome.skipped).toEqual([
      {
        eventId: 'ev-2',
        sequenceNumber: 2,
        entityType: 'product',
        operation: 'create',
        error: 'TypeError: "entity_id" must be a text, not a undefined',
        at: NOW.toISOString(),
      },
      expect.objectContaining({
        eventId: 'ev-3',
        sequenceNumber: 3,
        operation: 'update',
        error: 'TypeError: The change of "price" must be an object, not a number',
      }),
      expect.objectContaining({
        eventId: 'ev-4',
        sequenceNumber: null,
        error: expect.stringContaining('sequence_number'),
      }),
    ]);
    // The update that failed was for the product the first event created; it keeps its price.
    expect((await db.productsDao.getAllProductsForMerchant(A)).map((p) => [p.name, p.price])).toEqual([
      ['Product 1', 10],
      ['Product 5', 10],
    ]);
    expect(await cursorOf(A)).toBe(5);
    expect(await readSkippedEvents(A)).toEqual(outcome.skipped);
    expect(logLines()).toContain(
      'event sync: error on ev-3 (product/update): TypeError: The change of "price" must be an object, not a number',
    );
    // One line per skipped event, because the service folds a stack's line breaks into " | ".
    expect(logLines().filter((line) => line.startsWith('Stack: '))).toHaveLength(3);

    // Skipped events are not retried: the next request starts after 5, past all of them.
    await service.pull(A);
    expect(requests.at(-1)?.query.after_sequence).toBe('5');
  });

  test('the kept list holds the newest 50, newest last, one entry per event', async () => {
    // A creation time that is not a date makes each of these events fail.
    const broken = (sequence: number) => ({ ...productEvent(sequence), created_at: 'yesterday' });
    // The first page brings ev-1 and ev-2, the second ev-2 to ev-61. That makes 62 skipped
    // entries, and the last 50 are ev-12 to ev-61.
    answer = (request) =>
      Number(request.query.after_sequence) === 0
        ? page([broken(1), broken(2)], true)
        : page(
            Array.from({ length: 60 }, (_, i) => broken(i + 2)),
            false,
          );
    await service.pull(A);
    const kept = await readSkippedEvents(A);
    expect(kept).toHaveLength(SKIPPED_EVENTS_KEPT);
    expect([kept[0].eventId, kept.at(-1)?.eventId]).toEqual(['ev-12', 'ev-61']);
    expect(new Set(kept.map((event) => event.eventId)).size).toBe(SKIPPED_EVENTS_KEPT);

    // Only `eventId` and `error` are required of a stored entry. Text that is not JSON is dropped,
    // and other absent fields read as null, or as an empty text for `at`.
    await platform.preferences.setStringList(skippedEventsKey(B), [
      'not json',
      '{"eventId":"e1","error":"x"}',
    ]);
    expect(await readSkippedEvents(B)).toEqual([
      { eventId: 'e1', sequenceNumber: null, entityType: null, operation: null, error: 'x', at: '' },
    ]);
  });
});

describe('rows whose create reply was lost', () => {
  test('a customer created here comes back under its client id and is linked, not inserted twice', async () => {
    const localId = await db.customersDao.createCustomer(
      CustomersCompanion.insert({
        name: 'Amina',
        phone: '0711000111',
        merchantId: A,
        createdAt: new Value(NOW),
      }),
    );
    // Must be given the same inputs the service uses for a row awaiting its remote id; a different
    // `createdAt` or `localId` would miss the link.
    const clientId = await clientIdFor({
      deviceId: DEVICE,
      merchantId: A,
      entityType: 'customer',
      localId,
      createdAt: NOW,
    });
    answer = () =>
      page(
        [
          {
            ...productEvent(1),
            entity_type: 'customer',
            entity_id: clientId,
            entity_data: { merchant_id: A, name: 'Amina', phone: '0711000111' },
          },
        ],
        false,
      );
    expect(await service.pull(A)).toMatchObject({ received: 1, applied: 1 });
    // A single row with its local id kept and the remote id filled in proves the event was matched
    // to the existing customer.
    expect((await db.customersDao.selectAll()).map((c) => [c.id, c.remoteId])).toEqual([[localId, clientId]]);
  });
});

describe('getSyncStats', () => {
  test('adds the stored cursor to the summary; a failure gives an empty object', async () => {
    await platform.preferences.setInt(lastSyncSequenceKey(A), 42);
    answer = (request) =>
      request.path === '/api/v1/sync/events/summary'
        ? { status: 200, body: { total_events: 90 } }
        : { status: 404 };
    expect(await service.getSyncStats(A)).toEqual({ total_events: 90, last_processed_sequence: 42 });
    expect(requests[0].query).toEqual({ merchant_id: A });

    // On a 503 the API service logs the summary failure and the error goes on to `getSyncStats`,
    // which logs its own line last and answers an empty object, without even the stored cursor of
    // 42.
    answer = () => ({ status: 503, body: { detail: 'down' } });
    expect(await service.getSyncStats(A)).toEqual({});
    expect(logLines().filter((line) => line.startsWith('Failed to get sync events summary: '))).toHaveLength(
      1,
    );
    expect(logLines().at(-1)).toMatch(/^event sync stats failed: /);
  });
});
