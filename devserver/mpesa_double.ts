/*
 * Builds a Fastify app that plays the provider from memory: a token request opens access, a push
 * stores its planned result and starts a timer, and the timer posts the callback while queries
 * read the same stored push. Tokens, pushes and scripted outcomes live in the closure of one
 * build, so two apps share nothing. Scripted outcomes must be queued before the push that is to
 * use them, since a push takes its outcome on acceptance. A reset or the closing of the app
 * empties all three and cancels pending callbacks.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyObject, createDevService, HttpError, type LogLine } from './dev_service';
import { type TestControlGroup, TestControls } from './test_controls';

// A double of the mobile-money provider's STK-push API, as its real host answers: an access
// token at the host root for Basic client credentials, then the push and its status query under
// "/mpesa" with that token as a bearer. It checks what the real API checks (timestamp, password,
// amount, phone, reference and description lengths), answers a query "being processed" until the
// push is decided, refuses a second push to a phone that has one undecided, and posts the
// callback with its metadata to the push's callback address once it is decided.
//
// Outcomes are scripted per push under "/__test/mpesa/outcomes": a result code decided after a
// delay, or never. A push with nothing scripted is paid after `defaultDelayMs`.

export const TOKEN_PATH = '/oauth/v1/generate';
export const PUSH_PATH = '/mpesa/stkpush/v1/processrequest';
export const QUERY_PATH = '/mpesa/stkpushquery/v1/query';

/**
 * In seconds, as the token answer reports it; multiplied by 1000 where the expiry moment is
 * stored.
 */
const TOKEN_LIFETIME_S = 3599;
/**
 * Allowed distance on either side of now: at 12:00:00 a timestamp from 11:00:00 to 13:00:00
 * passes.
 */
const TIMESTAMP_WINDOW_MS = 60 * 60 * 1000;
/**
 * Added when a timestamp is written and subtracted when one is read; both directions must use the
 * same offset.
 */
const EAST_AFRICA_OFFSET_MS = 3 * 60 * 60 * 1000;

/** The result descriptions the provider gives for its codes. */
export const RESULT_DESCRIPTIONS: Record<string, string> = {
  '0': 'The service request is processed successfully.',
  '1': 'The balance is insufficient for the transaction.',
  '1001': 'Unable to lock subscriber, a transaction is already in process for the current subscriber',
  '1019': 'Transaction has expired',
  '1025': 'An error occurred while sending a push request',
  '1032': 'Request cancelled by user',
  '1037': 'DS timeout user cannot be reached',
  '2001': 'The initiator information is invalid.',
};

export interface ScriptedOutcome {
  /** The result code the push ends with; none: the push is never decided. */
  resultCode: string | null;
  /** How long after the push the outcome is decided. */
  afterMs: number;
  /**
   * Replaces the standard description in both the callback and the query answer.
   */
  resultDesc?: string;
}

export interface MpesaDoubleOptions {
  /** Business short codes the double knows, each with its STK passkey. */
  shortcodes: Record<string, string>;
  /** When an unscripted push is paid. Default 2000 ms. */
  defaultDelayMs?: number;
  testControls?: boolean;
  testControlGroup?: TestControlGroup;
  corsOrigins?: string[];
  log?: LogLine;
}

/**
 * One accepted push. Refused requests never become one, and a decided push stays stored so that
 * later queries can still find it.
 */
interface Push {
  merchantRequestId: string;
  checkoutRequestId: string;
  shortcode: string;
  phone: string;
  amount: number;
  callbackUrl: string;
  reference: string;
  outcome: ScriptedOutcome;
  /**
   * Planned at acceptance, so it usually lies in the future; null means the push is never decided,
   * not that it is still waiting.
   */
  decidedAt: number | null;
  /**
   * Drawn for each push whatever its outcome, but sent only in the callback of a paid one.
   */
  receiptNumber: string;
  /**
   * Set only while a callback is still to be sent, so that a reset can cancel it.
   */
  timer: NodeJS.Timeout | null;
}

/** The fourteen-digit timestamp of a moment in East Africa time (UTC+3), yyyyMMddHHmmss. */
export function eastAfricaTimestamp(at: number): string {
  // Shifting the moment and then reading UTC fields keeps the host's own time zone out of the
  // result. For example, 21:30:00 UTC on 31 December 2024 gives 20250101003000.
  const date = new Date(at + EAST_AFRICA_OFFSET_MS);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    String(date.getUTCFullYear()).padStart(4, '0') +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds())
  );
}

