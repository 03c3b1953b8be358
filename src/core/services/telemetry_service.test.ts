/*
 * Checks how telemetry events are recorded, queued and flushed, using an in-memory platform.
 * Events end up as JSON strings in one preferences list, which the tests read back or fill
 * directly. A flush is visible through its log lines and through what remains in that list.
 * Flushes run without being awaited by their callers, so a test triggers one, waits with `settle`
 * and then looks. The service is static, so its state has to be reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock';
import { InMemoryConnectivity } from '../platform/connectivity';
import { InMemoryDeviceInfoPlugin } from '../platform/device_info_plugin';
import { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from '../platform/platform';
import { InMemorySecureStore } from '../platform/secure_store';
import { FakeUuidGenerator } from '../platform/uuid_generator';
import { TELEMETRY_QUEUE_KEY, TelemetryEventType, TelemetryService } from './telemetry_service';

let platform: Platform;
let logger: CapturingLogger;
let connectivity: InMemoryConnectivity;
let secure: InMemorySecureStore;
let device: InMemoryDeviceInfoPlugin;

/**
 * Writes the number in hexadecimal, padded to twelve digits, in the last group: 1 gives an id
 * ending in 000000000001, the first id expected from the fake generator.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

beforeEach(() => {
  TelemetryService.reset();
  logger = new CapturingLogger();
  connectivity = new InMemoryConnectivity('wifi');
  // This stored id is what the launch event later reports as `device_fingerprint`.
  secure = new InMemorySecureStore({ device_id: 'fp-1' });
  device = new InMemoryDeviceInfoPlugin();
  // The clock's month index 2 means March and its last argument is milliseconds, which gives the
  // local time 2025-03-01T12:00:00.005 expected below, without a zone suffix.
  platform = createInMemoryPlatform({
    logger,
    connectivity,
    secureStore: secure,
    deviceInfo: device,
    uuid: new FakeUuidGenerator(),
    clock: new FakeClock(new Date(2025, 2, 1, 12, 0, 0, 5)),
  });
  setPlatform(platform);
});

afterEach(() => {
  TelemetryService.reset();
  vi.useRealTimers();
});

/** Lets fire-and-forget work on the in-memory platform finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A missing list reads as empty, so callers can expect `[]` after a flush has deleted the key.
 */
async function queued(): Promise<Record<string, any>[]> {
  return ((await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY)) ?? []).map((e) => JSON.parse(e));
}

/**
 * Replaces the whole queue, including a launch event already recorded, so the counts in a test
 * start from exactly `count` entries named e0, e1 and so on.
 */
async function fillQueue(count: number): Promise<void> {
  const entries = Array.from({ length: count }, (_, i) => JSON.stringify({ name: `e${i}` }));
  await platform.preferences.setStringList(TELEMETRY_QUEUE_KEY, entries);
}

/**
 * Keeps the batch lines apart from other log output, so failures logged elsewhere do not disturb
 * the flush checks.
 */
const batchLines = () => logger.lines.filter((line) => line.startsWith('Would send'));

