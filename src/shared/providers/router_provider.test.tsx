// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { rmSync } from 'node:fs';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNativeStore } from '../../core/database/native_database';
import { makeTempDirectory } from '../../core/database/test_support';
import {
  createInMemoryPlatform,
  getPlatform,
  resetPlatform,
  setPlatform,
} from '../../core/platform/platform';
import type { InMemorySecureStore } from '../../core/platform/secure_store';
import { SecureStorageService } from '../../core/services/secure_storage_service';
import { ScaffoldMessenger } from '../../core/widgets/scaffold_messenger';
import { authProvider } from '../../features/auth/presentation/providers/auth_provider';
import { AppTheme } from '../theme/app_theme';
import { type AppRoutes, appRoutes } from './app_routes';
import { otpRoute } from './route_pages';
import { type AppDataRouter, createAppRouter, routerNotifierProvider } from './router_provider';

/**
 * Prints the pathname without the query, so a test can tell from one text both which page was
 * drawn and where the router stands.
 */
function Stub({ name }: { name: string }) {
  const location = useLocation();
  return (
    <div>
      {name} at {location.pathname}
    </div>
  );
}

/** The app's routes with stand-ins for the sign-in pages and the dashboard. */
const testRoutes: AppRoutes = {
  fullScreen: [
    { path: '/login', element: <Stub name="login" /> },
    { path: '/register', element: <Stub name="register" /> },
    otpRoute((extra) => <div>code for {JSON.stringify(extra)}</div>),
    { path: '/checkout-page', element: <Stub name="full" /> },
    ...appRoutes.fullScreen,
  ],
  shell: [{ path: '/dashboard', element: <Stub name="dashboard" /> }, ...appRoutes.shell],
};

/**
 * Shared by `renderAt` and `signInStoredUser`, so a sign-in reaches the router whether it happens
 * before or after rendering.
 */
let store: ReturnType<typeof createStore>;

/**
 * Kept outside `beforeEach` so that `afterEach` can delete it.
 */
let directory: string;

beforeEach(() => {
  // A signed-in user's pages read the store.
  directory = makeTempDirectory();
  // Not a React hook despite its name, so it may be called here. It runs before the store is made,
  // so that a page opening the database finds this test's directory.
  useNativeStore(directory);
  // A new platform brings an empty secure store, so no user saved by one test is signed in for the
  // next.
  setPlatform(createInMemoryPlatform());
  store = createStore();
});

