/*
 * Checks how real axios failures are classified and put into words. Each test gets a fresh local
 * backend, provokes a failure against it or a closed port, and takes the rejection as a value
 * through `failure`. That value then goes to `describeError`, `apiErrorKind` and
 * `neverReachedServer`.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryPlatform, setPlatform } from '../platform/platform';
import { apiErrorKind, describeError, neverReachedServer } from './api_error';
import { closedPort, startTestBackend, type TestBackend } from './test_support';

let backend: TestBackend;

beforeEach(async () => {
  setPlatform(createInMemoryPlatform());
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

/**
 * The throw for an unexpected success is not caught by the second handler of the same `then`, so
 * it rejects and fails the test.
 */
async function failure(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => {
      throw new Error('The request did not fail');
    },
    (error: unknown) => error,
  );
}

describe('describeError', () => {
  it('renders kind, status and detail, and nothing of the request', async () => {
    const error = await failure(
      axios.post(
        `${backend.authUrl}/api/v1/auth/web-login`,
        { email: 'demo@tavo.local', password: 'hunter2-secret', device_fingerprint: 'd' },
        { headers: { Authorization: 'Bearer tat_secret-token', 'X-Sync-API-Key': 'tsk_secret-key' } },
      ),
    );
    // An exact match also proves that the password, token and sync key sent above stay out of the
    // text.
    expect(describeError(error)).toBe('bad response (status 401): Invalid email or password');
    expect(apiErrorKind(error)).toBe('badResponse');
  });

  it('renders a failure without an answer by its kind and code', async () => {
    const port = await closedPort();
    const error = await failure(axios.get(`http://127.0.0.1:${port}/api/v1/chains`));
    expect(describeError(error)).toBe('connection error (ECONNREFUSED)');
    // ECONNREFUSED means no connection was made, so the server cannot have seen the request.
    expect(neverReachedServer(error)).toBe(true);
  });

  // In both cases the server may have acted already, so `neverReachedServer` must be false. The
  // 1000 ms delay outlasts the 200 ms time-out below, and axios's own time-out counts as
  // `receiveTimeout`.
  it.each([
    [{ drop: true }, 'connectionError', false],
    [{ delayMs: 1000 }, 'receiveTimeout', false],
  ] as const)('a request that reached the server, then %j: %s', async (reply, kind, neverReached) => {
    await backend.script('GET', '/api/v1/chains', [reply]);
    const error = await failure(axios.get(`${backend.authUrl}/api/v1/chains`, { timeout: 200 }));
    expect(apiErrorKind(error)).toBe(kind);
    expect(neverReachedServer(error)).toBe(neverReached);
  });

  it('renders a plain failure as "Exception: " and its message, others by name and message', () => {
    expect(describeError(new Error('disk full'))).toBe('Exception: disk full');
    expect(describeError(new TypeError('bad input'))).toBe('TypeError: bad input');
    expect(describeError('plain')).toBe('plain');
  });
});
