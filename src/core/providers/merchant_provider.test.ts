/*
 * Checks how the merchant identity moves between the secure store and the Jotai state: loading,
 * signing in, signing out, and failures of either. Tests seed or inspect the secure store's Map
 * directly, act through the notifier and read the published state from a Jotai store. Since the
 * first load runs in the background, tests let it settle before they arm failures or hold reads. A
 * gated store makes a load overlap a sign-in or sign-out in a repeatable order.
 */
import { atom, createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, setPlatform } from '../platform/platform';
import { PlatformException } from '../platform/platform_exception';
import { InMemorySecureStore } from '../platform/secure_store';
import { currentMerchantIdProvider, MerchantState, merchantProvider } from './merchant_provider';

/** Lets every pending promise of the in-memory store run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A store whose reads, while held, take the value at once but deliver it on `release()`. */
class GatedSecureStore extends InMemorySecureStore {
  /**
   * Null while reads pass straight through; otherwise the promise that held reads wait for.
   */
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};

  hold(): void {
    // The executor runs synchronously, so open already resolves this gate when hold returns.
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    // Later reads find no gate, while reads already waiting keep the old promise, which open then
    // resolves.
    this.gate = null;
    this.open();
  }

  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    // Waits after the value was taken, so a held read delivers what was stored before any change
    // made in the meantime. Writes and deletes are not gated and can overtake it.
    if (this.gate !== null) await this.gate;
    return value;
  }
}

let secure: GatedSecureStore;
let logger: CapturingLogger;

// The platform is set before a test creates its Jotai store, so the notifier works with this
// secure store and logger.
beforeEach(() => {
  secure = new GatedSecureStore();
  logger = new CapturingLogger();
  setPlatform(createInMemoryPlatform({ secureStore: secure, logger }));
});

/**
 * Picks out the two ids, so that toEqual compares these and not the MerchantState instance.
 */
function stateOf(store: ReturnType<typeof createStore>) {
  const state = store.get(merchantProvider);
  return { merchantId: state.merchantId, staffId: state.staffId };
}

describe('loading the identity', () => {
  it('starts empty without waiting, then publishes what is stored', async () => {
    secure.values.set('merchant_id', 'm1');
    secure.values.set('staff_id', 's1');
    const store = createStore();
    // The first access answers at once with null, though m1 is already stored; the value appears
    // after the load has settled.
    expect(store.get(currentMerchantIdProvider)).toBeNull();
    expect(store.get(merchantProvider)).toBe(MerchantState.empty);
    await settle();
    expect(stateOf(store)).toEqual({ merchantId: 'm1', staffId: 's1' });
    expect(store.get(currentMerchantIdProvider)).toBe('m1');
  });

  it('stays empty on a fresh install', async () => {
    const store = createStore();
    store.get(merchantProvider);
    await settle();
    expect(stateOf(store)).toEqual({ merchantId: null, staffId: null });
    expect(store.get(currentMerchantIdProvider)).toBeNull();
  });

  it('takes a merchant id stored without a staff id', async () => {
    secure.values.set('merchant_id', 'm1');
    const store = createStore();
    await store.get(merchantProvider.notifier).reload();
    expect(stateOf(store)).toEqual({ merchantId: 'm1', staffId: null });
  });

  it('wipes the whole store when the values cannot be decrypted, and stays empty', async () => {
    secure.values.set('merchant_id', 'm1');
    secure.values.set('auth_token', 'tok');
    // The default failure carries decrypt_failed, the code that leads to the wipe; compare the
    // TypeError further down, which leaves the store alone.
    secure.failNextRead();
    const store = createStore();
    store.get(merchantProvider);
    await settle();
    // The auth token is gone too: the wipe covers the whole store, not just the merchant values.
    expect(secure.values.size).toBe(0);
    expect(store.get(currentMerchantIdProvider)).toBeNull();
    expect(logger.lines).toEqual([
      'Secure storage decrypt failed; clearing: PlatformException: Simulated read failure',
    ]);
  });

  it('keeps the state and the store on any other failure, and a failed wipe is ignored', async () => {
    secure.values.set('merchant_id', 'm1');
    const store = createStore();
    const notifier = store.get(merchantProvider.notifier);
    // m1 must be published before the failures are armed, otherwise the checks below could not
    // show that the state was kept.
    await settle();
    secure.failNextRead(new TypeError('boom'));
    await notifier.reload();
    expect(store.get(currentMerchantIdProvider)).toBe('m1');
    expect(secure.values.get('merchant_id')).toBe('m1');
    secure.failNextRead();
    // Makes the wipe fail as well, since deleteAll consumes the armed write failure. The reload
    // must still resolve, and the log expected below has no line for the failed wipe.
    secure.failNextWrite();
    await expect(notifier.reload()).resolves.toBeUndefined();
    expect(store.get(currentMerchantIdProvider)).toBe('m1');
    expect(logger.lines).toEqual([
      'Error loading merchant info from secure storage: TypeError: boom',
      'Secure storage decrypt failed; clearing: PlatformException: Simulated read failure',
    ]);
  });
});