afterEach(() => {
  // Unmounts first, so that no page is still on screen when the platform and the database
  // directory go.
  cleanup();
  resetPlatform();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Starts a memory history with `entry` as its single item and returns the router, whose state
 * tells the location and the last history action.
 */
function renderAt(entry: string | { pathname: string; state?: unknown }): AppDataRouter {
  const notifier = store.get(routerNotifierProvider);
  const router = createAppRouter(
    notifier,
    (routes) => createMemoryRouter(routes, { initialEntries: [entry] }),
    testRoutes,
  );
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <ScaffoldMessenger>
          <RouterProvider router={router} />
        </ScaffoldMessenger>
      </ThemeProvider>
    </Provider>,
  );
  return router;
}

/**
 * The record must be saved before `loadUser`, which reads it back. `act` lets the redirects and
 * renders that follow settle before the test goes on.
 */
async function signInStoredUser(): Promise<void> {
  await SecureStorageService.saveUserData(JSON.stringify({ id: 'm-1', created_at: '2024-05-01T08:00:00' }));
  await act(() => store.get(authProvider.notifier).loadUser());
}

describe('router', () => {
  // Checks the real routes, as the stubs have no `lazy`. A redirect has a null element and is
  // passed over; the offending paths are listed so that a failure names them.
  it('builds every page of the app from a lazily loaded module', () => {
    // A screen imported by the route list would be fetched by every first load.
    const eager = [...appRoutes.fullScreen, ...appRoutes.shell]
      .filter((route) => route.lazy === undefined && route.element !== null)
      .map((route) => route.path ?? 'index');
    expect(eager).toEqual([]);
  });

  it('shows the not-found page quoting the whole location, and leads to the dashboard', async () => {
    // Needed for the last step: a signed-out user would be sent from "/dashboard" to "/login".
    await signInStoredUser();
    const router = renderAt('/no/such/page?tab=2');
    expect(await screen.findByText('The page "/no/such/page?tab=2" could not be found.')).toBeTruthy();
    expect(screen.getByText('Page Not Found')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Go to Dashboard' }));
    expect(await screen.findByText('dashboard at /dashboard')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  // Columns are the title, the entry, the expected pathname and a text of the page. The code stub
  // prints its extra as JSON, hence the quotes within the expected text.
  it.each([
    ['"/otp" opened without a phone number', { pathname: '/otp' }, '/login', 'login at /login'],
    ['"/otp" with an empty phone number', { pathname: '/otp', state: '' }, '/login', 'login at /login'],
    [
      '"/otp" with a phone number',
      { pathname: '/otp', state: '254712345678' },
      '/otp',
      'code for "254712345678"',
    ],
    ['"/products/new"', { pathname: '/products/new' }, '/products/add', 'Product Image'],
  ])('routes %s', async (_name, entry, pathname, text) => {
    // The product form is a page of the shell, for a signed-in user.
    if (pathname === '/products/add') await signInStoredUser();
    const router = renderAt(entry);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(router.state.location.pathname).toBe(pathname);
  });

  it('sends a signed-in user from "/login" and "/register" to the dashboard', async () => {
    await signInStoredUser();
    for (const path of ['/login', '/register?ref=x']) {
      const router = renderAt(path);
      expect(await screen.findByText('dashboard at /dashboard')).toBeTruthy();
      expect(router.state.location.pathname).toBe('/dashboard');
      // Also when navigating there from a page of the app.
      await act(() => router.navigate('/login'));
      expect(router.state.location.pathname).toBe('/dashboard');
      // Removes the first page before the second round; otherwise two dashboards would match and
      // `findByText` would fail.
      cleanup();
    }
  });

  it('re-runs the redirect when the user signs in while on "/login"', async () => {
    const router = renderAt('/login');
    // Waits for the page, so that the sign-in happens while it is shown. The test never navigates
    // itself; only the changed sign-in state can move the router.
    expect(await screen.findByText('login at /login')).toBeTruthy();

    await signInStoredUser();
    expect(await screen.findByText('dashboard at /dashboard')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  it.each(['/dashboard', '/new-sale/checkout', '/inventory/receive?tab=1', '/customers/3/edit'])(
    'sends a signed-out user from %s to "/login" in its place',
    async (path) => {
      const router = renderAt({ pathname: '/' });
      // A plain navigation would be a PUSH, so the REPLACE seen below comes from the redirect.
      await act(() => router.navigate(path));
      expect(await screen.findByText('login at /login')).toBeTruthy();
      expect(router.state.historyAction).toBe('REPLACE');
      // Back does not return to the page left.
      await act(() => router.navigate(-1));
      // The base URL is there only to parse a relative path: "/inventory/receive?tab=1" is
      // compared as "/inventory/receive".
      expect(router.state.location.pathname).not.toBe(new URL(path, 'http://x').pathname);
    },
  );

  it('leaves the shell for "/login" at sign-out, and keeps its page while the sign-in loads', async () => {
    await signInStoredUser();
    const router = renderAt('/dashboard');
    expect(await screen.findByText('dashboard at /dashboard')).toBeTruthy();
    // A reload of the stored user passes through loading: the page stays.
    const reload = store.get(authProvider.notifier).loadUser();
    // The reload isn't awaited yet, so this proves that the navigation below happens during
    // loading.
    expect(store.get(authProvider).kind).toBe('loading');
    await act(() => router.navigate('/transactions'));
    expect(router.state.location.pathname).toBe('/transactions');
    // Lets the reload finish before the sign-out, so the two don't overlap.
    await act(() => reload);

    await act(() => store.get(authProvider.notifier).logout());
    expect(await screen.findByText('login at /login')).toBeTruthy();
  });

  it('counts a sign-in state holding an error as signed out', async () => {
    await signInStoredUser();
    const router = renderAt('/dashboard');
    expect(await screen.findByText('dashboard at /dashboard')).toBeTruthy();
    // Makes the write done by `logout` fail, which leaves the error state checked below.
    (getPlatform().secureStore as InMemorySecureStore).failNextWrite(new Error('disk full'));
    await act(() => store.get(authProvider.notifier).logout());
    expect(store.get(authProvider).kind).toBe('error');

    // A user counted as signed in would be sent on to the dashboard, so staying on "/register"
    // shows the opposite.
    await act(() => router.navigate('/register'));
    expect(await screen.findByText('register at /register')).toBeTruthy();
  });

  it('keeps the bottom navigation on shell pages, goes by replacing, and hides it on full-screen pages', async () => {
    await signInStoredUser();
    const router = renderAt('/dashboard');
    expect(await screen.findByText('dashboard at /dashboard')).toBeTruthy();
    const home = screen.getByRole('button', { name: 'Home' });
    expect(home.className).toContain('Mui-selected');

    fireEvent.click(screen.getByRole('button', { name: 'Stock' }));
    // Asks for a heading because the navigation button carries the same name.
    expect(await screen.findByRole('heading', { name: 'Stock' })).toBeTruthy();
    expect(router.state.historyAction).toBe('REPLACE');

    await act(() => router.navigate('/checkout-page'));
    expect(await screen.findByText('full at /checkout-page')).toBeTruthy();
    // Checked after the new page has appeared; `queryByRole` gives null where `getByRole` would
    // throw.
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
  });
});
