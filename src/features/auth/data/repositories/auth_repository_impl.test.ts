/*
 * Runs the repository against a double of the auth service and checks two things: what reaches
 * secure storage, and which message a failure carries. Before each test a new recording store and
 * a new repository are set up; the double takes prepared replies through `script` and reports
 * received calls through `requests`. Successful phone sign-ins without a prepared reply first
 * fetch their code with `double.code`. Later groups cover the store switch, the restored user and
 * the mapping of HTTP and connection errors.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../../core/network/api_config';
import { createInMemoryPlatform, setPlatform } from '../../../../core/platform/platform';
import {
  AuthDouble,
  BRANCH_ID,
  BRANCH_PHONE,
  BRANCH_STORE_ID,
  DEV_EMAIL,
  DEV_PASSWORD,
  OWNER_ID,
  OWNER_PHONE,
  RecordingSecureStore,
} from '../../../../core/network/test_support';
import { AuthRepositoryImpl } from './auth_repository_impl';

/**
 * Seeded under `device_id`, so the fingerprint sent with a sign-in can be compared with a known
 * value.
 */
const DEVICE_ID = 'a'.repeat(64);
const LOGIN = '/api/v1/auth/login';
const REQUEST_OTP = '/api/v1/auth/request-otp';
const SWITCH = '/api/v1/auth/switch-store';

const double = AuthDouble.forEachTest();
let secure: RecordingSecureStore;
let repository: AuthRepositoryImpl;

// The repository reaches storage through static services, so the new store has to be in the
// platform before a test makes its first call. A new repository also starts without a client and
// fetches one when first needed.
beforeEach(async () => {
  secure = new RecordingSecureStore({ device_id: DEVICE_ID });
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  repository = new AuthRepositoryImpl();
});

const stored = (key: string) => secure.values.get(key);

/** The smallest answer the client accepts. */
function minimalAnswer(extra: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  // `extra` is spread last and can replace a top-level key, while `user` is merged into the nested
  // object. Passing `{ created_at: 'yesterday' }` as the second argument therefore spoils the date
  // and leaves the id in place.
  return {
    access_token: 'access-1',
    token_type: 'bearer',
    user: { id: 'user-1', created_at: '2024-03-05T14:07:09.000Z', ...user },
    ...extra,
  };
}

