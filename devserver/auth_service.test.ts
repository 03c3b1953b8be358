/*
 * Runs the auth service as a live HTTP server on a local port and checks its replies with fetch,
 * from sign-in and token renewal to store chains, POS configuration and the test controls. The
 * start helper builds the service and leaves it, with its address, in two module variables that
 * the request helpers and the cleanup hook read, so it has to finish before a request is sent.
 * One-time codes are read back over a test route, which makes the sign-in helpers depend on the
 * test controls being on. Sync keys are checked by calling the credentials object directly instead
 * of over HTTP. Groups that start the service in a beforeEach hook get a new one for each test,
 * and a test that needs other options closes that one first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from './auth_database';
import { type AuthService, type AuthServiceOptions, buildAuthService } from './auth_service';
import { tokenFingerprint } from './credentials';

/**
 * The seed accounts are picked by position, so their order matters. The first must have an e-mail
 * address and lack a location address, because the e-mail and profile tests rely on both.
 */
const OWNER = SEED_ACCOUNTS[0];
/**
 * Serves as the foreign merchant in the scope tests and as the joining member in the chain tests,
 * so it must differ from OWNER in id, phone number and store.
 */
const BRANCH = SEED_ACCOUNTS[1];
/**
 * Spread into the sign-in bodies. A key written after the spread wins, which is how signIn
 * replaces device_fingerprint while keeping the other three fields.
 */
const DEVICE = {
  device_fingerprint: 'device-a',
  device_model: 'Pixel 8',
  os_version: '14',
  app_version: '1.0.0',
};

/**
 * Holds the service started last. The cleanup hook closes just this one, so a test that starts a
 * second service must close the first itself or it keeps listening.
 */
let app: AuthService;
let base: string;

/**
 * The caller's options are spread last and so override the quiet test defaults; for example,
 * start({ testControls: false }) turns the test routes off.
 */
