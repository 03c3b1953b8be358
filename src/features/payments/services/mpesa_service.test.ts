/*
 * Runs the M-Pesa services against a backend double and checks what reaches the provider, what the
 * caller gets back and what ends up in the log. Each test signs in as the owner with a new
 * platform and a new store, then scripts replies or outcomes before making the call they affect.
 * The later groups cover the keys service and the conversion of replies, where codes must become
 * text and incomplete push replies must be refused.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackendDouble, OWNER_PHONE } from '../../../core/network/test_support';
import type { CapturingLogger } from '../../../core/platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from '../../../core/platform/platform';
import { InMemorySecureStore } from '../../../core/platform/secure_store';
import { retryDelayProvider } from '../../../core/services/enhanced_auth_interceptor';
import { MpesaStkQueryResponse, MpesaStkResponse } from '../models/mpesa_models';
import { mpesaKeysServiceProvider } from './mpesa_keys_service';
import {
  MpesaPendingError,
  MpesaRequestError,
  mpesaServiceProvider,
  paymentReference,
  stkPushPath,
} from './mpesa_service';

const double = BackendDouble.forEachTest();
const KEY = 'consumer-key-0123456789';
/**
 * Also the text searched for in the log and the recorded requests, so it has to be distinctive.
 */
const SECRET = 'consumer-secret-abcdefghij';

let platform: Platform;
let secure: InMemorySecureStore;
let store: ReturnType<typeof createStore>;

// The same secure store goes to the platform and to actAs, so the code under test finds the
// sign-in there. A new jotai store builds the services afresh, with nothing carried over from the
// previous test.
beforeEach(async () => {
  secure = new InMemorySecureStore();
  platform = createInMemoryPlatform({ secureStore: secure });
  setPlatform(platform);
  await double.actAs(secure, OWNER_PHONE);
  store = createStore();
  // Retries wait no time, so the lost-answer test isn't slowed by a real delay.
  store.set(retryDelayProvider, { wait: async () => {} });
});

/**
 * A function, so the address is read when a test needs it and not while the module loads.
 */
