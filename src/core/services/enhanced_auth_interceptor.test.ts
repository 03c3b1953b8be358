/*
 * Drives the interceptor through real API clients against a local test backend and reads the
 * outcome from the requests recorded there, the secure store, the list of waits and the recording
 * app context. The tests cover the bearer header, the shared refresh of an expired token,
 * sign-out, re-sends with growing delays, and toasts. Time for the interceptor is a fake clock
 * that its own waits move on, so delays cost no real time. Every test starts with a new platform,
 * backend and store; a test that needs a session signs in first, which puts the tokens into the
 * secure store.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenFingerprint } from '../../../devserver/credentials';
import { appContextProvider, RecordingAppContext } from '../../shared/providers/app_context_provider';
import { ApiConfig } from '../network/api_config';
import { authApiClientProvider, posApiClientProvider } from '../network/api_clients';
import { closedPort, type SignedIn, startTestBackend, type TestBackend } from '../network/test_support';
import { sessionEventsProvider } from '../network/session_events';
import type { InMemoryConnectivity } from '../platform/connectivity';
import { FakeClock } from '../platform/clock';
import type { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from '../platform/platform';
import { merchantProvider } from '../providers/merchant_provider';
import { EnhancedAuthInterceptor, retryDelayProvider, TOAST_TEXTS } from './enhanced_auth_interceptor';
import { SecureStorageService } from './secure_storage_service';
import { ProviderRef, providerRefProvider } from '../network/provider_ref';

let backend: TestBackend;
let platform: Platform;
let clock: FakeClock;
let store: ReturnType<typeof createStore>;
let context: RecordingAppContext;
/**
 * The delays asked of the retry hook, in milliseconds and in order. An empty list shows that no
 * re-send was waited for.
 */
let waits: number[];

beforeEach(async () => {
  clock = new FakeClock(new Date('2025-03-01T09:00:00Z'));
  platform = createInMemoryPlatform({ clock });
  setPlatform(platform);
  backend = await startTestBackend();
  context = new RecordingAppContext();
  waits = [];
  // Has to follow the new `context`, which is handed to the store right here. `waits` and `clock`
  // are looked up only when a wait happens.
  store = newStore();
});

/** A store whose interceptors record their waits (moving the clock on) and show toasts in `context`. */
function newStore(): ReturnType<typeof createStore> {
  const fresh = createStore();
  fresh.set(appContextProvider, context);
  fresh.set(retryDelayProvider, {
    // Returns without sleeping. The clock moves by the same amount, so rules that compare times,
    // such as the 3 s between toasts, see the wait as really passed.
    wait: async (ms) => {
      waits.push(ms);
      clock.advance(ms);
    },
  });
  return fresh;
}

afterEach(async () => {
  await backend.close();
});

/**
 * The backend records a bearer token only as a fingerprint, so the expected header is written in
 * the same form. The POS side keeps the header in full and is compared with the plain token.
 */
const bearerOf = (token: string) => `Bearer <redacted:${tokenFingerprint(token)}>`;

/**
 * Turns a rejection into a value the test can inspect. The final throw stands outside the try on
 * purpose: inside it, the catch would return that error as if the request had failed, and an
 * unexpected success would go unnoticed.
 */
async function failure(request: Promise<unknown>): Promise<any> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('The request did not fail');
}

/**
 * Polls every 5 ms for up to 10 s of real time. The deadline uses Date.now because nothing in this
 * loop moves the fake clock. The condition is tested again after the loop, so only one that does
 * not hold at the end is reported.
 */
async function until(condition: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10_000; !condition() && Date.now() < deadline; )
    await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('The condition never held');
}

/** Records the interceptor's sign-out through the session hook. */
function recordSignOuts(): string[] {
  // One entry per call, so ['signOut'] means exactly one sign-out and an empty list none. The hook
  // goes into the current store and must be registered before the request that is expected to sign
  // out.
  const calls: string[] = [];
  store.get(sessionEventsProvider).register({
    signOut: async () => {
      calls.push('signOut');
      await SecureStorageService.clearAuthData();
    },
  });
  return calls;
}

