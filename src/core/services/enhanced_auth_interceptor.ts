// The request and error hooks of the auth client and the POS client: the bearer token on
// the way out; on the way back, delayed re-sends for network failures and the backend's
// own server errors, the shared token refresh for an expired token, and a forced sign-out
// for a revoked device or a refused refresh. Requests to any other host pass untouched.

import axios, {
  type AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { atom } from 'jotai';
import { ApiConfig } from '../network/api_config';
import {
  apiErrorKind,
  describeError,
  isApiError,
  isNetworkFailure,
  neverReachedServer,
  valueText,
} from '../network/api_error';
import { createRetryClient } from '../network/plain_clients';
import type { ProviderRef } from '../network/provider_ref';
import { sessionEventsProvider } from '../network/session_events';
import { tokenRefresherProvider } from '../network/token_refresher';
import { getPlatform, log } from '../platform/platform';
import { isOffline } from '../platform/connectivity';
import { appContextProvider } from '../../shared/providers/app_context_provider';
import { isObject } from '../utils/wire_reader';
import { SecureStorageService } from './secure_storage_service';

export interface RetryDelay {
  wait(ms: number): Promise<void>;
}

/** How the interceptors wait before a re-send; tests put a recording one in its place. */
export const retryDelayProvider = atom<RetryDelay>({
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/** Paths that never get the bearer token (the sign-in calls). */
const PUBLIC_PATHS = [
  '/auth/login',
  '/auth/register',
  '/auth/request-otp',
  '/auth/verify-otp',
  '/auth/resend-otp',
];
const REVOCATION_MARKS = ['signed out by an administrator', 'device has been signed out', 'device revoked'];
const EXPIRY_MARKS = ['expired', 'signature has expired', 'invalid authentication credentials'];

/** Whether an error detail says the access token has expired (a refresh may cure it). */
export function isExpiryDetail(detail: string): boolean {
  const text = detail.toLowerCase();
  return EXPIRY_MARKS.some((mark) => text.includes(mark));
}
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const MAX_RETRIES = 3;
const TOAST_COLOR = 0xffff9800;

export const TOAST_TEXTS = {
  connectionRetry: 'Connection issue. Retrying...',
  connectionFailed: 'Unable to connect. Please check your internet connection.',
  serverRetry: 'Server issue. Attempting to reconnect...',
  serverMaintenance: 'Server maintenance. Please try again later.',
  revoked: 'You have been signed out by an administrator.',
  refreshRefused: 'Session ended. Please log in again.',
  sessionExpired: 'Session expired. Please login again.',
} as const;

/** What the request hook noted about a request, carried on its config to the error hook. */
interface AuthNote {
  /** The token the request hook attached, or null when it attached none. */
  token: string | null;
}

const NOTE_KEY = '__tavoAuthNote';

type NotedConfig = InternalAxiosRequestConfig & { [NOTE_KEY]?: AuthNote };

function noteOf(config: InternalAxiosRequestConfig): AuthNote | undefined {
  return (config as NotedConfig)[NOTE_KEY];
}

function setNote(config: InternalAxiosRequestConfig, note: AuthNote): void {
  (config as NotedConfig)[NOTE_KEY] = note;
}

/** The absolute address of a request, query included; null when it cannot be formed. */
function fullUrl(config: InternalAxiosRequestConfig): string | null {
  try {
    return axios.getUri(config);
  } catch {
    return null;
  }
}

/** The path the caller asked for, below the client's base address, without its query. */
function requestPath(config: InternalAxiosRequestConfig): string {
  return (config.url ?? '').split('?')[0] ?? '';
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function hasClientReference(item: unknown): boolean {
  return isObject(item) && typeof item.client_reference === 'string' && item.client_reference.trim() !== '';
}

/**
 * A request the server can take twice without harm: a read, or a write whose body (every
 * item of it, for a list) carries the client reference the server de-duplicates by.
 */
function isSafeToRepeat(config: InternalAxiosRequestConfig): boolean {
  if (SAFE_METHODS.has((config.method ?? 'get').toUpperCase())) return true;
  let body: unknown = config.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return false;
    }
  }
  if (Array.isArray(body)) return body.length > 0 && body.every(hasClientReference);
  return hasClientReference(body);
}

function bodyText(data: unknown): string {
  return data === undefined || data === null ? '' : valueText(data);
}

export class EnhancedAuthInterceptor {
  private readonly _retryClient: AxiosInstance;
  private _retryCount = 0;
  private _lastToastTime: Date | null = null;

  constructor(
    private readonly ref: ProviderRef,
    retryClient: AxiosInstance = createRetryClient(),
  ) {
    this._retryClient = retryClient;
  }

  /** One counter for every request of the owning client. */
  get retryCount(): number {
    return this._retryCount;
  }

  /** Installs the request hook and the error hook on `client`. */
  attach(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const url = fullUrl(config);
    if (url === null || !ApiConfig.isBackendUrl(url)) return config;
    const path = pathOf(url);
    if (PUBLIC_PATHS.some((item) => path.includes(item))) return config;
    if (config.headers.has('Authorization')) return config;
    const token = await SecureStorageService.getToken();
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    setNote(config, { token });
    return config;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isApiError(error) || error.config === undefined) throw error;
    const config = error.config;
    const url = fullUrl(config);
    if (url === null || !ApiConfig.isBackendUrl(url)) throw error;
    const path = pathOf(url);
    const status = error.response?.status ?? null;
    log(`EnhancedAuthInterceptor: Got error ${status} on ${requestPath(config)}`);
    const kind = apiErrorKind(error);

    if (isNetworkFailure(kind)) return this.onNetworkFailure(error, config);
    if (status === 401 && path.includes('/auth/refresh')) {
      await this.onRefusedRefresh();
      throw error;
    }
    if (status === 401 && !path.includes('/auth/login')) return this.onUnauthorized(error, config);
    if (
      status === 500 &&
      error.response?.data != null &&
      bodyText(error.response.data).includes('tavo_auth')
    ) {
      return this.onServerError(error, config);
    }
    return this.finish(error);
  }

  private async onNetworkFailure(
    error: AxiosError,
    config: InternalAxiosRequestConfig,
  ): Promise<AxiosResponse> {
    if (this._retryCount >= MAX_RETRIES) {
      this._showToast(TOAST_TEXTS.connectionFailed);
      return this.finish(error);
    }
    // A write the server may already have applied is not sent again: only reads, writes it
    // de-duplicates, and requests that never reached it.
    if (!isSafeToRepeat(config) && !(await this.neverLeftDevice(error))) return this.finish(error);
    return this.retry(error, config, 'Network error', TOAST_TEXTS.connectionRetry, 1000);
  }

  /**
   * Sends the request again after a wait that grows with the streak (`stepMs` per retry so
   * far), showing `toast` on the streak's first retry; a success ends the streak, a failure
   * passes the original error on.
   */
  private async retry(
    error: AxiosError,
    config: InternalAxiosRequestConfig,
    what: string,
    toast: string,
    stepMs: number,
  ): Promise<AxiosResponse> {
    this._retryCount += 1;
    log(`EnhancedAuthInterceptor: ${what}, retrying... (attempt ${this._retryCount}/${MAX_RETRIES})`);
    if (this._retryCount === 1) this._showToast(toast);
    await this.wait(stepMs * this._retryCount);
    try {
      const response = await this.resend(config);
      this._retryCount = 0;
      return response;
    } catch {
      return this.finish(error);
    }
  }

  private async neverLeftDevice(error: AxiosError): Promise<boolean> {
    if (neverReachedServer(error)) return true;
    try {
      return isOffline(await getPlatform().connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  private async onRefusedRefresh(): Promise<void> {
    this._retryCount = 0;
    this._showToast(TOAST_TEXTS.refreshRefused);
    await this.forcedSignOut();
  }

  private async onUnauthorized(
    error: AxiosError,
    config: InternalAxiosRequestConfig,
  ): Promise<AxiosResponse> {
    const data: unknown = error.response?.data;
    if (!isObject(data)) return this.finish(error);
    const detail = (
      data.detail === undefined || data.detail === null ? '' : valueText(data.detail)
    ).toLowerCase();
    const revoked = REVOCATION_MARKS.some((mark) => detail.includes(mark));
    const expired = EXPIRY_MARKS.some((mark) => detail.includes(mark));
    log(`EnhancedAuthInterceptor: 401 detail="${detail}" forceLogout=${revoked} expired=${expired}`);

    if (revoked) {
      this._retryCount = 0;
      this._showToast(TOAST_TEXTS.revoked);
      await this.forcedSignOut();
      throw error;
    }
    if (!expired) return this.finish(error);

    const refresher = this.ref.read(tokenRefresherProvider);
    const { outcome, started } = await refresher.renew(noteOf(config)?.token ?? null, () =>
      log('EnhancedAuthInterceptor: Starting token refresh...'),
    );
    if (started) {
      log(`EnhancedAuthInterceptor: Token refresh completed - newToken: ${outcome.kind === 'token'}`);
      if (outcome.kind === 'refused') {
        await this.onRefusedRefresh();
        throw error;
      }
    }
    if (outcome.kind !== 'token') return this.finish(error);

    try {
      const response = await this.resend(config, `Bearer ${outcome.token}`);
      if (started) this._retryCount = 0;
      return response;
    } catch (resendError) {
      // The re-send's own failure is what the caller gets; only a refused credential counts
      // towards the sign-out.
      if (isApiError(resendError) && resendError.response?.status === 401) {
        if (this._retryCount < MAX_RETRIES) {
          this._retryCount += 1;
        } else {
          this._retryCount = 0;
          this._showToast(TOAST_TEXTS.sessionExpired);
          await this.forcedSignOut();
        }
      }
      return this.finish(resendError);
    }
  }

  private async onServerError(error: AxiosError, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    if (this._retryCount >= MAX_RETRIES) {
      this._retryCount = 0;
      this._showToast(TOAST_TEXTS.serverMaintenance);
      return this.finish(error);
    }
    return this.retry(error, config, 'Server error', TOAST_TEXTS.serverRetry, 2000);
  }

  /** Passes the error on; every outcome but a 401, a 500 or a connection error ends a retry streak. */
  private finish(error: unknown): never {
    const status = isApiError(error) ? (error.response?.status ?? null) : null;
    if (status !== 401 && status !== 500 && apiErrorKind(error) !== 'connectionError') this._retryCount = 0;
    throw error;
  }

  /** The same request once more through the retry client, past every interceptor. */
  private resend(config: InternalAxiosRequestConfig, authorization?: string): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(config.headers);
    if (authorization !== undefined) headers.set('Authorization', authorization);
    return this._retryClient.request({
      method: config.method,
      url: fullUrl(config) ?? config.url,
      headers,
      data: config.data,
      timeout: config.timeout,
      responseType: config.responseType,
      validateStatus: config.validateStatus,
      withCredentials: config.withCredentials,
      signal: config.signal,
    });
  }

  private wait(ms: number): Promise<void> {
    return this.ref.read(retryDelayProvider).wait(ms);
  }

  /** Signs the user out, then goes to "/login" when a mounted context with a router is published. */
  private async forcedSignOut(): Promise<void> {
    try {
      await this.ref.read(sessionEventsProvider).forcedSignOut();
    } catch (error) {
      log(`Failed to sign out after the session ended: ${describeError(error)}`);
    }
    try {
      const context = this.ref.read(appContextProvider);
      if (context?.mounted && context.router) context.router.go('/login');
    } catch {
      // Navigation is best effort; the router's redirect also leaves signed-out screens.
    }
  }

  _showToast(message: string): void {
    const now = getPlatform().clock.now();
    const last = this._lastToastTime;
    if (last !== null && Math.floor((now.getTime() - last.getTime()) / 1000) <= 2) return;
    this._lastToastTime = now;
    try {
      const context = this.ref.read(appContextProvider);
      if (!context?.mounted || !context.messenger) return;
      context.messenger.showSnackBar({
        message,
        backgroundColor: TOAST_COLOR,
        behavior: 'floating',
        borderRadius: 8,
        margin: 16,
        durationMs: 3000,
      });
    } catch {
      // A toast never fails the handling of a request.
    }
  }
}
