/*
 * Covers reading the remote configuration document, writing it back, and the date parser it relies
 * on. A fixed NOW is passed to `fromJson`, which keeps the fallback for a missing update time
 * predictable. Absent keys take defaults, while a value of the wrong kind refuses the whole
 * document.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime, RemoteConfig } from './remote_config';

const NOW = new Date('2025-03-01T09:00:00Z');

describe('RemoteConfig.fromJson', () => {
  it('takes the five keys, with defaults for absent ones, and writes them back', () => {
    const full = RemoteConfig.fromJson(
      {
        feature_flags: { enable_mpesa: false },
        api_endpoints: { pos_service: 'https://pos' },
        app_settings: { sync_interval_minutes: 15 },
        version: '2.1.0',
        last_updated: '2025-02-28T10:00:00+03:00',
      },
      NOW,
    );
    // The time comes back in UTC: 10:00 at +03:00 is written as 07:00Z.
    expect(full.toJson()).toEqual({
      feature_flags: { enable_mpesa: false },
      api_endpoints: { pos_service: 'https://pos' },
      app_settings: { sync_interval_minutes: 15 },
      version: '2.1.0',
      last_updated: '2025-02-28T07:00:00.000Z',
    });
    expect(full.getAppSetting('sync_interval_minutes')).toBe(15);
    // Each object inherits `constructor`, so a plain lookup would return a function; only the
    // settings' own keys may answer.
    expect(full.getAppSetting('constructor')).toBeNull();

    const empty = RemoteConfig.fromJson({}, NOW);
    expect([empty.featureFlags, empty.apiEndpoints, empty.appSettings, empty.version]).toEqual([
      {},
      {},
      {},
      '1.0.0',
    ]);
    expect(empty.lastUpdated).toEqual(NOW);
  });

  it.each([
    ['a number among the endpoints', { api_endpoints: { pos_service: 8011 } }],
    ['a list for the flags', { feature_flags: [true] }],
    ['a number for the version', { version: 2 }],
    ['an unreadable time', { last_updated: 'yesterday' }],
    ['a day that does not exist', { last_updated: '2025-02-30T10:00:00Z' }],
    ['a document that is not an object', [1, 2]],
  ])('refuses %s', (_name, json) => {
    // 30 February would roll over to 2 March in a `Date`, so the parser has to compare the day
    // afterwards to refuse it.
    expect(() => RemoteConfig.fromJson(json, NOW)).toThrow(/Invalid remote configuration/);
  });

  it('reads ISO-8601 times without a zone as local time', () => {
    // The tests run in Africa/Nairobi, three hours ahead of UTC.
    expect(parseIsoDateTime('2024-03-05T14:07:09.123')?.toISOString()).toBe('2024-03-05T11:07:09.123Z');
    // Digits past the third are cut off, not rounded: .123456 becomes 123 ms.
    expect(parseIsoDateTime('2024-03-05T14:07:09.123456Z')?.toISOString()).toBe('2024-03-05T14:07:09.123Z');
  });
});
