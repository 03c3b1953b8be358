/*
 * Runs the remote configuration service and its providers against a test backend, with a fake
 * clock and in-memory preferences made anew for each test. A test sets the scene before the first
 * read: it writes a cache entry of a chosen age, scripts the backend's next reply or points the
 * service at a closed port. The checks then follow the fallback from memory to server, preferences
 * and built-in defaults, and the count of recorded requests tells whether memory answered. The
 * service is a singleton that holds its client and its memory, so it has to be dropped between
 * tests.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../network/api_config';
import { closedPort, startTestBackend, type TestBackend } from '../network/test_support';
import { FakeClock } from '../platform/clock';
import { createInMemoryPlatform, type Platform, setPlatform } from '../platform/platform';
import { appSettingProvider, remoteConfigProvider } from '../providers/remote_config_provider';
import {
  REMOTE_CONFIG_CACHE_KEY,
  REMOTE_CONFIG_TIMESTAMP_KEY,
  RemoteConfigService,
} from './remote_config_service';

const HOUR = 3_600_000;
const CONFIG_PATH = '/api/v1/config/mobile';

let backend: TestBackend;
let platform: Platform;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock(new Date('2025-03-01T09:00:00Z'));
  platform = createInMemoryPlatform({ clock });
  setPlatform(platform);
  backend = await startTestBackend();
  // The client is created with the instance, so the old one must go; the next use builds another
  // after the backend has started.
  RemoteConfigService.resetInstance();
});

afterEach(async () => {
  RemoteConfigService.resetInstance();
  await backend.close();
});

/**
 * A request the backend was told to drop counts too.
 */
const serverCalls = async () => (await backend.requests({ path: CONFIG_PATH })).length;

/** Points the service at a port where nothing answers. */
async function serverUnreachable(): Promise<void> {
  ApiConfig.configure({ authServiceUrl: `http://127.0.0.1:${await closedPort()}` });
  // Needed after the address change, because an existing instance keeps the client it was built
  // with.
  RemoteConfigService.resetInstance();
}

/**
 * Both keys are written, since the service ignores a cache that lacks either one. Its age comes
 * from writtenAt, in milliseconds, and not from last_updated in the JSON.
 */
async function writeCache(appSettings: Record<string, unknown>, writtenAt: number): Promise<void> {
  await platform.preferences.setString(
    REMOTE_CONFIG_CACHE_KEY,
    JSON.stringify({ app_settings: appSettings, version: 'cached', last_updated: '2025-02-28T09:00:00Z' }),
  );
  await platform.preferences.setInt(REMOTE_CONFIG_TIMESTAMP_KEY, writtenAt);
}

