// The outermost component of the app's tree. It starts the sync engine's triggers
// and the usage telemetry once the start-up routine is done and stops them when the
// tree goes; a return to the foreground asks for a sync run and refreshes the remote
// configuration, and going to the background is recorded. The services are fetched
// when they start, so the first page does not wait for them.

import { useStore } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import type { Subscription } from 'rxjs';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { getPlatform, log } from '../platform/platform';
import type { SyncService } from '../services/sync_service';
import { errorText } from '../utils/error_text';

type Store = ReturnType<typeof useStore>;

/** The services the manager drives, fetched together on first use. */
async function loadServices() {
  const [sync, telemetry, config] = await Promise.all([
    import('../services/sync_service'),
    import('../services/telemetry_service'),
    import('../services/remote_config_service'),
  ]);
  return {
    syncServiceProvider: sync.syncServiceProvider,
    TelemetryService: telemetry.TelemetryService,
    TelemetryEventType: telemetry.TelemetryEventType,
    RemoteConfigService: config.RemoteConfigService,
  };
}

type Services = Awaited<ReturnType<typeof loadServices>>;

let services: Promise<Services> | null = null;
const theServices = (): Promise<Services> => {
  services ??= loadServices();
  return services;
};

const done: Promise<void> = Promise.resolve();

/**
 * What the manager holds for the life of the tree. A development build's strict mode
 * takes the tree down and up again at once; the stop is therefore put off to the end
 * of the current task and called off when the tree comes back, so the services are
 * started once and stopped once.
 */
class AppLifecycleManagerState {
  private _syncService: SyncService | null = null;
  /** Set once the services started; until then a trip to the background and back changes nothing. */
  private _services: Services | null = null;
  private _subscription: Subscription | null = null;
  private _disposePending = false;
  private _starting = false;
  private _stopped = false;

  start(store: Store, started: Promise<void>): void {
    this._subscription = getPlatform().lifecycle.states.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    if (this._disposePending) {
      this._disposePending = false;
      return;
    }
    if (this._starting) return;
    this._starting = true;
    void started
      .then(theServices)
      .then((loaded) => {
        if (this._stopped) return;
        this._services = loaded;
        this._syncService = store.get(loaded.syncServiceProvider);
        this._syncService.initialize();
        void loaded.TelemetryService.initialize();
      })
      .catch((error: unknown) =>
        log(`Failed to start the sync engine and the telemetry: ${errorText(error)}`),
      );
  }

  stop(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    this._disposePending = true;
    queueMicrotask(() => {
      if (!this._disposePending) return;
      this._disposePending = false;
      this._stopped = true;
      this._syncService?.dispose();
      this._syncService = null;
      this._services?.TelemetryService.dispose();
      this._services = null;
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const services = this._services;
    if (services === null) return;
    const { RemoteConfigService, TelemetryService, TelemetryEventType } = services;
    switch (state) {
      case 'resumed':
        this._syncService?.syncNow().catch(() => {});
        try {
          void RemoteConfigService.instance.refreshInBackground();
        } catch (error) {
          log(`Background config refresh failed: ${errorText(error)}`);
        }
        void TelemetryService.trackEvent('app_resumed', TelemetryEventType.appForeground);
        return;
      case 'paused':
        void TelemetryService.trackEvent('app_paused', TelemetryEventType.appBackground);
        return;
      case 'inactive':
      case 'hidden':
      case 'detached':
        return;
    }
  }
}

export function AppLifecycleManager({
  children,
  started = done,
}: {
  children: ReactNode;
  started?: Promise<void>;
}) {
  const store = useStore();
  const state = useRef<AppLifecycleManagerState | null>(null);
  state.current ??= new AppLifecycleManagerState();
  const current = state.current;

  useEffect(() => {
    current.start(store, started);
    return () => current.stop();
  }, [current, store, started]);

  return children;
}
