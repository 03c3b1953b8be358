/*
 * Builds a Fastify app that signs merchants in by one-time code or e-mail password and answers for
 * their profile, chains, stores and POS settings. Handlers validate the body with small parsing
 * helpers, then read or change rows through one AuthDatabase; tokens come from one
 * CredentialStore, and by default both sit on the same SQLite connection. Signed-in routes first
 * turn the request headers into a principal, whose merchant id scopes what follows. Failures are
 * thrown as HttpError with the status to answer. Test controls, when on, are registered before the
 * routes and can reset the shared state.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import Database, { type Database as SqliteDatabase } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AuthDatabase,
  type ChainListRow,
  hashPassword,
  type MerchantRow,
  type StoreView,
  verifyPassword,
} from './auth_database';
import {
  CredentialStore,
  type DeviceDescription,
  type IssuedCredentials,
  merchantScopeViolation,
  type Principal,
} from './credentials';
import {
  bodyObject,
  createDevService,
  HttpError,
  type LogLine,
  optionalText,
  requiredText,
} from './dev_service';
import {
  type MpesaEnvironmentName,
  type MpesaMerchantSettings,
  MpesaRelay,
  registerMpesaRoutes,
} from './mpesa_relay';
import { registerSupportRoutes } from './support_service';
import { type TestControlGroup, TestControls } from './test_controls';

// The auth service of the local backend double: one-time codes and sign-in, e-mail sign-in,
// registration, token refresh, store switch, mobile configuration, business profile, store chains
// and each store's POS configuration.

export interface AuthServiceOptions {
  /** SQLite file of the service's state; ':memory:' by default. Ignored when `database` is given. */
  dbPath?: string;
  /** An open connection to keep the state in (left open on close). */
  database?: SqliteDatabase;
  /** Credential store to issue and check credentials with; one over the service's database by default. */
  credentials?: CredentialStore;
  /**
   * This and the next two settings are used only when the service builds its own credential store;
   * with `credentials` given they have no effect.
   */
  accessTokenLifetimeMs?: number;
  refreshTokenLifetimeMs?: number;
  rotateRefreshTokens?: boolean;
  /**
   * Milliseconds from issuing a code to its expiry; ten minutes when left out.
   */
  otpLifetimeMs?: number;
  /**
   * Also send codes to numbers without an account (so that a registration can follow). By default
   * such a request answers 404 "Phone number not registered".
   */
  otpForUnknownPhones?: boolean;
  /** Password of the development e-mail account; without one, e-mail sign-in refuses it. */
  devEmailPassword?: string | null;
  /** Serve the controls under "/__test/"; also on with TAVO_DEVSERVER_TEST=1. */
  testControls?: boolean;
  /** The controls of the other services of the double, reset with these. */
  testControlGroup?: TestControlGroup;
  /**
   * Passed unchanged to the shared service builder, which also receives the log function.
   */
  corsOrigins?: string[];
  /** Values merged over the "app_settings" of the mobile configuration. */
  appSettings?: Record<string, unknown>;
  /**
   * The M-Pesa relay: the settings of merchants without their own, and where the provider is.
   * Default: a short code without a known passkey and the provider double's usual address.
   */
  mpesa?: {
    defaults: MpesaMerchantSettings;
    /**
     * Asked per environment, so sandbox and production merchants can be relayed to different
     * addresses.
     */
    providerUrl(environment: MpesaEnvironmentName): string;
    /** The relay's own public address; the service's own address by default. */
    publicUrl?: () => string;
  };
  /** Print each one-time code to the console. Default true. */
  printCodes?: boolean;
  /**
   * Receives the one-time code lines and is shared with the app and the payment relay; console.log
   * when left out.
   */
  log?: LogLine;
}

/**
 * The three extra properties are attached with `decorate` while the app is built, so tests can
 * reach the same stores the routes use.
 */
export type AuthService = FastifyInstance & {
  credentials: CredentialStore;
  authDatabase: AuthDatabase;
  mpesaRelay: MpesaRelay;
};

export const PHONE_NOT_REGISTERED_DETAIL = 'Phone number not registered';
/**
 * One text covers a missing, expired, used-up and wrong code, so the answer does not tell a caller
 * which of them applied.
 */
export const INVALID_CODE_DETAIL = 'Invalid or expired verification code';

const DEFAULT_OTP_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Wrong tries allowed per stored code. Once the count reaches five, even the right code is refused
 * and a new one has to be requested.
 */
const MAX_OTP_ATTEMPTS = 5;
/**
 * Seven days, 604,800,000 ms, added to the current time when an invite is created.
 */
const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The types accepted at registration. Completing a profile accepts these as well as the profile
 * list, so a type chosen here can be sent back later without a 422.
 */
const REGISTRATION_BUSINESS_TYPES = [
  'retail',
  'shop',
  'kiosk',
  'duka',
  'supermarket',
  'minimart',
  'grocery',
  'wholesale',
  'restaurant',
  'cafe',
  'fast_food',
  'pub',
  'bar',
  'nightclub',
  'fine_dining',
];
/**
 * Extra choices for completing a profile. "pharmacy", "hardware" and "other" are accepted there
 * but refused at registration.
 */
