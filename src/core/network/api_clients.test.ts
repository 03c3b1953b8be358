/*
 * Exercises the shared HTTP clients against a local test backend, with an in-memory platform in
 * place of the real one. The tests follow which credential the sync client attaches: the stored
 * sync key first, then the bearer token, and otherwise a refusal before anything is sent. They
 * sign in, alter the stored or server-side credentials, send a request, and then inspect what the
 * backend received. Each test takes its clients from a new jotai store, so no client is carried
 * over from another test.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { CanceledError } from 'axios';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from '../platform/platform';
import { SecureStorageService } from '../services/secure_storage_service';
import {
  apiClientProvider,
  authApiClientProvider,
  NO_CREDENTIALS_MESSAGE,
  NOT_SIGNED_IN_TEXT,
  posApiClientProvider,
  syncApiClientProvider,
} from './api_clients';
import { sessionEventsProvider } from './session_events';
import { startTestBackend, type TestBackend } from './test_support';

let backend: TestBackend;
let platform: Platform;

// The backend and platform are replaced for each test, so the request lists and log lines that are
// checked hold that test's traffic alone.
beforeEach(async () => {
  platform = createInMemoryPlatform();
  setPlatform(platform);
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

describe('shared clients', () => {
  it('are built once per store; the auth client and apiClientProvider are the same object', () => {
    const store = createStore();
    const auth = store.get(authApiClientProvider);
    // `toBe` compares identity: two separately built clients with equal settings would fail here.
    expect(store.get(apiClientProvider)).toBe(auth);
    expect(store.get(authApiClientProvider)).toBe(auth);
    expect(store.get(posApiClientProvider)).not.toBe(auth);
    expect(store.get(syncApiClientProvider)).not.toBe(store.get(posApiClientProvider));
    expect(auth.defaults.baseURL).toBe(backend.authUrl);
    expect(store.get(posApiClientProvider).defaults.baseURL).toBe(backend.pos.url);
    expect(auth.defaults.timeout).toBe(30_000);
  });
});

describe('sync client', () => {
  it('sends only "X-Sync-API-Key" when a sync key is stored', async () => {
    const session = await backend.signIn();
    const reply = await createStore().get(syncApiClientProvider).get('/api/v1/pos/ping');
    expect(reply.data).toEqual({ via: 'sync_key', merchant_id: session.merchantId });
    const [request] = backend.pos.requests;
    expect(request.headers['x-sync-api-key']).toBe(session.syncApiKey);
    // Signing in stores an access token as well, so its absence from the request shows that the
    // sync key displaces it and the two are not sent together.
    expect(request.headers.authorization).toBeUndefined();
  });

  it('falls back to the bearer token, refreshed once through the shared refresh when it has expired', async () => {
    const session = await backend.signIn();
    // With the sync key gone, the access token from the sign-in is the only credential left to
    // send.
    await SecureStorageService.deleteSyncApiKey();
    const store = createStore();
    const client = store.get(syncApiClientProvider);
    expect((await client.get('/api/v1/pos/ping')).data.via).toBe('bearer');
    expect(backend.pos.requests[0].headers.authorization).toBe(`Bearer ${session.accessToken}`);

    await backend.expire(session.accessToken);
    // Two requests go out together with the expired token. Both must succeed, yet the auth service
    // may see a single refresh call, so the second request has to share the first one's refresh.
    const [first, second] = await Promise.all([
      client.get('/api/v1/pos/ping'),
      client.get('/api/v1/pos/ping'),
    ]);
    expect([first.data.via, second.data.via]).toEqual(['bearer', 'bearer']);
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(1);
    // The renewed token must reach storage as well as the repeated request; otherwise later
    // requests would start from the expired one.
    const renewed = await SecureStorageService.getToken();
    expect(renewed).not.toBe(session.accessToken);
    expect(backend.pos.requests.at(-1)?.headers.authorization).toBe(`Bearer ${renewed}`);
  });

  it('a sync key that is refused is not refreshed', async () => {
    const session = await backend.signIn();
    // The access token is still stored, so the client could refresh it, but a new token would not
    // change the sync key that was refused.
    await SecureStorageService.saveSyncApiKey('not-a-key');
    const client = createStore().get(syncApiClientProvider);
    await expect(client.get('/api/v1/pos/ping')).rejects.toMatchObject({ response: { status: 401 } });
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(0);
    expect(session.accessToken).toBeTruthy();
  });

  it('sends nothing without a stored credential and refuses as not signed in', async () => {
    const store = createStore();
    let missing = 0;
    store.get(sessionEventsProvider).register({ credentialsMissing: () => (missing += 1) });
    // The catch turns the rejection into a value so that several of its properties can be checked.
    // If the request succeeded, `error` would be the response and the instance check would fail.
    const error: unknown = await store
      .get(syncApiClientProvider)
      .get('/api/v1/pos/ping')
      .catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(CanceledError);
    expect((error as CanceledError<unknown>).message).toBe(NO_CREDENTIALS_MESSAGE);
    // The refusal carries two texts: one as the message of the cancellation, the other on the
    // error attached as its cause.
    expect(((error as Error).cause as Error).message).toBe(NOT_SIGNED_IN_TEXT);
    // The refusal happens on the client, so the backend must not have seen a request at all.
    expect(backend.pos.requests).toEqual([]);
    expect(missing).toBe(1);
    expect((platform.logger as CapturingLogger).lines).toContain(
      'WARNING: no sync_api_key and no auth_token; rejecting request.',
    );
  });

  it('puts no credential on a request to another host', async () => {
    await backend.signIn();
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((request, response) => {
      seen.push(request.headers);
      response.writeHead(204).end();
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // An absolute URL makes axios ignore the client's base URL, so this request leaves for the
      // other server although a sync key and a token are both stored.
      await createStore().get(syncApiClientProvider).get(`http://127.0.0.1:${port}/elsewhere`);
    } finally {
      // Closing in `finally` keeps the listener from outliving the test when the request fails.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // This also proves that the request arrived: with nothing recorded, reading a header of
    // `seen[0]` would throw.
    expect(seen[0]['x-sync-api-key']).toBeUndefined();
    expect(seen[0].authorization).toBeUndefined();
  });
});
