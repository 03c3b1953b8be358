/*
 * Exercises the static secure storage service against in-memory stores and checks which keys it
 * touches, in what order, and what happens when the store fails. Before each test a new platform
 * is installed with a filled recording store, a second store holding the installation timestamp,
 * and a fake clock. The service looks the platform up on each call, so swapping the platform is
 * enough to redirect it. Failures are armed on the store just before the call that should meet
 * them. Assertions then look at the answer, the recorded operations and the values left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { createInMemoryPlatform, setPlatform } from '../platform/platform';
import { PlatformException } from '../platform/platform_exception';
import { InMemorySecureStore } from '../platform/secure_store';
import { SecureStorageService as S } from './secure_storage_service';

/** Records every write and delete, in order. */
class RecordingSecureStore extends InMemorySecureStore {
  readonly ops: string[] = [];

  /**
   * The entry is added after the inherited write has finished, so a write that fails leaves no
   * trace in the list.
   */
  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.ops.push(`write ${key}`);
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    this.ops.push(`delete ${key}`);
  }
}

/**
 * Fifteen keys: nine that a sign-out deletes and six that outlive it. The clearing tests depend on
 * both groups being present, so a new stored key belongs here too.
 */
const everyKey = {
  auth_token: 'tok',
  refresh_token: 'ref',
  user_data: '{"id":"u1"}',
  active_store: '{"id":"store1"}',
  sync_api_key: 'sk',
  merchant_id: 'm1',
  merchant_name: 'Duka',
  staff_id: 's1',
  staff_name: 'Amina',
  device_id: 'a'.repeat(64),
  is_registered: 'true',
  registration_completed_at: '2025-03-01T14:05:09.123',
  pending_invite_code: 'INV-1',
  app_theme_mode: 'dark',
  pos_config_store1: '{"tips":true}',
};

let store: RecordingSecureStore;
let second: InMemorySecureStore;
let clock: FakeClock;

beforeEach(() => {
  store = new RecordingSecureStore(everyKey);
  second = new InMemorySecureStore({ app_install_timestamp: '1700000000000' });
  // Months count from zero, so 2 is March. The date is built from local parts because the service
  // formats local time, which keeps the expected text the same in any time zone.
  clock = new FakeClock(new Date(2025, 2, 1, 14, 5, 9, 123));
  setPlatform(createInMemoryPlatform({ secureStore: store, secondarySecureStore: second, clock }));
});

