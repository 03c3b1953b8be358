// Usage telemetry: every recorded event is turned into JSON at once and kept in a
// bounded queue in the preferences. A flush (every 300 s, when the network returns,
// on dispose and right after an error or sign-in event) logs the queue in batches
// and deletes it: no event leaves the device.

import type { Subscription } from 'rxjs';
import { formatLocalIso, type JsonValue, JsonDouble, jsonEncode } from '../database/value_forms';
import { isOffline } from '../platform/connectivity';
import { getPlatform, log } from '../platform/platform';
import { errorText } from '../utils/error_text';
import { DeviceFingerprintService } from './device_fingerprint_service';
import { SecureStorageService } from './secure_storage_service';

/**
 * The values, not the keys, end up in the stored JSON as each event's type. Changing a value
 * changes what is written for new events, while entries already in the queue keep the old text.
 */
export const TelemetryEventType = {
  appLaunch: 'appLaunch',
  appForeground: 'appForeground',
  appBackground: 'appBackground',
  screenView: 'screenView',
  featureUsage: 'featureUsage',
  transaction: 'transaction',
  syncOperation: 'syncOperation',
  error: 'error',
  authEvent: 'authEvent',
} as const;
export type TelemetryEventType = (typeof TelemetryEventType)[keyof typeof TelemetryEventType];

/** An event's details: texts to JSON values (a real written as such may be a JsonDouble). */
export type TelemetryProperties = Record<string, unknown>;

/**
 * Holds a list of strings, each being the complete JSON text of one event, oldest first. The key
 * is removed altogether after a flush, so an absent list and an empty one both mean there is
 * nothing to send.
 */
export const TELEMETRY_QUEUE_KEY = 'telemetry_queue';
export const TELEMETRY_SESSION_ID_KEY = 'telemetry_session_id';
export const TELEMETRY_SESSION_START_KEY = 'telemetry_session_start';

/**
 * Counts events, not bytes. Once the list is longer than this, the oldest entries are dropped to
 * make room for the newest.
 */
const MAX_QUEUE_SIZE = 1000;
const BATCH_SIZE = 50;
const FLUSH_INTERVAL_MS = 300_000;

/** The value itself when it has a JSON form; throws as a strict encoder would otherwise. */
function encodable(value: unknown): JsonValue {
  // An undefined value is written as null, so its key stays in the output instead of vanishing as
  // it would with JSON.stringify.
  if (value === null || value === undefined) return null;
  // Must come before the object checks below: a JsonDouble is a class instance, so the prototype
  // test would reject it.
  if (value instanceof JsonDouble) return value;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
      return value;
  }
  if (Array.isArray(value)) return value.map(encodable);
  const proto = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  // Only object literals and objects without a prototype count as maps. A Date, a Map or any other
  // class instance falls through to the throw, as do functions and symbols, so callers must
  // convert such values first.
  if (proto === Object.prototype || proto === null) {
    const out: Record<string, JsonValue> = {};
    for (const [k, v] of Object.entries(value as object)) out[k] = encodable(v);
    return out;
  }
  throw new Error(`Converting object to an encodable object failed: ${String(value)}`);
}

/**
 * One recorded event, with its context fixed when it is built. The properties object is held by
 * reference and read only when the JSON text is made, so a caller should leave it unchanged until
 * the tracking promise settles.
 */
export class TelemetryEvent {
  readonly id: string;
  readonly type: TelemetryEventType;
  readonly name: string;
  readonly properties: TelemetryProperties;
  readonly timestamp: Date;
  readonly sessionId: string | null;
  readonly userId: string | null;
  readonly merchantId: string | null;

  constructor(fields: {
    id: string;
    type: TelemetryEventType;
    name: string;
    properties?: TelemetryProperties;
    timestamp: Date;
    sessionId?: string | null;
    userId?: string | null;
    merchantId?: string | null;
  }) {
    this.id = fields.id;
    this.type = fields.type;
    this.name = fields.name;
    this.properties = fields.properties ?? {};
    this.timestamp = fields.timestamp;
    this.sessionId = fields.sessionId ?? null;
    this.userId = fields.userId ?? null;
    this.merchantId = fields.merchantId ?? null;
  }

  /**
   * Gives a map that may still hold values without a JSON form, since properties go in untouched;
   * toJsonText does the checking. Missing session, user and merchant ids appear as explicit nulls,
   * so every event has the same keys.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      properties: this.properties,
      timestamp: formatLocalIso(this.timestamp),
      sessionId: this.sessionId,
      userId: this.userId,
      merchantId: this.merchantId,
    };
  }

  /** The JSON text of `toJson`; fails for a property value that has no JSON form. */
  toJsonText(): string {
    return jsonEncode(encodable(this.toJson()));
  }
}

