/*
 * Runs the token refresher over HTTP against a local backend double and checks both the outcome it
 * gives and the lines it logs. Before each test a new in-memory platform is set and the seed owner
 * signs in, so a refresh token is already stored when the refresh starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from '../platform/platform';
import { SecureStorageService } from '../services/secure_storage_service';
import { startTestBackend, type TestBackend } from './test_support';
import { TokenRefresher } from './token_refresher';

let backend: TestBackend;
let platform: Platform;

beforeEach(async () => {
  platform = createInMemoryPlatform();
  setPlatform(platform);
  backend = await startTestBackend();
  await backend.signIn();
});

afterEach(async () => {
  await backend.close();
});

/**
 * "Tokens saved successfully" does not contain "refresh", so the pattern needs its second
 * alternative to keep that line.
 */
const refreshLines = () =>
  (platform.logger as CapturingLogger).lines.filter((line) => /refresh|Tokens saved/i.test(line));

describe('TokenRefresher', () => {
  it('logs the answer’s status and saves both tokens when the refresh succeeds', async () => {
    const outcome = await new TokenRefresher().refresh();
    expect(outcome.kind).toBe('token');
    // The kind check narrows the union; any other kind yields false, which cannot equal the stored
    // token.
    expect(outcome.kind === 'token' && outcome.token).toBe(await SecureStorageService.getToken());
    expect(refreshLines()).toEqual([
      'EnhancedAuthInterceptor: Retrieved refresh token: true',
      'EnhancedAuthInterceptor: Calling /auth/refresh endpoint...',
      'EnhancedAuthInterceptor: Refresh response status: 200',
      'EnhancedAuthInterceptor: Tokens saved successfully',
    ]);
  });

  it.each([
    { status: 401, detail: 'Refresh token has expired', kind: 'refused' },
    { status: 503, detail: 'Service unavailable', kind: 'none' },
  ])('logs a $status answer as a failure only, and gives $kind', async ({ status, detail, kind }) => {
    await backend.script('POST', '/api/v1/auth/refresh', [{ status, body: { detail } }]);
    const outcome = await new TokenRefresher().refresh();
    expect(outcome.kind).toBe(kind);
    // Skips the "Retrieved" and "Calling" lines. The single line left shows that no response
    // status was logged, since the client rejects answers outside 2xx.
    expect(refreshLines().slice(2)).toEqual([
      `EnhancedAuthInterceptor: Failed to refresh token: bad response (status ${status}): ${detail}`,
    ]);
  });
});
