/*
 * Runs the M-Pesa relay and its provider double over HTTP, on one set of dev servers started
 * before the first test. A relay test usually saves a key pair, queues the outcome the double
 * should give, sends a push through the relay, then polls the status query until it is decided.
 * What the relay sent is checked in the double's own request log. The servers are shared and a
 * reset runs before each test, so keys and outcomes have to be set up again inside each test. The
 * last group calls the double directly, to pin the behaviour the relay depends on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_ACCOUNTS } from './auth_database';
import { type DevServers, startDevServers } from './main';
import { eastAfricaTimestamp, PUSH_PATH, QUERY_PATH, stkPassword, TOKEN_PATH } from './mpesa_double';
import { providerPhone } from './mpesa_relay';

const OWNER = SEED_ACCOUNTS[0];
const BRANCH = SEED_ACCOUNTS[1];
/**
 * Both values are longer than the 10 characters the keys route requires, and distinctive enough to
 * search for in the logs later.
 */
const KEY = 'consumer-key-0123456789';
const SECRET = 'consumer-secret-abcdefghij';
const PASSKEY = 'relay-passkey-for-tests';

let servers: DevServers;
let authUrl: string;
let mpesaUrl: string;
/**
 * Collects what the servers log, over the whole run. It is not emptied between tests, so the
 * search for secrets also covers the lines of earlier tests.
 */
const lines: string[] = [];

beforeAll(async () => {
  process.env.TAVO_MPESA_PASSKEY = PASSKEY;
  // Port 0 lets the operating system choose free ports, so the addresses can only be read from the
  // servers once they have started.
  servers = await startDevServers({
    ports: { auth: 0, pos: 0, mpesa: 0 },
    dataDir: ':memory:',
    testControls: true,
    printCodes: false,
    log: (line) => lines.push(line),
  });
  // The variable is needed only while the servers start; removing it keeps it from staying set in
  // the test process.
  delete process.env.TAVO_MPESA_PASSKEY;
  authUrl = servers.service('auth').url;
  mpesaUrl = servers.service('mpesa').url;
});
afterAll(() => servers.close());
beforeEach(async () => {
  // Several tests count the double's logged requests from zero or expect no stored keys, so they
  // depend on this running before each of them.
  await call(authUrl, 'POST', '/__test/reset');
});

