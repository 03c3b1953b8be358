// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNativeStore } from '../database/native_database';
import { makeTempDirectory } from '../database/test_support';
import type { AppLifecycleState, InMemoryAppLifecycle } from '../platform/app_lifecycle';
import { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, type Platform, resetPlatform, setPlatform } from '../platform/platform';
import { InMemorySecureStore } from '../platform/secure_store';
import { RemoteConfigService } from '../services/remote_config_service';
import { type SyncService, syncServiceProvider } from '../services/sync_service';
import { TELEMETRY_QUEUE_KEY, TelemetryService } from '../services/telemetry_service';
import { AppLifecycleManager } from './app_lifecycle_manager';

/**
 * Replaced before each test, so helpers read it when called and must not keep a copy.
 */
let platform: Platform;
let store: ReturnType<typeof createStore>;
let sync: SyncService;
let calls: string[];
let directory: string;

beforeEach(() => {
  TelemetryService.reset();
  directory = makeTempDirectory();
  useNativeStore(directory);
  platform = createInMemoryPlatform({
    logger: new CapturingLogger(),
    secureStore: new InMemorySecureStore({ device_id: 'fp-1' }),
  });
  setPlatform(platform);
  store = createStore();
  // The manager reads this atom from the store given to Provider. Taking the engine from that same
  // store puts the spies below on the object the component will drive; with another store they
  // would see no calls.
  sync = store.get(syncServiceProvider);
  calls = [];
  vi.spyOn(sync, 'initialize').mockImplementation(() => void calls.push('sync.initialize'));
  vi.spyOn(sync, 'dispose').mockImplementation(() => void calls.push('sync.dispose'));
  // The stub has to return a promise, because the manager chains .catch on the result.
  // JSON.stringify(undefined) is undefined, so a call without options is logged as "sync.syncNow
  // undefined".
  vi.spyOn(sync, 'syncNow').mockImplementation(async (options) => {
    calls.push(`sync.syncNow ${JSON.stringify(options)}`);
    return null;
  });
  // Spied on the prototype because the manager reaches the service through
  // RemoteConfigService.instance, which the test does not hold.
  vi.spyOn(RemoteConfigService.prototype, 'refreshInBackground').mockImplementation(async () => {
    calls.push('config.refresh');
  });
  // Without a mock implementation these spies count calls and still run the real methods, so
  // events do land in the queue that eventNames reads.
  vi.spyOn(TelemetryService, 'initialize');
  vi.spyOn(TelemetryService, 'dispose');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  TelemetryService.reset();
  RemoteConfigService.resetInstance();
  resetPlatform();
  rmSync(directory, { recursive: true, force: true });
});

const lifecycle = () => platform.lifecycle as InMemoryAppLifecycle;

/**
 * Names of the events in the stored queue, in queue order; a missing list reads as empty. Each
 * entry is a JSON text of its own.
 */
async function eventNames(): Promise<string[]> {
  const queue = (await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY)) ?? [];
  return queue.map((entry) => JSON.parse(entry).name);
}

/**
 * Renders the manager and waits until it has started. Services load asynchronously after the
 * effect runs, and lifecycle changes are dropped until then, so a test that emitted straight after
 * render would see nothing happen.
 */