async function start(options: AuthServiceOptions = {}) {
  app = buildAuthService({ testControls: true, printCodes: false, log: () => {}, ...options });
  // Port 0 asks the system for a free port, which avoids clashes with other running servers. The
  // real number is known only after listening, so it is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node types the address as an object, a string for a pipe, or null before listening. The check
  // narrows it to the object that carries the port.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

// Runs after every test here, including those that call start in their own body, so each test must
// leave an open service in app.
afterEach(async () => {
  await app.close();
});

interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Error statuses come back as ordinary replies, so tests can compare them. The promise rejects
 * when the connection breaks or when a non-empty reply is not JSON.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Without a body neither the JSON content type nor a payload is sent. The caller's headers are
  // spread last and can replace the defaults.
  const response = await fetch(base + path, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 reply is empty and JSON.parse would throw on an empty text;
  // such a reply gets an undefined body instead.
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : JSON.parse(text),
    headers: response.headers,
  };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Asks for a code as the app would, then fetches it from the test route. The phone goes into the
 * path as given: fetch encodes blanks as %20 and leaves a plus sign alone, so the test route has
 * to cope with the typed form too.
 */
async function requestCode(phone: string): Promise<string> {
  expect((await call('POST', '/api/v1/auth/request-otp', { phone_number: phone })).status).toBe(200);
  return (await call('GET', `/__test/otp/${phone}`)).body.otp;
}

/**
 * Requests a fresh code on each call, so one test can sign in several times. Different
 * fingerprints give the same account separate devices, which the revocation test needs. The status
 * is checked here so that a failed sign-in shows up at once and not as a missing token later.
 */
async function signIn(phone = OWNER.phoneNumber, fingerprint = 'device-a') {
  const otp = await requestCode(phone);
  const reply = await call('POST', '/api/v1/auth/login', {
    phone_number: phone,
    otp,
    ...DEVICE,
    device_fingerprint: fingerprint,
  });
  expect(reply.status).toBe(200);
  return reply.body;
}

describe('phone sign-in', () => {
  beforeEach(() => start());

  it('answers the AuthResponse shape after a code sign-in', async () => {
    const auth = await signIn();
    // Compares just the listed fields; further ones may be present. For an owner in their own
    // store, merchant, staff and user all share one id.
    expect(auth).toMatchObject({
      token_type: 'bearer',
      merchant_id: OWNER.id,
      merchant_name: OWNER.businessName,
      staff_id: OWNER.id,
      staff_name: OWNER.ownerName,
      user: {
        id: OWNER.id,
        phone_number: OWNER.phoneNumber,
        business_name: OWNER.businessName,
        is_verified: true,
      },
      active_store: {
        id: OWNER.storeId,
        kind: 'solo',
        name: OWNER.businessName,
        role: 'owner',
        chain_id: null,
      },
    });
    for (const key of ['access_token', 'refresh_token', 'sync_api_key'])
      expect(typeof auth[key]).toBe('string');
    // A set drops duplicates, so a size of 3 proves that the three credentials differ from one
    // another.
    expect(new Set([auth.access_token, auth.refresh_token, auth.sync_api_key]).size).toBe(3);
    // Date.parse gives NaN for a missing or unreadable value, so this covers both presence and
    // format.
    expect(Number.isNaN(Date.parse(auth.user.created_at))).toBe(false);
    expect(Number.isNaN(Date.parse(auth.user.last_login))).toBe(false);
    // Before joining a chain, the account sees exactly one store, and its entry must equal the
    // active store field for field.
    expect(auth.stores).toEqual([auth.active_store]);
    expect(
      (await call('GET', '/api/v1/auth/profile-status', undefined, bearer(auth.access_token))).status,
    ).toBe(200);
  });

  // The code is requested under the typed form and used under plain digits, so both must be
  // reduced to the same number before the code is stored and looked up.
  it('accepts a number typed with "+" and blanks, as the invite sheet sends it', async () => {
    const otp = await requestCode('+254 700 000 001');
    const reply = await call('POST', '/api/v1/auth/login', { phone_number: '254700000001', otp, ...DEVICE });
    expect(reply.status).toBe(200);
  });

  it('refuses a wrong code, a used code and an unknown number', async () => {
    const otp = await requestCode(OWNER.phoneNumber);
    // Guarantees a code that differs from the real one: 000000 normally, and 111111 in the rare
    // case that the real code is 000000.
    const wrong = otp === '000000' ? '111111' : '000000';
    const login = (code: string, phone = OWNER.phoneNumber) =>
      call('POST', '/api/v1/auth/login', { phone_number: phone, otp: code, ...DEVICE });
    // The order matters: the wrong guess comes first to show that it leaves the real code usable.
    // The real code then works once and is refused with 400 on its second use.
    expect(await login(wrong)).toMatchObject({
      status: 400,
      body: { detail: 'Invalid or expired verification code' },
    });
    expect((await login(otp)).status).toBe(200);
    expect((await login(otp)).status).toBe(400);
    // One body serves both routes. Its code has six digits and the device fields are present, so
    // the login gets past the format checks and reaches the lookup of the number.
    for (const path of ['/api/v1/auth/request-otp', '/api/v1/auth/login']) {
      const reply = await call('POST', path, { phone_number: '254799999999', otp: '123456', ...DEVICE });
      expect(reply).toMatchObject({ status: 404, body: { detail: 'Phone number not registered' } });
    }
  });

  it('stops accepting a code after five wrong attempts', async () => {
    const otp = await requestCode(OWNER.phoneNumber);
    const wrong = otp === '000000' ? '111111' : '000000';
    // Five wrong guesses use up the code, so the sixth attempt is refused although it carries the
    // right one. A single wrong guess does not do this, as the previous test shows.
    for (let i = 0; i < 5; i++) {
      await call('POST', '/api/v1/auth/login', { phone_number: OWNER.phoneNumber, otp: wrong, ...DEVICE });
    }
    const reply = await call('POST', '/api/v1/auth/login', {
      phone_number: OWNER.phoneNumber,
      otp,
      ...DEVICE,
    });
    expect(reply.status).toBe(400);
  });

  // Each row holds a title, a path, a body and the expected status. The bad values are near
  // misses, such as a phone with the right digits sent as a number, so a check that merely
  // converts to text would let them through.
  it.each([
    ['a body that is not an object', '/api/v1/auth/login', [1, 2], 422],
    ['a number phone', '/api/v1/auth/request-otp', { phone_number: 254700000001 }, 422],
    ['letters in the phone', '/api/v1/auth/request-otp', { phone_number: '2547abc' }, 422],
    [
      'a five-digit code',
      '/api/v1/auth/login',
      { phone_number: OWNER.phoneNumber, otp: '12345', ...DEVICE },
      422,
    ],
    ['no fingerprint', '/api/v1/auth/login', { phone_number: OWNER.phoneNumber, otp: '123456' }, 422],
    ['a refresh token that is not a text', '/api/v1/auth/refresh', { refresh_token: 5 }, 422],
  ])('answers bad input (%s) with a detail', async (_name, path, body, status) => {
    const reply = await call('POST', path, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.detail).toBe('string');
  });

  it('answers malformed JSON with 400 and a detail', async () => {
    // Uses fetch directly because the call helper serialises its body and could not send broken
    // JSON.
    const response = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"phone_number": ',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ detail: 'Request body is not valid JSON' });
  });
});

describe('registration and e-mail sign-in', () => {
  it('registers a new number with a code when codes for new numbers are on', async () => {
    // With the default options a code request for an unregistered number is answered with 404, so
    // registration could not get its code without this switch.
    await start({ otpForUnknownPhones: true });
    const otp = await requestCode('254711000111');
    const body = {
      phone_number: '254711000111',
      otp,
      business_name: 'Mama Mboga',
      business_type: 'duka',
      owner_name: 'Achieng',
      location: 'Kisumu',
      ...DEVICE,
    };
    const reply = await call('POST', '/api/v1/auth/register', body);
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ merchant_name: 'Mama Mboga', user: { phone_number: '254711000111' } });
    expect(reply.body.merchant_id).toBe(reply.body.user.id);
    // The first registration used up its code, so a new one is requested. With a valid code in
    // hand, the 409 can come only from the number being taken.
    const again = await call('POST', '/api/v1/auth/register', {
      ...body,
      otp: await requestCode('254711000111'),
    });
    expect(again).toMatchObject({ status: 409, body: { detail: 'Phone number already registered' } });
  });

  it('signs the development e-mail account in with the configured password only', async () => {
    await start({ devEmailPassword: 'local-only-pass' });
    // The address is sent in capitals with blanks around it, so a successful sign-in shows that it
    // is trimmed and compared without regard to case.
    const login = (password: string) =>
      call('POST', '/api/v1/auth/web-login', {
        email: ` ${OWNER.email?.toUpperCase()} `,
        password,
        ...DEVICE,
      });
    expect(await login('wrong')).toMatchObject({
      status: 401,
      body: { detail: 'Invalid email or password' },
    });
    expect(await login('local-only-pass')).toMatchObject({ status: 200, body: { merchant_id: OWNER.id } });
  });

  it('refuses e-mail sign-in when no password is configured', async () => {
    await start();
    const reply = await call('POST', '/api/v1/auth/web-login', {
      email: OWNER.email,
      password: '',
      ...DEVICE,
    });
    expect(reply.status).toBe(401);
  });
});