describe('guarded reads', () => {
  // Each call is wrapped in a function because this table is built while tests are being
  // collected, before beforeEach has installed a platform.
  const reads: [string, () => Promise<unknown>, unknown][] = [
    ['getToken', () => S.getToken(), 'tok'],
    ['getRefreshToken', () => S.getRefreshToken(), 'ref'],
    ['getUserData', () => S.getUserData(), '{"id":"u1"}'],
    ['getSyncApiKey', () => S.getSyncApiKey(), 'sk'],
    ['getMerchantId', () => S.getMerchantId(), 'm1'],
    ['getDeviceId', () => S.getDeviceId(), 'a'.repeat(64)],
    ['getString', () => S.getString('pos_config_store1'), '{"tips":true}'],
  ];

  it.each(reads)('%s reads its key', async (_name, read, stored) => {
    expect(await read()).toBe(stored);
  });

  it.each(reads)('%s on a platform error wipes every key and answers null', async (_name, read) => {
    // Without an argument the armed failure is a platform error, the one kind that makes a guarded
    // read delete everything.
    store.failNextRead();
    expect(await read()).toBeNull();
    expect(store.values.size).toBe(0);
    // The installation timestamp lives in the other handle and stays.
    expect(second.values.get('app_install_timestamp')).toBe('1700000000000');
  });

  it('isRegistered on a platform error wipes the store and answers false', async () => {
    store.failNextRead();
    expect(await S.isRegistered()).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('answers null even when the wipe fails too', async () => {
    store.failNextRead();
    // The second armed failure hits the deleteAll that follows the failed read. The service
    // swallows it, so the caller gets null either way.
    store.failNextWrite();
    expect(await S.getToken()).toBeNull();
  });

  it('passes other errors to the caller and keeps the store', async () => {
    const error = new TypeError('not a platform error');
    store.failNextRead(error);
    // Compares by identity: the very same error object must come through, not a wrapped copy.
    await expect(S.getToken()).rejects.toBe(error);
    expect(store.values.size).toBe(Object.keys(everyKey).length);
  });

  it('answers null for a key never written', async () => {
    expect(await S.getString('nothing_here')).toBeNull();
  });
});

describe('writes and deletes', () => {
  it('write and delete their exact keys', async () => {
    // Starts empty, so the recorded operations and the keys left at the end come from the calls
    // below alone.
    const fresh = new RecordingSecureStore();
    setPlatform(createInMemoryPlatform({ secureStore: fresh, clock }));
    await S.saveToken('t');
    await S.saveRefreshToken('r');
    await S.saveUserData('{}');
    await S.saveSyncApiKey('k');
    await S.saveDeviceId('d');
    await S.saveString('pending_invite_code', 'INV');
    await S.saveMerchantInfo('m', 'Shop', 's', 'Staff');
    expect(fresh.ops).toEqual([
      'write auth_token',
      'write refresh_token',
      'write user_data',
      'write sync_api_key',
      'write device_id',
      'write pending_invite_code',
      'write merchant_id',
      'write merchant_name',
      'write staff_id',
      'write staff_name',
    ]);
    expect(Object.fromEntries(fresh.values)).toMatchObject({ merchant_name: 'Shop', staff_name: 'Staff' });
    // Empties the list in place, since the field is readonly, so that the next assertion sees
    // deletes without the earlier writes.
    fresh.ops.length = 0;
    await S.deleteToken();
    await S.deleteRefreshToken();
    await S.deleteUserData();
    await S.deleteSyncApiKey();
    await S.deleteString('pending_invite_code');
    expect(fresh.ops).toEqual([
      'delete auth_token',
      'delete refresh_token',
      'delete user_data',
      'delete sync_api_key',
      'delete pending_invite_code',
    ]);
    // Ten keys written less five deleted leaves five. They come in insertion order, with device_id
    // first because it was saved before the merchant details.
    expect([...fresh.values.keys()]).toEqual([
      'device_id',
      'merchant_id',
      'merchant_name',
      'staff_id',
      'staff_name',
    ]);
  });

  it('pass a store failure to the caller', async () => {
    store.failNextWrite();
    await expect(S.saveToken('x')).rejects.toBeInstanceOf(PlatformException);
    // The old token survives a failed write: writes do not go through the guarded read, so no wipe
    // follows.
    expect(store.values.get('auth_token')).toBe('tok');
  });
});

describe('registration', () => {
  // The flag counts as set for the exact text "true"; other casing, other truthy words and a
  // missing key all mean not registered.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('isRegistered for a stored %j is %s', async (stored, expected) => {
    if (stored === null) store.values.delete('is_registered');
    else store.values.set('is_registered', stored);
    expect(await S.isRegistered()).toBe(expected);
  });

  it('setRegistered writes the flag, then the local time, and a later call overwrites the time', async () => {
    // Reassigns the shared variable while building the platform, so the assertions below inspect
    // this empty store and not the filled one from beforeEach.
    setPlatform(createInMemoryPlatform({ secureStore: (store = new RecordingSecureStore()), clock }));
    await S.setRegistered();
    expect(store.ops).toEqual(['write is_registered', 'write registration_completed_at']);
    expect(store.values.get('is_registered')).toBe('true');
    expect(store.values.get('registration_completed_at')).toBe('2025-03-01T14:05:09.123');
    // 60,000 ms is one minute, which moves the recorded time from 14:05:09.123 to 14:06:09.123.
    clock.advance(60_000);
    await S.setRegistered();
    expect(store.values.get('registration_completed_at')).toBe('2025-03-01T14:06:09.123');
  });
});

describe('clearing', () => {
  it('clearAuthData deletes the session and merchant keys in order and keeps the rest', async () => {
    await S.clearAuthData();
    expect(store.ops).toEqual([
      'delete auth_token',
      'delete refresh_token',
      'delete user_data',
      'delete active_store',
      'delete sync_api_key',
      'delete merchant_id',
      'delete merchant_name',
      'delete staff_id',
      'delete staff_name',
    ]);
    // Compares the whole content, so a key left behind by mistake fails the test just as a missing
    // one does. Fifteen less the nine deleted gives these six.
    expect(Object.fromEntries(store.values)).toEqual({
      device_id: 'a'.repeat(64),
      is_registered: 'true',
      registration_completed_at: '2025-03-01T14:05:09.123',
      pending_invite_code: 'INV-1',
      app_theme_mode: 'dark',
      pos_config_store1: '{"tips":true}',
    });
    expect(await S.isRegistered()).toBe(true);
    expect(await S.getDeviceId()).toBe('a'.repeat(64));
    expect(second.values.get('app_install_timestamp')).toBe('1700000000000');
  });

  it('clearAll deletes every key of the store, not the installation timestamp', async () => {
    await S.clearAll();
    // The recorder does not override deleteAll, so the emptied map is what proves the wipe.
    expect(store.values.size).toBe(0);
    expect(second.values.get('app_install_timestamp')).toBe('1700000000000');
  });

  it('clearAll passes a store failure to the caller', async () => {
    // The write failure also applies to deleteAll. Here it reaches the caller, unlike the same
    // failure during a guarded read's recovery.
    store.failNextWrite();
    await expect(S.clearAll()).rejects.toBeInstanceOf(PlatformException);
  });
});