describe('recorded events', () => {
  it('are stored as JSON with the keys in order, the bare type name and the local time', async () => {
    await TelemetryService.trackEvent('sync_completed', TelemetryEventType.syncOperation, {
      duration_ms: 12,
      success: true,
    });
    // The stored text is compared without parsing, because parsing would hide a change in key
    // order. The session id is null since `initialize` has not run.
    expect(await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY)).toEqual([
      `{"id":"${uuid(1)}","type":"syncOperation","name":"sync_completed",` +
        '"properties":{"duration_ms":12,"success":true},"timestamp":"2025-03-01T12:00:00.005",' +
        '"sessionId":null,"userId":null,"merchantId":null}',
    ]);
  });

  it('carry the session id from initialize on, and the stored user id as user and merchant', async () => {
    // Recorded before both the session and the stored user exist, so all three ids must be null;
    // later changes do not fill them in afterwards.
    await TelemetryService.trackScreenView('dashboard');
    secure.values.set('user_data', JSON.stringify({ id: 'u-7', name: 'Wanjiru' }));
    await TelemetryService.initialize();
    await TelemetryService.trackScreenView('products_list');

    // The middle event is the launch event that `initialize` records itself; it must already carry
    // the new session id.
    const [before, launched, after] = await queued();
    expect([before.sessionId, before.userId, before.merchantId]).toEqual([null, null, null]);
    const session = await platform.preferences.getString('telemetry_session_id');
    expect(session).toMatch(/^00000000-/);
    expect(await platform.preferences.getString('telemetry_session_start')).toBe('2025-03-01T12:00:00.005');
    for (const event of [launched, after]) {
      expect([event.sessionId, event.userId, event.merchantId]).toEqual([session, 'u-7', 'u-7']);
    }
    expect(launched.id).not.toBe(after.id);
  });

  it('have null user and merchant when the stored user cannot be read', async () => {
    // An unreadable user record must not cost the event: it is still queued, with both ids null.
    secure.values.set('user_data', 'not json');
    await TelemetryService.trackScreenView('dashboard');
    const [event] = await queued();
    expect([event.userId, event.merchantId]).toEqual([null, null]);
  });

  it.each([
    [
      'an error with a context',
      () => TelemetryService.trackError('Exception: offline', { operation: 'sync' }),
      'error_occurred',
      'error',
      { error: 'Exception: offline', operation: 'sync' },
    ],
    [
      'an error whose context names its own error',
      () => TelemetryService.trackError('Exception: offline', { operation: 'sync', error: 'context' }),
      'error_occurred',
      'error',
      { error: 'context', operation: 'sync' },
    ],
    [
      'a feature without properties',
      () => TelemetryService.trackFeatureUsage('barcode_scanner_opened'),
      'feature_used',
      'featureUsage',
      { feature: 'barcode_scanner_opened' },
    ],
    [
      'a feature with properties',
      () => TelemetryService.trackFeatureUsage('barcode_scanned', { format: 'ean13', type: 'product' }),
      'feature_used',
      'featureUsage',
      { feature: 'barcode_scanned', format: 'ean13', type: 'product' },
    ],
    [
      'a screen',
      () => TelemetryService.trackScreenView('dashboard'),
      'screen_view',
      'screenView',
      { screen_name: 'dashboard' },
    ],
  ])('record %s', async (_case, record, name, type, properties) => {
    await record();
    const [event] = await queued();
    expect([event.name, event.type]).toEqual([name, type]);
    // Comparing entry lists also checks key order, which `toEqual` on plain objects ignores. In
    // the second row the context's `error` replaces the value but keeps its first place, although
    // the context lists `operation` first.
    expect(Object.entries(event.properties)).toEqual(Object.entries(properties));
  });

  it('record a sale with its fields first and the amount as a real', async () => {
    await TelemetryService.trackTransaction('42', 150, 'mpesa', { items_count: 3, has_discount: false });
    const [text] = (await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY))!;
    // The amount 150 must be stored as 150.0. Parsing would turn it back into 150, so the check
    // has to look at the raw text.
    expect(text).toContain(
      '"name":"transaction_completed","properties":{"transaction_id":"42","amount":150.0,' +
        '"payment_method":"mpesa","items_count":3,"has_discount":false}',
    );
    expect(JSON.parse(text).type).toBe('transaction');
  });

  it('keep only the newest 1000 in the queue', async () => {
    await fillQueue(1000);
    await TelemetryService.trackScreenView('dashboard');
    const queue = await queued();
    expect(queue).toHaveLength(1000);
    // The full queue held e0 to e999; the new event makes 1001, so e0, the oldest, is dropped and
    // e1 moves to the front.
    expect(queue[0].name).toBe('e1');
    expect(queue[999].name).toBe('screen_view');
  });

  it('that have no JSON form are logged and lost, the queue unchanged', async () => {
    await fillQueue(2);
    // Recording must resolve even for values it refuses, so that telemetry cannot fail its caller.
    // Plain `JSON.stringify` would accept both values, turning the date into a string and NaN into
    // null.
    await expect(
      TelemetryService.trackFeatureUsage('odd', { when: new Date(0), ratio: Number.NaN }),
    ).resolves.toBeUndefined();
    await TelemetryService.trackEvent('odd', TelemetryEventType.featureUsage, { ratio: Number.NaN });
    // One line for each call: the first event holds two unsuitable values but is logged once.
    expect(logger.lines).toEqual([
      expect.stringMatching(/^Failed to queue telemetry event: Exception: Converting object/),
      expect.stringMatching(/^Failed to queue telemetry event: Exception: Converting object/),
    ]);
    expect((await queued()).map((e) => e.name)).toEqual(['e0', 'e1']);
  });

  it('all survive when recorded at the same time', async () => {
    // All twenty calls start before any is awaited and share one stored list. Overlapping reads
    // and writes of that list would overwrite each other's additions, and the count would fall
    // below 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => TelemetryService.trackScreenView(`s${i}`)));
    expect(await queued()).toHaveLength(20);
  });
});

