/*
 * Exercises the POS configuration service and the atom that reads through it, over HTTP against a
 * backend double, with an in-memory secure store as the cache. Setup signs in, stores the token,
 * and takes the service from the same jotai store the atom is read from, so that an update through
 * one can be seen through the other. Tests then make server and cache differ, and compare the
 * returned configuration, the raw cache entry, the log lines and the requests the double recorded.
 * Refreshes finish after the read that started them has answered, so their effects are polled for.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PosConfig } from '../models/pos_config';
import { isApiError } from '../network/api_error';
import { BackendDouble, OWNER_PHONE } from '../network/test_support';
import { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, setPlatform } from '../platform/platform';
import { InMemorySecureStore } from '../platform/secure_store';
import { retryDelayProvider } from './enhanced_auth_interceptor';
import { type PosConfigService, posConfigProvider, posConfigServiceProvider } from './pos_config_service';

const double = BackendDouble.forEachTest();
let secure: InMemorySecureStore;
let logger: CapturingLogger;
let store: ReturnType<typeof createStore>;
let service: PosConfigService;
let storeId: string;
let token: string;

/** How long a wait on the double's answers may take: a loaded machine answers loopback slowly. */
const OVER_HTTP = { timeout: 5000 };
/**
 * A function, like the cache key below, because the store id is not known until setup has signed
 * in.
 */
const configPath = () => `/api/v1/stores/${storeId}/pos-config`;
const cacheKey = () => `pos_config_${storeId}`;
/**
 * Reads the entry straight from the store's map, so looking at the cache starts no refresh. A
 * missing entry gives undefined; text that is not JSON throws.
 */
const cachedJson = () => {
  const text = secure.values.get(cacheKey());
  return text === undefined ? undefined : JSON.parse(text);
};
const logged = (start: string) => logger.lines.filter((line) => line.startsWith(start));

/** Switches the store's profile on the server, leaving this device's cache alone. */
async function serverSwitchesTo(profile: string): Promise<Record<string, unknown>> {
  // Sent with the token directly instead of through the service, which would write the reply to
  // the cache.
  const reply = await double.call(
    'PATCH',
    configPath(),
    { pos_profile: profile },
    { Authorization: `Bearer ${token}` },
  );
  expect(reply.status).toBe(200);
  return reply.body;
}

/** The server's reply for a profile, as the cache would hold it. */
async function cacheServerReply(profile: string): Promise<void> {
  // This moves the server to the profile too. A test that needs cache and server to differ must
  // switch the server again afterwards.
  secure.values.set(cacheKey(), JSON.stringify(await serverSwitchesTo(profile)));
}

