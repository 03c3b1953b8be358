// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PosApiError } from '../../features/sales/data/services/pos_api_errors';
import { httpFailure } from './screen_test_support';
import { ErrorRetryWidget, getErrorMessage } from './error_retry_widget';

// Unmounts what a test rendered, so that the next one queries an empty document.
afterEach(cleanup);

/**
 * A stub that fills the request config AxiosError's constructor takes; the cast covers the fields
 * left out.
 */
const config = { headers: {} } as InternalAxiosRequestConfig;
/**
 * Gives a plain Error another name. That is enough to stand for a socket or time-out failure, as
 * getErrorMessage looks at the name and not at the class.
 */
const named = (name: string, message = 'failed') => Object.assign(new Error(message), { name });

describe('getErrorMessage', () => {
  // The last column is a key of the messages table below. The kind 'other' covers a status without
  // wording of its own (400), errors that carry neither a known name nor a status, and values that
  // are no error at all. The wrapped 404 yields nothing on its outer error, so its cause is tried
  // and gives 'missing'; null never enters that loop and gets the general text.
  it.each([
    ['a refused connection', new AxiosError('Network Error', 'ERR_NETWORK', config), 'network'],
    ['a socket failure by name', named('SocketException'), 'network'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'network'],
    ['the client time-out', new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED', config), 'timeout'],
    ['an aborted signal time-out', named('TimeoutError'), 'timeout'],
    ['an answer of 401', httpFailure(401), 'auth'],
    ['an answer of 404', httpFailure(404), 'missing'],
    ['an answer of 500', httpFailure(500), 'server'],
    ['an answer of 503', httpFailure(503), 'server'],
    ['an answer of 400', httpFailure(400), 'other'],
    ['a service failure keeping its status', new PosApiError('Till closed', 401, null), 'auth'],
    ['a failure wrapping a 404', new Error('Failed to load', { cause: httpFailure(404) }), 'missing'],
    // Numbers in a message are no status.
    ['a message naming KES 500', new Error('Exception: Payment of KES 500 refused'), 'other'],
    ['a message naming 401 and 404', new Error('Item 401 of 404 failed'), 'other'],
    ['a message naming a time-out', new Error('TimeoutException after 0:00:30'), 'other'],
    ['a text', 'Status 500', 'other'],
    ['nothing', null, 'other'],
  ])('%s', (_, error, kind) => {
    // Full texts are spelled out here, so a change of wording in getErrorMessage has to be
    // repeated in this table.
    const messages: Record<string, string> = {
      network: 'No internet connection. Please check your network.',
      timeout: 'Request timed out. Please try again.',
      auth: 'Authentication failed. Please login again.',
      missing: 'Resource not found.',
      server: 'Server error. Please try again later.',
      other: 'An unexpected error occurred.',
    };
    expect(getErrorMessage(error)).toBe(messages[kind]);
  });
});

describe('ErrorRetryWidget', () => {
  it('shows the message and retries', () => {
    const onRetry = vi.fn();
    // A 404 has its own wording, so finding that text shows that the widget passes its error
    // through getErrorMessage and does not print a fixed line.
    render(<ErrorRetryWidget error={httpFailure(404)} onRetry={onRetry} />);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Resource not found.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Rendering alone must not call the handler; the count of one belongs to the click.
    expect(onRetry).toHaveBeenCalledOnce();
  });
});
