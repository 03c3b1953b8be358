/*
 * Drives the sign-in notifier, the merchant state beside it and the device guard through a real
 * jotai store, with in-memory storage beneath and a double answering the auth requests. A test
 * starts an operation on the notifier and then compares the published state, the merchant state
 * and the raw stored keys, which have to agree with one another. `secure` and `store` are rebuilt
 * before each test and the small helpers read them when called, so these work only inside a test.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { sessionEventsProvider } from '../../../../core/network/session_events';
import { createInMemoryPlatform, setPlatform } from '../../../../core/platform/platform';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import {
  AuthDouble,
  OWNER_ID,
  OWNER_PHONE,
  RecordingSecureStore,
} from '../../../../core/network/test_support';
import { AuthGuardState, authGuardProvider, authProvider, authStateProvider } from './auth_provider';

const LOGIN = '/api/v1/auth/login';

const double = AuthDouble.forEachTest();
let secure: RecordingSecureStore;
let store: ReturnType<typeof createStore>;

beforeEach(async () => {
  // The constructor seeds the 64-character device id without counting it as a write, so a test can
  // still expect `writes` to be empty.
  secure = new RecordingSecureStore({ device_id: 'd'.repeat(64) });
  // Atoms compute on first read, so nothing reached through the store is built before this storage
  // is in place.
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  // Atom values are held per store: a new one brings a new notifier in its starting state and a
  // guard that has not answered yet.
  store = createStore();
});

/**
 * The first call in a test builds the notifier, which also registers its sign-out with the session
 * events; later calls return the same one.
 */
const notifier = () => store.get(authProvider.notifier);
/**
 * Values come in the fixed order merchant id, merchant name, staff id, staff name; a key that is
 * not stored yields undefined.
 */
const identity = () =>
  ['merchant_id', 'merchant_name', 'staff_id', 'staff_name'].map((key) => secure.values.get(key));
const merchantState = () => {
  const state = store.get(merchantProvider);
  return { merchantId: state.merchantId, staffId: state.staffId };
};

/** A sign-in answer naming a staff member who acts for another merchant than the user. */
function staffAnswer() {
  // With user-1 against merchant-9, an identity wrongly built from the user would surface as
  // user-1 and "User Shop" and fail the comparisons.
  return {
    access_token: 'access-1',
    token_type: 'bearer',
    user: { id: 'user-1', business_name: 'User Shop', created_at: '2024-03-05T14:07:09Z' },
    merchant_id: 'merchant-9',
    merchant_name: 'Chain Shop',
    staff_id: 'staff-3',
    staff_name: 'Achieng',
  };
}

describe('code sign-in', () => {
  it("publishes the user and keeps the server's merchant and staff identity", async () => {
    await double.script('POST', LOGIN, { status: 200, body: staffAnswer() });
    const seen: string[] = [];
    // Only changes after this point are recorded, so the initial signed-out data state is not in
    // the list.
    store.sub(authProvider, () => seen.push(store.get(authProvider).kind));

    await notifier().verifyOtp(OWNER_PHONE, '123456');

    // The merchant identity is reloaded between these two states, so a listener that sees "data"
    // can already read the matching merchant.
    expect(seen).toEqual(['loading', 'data']);
    // The user's own id and the merchant acted for stay apart: user-1 here, merchant-9 in the
    // merchant state.
    expect(store.get(authStateProvider)?.merchantId).toBe('user-1');
    expect(merchantState()).toEqual({ merchantId: 'merchant-9', staffId: 'staff-3' });
    expect(identity()).toEqual(['merchant-9', 'Chain Shop', 'staff-3', 'Achieng']);
  });

  it('signs the seeded merchant in over the double, with the owner as staff', async () => {
    await notifier().authenticate(OWNER_PHONE);
    // Requesting a code signs nobody in, so success is data with a null user.
    expect(store.get(authProvider)).toEqual({ kind: 'data', value: null });
    await notifier().verifyOtp(OWNER_PHONE, await double.lastCode(OWNER_PHONE));
    expect(store.get(authStateProvider)?.businessName).toBe('Demo Shop');
    expect(merchantState()).toEqual({ merchantId: OWNER_ID, staffId: OWNER_ID });
    // "Demo Owner" shows that the stored answer was used; the notifier's fallback would have put
    // the business name, "Demo Shop", in the staff name.
    expect(identity()).toEqual([OWNER_ID, 'Demo Shop', OWNER_ID, 'Demo Owner']);
  });

  it('holds a failure as the error state, which reading the user throws, until the next operation', async () => {
    await double.code(OWNER_PHONE);
    // This call resolves although the code is refused; the failure can be seen only in the state.
    await notifier().verifyOtp(OWNER_PHONE, '000000');
    const state = store.get(authProvider);
    expect(state.kind).toBe('error');
    expect(() => store.get(authStateProvider)).toThrow('Invalid or expired verification code');
    expect(secure.values.has('auth_token')).toBe(false);

    // A successful request replaces the error with data and null, after which reading the user no
    // longer throws.
    await notifier().authenticate(OWNER_PHONE);
    expect(store.get(authStateProvider)).toBeNull();
  });

  it('publishes a failed code request as the error state without throwing', async () => {
    await double.script('POST', '/api/v1/auth/request-otp', { drop: true });
    await expect(notifier().authenticate(OWNER_PHONE)).resolves.toBeUndefined();
    expect(() => store.get(authStateProvider)).toThrow('No internet connection');
  });
});

