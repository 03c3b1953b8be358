// The shared HTTP clients, built once per store by their providers: the auth client and
// the POS client (each with its own EnhancedAuthInterceptor, one token refresh between
// them), and the sync client, which carries the device's sync credential.

import axios, { type AxiosInstance, CanceledError, type InternalAxiosRequestConfig } from 'axios';
import { atom } from 'jotai';
import { getPlatform, log } from '../platform/platform';
import { EnhancedAuthInterceptor } from '../services/enhanced_auth_interceptor';
import { SecureStorageService } from '../services/secure_storage_service';
import { ApiConfig } from './api_config';
import { CLIENT_TIMEOUT_MS, JSON_HEADERS } from './plain_clients';
import { type ProviderRef, providerRefProvider } from './provider_ref';
import { sessionEventsProvider } from './session_events';

export const NO_CREDENTIALS_MESSAGE = 'No credentials available — please sign in again.';
export const NOT_SIGNED_IN_TEXT = 'Not signed in. Please login again.';

function jsonClient(baseURL: string): AxiosInstance {
  return axios.create({ baseURL, timeout: CLIENT_TIMEOUT_MS, headers: { ...JSON_HEADERS } });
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

/** A client on `baseURL` with JSON headers and the sync credential rule; errors pass untouched. */
export function createSyncApiClient(ref: ProviderRef, baseURL: string): AxiosInstance {
  const client = jsonClient(baseURL);
  client.interceptors.request.use((config) => addSyncCredential(ref, config));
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
