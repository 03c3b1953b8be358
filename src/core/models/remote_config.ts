// The configuration document the auth service hands every device: feature flags, service
// endpoints and app settings. Read strictly: a value of the wrong kind makes the whole
// document unreadable.

import { isObject } from '../utils/wire_reader';

export type JsonMap = Readonly<Record<string, unknown>>;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date or date-time; without a zone it is local time. Null when the text is
 * not one or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    if (local.getDate() !== day || local.getMonth() !== month - 1) return null;
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return null;
    time = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  return new Date(time);
}

function unreadable(reason: string): Error {
  return new Error(`Invalid remote configuration: ${reason}`);
}

function mapOf(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw unreadable(`"${key}" must be an object`);
  return { ...value };
}

export class RemoteConfig {
  readonly featureFlags: JsonMap;
  readonly apiEndpoints: Readonly<Record<string, string>>;
  readonly appSettings: JsonMap;
  readonly version: string;
  readonly lastUpdated: Date;

  constructor(fields: {
    featureFlags?: Record<string, unknown>;
    apiEndpoints?: Record<string, string>;
    appSettings?: Record<string, unknown>;
    version?: string;
    lastUpdated: Date;
  }) {
    this.featureFlags = Object.freeze({ ...(fields.featureFlags ?? {}) });
    this.apiEndpoints = Object.freeze({ ...(fields.apiEndpoints ?? {}) });
    this.appSettings = Object.freeze({ ...(fields.appSettings ?? {}) });
    this.version = fields.version ?? '1.0.0';
    this.lastUpdated = new Date(fields.lastUpdated.getTime());
    Object.freeze(this);
  }

  /** Reads the document; `now` stands in for a missing "last_updated". Throws when a value has the wrong kind. */
  static fromJson(json: unknown, now: Date): RemoteConfig {
    if (!isObject(json)) throw unreadable('the document must be an object');
    const apiEndpoints = mapOf(json, 'api_endpoints');
    for (const [key, value] of Object.entries(apiEndpoints)) {
      if (typeof value !== 'string') throw unreadable(`endpoint "${key}" must be a text`);
    }
    const version = json.version;
    if (version !== undefined && version !== null && typeof version !== 'string') {
      throw unreadable('"version" must be a text');
    }
    const lastUpdatedText = json.last_updated;
    let lastUpdated = now;
    if (lastUpdatedText !== undefined && lastUpdatedText !== null) {
      const parsed = typeof lastUpdatedText === 'string' ? parseIsoDateTime(lastUpdatedText) : null;
      if (parsed === null) throw unreadable('"last_updated" must be an ISO-8601 date-time');
      lastUpdated = parsed;
    }
    return new RemoteConfig({
      featureFlags: mapOf(json, 'feature_flags'),
      apiEndpoints: apiEndpoints as Record<string, string>,
      appSettings: mapOf(json, 'app_settings'),
      version: typeof version === 'string' ? version : undefined,
      lastUpdated,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      feature_flags: { ...this.featureFlags },
      api_endpoints: { ...this.apiEndpoints },
      app_settings: { ...this.appSettings },
      version: this.version,
      last_updated: this.lastUpdated.toISOString(),
    };
  }

  /**
   * The app setting `key`, or null when it is absent; with `is`, also null when the value
   * is not of the asked kind.
   */
  getAppSetting<T = unknown>(key: string, is?: (value: unknown) => value is T): T | null {
    if (!Object.hasOwn(this.appSettings, key)) return null;
    const value = this.appSettings[key];
    if (value === undefined || value === null) return null;
    if (is && !is(value)) return null;
    return value as T;
  }
}
