// The sync run: push the due rows of the sync queue, then pull the server's
// change events. `syncNow` is the one way to start a run; it is single-flight
// and answers null when the run finished, else a short reason or the failure's
// text. `initialize` arms the triggers: the timer, a first run, the network's
// return and changes of the timer's period.

import { type Atom, atom } from 'jotai';
import type { Subscription } from 'rxjs';
import { ordersApiServiceProvider } from '../../features/sales/data/services/orders_api_service';
import { posSessionsApiServiceProvider } from '../../features/sales/data/services/pos_sessions_api_service';
import { authRepositoryProvider } from '../../features/auth/presentation/providers/auth_provider';
import type { AppDatabase } from '../database/app_database';
import { type ProviderRef, providerRefProvider } from '../network/provider_ref';
import { isOffline } from '../platform/connectivity';
import { getPlatform, log } from '../platform/platform';
import { databaseProvider } from '../providers/database_provider';
import { merchantProvider } from '../providers/merchant_provider';
import { NotifierState } from '../providers/notifier_state';
import { appSettingProvider } from '../providers/remote_config_provider';
import { errorText } from '../utils/error_text';
import { eventBasedSyncServiceProvider, isEventSyncEnabled } from './event_based_sync_service';
import { SecureStorageService } from './secure_storage_service';
import { type SyncApiService, syncApiServiceProvider } from './sync_api_service';
import { type PushOutcome, SyncQueuePush } from './sync_queue_push';
import { TelemetryEventType, TelemetryService } from './telemetry_service';

export const ANOTHER_SYNC_RUNNING = 'another sync is already running';
export const NO_NETWORK = 'device reports no network';
export const NOT_SIGNED_IN = 'not signed in';
export const MERCHANT_NOT_LOADED = 'merchant profile not loaded — sign out and back in';

const DEFAULT_INTERVAL_MINUTES = 30;
const SYNC_INTERVAL_SETTING = 'sync_interval_minutes';

/**
 * "last_sync_timestamp_" + merchant id: when a run last ended with nothing failed, nothing left
 * waiting for a parent, and the pull complete.
 */
export function lastSyncTimestampKey(merchantId: string): string {
  return `last_sync_timestamp_${merchantId}`;
}

/** What the last run ended with, for the sync screens. */
export interface SyncRunOutcome {
  merchantId: string;
  finishedAt: Date;
  /** The run's answer: null when it finished, else the failure's text. */
  answer: string | null;
  pushed: number;
  failed: number;
  /** Rows left waiting for a parent (a product, a customer, a tab, a till) that is not on the server. */
  waiting: number;
  eventsReceived: number;
  eventsSkipped: number;
  pullCompleted: boolean;
}

/** What the pull phase of a run came to. */
export interface PullPhaseOutcome {
  completed: boolean;
  received: number;
  skipped: number;
}

export type SyncState = 'idle' | 'syncing' | 'success' | 'error';

