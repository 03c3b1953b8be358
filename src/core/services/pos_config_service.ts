// The store's POS configuration from the auth service, kept in the encrypted store so the
// till opens without waiting for the network: a read answers the cached configuration at
// once and refreshes the cache in the background; without a cache it asks the server, and
// without both it answers the built-in retail default. Network failures never reach the till.

import type { AxiosInstance } from 'axios';
import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { PosConfig } from '../models/pos_config';
import { authApiClientProvider } from '../network/api_clients';
import { describeError } from '../network/api_error';
import { apiPath } from '../network/api_path';
import { log } from '../platform/platform';
import { type JsonObject, readObject } from '../utils/wire_reader';
import { SecureStorageService } from './secure_storage_service';

/** A reply body as a JSON object; a reply without a body reads as the empty object. */
function replyObject(data: unknown): JsonObject {
  if (data === undefined || data === null || data === '') return {};
  return readObject(data, 'The POS configuration reply');
}

export class PosConfigService {
  /** Numbers the requests in the order they are sent, for every store. */
  private _requestCount = 0;
  /** Per store: the number of the request whose reply the cache holds (or is being written). */
  private readonly _cachedRequest = new Map<string, number>();
  /** Per store: the last cache write, so that writes of one store land in the order they were made. */
  private readonly _cacheWrites = new Map<string, Promise<void>>();
  /**
   * Per store, once its profile has been changed in this run: the configuration of the
   * newest good reply, with its request's number. It answers ahead of the cache, so that a
   * profile change shows even when its cache write failed.
   */
  private readonly _lastGood = new Map<string, { request: number; config: PosConfig }>();

  constructor(private readonly client: AxiosInstance) {}

  /**
   * Cache first: the cached configuration at once (after a profile change in this run, the
   * newest good reply held for the run), with a refresh of the cache started behind it
   * (readers see the refreshed values the next time they read). Without a cache,
   * the server's; when that fails too, the built-in retail default, and nothing is cached.
   * Fails only when the encrypted store itself cannot be read.
   */
  async get(storeId: string): Promise<PosConfig> {
    const held = this._lastGood.get(storeId);
    const cached = held?.config ?? (await this._readCache(storeId));
    if (cached === null) {
      try {
        return await this.fetch(storeId);
      } catch (error) {
        log(`PosConfigService.get falling back to retail for ${storeId}: ${describeError(error)}`);
        return PosConfig.retailDefault;
      }
    }
    this.fetch(storeId).catch((error: unknown) => {
      log(`PosConfigService background refresh failed: ${describeError(error)}`);
    });
    return cached;
  }

  /** Reads the server's configuration and caches the reply; a reply that does not parse is not cached. */
  async fetch(storeId: string): Promise<PosConfig> {
    const request = ++this._requestCount;
    let body: JsonObject;
    let config: PosConfig;
    try {
      const response = await this.client.get<unknown>(this._path(storeId));
      body = replyObject(response.data);
      config = PosConfig.fromJson(body);
    } catch (error) {
      log(`PosConfigService.fetch failed for ${storeId}: ${describeError(error)}`);
      throw error;
    }
    if (this._lastGood.has(storeId)) this._holdReply(storeId, request, config);
    await this._writeCache(storeId, body, request);
    return config;
  }

  /**
   * Asks the server to switch the store to `profile`; the server decides the flags and
   * answers the new configuration, which is cached and returned. Every failure reaches the
   * caller as it is; a reply that does not parse fails the call and leaves the cache as it was.
   */
  async updateProfile(storeId: string, profile: string): Promise<PosConfig> {
    const request = ++this._requestCount;
    const response = await this.client.patch<unknown>(this._path(storeId), { pos_profile: profile });
    const body = replyObject(response.data);
    const config = PosConfig.fromJson(body);
    this._holdReply(storeId, request, config);
    await this._writeCache(storeId, body, request);
    return config;
  }

  /** Holds a good reply for the run, unless a request sent after it has already been answered. */
  private _holdReply(storeId: string, request: number, config: PosConfig): void {
    const held = this._lastGood.get(storeId);
    if (held !== undefined && held.request > request) return;
    this._lastGood.set(storeId, { request, config });
  }

  _cacheKey(storeId: string): string {
    return SecureStorageService.posConfigKeyPrefix + storeId;
  }

  /**
   * The cached configuration, or null when there is none or it cannot be read (logged; the
   * entry stays until the next good reply replaces it). A failure of the store itself is thrown.
   */
  async _readCache(storeId: string): Promise<PosConfig | null> {
    const text = await SecureStorageService.getString(this._cacheKey(storeId));
    if (text === null || text === '') return null;
    try {
      return PosConfig.fromJson(JSON.parse(text));
    } catch (error) {
      log(`PosConfigService cache read failed: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Stores the reply body's JSON text. The reply of a request sent before the one already
   * cached is dropped, so a slow background refresh cannot put back the configuration a
   * profile change replaced. A failed write is only logged; the previous entry stays.
   */
  _writeCache(storeId: string, body: JsonObject, request?: number): Promise<void> {
    const previous = this._cacheWrites.get(storeId) ?? Promise.resolve();
    const write = previous.then(async () => {
      if (request !== undefined) {
        if (request < (this._cachedRequest.get(storeId) ?? 0)) return;
        this._cachedRequest.set(storeId, request);
      }
      try {
        await SecureStorageService.saveString(this._cacheKey(storeId), JSON.stringify(body));
      } catch (error) {
        log(`PosConfigService cache write failed: ${describeError(error)}`);
      }
    });
    this._cacheWrites.set(storeId, write);
    return write;
  }

  private _path(storeId: string): string {
    return apiPath`/api/v1/stores/${storeId}/pos-config`;
  }
}

/** The one `PosConfigService`, on the auth client; rebuilt (and every configuration read again) with it. */
export const posConfigServiceProvider: Atom<PosConfigService> = atom(
  (get) => new PosConfigService(get(authApiClientProvider)),
);

const posConfigs = new Map<string, WritableAtom<Promise<PosConfig>, [], void>>();

/**
 * The configuration of one store, by store id: read on first use and kept for the run;
 * read again when invalidated (set the provider with no value). Readers that want the
 * previous configuration while it is read again use `useServerValue`.
 */
export function posConfigProvider(storeId: string): WritableAtom<Promise<PosConfig>, [], void> {
  let provider = posConfigs.get(storeId);
  if (provider === undefined) {
    provider = atomWithRefresh((get) => get(posConfigServiceProvider).get(storeId));
    posConfigs.set(storeId, provider);
  }
  return provider;
}