/** The stored user's "id"; null when nothing is stored or it cannot be read. */
async function storedUserId(): Promise<string | null> {
  // Unreadable storage or malformed JSON must not cost the event itself, so both end as a null id.
  // An id stored as the number 42 comes back as the text "42".
  try {
    const text = await SecureStorageService.getUserData();
    if (text === null) return null;
    const id = (JSON.parse(text) as { id?: unknown } | null)?.id;
    if (id === null || id === undefined) return null;
    return typeof id === 'string' ? id : String(id);
  } catch {
    return null;
  }
}

/**
 * All state is static, so the whole app shares one session, one timer, one connectivity listener
 * and one chain of queue work. The track methods build on trackEvent, which appends through
 * _queueEvent; the timer, the listener and dispose go straight to _flushQueue.
 */
export class TelemetryService {
  /**
   * Null until a session has been started; events tracked before then are stored with a null
   * session id.
   */
  private static _sessionId: string | null = null;
  private static _flushTimer: ReturnType<typeof setInterval> | null = null;
  private static _connectivitySubscription: Subscription | null = null;
  /**
   * Every read-change-write of the stored queue, appends and flushes alike, runs on
   * this chain, so two events recorded together both survive and a flush never
   * deletes an event appended while it was logging.
   */
  private static _queueWork: Promise<void> = Promise.resolve();

  private constructor() {}

  private static _serialised(work: () => Promise<void>): Promise<void> {
    // The work is passed as both handlers, so it runs once the previous step has settled, whatever
    // the outcome. Work must not await another _serialised call from inside itself: that call
    // would wait for the work that is waiting for it.
    const next = TelemetryService._queueWork.then(work, work);
    // The chain keeps a version whose failure is swallowed, while the caller gets the original
    // promise and can still see the rejection.
    TelemetryService._queueWork = next.catch(() => {});
    return next;
  }

  static async initialize(): Promise<void> {
    try {
      // The session comes first so that the launch event below already carries its id. If storing
      // the session fails, control goes to the catch, and the timer, launch event and listener are
      // not set up.
      await TelemetryService._startNewSession();

      // Clearing the earlier timer keeps a repeated call from leaving two intervals running.
      if (TelemetryService._flushTimer !== null) clearInterval(TelemetryService._flushTimer);
      TelemetryService._flushTimer = setInterval(() => {
        void TelemetryService._flushQueue();
      }, FLUSH_INTERVAL_MS);

      const deviceProperties = await TelemetryService._getDeviceProperties();
      await TelemetryService.trackEvent('app_launched', TelemetryEventType.appLaunch, deviceProperties);

      // Subscribes only when no subscription is held, so repeated calls do not multiply flushes on
      // each network change.
      TelemetryService._connectivitySubscription ??=
        getPlatform().connectivity.onConnectivityChanged.subscribe((result) => {
          if (!isOffline(result)) void TelemetryService._flushQueue();
        });
    } catch (error) {
      log(`Failed to initialize telemetry: ${errorText(error)}`);
    }
  }

  private static async _startNewSession(): Promise<void> {
    const platform = getPlatform();
    const id = platform.uuid.v4();
    const start = platform.clock.now();
    TelemetryService._sessionId = id;
    await platform.preferences.setString(TELEMETRY_SESSION_ID_KEY, id);
    await platform.preferences.setString(TELEMETRY_SESSION_START_KEY, formatLocalIso(start));
  }

  private static async _getDeviceProperties(): Promise<TelemetryProperties> {
    try {
      const info = await DeviceFingerprintService.getDeviceInfo();
      // A result with an "error" key counts as unknown device info, and all three properties are
      // then sent as null.
      const known = 'error' in info ? null : info;
      return {
        device_fingerprint: known?.fingerprint ?? null,
        platform: known?.platform ?? null,
        device_info: known === null ? null : { ...known.device },
      };
    } catch {
      return { error: 'Failed to get device info' };
    }
  }

  static async trackEvent(
    name: string,
    type: TelemetryEventType,
    properties?: TelemetryProperties,
  ): Promise<void> {
    try {
      const platform = getPlatform();
      // Id, time and session are taken before the first await, so they describe the moment of the
      // call and not the moment the slower storage reads finish.
      const id = platform.uuid.v4();
      const timestamp = platform.clock.now();
      const sessionId = TelemetryService._sessionId;
      // The stored user record's id is both the user's and the merchant's id.
      const userId = await storedUserId();
      const merchantId = await storedUserId();
      const event = new TelemetryEvent({
        id,
        type,
        name,
        properties: properties ?? {},
        timestamp,
        sessionId,
        userId,
        merchantId,
      });
      // The append has finished before the flush below is requested, so an error or sign-in event
      // is part of the batch it triggers. That flush is not awaited, and the caller does not wait
      // for it.
      await TelemetryService._queueEvent(event);
      if (type === TelemetryEventType.error || type === TelemetryEventType.authEvent) {
        void TelemetryService._flushQueue();
      }
    } catch (error) {
      log(`Failed to track telemetry event: ${errorText(error)}`);
    }
  }