const PROFILE_BUSINESS_TYPES = [
  'retail',
  'wholesale',
  'restaurant',
  'pharmacy',
  'supermarket',
  'hardware',
  'other',
];
/**
 * The fields that decide completeness, each worth 25 percent. Adding one changes the percentage
 * and needs a matching entry in `profileData`, which the record type enforces.
 */
const PROFILE_FIELDS = ['business_name', 'owner_name', 'business_type', 'location_address'] as const;
/**
 * Locked and unlocked as one group: a profile with three of its four fields filled still has all
 * five locked.
 */
const PROFILE_FEATURES = [
  'sms_receipts',
  'advanced_reports',
  'credit_sales',
  'multi_staff',
  'mpesa_payments',
];

/**
 * Sent as they stand in the mobile configuration. They do not depend on the merchant or on whether
 * the profile is complete.
 */
const FEATURE_FLAGS = {
  enable_mpesa: true,
  enable_inventory_tracking: true,
  enable_customer_management: true,
  enable_reports: true,
  enable_ai_insights: false,
  enable_loyalty_program: false,
  enable_staff_management: false,
  enable_multi_store: false,
  enable_offline_mode: true,
  enable_barcode_scanning: true,
};
/**
 * Defaults for the mobile configuration; a key given in the `appSettings` option replaces the one
 * here, and keys not listed here are added.
 */
const APP_SETTINGS = {
  sync_interval_minutes: 30,
  max_offline_days: 7,
  sync_batch_size: 100,
  image_max_size_kb: 500,
  session_timeout_minutes: 60,
  low_stock_threshold: 10,
  currency: 'KES',
  country_code: 'KE',
  default_tax_rate: 0.16,
  receipt_footer: 'Thank you for your business!',
  enable_telemetry: true,
  debug_mode: false,
};

/**
 * Every POS configuration lists all of these keys, so a client gets an explicit false instead of a
 * missing flag.
 */
const POS_FEATURE_KEYS = [
  'tables',
  'tabs',
  'kitchen_tickets',
  'tip',
  'split_payments',
  'weighed_items',
  'barcode_first',
  'tiered_pricing',
  'tax_inclusive',
] as const;

/**
 * Derived from the key list, so a misspelt flag in a profile's `on` list fails to compile.
 */
type PosFeatureKey = (typeof POS_FEATURE_KEYS)[number];

/** The POS profiles a store can choose, with the flags each one turns on (the rest are off). */
const POS_PROFILES: Record<string, { displayName: string; on: readonly PosFeatureKey[] }> = {
  retail: { displayName: 'Retail / Shop', on: ['barcode_first', 'tax_inclusive'] },
  kiosk: { displayName: 'Kiosk', on: ['tax_inclusive'] },
  supermarket: {
    displayName: 'Supermarket',
    on: ['barcode_first', 'weighed_items', 'split_payments', 'tax_inclusive'],
  },
  wholesale: { displayName: 'Wholesale', on: ['tiered_pricing', 'split_payments'] },
  restaurant: {
    displayName: 'Restaurant',
    on: ['tables', 'tabs', 'kitchen_tickets', 'tip', 'split_payments', 'tax_inclusive'],
  },
  pub: { displayName: 'Pub / Bar', on: ['tabs', 'tip', 'tax_inclusive'] },
  fine_dining: {
    displayName: 'Fine Dining',
    on: ['tables', 'tabs', 'kitchen_tickets', 'tip', 'split_payments'],
  },
};
/** What a store that never chose a profile runs. */
const DEFAULT_POS_PROFILE = 'retail';

/**
 * Expects a key of POS_PROFILES; any other name makes the destructuring throw. Each flag is true
 * only if the profile's `on` list holds it: "kiosk" gives tax_inclusive true and the other eight
 * false.
 */
function posConfigJson(profile: string) {
  const { displayName, on } = POS_PROFILES[profile];
  return {
    pos_profile: profile,
    display_name: displayName,
    features: Object.fromEntries(POS_FEATURE_KEYS.map((key) => [key, on.includes(key)])),
    default_tax_rate: 0.16,
    default_currency: 'KES',
  };
}

function posProfileOf(body: Record<string, unknown>): string {
  const profile = requiredText(body, 'pos_profile', { maxLength: 50 });
  // An own-key check, because a plain lookup or `in` would also accept inherited names such as
  // "toString", which have no profile behind them.
  if (!Object.hasOwn(POS_PROFILES, profile)) {
    throw new HttpError(422, `pos_profile must be one of ${Object.keys(POS_PROFILES).join(', ')}`);
  }
  return profile;
}