async function call(base: string, method: string, path: string, body?: unknown, headers = {}) {
  // Content-Type is sent only with a body. The caller's headers are spread last, so they win over
  // the default.
  const response = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes undefined, because JSON.parse throws on an empty string.
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

function bearer(account = OWNER): Record<string, string> {
  // Each call opens a new session. The account id doubles as the merchant id, so OWNER and BRANCH
  // are two separate merchants to the relay.
  const issued = servers.credentials.startSession(
    { userId: account.id, merchantId: account.id, storeId: account.storeId },
    { fingerprint: `device-${account.id}`, model: null, osVersion: null, appVersion: null },
  );
  return { Authorization: `Bearer ${issued.accessToken}` };
}

/**
 * The default is evaluated on each call, so leaving out auth means a new session of OWNER. Keys
 * belong to the merchant and not to the session, so keys saved under another session of OWNER
 * still apply.
 */
const relay = (path: string, body: unknown, auth = bearer()) => call(authUrl, 'POST', path, body, auth);
const outcomes = (...items: object[]) =>
  call(mpesaUrl, 'POST', '/__test/mpesa/outcomes', { outcomes: items });
const providerLog = async (path?: string) =>
  (await call(mpesaUrl, 'GET', `/__test/requests${path ? `?path=${path}` : ''}`)).body.requests as any[];

function push(overrides: Record<string, unknown> = {}) {
  return {
    amount: 847,
    phone: '0712345678',
    reference: 'TRXMK3ABCDE',
    description: 'Sale MK3ABCDE',
    client_reference: 'sale-ref-1',
    attempt: 1,
    ...overrides,
  };
}

async function withKeys(auth = bearer()) {
  const saved = await call(
    authUrl,
    'POST',
    '/api/v1/auth/mpesa-keys',
    { consumer_key: KEY, consumer_secret: SECRET },
    auth,
  );
  expect(saved).toEqual({ status: 200, body: { success: true } });
  return auth;
}

/** Queries until the relay no longer answers "being processed". */
async function settled(checkoutRequestId: string, auth: Record<string, string>) {
  // The loop has no limit of its own, so a push that is never decided would run into the test
  // timeout. Any status other than 202 ends it, errors included, and the caller has to check what
  // came back.
  for (;;) {
    const answer = await relay(
      '/api/v1/payments/mpesa/stk-query',
      { CheckoutRequestID: checkoutRequestId },
      auth,
    );
    if (answer.status !== 202) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the STK password and timestamp', () => {
  it('encodes short code, passkey and timestamp', () => {
    expect(stkPassword('174379', 'testpasskey', '20240105090807')).toBe(
      'MTc0Mzc5dGVzdHBhc3NrZXkyMDI0MDEwNTA5MDgwNw==',
    );
  });

  it('writes East Africa time with padded fields', () => {
    // 2024-01-05 06:08:07 UTC is 09:08:07 in Nairobi.
    expect(eastAfricaTimestamp(Date.UTC(2024, 0, 5, 6, 8, 7))).toBe('20240105090807');
    // Three hours ahead of 22:00 on 31 December is 01:00 on 1 January, so day, month and year must
    // all roll over. Date.UTC counts months from 0, which makes 11 December.
    expect(eastAfricaTimestamp(Date.UTC(2023, 11, 31, 22, 0, 0))).toBe('20240101010000');
  });

  it.each([
    ['+254 712-345-678', '254712345678'],
    ['0712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['254112345678', '254112345678'],
  ])('puts the phone %s in the provider form', (text, expected) => {
    expect(providerPhone(text)).toBe(expected);
  });
});

describe('the M-Pesa keys', () => {
  it('stores the pair per merchant and only says whether it is set', async () => {
    const owner = bearer();
    expect(await call(authUrl, 'GET', '/api/v1/auth/mpesa-keys', undefined, owner)).toEqual({
      status: 200,
      body: { has_keys: false },
    });
    // The first key has 11 characters with its spaces but 9 once trimmed, which is below the
    // minimum of 10. The last one is long enough but is a number, not text.
    for (const body of [
      { consumer_key: ' 123456789 ', consumer_secret: SECRET },
      { consumer_key: KEY, consumer_secret: 'short' },
      { consumer_key: KEY },
      { consumer_key: 12345678901, consumer_secret: SECRET },
    ]) {
      expect((await call(authUrl, 'POST', '/api/v1/auth/mpesa-keys', body, owner)).status).toBe(422);
    }
    await withKeys(owner);
    expect((await call(authUrl, 'GET', '/api/v1/auth/mpesa-keys', undefined, owner)).body).toEqual({
      has_keys: true,
    });
    // BRANCH is another merchant, so the pair just saved for OWNER must not show up here.
    expect((await call(authUrl, 'GET', '/api/v1/auth/mpesa-keys', undefined, bearer(BRANCH))).body).toEqual({
      has_keys: false,
    });
    expect((await call(authUrl, 'GET', '/api/v1/auth/mpesa-keys')).status).toBe(401);
  });
});

describe('the relay', () => {
  it('pays a push: token by Basic credentials kept for the next push, password, amount, callback receipt', async () => {
    const auth = await withKeys();
    // Two outcomes are queued because this test sends two pushes.
    await outcomes({ result_code: '0', after_ms: 0 }, { result_code: '0', after_ms: 0 });
    const first = await relay('/api/v1/payments/mpesa/stk-push', push());
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ResponseCode: '0',
      CheckoutRequestID: expect.stringMatching(/^ws_CO_/),
    });
    const paid = await settled(first.body.CheckoutRequestID, auth);
    expect(paid.body).toMatchObject({ ResultCode: '0', CheckoutRequestID: first.body.CheckoutRequestID });
    // The receipt number comes from the provider's callback, which may land just after the query.
    let receipt = paid.body.MpesaReceiptNumber;
    // The payment is already decided here, so these repeated queries are answered from the relay's
    // stored result; they only wait for the callback to add the receipt.
    while (receipt === undefined) {
      receipt = (await settled(first.body.CheckoutRequestID, auth)).body.MpesaReceiptNumber;
    }
    expect(receipt).toMatch(/^[A-Z0-9]{10}$/);

    // A new client reference makes this a separate sale; the first one is paid and would refuse
    // another push.
    await relay(
      '/api/v1/payments/mpesa/stk-push',
      push({ client_reference: 'sale-ref-2', phone: '0722000000' }),
    );
    const tokens = await providerLog(TOKEN_PATH);
    // Two pushes and at least one status query have gone out by now, so a single token request
    // shows that the token was reused.
    expect(tokens).toHaveLength(1);
    expect(tokens[0].headers.authorization).toMatch(/^<redacted:/);
    const [sent] = await providerLog(PUSH_PATH);
    expect(sent.body).toMatchObject({
      BusinessShortCode: '174379',
      Password: '<redacted>',
      TransactionType: 'CustomerPayBillOnline',
      Amount: 847,
      PartyA: '254712345678',
      PartyB: '174379',
      PhoneNumber: '254712345678',
      CallBackURL: `${authUrl}/api/v1/payments/mpesa/callback`,
      AccountReference: 'TRXMK3ABCDE',
      TransactionDesc: 'Sale MK3ABCDE',
    });
    expect(sent.body.Timestamp).toMatch(/^\d{14}$/);
    expect(sent.headers.authorization).toMatch(/^Bearer <redacted:/);
  });

  it('answers a repeated key with the original push, and takes a new attempt only once the last has failed', async () => {
    const auth = await withKeys();
    // Undecided through the next four calls, on a loaded machine too.
    await outcomes({ result_code: '1032', after_ms: 2000 });
    const first = await relay('/api/v1/payments/mpesa/stk-push', push(), auth);
    const again = await relay('/api/v1/payments/mpesa/stk-push', push(), auth);
    // The same attempt number gets the stored answer with the same CheckoutRequestID, and the log
    // below shows that the provider was asked once.
    expect(again).toEqual(first);
    expect(await providerLog(PUSH_PATH)).toHaveLength(1);

    // Attempt 2 has no stored answer to repeat, and attempt 1 is still pending, so the relay
    // refuses it itself.
    const early = await relay('/api/v1/payments/mpesa/stk-push', push({ attempt: 2 }), auth);
    expect(early.status).toBe(409);
    expect(
      (
        await relay(
          '/api/v1/payments/mpesa/stk-query',
          { CheckoutRequestID: first.body.CheckoutRequestID },
          auth,
        )
      ).status,
    ).toBe(202);

    const cancelled = await settled(first.body.CheckoutRequestID, auth);
    expect(cancelled.body).toMatchObject({ ResultCode: '1032', ResultDesc: 'Request cancelled by user' });
    await outcomes({ result_code: '0', after_ms: 0 });
    // Code 1032 marked attempt 1 as failed, which is what frees the client reference for attempt
    // 2.
    const second = await relay('/api/v1/payments/mpesa/stk-push', push({ attempt: 2 }), auth);
    expect(second.status).toBe(200);
    expect(second.body.CheckoutRequestID).not.toBe(first.body.CheckoutRequestID);
    await settled(second.body.CheckoutRequestID, auth);
    // A paid sale takes no further push.
    expect((await relay('/api/v1/payments/mpesa/stk-push', push({ attempt: 3 }), auth)).status).toBe(409);
  });

  it("refuses another merchant's CheckoutRequestID and a push without keys", async () => {
    const owner = await withKeys();
    await outcomes({ never: true });
    const first = await relay('/api/v1/payments/mpesa/stk-push', push(), owner);
    const branch = bearer(BRANCH);
    // The relay looks a push up by id and merchant together, so another merchant's id gets the
    // same 404 as an unknown one.
    expect(
      (
        await relay(
          '/api/v1/payments/mpesa/stk-query',
          { CheckoutRequestID: first.body.CheckoutRequestID },
          branch,
        )
      ).status,
    ).toBe(404);
    // The body repeats the owner's client reference and attempt, yet the branch does not receive
    // the owner's answer. It gets as far as the missing keys, which give the 409.
    expect((await relay('/api/v1/payments/mpesa/stk-push', push(), branch)).status).toBe(409);
  });

  // Each case breaks one limit: whole amounts from 1, a mobile number starting 2541 or 2547, at
  // most 12 characters of reference and 13 of description. The undefined client reference is
  // dropped by JSON.stringify, so the field is absent from the request.
  it.each([
    ['a fraction of a shilling', { amount: 846.8 }],
    ['less than a shilling', { amount: 0 }],
    ['a landline', { phone: '0202345678' }],
    ['a reference of 13 characters', { reference: 'TRX1234567890' }],
    ['a description of 14 characters', { description: 'Payment for 12' }],
    ['no client reference', { client_reference: undefined }],
  ])('refuses %s before asking the provider', async (_name, overrides) => {
    // With keys in place a valid body would reach the provider, so the empty push log shows that
    // the validation stopped it.
    await withKeys();
    expect((await relay('/api/v1/payments/mpesa/stk-push', push(overrides))).status).toBe(422);
    expect(await providerLog(PUSH_PATH)).toHaveLength(0);
  });

  it('passes on the refusal of a second push to a phone with one undecided', async () => {
    const auth = await withKeys();
    await outcomes({ never: true });
    expect((await relay('/api/v1/payments/mpesa/stk-push', push(), auth)).status).toBe(200);
    // The different client reference gets past the relay's own check for an undecided push. The
    // phone is the same, so the refusal comes from the provider and reaches the caller as a 400.
    const second = await relay(
      '/api/v1/payments/mpesa/stk-push',
      push({ client_reference: 'sale-ref-2' }),
      auth,
    );
    expect(second.status).toBe(400);
    expect(second.body.detail).toMatch(/transaction is already in process/);
  });

  it('never lets a callback decide a payment', async () => {
    const auth = await withKeys();
    await outcomes({ never: true });
    const first = await relay('/api/v1/payments/mpesa/stk-push', push(), auth);
    // The id and amount match the push and the receipt has an acceptable form, so only the rule
    // that the provider's query decides keeps this from counting as paid.
    const forged = {
      Body: {
        stkCallback: {
          CheckoutRequestID: first.body.CheckoutRequestID,
          ResultCode: 0,
          CallbackMetadata: {
            Item: [
              { Name: 'Amount', Value: 847 },
              { Name: 'MpesaReceiptNumber', Value: 'FORGED1234' },
            ],
          },
        },
      },
    };
    expect((await call(authUrl, 'POST', '/api/v1/payments/mpesa/callback', forged)).status).toBe(200);
    expect(
      (
        await relay(
          '/api/v1/payments/mpesa/stk-query',
          { CheckoutRequestID: first.body.CheckoutRequestID },
          auth,
        )
      ).status,
    ).toBe(202);
  });

  it('keeps the secrets out of the request logs and the console', async () => {
    await withKeys();
    await outcomes({ result_code: '0', after_ms: 0 });
    await relay('/api/v1/payments/mpesa/stk-push', push());
    const logs = JSON.stringify([
      (await call(authUrl, 'GET', '/__test/requests')).body,
      await providerLog(),
      lines,
    ]);
    const basic = Buffer.from(`${KEY}:${SECRET}`).toString('base64');
    // The last entry is how the password in the encoding test begins. Passwords for short code
    // 174379 share those eight characters whatever the passkey or timestamp, so it finds one
    // without knowing when it was made.
    for (const secret of [KEY, SECRET, PASSKEY, basic, 'MTc0Mzc5']) expect(logs).not.toContain(secret);
  });
});

