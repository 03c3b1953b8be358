// The plain HTTP clients: no interceptor, no retry, no token refresh. Built on the base
// addresses of ApiConfig as they stand when the client is made.

import axios, { type AxiosInstance } from 'axios';
import { ApiConfig } from './api_config';

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

export function createPlainClient(baseURL: string, headers: Record<string, string> = {}): AxiosInstance {
  return axios.create({ baseURL, timeout: ApiConfig.clientTimeoutMs, headers: { ...headers } });
}

/** The sign-in calls' client: the auth service + "/api/v1", no default headers. */
export function createRepositoryClient(): AxiosInstance {
  return createPlainClient(`${ApiConfig.authServiceUrl}/api/v1`);
}

/** The store switch's client, made per call with the current access token; never refreshed. */
export function createStoreSwitchClient(accessToken: string): AxiosInstance {
  return createPlainClient(`${ApiConfig.authServiceUrl}/api/v1`, { Authorization: `Bearer ${accessToken}` });
}

/** Sends the token refresh and every re-sent request. */
export function createRetryClient(): AxiosInstance {
  return createPlainClient(`${ApiConfig.authServiceUrl}/api/v1`);
}

/** The remote configuration's client: the auth service itself. */
export function createConfigurationClient(): AxiosInstance {
  return createPlainClient(ApiConfig.authServiceUrl);
}