/**
 * Hands back the rejection so that a test can look at its type and status. The final throw stands
 * outside the try; inside it, the catch would return that error as if the call had failed.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the call to fail');
}

beforeEach(async () => {
  secure = new InMemorySecureStore();
  logger = new CapturingLogger();
  setPlatform(createInMemoryPlatform({ secureStore: secure, logger }));
  const signedIn = await double.signIn(OWNER_PHONE);
  token = signedIn.access_token;
  storeId = signedIn.active_store.id;
  secure.values.set('auth_token', token);
  store = createStore();
  // Retry delays resolve at once, so replies that provoke retries cost the tests no real waiting.
  store.set(retryDelayProvider, { wait: async () => {} });
  service = store.get(posConfigServiceProvider);
  // Comes last so that the requests made by the setup are not among those a test counts.
  await double.call('DELETE', '/__test/requests');
});

describe('PosConfigService.get without a cache', () => {
  it("answers the server's configuration and caches its reply as received", async () => {
    const config = await service.get(storeId);
    // The double's store has never chosen a profile: the built-in retail default, in full.
    expect(config.toJson()).toEqual(PosConfig.retailDefault.toJson());
    expect(cachedJson()).toEqual(PosConfig.retailDefault.toJson());

    await double.script('GET', configPath(), {
      status: 200,
      body: { pos_profile: 'kiosk', features: { tip: true }, loyalty: { tier: 2 } },
    });
    // With the entry left in place, the next read would be answered from the cache and not by the
    // scripted reply.
    secure.values.delete(cacheKey());
    expect((await service.get(storeId)).features.tip).toBe(true);
    // The entry keeps the loyalty object and the single flag as sent, which shows that the reply
    // itself is stored and not a configuration written back out with every flag filled in.
    expect(cachedJson()).toEqual({ pos_profile: 'kiosk', features: { tip: true }, loyalty: { tier: 2 } });
  });

  it.each([
    ['offline', { drop: true }, 'connection error'],
    ['refused', { status: 403, body: { detail: 'You do not have access to this store' } }, 'status 403'],
    ['answered with a flag as a text', { status: 200, body: { features: { tip: 'yes' } } }, '"tip"'],
  ])('falls back to the built-in retail default when %s, caching nothing', async (_name, reply, cause) => {
    // The same reply is scripted three times so that a retried request meets the same failure and
    // not the double's ordinary answer.
    await double.script('GET', configPath(), reply, reply, reply);
    const config = await service.get(storeId);
    expect(config).toBe(PosConfig.retailDefault);
    // Tells the built-in default apart from a parsed empty object, for which this flag is false.
    expect(config.features.barcodeFirst).toBe(true);
    expect(secure.values.has(cacheKey())).toBe(false);
    const [fetchLine] = logged(`PosConfigService.fetch failed for ${storeId}: `);
    expect(fetchLine).toContain(cause);
    expect(logged(`PosConfigService.get falling back to retail for ${storeId}: `)).toHaveLength(1);
  });

  // The last column is the number of read failures logged: empty text counts as absent silently,
  // while the other entries log one line each.
  it.each([
    ['the empty text', '', 0],
    ['text that is not JSON', '{"pos_profile": "kio', 1],
    ['a configuration of the wrong kinds', '{"features": {"tip": "on"}}', 1],
    ['a list', '["kiosk"]', 1],
  ])('counts a cache entry holding %s as absent and replaces it', async (_name, text, logLines) => {
    secure.values.set(cacheKey(), text);
    // A profile other than retail, so that a fallback to the built-in default could not pass for
    // the server's answer.
    await serverSwitchesTo('wholesale');
    expect((await service.get(storeId)).posProfile).toBe('wholesale');
    expect(logged('PosConfigService cache read failed: ')).toHaveLength(logLines);
    expect(cachedJson().pos_profile).toBe('wholesale');
  });
});

describe('posConfigProvider with a cache', () => {
  it('answers the cached configuration at once, refreshes the cache behind it, and shows the change once invalidated', async () => {
    await cacheServerReply('kiosk');
    await serverSwitchesTo('restaurant');
    // The refresh is held on the server: a read that waited for it would never settle.
    await double.script('GET', configPath(), { holdAs: 'refresh' });
    const first = await store.get(posConfigProvider(storeId));
    expect(first.posProfile).toBe('kiosk');
    await double.release('refresh');

    await vi.waitFor(() => expect(cachedJson()?.pos_profile).toBe('restaurant'), OVER_HTTP);
    // The value already read stays for the run until the key is invalidated.
    expect(await store.get(posConfigProvider(storeId))).toBe(first);
    // Setting the atom without a value invalidates it; the next read goes back to the cache, which
    // by now holds the refreshed profile.
    store.set(posConfigProvider(storeId));
    const refreshed = await store.get(posConfigProvider(storeId));
    expect(refreshed.posProfile).toBe('restaurant');
    expect(refreshed.features).toMatchObject({ tables: true, kitchenTickets: true, tip: true });
    // Each read was answered from the cache and sent one refresh.
    await vi.waitFor(
      async () => expect(await double.requests('GET', configPath())).toHaveLength(2),
      OVER_HTTP,
    );
  });

  it('keeps the cached configuration and logs a refresh that fails', async () => {
    await cacheServerReply('pub');
    await double.script('GET', configPath(), { status: 500, body: { detail: 'Database unavailable' } });
    // The read succeeds although its refresh is going to fail; the failure shows up in the log
    // alone, some time later.
    expect((await service.get(storeId)).posProfile).toBe('pub');
    await vi.waitFor(
      () => expect(logged('PosConfigService background refresh failed: ')).toHaveLength(1),
      OVER_HTTP,
    );
    expect(cachedJson().pos_profile).toBe('pub');
  });

  it('is in error only when the encrypted store itself cannot be read', async () => {
    // A failing read of the store differs from an unreadable entry: the entry counts as absent,
    // whereas this error reaches whoever reads the atom.
    secure.failNextRead(new Error('Disk I/O error'));
    await expect(store.get(posConfigProvider(storeId))).rejects.toThrow('Disk I/O error');
  });
});

describe('PosConfigService.updateProfile', () => {
  it('sends only the profile and caches and answers the flags the server chose', async () => {
    await cacheServerReply('retail');
    const config = await service.updateProfile(storeId, 'supermarket');
    // Filling the cache has already sent a PATCH to this path, so the service's own request is the
    // last one.
    const request = (await double.requests('PATCH', configPath())).at(-1);
    expect(request?.body).toEqual({ pos_profile: 'supermarket' });
    expect(config.displayName).toBe('Supermarket');
    expect(config.features.entries.filter(([, on]) => on).map(([key]) => key)).toEqual([
      'split_payments',
      'weighed_items',
      'barcode_first',
      'tax_inclusive',
    ]);
    expect(cachedJson()).toEqual(config.toJson());
    expect((await service.get(storeId)).posProfile).toBe('supermarket');
  });

  it('caches "{}" for a reply without a body and answers the parse of the empty object', async () => {
    await double.script('PATCH', configPath(), { status: 200 });
    const config = await service.updateProfile(storeId, 'kiosk');
    expect(secure.values.get(cacheKey())).toBe('{}');
    expect(config.toJson()).toEqual(PosConfig.fromJson({}).toJson());
    // An empty object is not the retail default, where this flag is true.
    expect(config.features.barcodeFirst).toBe(false);
  });

  it('passes a refusal on as the client error and leaves the cache as it was', async () => {
    await cacheServerReply('pub');
    const error = await failureOf(service.updateProfile(storeId, 'bakery'));
    // If the error is not an API error the expression is false, which fails the comparison with
    // 422 as well.
    expect(isApiError(error) && error.response?.status).toBe(422);
    expect(cachedJson().pos_profile).toBe('pub');
  });

  it('fails on a reply that does not parse without caching it, so the last good configuration stays', async () => {
    await cacheServerReply('pub');
    await double.script('PATCH', configPath(), { status: 200, body: { features: { tip: 'on' } } });
    // The server answered 200, so the failure comes from parsing the text "on" as a flag, before
    // anything is written to the cache.
    expect(await failureOf(service.updateProfile(storeId, 'restaurant'))).toBeInstanceOf(TypeError);
    expect(cachedJson().pos_profile).toBe('pub');
  });

  it('answers the configuration when the cache write fails, logging it and keeping the old entry', async () => {
    await cacheServerReply('pub');
    // Arms one failure for the service's write; the helper above fills the map directly.
    secure.failNextWrite();
    expect((await service.updateProfile(storeId, 'kiosk')).posProfile).toBe('kiosk');
    expect(logged('PosConfigService cache write failed: ')).toHaveLength(1);
    expect(cachedJson().pos_profile).toBe('pub');
  });

  it('is read back after it even when its cache write failed, and later server changes still reach the readers', async () => {
    // Read from the server and cached: no refresh runs behind it.
    expect((await store.get(posConfigProvider(storeId))).posProfile).toBe('retail');
    secure.failNextWrite();
    await service.updateProfile(storeId, 'kiosk');
    // The stored entry is still retail, so the kiosk answer below cannot have come from it.
    expect(cachedJson().pos_profile).toBe('retail');
    store.set(posConfigProvider(storeId));
    expect((await store.get(posConfigProvider(storeId))).posProfile).toBe('kiosk');

    // The refresh behind that read brings the server's next change.
    await vi.waitFor(
      async () => expect(await double.requests('GET', configPath())).toHaveLength(2),
      OVER_HTTP,
    );
    // Waiting for the second request first keeps this switch apart from that refresh; the new
    // profile is left for the refresh started by the next read.
    await serverSwitchesTo('restaurant');
    store.set(posConfigProvider(storeId));
    // The value is not checked because this read may still answer the earlier profile; it is made
    // for the refresh it starts.
    await store.get(posConfigProvider(storeId));
    await vi.waitFor(() => expect(cachedJson().pos_profile).toBe('restaurant'), OVER_HTTP);
    // The atom keeps the value it last read, so it has to be invalidated again before the
    // refreshed cache shows.
    store.set(posConfigProvider(storeId));
    expect((await store.get(posConfigProvider(storeId))).posProfile).toBe('restaurant');
  });

  it('is not undone by a background refresh sent before it and answered after it', async () => {
    await cacheServerReply('kiosk');
    // The refresh reads the store before the change and its reply arrives after it.
    const stale = cachedJson();
    await double.script('GET', configPath(), { status: 200, body: stale, holdAs: 'stale' });
    // This read answers from the cache and starts the refresh whose reply the double holds back.
    expect((await store.get(posConfigProvider(storeId))).posProfile).toBe('kiosk');

    // The update completes while the refresh is still pending, so the old kiosk reply arrives
    // last.
    await service.updateProfile(storeId, 'pub');
    await double.release('stale');
    await vi.waitFor(async () => {
      const [refresh] = await double.requests('GET', configPath());
      expect(refresh?.endedAt).not.toBeNull();
    }, OVER_HTTP);
    // The double finishing its reply does not mean the client has handled it. The test expects no
    // change, so there is nothing to poll for, and a short pause gives a late write the chance to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cachedJson().pos_profile).toBe('pub');
    store.set(posConfigProvider(storeId));
    expect((await store.get(posConfigProvider(storeId))).posProfile).toBe('pub');
  });
});