describe('the provider double', () => {
  async function token() {
    const basic = Buffer.from(`${KEY}:${SECRET}`).toString('base64');
    const answer = await call(mpesaUrl, 'GET', `${TOKEN_PATH}?grant_type=client_credentials`, undefined, {
      Authorization: `Basic ${basic}`,
    });
    // The lifetime arrives as text and not as a number, which is why the relay converts it before
    // calculating an expiry.
    expect(answer.body.expires_in).toBe('3599');
    return { Authorization: `Bearer ${answer.body.access_token}` };
  }

  function body(overrides: Record<string, unknown> = {}) {
    // Password and Timestamp must come from the same moment, because the timestamp is part of the
    // password.
    const timestamp = eastAfricaTimestamp(Date.now());
    return {
      BusinessShortCode: '174379',
      Password: stkPassword('174379', PASSKEY, timestamp),
      Timestamp: timestamp,
      TransactionType: 'CustomerPayBillOnline',
      Amount: 10,
      PartyA: '254712345678',
      PartyB: '174379',
      PhoneNumber: '254712345678',
      CallBackURL: 'https://example.invalid/callback',
      AccountReference: 'TRX1',
      TransactionDesc: 'Sale 1',
      ...overrides,
    };
  }

  // The stale timestamp case leaves the password made for the current time, so the two no longer
  // match either; the test expects the timestamp to be the error reported.
  it.each([
    ['a wrong password', { Password: stkPassword('174379', 'wrong', '20240105090807') }, 'Invalid Password'],
    ['a stale timestamp', { Timestamp: '20200105090807' }, 'Invalid Timestamp'],
    ['a fractional amount', { Amount: 10.5 }, 'Invalid Amount'],
    ['a local phone', { PhoneNumber: '0712345678', PartyA: '0712345678' }, 'Invalid PhoneNumber'],
    ['a long reference', { AccountReference: 'ABCDEFGHIJKLM' }, 'Invalid AccountReference'],
  ])('refuses %s', async (_name, overrides, message) => {
    const answer = await call(mpesaUrl, 'POST', PUSH_PATH, body(overrides), await token());
    expect(answer.status).toBe(400);
    expect(answer.body.errorMessage).toContain(message);
  });

  it('wants a token and answers a query "being processed" until decided', async () => {
    expect((await call(mpesaUrl, 'POST', PUSH_PATH, body())).status).toBe(401);
    const auth = await token();
    // Decided long after the first query, on a loaded machine too.
    await outcomes({ result_code: '1037', after_ms: 2000 });
    const pushed = await call(mpesaUrl, 'POST', PUSH_PATH, body(), auth);
    // One password and timestamp pair serves all the queries below, so the polling repeats an
    // identical request.
    const { Password, Timestamp } = body();
    const query = () =>
      call(
        mpesaUrl,
        'POST',
        QUERY_PATH,
        {
          BusinessShortCode: '174379',
          Password,
          Timestamp,
          CheckoutRequestID: pushed.body.CheckoutRequestID,
        },
        auth,
      );
    const early = await query();
    // Status 500 together with this message is the pair the relay recognises and turns into its
    // own 202.
    expect(early.status).toBe(500);
    expect(early.body.errorMessage).toBe('The transaction is being processed');
    // While the push is undecided the answer has no ResultCode, so the expectation throws and
    // waitFor tries again 50 ms later. The outcome is set to arrive after 2000 ms.
    await vi.waitFor(
      async () =>
        expect((await query()).body).toMatchObject({
          ResultCode: '1037',
          ResultDesc: 'DS timeout user cannot be reached',
        }),
      { timeout: 10_000, interval: 50 },
    );
  });
});
