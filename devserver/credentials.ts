import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

// Credential checks shared by every service of the local backend double: bearer access tokens,
// one-time refresh tokens and per-device sync API keys. Only SHA-256 digests of the secrets are stored.

export const TOKEN_EXPIRED_DETAIL = 'Token has expired';
export const DEVICE_REVOKED_DETAIL = 'This device has been signed out by an administrator';
export const INVALID_CREDENTIALS_DETAIL = 'Invalid authentication credentials';
export const NOT_AUTHENTICATED_DETAIL = 'Not authenticated';
export const INVALID_SYNC_KEY_DETAIL = 'Invalid sync API key';
export const MERCHANT_MISMATCH_DETAIL = 'Merchant ID does not match the signed-in merchant';

export const DEFAULT_ACCESS_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const DEFAULT_REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Who a request acts for, as established by its credential. */
export interface Principal {
  /** The signed-in account (the staff member acting). */
  userId: string;
  /** The merchant whose data the credential may reach. */
  merchantId: string;
  storeId: string | null;
  sessionId: string;
  deviceFingerprint: string;
  via: 'bearer' | 'sync_key';
}

export type CredentialCheck =
  { ok: true; principal: Principal } | { ok: false; status: 401 | 403; detail: string };

export interface CredentialScope {
  userId: string;
  merchantId: string;
  storeId: string | null;
}

export interface DeviceDescription {
  fingerprint: string;
  model: string | null;
  osVersion: string | null;
  appVersion: string | null;
}

export interface IssuedCredentials {
  sessionId: string;
  accessToken: string;
  refreshToken: string;
  /** Null when the sign-in was made to issue none. */
  syncApiKey: string | null;
}

export interface IssueOptions {
  /** Issue a sync API key with the tokens. Default true. */
  syncKey?: boolean;
}

export type RefreshOutcome =
  { ok: true; accessToken: string; refreshToken: string } | { ok: false; detail: string };

export interface CredentialStoreOptions {
  accessTokenLifetimeMs?: number;
  refreshTokenLifetimeMs?: number;
  /** One-time refresh tokens: each refresh answers a new one and refuses the used one. Default true. */
  rotateRefreshTokens?: boolean;
  now?: () => number;
}

