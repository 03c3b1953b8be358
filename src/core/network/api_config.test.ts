/*
 * Checks how settings turn into the two service addresses and which URLs count as the backend's.
 * The tests write overrides through `configure`, then read static getters that derive the
 * addresses afresh on each read. `configure` replaces earlier overrides whole, so a call must
 * repeat any setting it still needs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig } from './api_config';

// Overrides are static, so without this one test's hosts would leak into the next.
afterEach(() => ApiConfig.reset());

describe('ApiConfig', () => {
  it.each([
    {
      environment: 'production',
      auth: 'https://api.tavo.test/auth-api',
      pos: 'https://api.tavo.test/pos-api',
    },
    {
      environment: 'staging',
      auth: 'https://staging.tavo.test/auth-api',
      pos: 'https://staging.tavo.test/pos-api',
    },
    { environment: 'development', auth: 'http://10.0.2.2:8010', pos: 'http://10.0.2.2:8011' },
    { environment: 'qa', auth: 'http://10.0.2.2:8010', pos: 'http://10.0.2.2:8011' },
  ])('$environment: $auth and $pos', ({ environment, auth, pos }) => {
    ApiConfig.configure({
      environment,
      apiHost: 'api.tavo.test',
      stagingHost: 'staging.tavo.test',
      devHost: '10.0.2.2',
    });
    expect([ApiConfig.environment, ApiConfig.authServiceUrl, ApiConfig.posServiceUrl]).toEqual([
      environment,
      auth,
      pos,
    ]);
  });

  it('without settings is the development setting on the page host, 127.0.0.1 in Node', () => {
    expect(ApiConfig.environment).toBe('development');
    expect(ApiConfig.authServiceUrl).toBe('http://127.0.0.1:8010');
    ApiConfig.configure({ pageHostName: 'till.local' });
    expect(ApiConfig.posServiceUrl).toBe('http://till.local:8011');
    // With no `apiHost`, production falls back to the page host.
    ApiConfig.configure({ environment: 'production', pageHostName: 'till.local' });
    expect(ApiConfig.authServiceUrl).toBe('https://till.local/auth-api');
  });

  it('tells the backend own addresses from others by origin and whole path segments', () => {
    ApiConfig.configure({ environment: 'production', apiHost: 'api.tavo.test' });
    expect(ApiConfig.isBackendUrl('https://api.tavo.test/auth-api/api/v1/chains')).toBe(true);
    expect(ApiConfig.isBackendUrl('https://api.tavo.test/pos-api')).toBe(true);
    // The prefix compared is "/auth-api/", so a longer first segment does not match.
    expect(ApiConfig.isBackendUrl('https://api.tavo.test/auth-api-other/x')).toBe(false);
    expect(ApiConfig.isBackendUrl('https://api.tavo.test/payments/stkpush')).toBe(false);
    // The scheme is part of the origin, so http fails against an https base.
    expect(ApiConfig.isBackendUrl('http://api.tavo.test/auth-api/x')).toBe(false);
    expect(ApiConfig.isBackendUrl('https://api.tavo.test.evil.example/auth-api/x')).toBe(false);
    expect(ApiConfig.isBackendUrl('not a url')).toBe(false);
  });
});
