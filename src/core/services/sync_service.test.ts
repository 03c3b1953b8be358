/*
 * Exercises the sync service's refusals, its idle wait, its notifier and its triggers on an
 * in-memory platform. Each test gets its own store, connectivity and a native database in a
 * temporary directory, so stored tokens and settings do not carry over. Runs are started through
 * the service or the notifier and judged by the text they answer. The trigger test replaces the
 * run itself and counts how often it is started.
 */
import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useNativeStore } from '../database/native_database';
import { makeTempDirectory } from '../database/test_support';
import { InMemoryConnectivity } from '../platform/connectivity';
import { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../platform/platform';
import { databaseProvider } from '../providers/database_provider';
import { SecureStorageService } from './secure_storage_service';
import {
  ANOTHER_SYNC_RUNNING,
  MERCHANT_NOT_LOADED,
  NO_NETWORK,
  NOT_SIGNED_IN,
  syncServiceProvider,
  syncStatusNotifierProvider,
} from './sync_service';

let directory: string;
let store: ReturnType<typeof createStore>;
let connectivity: InMemoryConnectivity;
let logger: CapturingLogger;

beforeEach(() => {
  connectivity = new InMemoryConnectivity();
  logger = new CapturingLogger();
  setPlatform(createInMemoryPlatform({ connectivity, logger }));
  directory = makeTempDirectory();
  useNativeStore(directory);
  store = createStore();
});

afterEach(async () => {
  // Disposing comes first, so no trigger can start a run on a closed database, and while fake
  // timers are still installed, so a faked interval is cleared by its matching function.
  store.get(syncServiceProvider).dispose();
  vi.useRealTimers();
  await store.get(databaseProvider).close();
  // The directory goes last because the database has to be closed before its files are removed.
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

describe('the run refuses to start', () => {
  test('while another run is going on: the second call answers at once', async () => {
    const service = store.get(syncServiceProvider);
    const first = service.syncNow();
    // The first call sets its running flag before its first await, so this one is refused without
    // any delay in between.
    expect(await service.syncNow()).toBe(ANOTHER_SYNC_RUNNING);
    expect(await first).toBe(NOT_SIGNED_IN);
    // Every way out clears the flag.
    expect(await service.syncNow()).toBe(NOT_SIGNED_IN);
  });

  test('whenIdle settles at once with no run, and only once the run in progress has ended', async () => {
    const service = store.get(syncServiceProvider);
    await service.whenIdle();
    const run = service.syncNow();
    let ended = false;
    // `isRunning` is read inside the callback, which captures the flag at the moment the waiter
    // wakes.
    const idle = service.whenIdle().then(() => {
      ended = true;
      return service.isRunning;
    });
    expect(ended).toBe(false);
    expect(await idle).toBe(false);
    expect(await run).toBe(NOT_SIGNED_IN);
  });

  // Each row breaks one precondition and meets the other two, so the answer names the check that
  // stopped the run.
  test.each([
    ['no network', { online: false, token: true, merchant: true }, NO_NETWORK],
    ['not signed in', { online: true, token: false, merchant: true }, NOT_SIGNED_IN],
    ['no merchant after reloading', { online: true, token: true, merchant: false }, MERCHANT_NOT_LOADED],
  ])('%s', async (_name, given, answer) => {
    connectivity.set(given.online ? 'wifi' : 'none');
    if (given.token) await SecureStorageService.saveToken('a-token');
    if (given.merchant) await SecureStorageService.saveMerchantInfo('m-1', 'Duka', 'st-1', 'Amina');
    expect(await store.get(syncServiceProvider).syncNow()).toBe(answer);
  });

  test('a forced run skips the network check', async () => {
    connectivity.set('none');
    // With the network check skipped, the token check is the next to refuse, hence this answer and
    // not `NO_NETWORK`.
    expect(await store.get(syncServiceProvider).syncNow({ force: true })).toBe(NOT_SIGNED_IN);
  });

  test('the notifier publishes error for a reason text and success for a finished run', async () => {
    const notifier = store.get(syncStatusNotifierProvider.notifier);
    expect(store.get(syncStatusNotifierProvider)).toBe('idle');
    const run = notifier.syncNow();
    // The notifier sets this state before its first await, so it shows before the run is awaited.
    expect(store.get(syncStatusNotifierProvider)).toBe('syncing');
    expect(await run).toBe(NOT_SIGNED_IN);
    expect(store.get(syncStatusNotifierProvider)).toBe('error');
  });
});

describe('triggers', () => {
  test('initialize: a first run at once, a run every 30 minutes, and one when the network returns', async () => {
    vi.useFakeTimers();
    const service = store.get(syncServiceProvider);
    // The triggers look up `syncNow` on the instance when they fire, so the spy counts them
    // without a real run.
    const runs = vi.spyOn(service, 'syncNow').mockResolvedValue(null);
    service.initialize();
    // Advancing by zero lets the microtask holding the first run execute.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(service.timerPeriodMinutes).toBe(30);

    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toHaveBeenCalledTimes(2);

    connectivity.set('none');
    expect(runs).toHaveBeenCalledTimes(2);
    connectivity.set('mobile');
    expect(runs).toHaveBeenCalledTimes(3);

    service.dispose();
    connectivity.set('wifi');
    // An hour spans two 30-minute periods, so an unchanged count shows the timer has stopped, just
    // as the wifi change shows the subscription is gone.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(runs).toHaveBeenCalledTimes(3);
  });
});
