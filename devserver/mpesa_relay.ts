/*
 * Takes M-Pesa payment requests from signed-in merchants, sends them to the provider with each
 * merchant's own keys, and records what became of them. A route resolves the principal and hands
 * the body to MpesaRelay, where a push or a query goes through providerPost, which obtains a token
 * and builds the password. A push that the provider accepts becomes a pending row, a later query
 * moves that row to paid or failed, and a callback can only attach details to it. Keys, settings
 * and pushes live in SQLite, while access tokens and pushes still being sent are held in memory
 * and lost on a restart.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Principal } from './credentials';
import { bodyObject, HttpError, type LogLine, requiredText } from './dev_service';
import { eastAfricaTimestamp, PUSH_PATH, QUERY_PATH, stkPassword, TOKEN_PATH } from './mpesa_double';

// The auth service's M-Pesa relay: the merchant's Daraja keys (stored here, never sent back),
// and the STK push and status query made on the merchant's behalf. The till never holds a
// provider secret: it asks the relay, which takes the merchant from the bearer token, makes the
// token, timestamp and password, and takes short code, passkey, environment and callback address
// from the merchant's settings.
//
// Contract with the till:
// - POST /api/v1/payments/mpesa/stk-push {amount, phone, reference, description,
//   client_reference, attempt}: one push per (merchant, client_reference, attempt); a repeat
//   answers the original answer. A new attempt of a client reference is refused (409) while an
//   earlier one is undecided. A push the provider refused answers 400 with its reason.
// - POST /api/v1/payments/mpesa/stk-query {CheckoutRequestID}: only for a push this merchant
//   made through the relay (else 404). Answers the provider's result, with "MpesaReceiptNumber"
//   once paid when the provider's callback gave one; 202 {"pending": true} while undecided.
// - POST /api/v1/payments/mpesa/callback: the provider's callback. Its sender is not checked, so
//   it never decides a payment: it is kept only for a push the relay issued, and only its receipt
//   number is used, once the provider's own query has answered "0" for the same amount.

export const PUSH_ROUTE = '/api/v1/payments/mpesa/stk-push';
export const QUERY_ROUTE = '/api/v1/payments/mpesa/stk-query';
export const CALLBACK_ROUTE = '/api/v1/payments/mpesa/callback';
export const KEYS_ROUTE = '/api/v1/auth/mpesa-keys';

/** The result codes that end a push for good without payment. */
export const FAILED_RESULT_CODES = new Set(['1', '1001', '1019', '1032', '1037', '2001']);

export type MpesaEnvironmentName = 'sandbox' | 'production';

/** What the relay needs of a merchant besides the Daraja keys. */
export interface MpesaMerchantSettings {
  /**
   * Sent as both BusinessShortCode and PartyB, and also part of the password, so all three have to
   * come from the same settings.
   */
  shortcode: string;
  passkey: string;
  environment: MpesaEnvironmentName;
  /** The callback address given to the provider; the relay's own by default. */
  callbackUrl?: string;
}

export interface MpesaRelayOptions {
  db: Database;
  log: LogLine;
  /** The settings of a merchant that has none of its own. */
  defaults: MpesaMerchantSettings;
  /** The provider's base address for an environment (its host root). */
  providerUrl(environment: MpesaEnvironmentName): string;
  /** The relay's own public address of the callback. */
  callbackUrl(): string;
}