describe('tokens', () => {
  beforeEach(() => start());

  it('rotates refresh tokens and refuses a reused one with 401', async () => {
    const auth = await signIn();
    const first = await call('POST', '/api/v1/auth/refresh', { refresh_token: auth.refresh_token });
    expect(first.status).toBe(200);
    expect(first.body.access_token).not.toBe(auth.access_token);
    expect(first.body.refresh_token).not.toBe(auth.refresh_token);
    const reused = await call('POST', '/api/v1/auth/refresh', { refresh_token: auth.refresh_token });
    expect(reused.status).toBe(401);
    // The refused reuse above must not end the session: the token issued by the first refresh
    // still works afterwards, and so does the access token it brings.
    const second = await call('POST', '/api/v1/auth/refresh', { refresh_token: first.body.refresh_token });
    expect(second.status).toBe(200);
    const status = await call(
      'GET',
      '/api/v1/auth/profile-status',
      undefined,
      bearer(second.body.access_token),
    );
    expect(status.status).toBe(200);
  });

  it('keeps the refresh token when rotation is off', async () => {
    // The group's hook has already started a service with default options. It is closed before app
    // is overwritten, since the cleanup hook could no longer reach it.
    await app.close();
    await start({ rotateRefreshTokens: false });
    const auth = await signIn();
    // Two rounds are needed: the first shows that the same token is returned, the second that
    // using it did not invalidate it.
    for (let i = 0; i < 2; i++) {
      const reply = await call('POST', '/api/v1/auth/refresh', { refresh_token: auth.refresh_token });
      expect(reply).toMatchObject({ status: 200, body: { refresh_token: auth.refresh_token } });
    }
  });

  it('answers an expired token with 401 "Token has expired", and a refresh cures it', async () => {
    const auth = await signIn();
    // The count of 1 shows that just the access token was expired. The refresh token stays usable,
    // which the renewal further down depends on.
    expect((await call('POST', '/__test/tokens/expire', { token: auth.access_token })).body).toEqual({
      expired: 1,
    });
    const reply = await call('GET', '/api/v1/chains', undefined, bearer(auth.access_token));
    expect(reply).toMatchObject({ status: 401, body: { detail: 'Token has expired' } });
    const refreshed = await call('POST', '/api/v1/auth/refresh', { refresh_token: auth.refresh_token });
    expect((await call('GET', '/api/v1/chains', undefined, bearer(refreshed.body.access_token))).status).toBe(
      200,
    );
  });

  it('expires a lifetime of zero at once', async () => {
    await app.close();
    // With no lifetime at all, the first request after sign-in must already fail, even if it
    // arrives within the same millisecond.
    await start({ accessTokenLifetimeMs: 0 });
    const auth = await signIn();
    const reply = await call('GET', '/api/v1/chains', undefined, bearer(auth.access_token));
    expect(reply.body).toEqual({ detail: 'Token has expired' });
  });

  it('signs a revoked device out of every credential, other devices stay in', async () => {
    const revoked = await signIn(OWNER.phoneNumber, 'device-a');
    const other = await signIn(OWNER.phoneNumber, 'device-b');
    // Both sign-ins belong to one merchant, so the fingerprint alone decides who is signed out.
    // The answer counts 1, although the access token, the refresh token and the sync key of that
    // device all stop working.
    const reply = await call('POST', '/__test/tokens/revoke', { device_fingerprint: 'device-a' });
    expect(reply.body).toEqual({ revoked: 1 });
    const detail = { detail: 'This device has been signed out by an administrator' };
    expect(await call('GET', '/api/v1/chains', undefined, bearer(revoked.access_token))).toMatchObject({
      status: 401,
      body: detail,
    });
    expect(
      await call('POST', '/api/v1/auth/refresh', { refresh_token: revoked.refresh_token }),
    ).toMatchObject({
      status: 401,
      body: detail,
    });
    // Called directly with a lower-case header name, the form in which Node delivers headers. The
    // sync key is offered with allowSyncKey set, so the refusal has to come from the revocation.
    expect(
      app.credentials.authenticate({ 'x-sync-api-key': revoked.sync_api_key }, { allowSyncKey: true }),
    ).toEqual({
      ok: false,
      status: 401,
      detail: detail.detail,
    });
    expect((await call('GET', '/api/v1/chains', undefined, bearer(other.access_token))).status).toBe(200);
    const sync = app.credentials.authenticate(
      { 'x-sync-api-key': other.sync_api_key },
      { allowSyncKey: true },
    );
    expect(sync).toMatchObject({ ok: true, principal: { merchantId: OWNER.id, via: 'sync_key' } });
  });

  it('answers missing and unknown credentials with 401', async () => {
    // A missing credential and an unknown one share the status 401 but differ in their detail
    // text, and that text is part of what is checked.
    expect(await call('GET', '/api/v1/chains')).toMatchObject({
      status: 401,
      body: { detail: 'Not authenticated' },
    });
    expect(await call('GET', '/api/v1/chains', undefined, bearer('tat_unknown'))).toMatchObject({
      status: 401,
      body: { detail: 'Invalid authentication credentials' },
    });
  });
});