type HeaderBag = Record<string, string | string[] | undefined>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  device_fingerprint TEXT NOT NULL,
  device_model TEXT,
  os_version TEXT,
  app_version TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS device_sessions_fingerprint ON device_sessions (device_fingerprint);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES device_sessions (id),
  user_id TEXT NOT NULL,
  merchant_id TEXT NOT NULL,
  store_id TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_merchant ON access_tokens (merchant_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES device_sessions (id),
  user_id TEXT NOT NULL,
  merchant_id TEXT NOT NULL,
  store_id TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_merchant ON refresh_tokens (merchant_id);
CREATE TABLE IF NOT EXISTS sync_api_keys (
  key_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES device_sessions (id),
  user_id TEXT NOT NULL,
  merchant_id TEXT NOT NULL,
  store_id TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
`;

interface TokenRow {
  session_id: string;
  user_id: string;
  merchant_id: string;
  store_id: string | null;
  expires_at: number;
  device_fingerprint: string;
  revoked_at: number | null;
}

interface RefreshRow extends TokenRow {
  token_hash: string;
  used_at: number | null;
}

interface SyncKeyRow {
  session_id: string;
  user_id: string;
  merchant_id: string;
  store_id: string | null;
  key_revoked_at: number | null;
  device_fingerprint: string;
  revoked_at: number | null;
}

/** SHA-256 of a secret, as hex; the form in which secrets are stored. */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A short, non-reversible mark of a high-entropy secret, so logs can tell credentials apart. */
export function tokenFingerprint(secret: string): string {
  return secretDigest(secret).slice(0, 12);
}

function newSecret(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

function headerText(headers: HeaderBag, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The bearer token of an "Authorization" header, or undefined. */
export function bearerToken(headers: HeaderBag): string | undefined {
  const value = headerText(headers, 'authorization');
  if (value === undefined) return undefined;
  const match = /^\s*bearer\s+(\S+)\s*$/i.exec(value);
  return match ? match[1] : '';
}

export class CredentialStore {
  readonly accessTokenLifetimeMs: number;
  readonly refreshTokenLifetimeMs: number;
  readonly rotateRefreshTokens: boolean;
  private readonly now: () => number;

  constructor(
    private readonly db: Database,
    options: CredentialStoreOptions = {},
  ) {
    this.accessTokenLifetimeMs = options.accessTokenLifetimeMs ?? DEFAULT_ACCESS_TOKEN_LIFETIME_MS;
    this.refreshTokenLifetimeMs = options.refreshTokenLifetimeMs ?? DEFAULT_REFRESH_TOKEN_LIFETIME_MS;
    this.rotateRefreshTokens = options.rotateRefreshTokens ?? true;
    this.now = options.now ?? Date.now;
    db.exec(SCHEMA);
  }

  /** A new device session (one sign-in) with its access token, refresh token and sync API key. */
  startSession(
    scope: CredentialScope,
    device: DeviceDescription,
    options: IssueOptions = {},
  ): IssuedCredentials {
    const run = this.db.transaction((): IssuedCredentials => {
      const sessionId = randomUUID();
      this.db
        .prepare(
          `INSERT INTO device_sessions (id, user_id, device_fingerprint, device_model, os_version, app_version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sessionId,
          scope.userId,
          device.fingerprint,
          device.model,
          device.osVersion,
          device.appVersion,
          this.now(),
        );
      return this.issueForSession(sessionId, device.fingerprint, scope, options);
    });
    return run();
  }

  /** New credentials within the principal's session for another scope (a store switch). */
  switchScope(principal: Principal, scope: CredentialScope, options: IssueOptions = {}): IssuedCredentials {
    const run = this.db.transaction(() => {
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE session_id = ? AND used_at IS NULL')
        .run(this.now(), principal.sessionId);
      return this.issueForSession(principal.sessionId, principal.deviceFingerprint, scope, options);
    });
    return run();
  }

  private issueForSession(
    sessionId: string,
    fingerprint: string,
    scope: CredentialScope,
    options: IssueOptions,
  ): IssuedCredentials {
    const now = this.now();
    const accessToken = this.insertAccessToken(sessionId, scope);
    const refreshToken = this.insertRefreshToken(sessionId, scope);
    // One live sync key per account, device and merchant: an earlier key of the same device stops working.
    this.db
      .prepare(
        `UPDATE sync_api_keys SET revoked_at = ?
         WHERE revoked_at IS NULL AND user_id = ? AND merchant_id = ?
           AND session_id IN (SELECT id FROM device_sessions WHERE device_fingerprint = ?)`,
      )
      .run(now, scope.userId, scope.merchantId, fingerprint);
    if (options.syncKey === false) return { sessionId, accessToken, refreshToken, syncApiKey: null };
    const syncApiKey = newSecret('tsk_');
    this.db
      .prepare(
        `INSERT INTO sync_api_keys (key_hash, session_id, user_id, merchant_id, store_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(secretDigest(syncApiKey), sessionId, scope.userId, scope.merchantId, scope.storeId, now);
    return { sessionId, accessToken, refreshToken, syncApiKey };
  }

  private insertAccessToken(sessionId: string, scope: CredentialScope): string {
    return this.insertToken('access_tokens', 'tat_', this.accessTokenLifetimeMs, sessionId, scope);
  }

  private insertRefreshToken(sessionId: string, scope: CredentialScope): string {
    return this.insertToken('refresh_tokens', 'trt_', this.refreshTokenLifetimeMs, sessionId, scope);
  }

  /** A new token for the session and scope; the table keeps only its digest. */
  private insertToken(
    table: 'access_tokens' | 'refresh_tokens',
    prefix: string,
    lifetimeMs: number,
    sessionId: string,
    scope: CredentialScope,
  ): string {
    const token = newSecret(prefix);
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO ${table} (token_hash, session_id, user_id, merchant_id, store_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        secretDigest(token),
        sessionId,
        scope.userId,
        scope.merchantId,
        scope.storeId,
        now,
        now + lifetimeMs,
      );
    return token;
  }

  /** Trades a refresh token for a new access token (and, when rotating, a new refresh token). */
  refresh(refreshToken: string): RefreshOutcome {
    const run = this.db.transaction((): RefreshOutcome => {
      const row = this.db
        .prepare(
          `SELECT r.token_hash, r.session_id, r.user_id, r.merchant_id, r.store_id, r.expires_at, r.used_at,
                  s.device_fingerprint, s.revoked_at
           FROM refresh_tokens r JOIN device_sessions s ON s.id = r.session_id
           WHERE r.token_hash = ?`,
        )
        .get(secretDigest(refreshToken)) as RefreshRow | undefined;
      if (!row) return { ok: false, detail: 'Invalid refresh token' };
      if (row.revoked_at !== null) return { ok: false, detail: DEVICE_REVOKED_DETAIL };
      if (row.used_at !== null) return { ok: false, detail: 'Refresh token has already been used' };
      if (row.expires_at <= this.now()) return { ok: false, detail: 'Refresh token has expired' };
      const scope = { userId: row.user_id, merchantId: row.merchant_id, storeId: row.store_id };
      const accessToken = this.insertAccessToken(row.session_id, scope);
      if (!this.rotateRefreshTokens) return { ok: true, accessToken, refreshToken };
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(this.now(), row.token_hash);
      return { ok: true, accessToken, refreshToken: this.insertRefreshToken(row.session_id, scope) };
    });
    return run();
  }

  /** Checks an access token; with `allowExpired`, a genuine token past its lifetime passes too. */
  verifyAccessToken(token: string, options: { allowExpired?: boolean } = {}): CredentialCheck {
    const row = this.db
      .prepare(
        `SELECT a.session_id, a.user_id, a.merchant_id, a.store_id, a.expires_at, s.device_fingerprint, s.revoked_at
         FROM access_tokens a JOIN device_sessions s ON s.id = a.session_id
         WHERE a.token_hash = ?`,
      )
      .get(secretDigest(token)) as TokenRow | undefined;
    if (!row) return { ok: false, status: 401, detail: INVALID_CREDENTIALS_DETAIL };
    if (row.revoked_at !== null) return { ok: false, status: 401, detail: DEVICE_REVOKED_DETAIL };
    if (row.expires_at <= this.now() && !options.allowExpired)
      return { ok: false, status: 401, detail: TOKEN_EXPIRED_DETAIL };
    return { ok: true, principal: principalOf(row, 'bearer') };
  }

  verifySyncApiKey(key: string): CredentialCheck {
    const row = this.db
      .prepare(
        `SELECT k.session_id, k.user_id, k.merchant_id, k.store_id, k.revoked_at AS key_revoked_at,
                s.device_fingerprint, s.revoked_at
         FROM sync_api_keys k JOIN device_sessions s ON s.id = k.session_id
         WHERE k.key_hash = ?`,
      )
      .get(secretDigest(key)) as SyncKeyRow | undefined;
    if (!row || row.key_revoked_at !== null)
      return { ok: false, status: 401, detail: INVALID_SYNC_KEY_DETAIL };
    if (row.revoked_at !== null) return { ok: false, status: 401, detail: DEVICE_REVOKED_DETAIL };
    return { ok: true, principal: principalOf(row, 'sync_key') };
  }

  /**
   * Checks the credential of a request: "X-Sync-API-Key" when allowed and present, else the
   * bearer token (past its lifetime too, with `allowExpired`).
   */
  authenticate(
    headers: HeaderBag,
    options: { allowSyncKey?: boolean; allowExpired?: boolean } = {},
  ): CredentialCheck {
    const syncKey = headerText(headers, 'x-sync-api-key');
    if (options.allowSyncKey && syncKey !== undefined) return this.verifySyncApiKey(syncKey);
    const token = bearerToken(headers);
    if (token === undefined) return { ok: false, status: 401, detail: NOT_AUTHENTICATED_DETAIL };
    if (token === '') return { ok: false, status: 401, detail: INVALID_CREDENTIALS_DETAIL };
    return this.verifyAccessToken(token, { allowExpired: options.allowExpired });
  }

  /**
   * Makes tokens expire now: one token (access or refresh), or every access token of a merchant
   * (with `includeRefresh`, its refresh tokens too). Answers the number of tokens changed.
   */
  expireTokens(target: { token?: string; merchantId?: string; includeRefresh?: boolean }): number {
    const past = this.now() - 1;
    let changed = 0;
    if (target.token !== undefined) {
      const digest = secretDigest(target.token);
      changed += this.db
        .prepare('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?')
        .run(past, digest).changes;
      changed += this.db
        .prepare('UPDATE refresh_tokens SET expires_at = ? WHERE token_hash = ?')
        .run(past, digest).changes;
    }
    if (target.merchantId !== undefined) {
      changed += this.db
        .prepare('UPDATE access_tokens SET expires_at = ? WHERE merchant_id = ? AND expires_at > ?')
        .run(past, target.merchantId, past).changes;
      if (target.includeRefresh) {
        changed += this.db
          .prepare('UPDATE refresh_tokens SET expires_at = ? WHERE merchant_id = ? AND expires_at > ?')
          .run(past, target.merchantId, past).changes;
      }
    }
    return changed;
  }

  /**
   * Signs devices out as an administrator would: the session of one token or sync key, every session
   * of a device fingerprint, or every session that holds credentials for a merchant. Answers the
   * number of sessions revoked.
   */
  revoke(target: { token?: string; deviceFingerprint?: string; merchantId?: string }): number {
    const now = this.now();
    let changed = 0;
    if (target.token !== undefined) {
      const digest = secretDigest(target.token);
      changed += this.db
        .prepare(
          `UPDATE device_sessions SET revoked_at = ? WHERE revoked_at IS NULL AND id IN (
             SELECT session_id FROM access_tokens WHERE token_hash = ?
             UNION SELECT session_id FROM refresh_tokens WHERE token_hash = ?
             UNION SELECT session_id FROM sync_api_keys WHERE key_hash = ?)`,
        )
        .run(now, digest, digest, digest).changes;
    }
    if (target.deviceFingerprint !== undefined) {
      changed += this.db
        .prepare(
          'UPDATE device_sessions SET revoked_at = ? WHERE revoked_at IS NULL AND device_fingerprint = ?',
        )
        .run(now, target.deviceFingerprint).changes;
    }
    if (target.merchantId !== undefined) {
      changed += this.db
        .prepare(
          `UPDATE device_sessions SET revoked_at = ? WHERE revoked_at IS NULL AND (user_id = ? OR id IN (
             SELECT session_id FROM access_tokens WHERE merchant_id = ?
             UNION SELECT session_id FROM sync_api_keys WHERE merchant_id = ?))`,
        )
        .run(now, target.merchantId, target.merchantId, target.merchantId).changes;
    }
    return changed;
  }

  /** Forgets every session and credential. */
  reset(): void {
    this.db.exec(
      'DELETE FROM sync_api_keys; DELETE FROM refresh_tokens; DELETE FROM access_tokens; DELETE FROM device_sessions;',
    );
  }
}

function principalOf(row: TokenRow | SyncKeyRow, via: Principal['via']): Principal {
  return {
    userId: row.user_id,
    merchantId: row.merchant_id,
    storeId: row.store_id,
    sessionId: row.session_id,
    deviceFingerprint: row.device_fingerprint,
    via,
  };
}

function mismatches(principal: Principal, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const text = Array.isArray(value) ? value[0] : value;
  return String(text) !== principal.merchantId;
}

/**
 * The merchant scope always comes from the credential. A merchant id that a request names itself
 * ("X-Merchant-ID", a "merchant_id" query parameter, or "merchant_id" in a body object or in the
 * objects of a body array) must be the credential's; answers the 403 detail when one differs.
 */
export function merchantScopeViolation(
  principal: Principal,
  request: { headers: HeaderBag; query?: unknown; body?: unknown },
): string | null {
  if (mismatches(principal, request.headers['x-merchant-id'])) return MERCHANT_MISMATCH_DETAIL;
  const query = request.query;
  if (
    query &&
    typeof query === 'object' &&
    mismatches(principal, (query as Record<string, unknown>).merchant_id)
  ) {
    return MERCHANT_MISMATCH_DETAIL;
  }
  const items = Array.isArray(request.body) ? request.body : [request.body];
  for (const item of items) {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      if (mismatches(principal, (item as Record<string, unknown>).merchant_id))
        return MERCHANT_MISMATCH_DETAIL;
    }
  }
  return null;
}