/** A whole number of minutes above zero, else null (the setting is then ignored). */
function intervalMinutes(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

export class SyncService {
  private timer: ReturnType<typeof setInterval> | null = null;
  private periodMinutes: number | null = null;
  private running = false;
  private currentRun: Promise<void> | null = null;
  private connectivitySubscription: Subscription | null = null;
  private settingSubscription: (() => void) | null = null;
  private readonly push: SyncQueuePush;
  private readonly lastOutcome = new NotifierState<SyncRunOutcome | null>(null);
  /** The outcome of the last run that got past its checks. */
  readonly outcomeAtom: Atom<SyncRunOutcome | null> = this.lastOutcome.atom;

  constructor(
    private readonly ref: ProviderRef,
    private readonly database: AppDatabase,
    api: SyncApiService,
  ) {
    this.push = new SyncQueuePush({
      database,
      api,
      orders: () => ref.read(ordersApiServiceProvider),
      sessions: () => ref.read(posSessionsApiServiceProvider),
      merchant: () => ref.read(merchantProvider),
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Settles when no run is under way: the current one and the follow-up it starts have ended. */
  async whenIdle(): Promise<void> {
    // A run's follow-up starts before those waiting for the run resume, so it is seen here.
    while (this.currentRun !== null) await this.currentRun;
  }

  /** One run; never throws. */
  syncNow({ force = false }: { force?: boolean } = {}): Promise<string | null> {
    if (this.running) return Promise.resolve(ANOTHER_SYNC_RUNNING);
    const run = this.run(force);
    const current = run.then(() => undefined);
    this.currentRun = current;
    void current.then(() => {
      if (this.currentRun === current) this.currentRun = null;
    });
    return run;
  }

  private async run(force: boolean): Promise<string | null> {
    this.running = true;
    const started = Date.now();
    let merchantId: string | null = null;
    let followUp = false;
    try {
      if (!force && isOffline(await getPlatform().connectivity.checkConnectivity())) return NO_NETWORK;
      if ((await this.ref.read(authRepositoryProvider).getToken()) === null) return NOT_SIGNED_IN;

      const merchant = await this.loadMerchant();
      merchantId = merchant.merchantId;
      log(
        `Sync service - Pulling data. Merchant state: merchantId=${merchant.merchantId ?? 'null'}, staffId=${merchant.staffId ?? 'null'}`,
      );
      if (merchantId === null) {
        log('Sync skipped - merchant info not loaded; user not signed in');
        return MERCHANT_NOT_LOADED;
      }

      const pushed = await this._processSyncQueue(merchantId, merchant.staffId);
      const pulled = await this._tryEventBasedSync(merchantId);
      await TelemetryService.trackEvent('sync_completed', TelemetryEventType.syncOperation, {
        duration_ms: Math.round(Date.now() - started),
        success: true,
      });
      await this.finish(merchantId, null, pushed, pulled);
      followUp = await this.queuedDuringRun(merchantId, pushed.queueMark);
      return null;
    } catch (error) {
      const text = errorText(error);
      log(`Sync error: ${text}`);
      if (merchantId !== null) await this.finish(merchantId, text, null, null);
      await TelemetryService.trackError(text, { operation: 'sync' });
      return text;
    } finally {
      this.running = false;
      // A change stored while this run was under way (its own trigger was refused) goes out now.
      if (followUp) queueMicrotask(() => void this.syncNow({ force }));
    }
  }

  private async queuedDuringRun(merchantId: string, queueMark: number): Promise<boolean> {
    try {
      return await this.database.syncPushDao.hasDueRowsAfter(merchantId, queueMark);
    } catch {
      return false;
    }
  }

  /** The merchant state, reloaded from the encrypted store while it has no merchant id. */
  private async loadMerchant(): Promise<{ merchantId: string | null; staffId: string | null }> {
    let state = this.ref.read(merchantProvider);
    if (state.merchantId !== null) return state;
    const notifier = this.ref.read(merchantProvider.notifier);
    await notifier.reload();
    state = this.ref.read(merchantProvider);
    if (state.merchantId === null && (await SecureStorageService.getMerchantId()) !== null) {
      await notifier.reload();
      state = this.ref.read(merchantProvider);
    }
    return state;
  }

  /** Publishes the run's outcome and, for a clean run, the time of the last sync. */
  private async finish(
    merchantId: string,
    answer: string | null,
    pushed: PushOutcome | null,
    pulled: PullPhaseOutcome | null,
  ): Promise<void> {
    const outcome: SyncRunOutcome = {
      merchantId,
      finishedAt: getPlatform().clock.now(),
      answer,
      pushed: pushed?.pushed ?? 0,
      failed: pushed?.failed ?? 0,
      waiting: pushed?.waiting ?? 0,
      eventsReceived: pulled?.received ?? 0,
      eventsSkipped: pulled?.skipped ?? 0,
      pullCompleted: pulled?.completed ?? false,
    };
    this.lastOutcome.value = outcome;
    if (answer === null && outcome.failed === 0 && outcome.waiting === 0 && outcome.pullCompleted) {
      try {
        await getPlatform().preferences.setString(
          lastSyncTimestampKey(merchantId),
          outcome.finishedAt.toISOString(),
        );
      } catch (error) {
        log(`Failed to store the last sync time: ${errorText(error)}`);
      }
    }
  }

  /** The push phase (see SyncQueuePush). */
  _processSyncQueue(merchantId: string, staffId: string | null): Promise<PushOutcome> {
    return this.push._processSyncQueue({ merchantId, staffId });
  }

  /** The pull phase: never fails the run; answers whether the pull ran to its end. */
  async _tryEventBasedSync(merchantId: string): Promise<PullPhaseOutcome> {
    const notRun: PullPhaseOutcome = { completed: false, received: 0, skipped: 0 };
    if (!(await isEventSyncEnabled(merchantId))) {
      log('Event-based sync disabled for merchant');
      return notRun;
    }
    try {
      log('Attempting event-based sync...');
      const pulled = await this.ref.read(eventBasedSyncServiceProvider).pull(merchantId);
      log('Event-based sync completed successfully');
      await TelemetryService.trackEvent('event_sync_completed', TelemetryEventType.syncOperation, {
        success: true,
      });
      return { completed: true, received: pulled.received, skipped: pulled.skipped.length };
    } catch (error) {
      const text = errorText(error);
      log(`Event-based sync failed: ${text}`);
      await TelemetryService.trackEvent('event_sync_failed', TelemetryEventType.syncOperation, {
        error: text,
      });
      return notRun;
    }
  }

  /** Arms the triggers: the timer, a first run, the network's return, changes of the period. */
  initialize(): void {
    this._startPeriodicSync(intervalMinutes(this.readIntervalSetting()) ?? DEFAULT_INTERVAL_MINUTES);
    queueMicrotask(() => {
      void this.syncNow();
    });
    this.connectivitySubscription?.unsubscribe();
    this.connectivitySubscription = getPlatform().connectivity.onConnectivityChanged.subscribe((state) => {
      if (!isOffline(state)) void this.syncNow();
    });
    this.settingSubscription?.();
    const setting = appSettingProvider(SYNC_INTERVAL_SETTING);
    let previous = this.ref.read(setting);
    this.settingSubscription = this.ref.store.sub(setting, () => {
      const value = this.ref.read(setting);
      if (value === previous) return;
      previous = value;
      const minutes = intervalMinutes(value);
      if (minutes !== null && minutes !== this.periodMinutes) this._startPeriodicSync(minutes);
    });
  }

  private readIntervalSetting(): unknown {
    try {
      return this.ref.read(appSettingProvider(SYNC_INTERVAL_SETTING));
    } catch {
      return null;
    }
  }

  /** A timer whose every tick starts a run; the first tick comes one full period after the start. */
  _startPeriodicSync(minutes: number): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.periodMinutes = minutes;
    this.timer = setInterval(() => {
      void this.syncNow();
    }, minutes * 60_000);
  }

  /** The period of the running timer, in minutes; null before `initialize`. */
  get timerPeriodMinutes(): number | null {
    return this.timer === null ? null : this.periodMinutes;
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.connectivitySubscription?.unsubscribe();
    this.connectivitySubscription = null;
    this.settingSubscription?.();
    this.settingSubscription = null;
  }
}

export const syncServiceProvider = atom(
  (get) => new SyncService(get(providerRefProvider), get(databaseProvider), get(syncApiServiceProvider)),
);

/** The outcome of the last sync run (null before the first). */
export const syncOutcomeProvider: Atom<SyncRunOutcome | null> = atom((get) =>
  get(get(syncServiceProvider).outcomeAtom),
);

/** Runs started from the screens that show a sync state. */
export class SyncStatusNotifier {
  private readonly held = new NotifierState<SyncState>('idle');
  readonly stateAtom: Atom<SyncState> = this.held.atom;

  constructor(private readonly service: SyncService) {}

  get state(): SyncState {
    return this.held.value;
  }

  async syncNow({ force = false }: { force?: boolean } = {}): Promise<string | null> {
    this.held.value = 'syncing';
    try {
      const answer = await this.service.syncNow({ force });
      this.held.value = answer === null ? 'success' : 'error';
      return answer;
    } catch (error) {
      this.held.value = 'error';
      return errorText(error);
    }
  }
}

const syncStatusNotifierInstance = atom((get) => new SyncStatusNotifier(get(syncServiceProvider)));

/** The `SyncState` of runs started through the notifier; `.notifier` is the `SyncStatusNotifier`. */
export const syncStatusNotifierProvider: Atom<SyncState> & { readonly notifier: Atom<SyncStatusNotifier> } =
  Object.assign(
    atom((get) => get(get(syncStatusNotifierInstance).stateAtom)),
    { notifier: syncStatusNotifierInstance },
  );