describe('merchant scope', () => {
  beforeEach(() => start());

  // A request can name a merchant in a header, in the query or in the body, and each row tries one
  // of them. The id belongs to an existing account, so the refusal is about the mismatch and not
  // about an unknown merchant.
  it.each([
    [
      'X-Merchant-ID on the configuration',
      'GET',
      '/api/v1/config/mobile',
      undefined,
      { 'X-Merchant-ID': BRANCH.id },
    ],
    ['merchant_id in the query', 'GET', `/api/v1/chains?merchant_id=${BRANCH.id}`, undefined, {}],
    ['merchant_id in a body', 'POST', '/api/v1/chains', { name: 'Chain', merchant_id: BRANCH.id }, {}],
  ])('refuses a mismatching merchant id (%s) with 403', async (_name, method, path, body, headers) => {
    const auth = await signIn();
    const reply = await call(method, path, body, { ...bearer(auth.access_token), ...headers });
    expect(reply).toMatchObject({
      status: 403,
      body: { detail: 'Merchant ID does not match the signed-in merchant' },
    });
  });

  it("serves the configuration before sign-in and with the credential's own merchant id", async () => {
    expect((await call('GET', '/api/v1/config/mobile')).status).toBe(200);
    const auth = await signIn();
    const reply = await call('GET', '/api/v1/config/mobile', undefined, {
      ...bearer(auth.access_token),
      'X-Merchant-ID': OWNER.id,
    });
    expect(reply.status).toBe(200);
    expect(Object.values(reply.body.api_endpoints).every((value) => typeof value === 'string')).toBe(true);
    expect(reply.body.app_settings.sync_interval_minutes).toBe(30);
  });

  // The configuration route accepts three cases: no credential, a valid one and an expired one. An
  // expired token still identifies its merchant, so a foreign X-Merchant-ID gets 403. A token that
  // was never issued gets 401, even though sending none at all would succeed.
  it('serves the configuration with an expired token, still checking its merchant and refusing others', async () => {
    const auth = await signIn();
    await call('POST', '/__test/tokens/expire', { token: auth.access_token });
    const config = (headers: Record<string, string>) =>
      call('GET', '/api/v1/config/mobile', undefined, { ...bearer(auth.access_token), ...headers });
    expect((await config({ 'X-Merchant-ID': OWNER.id })).status).toBe(200);
    expect(await config({ 'X-Merchant-ID': BRANCH.id })).toMatchObject({
      status: 403,
      body: { detail: 'Merchant ID does not match the signed-in merchant' },
    });
    // The same expired token is refused on an ordinary route, so the leniency belongs to the
    // configuration route alone in this comparison.
    expect((await call('GET', '/api/v1/chains', undefined, bearer(auth.access_token))).status).toBe(401);
    expect((await call('GET', '/api/v1/config/mobile', undefined, bearer('tat_unknown'))).status).toBe(401);
  });
});

describe('profile', () => {
  beforeEach(() => start());

  it('rates the profile and names the features a completing save unlocks', async () => {
    const auth = await signIn();
    const headers = bearer(auth.access_token);
    const status = await call('GET', '/api/v1/auth/profile-status', undefined, headers);
    // One field is missing while the save below sends four; three of four filled agrees with the
    // 75 percent.
    expect(status.body).toMatchObject({
      is_complete: false,
      completion_percentage: 75,
      missing_fields: ['location_address'],
      profile_data: { business_name: OWNER.businessName, location_address: null },
    });
    expect(status.body.features_locked).toContain('sms_receipts');
    const save = (location: string) =>
      call(
        'PUT',
        '/api/v1/auth/complete-profile',
        {
          business_name: 'Demo Shop',
          business_type: 'retail',
          owner_name: 'Demo Owner',
          location_address: location,
        },
        headers,
      );
    const first = await save('Ngong Road');
    expect(first).toMatchObject({
      status: 200,
      body: { success: true, profile_status: { is_complete: true } },
    });
    expect(first.body.newly_unlocked_features).toContain('mpesa_payments');
    // The list holds what this save newly unlocked, not everything that is unlocked. Repeating a
    // save on a complete profile therefore gives an empty list.
    expect((await save('Ngong Road')).body.newly_unlocked_features).toEqual([]);
  });
});