describe('RemoteConfigService.getConfig', () => {
  it("fetches with the device's credential and merchant, and keeps the answer in the preferences", async () => {
    // Signing in has to come first: the service sends each of the two headers only when it finds a
    // stored value for it.
    const session = await backend.signIn();
    const config = await RemoteConfigService.instance.getConfig();
    expect(config.appSettings.receipt_footer).toBe('Thank you for your business!');

    const [call] = await backend.requests({ path: CONFIG_PATH });
    expect(call.headers['x-merchant-id']).toBe(session.merchantId);
    expect(call.headers.authorization).toMatch(/^Bearer <redacted:/);
    expect(JSON.parse((await platform.preferences.getString(REMOTE_CONFIG_CACHE_KEY))!).version).toBe(
      '1.0.0',
    );
    // An exact match works because the fake clock stands still between the fetch and the save.
    expect(await platform.preferences.getInt(REMOTE_CONFIG_TIMESTAMP_KEY)).toBe(clock.now().getTime());
  });

  it('serves its memory for 6 hours after a fetch; a forced refresh always asks the server', async () => {
    const service = RemoteConfigService.instance;
    await service.getConfig();
    clock.advance(5 * HOUR);
    await service.getConfig();
    await service.getConfig();
    expect(await serverCalls()).toBe(1);

    // 6 hours and 1 second after the fetch is 21,601 seconds, just over the limit of 21,600; at
    // exactly 6 hours memory would still answer.
    clock.advance(HOUR + 1000);
    await service.getConfig();
    expect(await serverCalls()).toBe(2);

    clock.advance(60_000);
    await service.getConfig({ forceRefresh: true });
    expect(await serverCalls()).toBe(3);
  });

  it('without the server answers a cache written 23 hours ago, and asks the server again next time', async () => {
    await writeCache({ receipt_footer: 'Cached footer' }, clock.now().getTime() - 23 * HOUR);
    // The script covers one request, so the second call below reaches a working server.
    await backend.script('GET', CONFIG_PATH, [{ drop: true }]);
    const service = RemoteConfigService.instance;
    expect((await service.getConfig()).appSettings.receipt_footer).toBe('Cached footer');
    // An answer from the preferences is kept in memory but sets no fetch time, so the next call
    // counts as due and asks the server.
    expect((await service.getConfig()).appSettings.receipt_footer).toBe('Thank you for your business!');
    expect(await serverCalls()).toBe(2);
  });

  it('without the server and with a cache written 25 hours ago answers the built-in defaults', async () => {
    // 25 hours are 90,000 seconds, past the cache limit of 86,400.
    await writeCache({ receipt_footer: 'Cached footer' }, clock.now().getTime() - 25 * HOUR);
    await serverUnreachable();
    const config = await RemoteConfigService.instance.getConfig();
    expect(config.appSettings.receipt_footer).toBe('Thank you for your business!');
    expect(config.featureFlags.enable_mpesa).toBe(true);
    expect(config.apiEndpoints.sync_interval_minutes).toBe('30');
    // The stale entry stays where it is.
    expect(await platform.preferences.getString(REMOTE_CONFIG_CACHE_KEY)).not.toBeNull();
  });

  // The client accepts every status, so the service itself throws on 503; the number given for
  // pos_service makes parsing fail. Both end in the same fallback to the cache.
  it.each([
    ['another status', { status: 503, body: { detail: 'down' } }],
    ['a value of the wrong kind', { status: 200, body: { api_endpoints: { pos_service: 8011 } } }],
  ])('treats %s like an unreachable server', async (_name, reply) => {
    await writeCache({ receipt_footer: 'Cached footer' }, clock.now().getTime() - HOUR);
    await backend.script('GET', CONFIG_PATH, [reply]);
    expect((await RemoteConfigService.instance.getConfig()).appSettings.receipt_footer).toBe('Cached footer');
  });
});

describe('appSettingProvider("sync_interval_minutes")', () => {
  // The upper bound is what a timer can hold: 35,791 * 60,000 = 2,147,460,000 ms fits under
  // 2,147,483,647, and one minute more would not.
  it.each([
    [15, 15],
    [0, null],
    [-5, null],
    [2.5, null],
    [35_791, 35_791],
    [40_000, null],
    ['30', null],
    [undefined, null],
  ])('for a server value %j is %j', async (value, expected) => {
    const appSettings = value === undefined ? {} : { sync_interval_minutes: value };
    await backend.script('GET', CONFIG_PATH, [{ status: 200, body: { app_settings: appSettings } }]);
    const store = createStore();
    // The setting is read synchronously, so the fetch has to finish first.
    await store.get(remoteConfigProvider);
    expect(store.get(appSettingProvider('sync_interval_minutes'))).toBe(expected);
  });

  // The built-in "30" sits under apiEndpoints, not appSettings, so no default stands in for this
  // setting.
  it('is null while only the defaults are known, and other settings come from the defaults', async () => {
    await serverUnreachable();
    const store = createStore();
    expect(store.get(appSettingProvider('sync_interval_minutes'))).toBeNull();
    expect(store.get(appSettingProvider('currency'))).toBe('KES');
    await store.get(remoteConfigProvider);
    expect(store.get(appSettingProvider('sync_interval_minutes'))).toBeNull();
  });
});
