// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorRetryWidget, getErrorMessage } from './error_retry_widget';

afterEach(cleanup);

describe('ErrorRetryWidget', () => {
  it.each([
    [new Error('SocketException: Connection refused'), 'No internet connection. Please check your network.'],
    ['AxiosError: Network Error', 'No internet connection. Please check your network.'],
    [new Error('TimeoutException after 0:00:30'), 'Request timed out. Please try again.'],
    ['AxiosError: timeout of 30000ms exceeded', 'Request timed out. Please try again.'],
    [new Error('HTTP 401 then 500'), 'Authentication failed. Please login again.'],
    [new Error('Status 404'), 'Resource not found.'],
    [new Error('Status 500'), 'Server error. Please try again later.'],
    [new Error('Disk full'), 'An unexpected error occurred.'],
    [null, 'An unexpected error occurred.'],
  ])('tells the user about %s', (error, message) => {
    expect(getErrorMessage(error)).toBe(message);
  });

  it('shows the message and retries', () => {
    const onRetry = vi.fn();
    render(<ErrorRetryWidget error={new Error('Status 404')} onRetry={onRetry} />);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Resource not found.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});