/** The moment a timestamp in East Africa time stands for; null when it is not one. */
function timestampMoment(text: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  // Date.UTC rolls impossible dates over instead of failing: 30 February 2025 becomes 2 March.
  // Comparing month and day with the input catches that, while the range checks catch values such
  // as second 60, which could roll over within the same day.
  const at = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(at);
  if (
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  return at - EAST_AFRICA_OFFSET_MS;
}

/** The STK password: Base64 of the short code, the passkey and the timestamp, joined. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`, 'utf8').toString('base64');
}

/** A provider error, answered as the real API does: {requestId, errorCode, errorMessage}. */
class ProviderError extends Error {
  /**
   * The HTTP status and the code in the body are independent: a bad token answers status 401 with
   * code 404.001.04.
   */
  constructor(
    readonly status: number,
    readonly errorCode: string,
    readonly errorMessage: string,
  ) {
    super(errorMessage);
  }
}

const badRequest = (what: string) => new ProviderError(400, '400.002.02', `Bad Request - Invalid ${what}`);

function receiptNumber(): string {
  // There are 36 characters, so the remainder maps any byte to a valid index: byte 200 gives index
  // 20, the letter U.
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return Array.from(randomBytes(10), (byte) => letters[byte % letters.length]).join('');
}

function sendProviderError(reply: FastifyReply, error: ProviderError) {
  return reply
    .code(error.status)
    .send({ requestId: randomUUID(), errorCode: error.errorCode, errorMessage: error.errorMessage });
}

function parseOutcome(value: unknown): ScriptedOutcome {
  const item = bodyObject(value);
  // A true never wins over any other field given. Its zero delay is not used, because no timer is
  // started without a result code.
  if (item.never === true) return { resultCode: null, afterMs: 0 };
  const code = item.result_code;
  if (typeof code !== 'string' || !/^\d{1,6}$/.test(code)) {
    throw new HttpError(422, 'result_code must be a code of digits, or never must be true');
  }
  // A missing or null delay counts as 0, so the push is decided at once.
  const afterMs = item.after_ms ?? 0;
  if (!Number.isInteger(afterMs) || (afterMs as number) < 0 || (afterMs as number) > 10 * 60 * 1000) {
    throw new HttpError(422, 'after_ms must be a whole number of milliseconds up to 10 minutes');
  }
  const outcome: ScriptedOutcome = { resultCode: code, afterMs: afterMs as number };
  // Left unset when not given, so that the later fallback to the standard descriptions still
  // works.
  if (item.result_desc !== undefined) {
    if (typeof item.result_desc !== 'string') throw new HttpError(422, 'result_desc must be a string');
    outcome.resultDesc = item.result_desc;
  }
  return outcome;
}

export function buildMpesaDouble(options: MpesaDoubleOptions): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const defaultDelayMs = options.defaultDelayMs ?? 2000;
  const app = createDevService({ corsOrigins: options.corsOrigins, internalErrorTag: 'tavo_mpesa', log });
  // Maps each issued token to the moment it expires, in milliseconds.
  const tokens = new Map<string, number>();
  const pushes = new Map<string, Push>();
  // A first-in, first-out queue shared by all phones: the next accepted push takes the first
  // entry, whoever it is for.
  const outcomes: ScriptedOutcome[] = [];

  // Timers are cancelled before the map is emptied, since the pushes hold the references to them;
  // otherwise callbacks would still go out after a reset. The array is emptied in place because
  // the handlers keep using the same one.
  const forget = () => {
    for (const push of pushes.values()) if (push.timer) clearTimeout(push.timer);
    pushes.clear();
    tokens.clear();
    outcomes.length = 0;
  };
  app.addHook('onClose', async () => forget());

  // An explicit false keeps these routes off even when TAVO_DEVSERVER_TEST is 1; the variable
  // counts only when the option is not given.
  if (options.testControls ?? process.env.TAVO_DEVSERVER_TEST === '1') {
    const controls = new TestControls(app, options.testControlGroup);
    controls.onReset(forget);
    app.post('/__test/mpesa/outcomes', async (request) => {
      const body = bodyObject(request.body);
      if (!Array.isArray(body.outcomes) || body.outcomes.length === 0 || body.outcomes.length > 100) {
        throw new HttpError(422, 'outcomes must be a list of 1 to 100 outcomes');
      }
      // The whole list is parsed before anything is added, so one invalid entry queues none of
      // them.
      outcomes.push(...body.outcomes.map(parseOutcome));
      return { pending: outcomes.length };
    });
    // Dropping the tokens makes the next bearer check fail as it would after expiry, while stored
    // pushes and their timers carry on.
    app.post('/__test/mpesa/tokens/expire', async () => {
      tokens.clear();
      return { expired: true };
    });
  }

  // Judged by the clock rather than by the timer, so a query may report the result shortly before
  // the callback goes out. A push that is never decided stays undecided until a reset.
  const isDecided = (push: Push) => push.decidedAt !== null && push.decidedAt <= Date.now();
  const isUndecided = (push: Push) => !isDecided(push);

  const checkBearer = (request: FastifyRequest) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    // A malformed header, an unknown token and an expired one all end in the same 401 answer.
    const expiresAt = match ? tokens.get(match[1]) : undefined;
    if (expiresAt === undefined || expiresAt <= Date.now()) {
      throw new ProviderError(401, '404.001.04', 'Invalid Access Token');
    }
  };

  // Checks short code, timestamp and password in that order and returns the short code as text, so
  // callers can compare it with other fields.
  const checkPassword = (body: Record<string, unknown>): string => {
    // Converted to text so that 174379 sent as a number or as a string finds the same passkey.
    const shortcode = String(body.BusinessShortCode ?? '');
    const passkey = options.shortcodes[shortcode];
    if (passkey === undefined) throw badRequest('BusinessShortCode');
    const timestamp = typeof body.Timestamp === 'string' ? body.Timestamp : '';
    const moment = timestampMoment(timestamp);
    if (moment === null || Math.abs(moment - Date.now()) > TIMESTAMP_WINDOW_MS) throw badRequest('Timestamp');
    // Recomputed from the timestamp text as sent, so the caller must use the very same fourteen
    // digits in the password and the Timestamp field.
    if (body.Password !== stkPassword(shortcode, passkey, timestamp)) {
      throw new ProviderError(400, '400.002.02', 'Bad Request - Invalid Password');
    }
    return shortcode;
  };

  const sendCallback = (push: Push) => {
    // The cast holds because a timer, the only caller of this function, is started only for a push
    // with a result code.
    const code = push.outcome.resultCode as string;
    // ResultCode goes out as a number here, whereas the query answers it as a string.
    const stkCallback: Record<string, unknown> = {
      MerchantRequestID: push.merchantRequestId,
      CheckoutRequestID: push.checkoutRequestId,
      ResultCode: Number(code),
      ResultDesc: push.outcome.resultDesc ?? RESULT_DESCRIPTIONS[code] ?? 'The transaction failed',
    };
    if (code === '0') {
      stkCallback.CallbackMetadata = {
        Item: [
          { Name: 'Amount', Value: push.amount },
          { Name: 'MpesaReceiptNumber', Value: push.receiptNumber },
          { Name: 'TransactionDate', Value: Number(eastAfricaTimestamp(Date.now())) },
          { Name: 'PhoneNumber', Value: Number(push.phone) },
        ],
      };
    }
    fetch(push.callbackUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Body: { stkCallback } }),
    }).catch((error: unknown) => {
      // Delivery is tried once and not awaited; catching the rejection keeps an unreachable
      // callback address from becoming an unhandled rejection. An error status from the receiver
      // does not reject, so it is not logged.
      log(`Failed to deliver an M-Pesa callback: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  app.get(TOKEN_PATH, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(request.headers.authorization ?? '');
    const pair = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
    const colon = pair.indexOf(':');
    if (query.grant_type !== 'client_credentials') {
      return sendProviderError(reply, new ProviderError(400, '400.008.02', 'Invalid grant type passed'));
    }
    // Needs text on both sides of the colon: no colon gives -1, an empty first part gives 0, and
    // an empty second part puts the colon last.
    if (colon < 1 || colon === pair.length - 1) {
      return sendProviderError(reply, new ProviderError(400, '400.008.01', 'Invalid Authentication passed'));
    }
    const token = randomBytes(21).toString('base64url');
    tokens.set(token, Date.now() + TOKEN_LIFETIME_S * 1000);
    // The lifetime is sent as a string, "3599", so a client has to convert it before doing
    // arithmetic.
    return { access_token: token, expires_in: String(TOKEN_LIFETIME_S) };
  });

  app.post(PUSH_PATH, async (request, reply) => {
    try {
      checkBearer(request);
      const body = bodyObject(request.body);
      const shortcode = checkPassword(body);
      if (
        body.TransactionType !== 'CustomerPayBillOnline' &&
        body.TransactionType !== 'CustomerBuyGoodsOnline'
      ) {
        throw badRequest('TransactionType');
      }
      const amount = body.Amount;
      if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) throw badRequest('Amount');
      const phone = String(body.PhoneNumber ?? '');
      // Twelve digits: 254, then 1 or 7, then eight more. PartyA must name the same phone.
      if (!/^254[17]\d{8}$/.test(phone) || String(body.PartyA ?? '') !== phone)
        throw badRequest('PhoneNumber');
      if (String(body.PartyB ?? '') !== shortcode) throw badRequest('PartyB');
      const callbackUrl = typeof body.CallBackURL === 'string' ? body.CallBackURL : '';
      if (!/^https?:\/\/\S+$/.test(callbackUrl)) throw badRequest('CallBackURL');
      const reference = typeof body.AccountReference === 'string' ? body.AccountReference : '';
      if (reference.trim() === '' || reference.length > 12) throw badRequest('AccountReference');
      const description = typeof body.TransactionDesc === 'string' ? body.TransactionDesc : '';
      if (description.trim() === '' || description.length > 13) throw badRequest('TransactionDesc');
      // Looks through pushes of every short code, so a phone can have one undecided push in total.
      // Once the first is decided, the phone is free again.
      if ([...pushes.values()].some((push) => push.phone === phone && isUndecided(push))) {
        throw new ProviderError(500, '500.001.1001', RESULT_DESCRIPTIONS['1001']);
      }

      // Taken only after every check has passed, so a refused push does not use up a scripted
      // outcome. With an empty queue and the default delay, the push is paid after 2000 ms.
      const outcome = outcomes.shift() ?? { resultCode: '0', afterMs: defaultDelayMs };
      const push: Push = {
        merchantRequestId: `${randomBytes(3).toString('hex')}-${Date.now()}-1`,
        checkoutRequestId: `ws_CO_${eastAfricaTimestamp(Date.now())}${randomBytes(6).toString('hex')}`,
        shortcode,
        phone,
        amount,
        callbackUrl,
        reference,
        outcome,
        decidedAt: outcome.resultCode === null ? null : Date.now() + outcome.afterMs,
        receiptNumber: receiptNumber(),
        timer: null,
      };
      // Even with a delay of 0 the timer fires in a later turn of the event loop, so the push is
      // already stored when its callback is sent.
      if (push.decidedAt !== null) {
        push.timer = setTimeout(() => {
          push.timer = null;
          sendCallback(push);
        }, outcome.afterMs);
      }
      pushes.set(push.checkoutRequestId, push);
      return {
        MerchantRequestID: push.merchantRequestId,
        CheckoutRequestID: push.checkoutRequestId,
        ResponseCode: '0',
        ResponseDescription: 'Success. Request accepted for processing',
        CustomerMessage: 'Success. Request accepted for processing',
      };
    } catch (error) {
      // Only provider errors get the provider's answer shape; anything else goes on to the app's
      // own error handling.
      if (error instanceof ProviderError) return sendProviderError(reply, error);
      throw error;
    }
  });

  app.post(QUERY_PATH, async (request, reply) => {
    try {
      checkBearer(request);
      const body = bodyObject(request.body);
      const shortcode = checkPassword(body);
      const push = pushes.get(String(body.CheckoutRequestID ?? ''));
      // A push made under another short code is answered just like an unknown id.
      if (!push || push.shortcode !== shortcode) throw badRequest('CheckoutRequestID');
      // Also covers a push scripted as never decided, which gets this answer on every query.
      if (!isDecided(push)) {
        throw new ProviderError(500, '500.001.1001', 'The transaction is being processed');
      }
      // A decided push has a result code, because decidedAt is null whenever the code is null.
      const code = push.outcome.resultCode as string;
      return {
        ResponseCode: '0',
        ResponseDescription: 'The service request has been accepted successsfully',
        MerchantRequestID: push.merchantRequestId,
        CheckoutRequestID: push.checkoutRequestId,
        ResultCode: code,
        ResultDesc: push.outcome.resultDesc ?? RESULT_DESCRIPTIONS[code] ?? 'The transaction failed',
      };
    } catch (error) {
      if (error instanceof ProviderError) return sendProviderError(reply, error);
      throw error;
    }
  });

  return app;
}
