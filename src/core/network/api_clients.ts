// The shared HTTP clients, built once per store by their providers: the auth client and
// the POS client (each with its own EnhancedAuthInterceptor, one token refresh between
// them), and the sync client, which carries the device's sync credential.

import axios, { type AxiosInstance, CanceledError, type InternalAxiosRequestConfig } from 'axios';
import { atom } from 'jotai';
import { getPlatform, log } from '../platform/platform';
import { SecureStorageService } from '../services/secure_storage_service';
import { EnhancedAuthInterceptor, isExpiryDetail } from '../services/enhanced_auth_interceptor';
import { ApiConfig } from './api_config';
import { isApiError, responseDetail } from './api_error';
import { JSON_HEADERS } from './plain_clients';
import { type ProviderRef, providerRefProvider } from './provider_ref';
import { sessionEventsProvider } from './session_events';
import { tokenRefresherProvider } from './token_refresher';

export const NO_CREDENTIALS_MESSAGE = 'No credentials available — please sign in again.';
export const NOT_SIGNED_IN_TEXT = 'Not signed in. Please login again.';

function jsonClient(baseURL: string): AxiosInstance {
  return axios.create({ baseURL, timeout: ApiConfig.clientTimeoutMs, headers: { ...JSON_HEADERS } });
}

/** A client on `baseURL` with JSON headers and its own EnhancedAuthInterceptor. */
export function createApiClient(ref: ProviderRef, baseURL: string): AxiosInstance {
  const client = jsonClient(baseURL);
  new EnhancedAuthInterceptor(ref).attach(client);
  return client;
}

/**
 * Puts the device's credential on a sync request: "X-Sync-API-Key" when a sync key is
 * stored, else the bearer token; with neither, the request is refused without being sent.
 * Requests to other hosts than the backend get no credential.
 */
async function addSyncCredential(
  ref: ProviderRef,
  config: InternalAxiosRequestConfig,
): Promise<InternalAxiosRequestConfig> {
  if (!ApiConfig.isBackendUrl(axios.getUri(config))) return config;
  const store = getPlatform().secureStore;
  const syncApiKey = await store.read(SecureStorageService.syncApiKeyKey);
  if (syncApiKey !== null) {
    config.headers.set('X-Sync-API-Key', syncApiKey);
    return config;
  }
  const token = await store.read(SecureStorageService.tokenKey);
  if (token !== null) {
    config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }
  log('WARNING: no sync_api_key and no auth_token; rejecting request.');
  try {
    ref.read(sessionEventsProvider).credentialsMissing();
  } catch {
    // The refusal below stands either way.
  }
  const refusal = new CanceledError(NO_CREDENTIALS_MESSAGE, config);
  Object.defineProperty(refusal, 'cause', {
    value: new Error(NOT_SIGNED_IN_TEXT),
    enumerable: false,
    writable: true,
    configurable: true,
  });
  throw refusal;
}

/** Marks a sync request already sent again after a token refresh, so it is not refreshed twice. */
const RESENT_AFTER_REFRESH = Symbol('resentAfterRefresh');

/**
 * A sync failure that a token refresh should have cured but could not yet (the
 * refresh found no network, or no refresh token): the change was not refused,
 * so the sync engine does not count the attempt.
 */
export class RefreshPendingError extends Error {
  constructor(readonly original: unknown) {
    super('Unauthorized: Please login again');
    this.name = 'RefreshPendingError';
  }
}

function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const value = config.headers.get('Authorization');
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return match ? match[1] : null;
}

/**
 * An expired bearer on a sync request (no sync key stored) goes to the app's
 * one token refresh, and the request is sent once more with the new token.
 * When no token could be had, the request fails with {@link RefreshPendingError},
 * unless the refresh was refused outright (the session is over).
 */
async function refreshExpiredBearer(
  ref: ProviderRef,
  client: AxiosInstance,
  error: unknown,
): Promise<unknown> {
  if (!isApiError(error) || error.response?.status !== 401 || !error.config) throw error;
  const config = error.config as InternalAxiosRequestConfig & { [RESENT_AFTER_REFRESH]?: boolean };
  const sentToken = bearerOf(config);
  if (sentToken === null || config[RESENT_AFTER_REFRESH]) throw error;
  const detail = responseDetail(error);
  if (detail === null || !isExpiryDetail(detail)) throw error;
  const { outcome } = await ref
    .read(tokenRefresherProvider)
    .renew(sentToken, () => log('Sync client: Starting token refresh...'));
  if (outcome.kind === 'refused') throw error;
  if (outcome.kind !== 'token') throw new RefreshPendingError(error);
  config[RESENT_AFTER_REFRESH] = true;
  config.headers.set('Authorization', `Bearer ${outcome.token}`);
  return client.request(config);
}

/** A client on `baseURL` with JSON headers, the sync credential rule and the refresh of an expired bearer. */
export function createSyncApiClient(ref: ProviderRef, baseURL: string): AxiosInstance {
  const client = jsonClient(baseURL);
  client.interceptors.request.use((config) => addSyncCredential(ref, config));
  client.interceptors.response.use(undefined, (error: unknown) => refreshExpiredBearer(ref, client, error));
  return client;
}

/** The auth service's client. */
export const authApiClientProvider = atom((get) =>
  createApiClient(get(providerRefProvider), ApiConfig.authServiceUrl),
);

/** The very client of `authApiClientProvider`. */
export const apiClientProvider = atom((get) => get(authApiClientProvider));

/** The POS service's client, with an interceptor of its own. */
export const posApiClientProvider = atom((get) =>
  createApiClient(get(providerRefProvider), ApiConfig.posServiceUrl),
);

/** The POS service's client for sync, products, inventory and sales. */
export const syncApiClientProvider = atom((get) =>
  createSyncApiClient(get(providerRefProvider), ApiConfig.posServiceUrl),
);