/** A phone number as digits: blanks, dashes, brackets, dots and a leading "+" are dropped. */
function phoneNumberOf(body: Record<string, unknown>): string {
  // Separators go before the plus sign, so a plus inside brackets is still leading when it is
  // removed: "(+254) 712-345 678" becomes "+254712345678", then "254712345678". A plus further in
  // stays and fails the digit check.
  const compact = requiredText(body, 'phone_number', { maxLength: 32 })
    .trim()
    .replace(/[\s\-().]/g, '')
    .replace(/^\+/, '');
  // The result is the key for accounts and codes. No country prefix is added or removed, so
  // "0712345678" and "254712345678" count as two different numbers.
  if (!/^\d{9,15}$/.test(compact)) throw new HttpError(422, 'phone_number must be a phone number');
  return compact;
}

function otpOf(body: Record<string, unknown>): string {
  // Read as text, not as a number, so that leading zeros survive: "000042" is a valid code, while
  // "42" is refused with 422.
  const otp = requiredText(body, 'otp', { maxLength: 6 });
  if (!/^\d{6}$/.test(otp)) throw new HttpError(422, 'otp must be 6 digits');
  return otp;
}

/**
 * Only the fingerprint is mandatory; it is also what the revoke control can select sessions by.
 * The other three describe the device and may be absent.
 */
function deviceOf(body: Record<string, unknown>): DeviceDescription {
  return {
    fingerprint: requiredText(body, 'device_fingerprint', { maxLength: 256 }),
    model: optionalText(body, 'device_model', { maxLength: 256 }),
    osVersion: optionalText(body, 'os_version', { maxLength: 256 }),
    appVersion: optionalText(body, 'app_version', { maxLength: 256 }),
  };
}

/**
 * Makes null the single form of "not filled in": null, "" and "   " all give null, and " Duka "
 * gives "Duka". The completeness check relies on this.
 */
function trimmedOrNull(value: string | null): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Fields are picked one by one instead of spreading the row, which keeps `password_hash` out of
 * answers. A new column has to be added here to reach the client. SQLite holds the two flags as 0
 * or 1, hence the comparisons.
 */
function userJson(merchant: MerchantRow) {
  return {
    id: merchant.id,
    phone_number: merchant.phone_number,
    email: merchant.email,
    business_name: merchant.business_name,
    business_type: merchant.business_type,
    owner_name: merchant.owner_name,
    location: merchant.location,
    is_verified: merchant.is_verified === 1,
    is_active: merchant.is_active === 1,
    created_at: merchant.created_at,
    updated_at: merchant.updated_at,
    last_login: merchant.last_login,
  };
}

/**
 * `user` is the account that signed in, `scopeMerchant` the merchant whose data the tokens open.
 * They are the same row after a sign-in but can differ after a store switch, where staff_id stays
 * with the user while merchant_id follows the store.
 */
function authResponse(
  user: MerchantRow,
  scopeMerchant: MerchantRow,
  issued: IssuedCredentials,
  stores: StoreView[],
  activeStoreId: string,
) {
  return {
    access_token: issued.accessToken,
    refresh_token: issued.refreshToken,
    token_type: 'bearer',
    user: userJson(user),
    merchant_id: scopeMerchant.id,
    merchant_name: scopeMerchant.business_name,
    staff_id: user.id,
    staff_name: user.owner_name ?? 'Owner',
    sync_api_key: issued.syncApiKey,
    active_store: stores.find((store) => store.id === activeStoreId) ?? null,
    stores,
  };
}

/**
 * Computed from the row on each call, so there is no stored "complete" flag to keep in step. A
 * blank field counts as missing: with only the location blank, one of four is missing, giving 3 *
 * 100 / 4 = 75 percent and every feature locked.
 */
function profileStatus(merchant: MerchantRow) {
  const profileData: Record<(typeof PROFILE_FIELDS)[number], string | null> = {
    business_name: trimmedOrNull(merchant.business_name),
    owner_name: trimmedOrNull(merchant.owner_name),
    business_type: trimmedOrNull(merchant.business_type),
    location_address: trimmedOrNull(merchant.location),
  };
  const missing = PROFILE_FIELDS.filter((field) => profileData[field] === null);
  const complete = missing.length === 0;
  return {
    is_complete: complete,
    completion_percentage: Math.round(
      ((PROFILE_FIELDS.length - missing.length) * 100) / PROFILE_FIELDS.length,
    ),
    missing_fields: missing,
    required_fields: [...PROFILE_FIELDS],
    profile_data: profileData,
    reminder_count: merchant.reminder_count,
    last_reminded_at: merchant.last_reminded_at,
    features_locked: complete ? [] : [...PROFILE_FEATURES],
    features_available: complete ? [...PROFILE_FEATURES] : [],
  };
}

/**
 * The list form of a chain, with `role` being the caller's own role in it. The single-chain route
 * builds its own answer, with the members instead of the role.
 */
function chainJson(chain: ChainListRow) {
  return {
    id: chain.id,
    name: chain.name,
    description: chain.description,
    chain_code: chain.chain_code,
    owner_id: chain.owner_id,
    role: chain.role,
    member_count: chain.member_count,
    created_at: chain.created_at,
  };
}

function pathId(value: string): string {
  // An id of impossible length is answered like an unknown chain, with 404 and not 422, before the
  // database is asked.
  if (value.length === 0 || value.length > 100) throw new HttpError(404, 'Chain not found');
  return value;
}