async function mount(strict = false) {
  const tree = (
    <Provider store={store}>
      <AppLifecycleManager>
        <p>the shell</p>
      </AppLifecycleManager>
    </Provider>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // The launch event is on the queue before the test goes on.
  await vi.waitFor(async () => expect(await eventNames()).toEqual(['app_launched']));
  return view;
}

/**
 * Emits the states in order, then lets one timer turn pass so that promise work already queued by
 * the handlers can settle before the test asserts.
 */
async function emit(...states: AppLifecycleState[]) {
  await act(async () => {
    for (const state of states) lifecycle().emit(state);
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('AppLifecycleManager', () => {
  it('renders its child and starts the sync triggers and the telemetry once', async () => {
    await mount();
    expect(screen.getByText('the shell')).toBeTruthy();
    expect(calls).toEqual(['sync.initialize']);
    expect(TelemetryService.initialize).toHaveBeenCalledTimes(1);
  });

  it('on a return to the foreground asks for one run, one refresh and one "app_resumed"', async () => {
    await mount();
    // Of the two states, 'inactive' falls through to a plain return; the three effects below come
    // from 'resumed' alone.
    await emit('inactive', 'resumed');
    expect(calls).toEqual(['sync.initialize', 'sync.syncNow undefined', 'config.refresh']);
    expect(await eventNames()).toEqual(['app_launched', 'app_resumed']);
    const [, resumed] = (await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY))!.map((e) =>
      JSON.parse(e),
    );
    expect([resumed.type, resumed.properties]).toEqual(['appForeground', {}]);
  });

  it('records only the pause of a trip to the background; inactive, hidden and detached do nothing', async () => {
    await mount();
    await emit('inactive', 'hidden');
    expect(await eventNames()).toEqual(['app_launched']);
    await emit('paused', 'detached');
    expect(calls).toEqual(['sync.initialize']);
    expect(await eventNames()).toEqual(['app_launched', 'app_paused']);
  });

  it('when the tree goes stops listening and disposes the sync engine and the telemetry', async () => {
    // Unmounting drops the lifecycle subscription at once but puts the disposal off to a
    // microtask, which is why the next check waits instead of asserting directly.
    const view = await mount();
    view.unmount();
    await vi.waitFor(() => expect(TelemetryService.dispose).toHaveBeenCalledTimes(1));
    expect(calls).toEqual(['sync.initialize', 'sync.dispose']);
    // The last flush has emptied the queue; nothing is recorded after it.
    await vi.waitFor(async () => expect(await eventNames()).toEqual([]));
    await emit('resumed', 'paused');
    expect(calls).toEqual(['sync.initialize', 'sync.dispose']);
    expect(await eventNames()).toEqual([]);
  });

  it('starts the services, and reacts to the foreground, only once the start-up routine is done; not at all when the tree went first', async () => {
    // The promise executor runs synchronously, so finish is assigned before its first use; the "!"
    // tells the type checker so.
    let finish!: () => void;
    const started = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const tree = (
      <Provider store={store}>
        <AppLifecycleManager started={started}>
          <p>the shell</p>
        </AppLifecycleManager>
      </Provider>
    );
    const view = render(tree);
    expect(screen.getByText('the shell')).toBeTruthy();
    // Start-up is still pending, so the manager is subscribed but holds no services and both
    // changes are discarded. They are not replayed later: after finish() the queue holds just
    // 'app_launched'.
    await emit('paused', 'resumed');
    expect(calls).toEqual([]);
    expect(await eventNames()).toEqual([]);
    finish();
    await vi.waitFor(async () => expect(await eventNames()).toEqual(['app_launched']));
    expect(calls).toEqual(['sync.initialize']);
    // This tree did start, so its stop accounts for the one 'sync.dispose' in the final
    // expectation.
    view.unmount();

    let finishLater!: () => void;
    const later = new Promise<void>((resolve) => {
      finishLater = resolve;
    });
    render(
      <Provider store={store}>
        <AppLifecycleManager started={later}>
          <p>the shell</p>
        </AppLifecycleManager>
      </Provider>,
    ).unmount();
    // The unmount has already queued the put-off stop, so that microtask marks the manager stopped
    // before the start chain resumes. The chain then returns early, and with no engine held there
    // is nothing to dispose: the second tree adds no call.
    finishLater();
    await later;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['sync.initialize', 'sync.dispose']);
  });

  // Strict mode runs the effect, its cleanup and the effect again, giving start, stop, start on
  // one manager. The second start clears the pending disposal before its microtask runs and
  // returns without chaining another launch.
  it('under strict mode starts once, reacts once per change and stops once', async () => {
    const view = await mount(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['sync.initialize']);
    expect(TelemetryService.initialize).toHaveBeenCalledTimes(1);
    expect(TelemetryService.dispose).not.toHaveBeenCalled();

    // The first subscription was removed by the intermediate stop. Were it still there, syncNow
    // and the refresh would each be logged twice.
    await emit('resumed');
    expect(calls).toEqual(['sync.initialize', 'sync.syncNow undefined', 'config.refresh']);

    view.unmount();
    await vi.waitFor(() => expect(TelemetryService.dispose).toHaveBeenCalledTimes(1));
    expect(calls).toEqual(['sync.initialize', 'sync.syncNow undefined', 'config.refresh', 'sync.dispose']);
  });
});