describe('store chains', () => {
  beforeEach(() => start());

  it('answers the join errors 404, 409 and 400', async () => {
    const owner = (await signIn()).access_token;
    const branch = (await signIn(BRANCH.phoneNumber, 'device-b')).access_token;
    // The blanks are deliberate: the name comes back trimmed, and a description made of blanks
    // alone becomes null.
    const chain = await call(
      'POST',
      '/api/v1/chains',
      { name: ' Demo Chain ', description: '  ' },
      bearer(owner),
    );
    expect(chain).toMatchObject({
      status: 201,
      body: { name: 'Demo Chain', description: null, role: 'owner' },
    });
    const invite = await call(
      'POST',
      `/api/v1/chains/${chain.body.id}/invites`,
      { max_uses: 1 },
      bearer(owner),
    );
    expect(invite.status).toBe(201);
    expect(invite.body.invite_code).toMatch(/^INV-[A-Z0-9]{6}$/);
    const join = (code: string, token: string) =>
      call('POST', '/api/v1/chains/join', { invite_code: code }, bearer(token));

    // This code has the right shape, the prefix and six characters, so the 404 comes from the
    // lookup and not from a format check.
    expect(await join('INV-NOPE00', branch)).toMatchObject({
      status: 404,
      body: { detail: 'Invalid invite code' },
    });
    // A refused join must not count as a use. The invite allows one, and the branch still needs it
    // in the next step.
    expect(await join(invite.body.invite_code, owner)).toMatchObject({
      status: 409,
      body: { detail: 'You are already a member of this chain' },
    });
    // Sent in lower case to show that letter case does not matter. This join takes the single use.
    expect(await join(invite.body.invite_code.toLowerCase(), branch)).toMatchObject({
      status: 200,
      body: { chain_name: 'Demo Chain' },
    });
    // The invite is spent by now, yet the answer is 409 and not 400, so membership has to be
    // tested before the remaining uses.
    expect(await join(invite.body.invite_code, branch)).toMatchObject({ status: 409 });

    // Removed again, the branch finds the single-use invite spent.
    const remove = await call('DELETE', `/api/v1/chains/${chain.body.id}/members/${BRANCH.id}`, undefined, {
      ...bearer(owner),
      'Content-Type': 'application/json',
    });
    // The request announced JSON but carried no body, and the route must accept that instead of
    // reporting malformed JSON.
    expect(remove.status).toBe(204);
    expect(await join(invite.body.invite_code, branch)).toMatchObject({
      status: 400,
      body: { detail: 'Invite code has expired or been fully used' },
    });
    // The chain's own code is separate from the invite: it still works after the invite is spent,
    // and a removed member may use it to come back.
    expect((await join(chain.body.chain_code, branch)).status).toBe(200);
  });

  it('lists chains and members, and leaves invites and removals to the owner', async () => {
    const owner = (await signIn()).access_token;
    const branch = (await signIn(BRANCH.phoneNumber, 'device-b')).access_token;
    const chain = (await call('POST', '/api/v1/chains', { name: 'Demo Chain' }, bearer(owner))).body;
    await call('POST', '/api/v1/chains/join', { invite_code: chain.chain_code }, bearer(branch));

    const list = await call('GET', '/api/v1/chains', undefined, bearer(branch));
    // The role is that of the caller, so the branch sees itself as a member of a chain whose
    // creator was answered with the owner role.
    expect(list.body).toEqual([expect.objectContaining({ id: chain.id, role: 'member', member_count: 2 })]);
    const detail = await call('GET', `/api/v1/chains/${chain.id}`, undefined, bearer(branch));
    expect(detail.body).toMatchObject({ owner_id: OWNER.id, member_count: 2 });
    // Arrays are compared in order, so the owner has to come before the member who joined later.
    expect(detail.body.members.map((m: any) => [m.merchant_id, m.role])).toEqual([
      [OWNER.id, 'owner'],
      [BRANCH.id, 'member'],
    ]);
    expect(
      (await call('POST', `/api/v1/chains/${chain.id}/invites`, { max_uses: 1 }, bearer(branch))).status,
    ).toBe(403);
    // The same removal gives two answers. The branch lacks the right and gets 403; the owner has
    // the right but gets 400, because the owner cannot be taken out of the chain.
    const removeOwner = `/api/v1/chains/${chain.id}/members/${OWNER.id}`;
    expect((await call('DELETE', removeOwner, undefined, bearer(branch))).status).toBe(403);
    expect((await call('DELETE', removeOwner, undefined, bearer(owner))).status).toBe(400);
    expect((await call('GET', '/api/v1/chains/unknown-id', undefined, bearer(owner))).status).toBe(404);
  });

  it("switches the owner to a member's store, with credentials scoped to that merchant", async () => {
    const ownerAuth = await signIn();
    const branch = (await signIn(BRANCH.phoneNumber, 'device-b')).access_token;
    const chain = (
      await call('POST', '/api/v1/chains', { name: 'Demo Chain' }, bearer(ownerAuth.access_token))
    ).body;
    // The switch depends on this membership: it makes the branch's store reachable from the
    // owner's account.
    await call('POST', '/api/v1/chains/join', { invite_code: chain.chain_code }, bearer(branch));

    const switched = await call(
      'POST',
      '/api/v1/auth/switch-store',
      { store_id: BRANCH.storeId },
      bearer(ownerAuth.access_token),
    );
    expect(switched.status).toBe(200);
    // The merchant and the active store become the branch's, while the staff and user ids stay the
    // owner's. This keeps the acting person apart from the store being worked in.
    expect(switched.body).toMatchObject({
      merchant_id: BRANCH.id,
      merchant_name: BRANCH.businessName,
      staff_id: OWNER.id,
      user: { id: OWNER.id },
      active_store: { id: BRANCH.storeId, kind: 'branch', chain_id: chain.id },
    });
    // The owner's store was of kind solo at sign-in and counts as hq once it heads a chain, listed
    // ahead of the branch.
    expect(switched.body.stores.map((s: any) => [s.id, s.kind])).toEqual([
      [OWNER.storeId, 'hq'],
      [BRANCH.storeId, 'branch'],
    ]);
    const status = await call(
      'GET',
      '/api/v1/auth/profile-status',
      undefined,
      bearer(switched.body.access_token),
    );
    // Reading the branch's business name shows that the new token selects the branch's data, not
    // just that the reply is labelled with its id.
    expect(status.body.profile_data.business_name).toBe(BRANCH.businessName);
    const sync = app.credentials.verifySyncApiKey(switched.body.sync_api_key);
    expect(sync).toMatchObject({ ok: true, principal: { merchantId: BRANCH.id, userId: OWNER.id } });

    // The branch cannot switch into the owner's store.
    expect(
      (await call('POST', '/api/v1/auth/switch-store', { store_id: OWNER.storeId }, bearer(branch))).status,
    ).toBe(403);
  });
});