/**
 * The three-part primary key allows one row per attempt. checkout_request_id is unique but may be
 * null, and SQLite accepts many nulls in a unique column, so refused pushes can all leave it
 * empty. The answer, result and callback columns hold JSON text.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS mpesa_keys (
  merchant_id TEXT PRIMARY KEY,
  consumer_key TEXT NOT NULL,
  consumer_secret TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mpesa_settings (
  merchant_id TEXT PRIMARY KEY,
  shortcode TEXT NOT NULL,
  passkey TEXT NOT NULL,
  environment TEXT NOT NULL,
  callback_url TEXT
);
CREATE TABLE IF NOT EXISTS mpesa_pushes (
  merchant_id TEXT NOT NULL,
  client_reference TEXT NOT NULL,
  attempt INTEGER NOT NULL,
  state TEXT NOT NULL,
  answer_status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  checkout_request_id TEXT UNIQUE,
  amount INTEGER NOT NULL,
  phone TEXT NOT NULL,
  result TEXT,
  callback TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (merchant_id, client_reference, attempt)
);`;

interface PushRow {
  merchant_id: string;
  client_reference: string;
  attempt: number;
  /** pending, paid, failed (a definitive result code) or refused (the push was not accepted). */
  state: string;
  /**
   * Status and body of the first answer, kept so that a repeat of the same attempt can be answered
   * without asking the provider.
   */
  answer_status: number;
  answer: string;
  /**
   * Null for a refused push, which therefore can be neither queried nor matched by a callback.
   */
  checkout_request_id: string | null;
  amount: number;
  phone: string;
  /**
   * Stays null until the provider gives a definitive result code; from then on, queries are
   * answered from it.
   */
  result: string | null;
  callback: string | null;
}

/**
 * The HTTP status and body to send to the till. Outcomes that are not recorded, such as an
 * unreachable provider, are thrown as HttpError instead.
 */
interface Answer {
  status: number;
  body: unknown;
}

/** A phone in the provider's form: digits only, "0…" and bare numbers under 254. */
export function providerPhone(text: string): string {
  // Spaces, dashes and a leading plus go first, so "+254 712-345-678" becomes 254712345678 and is
  // returned as it is.
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('254')) return digits;
  // Only one leading zero is replaced: 0712345678 becomes 254712345678. Length and prefix are not
  // checked here; push does that on the result.
  if (digits.startsWith('0')) return `254${digits.slice(1)}`;
  return `254${digits}`;
}

function keyDigest(key: string, secret: string): string {
  // The NUL between the parts keeps pairs such as "ab" with "c" and "a" with "bc" from giving the
  // same digest.
  return createHash('sha256').update(`${key}\u0000${secret}`).digest('hex');
}

