// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import { renderPage, type TestStore } from '../../../auth/presentation/screens/screen_test_support';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { SplashScreen } from './splash_screen';

/**
 * Checks where the splash screen leads for different stored credentials, using fake timers to step
 * through its delay. The start helper seeds the secure store, installs the platform and renders
 * the screen, so a test sets its spies before calling it. Time is then advanced by hand, and the
 * router's location tells the decision.
 */
let store: TestStore;
let secure: InMemorySecureStore;

beforeEach(() => {
  // Must come before rendering, because the screen sets its timer as soon as it mounts.
  vi.useFakeTimers();
  store = createStore();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

function start(values: Record<string, string>) {
  secure = new InMemorySecureStore(values);
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  return renderPage(store, '/', <SplashScreen />);
}

describe('SplashScreen', () => {
  // The middle row shows that an empty token counts as no token; the last one, that the registered
  // mark alone leads to login and not to the welcome screen.
  it.each([
    ['a stored token', { auth_token: 'token-1' }, '/dashboard'],
    ['an empty token and no registered mark', { auth_token: '' }, '/registration-required'],
    ['no token but the registered mark', { is_registered: 'true' }, '/login'],
  ])('with %s goes to %s after a moment', async (_case, values, location) => {
    const router = start(values);
    // 499 ms and then 1 ms enclose the 500 ms delay exactly. The async advance also lets pending
    // promises run, so the storage read and the navigation are done when it returns.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(router.state.location.pathname).toBe('/');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(router.state.location.pathname).toBe(location);
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('starts restoring the stored user when it goes to the dashboard', async () => {
    const loadUser = vi.spyOn(store.get(authProvider.notifier), 'loadUser');
    start({ auth_token: 'token-1' });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(loadUser).toHaveBeenCalledOnce();
  });

  it('goes to the login screen when the token cannot be read', async () => {
    const router = start({});
    // The token is read only after the delay, so a failure armed after rendering is still in time.
    secure.failNextRead(new Error('storage unavailable'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(router.state.location.pathname).toBe('/login');
    expect(screen.getByText('/login null')).toBeTruthy();
  });

  it('decides nothing once it is left', async () => {
    // The stored token would lead to the dashboard, so staying on '/register' proves that
    // unmounting cancelled the decision.
    const router = start({ auth_token: 'token-1' });
    await act(() => router.navigate('/register'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(router.state.location.pathname).toBe('/register');
  });
});