describe('setting and clearing', () => {
  it('setMerchantInfo stores all four values and publishes; reload publishes an equal state', async () => {
    const store = createStore();
    const notifier = store.get(merchantProvider.notifier);
    await settle();
    await notifier.setMerchantInfo('m2', 'Duka Bora', 's2', 'Amina');
    expect(Object.fromEntries(secure.values)).toEqual({
      merchant_id: 'm2',
      merchant_name: 'Duka Bora',
      staff_id: 's2',
      staff_name: 'Amina',
    });
    const published = store.get(merchantProvider);
    expect(stateOf(store)).toEqual({ merchantId: 'm2', staffId: 's2' });
    await notifier.reload();
    // A reload publishes a new object even when nothing changed, so sameness is checked with
    // equals rather than by identity.
    expect(store.get(merchantProvider)).not.toBe(published);
    expect(store.get(merchantProvider).equals(published)).toBe(true);
  });

  it('clear deletes the four values only and publishes the empty state, also after reload', async () => {
    secure.values.set('merchant_id', 'm1');
    secure.values.set('merchant_name', 'Duka');
    secure.values.set('staff_id', 's1');
    secure.values.set('staff_name', 'Amina');
    // An unrelated value that must survive, which shows that clear removes its own keys instead of
    // emptying the store.
    secure.values.set('device_id', 'd');
    const store = createStore();
    const notifier = store.get(merchantProvider.notifier);
    await settle();
    await notifier.clear();
    expect(Object.fromEntries(secure.values)).toEqual({ device_id: 'd' });
    expect(stateOf(store)).toEqual({ merchantId: null, staffId: null });
    // Reading again proves that the stored values are gone, not merely the published state.
    await notifier.reload();
    expect(stateOf(store)).toEqual({ merchantId: null, staffId: null });
  });

  it('a store failure reaches the caller and leaves the published state', async () => {
    secure.values.set('merchant_id', 'm1');
    const store = createStore();
    const notifier = store.get(merchantProvider.notifier);
    await settle();
    secure.failNextWrite();
    // The write fails before the new identity is published, so watchers keep seeing m1 rather than
    // a merchant that was not stored.
    await expect(notifier.setMerchantInfo('m2', 'n', 's2', 'n')).rejects.toBeInstanceOf(PlatformException);
    expect(store.get(currentMerchantIdProvider)).toBe('m1');
    // An armed failure is used up by one call, so it has to be armed again for clear.
    secure.failNextWrite();
    await expect(notifier.clear()).rejects.toBeInstanceOf(PlatformException);
    expect(store.get(currentMerchantIdProvider)).toBe('m1');
  });

  it('a load that read before a sign-out does not bring the old merchant back', async () => {
    secure.values.set('merchant_id', 'm1');
    secure.values.set('staff_id', 's1');
    const store = createStore();
    const notifier = store.get(merchantProvider.notifier);
    await settle();
    // Held only after the first load has settled; otherwise that load would wait at the gate too
    // and m1 would not be published yet.
    secure.hold();
    const reload = notifier.reload(); // has read "merchant_id" = m1
    // Deletes are not gated, so the sign-out finishes while the reload still holds m1.
    await notifier.clear();
    secure.release();
    // Lets the overtaken load run to its end; its stale m1 must then be dropped, not published
    // over the empty state.
    await reload;
    expect(stateOf(store)).toEqual({ merchantId: null, staffId: null });
  });

  it('a load overlapping a sign-in does not publish a mix of old and new values', async () => {
    secure.values.set('merchant_id', 'm1');
    secure.values.set('staff_id', 's1');
    const store = createStore();
    const notifier = store.get(merchantProvider.notifier);
    await settle();
    secure.hold();
    const reload = notifier.reload(); // has read "merchant_id" = m1
    await notifier.setMerchantInfo('m2', 'n', 's2', 'n');
    secure.release();
    await reload;
    // Without protection the load could pair the m1 it read early with the s2 stored later; both
    // ids must come from the sign-in.
    expect(stateOf(store)).toEqual({ merchantId: 'm2', staffId: 's2' });
  });
});

describe('providers', () => {
  it('currentMerchantIdProvider follows every change, for watchers and listeners alike', async () => {
    const store = createStore();
    // A derived atom plays the watcher, while the subscription below plays the listener; both must
    // follow the same changes.
    const scoped = atom((get) => `rows of ${get(currentMerchantIdProvider) ?? 'nobody'}`);
    const seen: (string | null)[] = [];
    store.sub(currentMerchantIdProvider, () => seen.push(store.get(currentMerchantIdProvider)));
    const notifier = store.get(merchantProvider.notifier);
    await settle();
    expect(store.get(scoped)).toBe('rows of nobody');
    await notifier.setMerchantInfo('m1', 'n', 's1', 'n');
    expect(store.get(scoped)).toBe('rows of m1');
    await notifier.setMerchantInfo('m2', 'n', 's2', 'n');
    expect(store.get(scoped)).toBe('rows of m2');
    await notifier.clear();
    expect(store.get(scoped)).toBe('rows of nobody');
    // The initial load of an empty store leaves the id at null, so listeners first hear of m1.
    expect(seen).toEqual(['m1', 'm2', null]);
  });

  it('makes one notifier per Jotai store, each with its own state', async () => {
    const first = createStore();
    const second = createStore();
    const notifier = first.get(merchantProvider.notifier);
    expect(first.get(merchantProvider.notifier)).toBe(notifier);
    expect(second.get(merchantProvider.notifier)).not.toBe(notifier);
    await notifier.setMerchantInfo('m1', 'n', 's1', 'n');
    expect(first.get(currentMerchantIdProvider)).toBe('m1');
    // Both Jotai stores use the same secure store, so this shows that a sign-in through one does
    // not publish into the other's state.
    expect(second.get(currentMerchantIdProvider)).toBeNull();
    expect(notifier.state.merchantId).toBe('m1');
  });
});
