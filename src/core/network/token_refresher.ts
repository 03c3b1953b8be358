// The token refresh, one at a time for the whole app: every client that meets an expired
// token joins the refresh that is running instead of starting its own, because a refresh
// token is good for one use only.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { log } from '../platform/platform';
import { SecureStorageService } from '../services/secure_storage_service';
import { isObject } from '../utils/wire_reader';
import { describeError, isApiError } from './api_error';
import { createRetryClient } from './plain_clients';

export type RefreshOutcome =
  /** A new access token, saved. */
  | { kind: 'token'; token: string }
  /** The refresh endpoint answered 401: the session is over. */
  | { kind: 'refused' }
  /** No token for any other reason (none stored, network failure, another answer). */
  | { kind: 'none' };

export interface Renewal {
  outcome: RefreshOutcome;
  /** This call made the refresh request; joiners and re-uses of a newer token get false. */
  started: boolean;
}

const LOG_PREFIX = 'EnhancedAuthInterceptor: ';

export class TokenRefresher {
  private inFlight: Promise<RefreshOutcome> | null = null;
  /** Counts finished refreshes, so a caller can tell that one ended while it was reading the store. */
  private finished = 0;
  private lastOutcome: RefreshOutcome = { kind: 'none' };
  private client: AxiosInstance | null;

  constructor(client?: AxiosInstance) {
    this.client = client ?? null;
  }

  get isRefreshing(): boolean {
    return this.inFlight !== null;
  }

  /** The running refresh's outcome, or null when none runs. */
  waitForRefresh(): Promise<RefreshOutcome> | null {
    return this.inFlight;
  }

  /**
   * A usable token for a request that was refused as expired. `sentToken` is the token
   * the request carried (null when it carried its own credential). Joins a running
   * refresh; re-uses a stored token newer than the one sent; else refreshes, calling
   * `onStart` first.
   */
  async renew(sentToken: string | null, onStart?: () => void): Promise<Renewal> {
    const running = this.inFlight;
    if (running) return { outcome: await running, started: false };
    const finishedBefore = this.finished;
    const current = await SecureStorageService.getToken();
    const runningNow = this.inFlight;
    if (runningNow) return { outcome: await runningNow, started: false };
    if (this.finished !== finishedBefore) return { outcome: this.lastOutcome, started: false };
    if (sentToken !== null && current !== null && current !== sentToken) {
      return { outcome: { kind: 'token', token: current }, started: false };
    }
    onStart?.();
    return { outcome: await this.start(), started: true };
  }

  /** Starts a refresh, or joins the running one. */
  refresh(): Promise<RefreshOutcome> {
    return this.inFlight ?? this.start();
  }

  private start(): Promise<RefreshOutcome> {
    const run = this._refreshToken().then((outcome) => {
      this.lastOutcome = outcome;
      this.finished += 1;
      this.inFlight = null;
      return outcome;
    });
    this.inFlight = run;
    return run;
  }

  private async _refreshToken(): Promise<RefreshOutcome> {
    try {
      const refreshToken = await SecureStorageService.getRefreshToken();
      log(`${LOG_PREFIX}Retrieved refresh token: ${refreshToken !== null}`);
      if (refreshToken === null) {
        log(`${LOG_PREFIX}No refresh token found`);
        return { kind: 'none' };
      }
      log(`${LOG_PREFIX}Calling /auth/refresh endpoint...`);
      this.client ??= createRetryClient();
      // An answer outside 2xx fails the call and is logged as a failure below.
      const response = await this.client.post<unknown>('/auth/refresh', { refresh_token: refreshToken });
      log(`${LOG_PREFIX}Refresh response status: ${response.status}`);
      const body = response.data;
      if (response.status === 200 && isObject(body) && typeof body.access_token === 'string') {
        await SecureStorageService.saveToken(body.access_token);
        if (typeof body.refresh_token === 'string')
          await SecureStorageService.saveRefreshToken(body.refresh_token);
        log(`${LOG_PREFIX}Tokens saved successfully`);
        return { kind: 'token', token: body.access_token };
      }
      if (!isObject(body)) {
        log(`${LOG_PREFIX}Failed to refresh token: unexpected answer (status ${response.status})`);
      }
      return { kind: 'none' };
    } catch (error) {
      log(`${LOG_PREFIX}Failed to refresh token: ${describeError(error)}`);
      return isApiError(error) && error.response?.status === 401 ? { kind: 'refused' } : { kind: 'none' };
    }
  }
}

/** The one token refresher of the store, shared by the auth client and the POS client. */
export const tokenRefresherProvider = atom(() => new TokenRefresher());