function wholeNumber(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  // The number must arrive as a JSON number, so "847" in quotes is refused like 846.8. Both bounds
  // are included.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(422, `${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Brings codes sent as text or as whole numbers to one form, so 0 and "0" both compare equal to
 * "0". Blank text, fractions and missing values give null, which callers treat as no code at all.
 */
function codeText(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return null;
}

/** What went wrong with a provider call, without anything the request carried. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MpesaRelay {
  /**
   * One access token per merchant, with the digest of the keys and address it was made for and the
   * time after which it is no longer used.
   */
  private readonly tokens = new Map<string, { digest: string; token: string; expiresAt: number }>();
  /**
   * Pushes still on their way to the provider, by merchant, client reference and attempt. A row is
   * written only after the provider answers, so this map is what catches a repeat arriving before
   * then.
   */
  private readonly sending = new Map<string, Promise<Answer>>();

  constructor(private readonly options: MpesaRelayOptions) {
    options.db.exec(SCHEMA);
  }

  reset(): void {
    this.options.db.exec('DELETE FROM mpesa_keys; DELETE FROM mpesa_settings; DELETE FROM mpesa_pushes;');
    // Held tokens were obtained with the keys just deleted, so they go too.
    this.tokens.clear();
  }

  hasKeys(merchantId: string): boolean {
    return this.keysOf(merchantId) !== undefined;
  }

  /**
   * A merchant has one pair at most; saving again overwrites both parts in the same row.
   */
  saveKeys(merchantId: string, key: string, secret: string): void {
    this.options.db
      .prepare(
        `INSERT INTO mpesa_keys (merchant_id, consumer_key, consumer_secret, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (merchant_id) DO UPDATE SET consumer_key = excluded.consumer_key,
           consumer_secret = excluded.consumer_secret, updated_at = excluded.updated_at`,
      )
      .run(merchantId, key, secret, new Date().toISOString());
    // The digest check would already reject a token of a different pair. Deleting it means that
    // saving the same pair again fetches a new token as well.
    this.tokens.delete(merchantId);
  }

  /**
   * Replaces the whole row, so leaving out callbackUrl clears an address saved earlier.
   */
  saveSettings(merchantId: string, settings: MpesaMerchantSettings): void {
    this.options.db
      .prepare(
        `INSERT OR REPLACE INTO mpesa_settings (merchant_id, shortcode, passkey, environment, callback_url)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        merchantId,
        settings.shortcode,
        settings.passkey,
        settings.environment,
        settings.callbackUrl ?? null,
      );
    this.tokens.delete(merchantId);
  }

  private keysOf(merchantId: string): { consumer_key: string; consumer_secret: string } | undefined {
    return this.options.db
      .prepare('SELECT consumer_key, consumer_secret FROM mpesa_keys WHERE merchant_id = ?')
      .get(merchantId) as { consumer_key: string; consumer_secret: string } | undefined;
  }

  private settingsOf(merchantId: string): MpesaMerchantSettings {
    const row = this.options.db
      .prepare('SELECT * FROM mpesa_settings WHERE merchant_id = ?')
      .get(merchantId) as
      | { shortcode: string; passkey: string; environment: MpesaEnvironmentName; callback_url: string | null }
      | undefined;
    // Settings are not merged: a merchant with a row uses that row alone, and one without uses the
    // defaults alone. A null callback address becomes undefined, which lets sendPush fall back to
    // the relay's own.
    if (!row) return this.options.defaults;
    return {
      shortcode: row.shortcode,
      passkey: row.passkey,
      environment: row.environment,
      callbackUrl: row.callback_url ?? undefined,
    };
  }

  private pushRow(merchantId: string, clientReference: string, attempt: number): PushRow | undefined {
    return this.options.db
      .prepare('SELECT * FROM mpesa_pushes WHERE merchant_id = ? AND client_reference = ? AND attempt = ?')
      .get(merchantId, clientReference, attempt) as PushRow | undefined;
  }

  /** A provider access token for the merchant's keys, kept until shortly before it expires. */
  private async accessToken(merchantId: string, baseUrl: string, fresh = false): Promise<string> {
    const keys = this.keysOf(merchantId);
    if (!keys) throw new HttpError(409, 'M-Pesa keys are not configured for this business');
    // The provider's address is part of the digest, so a token from one environment is not reused
    // after the merchant switches to the other.
    const digest = keyDigest(keys.consumer_key, keys.consumer_secret) + baseUrl;
    const held = this.tokens.get(merchantId);
    // A fresh request skips the held token even if it has not expired, because the provider has
    // just turned it down.
    if (!fresh && held && held.digest === digest && held.expiresAt > Date.now()) return held.token;
    const basic = Buffer.from(`${keys.consumer_key}:${keys.consumer_secret}`, 'utf8').toString('base64');
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${TOKEN_PATH}?grant_type=client_credentials`, {
        headers: { Authorization: `Basic ${basic}`, Accept: 'application/json' },
      });
    } catch (error) {
      this.options.log(`Failed to get an M-Pesa access token: ${failureText(error)}`);
      throw new HttpError(502, 'M-Pesa could not be reached. Please try again.');
    }
    // An answer that is not JSON becomes null, so it ends in the check below and not in a parse
    // error.
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const token = typeof body?.access_token === 'string' ? body.access_token : null;
    if (response.status !== 200 || token === null) {
      this.options.log(`Failed to get an M-Pesa access token: the provider answered ${response.status}`);
      throw new HttpError(502, 'M-Pesa refused the Daraja keys of this business. Check them in Settings.');
    }
    // expires_in may be text such as "3599". A missing or unusable value gives NaN or a number
    // that is not positive, and a lifetime of 60 seconds is assumed.
    const lifetimeS = Number(body?.expires_in);
    const lifetimeMs = Number.isFinite(lifetimeS) && lifetimeS > 0 ? lifetimeS * 1000 : 60_000;
    // The token is dropped a minute early, or at half its life if that is shorter. 3599 seconds
    // are used for 3539, 100 seconds for 50, and the assumed 60 for 30.
    this.tokens.set(merchantId, {
      digest,
      token,
      expiresAt: Date.now() + lifetimeMs - Math.min(60_000, lifetimeMs / 2),
    });
    return token;
  }

  /** Posts to the provider with the merchant's token and password; one new token on a refused token. */
  private async providerPost(
    merchantId: string,
    path: string,
    body: (password: { Password: string; Timestamp: string; BusinessShortCode: string }) => object,
  ): Promise<{ status: number; body: Record<string, unknown> | null }> {
    const settings = this.settingsOf(merchantId);
    const baseUrl = this.options.providerUrl(settings.environment);
    // Runs twice at most: the first round may use the held token, the second forces a new one and
    // returns whatever the provider answers. Timestamp and password are made anew in each round.
    for (let round = 0; ; round++) {
      const token = await this.accessToken(merchantId, baseUrl, round > 0);
      const timestamp = eastAfricaTimestamp(Date.now());
      const payload = body({
        BusinessShortCode: settings.shortcode,
        Password: stkPassword(settings.shortcode, settings.passkey, timestamp),
        Timestamp: timestamp,
      });
      // A network failure is not caught here; push and query each log it in their own words and
      // answer 502.
      const response = await fetch(baseUrl + path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      });
      const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      // Both statuses are taken as a sign of a refused token, but only in the first round, so a
      // lasting 401 or 404 reaches the caller after one retry.
      if ((response.status === 401 || response.status === 404) && round === 0) continue;
      return { status: response.status, body: answer };
    }
  }

  async push(principal: Principal, raw: unknown): Promise<Answer> {
    const body = bodyObject(raw);
    // All fields are checked before any lookup or provider call, so an invalid body gets 422 even
    // when it repeats an attempt already sent.
    const amount = wholeNumber(body, 'amount', 1, 250_000);
    const phone = providerPhone(requiredText(body, 'phone', { maxLength: 32 }));
    // Applied to the normalised number: 254, then 1 or 7, then eight more digits. 0202345678 turns
    // into 254202345678 and fails on the 2.
    if (!/^254[17]\d{8}$/.test(phone)) throw new HttpError(422, 'phone must be a Kenyan mobile number');
    const reference = requiredText(body, 'reference', { maxLength: 12 });
    const description = requiredText(body, 'description', { maxLength: 13 });
    const clientReference = requiredText(body, 'client_reference', { maxLength: 100 });
    const attempt = wholeNumber(body, 'attempt', 1, 1000);
    const merchantId = principal.merchantId;

    // Encoding the parts as a JSON array keeps them apart whatever characters the client reference
    // contains.
    const key = JSON.stringify([merchantId, clientReference, attempt]);
    const inFlight = this.sending.get(key);
    // A repeat that arrives during the provider call waits for the same promise, so both callers
    // get one answer from one push.
    if (inFlight) return inFlight;
    const original = this.pushRow(merchantId, clientReference, attempt);
    // Only merchant, client reference and attempt identify a repeat; the other fields are not
    // compared. A refused attempt also repeats its 400, so trying again takes a new attempt
    // number.
    if (original) return { status: original.answer_status, body: JSON.parse(original.answer) };
    // Failed and refused attempts do not block a new one; a pending or paid attempt of the same
    // client reference does.
    const undecided = this.options.db
      .prepare(
        "SELECT state FROM mpesa_pushes WHERE merchant_id = ? AND client_reference = ? AND state IN ('pending', 'paid') LIMIT 1",
      )
      .get(merchantId, clientReference) as { state: string } | undefined;
    if (undecided?.state === 'paid') throw new HttpError(409, 'This sale is already paid by M-Pesa');
    if (undecided) {
      throw new HttpError(409, 'An earlier M-Pesa request for this sale is still awaiting confirmation');
    }

    // There is no await between the lookup in sending and the set below, so two identical requests
    // cannot both get this far. An await added in between would break that.
    const sent = this.sendPush(merchantId, {
      clientReference,
      attempt,
      amount,
      phone,
      reference,
      description,
    });
    this.sending.set(key, sent);
    try {
      return await sent;
    } finally {
      // After a success the row is already stored, so later repeats find it there. After an error
      // nothing was stored, and removing the entry lets the same attempt be sent again.
      this.sending.delete(key);
    }
  }

  private async sendPush(
    merchantId: string,
    push: {
      clientReference: string;
      attempt: number;
      amount: number;
      phone: string;
      reference: string;
      description: string;
    },
  ): Promise<Answer> {
    // providerPost reads the settings again before its first await. Database calls here are
    // synchronous, so both reads see the same row and PartyB agrees with the short code in the
    // password.
    const settings = this.settingsOf(merchantId);
    let reply: { status: number; body: Record<string, unknown> | null };
    try {
      reply = await this.providerPost(merchantId, PUSH_PATH, (password) => ({
        ...password,
        TransactionType: 'CustomerPayBillOnline',
        Amount: push.amount,
        PartyA: push.phone,
        PartyB: settings.shortcode,
        PhoneNumber: push.phone,
        CallBackURL: settings.callbackUrl ?? this.options.callbackUrl(),
        AccountReference: push.reference,
        TransactionDesc: push.description,
      }));
    } catch (error) {
      // Errors from accessToken already carry their status and message, such as 409 for missing
      // keys, and must not be turned into a general 502.
      if (error instanceof HttpError) throw error;
      this.options.log(`Failed to send an M-Pesa payment request: ${failureText(error)}`);
      throw new HttpError(502, 'M-Pesa could not be reached. Please try again.');
    }
    const checkoutRequestId =
      typeof reply.body?.CheckoutRequestID === 'string' ? reply.body.CheckoutRequestID : null;
    const responseCode = codeText(reply.body?.ResponseCode);
    let answer: Answer;
    let state: string;
    // All three are required: without an id the push could never be queried, so such an answer is
    // not recorded as pending.
    if (reply.status === 200 && checkoutRequestId !== null && responseCode === '0') {
      state = 'pending';
      answer = {
        status: 200,
        body: {
          MerchantRequestID: reply.body?.MerchantRequestID ?? '',
          CheckoutRequestID: checkoutRequestId,
          ResponseCode: responseCode,
          ResponseDescription: reply.body?.ResponseDescription ?? '',
          CustomerMessage: reply.body?.CustomerMessage ?? '',
        },
      };
    } else if (reply.status >= 400 && reply.status < 600 && reply.status !== 502) {
      // Error statuses other than 502 count as the provider's decision and are stored, so a repeat
      // gets the same refusal. The reason is errorMessage, else ResponseDescription, else the bare
      // status.
      state = 'refused';
      const reason =
        typeof reply.body?.errorMessage === 'string'
          ? reply.body.errorMessage
          : typeof reply.body?.ResponseDescription === 'string'
            ? reply.body.ResponseDescription
            : `the provider answered ${reply.status}`;
      answer = { status: 400, body: { detail: `M-Pesa refused the payment request: ${reason}` } };
    } else if (reply.status === 200 && responseCode !== null && responseCode !== '0') {
      // The provider can also refuse with status 200 and a code other than "0".
      state = 'refused';
      answer = {
        status: 400,
        body: {
          detail: `M-Pesa refused the payment request: ${String(reply.body?.ResponseDescription ?? responseCode)}`,
        },
      };
    } else {
      // Reached by a 502, or by a 200 that lacks a code or has code "0" without an id. Nothing is
      // stored, so the attempt number stays free.
      this.options.log(`Failed to send an M-Pesa payment request: the provider answered ${reply.status}`);
      throw new HttpError(502, 'M-Pesa could not be reached. Please try again.');
    }
    // Written before push removes the attempt from sending, so a repeat finds it in one place or
    // the other. The request id is kept only for a pending push.
    this.options.db
      .prepare(
        `INSERT INTO mpesa_pushes (merchant_id, client_reference, attempt, state, answer_status, answer,
           checkout_request_id, amount, phone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        merchantId,
        push.clientReference,
        push.attempt,
        state,
        answer.status,
        JSON.stringify(answer.body),
        state === 'pending' ? checkoutRequestId : null,
        push.amount,
        push.phone,
        new Date().toISOString(),
      );
    return answer;
  }

  async query(principal: Principal, raw: unknown): Promise<Answer> {
    const body = bodyObject(raw);
    const checkoutRequestId = requiredText(body, 'CheckoutRequestID', { maxLength: 100 });
    const row = this.options.db
      .prepare('SELECT * FROM mpesa_pushes WHERE checkout_request_id = ? AND merchant_id = ?')
      .get(checkoutRequestId, principal.merchantId) as PushRow | undefined;
    if (!row) throw new HttpError(404, 'Payment not found');
    // A decided push needs no provider call. The receipt is added on each read and not stored in
    // the result, so a callback that arrives after the decision still shows up.
    if (row.result !== null) return { status: 200, body: this.withReceipt(row, JSON.parse(row.result)) };

    let reply: { status: number; body: Record<string, unknown> | null };
    try {
      reply = await this.providerPost(principal.merchantId, QUERY_PATH, (password) => ({
        ...password,
        CheckoutRequestID: checkoutRequestId,
      }));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      this.options.log(`Failed to query an M-Pesa payment: ${failureText(error)}`);
      throw new HttpError(502, 'M-Pesa could not be reached. Please try again.');
    }
    const resultCode = codeText(reply.body?.ResultCode);
    if (reply.status === 200 && resultCode !== null) {
      // Codes are brought to text here, so the till gets "1032" even if the provider sent the
      // number 1032. The id is the one asked for, not the one in the reply.
      const result = {
        ResponseCode: codeText(reply.body?.ResponseCode) ?? '0',
        ResponseDescription: String(reply.body?.ResponseDescription ?? ''),
        MerchantRequestID: String(reply.body?.MerchantRequestID ?? ''),
        CheckoutRequestID: checkoutRequestId,
        ResultCode: resultCode,
        ResultDesc: String(reply.body?.ResultDesc ?? ''),
      };
      // A code that is neither "0" nor in the failed set leaves the state null: the till sees it
      // with status 200, but the row stays pending and the next query asks the provider again.
      const state = resultCode === '0' ? 'paid' : FAILED_RESULT_CODES.has(resultCode) ? 'failed' : null;
      if (state !== null) {
        this.options.db
          .prepare('UPDATE mpesa_pushes SET state = ?, result = ? WHERE checkout_request_id = ?')
          .run(state, JSON.stringify(result), checkoutRequestId);
        // The row was read before the provider call, and a callback may have been stored during
        // that wait. Without this second read its receipt would be missing from the answer.
        row.callback = (
          this.options.db
            .prepare('SELECT callback FROM mpesa_pushes WHERE checkout_request_id = ?')
            .get(checkoutRequestId) as { callback: string | null }
        ).callback;
      }
      return { status: 200, body: state === 'paid' ? this.withReceipt(row, result) : result };
    }
    // The provider reports an undecided push as an error with status 500, so the message is what
    // separates it from a real failure.
    if (reply.status === 500 && /being processed/i.test(String(reply.body?.errorMessage ?? ''))) {
      return { status: 202, body: { pending: true, detail: 'The transaction is being processed' } };
    }
    this.options.log(`Failed to query an M-Pesa payment: the provider answered ${reply.status}`);
    throw new HttpError(502, 'M-Pesa could not be reached. Please try again.');
  }

  /** The result, with the callback's receipt number when the callback agrees with the push. */
  private withReceipt(row: PushRow, result: Record<string, unknown>): Record<string, unknown> {
    if (result.ResultCode !== '0' || row.callback === null) return result;
    const callback = JSON.parse(row.callback) as { resultCode: string; amount: unknown; receipt: unknown };
    // The comparison is strict, so a push of 847 accepts neither 846 nor the text "847". On a
    // mismatch the payment still counts as paid and only the receipt number is left out.
    if (
      callback.resultCode !== '0' ||
      callback.amount !== row.amount ||
      typeof callback.receipt !== 'string'
    ) {
      return result;
    }
    return { ...result, MpesaReceiptNumber: callback.receipt };
  }

  /** Keeps a callback for a push the relay issued and has not yet decided; anything else is ignored. */
  callback(raw: unknown): void {
    // The body can have any shape, so each level is read as optional, and a callback without an id
    // in text form is dropped.
    const stk = (raw as { Body?: { stkCallback?: Record<string, unknown> } } | null)?.Body?.stkCallback;
    const checkoutRequestId = typeof stk?.CheckoutRequestID === 'string' ? stk.CheckoutRequestID : null;
    if (stk === undefined || checkoutRequestId === null) return;
    const items = (stk.CallbackMetadata as { Item?: unknown } | undefined)?.Item;
    // The metadata is a list of name and value pairs in no assumed order; a missing list or name
    // gives undefined.
    const value = (name: string) =>
      Array.isArray(items)
        ? (
            items.find((item) => (item as { Name?: unknown })?.Name === name) as
              | { Value?: unknown }
              | undefined
          )?.Value
        : undefined;
    const receipt = value('MpesaReceiptNumber');
    // Only these three values are kept, not the whole body. A receipt must be 6 to 20 capital
    // letters or digits, otherwise null is stored and withReceipt adds nothing.
    const kept = {
      resultCode: codeText(stk.ResultCode),
      amount: value('Amount'),
      receipt: typeof receipt === 'string' && /^[A-Z0-9]{6,20}$/.test(receipt) ? receipt : null,
    };
    // An unknown id updates no row. The first callback is kept and later ones change nothing. The
    // state is not looked at, so one that lands after the query found the push paid can still
    // supply the receipt.
    this.options.db
      .prepare('UPDATE mpesa_pushes SET callback = ? WHERE checkout_request_id = ? AND callback IS NULL')
      .run(JSON.stringify(kept), checkoutRequestId);
  }
}

/** Serves the relay and the keys on the auth service. */
export function registerMpesaRoutes(
  app: FastifyInstance,
  relay: MpesaRelay,
  principalOf: (request: FastifyRequest) => Principal,
): void {
  app.get(KEYS_ROUTE, async (request) => ({ has_keys: relay.hasKeys(principalOf(request).merchantId) }));

  app.post(KEYS_ROUTE, async (request) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    // Trimming comes before the length checks, so padding does not count: " 123456789 " is 9
    // characters and is refused.
    const key = requiredText(body, 'consumer_key', { maxLength: 200 }).trim();
    const secret = requiredText(body, 'consumer_secret', { maxLength: 200 }).trim();
    if (key.length < 10) throw new HttpError(422, 'consumer_key must be at least 10 characters');
    if (secret.length < 10) throw new HttpError(422, 'consumer_secret must be at least 10 characters');
    relay.saveKeys(principal.merchantId, key, secret);
    return { success: true };
  });

  app.post(PUSH_ROUTE, async (request, reply) => {
    const answer = await relay.push(principalOf(request), request.body);
    return reply.code(answer.status).send(answer.body);
  });

  app.post(QUERY_ROUTE, async (request, reply) => {
    const answer = await relay.query(principalOf(request), request.body);
    return reply.code(answer.status).send(answer.body);
  });

  // No principal is resolved here, since the provider has no merchant session. The acknowledgement
  // is the same whether or not the callback matched a push.
  app.post(CALLBACK_ROUTE, async (request) => {
    relay.callback(request.body);
    return { ResultCode: 0, ResultDesc: 'Accepted' };
  });
}