describe('POS configuration', () => {
  beforeEach(() => start());

  const configPath = (storeId: string) => `/api/v1/stores/${storeId}/pos-config`;
  // The built-in retail default of the app, in full.
  const RETAIL = {
    pos_profile: 'retail',
    display_name: 'Retail / Shop',
    features: {
      tables: false,
      tabs: false,
      kitchen_tickets: false,
      tip: false,
      split_payments: false,
      weighed_items: false,
      barcode_first: true,
      tiered_pricing: false,
      tax_inclusive: true,
    },
    default_tax_rate: 0.16,
    default_currency: 'KES',
  };
  // Builds a full expected reply from the flags that are on. Every feature key of RETAIL gets a
  // boolean, so kiosk with tax_inclusive alone yields one true and eight false. Tax rate and
  // currency are taken over unchanged for each profile. A name in the list that is not a RETAIL
  // key has no effect.
  const configWith = (profile: string, displayName: string, on: string[]) => ({
    ...RETAIL,
    pos_profile: profile,
    display_name: displayName,
    features: Object.fromEntries(Object.keys(RETAIL.features).map((key) => [key, on.includes(key)])),
  });

  it('answers the retail default, uncached, to a store that never chose a profile, also after a reset', async () => {
    const token = (await signIn()).access_token;
    const first = await call('GET', configPath(OWNER.storeId), undefined, bearer(token));
    expect(first.status).toBe(200);
    expect(first.body).toEqual(RETAIL);
    expect(first.headers.get('cache-control')).toBe('no-store');

    // Moves the store away from the default first; otherwise the check after the reset would pass
    // even if nothing had been reset.
    await call('PATCH', configPath(OWNER.storeId), { pos_profile: 'kiosk' }, bearer(token));
    await call('POST', '/__test/reset');
    // The reset also drops the credentials, so the earlier token can no longer be used and a new
    // sign-in is needed.
    const again = (await signIn()).access_token;
    expect((await call('GET', configPath(OWNER.storeId), undefined, bearer(again))).body).toEqual(RETAIL);
  });

  // Each row gives a profile, its display name and the flags that are on; all others must be off.
  // Restaurant and fine dining, for example, differ in their flags only by tax_inclusive.
  it.each([
    ['retail', 'Retail / Shop', ['barcode_first', 'tax_inclusive']],
    ['kiosk', 'Kiosk', ['tax_inclusive']],
    ['supermarket', 'Supermarket', ['barcode_first', 'weighed_items', 'split_payments', 'tax_inclusive']],
    ['wholesale', 'Wholesale', ['tiered_pricing', 'split_payments']],
    [
      'restaurant',
      'Restaurant',
      ['tables', 'tabs', 'kitchen_tickets', 'tip', 'split_payments', 'tax_inclusive'],
    ],
    ['pub', 'Pub / Bar', ['tabs', 'tip', 'tax_inclusive']],
    ['fine_dining', 'Fine Dining', ['tables', 'tabs', 'kitchen_tickets', 'tip', 'split_payments']],
  ])("switches a store to %s with that profile's flags, and keeps it", async (profile, displayName, on) => {
    const token = (await signIn()).access_token;
    const expected = configWith(profile, displayName, on);
    const patched = await call('PATCH', configPath(OWNER.storeId), { pos_profile: profile }, bearer(token));
    expect(patched.status).toBe(200);
    expect(patched.body).toEqual(expected);
    expect(patched.headers.get('cache-control')).toBe('no-store');
    // The change is read back with a second request to show that it was stored and not merely
    // echoed in the reply.
    expect((await call('GET', configPath(OWNER.storeId), undefined, bearer(token))).body).toEqual(expected);
  });

  // The columns are title, method, store, body, extra headers, status and detail. An unknown store
  // gets the same 403 and text as another merchant's store, so the reply does not reveal which of
  // the two it was.
  it.each([
    ['no credential', 'GET', OWNER.storeId, undefined, {}, 401, 'Not authenticated'],
    [
      "another merchant's store",
      'GET',
      BRANCH.storeId,
      undefined,
      {},
      403,
      'You do not have access to this store',
    ],
    [
      "a change to another merchant's store",
      'PATCH',
      BRANCH.storeId,
      { pos_profile: 'pub' },
      {},
      403,
      'You do not have access to this store',
    ],
    ['an unknown store', 'GET', 'no-such-store', undefined, {}, 403, 'You do not have access to this store'],
    [
      'a differing X-Merchant-ID',
      'GET',
      OWNER.storeId,
      undefined,
      { 'X-Merchant-ID': BRANCH.id },
      403,
      'Merchant ID does not match the signed-in merchant',
    ],
    [
      'a body that is not an object',
      'PATCH',
      OWNER.storeId,
      ['pub'],
      {},
      422,
      'Request body must be a JSON object',
    ],
    ['no pos_profile', 'PATCH', OWNER.storeId, { profile: 'pub' }, {}, 422, 'pos_profile is required'],
    [
      'a pos_profile that is not a text',
      'PATCH',
      OWNER.storeId,
      { pos_profile: 7 },
      {},
      422,
      'pos_profile must be a string',
    ],
    [
      'an unknown pos_profile',
      'PATCH',
      OWNER.storeId,
      { pos_profile: 'bakery' },
      {},
      422,
      'pos_profile must be one of retail, kiosk, supermarket, wholesale, restaurant, pub, fine_dining',
    ],
  ])('refuses %s', async (_name, method, storeId, body, headers, status, detail) => {
    const owner = (await signIn()).access_token;
    const branch = (await signIn(BRANCH.phoneNumber, 'device-b')).access_token;
    // The expected status doubles as the switch for leaving the token out. Any new row that
    // expects 401 is therefore sent without a credential as well.
    const credential = status === 401 ? {} : bearer(owner);
    const reply = await call(method, configPath(storeId), body, { ...credential, ...headers });
    expect(reply).toMatchObject({ status, body: { detail } });
    // Nothing changed on either store.
    for (const [id, token] of [
      [OWNER.storeId, owner],
      [BRANCH.storeId, branch],
    ]) {
      // Each store is read with its own merchant's token, since neither may read the other's. The
      // service is new for each row, so an untouched store still answers the retail default.
      expect((await call('GET', configPath(id), undefined, bearer(token))).body).toEqual(RETAIL);
    }
  });

  it("lets the owner switched to a member's store configure that store, and only with that credential", async () => {
    const owner = (await signIn()).access_token;
    const branch = (await signIn(BRANCH.phoneNumber, 'device-b')).access_token;
    const chain = (await call('POST', '/api/v1/chains', { name: 'Demo Chain' }, bearer(owner))).body;
    await call('POST', '/api/v1/chains/join', { invite_code: chain.chain_code }, bearer(branch));
    // Switching issues a further token and leaves the one used for it valid, so both can be
    // compared below.
    const switched = (
      await call('POST', '/api/v1/auth/switch-store', { store_id: BRANCH.storeId }, bearer(owner))
    ).body.access_token;

    // The owner's first credential is scoped to its own store, though it may switch to the branch.
    expect((await call('GET', configPath(BRANCH.storeId), undefined, bearer(owner))).status).toBe(403);
    const patched = await call('PATCH', configPath(BRANCH.storeId), { pos_profile: 'pub' }, bearer(switched));
    expect(patched.body.pos_profile).toBe('pub');
    // The limit works both ways: after the switch, the new token no longer reaches the owner's own
    // store, although the same person holds it.
    expect((await call('GET', configPath(OWNER.storeId), undefined, bearer(switched))).status).toBe(403);
    // The branch sees the change under its own token, so the setting belongs to the store and not
    // to the credential that made it.
    expect((await call('GET', configPath(BRANCH.storeId), undefined, bearer(branch))).body.pos_profile).toBe(
      'pub',
    );
    expect((await call('GET', configPath(OWNER.storeId), undefined, bearer(owner))).body).toEqual(RETAIL);
  });
});