  static trackError(error: string, context: TelemetryProperties = {}): Promise<void> {
    // The context is spread last, so an "error" key in it replaces the message passed as the first
    // argument.
    return TelemetryService.trackEvent('error_occurred', TelemetryEventType.error, { error, ...context });
  }

  static trackTransaction(
    transactionId: string,
    amount: number,
    paymentMethod: string,
    properties: TelemetryProperties = {},
  ): Promise<void> {
    // JsonDouble marks the amount as a real even when it is whole, such as 500. Extra properties
    // come last and can override the three standard ones.
    return TelemetryService.trackEvent('transaction_completed', TelemetryEventType.transaction, {
      transaction_id: transactionId,
      amount: new JsonDouble(amount),
      payment_method: paymentMethod,
      ...properties,
    });
  }

  static trackFeatureUsage(feature: string, properties?: TelemetryProperties): Promise<void> {
    return TelemetryService.trackEvent('feature_used', TelemetryEventType.featureUsage, {
      feature,
      ...(properties ?? {}),
    });
  }

  static trackScreenView(screenName: string): Promise<void> {
    return TelemetryService.trackEvent('screen_view', TelemetryEventType.screenView, {
      screen_name: screenName,
    });
  }

  /** Stops the flush timer and starts a last flush; the connectivity listener stays. */
  static dispose(): void {
    try {
      if (TelemetryService._flushTimer !== null) clearInterval(TelemetryService._flushTimer);
      TelemetryService._flushTimer = null;
      // Joins the chain behind appends already pending, so their events are included. The method
      // returns before the flush is done.
      void TelemetryService._flushQueue();
    } catch (error) {
      log(`Failed to flush telemetry queue: ${errorText(error)}`);
    }
  }

  private static _queueEvent(event: TelemetryEvent): Promise<void> {
    return TelemetryService._serialised(async () => {
      try {
        // Encoding happens before the stored list is read, so an event with an unencodable
        // property is logged and dropped while the queue stays as it was.
        const text = event.toJsonText();
        const preferences = getPlatform().preferences;
        const queue = (await preferences.getStringList(TELEMETRY_QUEUE_KEY)) ?? [];
        queue.push(text);
        // With 1000 events stored, a new one makes 1001 and splice(0, 1) removes the oldest.
        if (queue.length > MAX_QUEUE_SIZE) queue.splice(0, queue.length - MAX_QUEUE_SIZE);
        await preferences.setStringList(TELEMETRY_QUEUE_KEY, queue);
      } catch (error) {
        log(`Failed to queue telemetry event: ${errorText(error)}`);
      }
    });
  }

  private static _flushQueue(): Promise<void> {
    return TelemetryService._serialised(async () => {
      try {
        const platform = getPlatform();
        // Offline, the queue is left in place for a later flush.
        if (isOffline(await platform.connectivity.checkConnectivity())) return;
        const queue = await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY);
        if (queue === null || queue.length === 0) return;
        // A queue of 120 events gives batches of 50, 50 and 20.
        for (let start = 0; start < queue.length; start += BATCH_SIZE) {
          const batch = queue.slice(start, start + BATCH_SIZE).map((entry) => JSON.parse(entry) as unknown);
          log(`Would send telemetry batch of ${batch.length} events`);
        }
        // Reached only after every batch has been parsed and logged; an exception in the loop
        // leaves the entire queue stored.
        await platform.preferences.remove(TELEMETRY_QUEUE_KEY);
      } catch (error) {
        log(`Failed to flush telemetry queue: ${errorText(error)}`);
      }
    });
  }

  /** Forgets the session, the timer and the connectivity listener, as at the start of a run (tests). */
  static reset(): void {
    if (TelemetryService._flushTimer !== null) clearInterval(TelemetryService._flushTimer);
    TelemetryService._flushTimer = null;
    TelemetryService._connectivitySubscription?.unsubscribe();
    TelemetryService._connectivitySubscription = null;
    TelemetryService._sessionId = null;
    // Work still pending on the old chain is not cancelled, and new work no longer waits for it,
    // so let tracking settle before calling this.
    TelemetryService._queueWork = Promise.resolve();
  }
}