describe('bearer token', () => {
  it('goes on backend requests but not on the sign-in calls', async () => {
    const session = await backend.signIn();
    const client = store.get(authApiClientProvider);
    expect((await client.get('/api/v1/chains')).status).toBe(200);
    // The session is already stored at this point, so the missing header is due to the path of the
    // request and not to a missing token.
    await client.post('/api/v1/auth/request-otp', { phone_number: '254700000001' });

    const [chains] = await backend.requests({ path: '/api/v1/chains' });
    expect(chains.headers.authorization).toBe(bearerOf(session.accessToken));
    const [otp] = await backend.requests({ path: '/api/v1/auth/request-otp' });
    expect(otp.headers.authorization).toBeUndefined();
  });

  describe('requests to another host', () => {
    let server: Server;
    let seen: IncomingHttpHeaders[];
    let foreignUrl: string;

    beforeEach(async () => {
      seen = [];
      // Gives the two answers that would set off a refresh or a re-send if the backend had sent
      // them: a 401 with the expiry text and a 500 that names tavo_auth. Only the host differs.
      server = createServer((request, response) => {
        seen.push(request.headers);
        const [status, body] =
          request.url === '/expired'
            ? [401, { detail: 'Token has expired' }]
            : [500, { detail: 'tavo_auth down' }];
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      });
      // Port 0 lets the system choose a free port, and address() can tell which one only after
      // listening has begun, hence the wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      foreignUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    });

    afterEach(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it('get no bearer, keep their own credential, and are never refreshed or re-sent', async () => {
      await backend.signIn();
      const client = store.get(authApiClientProvider);
      await failure(client.get(`${foreignUrl}/expired`));
      await failure(
        client.get(`${foreignUrl}/expired`, { headers: { Authorization: 'Basic cGF5OmtleQ==' } }),
      );
      await failure(client.get(`${foreignUrl}/server-error`));
      // A refused connection is a network failure, which on the backend's address leads to a wait
      // and a re-send. Here the list of waits must stay empty.
      const port = await closedPort();
      await failure(client.get(`http://127.0.0.1:${port}/unreachable`));

      // Three entries in call order: a re-send would add a fourth, and the unreachable request
      // went to another port. The second entry shows that a caller's own Authorization header
      // arrives unchanged.
      expect(seen.map((headers) => headers.authorization)).toEqual([
        undefined,
        'Basic cGF5OmtleQ==',
        undefined,
      ]);
      expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(0);
      expect(waits).toEqual([]);
      expect(context.snackBars).toEqual([]);
    });
  });
});

describe('error log line', () => {
  it("names the request by its path below the client's base address", async () => {
    const server = createServer((_request, response) => {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ detail: 'Not found' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address();
      // The base address has a path of its own, so a log line with the full path,
      // /auth-api/api/v1/chains/c-1, can be told from one with the path below the base.
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/auth-api`;
      ApiConfig.configure({ authServiceUrl: base, posServiceUrl: base });
      await failure(store.get(authApiClientProvider).get('/api/v1/chains/c-1'));
      const lines = (platform.logger as CapturingLogger).lines;
      expect(lines).toContain('EnhancedAuthInterceptor: Got error 404 on /api/v1/chains/c-1');
      expect(lines.join('\n')).not.toContain('/auth-api');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('expired token', () => {
  let session: SignedIn;

  beforeEach(async () => {
    session = await backend.signIn();
    // Only the access token expires here. The refresh token stays valid, so a request can recover
    // unless a test takes that token away or expires it too.
    await backend.expire(session.accessToken);
  });

  it('three concurrent requests cause one refresh and are each re-sent once with the new token', async () => {
    const client = store.get(authApiClientProvider);
    const replies = await Promise.all([
      client.get('/api/v1/chains'),
      client.get('/api/v1/chains'),
      client.get('/api/v1/auth/profile-status'),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);

    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(1);
    const newToken = (await SecureStorageService.getToken())!;
    expect(newToken).not.toBe(session.accessToken);
    const calls = [
      ...(await backend.requests({ path: '/api/v1/chains' })),
      ...(await backend.requests({ path: '/api/v1/auth/profile-status' })),
    ];
    // Concurrent requests arrive in no fixed order, so each is reduced to header and status and
    // both lists are sorted. Six entries are expected: three refused with the old token and three
    // answered with the new one. A second re-send would make a seventh.
    const sent = calls.map((call) => `${call.headers.authorization} ${call.status}`).sort();
    expect(sent).toEqual(
      [
        ...Array(3).fill(`${bearerOf(session.accessToken)} 401`),
        ...Array(3).fill(`${bearerOf(newToken)} 200`),
      ].sort(),
    );
    // Nothing of a credential reaches the log.
    const logged = (platform.logger as CapturingLogger).lines.join('\n');
    for (const secret of [session.accessToken, session.refreshToken, newToken])
      expect(logged).not.toContain(secret);
    expect(logged).toContain('EnhancedAuthInterceptor: Token refresh completed - newToken: true');
  });

  it('the auth client and the POS client share one refresh', async () => {
    // The clients come from two providers of the same store. Both start with the expired token, so
    // a refresh kept per client would be counted twice.
    const [auth, pos] = await Promise.all([
      store.get(authApiClientProvider).get('/api/v1/chains'),
      store.get(posApiClientProvider).get('/api/v1/pos/ping'),
    ]);
    expect([auth.status, pos.status]).toEqual([200, 200]);
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(1);
  });

  it('a request that failed with a token older than the current one is re-sent at once', async () => {
    // This request leaves with the old token and gets no answer until the release. By then the
    // token has been replaced, so its failure calls for a re-send with the stored token and not
    // for a second refresh.
    const held = store.get(posApiClientProvider).get('/api/v1/pos/held');
    // The request must have arrived before the refresh starts; otherwise it could go out with the
    // new token and never fail.
    await until(() => backend.pos.requests.length === 1);
    // Meanwhile the auth client refreshes.
    expect((await store.get(authApiClientProvider).get('/api/v1/chains')).status).toBe(200);
    const newToken = (await SecureStorageService.getToken())!;
    backend.pos.release();

    expect((await held).data.via).toBe('bearer');
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(1);
    expect(backend.pos.requests.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${session.accessToken}`,
      `Bearer ${newToken}`,
    ]);
  });

  it('a re-send after the refresh passes on its own error, which does not count towards sign-out', async () => {
    const signOuts = recordSignOuts();
    const client = store.get(authApiClientProvider);
    // Each round goes through a 401, a refresh, a re-send and a 404. Five rounds are one more than
    // the four refusals that sign out in the next test, so a 404 wrongly counted would show up as
    // a sign-out.
    for (let i = 0; i < 5; i++) {
      await backend.expire((await SecureStorageService.getToken())!);
      const error = await failure(client.get('/api/v1/chains/no-such-chain'));
      expect([error.response.status, error.response.data.detail]).toEqual([404, 'Chain not found']);
    }
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(5);
    expect(signOuts).toEqual([]);
  });

  it('a re-send refused again after the refresh counts: the fourth in a row signs out', async () => {
    const signOuts = recordSignOuts();
    const client = store.get(authApiClientProvider);
    for (let i = 0; i < 4; i++) {
      expect(signOuts).toEqual([]);
      // The first 401 starts the refresh, the second answers the re-send. The check at the top of
      // the loop shows that refusals one to three sign nobody out; the list is filled only after
      // the fourth.
      await backend.script('GET', '/api/v1/chains', [
        { status: 401, body: { detail: 'Token has expired' } },
        { status: 401, body: { detail: 'Not authenticated' } },
      ]);
      const error = await failure(client.get('/api/v1/chains'));
      expect(error.response.data.detail).toBe('Not authenticated');
    }
    expect(signOuts).toEqual(['signOut']);
    expect(context.messages).toEqual([TOAST_TEXTS.sessionExpired]);
    expect(context.locations).toEqual(['/login']);
  });

  it('a refused refresh signs out with its text; the request and those waiting fail with their own 401', async () => {
    await backend.expire(session.refreshToken);
    // The refused answer is held until both requests are waiting for it.
    await backend.script('POST', '/api/v1/auth/refresh', [{ holdAs: 'refresh' }]);
    const client = store.get(authApiClientProvider);
    const pending = Promise.all([
      failure(client.get('/api/v1/chains')),
      failure(client.get('/api/v1/chains')),
    ]);
    const lines = (platform.logger as CapturingLogger).lines;
    // Two such lines mean that both requests have received their 401. Releasing the refusal
    // earlier could let the second request arrive after the sign-out, and then it would not test
    // the waiting.
    await until(() => lines.filter((line) => line.includes('401 detail="token has expired"')).length === 2);
    await backend.call('POST', '/__test/release', { name: 'refresh' });
    const errors = await pending;

    expect(errors.map((error) => [error.response.status, error.response.data.detail])).toEqual([
      [401, 'Token has expired'],
      [401, 'Token has expired'],
    ]);
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(1);
    expect(context.messages).toEqual([TOAST_TEXTS.refreshRefused]);
    expect(context.locations).toEqual(['/login']);
    // No sign-in state has registered: the session and the merchant identity are forgotten all the same.
    expect(await SecureStorageService.getToken()).toBeNull();
    expect(await SecureStorageService.getRefreshToken()).toBeNull();
    expect(await SecureStorageService.getMerchantId()).toBeNull();
    expect(store.get(merchantProvider).merchantId).toBeNull();
  });

  it('without a refresh token the request fails with its own 401 and nobody is signed out', async () => {
    const signOuts = recordSignOuts();
    // The access token is expired and nothing is left to renew it with. Unlike a refused refresh,
    // this leaves the session alone: the old access token is still stored afterwards.
    await SecureStorageService.deleteRefreshToken();
    const error = await failure(store.get(authApiClientProvider).get('/api/v1/chains'));
    expect(error.response.status).toBe(401);
    expect(signOuts).toEqual([]);
    expect(await SecureStorageService.getToken()).toBe(session.accessToken);
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(0);
  });
});

describe('401 without expiry', () => {
  it('a revoked device is signed out at once and sent to "/login"', async () => {
    const signOuts = recordSignOuts();
    const session = await backend.signIn();
    // The refresh token is still stored, so a refresh would be possible. That none is sent shows
    // that a revoked token is not treated like an expired one.
    await backend.call('POST', '/__test/tokens/revoke', { token: session.accessToken });
    const error = await failure(store.get(posApiClientProvider).get('/api/v1/pos/ping'));
    expect(error.response.status).toBe(401);
    expect(signOuts).toEqual(['signOut']);
    expect(context.messages).toEqual([TOAST_TEXTS.revoked]);
    expect(context.locations).toEqual(['/login']);
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(0);
  });

  it('a 401 on a sign-in path is passed on without a refresh', async () => {
    await backend.signIn();
    // The body carries the expiry text that starts a refresh on other paths, so here the path
    // alone makes the difference.
    await backend.script('POST', '/api/v1/auth/login', [
      { status: 401, body: { detail: 'Token has expired' } },
    ]);
    const error = await failure(store.get(authApiClientProvider).post('/api/v1/auth/login', {}));
    expect(error.response.status).toBe(401);
    expect(await backend.requests({ path: '/api/v1/auth/refresh' })).toHaveLength(0);
  });
});

describe('re-sends', () => {
  it.each([
    {
      name: 'network failures',
      reply: { drop: true },
      waits: [1000, 2000, 3000],
      toasts: [TOAST_TEXTS.connectionRetry, TOAST_TEXTS.connectionFailed],
    },
    {
      name: 'the backend\'s own server errors ("tavo_auth")',
      reply: { status: 500, body: { detail: 'Internal server error (tavo_auth)' } },
      waits: [2000, 4000, 6000],
      toasts: [TOAST_TEXTS.serverRetry, TOAST_TEXTS.serverMaintenance],
    },
  ])('$name are re-sent after growing delays, three times in a streak, then the final text', async (row) => {
    await backend.signIn();
    const client = store.get(authApiClientProvider);
    // Calls one to three use two replies each and the fourth uses one: 3 × 2 + 1 = 7. A re-send of
    // the fourth would find the script used up, get the ordinary answer, and make `failure` throw
    // because the call succeeded.
    await backend.script('GET', '/api/v1/chains', Array(7).fill(row.reply));
    for (let i = 0; i < 4; i++) await failure(client.get('/api/v1/chains'));

    // The streak carries over from call to call, so the delay grows between calls although each
    // call is re-sent at most once. The retry text shows once for all three re-sends, and the
    // final text comes with the fourth failure.
    expect(waits).toEqual(row.waits);
    expect(context.messages).toEqual(row.toasts);
    // Three requests with one re-send each, the fourth without.
    expect(await backend.requests({ path: '/api/v1/chains' })).toHaveLength(7);
  });

  it('a "tavo_auth" server error is re-sent and the caller gets the re-send\'s answer', async () => {
    await backend.signIn();
    await backend.script('GET', '/api/v1/chains', [
      { status: 500, body: { detail: 'Internal server error (tavo_auth)' } },
    ]);
    const reply = await store.get(authApiClientProvider).get('/api/v1/chains');
    expect([reply.status, reply.data]).toEqual([200, []]);
    expect(waits).toEqual([2000]);
  });

  it('a server error without "tavo_auth" is passed on at once', async () => {
    await backend.signIn();
    // Same status as in the test above; only the missing marker in the detail text keeps this one
    // from being re-sent.
    await backend.script('GET', '/api/v1/chains', [{ status: 500, body: { detail: 'database is down' } }]);
    const error = await failure(store.get(authApiClientProvider).get('/api/v1/chains'));
    expect(error.response.status).toBe(500);
    expect(waits).toEqual([]);
    expect(context.snackBars).toEqual([]);
  });

  describe('after a network failure, only requests that are safe to repeat', () => {
    beforeEach(async () => {
      await backend.signIn();
    });

    it.each([
      { name: 'a read', method: 'GET', body: undefined, resent: true },
      {
        name: 'a write without a client reference',
        method: 'POST',
        body: { name: 'Chain A' },
        resent: false,
      },
      {
        name: 'a write the server de-duplicates',
        method: 'POST',
        body: { name: 'Chain B', client_reference: 'chain_1740819600000' },
        resent: true,
      },
    ])('$name that was dropped after sending: re-sent $resent', async ({ method, body, resent }) => {
      // The connection drops after the request has arrived, so the server may already have acted
      // on it. Repeating a POST could then create a second chain, unless a client_reference lets
      // the server recognise the repeat. Only one drop is scripted, so a re-send gets the ordinary
      // answer.
      await backend.script(method, '/api/v1/chains', [{ drop: true }]);
      const request = store.get(authApiClientProvider).request({ method, url: '/api/v1/chains', data: body });
      if (resent) expect((await request).status).toBeLessThan(300);
      else expect((await failure(request)).code).toBe('ECONNRESET');
      expect(await backend.requests({ method, path: '/api/v1/chains' })).toHaveLength(resent ? 2 : 1);
    });

    it('a write that timed out waiting for the answer is not re-sent; a read is', async () => {
      const client = store.get(authApiClientProvider);
      // Real time: 300 ms run out long before the scripted 1500 ms. Each script holds a single
      // slow reply, so the read's re-send is answered in time, while the write has nothing to fall
      // back on and fails.
      client.defaults.timeout = 300;
      await backend.script('POST', '/api/v1/chains', [{ delayMs: 1500 }]);
      await backend.script('GET', '/api/v1/chains', [{ delayMs: 1500 }]);

      const error = await failure(client.post('/api/v1/chains', { name: 'Chain C' }));
      expect(error.code).toBe('ECONNABORTED');
      expect(waits).toEqual([]);
      expect((await client.get('/api/v1/chains')).status).toBe(200);
      expect(waits).toEqual([1000]);
    });

    it('a write that never left the device is re-sent: refused connection, or no network at all', async () => {
      // Nothing listens on this port, so the POST is refused before any data is sent and a repeat
      // cannot create the chain twice. The re-send is refused too, so the call still fails, after
      // a single wait of 1000 ms.
      const port = await closedPort();
      ApiConfig.configure({ authServiceUrl: `http://127.0.0.1:${port}`, posServiceUrl: backend.pos.url });
      const unreachable = store.get(authApiClientProvider);
      expect((await failure(unreachable.post('/api/v1/chains', { name: 'Chain D' }))).code).toBe(
        'ECONNREFUSED',
      );
      expect(waits).toEqual([1000]);

      ApiConfig.configure({ authServiceUrl: backend.authUrl, posServiceUrl: backend.pos.url });
      // The same drop keeps a POST without a client reference from being re-sent in the table
      // above. With connectivity at 'none' the request counts as never sent, so it is repeated and
      // the chain is created with 201.
      (platform.connectivity as InMemoryConnectivity).set('none');
      await backend.script('POST', '/api/v1/chains', [{ drop: true }]);
      // A new store makes its own client, after the addresses have been set back to the running
      // backend.
      const reply = await newStore().get(authApiClientProvider).post('/api/v1/chains', { name: 'Chain E' });
      expect(reply.status).toBe(201);
    });
  });
});

describe('toasts', () => {
  it('are shown at most once in 3 s, and never fail without a context', () => {
    const interceptor = new EnhancedAuthInterceptor(store.get(providerRefProvider));
    interceptor._showToast('first');
    // At 2500 ms the second text comes too early; 500 ms later exactly 3000 ms have passed, which
    // is enough. The dropped text does not restart the count, or the third would come only 500 ms
    // after it and be dropped too.
    clock.advance(2500);
    interceptor._showToast('dropped');
    clock.advance(500);
    interceptor._showToast('shown 3 s after the first');
    expect(context.messages).toEqual(['first', 'shown 3 s after the first']);
    expect(context.snackBars[0]).toEqual({
      message: 'first',
      backgroundColor: 0xffff9800,
      behavior: 'floating',
      borderRadius: 8,
      margin: 16,
      durationMs: 3000,
    });

    context.mounted = false;
    // Goes well past the 3 s limit, so the unmounted context is the only reason left for the text
    // not to show.
    clock.advance(5000);
    interceptor._showToast('not mounted');
    // This store was never given an app context. The call must return without throwing, and the
    // count below stays at the two texts shown earlier.
    const bare = new EnhancedAuthInterceptor(new ProviderRef(createStore()));
    bare._showToast('no context');
    expect(context.messages).toHaveLength(2);
  });
});