describe('e-mail sign-in', () => {
  it('passes the failure on as well as holding it', async () => {
    // The notifier sets the error state before it throws again, so the state is already in place
    // when the rejection arrives.
    await expect(notifier().webLogin('nobody@example.com', 'x')).rejects.toThrow('Invalid email or password');
    expect(store.get(authProvider).kind).toBe('error');
  });

  it('re-reads the stored identity', async () => {
    await double.script('POST', '/api/v1/auth/web-login', { status: 200, body: staffAnswer() });
    await notifier().webLogin('a@b.c', 'pw');
    // E-mail sign-in only reloads the merchant and has no fallback from the user, so these ids can
    // come only from what the repository stored.
    expect(merchantState()).toEqual({ merchantId: 'merchant-9', staffId: 'staff-3' });
  });
});

describe('registration', () => {
  it('signs the new business in at once', async () => {
    const phone = '254722000333';
    const otp = await double.code(phone);
    const user = await notifier().register({
      phoneNumber: phone,
      otp,
      businessName: 'Kibanda',
      ownerName: 'Otieno',
    });
    // The returned user and the published one are the same object, not equal copies.
    expect(store.get(authStateProvider)).toBe(user);
    expect(merchantState()).toEqual({ merchantId: user.merchantId, staffId: user.merchantId });
    expect(identity()).toEqual([user.merchantId, 'Kibanda', user.merchantId, 'Otieno']);
  });

  it('throws a refusal and holds it', async () => {
    await expect(
      notifier().register({ phoneNumber: OWNER_PHONE, otp: '123456', businessName: 'Again' }),
    ).rejects.toThrow('Phone number already registered');
    expect(store.get(authProvider).kind).toBe('error');
  });
});

describe('restoring a stored sign-in', () => {
  // A null business name brings both fallback names into play.
  const userData = JSON.stringify({ id: 'user-1', business_name: null, created_at: '2024-03-05T14:07:09' });

  it('writes the identity from the user when none is stored', async () => {
    secure.values.set('user_data', userData);
    await notifier().loadUser();
    expect(store.get(authStateProvider)?.merchantId).toBe('user-1');
    // With no merchant id after the reload, the user's id fills both id slots, and the missing
    // business name gives "My Business" and "Owner".
    expect(identity()).toEqual(['user-1', 'My Business', 'user-1', 'Owner']);
    expect(merchantState()).toEqual({ merchantId: 'user-1', staffId: 'user-1' });
  });

  it('keeps a stored identity', async () => {
    secure.values.set('user_data', userData);
    for (const [key, value] of Object.entries({
      merchant_id: 'm',
      merchant_name: 'M',
      staff_id: 's',
      staff_name: 'S',
    }))
      secure.values.set(key, value);
    await notifier().loadUser();
    // The reload finds merchant "m", so the notifier returns before it would write user-1 over it.
    expect(identity()).toEqual(['m', 'M', 's', 'S']);
    expect(merchantState()).toEqual({ merchantId: 'm', staffId: 's' });
  });

  it('publishes none and leaves the merchant alone when nothing is stored', async () => {
    await notifier().loadUser();
    expect(store.get(authProvider)).toEqual({ kind: 'data', value: null });
    // A null user skips the identity step altogether, fallback write included.
    expect(secure.writes).toEqual([]);
  });
});

