// The remote configuration: fetched from the auth service, kept in memory for 6 hours and
// in the preferences for 24 hours, with built-in defaults behind both, so that the app
// always has a configuration.

import type { AxiosInstance } from 'axios';
import { RemoteConfig } from '../models/remote_config';
import { describeError } from '../network/api_error';
import { createConfigurationClient } from '../network/plain_clients';
import { getPlatform, log } from '../platform/platform';
import { SecureStorageService } from './secure_storage_service';

export const REMOTE_CONFIG_CACHE_KEY = 'remote_config_cache';
export const REMOTE_CONFIG_TIMESTAMP_KEY = 'remote_config_timestamp';
export const SYNC_INTERVAL_SETTING = 'sync_interval_minutes';

const MEMORY_LIFETIME_SECONDS = 21_600;
const CACHE_LIFETIME_SECONDS = 86_400;
/** Host of the default endpoint addresses; nothing in the app reads them. */
const DEFAULT_BACKEND_HOST = '127.0.0.1';

/** The longest period a timer holds (2^31 - 1 ms): a longer one fires at once, again and again. */
const MAX_TIMER_PERIOD_MS = 2 ** 31 - 1;

/**
 * An app setting as the app may use it. "sync_interval_minutes" is a timer period: a value
 * that is not a whole number of minutes above zero, or longer than a timer holds, would make
 * a timer that fires at once and again, and reads as absent.
 */
export function usableAppSetting(key: string, value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (
    key === SYNC_INTERVAL_SETTING &&
    !(
      typeof value === 'number' &&
      Number.isInteger(value) &&
      value >= 1 &&
      value * 60_000 <= MAX_TIMER_PERIOD_MS
    )
  ) {
    return null;
  }
  return value;
}

/** The value under `key` itself (never one inherited from Object.prototype). */
export function ownValue(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function wholeSecondsSince(then: number, now: number): number {
  return Math.floor((now - then) / 1000);
}

export class RemoteConfigService {
  private static _instance: RemoteConfigService | null = null;

  private readonly _dio: AxiosInstance;
  private _cachedConfig: RemoteConfig | null = null;
  private _lastFetchTime: Date | null = null;

  private constructor() {
    this._dio = createConfigurationClient();
  }

  static get instance(): RemoteConfigService {
    RemoteConfigService._instance ??= new RemoteConfigService();
    return RemoteConfigService._instance;
  }

  /** Forgets the instance, so the next use builds a new one on the current addresses (tests). */
  static resetInstance(): void {
    RemoteConfigService._instance = null;
  }

  private now(): Date {
    return getPlatform().clock.now();
  }

  async getConfig({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<RemoteConfig> {
    if (!forceRefresh && this._cachedConfig !== null && !this._shouldRefresh()) return this._cachedConfig;
    try {
      const config = await this._fetchRemoteConfig();
      this._cachedConfig = config;
      this._lastFetchTime = this.now();
      await this._saveToCache(config);
      return config;
    } catch (error) {
      log(`Failed to fetch remote config: ${describeError(error)}`);
      const cached = await this._loadFromCache();
      if (cached !== null) {
        this._cachedConfig = cached;
        return cached;
      }
      return this._getDefaultConfig();
    }
  }

  async refreshInBackground(): Promise<void> {
    try {
      await this.getConfig({ forceRefresh: true });
    } catch (error) {
      log(`Background config refresh failed: ${describeError(error)}`);
    }
  }

  /** The setting from the configuration in memory, else from the built-in defaults, else null. */
  getAppSetting(key: string): unknown {
    for (const config of [this._cachedConfig, this._getDefaultConfig()]) {
      const value = config === null ? null : usableAppSetting(key, ownValue(config.appSettings, key));
      if (value !== null) return value;
    }
    return null;
  }

  private _shouldRefresh(): boolean {
    if (this._lastFetchTime === null) return true;
    return wholeSecondsSince(this._lastFetchTime.getTime(), this.now().getTime()) > MEMORY_LIFETIME_SECONDS;
  }

  private async _fetchRemoteConfig(): Promise<RemoteConfig> {
    const token = await SecureStorageService.getToken();
    const merchantId = await SecureStorageService.getMerchantId();
    const headers: Record<string, string> = {};
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (merchantId !== null) headers['X-Merchant-ID'] = merchantId;
    const response = await this._dio.get<unknown>('/api/v1/config/mobile', {
      headers,
      validateStatus: () => true,
    });
    if (response.status !== 200) throw new Error(`Failed to fetch config: ${response.status}`);
    return RemoteConfig.fromJson(response.data, this.now());
  }

  private async _saveToCache(config: RemoteConfig): Promise<void> {
    const preferences = getPlatform().preferences;
    await preferences.setString(REMOTE_CONFIG_CACHE_KEY, JSON.stringify(config.toJson()));
    await preferences.setInt(REMOTE_CONFIG_TIMESTAMP_KEY, this.now().getTime());
  }

  private async _loadFromCache(): Promise<RemoteConfig | null> {
    let text: string | null;
    let timestamp: number | null;
    try {
      const preferences = getPlatform().preferences;
      text = await preferences.getString(REMOTE_CONFIG_CACHE_KEY);
      timestamp = await preferences.getInt(REMOTE_CONFIG_TIMESTAMP_KEY);
    } catch (error) {
      log(`Failed to read cached config: ${describeError(error)}`);
      return null;
    }
    if (text === null || timestamp === null) return null;
    const now = this.now();
    if (wholeSecondsSince(timestamp, now.getTime()) > CACHE_LIFETIME_SECONDS) return null;
    try {
      return RemoteConfig.fromJson(JSON.parse(text), now);
    } catch (error) {
      log(`Failed to parse cached config: ${describeError(error)}`);
      return null;
    }
  }

  /** The built-in configuration, made anew on every call. */
  _getDefaultConfig(): RemoteConfig {
    return new RemoteConfig({
      featureFlags: {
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
      },
      apiEndpoints: {
        auth_service: `http://${DEFAULT_BACKEND_HOST}/auth`,
        pos_service: `http://${DEFAULT_BACKEND_HOST}/pos`,
        sync_interval_minutes: '30',
        api_timeout_seconds: '30',
      },
      appSettings: {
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
      },
      version: '1.0.0',
      lastUpdated: this.now(),
    });
  }
}