describe('initialize', () => {
  it('records the launch with the device fingerprint, platform and device fields', async () => {
    await TelemetryService.initialize();
    const [launched] = await queued();
    expect([launched.name, launched.type]).toEqual(['app_launched', 'appLaunch']);
    expect(launched.properties).toEqual({
      device_fingerprint: 'fp-1',
      platform: 'android',
      device_info: {
        model: 'Test Phone',
        manufacturer: 'Test Maker',
        brand: 'test',
        androidVersion: '14',
        sdkInt: 34,
      },
    });
  });

  it('records null device values when the device cannot be read', async () => {
    // One failing device read blanks all three fields, even the fingerprint, though its id is in
    // the secure store. The launch event itself is still recorded.
    device.failDeviceInfo = new Error('no device');
    await TelemetryService.initialize();
    const [launched] = await queued();
    expect(launched.properties).toEqual({ device_fingerprint: null, platform: null, device_info: null });
  });

  it('logs a failure and skips the rest: no launch event, no timer, no listener', async () => {
    // Faking just the interval functions leaves `setTimeout` real, which `settle` depends on; with
    // it faked, the wait would hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Rejects the first string written to preferences, which stops `initialize` before it reaches
    // the launch event, the timer and the listener.
    vi.spyOn(platform.preferences, 'setString').mockRejectedValueOnce(new Error('storage full'));
    await expect(TelemetryService.initialize()).resolves.toBeUndefined();
    expect(logger.lines).toEqual(['Failed to initialize telemetry: Exception: storage full']);
    expect(vi.getTimerCount()).toBe(0);
    await fillQueue(3);
    // With a listener attached, this change would flush the queue; the three entries staying in
    // place show that none was added.
    connectivity.set('mobile');
    await settle();
    expect(await queued()).toHaveLength(3);
  });
});

describe('flushing', () => {
  it('logs the queue every 300 s in batches of 50 and deletes it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await TelemetryService.initialize();
    await fillQueue(120);
    // Stops one millisecond short of 300 s, so the single step further down pins the period
    // exactly. The 120 entries then split into 50, 50 and 20.
    vi.advanceTimersByTime(299_999);
    await settle();
    expect(batchLines()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(batchLines()).toEqual([
      'Would send telemetry batch of 50 events',
      'Would send telemetry batch of 50 events',
      'Would send telemetry batch of 20 events',
    ]);
    // Null, not an empty list: the flush removes the key itself.
    expect(await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY)).toBeNull();
  });

  it('starts when the network returns, not when it goes', async () => {
    await TelemetryService.initialize();
    connectivity.set('none');
    await settle();
    // The one entry is the launch event, still queued because losing the network starts no flush.
    expect(await queued()).toHaveLength(1);
    connectivity.set('mobile');
    await settle();
    expect(batchLines()).toEqual(['Would send telemetry batch of 1 events']);
    expect(await queued()).toEqual([]);
  });

  it('starts right after an error event, so a backlog is cleared after a failed run', async () => {
    await fillQueue(60);
    // The error event is queued before the flush it starts, so 60 waiting entries become 61 and go
    // out as 50 and 11.
    await TelemetryService.trackError('Exception: timeout', { operation: 'sync' });
    await settle();
    expect(batchLines()).toEqual([
      'Would send telemetry batch of 50 events',
      'Would send telemetry batch of 11 events',
    ]);
    expect(await queued()).toEqual([]);
  });

  it('leaves the queue untouched while the device reports no network', async () => {
    await fillQueue(3);
    connectivity.set('none');
    // Two flush triggers are tried offline, this one and the error event. Neither sends anything,
    // yet the error is still recorded, making 3 + 1 = 4 entries.
    TelemetryService.dispose();
    await TelemetryService.trackError('Exception: offline', { operation: 'sync' });
    await settle();
    expect(batchLines()).toEqual([]);
    expect(await queued()).toHaveLength(4);
  });

  it.each([
    ['empty', [] as string[]],
    ['missing', null],
  ])('neither logs nor writes for a %s queue', async (_case, entries) => {
    if (entries !== null) await platform.preferences.setStringList(TELEMETRY_QUEUE_KEY, entries);
    const remove = vi.spyOn(platform.preferences, 'remove');
    // The spies are set after the queue is prepared, so the setup's own write is not counted.
    const write = vi.spyOn(platform.preferences, 'setStringList');
    // Disposing starts a flush even without `initialize`, which makes it a direct trigger here.
    TelemetryService.dispose();
    await settle();
    expect(logger.lines).toEqual([]);
    expect(remove).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it('keeps the queue as it was when an entry cannot be read', async () => {
    await platform.preferences.setStringList(TELEMETRY_QUEUE_KEY, ['{"name":"a"}', '{broken']);
    TelemetryService.dispose();
    await settle();
    // A single log line means that no batch was reported, not even for the readable first entry;
    // the flush gives up before changing anything.
    expect(logger.lines).toEqual([expect.stringMatching(/^Failed to flush telemetry queue: SyntaxError: /)]);
    expect(await platform.preferences.getStringList(TELEMETRY_QUEUE_KEY)).toEqual([
      '{"name":"a"}',
      '{broken',
    ]);
  });

  it('on dispose stops the timer and runs once more', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await TelemetryService.initialize();
    TelemetryService.dispose();
    await settle();
    // The single event is the one recorded at launch, sent by the final flush that disposing
    // starts.
    expect(batchLines()).toEqual(['Would send telemetry batch of 1 events']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