describe('store switch', () => {
  it('reloads the merchant identity of the new store, with no loading state', async () => {
    secure.values.set('auth_token', 'old');
    await double.script('POST', '/api/v1/auth/switch-store', { status: 200, body: staffAnswer() });
    const seen: string[] = [];
    store.sub(authProvider, () => seen.push(store.get(authProvider).kind));
    await notifier().switchStore('store-2');
    // The state is set once, after the merchant reload, so it goes from data straight to data.
    expect(seen).toEqual(['data']);
    expect(merchantState()).toEqual({ merchantId: 'merchant-9', staffId: 'staff-3' });
  });

  it('passes a failure on and keeps the signed-in user and the stored sign-in', async () => {
    await notifier().verifyOtp(OWNER_PHONE, await double.code(OWNER_PHONE));
    const before = store.get(authProvider);
    const stored = [secure.values.get('auth_token'), secure.values.get('user_data')];
    await double.script('POST', '/api/v1/auth/switch-store', {
      status: 401,
      body: { detail: 'Token has expired' },
    });
    await expect(notifier().switchStore('store-2')).rejects.toThrow('Token has expired');
    // Identity, not equality, is checked: the switch throws before it assigns any state, so the
    // very same object must still be there.
    expect(store.get(authProvider)).toBe(before);
    expect(store.get(authStateProvider)).not.toBeNull();
    // A 401 on a store switch must not end the session, so the token and the user data have to
    // match what was stored before.
    expect([secure.values.get('auth_token'), secure.values.get('user_data')]).toEqual(stored);
  });
});

describe('sign-out', () => {
  it('deletes the session and identity, keeps the device values, and empties the merchant state', async () => {
    await notifier().verifyOtp(OWNER_PHONE, await double.code(OWNER_PHONE));
    secure.values.set('pending_invite_code', 'INV-ABC123');
    secure.values.set('app_theme_mode', 'dark');
    await notifier().logout();
    expect(store.get(authProvider)).toEqual({ kind: 'data', value: null });
    expect(merchantState()).toEqual({ merchantId: null, staffId: null });
    // The list is exact, so a session key that sign-out leaves behind would show up here. The two
    // registration keys come from the sign-in and outlive it, which lets a later run still answer
    // "registered".
    expect([...secure.values.keys()].sort()).toEqual([
      'app_theme_mode',
      'device_id',
      'is_registered',
      'pending_invite_code',
      'registration_completed_at',
    ]);
  });

  it("runs on the HTTP layer's forced sign-out", async () => {
    await notifier().verifyOtp(OWNER_PHONE, await double.code(OWNER_PHONE));
    // This reaches `logout` only because the sign-in above has already built the notifier and so
    // registered its handler.
    await store.get(sessionEventsProvider).forcedSignOut();
    expect(store.get(authStateProvider)).toBeNull();
    expect(secure.values.has('auth_token')).toBe(false);
  });
});

describe('authGuardProvider', () => {
  it('answers once per run: unregistered stays after a sign-in in the same run', async () => {
    // The first read fixes the answer: the guard atom depends on no other atom, so its promise is
    // kept for the life of the store.
    expect(String(await store.get(authGuardProvider))).toBe('AuthGuardState.unregistered');
    await notifier().verifyOtp(OWNER_PHONE, await double.code(OWNER_PHONE));
    expect(await store.get(authGuardProvider)).toBe(AuthGuardState.unregistered);
  });

  it('answers registered for a device that signed out', async () => {
    // The flag goes in before the guard's first read, and no token is stored, so the answer rests
    // on the flag alone.
    secure.values.set('is_registered', 'true');
    expect(await store.get(authGuardProvider)).toBe(AuthGuardState.registered);
  });
});