describe('phone sign-in', () => {
  it('stores tokens, user, sync key, identity, active store and the registered mark in that order', async () => {
    const otp = await double.code(OWNER_PHONE);
    await double.call('DELETE', '/__test/requests');
    const user = await repository.verifyOtp(OWNER_PHONE, otp);

    // `completeSignIn` awaits its steps one after another: session, identity, active store,
    // registered mark. The mark is thus written only once the earlier writes have succeeded.
    // Comparing the full list also catches a repeated or additional write.
    expect(secure.writes).toEqual([
      'auth_token',
      'refresh_token',
      'user_data',
      'sync_api_key',
      'merchant_id',
      'merchant_name',
      'staff_id',
      'staff_name',
      'active_store',
      'is_registered',
      'registration_completed_at',
    ]);
    expect(stored('auth_token')).toMatch(/^tat_/);
    expect(stored('refresh_token')).toBeTruthy();
    expect(stored('sync_api_key')).toMatch(/^tsk_/);
    const userData = JSON.parse(stored('user_data')!);
    // `JSON.parse` keeps the order of these keys, so this pins the order in which `UserDto.toJson`
    // writes them as well as their names.
    expect(Object.keys(userData)).toEqual([
      'id',
      'phone_number',
      'email',
      'business_name',
      'is_verified',
      'created_at',
      'last_login',
    ]);
    expect(userData).toMatchObject({ id: OWNER_ID, phone_number: OWNER_PHONE, business_name: 'Demo Shop' });
    // The server's identity: the merchant's business and the staff member's own name.
    expect([
      stored('merchant_id'),
      stored('merchant_name'),
      stored('staff_id'),
      stored('staff_name'),
    ]).toEqual([OWNER_ID, 'Demo Shop', OWNER_ID, 'Demo Owner']);
    expect(stored('is_registered')).toBe('true');
    // The pattern ends right after the milliseconds, so a trailing `Z` or zone offset would fail.
    expect(stored('registration_completed_at')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    expect(user.merchantId).toBe(OWNER_ID);
    expect(user.activeStore?.kind).toBe('solo');
    expect(user.stores).toHaveLength(1);

    const [request] = await double.requests('POST', LOGIN);
    expect(request.headers.authorization).toBeUndefined();
    // The device details are spread into the body after the phone number and code, which puts
    // their four keys last.
    expect(Object.keys(request.body as object)).toEqual([
      'phone_number',
      'otp',
      'device_fingerprint',
      'device_model',
      'os_version',
      'app_version',
    ]);
    expect((request.body as Record<string, unknown>).device_fingerprint).toBe(DEVICE_ID);
  });

  it('falls back to the user for an answer without identity, and stores no absent credential', async () => {
    await double.script('POST', LOGIN, { status: 200, body: minimalAnswer() });
    await repository.verifyOtp(OWNER_PHONE, '123456');
    expect(secure.writes).not.toContain('refresh_token');
    expect(secure.writes).not.toContain('sync_api_key');
    // Both ids fall back to `user.id`. With no merchant name, active store or business name in the
    // answer, `signInNames` ends at its literals 'Business' and 'Owner'.
    expect([
      stored('merchant_id'),
      stored('merchant_name'),
      stored('staff_id'),
      stored('staff_name'),
    ]).toEqual(['user-1', 'Business', 'user-1', 'Owner']);
  });

  it('takes the merchant name from the active store before the user', async () => {
    await double.script('POST', LOGIN, {
      status: 200,
      body: minimalAnswer(
        { active_store: { id: 's1', business_name: 'Store Name' } },
        { business_name: 'User Name' },
      ),
    });
    await repository.verifyOtp(OWNER_PHONE, '123456');
    // The answer has no `merchant_name`, so the store's 'Store Name' wins over 'User Name'. The
    // staff name does not look at the store and goes straight to the user's business name.
    expect([stored('merchant_name'), stored('staff_name')]).toEqual(['Store Name', 'User Name']);
  });

  it('accepts any 2xx with a readable answer', async () => {
    // On success the repository does not look at the status; `AuthResponse.fromJson` decides from
    // the body alone.
    await double.script('POST', LOGIN, { status: 201, body: minimalAnswer() });
    await expect(repository.verifyOtp(OWNER_PHONE, '123456')).resolves.toMatchObject({
      merchantId: 'user-1',
    });
  });

  it('refuses an unreadable answer unchanged and stores nothing', async () => {
    await double.script('POST', LOGIN, {
      status: 200,
      body: minimalAnswer({}, { created_at: 'yesterday' }),
    });
    // 'yesterday' is text but not a date-time, so `UserDto.fromJson` throws. Parsing happens
    // outside `post`, so the `TypeError` does not pass through `_handleError`, and it comes before
    // the first write, so storage stays untouched.
    await expect(repository.verifyOtp(OWNER_PHONE, '123456')).rejects.toBeInstanceOf(TypeError);
    expect(secure.writes).toEqual([]);
  });
});

describe('e-mail sign-in', () => {
  it('sends the address lower-cased and trimmed and the password as typed', async () => {
    const user = await repository.webLogin('  Demo@Tavo.LOCAL ', DEV_PASSWORD);
    expect(user.merchantId).toBe(OWNER_ID);
    const [request] = await double.requests('POST', '/api/v1/auth/web-login');
    expect((request.body as Record<string, unknown>).email).toBe(DEV_EMAIL);
    expect(stored('is_registered')).toBe('true');
  });

  it('fails with the server detail for a wrong password', async () => {
    // Trimming makes the password wrong only because `DEV_PASSWORD` has white space at an end.
    // Together with the test above, this shows that the repository sends that white space along.
    await expect(repository.webLogin(DEV_EMAIL, DEV_PASSWORD.trim())).rejects.toThrow(
      'Invalid email or password',
    );
    expect(secure.writes).toEqual([]);
  });
});

describe('registration', () => {
  it('creates the account and stores the same state as a sign-in', async () => {
    const phone = '254711000111';
    const otp = await double.code(phone);
    const user = await repository.register({
      phoneNumber: phone,
      otp,
      businessName: 'Mama Mboga',
      ownerName: 'Wanjiku',
    });
    expect(user.businessName).toBe('Mama Mboga');
    expect(user.activeStore).toBeNull();
    expect(user.stores).toEqual([]);
    expect(secure.writes.slice(0, 4)).toEqual(['auth_token', 'refresh_token', 'user_data', 'sync_api_key']);
    expect([stored('merchant_id'), stored('merchant_name'), stored('staff_name')]).toEqual([
      user.merchantId,
      'Mama Mboga',
      'Wanjiku',
    ]);
    expect(stored('is_registered')).toBe('true');
    const [request] = await double.requests('POST', '/api/v1/auth/register');
    // Details the caller leaves out are sent as explicit nulls; a missing key would not match
    // here.
    expect(request.body).toMatchObject({ business_type: null, location: null });
    expect(Object.keys(request.body as object).slice(0, 6)).toEqual([
      'phone_number',
      'otp',
      'business_name',
      'business_type',
      'owner_name',
      'location',
    ]);
  });

  it('takes the typed business name and owner when the answer has none', async () => {
    await double.script('POST', '/api/v1/auth/register', { status: 201, body: minimalAnswer() });
    await repository.register({ phoneNumber: '254711000111', otp: '123456', businessName: 'Typed Shop' });
    // The typed name is used before any literal, so this gives 'Typed Shop' where a sign-in with
    // the same answer would store 'Business'. No owner was typed, hence 'Owner'.
    expect([stored('merchant_id'), stored('merchant_name'), stored('staff_name')]).toEqual([
      'user-1',
      'Typed Shop',
      'Owner',
    ]);
  });
});

describe('store switch', () => {
  /** Makes the branch a member of a chain the owner runs, so the owner may switch to it. */
  async function linkBranchToOwnerChain(ownerToken: string): Promise<void> {
    const owner = { Authorization: `Bearer ${ownerToken}` };
    const chain = await double.call('POST', '/api/v1/chains', { name: 'Demo Chain' }, owner);
    const invite = await double.call(
      'POST',
      `/api/v1/chains/${chain.body.id}/invites`,
      { max_uses: 1 },
      owner,
    );
    // The branch redeems the invite under its own token, whereas the chain and the invite were
    // made with the owner's.
    const branch = await double.signIn(BRANCH_PHONE);
    const joined = await double.call(
      'POST',
      '/api/v1/chains/join',
      { invite_code: invite.body.invite_code },
      { Authorization: `Bearer ${branch.access_token}` },
    );
    // Checked inside the helper so that a failed setup shows up here and not as a failed switch.
    expect(joined.status).toBe(200);
  }

  it("stores the new store's tokens, sync key and identity, and keeps the user", async () => {
    await repository.verifyOtp(OWNER_PHONE, await double.code(OWNER_PHONE));
    // A copy is needed, because the switch changes `secure.values` itself and the old tokens would
    // be lost for the comparison.
    const before = new Map(secure.values);
    await linkBranchToOwnerChain(before.get('auth_token')!);
    // Emptied in place so that only the writes of the switch remain; otherwise the sign-in's own
    // `is_registered` would fail the check below.
    secure.writes.length = 0;

    const user = await repository.switchStore(BRANCH_STORE_ID);

    expect(user.activeStore?.id).toBe(BRANCH_STORE_ID);
    expect(user.stores.map((store) => store.id)).toContain(BRANCH_STORE_ID);
    expect(stored('auth_token')).not.toBe(before.get('auth_token'));
    expect(stored('sync_api_key')).not.toBe(before.get('sync_api_key'));
    // The merchant becomes the branch while the staff member is still the owner: the same person
    // now works in another store.
    expect([
      stored('merchant_id'),
      stored('merchant_name'),
      stored('staff_id'),
      stored('staff_name'),
    ]).toEqual([BRANCH_ID, 'Demo Branch', OWNER_ID, 'Demo Owner']);
    expect(stored('user_data')).toBe(before.get('user_data'));
    // `switchStore` leaves `user_data` alone but replaces `active_store`, so the restored user
    // combines the old user record with the new store.
    expect((await repository.getCurrentUser())?.activeStore?.id).toBe(BRANCH_STORE_ID);
    expect(secure.writes).not.toContain('is_registered');
    const [request] = await double.requests('POST', SWITCH);
    // The recorded header has its token masked, so only the scheme can be checked, not which token
    // was sent.
    expect(request.headers.authorization).toMatch(/^Bearer <redacted:/);
    expect(request.body).toEqual({ store_id: BRANCH_STORE_ID });
  });

  it('drops the old sync key when the answer brings none', async () => {
    secure.values.set('auth_token', 'old-token');
    secure.values.set('sync_api_key', 'old-key');
    // This answer has no `sync_api_key`, so `switchStore` deletes 'old-key'. A sign-in would
    // merely skip the write, since `storeSession` has no delete.
    await double.script('POST', SWITCH, { status: 200, body: minimalAnswer() });
    await repository.switchStore('s2');
    expect(stored('sync_api_key')).toBeUndefined();
    expect(stored('merchant_id')).toBe('user-1');
  });

  it('fails with "Not authenticated" and sends nothing without a stored token', async () => {
    // The token is read before a client is made, so a null ends the call before any request.
    await expect(repository.switchStore('s2')).rejects.toThrow('Not authenticated');
    expect(await double.requests('POST', SWITCH)).toEqual([]);
  });

  it('maps a 404 with a "not found" detail like the sign-in calls', async () => {
    await repository.verifyOtp(OWNER_PHONE, await double.code(OWNER_PHONE));
    // The switch uses the same `post` and `_handleError` as the sign-in calls, so it gets the same
    // text, phone number wording included.
    await expect(repository.switchStore('no-such-store')).rejects.toThrow(
      'This phone number is not registered. Please create an account first.',
    );
  });
});

describe('stored user', () => {
  it('restores the signed-in user with its active store and no list of stores, and none after logout', async () => {
    const signedIn = await repository.verifyOtp(OWNER_PHONE, await double.code(OWNER_PHONE));
    const user = await repository.getCurrentUser();
    expect(user).toMatchObject({
      merchantId: OWNER_ID,
      businessName: 'Demo Shop',
      activeStore: signedIn.activeStore,
      stores: [],
    });
    // An active store that cannot be read is no store; the user stays signed in.
    secure.values.set('active_store', '{"kind":"hq"}');
    // The record lacks the required `id`. `storedActiveStore` catches that failure itself, apart
    // from the parsing of the user, so only the store is lost.
    expect(await repository.getCurrentUser()).toMatchObject({ merchantId: OWNER_ID, activeStore: null });
    expect(await repository.getToken()).toBe(stored('auth_token'));

    await repository.logout();
    expect(await repository.getCurrentUser()).toBeNull();
    expect(stored('active_store')).toBeUndefined();
    expect(await repository.getToken()).toBeNull();
    // Logout ends the session but keeps what belongs to the installation: the registered mark and
    // the device id.
    expect(stored('is_registered')).toBe('true');
    expect(stored('device_id')).toBe(DEVICE_ID);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['a list', '[]'],
    ['a wrong type', '{"id":1,"created_at":"2024-03-05T14:07:09"}'],
    ['a malformed date', '{"id":"u","created_at":"5 March"}'],
  ])('gives none for user data that is %s', async (_name, data) => {
    // The first text fails in `JSON.parse`, the others in `UserDto.fromJson`. Both run inside one
    // `try`, so the caller gets null and no exception.
    secure.values.set('user_data', data);
    expect(await repository.getCurrentUser()).toBeNull();
  });
});

describe('error messages', () => {
  // Written out here and not imported, so a changed wording in the repository fails these tests.
  const NOT_REGISTERED = 'This phone number is not registered. Please create an account first.';
  // Each row holds a name, the reply and the expected message. `_handleError` looks at `detail`,
  // then `message`, then `error`, and only then at the status; a null counts as absent. 'Phone
  // number already registered' contains neither 'not found' nor 'not registered', so it passes
  // through as it is. Text and list bodies are not searched, so the 500 with a list ends at the
  // general message.
  const cases: Array<[string, { status: number; body?: unknown }, string]> = [
    ['a detail with "not found"', { status: 404, body: { detail: 'Merchant Not Found' } }, NOT_REGISTERED],
    [
      'a detail with "not registered"',
      { status: 400, body: { detail: 'Phone NOT REGISTERED' } },
      NOT_REGISTERED,
    ],
    [
      'another detail',
      { status: 409, body: { detail: 'Phone number already registered' } },
      'Phone number already registered',
    ],
    [
      'a detail that is not text',
      { status: 422, body: { detail: [{ msg: 'bad phone' }] } },
      '[{"msg":"bad phone"}]',
    ],
    ['a message', { status: 422, body: { message: 'Try later' } }, 'Try later'],
    ['an error', { status: 503, body: { error: 'Down for upgrade' } }, 'Down for upgrade'],
    ['a null detail before a message', { status: 422, body: { detail: null, message: 'Msg' } }, 'Msg'],
    ['404 without a body', { status: 404 }, NOT_REGISTERED],
    ['401 with an empty object', { status: 401, body: {} }, 'Authentication failed. Please try again.'],
    ['400 with a text body', { status: 400, body: 'bad' }, 'Invalid request. Please check your input.'],
    ['422 without a body', { status: 422 }, 'Something went wrong. Please try again.'],
    ['500 with a list body', { status: 500, body: ['tavo_auth'] }, 'Something went wrong. Please try again.'],
  ];

  it.each(cases)('maps %s', async (_name, reply, message) => {
    await double.script('POST', REQUEST_OTP, reply);
    // Given an `Error`, `toThrow` compares the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(repository.authenticate(OWNER_PHONE)).rejects.toThrow(new Error(message));
  });

  it('maps a real unknown number', async () => {
    // No reply is prepared, so the double's own answer to an unknown number has to lead to this
    // message.
    await expect(repository.verifyOtp('254799999999', '123456')).rejects.toThrow(NOT_REGISTERED);
  });

  it('maps a time-out', async () => {
    await double.script('POST', REQUEST_OTP, { status: 200, delayMs: 1500 });
    // The cast reaches the private getter, which keeps its promise, so `authenticate` uses the
    // very client changed here. Its 200 ms run out long before the 1500 ms delay.
    (
      await (repository as unknown as { client: Promise<{ defaults: { timeout: number } }> }).client
    ).defaults.timeout = 200;
    await expect(repository.authenticate(OWNER_PHONE)).rejects.toThrow(
      new Error('Connection timeout. Please try again.'),
    );
  });

  it('maps a dropped connection', async () => {
    // Without a response there is no body or status to read, so `_handleError` chooses by the kind
    // of error.
    await double.script('POST', REQUEST_OTP, { drop: true });
    await expect(repository.authenticate(OWNER_PHONE)).rejects.toThrow(new Error('No internet connection'));
  });

  it('maps a refused connection', async () => {
    // The port is one where no server is expected to listen. It is set before the new repository
    // makes its client, which happens at the first call.
    ApiConfig.configure({ authServiceUrl: 'http://127.0.0.1:1' });
    const offline = new AuthRepositoryImpl();
    await expect(offline.authenticate(OWNER_PHONE)).rejects.toThrow(new Error('No internet connection'));
  });

  it('keeps the request body out of the failure', async () => {
    await double.script('POST', LOGIN, {
      status: 400,
      body: { detail: 'Invalid or expired verification code' },
    });
    // The `catch` turns the rejection into a plain value, so the error object itself can be
    // examined.
    const failure = await repository.verifyOtp(OWNER_PHONE, '654321').catch((error: unknown) => error);
    expect(failure).toEqual(new Error('Invalid or expired verification code'));
    // `message` and `stack` are not enumerable, so a plain `JSON.stringify` would give `{}` and
    // the check would prove nothing. Listing the own property names brings them into the text that
    // is searched for the code.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain('654321');
  });
});