const mpesaDouble = () => double.servers.service('mpesa').url;
const outcomes = (...items: object[]) =>
  fetch(`${mpesaDouble()}/__test/mpesa/outcomes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ outcomes: items }),
  });
/**
 * Counts pushes that got as far as the provider, whereas double.requests counts calls made to the
 * backend.
 */
const providerPushes = async () =>
  (
    (await (
      await fetch(`${mpesaDouble()}/__test/requests?path=/mpesa/stkpush/v1/processrequest`)
    ).json()) as {
      requests: unknown[];
    }
  ).requests;
const logLines = () => (platform.logger as CapturingLogger).lines.join('\n');

describe('MpesaService over the relay', () => {
  it('gets the original push back after its answer was lost, so the customer is asked once', async () => {
    // The keys come first: without them a push is refused, as the next test shows.
    expect(await store.get(mpesaKeysServiceProvider).saveMpesaKeys(KEY, SECRET)).toBe(true);
    await outcomes({ result_code: '0', after_ms: 0 });
    // The first POST takes effect but its answer is lost, so the client has to send it again.
    await double.script('POST', stkPushPath, { dropAfterCommit: true });
    const service = store.get(mpesaServiceProvider);
    const { reference, description } = paymentReference(Date.now());
    const push = await service.initiateStkPush(reference, '254712345678', description, 847, {
      clientReference: 'checkout-1',
      attempt: 1,
    });
    expect(push.responseCode).toBe('0');
    expect(await providerPushes()).toHaveLength(1);
    // Two POSTs from the client against one push at the provider: the repeat was answered with the
    // original push.
    expect(await double.requests('POST', stkPushPath)).toHaveLength(2);

    let outcome: MpesaStkQueryResponse | null = null;
    while (outcome === null) {
      try {
        outcome = await service.queryTransactionStatus(push.checkoutRequestId);
      } catch (error) {
        // Pending is the only error that lets the loop go round again; any other fails the test
        // here.
        expect(error).toBeInstanceOf(MpesaPendingError);
      }
    }
    expect(outcome).toMatchObject({ resultCode: '0', checkoutRequestId: push.checkoutRequestId });
  });

  it('reports a refused push as definitive, and an undecided earlier attempt as not', async () => {
    const service = store.get(mpesaServiceProvider);
    const key = { clientReference: 'checkout-2', attempt: 1 };
    // The catch turns the rejection into a value to inspect. Had the push succeeded, the instance
    // check below would fail.
    const noKeys = await service.initiateStkPush('TRX1', '254712345678', 'Sale 1', 10, key).catch((e) => e);
    expect(noKeys).toBeInstanceOf(MpesaRequestError);
    expect(noKeys.definitive).toBe(false);
    expect(noKeys.message).toBe('M-Pesa keys are not configured for this business');

    await store.get(mpesaKeysServiceProvider).saveMpesaKeys(KEY, SECRET);
    // Reuses attempt 1 after the refusal for missing keys. The push of 10 below uses it once more
    // and is accepted, so refusals don't use up an attempt.
    const tooSmall = await service
      .initiateStkPush('TRX1', '254712345678', 'Sale 1', 0.5, key)
      .catch((e) => e);
    expect(tooSmall.definitive).toBe(true);
    await outcomes({ never: true });
    await service.initiateStkPush('TRX1', '254712345678', 'Sale 1', 10, key);
    // Attempt 1 was accepted and never gets an outcome, so attempt 2 of the same checkout is
    // refused without being definitive: the first may still be paid.
    const second = await service
      .initiateStkPush('TRX1', '254712345678', 'Sale 1', 10, { ...key, attempt: 2 })
      .catch((e) => e);
    expect(second.definitive).toBe(false);
    expect(logLines()).not.toContain(SECRET);
  });
});

describe('MpesaKeysService', () => {
  it('counts a save only on 200 with success true, and never logs the keys', async () => {
    const keys = store.get(mpesaKeysServiceProvider);
    expect(await keys.hasMpesaKeys()).toBe(false);
    // Scripts a single reply; the saves after it get the double's ordinary answers.
    await double.script('POST', '/api/v1/auth/mpesa-keys', { status: 200, body: { success: false } });
    expect(await keys.saveMpesaKeys(KEY, SECRET)).toBe(false);
    // The service doesn't check length, so this refusal comes from the backend. It also produces
    // the "Error saving" line expected below, since a 200 with success false logs nothing.
    expect(await keys.saveMpesaKeys('short', SECRET)).toBe(false);
    expect(await keys.saveMpesaKeys(KEY, SECRET)).toBe(true);
    // 'yes' is truthy but not true, so it must not count as holding keys.
    await double.script('GET', '/api/v1/auth/mpesa-keys', { status: 200, body: { has_keys: 'yes' } });
    expect(await keys.hasMpesaKeys()).toBe(false);
    expect(await keys.hasMpesaKeys()).toBe(true);
    expect(logLines()).toContain('Error saving M-Pesa keys: ');
    expect(logLines()).not.toContain(SECRET);
    // The secret did travel in the POST bodies, so this holds the double's own record to leaving
    // it out.
    expect(JSON.stringify(await double.requests())).not.toContain(SECRET);
  });
});

describe('the M-Pesa replies', () => {
  // The number 0 must come out as '0', because the payment dialog compares the code with that
  // string.
  it.each([
    [{ CheckoutRequestID: 'ws_CO_1', ResponseCode: 0 }, '0'],
    [{ CheckoutRequestID: 'ws_CO_1', ResponseCode: '0', ResponseDescription: 'Accepted' }, '0'],
  ])('a push reply needs only its id and code: %j', (json, code) => {
    expect(MpesaStkResponse.fromJson(json).responseCode).toBe(code);
  });

  // The last case shows that a numeric id is refused, although a numeric code is converted.
  it.each([
    [{ ResponseCode: '0' }],
    [{ CheckoutRequestID: 'ws_CO_1' }],
    [{ CheckoutRequestID: 7, ResponseCode: '0' }],
  ])('a push reply without its id or code does not convert: %j', (json) => {
    expect(() => MpesaStkResponse.fromJson(json)).toThrow(TypeError);
  });

  it('reads a numeric result code as text and keeps the receipt number', () => {
    const reply = MpesaStkQueryResponse.fromJson({ ResultCode: 1032, MpesaReceiptNumber: 'RCP1' });
    expect(reply.resultCode).toBe('1032');
    expect(reply.mpesaReceiptNumber).toBe('RCP1');
    expect(reply.equals(MpesaStkQueryResponse.fromJson(reply.toJson()))).toBe(true);
  });

  // Months count from zero, so this is the last millisecond of 2099. As a number it is
  // 4102444799999, whose 13 digits alone would exceed the 12 allowed for the reference.
  it('keeps reference and description within the provider limits', () => {
    const { reference, description } = paymentReference(Date.UTC(2099, 11, 31, 23, 59, 59, 999));
    expect(reference.length).toBeLessThanOrEqual(12);
    expect(description.length).toBeLessThanOrEqual(13);
  });
});