/**
 * Assembles the app and returns it without listening. Order matters: the stores need the
 * connection, the hooks and test controls must exist before the routes, and the relay must exist
 * before the reset callback can run.
 */
export function buildAuthService(options: AuthServiceOptions = {}): AuthService {
  const log = options.log ?? ((line: string) => console.log(line));
  // Whoever opened the connection closes it. This decides both the journal mode below and the
  // close hook further down.
  const ownsDatabase = !options.database;
  const db = options.database ?? new Database(options.dbPath ?? ':memory:');
  // Write-ahead logging applies to file databases opened here; an in-memory database cannot use
  // it, and a connection handed in keeps the mode its owner set.
  if (ownsDatabase && options.dbPath && options.dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  const credentials =
    options.credentials ??
    new CredentialStore(db, {
      accessTokenLifetimeMs: options.accessTokenLifetimeMs,
      refreshTokenLifetimeMs: options.refreshTokenLifetimeMs,
      rotateRefreshTokens: options.rotateRefreshTokens,
    });
  const devPassword = options.devEmailPassword ?? null;
  // The password is hashed once at start-up, and the store is given only the hash. An empty string
  // counts as no password, just like null.
  const store = new AuthDatabase(db, {
    devEmailPasswordHash: devPassword ? hashPassword(devPassword) : null,
  });
  const otpLifetimeMs = options.otpLifetimeMs ?? DEFAULT_OTP_LIFETIME_MS;
  // Keys the digests of one-time codes and lives only in this process. With a database file, codes
  // saved before a restart no longer match afterwards and have to be requested again.
  const otpKey = randomBytes(32);
  // An explicit false wins over the environment variable, because `??` falls through only when the
  // option is left out.
  const testControlsOn = options.testControls ?? process.env.TAVO_DEVSERVER_TEST === '1';
  // The last code of each phone, kept in memory only for the test controls.
  const lastCodes = new Map<string, string>();
  // Fixed when the service is built, so repeated configuration requests report the same time until
  // the next start.
  const configUpdatedAt = new Date().toISOString();
  const appSettings = { ...APP_SETTINGS, ...(options.appSettings ?? {}) };

  // Switched by the test controls: whether a sign-in issues a sync API key with its tokens.
  let issueSyncKey = true;

  const app = createDevService({ corsOrigins: options.corsOrigins, internalErrorTag: 'tavo_auth', log });
  app.decorate('credentials', credentials);
  app.decorate('authDatabase', store);
  // Must be called late: `address()` is null until the server listens, and a string for a socket
  // path. In both cases the usual port 8010 is assumed.
  const ownUrl = () => {
    const address = app.server.address();
    return typeof address === 'object' && address
      ? `http://127.0.0.1:${address.port}`
      : 'http://127.0.0.1:8010';
  };
  const mpesa = options.mpesa ?? {
    defaults: {
      shortcode: '174379',
      passkey: randomBytes(16).toString('hex'),
      environment: 'sandbox' as const,
    },
    providerUrl: () => 'http://127.0.0.1:8012',
  };
  const mpesaRelay = new MpesaRelay({
    db,
    log,
    defaults: mpesa.defaults,
    providerUrl: mpesa.providerUrl,
    // A function, not a string, so that the address is worked out when the relay asks for it. When
    // listening on port 0 the real port is known only by then.
    callbackUrl: () => `${(mpesa.publicUrl ?? ownUrl)()}/api/v1/payments/mpesa/callback`,
  });
  app.decorate('mpesaRelay', mpesaRelay);
  if (ownsDatabase) app.addHook('onClose', async () => db.close());

  // Answers that carry credentials or what a credential unlocks are never cached.
  const uncached = new WeakSet<FastifyRequest>();
  // Runs for error replies too, so a 401 or 403 on a marked request also carries the header.
  // Handlers must therefore mark the request before they can throw; the weak set lets finished
  // requests be collected.
  app.addHook('onSend', async (request, reply, payload) => {
    if (uncached.has(request)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The phone is part of the input, so the same six digits give different digests for two phones,
  // and a digest saved for one cannot match the other.
  const codeDigest = (phone: string, code: string) =>
    createHmac('sha256', otpKey).update(`${phone}:${code}`).digest();

  const issueCode = (phone: string) => {
    // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into "000042", the
    // six-digit form `otpOf` insists on.
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    // Only the digest reaches the database. The plain code goes to the test map and the log, each
    // under its own switch.
    store.saveOtp(phone, codeDigest(phone, code).toString('hex'), Date.now() + otpLifetimeMs);
    if (testControlsOn) lastCodes.set(phone, code);
    if (options.printCodes !== false) log(`Auth double: one-time code for ${phone}: ${code}`);
  };

  /** Checks and uses up the phone's code; a wrong code counts towards the attempt limit. */
  const consumeCode = (phone: string, code: string) => {
    const row = store.otp(phone);
    // Checked before comparing, so a refused row does not gain further attempts. A code whose
    // expiry equals the current millisecond is already expired.
    if (!row || row.expires_at <= Date.now() || row.attempts >= MAX_OTP_ATTEMPTS) {
      throw new HttpError(400, INVALID_CODE_DETAIL);
    }
    // `timingSafeEqual` throws on buffers of unequal length; both sides are 32-byte SHA-256
    // digests, so a change to the digest or its hex form must be made in both places.
    if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), codeDigest(phone, code))) {
      store.countOtpAttempt(phone);
      throw new HttpError(400, INVALID_CODE_DETAIL);
    }
    // Deleted at once, so a code works a single time even if a later step of the request fails.
    store.deleteOtp(phone);
  };

  // Shared last step of both sign-ins and registration; callers must have proved who the merchant
  // is. The session starts in the merchant's own store, so user id and merchant id are equal here
  // and differ only after a store switch.
  const signIn = (request: FastifyRequest, merchant: MerchantRow, device: DeviceDescription) => {
    uncached.add(request);
    // The returned row is used from here on, not the one passed in, which was read before the
    // login was recorded.
    const user = store.recordLogin(merchant.id);
    const ownStore = store.storeOf(user.id);
    const issued = credentials.startSession(
      { userId: user.id, merchantId: user.id, storeId: ownStore.id },
      device,
      { syncKey: issueSyncKey },
    );
    return authResponse(user, user, issued, store.storesFor(user.id), ownStore.id);
  };

  // Gate for the signed-in routes: 401-type failures take their status from the credential store,
  // and a request naming another merchant than its credential gets 403. The `options` parameter
  // hides the service options of the same name inside this function.
  const principalOf = (request: FastifyRequest, options: { allowExpired?: boolean } = {}): Principal => {
    uncached.add(request);
    const check = credentials.authenticate(request.headers, options);
    if (!check.ok) throw new HttpError(check.status, check.detail);
    const violation = merchantScopeViolation(check.principal, request);
    if (violation) throw new HttpError(403, violation);
    return check.principal;
  };

  // Loads the merchant the credential is scoped to, which after a store switch may not be the
  // signed-in user.
  const merchantOf = (principal: Principal): MerchantRow => {
    const merchant = store.merchantById(principal.merchantId);
    if (!merchant) throw new HttpError(404, 'Merchant not found');
    return merchant;
  };

  // Stays undefined without test controls; otherwise it lets the support routes add their own
  // reset step to the same group.
  let supportReset: ((reset: () => void) => void) | undefined;
  // The test controls come first, so that their hooks see every request.
  if (testControlsOn) {
    const controls = new TestControls(app, options.testControlGroup);
    supportReset = (reset) => controls.onReset(reset);
    // Puts back all state that tests can change through this service. New in-memory state needs a
    // line here, or it leaks from one test into the next. Stores passed in through the options are
    // reset too.
    controls.onReset(() => {
      credentials.reset();
      store.reset();
      lastCodes.clear();
      issueSyncKey = true;
      mpesaRelay.reset();
    });

    app.post('/__test/mpesa/settings', async (request) => {
      const body = bodyObject(request.body);
      const environment = body.environment ?? 'sandbox';
      if (environment !== 'sandbox' && environment !== 'production') {
        throw new HttpError(422, 'environment must be sandbox or production');
      }
      mpesaRelay.saveSettings(requiredText(body, 'merchant_id'), {
        shortcode: requiredText(body, 'shortcode', { maxLength: 20 }),
        passkey: requiredText(body, 'passkey'),
        environment,
        callbackUrl: optionalText(body, 'callback_url', { maxLength: 500 }) ?? undefined,
      });
      return { saved: true };
    });

    app.post('/__test/options', async (request) => {
      const body = bodyObject(request.body);
      // An absent key leaves the switch alone, so posting an empty object simply reads its current
      // value.
      if (body.issueSyncKey !== undefined) {
        if (typeof body.issueSyncKey !== 'boolean')
          throw new HttpError(422, 'issueSyncKey must be a boolean');
        issueSyncKey = body.issueSyncKey;
      }
      return { issueSyncKey };
    });

    app.get<{ Params: { phone: string } }>('/__test/otp/:phone', async (request) => {
      // Uses the same normalising as the request route, because the map is keyed by bare digits;
      // "+254712345678" in the path finds the code saved under "254712345678".
      const phone = phoneNumberOf({ phone_number: request.params.phone });
      // The entry stays after the code has been used and is replaced by the next one issued, so a
      // code found here may no longer sign in.
      const otp = lastCodes.get(phone);
      if (otp === undefined) throw new HttpError(404, 'No code has been issued for this phone');
      return { phone_number: phone, otp };
    });

    app.post('/__test/tokens/expire', async (request) => {
      const body = bodyObject(request.body);
      const token = optionalText(body, 'token', { maxLength: 512 }) ?? undefined;
      const merchantId = optionalText(body, 'merchant_id') ?? undefined;
      // Demands at least one selector, so that a request with none is refused instead of reaching
      // the credential store with nothing to choose by.
      if (token === undefined && merchantId === undefined)
        throw new HttpError(422, 'token or merchant_id is required');
      return {
        expired: credentials.expireTokens({
          token,
          merchantId,
          includeRefresh: body.include_refresh === true,
        }),
      };
    });

    app.post('/__test/tokens/revoke', async (request) => {
      const body = bodyObject(request.body);
      const token = optionalText(body, 'token', { maxLength: 512 }) ?? undefined;
      const deviceFingerprint = optionalText(body, 'device_fingerprint', { maxLength: 256 }) ?? undefined;
      const merchantId = optionalText(body, 'merchant_id') ?? undefined;
      if (token === undefined && deviceFingerprint === undefined && merchantId === undefined) {
        throw new HttpError(422, 'token, device_fingerprint or merchant_id is required');
      }
      return { revoked: credentials.revoke({ token, deviceFingerprint, merchantId }) };
    });
  }

  registerSupportRoutes(app, {
    db,
    // The wrapper passes the request alone, so support routes cannot ask for expired tokens to be
    // accepted.
    principalOf: (request) => principalOf(request),
    merchantById: (id) => store.merchantById(id),
    testControls: testControlsOn,
    onReset: supportReset,
  });

  // A1
  app.post('/api/v1/auth/request-otp', async (request) => {
    const phone = phoneNumberOf(bodyObject(request.body));
    // Registration also needs a code, so a new number can get one only when `otpForUnknownPhones`
    // is on.
    if (!store.merchantByPhone(phone) && !options.otpForUnknownPhones) {
      throw new HttpError(404, PHONE_NOT_REGISTERED_DETAIL);
    }
    issueCode(phone);
    return { message: 'Verification code sent' };
  });

  // A2
  app.post('/api/v1/auth/login', async (request) => {
    const body = bodyObject(request.body);
    const phone = phoneNumberOf(body);
    const otp = otpOf(body);
    const device = deviceOf(body);
    const merchant = store.merchantByPhone(phone);
    // Looked up before the code is consumed: a number without an account gets 404 and keeps its
    // code for registering.
    if (!merchant) throw new HttpError(404, PHONE_NOT_REGISTERED_DETAIL);
    consumeCode(phone, otp);
    return signIn(request, merchant, device);
  });

  // A3
  app.post('/api/v1/auth/web-login', async (request) => {
    const body = bodyObject(request.body);
    const email = requiredText(body, 'email', { maxLength: 254 }).trim().toLowerCase();
    // An empty password passes validation here so that it ends in the same 401 as a wrong one, not
    // in a 422.
    const password = requiredText(body, 'password', { maxLength: 1024, allowEmpty: true });
    const device = deviceOf(body);
    const merchant = store.merchantByEmail(email);
    if (!merchant || password === '' || !verifyPassword(password, merchant.password_hash)) {
      throw new HttpError(401, 'Invalid email or password');
    }
    return signIn(request, merchant, device);
  });

  // A4
  app.post('/api/v1/auth/register', async (request, reply) => {
    const body = bodyObject(request.body);
    const phone = phoneNumberOf(body);
    const otp = otpOf(body);
    const businessName = requiredText(body, 'business_name', { maxLength: 100 }).trim();
    const businessType = trimmedOrNull(optionalText(body, 'business_type', { maxLength: 50 }));
    if (businessType !== null && !REGISTRATION_BUSINESS_TYPES.includes(businessType)) {
      throw new HttpError(422, 'business_type is not a known business type');
    }
    const ownerName = trimmedOrNull(optionalText(body, 'owner_name', { maxLength: 100 }));
    const location = trimmedOrNull(optionalText(body, 'location', { maxLength: 200 }));
    const device = deviceOf(body);
    // All validation and this check come before the code is consumed, so a caller refused with 422
    // or 409 can correct the request and send the same code again.
    if (store.merchantByPhone(phone)) throw new HttpError(409, 'Phone number already registered');
    consumeCode(phone, otp);
    const merchant = store.createMerchant({
      phoneNumber: phone,
      businessName,
      businessType,
      ownerName,
      location,
    });
    return reply.code(201).send(signIn(request, merchant, device));
  });

  // A5
  app.post('/api/v1/auth/switch-store', async (request) => {
    const principal = principalOf(request);
    const storeId = requiredText(bodyObject(request.body), 'store_id', { maxLength: 100 });
    const target = store.storeById(storeId);
    if (!target) throw new HttpError(404, 'Store not found');
    // Listed for the user, not for the merchant the token is currently scoped to. That is why
    // someone who switched to another store can still switch back to their own.
    const stores = store.storesFor(principal.userId);
    if (!stores.some((item) => item.id === target.id))
      throw new HttpError(403, 'You do not have access to this store');
    const user = store.merchantById(principal.userId);
    const scopeMerchant = store.merchantById(target.merchant_id);
    if (!user || !scopeMerchant) throw new HttpError(404, 'Store not found');
    // Takes the current principal along with the new scope, so the switch continues from an
    // existing credential and no code or password is asked for again.
    const issued = credentials.switchScope(
      principal,
      { userId: user.id, merchantId: scopeMerchant.id, storeId: target.id },
      { syncKey: issueSyncKey },
    );
    return authResponse(user, scopeMerchant, issued, stores, target.id);
  });

  // A6
  app.post('/api/v1/auth/refresh', async (request) => {
    // Marked by hand because this route skips `principalOf`: the refresh token in the body is the
    // only credential it looks at, and an expired access token is no obstacle.
    uncached.add(request);
    const refreshToken = requiredText(bodyObject(request.body), 'refresh_token', { maxLength: 512 });
    const outcome = credentials.refresh(refreshToken);
    if (!outcome.ok) throw new HttpError(401, outcome.detail);
    return { access_token: outcome.accessToken, refresh_token: outcome.refreshToken, token_type: 'bearer' };
  });

  // A7: readable before sign-in, and with an expired token (the app's configuration client
  // cannot refresh it); with a credential, a differing "X-Merchant-ID" is refused.
  app.get('/api/v1/config/mobile', async (request) => {
    // Only an absent header skips the check. A header that is present but not accepted is still
    // refused, although the same request without it would succeed.
    if (request.headers.authorization !== undefined) principalOf(request, { allowExpired: true });
    return {
      feature_flags: FEATURE_FLAGS,
      api_endpoints: { auth_service: 'http://127.0.0.1:8010', pos_service: 'http://127.0.0.1:8011' },
      app_settings: appSettings,
      version: '1.0.0',
      last_updated: configUpdatedAt,
    };
  });

  // A8
  app.get('/api/v1/auth/profile-status', async (request) => profileStatus(merchantOf(principalOf(request))));

  // A9
  app.put('/api/v1/auth/complete-profile', async (request) => {
    const principal = principalOf(request);
    const merchant = merchantOf(principal);
    const body = bodyObject(request.body);
    const businessName = requiredText(body, 'business_name', { maxLength: 100 }).trim();
    // The key has to be present but may be blank. A blank value is stored as null, which makes the
    // profile incomplete and locks the features again.
    const businessType = trimmedOrNull(
      requiredText(body, 'business_type', { maxLength: 50, allowEmpty: true }),
    );
    const ownerName = trimmedOrNull(requiredText(body, 'owner_name', { maxLength: 100, allowEmpty: true }));
    const location = trimmedOrNull(
      requiredText(body, 'location_address', { maxLength: 200, allowEmpty: true }),
    );
    // The merchant's present type passes even if it is in neither list, so saving an unchanged
    // profile does not fail.
    const knownType =
      businessType === null ||
      businessType === merchant.business_type ||
      PROFILE_BUSINESS_TYPES.includes(businessType) ||
      REGISTRATION_BUSINESS_TYPES.includes(businessType);
    if (!knownType) throw new HttpError(422, 'business_type is not a known business type');
    // Taken from the row read before the update. Computed afterwards it would equal the new state,
    // and no feature would ever be reported as newly unlocked.
    const wasComplete = profileStatus(merchant).is_complete;
    const status = profileStatus(
      store.updateProfile(merchant.id, { businessName, businessType, ownerName, location }),
    );
    return {
      success: true,
      message: 'Profile updated successfully',
      profile_status: status,
      newly_unlocked_features: !wasComplete && status.is_complete ? [...PROFILE_FEATURES] : [],
    };
  });

  // A10
  app.get('/api/v1/chains', async (request) =>
    store.chainsOf(principalOf(request).merchantId).map(chainJson),
  );

  // A11
  app.post('/api/v1/chains', async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    const name = requiredText(body, 'name', { maxLength: 100 }).trim();
    // Measured after trimming, so " A " counts as one character and is refused.
    if (name.length < 2) throw new HttpError(422, 'name must be at least 2 characters');
    const description = trimmedOrNull(optionalText(body, 'description', { maxLength: 500 }));
    return reply.code(201).send(chainJson(store.createChain(principal.merchantId, name, description)));
  });

  // A13
  app.post('/api/v1/chains/join', async (request) => {
    const principal = principalOf(request);
    const code = requiredText(bodyObject(request.body), 'invite_code', { maxLength: 64 })
      .trim()
      .toUpperCase();
    const invite = store.invite(code);
    // Two kinds of code are accepted: an invite, tried first, and the chain's own code as the
    // fallback. If an invite is found but its chain is not, the answer is 404 and the chain code
    // is not tried.
    const chain = invite ? store.chainById(invite.chain_id) : store.chainByCode(code);
    if (!chain) throw new HttpError(404, 'Invalid invite code');
    // Comes before the expiry check, so an existing member gets 409 even with a spent invite.
    if (store.isMember(chain.id, principal.merchantId)) {
      throw new HttpError(409, 'You are already a member of this chain');
    }
    // Applies to invites only; a chain's own code has no expiry or use limit here. With max_uses 1
    // and uses 1 the invite is spent.
    if (invite && (Date.parse(invite.expires_at) <= Date.now() || invite.uses >= invite.max_uses)) {
      throw new HttpError(400, 'Invite code has expired or been fully used');
    }
    // The invite code is passed along only when one was used; null marks a join by the chain's own
    // code.
    store.join(chain.id, principal.merchantId, invite ? invite.code : null);
    return { chain_id: chain.id, chain_name: chain.name, role: 'member' };
  });

  // A12
  app.get<{ Params: { chainId: string } }>('/api/v1/chains/:chainId', async (request) => {
    const principal = principalOf(request);
    const chain = store.chainFor(pathId(request.params.chainId), principal.merchantId);
    if (!chain) throw new HttpError(404, 'Chain not found');
    return {
      id: chain.id,
      name: chain.name,
      description: chain.description,
      chain_code: chain.chain_code,
      owner_id: chain.owner_id,
      member_count: chain.member_count,
      created_at: chain.created_at,
      members: store.members(chain.id),
    };
  });

  // Someone outside the chain gets the same 404 as for a chain that does not exist; only members
  // learn that it exists and that they lack the owner role.
  const ownerOnly = (chainId: string, principal: Principal, refusal: string) => {
    const role = store.memberRole(chainId, principal.merchantId);
    if (role === undefined) throw new HttpError(404, 'Chain not found');
    if (role !== 'owner') throw new HttpError(403, refusal);
  };

  // A14
  app.post<{ Params: { chainId: string } }>('/api/v1/chains/:chainId/invites', async (request, reply) => {
    const principal = principalOf(request);
    const chainId = pathId(request.params.chainId);
    // The body is optional: a request without one creates an invite for a single use.
    const body = request.body === undefined ? {} : bodyObject(request.body);
    ownerOnly(chainId, principal, 'Only the chain owner can create invites');
    const maxUses = body.max_uses ?? 1;
    // Strings are not converted, so "5" is refused just like 0, 1.5 and 1001, while null has
    // already become 1 above.
    if (!Number.isInteger(maxUses) || (maxUses as number) < 1 || (maxUses as number) > 1000) {
      throw new HttpError(422, 'max_uses must be an integer from 1 to 1000');
    }
    // Saved as an ISO string in UTC, which the join route turns back into milliseconds with
    // `Date.parse`.
    const expiresAt = new Date(Date.now() + INVITE_LIFETIME_MS).toISOString();
    const invite = store.createInvite(chainId, principal.merchantId, maxUses as number, expiresAt);
    return reply.code(201).send({
      invite_code: invite.code,
      chain_id: invite.chain_id,
      max_uses: invite.max_uses,
      uses: invite.uses,
      expires_at: invite.expires_at,
    });
  });

  // A15
  app.delete<{ Params: { chainId: string; merchantId: string } }>(
    '/api/v1/chains/:chainId/members/:merchantId',
    async (request, reply) => {
      const principal = principalOf(request);
      const chainId = pathId(request.params.chainId);
      ownerOnly(chainId, principal, 'Only the chain owner can remove members');
      // A second role lookup, this time for the member named in the path; the one in `ownerOnly`
      // was for the caller.
      const role = store.memberRole(chainId, request.params.merchantId);
      if (role === undefined) throw new HttpError(404, 'Member not found');
      // Also stops owners from removing themselves, which would leave the chain without anyone
      // able to invite or remove members.
      if (role === 'owner') throw new HttpError(400, 'The chain owner cannot be removed');
      store.removeMember(chainId, request.params.merchantId);
      return reply.code(204).send();
    },
  );

  /**
   * The store of a POS configuration request: one the signed-in account may work in, and
   * the one the credential is scoped to (a store switch scopes it to another).
   */
  const posConfigStoreOf = (request: FastifyRequest<{ Params: { storeId: string } }>): string => {
    const principal = principalOf(request);
    const target = store.storeById(request.params.storeId);
    // All three conditions must hold. A user with access to stores of two merchants, signed in to
    // the first, gets 403 for the second until switching to it. An unknown store gets the same
    // 403, so its absence is not revealed.
    const allowed =
      target !== undefined &&
      target.merchant_id === principal.merchantId &&
      store.storesFor(principal.userId).some((item) => item.id === target.id);
    if (!allowed) throw new HttpError(403, 'You do not have access to this store');
    return target.id;
  };

  // A16: a store that never chose a profile runs the retail one.
  app.get<{ Params: { storeId: string } }>('/api/v1/stores/:storeId/pos-config', async (request) => {
    const storeId = posConfigStoreOf(request);
    return posConfigJson(store.posProfileOf(storeId) ?? DEFAULT_POS_PROFILE);
  });

  // A17: the app sends the profile; the flags are the profile's.
  app.patch<{ Params: { storeId: string } }>('/api/v1/stores/:storeId/pos-config', async (request) => {
    const storeId = posConfigStoreOf(request);
    // Validated before saving, so this route stores only names that `posConfigJson` can look up
    // when the configuration is read later.
    const profile = posProfileOf(bodyObject(request.body));
    store.setPosProfile(storeId, profile);
    return posConfigJson(profile);
  });

  // The merchant's Daraja keys and the payments relayed to the provider for it.
  registerMpesaRoutes(app, mpesaRelay, (request) => principalOf(request));

  // The cast adds only types; the properties it promises were put on the app by the `decorate`
  // calls above.
  return app as AuthService;
}
