// The outermost component of the app's tree. It starts the sync engine's triggers
// and the usage telemetry when the tree is first built and stops them when it goes;
// a return to the foreground asks for a sync run and refreshes the remote
// configuration, and going to the background is recorded.

import { useStore } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import type { Subscription } from 'rxjs';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { getPlatform, log } from '../platform/platform';
import { RemoteConfigService } from '../services/remote_config_service';
import { type SyncService, syncServiceProvider } from '../services/sync_service';
import { TelemetryEventType, TelemetryService } from '../services/telemetry_service';
import { errorText } from '../utils/error_text';

type Store = ReturnType<typeof useStore>;

/**
 * What the manager holds for the life of the tree. A development build's strict mode
 * takes the tree down and up again at once; the stop is therefore put off to the end
 * of the current task and called off when the tree comes back, so the services are
 * started once and stopped once.
 */
class AppLifecycleManagerState {
  private _syncService: SyncService | null = null;
  private _subscription: Subscription | null = null;
  private _disposePending = false;

  start(store: Store): void {
    this._subscription = getPlatform().lifecycle.states.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    if (this._disposePending) {
      this._disposePending = false;
      return;
    }
    if (this._syncService !== null) return;
    this._syncService = store.get(syncServiceProvider);
    this._syncService.initialize();
    void TelemetryService.initialize();
  }

  stop(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    this._disposePending = true;
    queueMicrotask(() => {
      if (!this._disposePending) return;
      this._disposePending = false;
      this._syncService?.dispose();
      this._syncService = null;
      TelemetryService.dispose();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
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

export function AppLifecycleManager({ children }: { children: ReactNode }) {
  const store = useStore();
  const state = useRef<AppLifecycleManagerState | null>(null);
  state.current ??= new AppLifecycleManagerState();
  const current = state.current;

  useEffect(() => {
    current.start(store);
    return () => current.stop();
  }, [current, store]);

  return children;
}