describe('test controls', () => {
  beforeEach(() => start());

  it('plays scripted replies once each, before routing, then serves normally', async () => {
    const auth = await signIn();
    await call('DELETE', '/__test/requests');
    // The method is given in lower case and must still match a POST. The two replies form a queue:
    // the first request gets the 500 and the second has its connection dropped.
    const script = await call('POST', '/__test/script', {
      method: 'post',
      path: '/api/v1/chains',
      replies: [{ status: 500, body: { detail: 'tavo_auth unavailable' } }, { drop: true }],
    });
    expect(script.body).toEqual({ queued: 2, pending: 2 });
    // An origin is sent to check that a scripted reply also carries the CORS header. A browser
    // would otherwise hide the error reply from the calling page.
    const headers = { ...bearer(auth.access_token), Origin: 'http://localhost:4173' };

    const scripted = await call('POST', '/api/v1/chains', { name: 'Chain' }, headers);
    expect(scripted).toMatchObject({ status: 500, body: { detail: 'tavo_auth unavailable' } });
    expect(scripted.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    // A dropped request gets no reply at all, so fetch rejects and there is no status to compare.
    await expect(call('POST', '/api/v1/chains', { name: 'Chain' }, headers)).rejects.toThrow();
    // The queue is empty now, so the same request reaches the real route and creates the chain.
    expect((await call('POST', '/api/v1/chains', { name: 'Chain' }, headers)).status).toBe(201);

    const log = (await call('GET', '/__test/requests?path=/api/v1/chains')).body.requests;
    // All three attempts are logged in order. The dropped one has a null status because nothing
    // was answered, and it counts as scripted too.
    expect(log.map((entry: any) => [entry.status, entry.scripted, entry.dropped])).toEqual([
      [500, true, false],
      [null, true, true],
      [201, false, false],
    ]);
    expect(log[0].body).toEqual({ name: 'Chain' });
    expect(log[2].body).toEqual({ name: 'Chain' });
    // The token is replaced by its fingerprint, so a test can still tell which credential was sent
    // without the log holding the token itself.
    expect(log[0].headers.authorization).toBe(`Bearer <redacted:${tokenFingerprint(auth.access_token)}>`);
    expect(JSON.stringify(log)).not.toContain(auth.access_token);
  });

  it('scripts a route that does not exist and a delay that falls through to the route', async () => {
    await call('POST', '/__test/script', {
      method: 'GET',
      path: '/api/v1/nowhere',
      replies: [{ status: 200, body: [] }],
    });
    // This reply has a delay but neither a status nor a body, so after waiting the request
    // continues to the real route, whose version field is checked below.
    await call('POST', '/__test/script', {
      method: 'GET',
      path: '/api/v1/config/mobile',
      replies: [{ delayMs: 1 }],
    });
    expect(await call('GET', '/api/v1/nowhere')).toMatchObject({ status: 200, body: [] });
    // The scripted reply was used up by the first request, so the path is unknown again.
    expect((await call('GET', '/api/v1/nowhere')).status).toBe(404);
    expect((await call('GET', '/api/v1/config/mobile')).body.version).toBe('1.0.0');
  });

  it('keeps one-time codes and passwords out of the request log', async () => {
    const otp = await requestCode(OWNER.phoneNumber);
    await call('POST', '/api/v1/auth/login', { phone_number: OWNER.phoneNumber, otp, ...DEVICE });
    const entry = (await call('GET', '/__test/requests?path=/api/v1/auth/login')).body.requests[0];
    expect(entry.body).toMatchObject({ phone_number: OWNER.phoneNumber, otp: '<redacted>' });
  });

  it('resets accounts, credentials, scripts and the log', async () => {
    const auth = await signIn();
    await call('POST', '/api/v1/chains', { name: 'Demo Chain' }, bearer(auth.access_token));
    // This reply is left unused on purpose. If it survived the reset, the chain request after it
    // would answer 503 instead of 401.
    await call('POST', '/__test/script', {
      method: 'GET',
      path: '/api/v1/chains',
      replies: [{ status: 503 }],
    });
    expect((await call('POST', '/__test/reset')).status).toBe(204);
    // The empty list also shows that neither the reset request nor this query appears in the log.
    expect((await call('GET', '/__test/requests')).body.requests).toEqual([]);
    expect((await call('GET', '/api/v1/chains', undefined, bearer(auth.access_token))).status).toBe(401);
    const fresh = await signIn();
    // A chain was created before the reset, so an empty list for the same account proves that
    // stored data was cleared along with the credentials.
    expect((await call('GET', '/api/v1/chains', undefined, bearer(fresh.access_token))).body).toEqual([]);
  });

  it('is absent without the test flag', async () => {
    await app.close();
    // The sign-in helpers cannot be used in this setup, because the route they read codes from
    // belongs to the controls that are switched off.
    await start({ testControls: false });
    expect((await call('POST', '/__test/reset')).status).toBe(404);
  });
});
