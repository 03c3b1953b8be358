// The app's one router: every location, the shell with the bottom navigation, the
// not-found page, and the redirect that runs before each navigation and whenever the
// signed-in user changes.

import { Box } from '@mui/material';
import { type Atom, atom } from 'jotai';
import { useLayoutEffect } from 'react';
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Outlet,
  type RouteObject,
  replace,
  useRouteError,
} from 'react-router';
import { type ProviderRef, providerRefProvider } from '../../core/network/provider_ref';
import { log } from '../../core/platform/platform';
import { AppContextWrapper } from '../../core/widgets/app_context_wrapper';
import { useAppNavigator } from '../../core/widgets/app_navigator';
import type { User } from '../../features/auth/domain/entities/user';
import {
  type AuthState,
  authProvider,
  authStateProvider,
} from '../../features/auth/presentation/providers/auth_provider';
import { NotFoundScreen } from '../screens/not_found_screen';
import { removeBootSplash } from '../widgets/boot_splash';
import { ErrorRetryWidget } from '../widgets/error_retry_widget';
import { MainLayout } from '../widgets/main_layout';
import { type AppRoutes, appRoutes } from './app_routes';
import { NotFoundPage, useLocationText } from './route_pages';

export type AppDataRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The pages of the shell, with the pages opened from them: they are for a signed-in user.
 * A location is one of them when its path is one of these or lies under one.
 */
export const signedInPaths: readonly string[] = [
  '/dashboard',
  '/new-sale',
  '/bar-till',
  '/restaurant',
  '/till',
  '/products',
  '/transactions',
  '/reports',
  '/customers',
  '/chain',
  '/inventory',
];

/** Whether `path` is a page of the shell or lies under one. */
export function isSignedInPath(path: string): boolean {
  return signedInPaths.some((page) => path === page || path.startsWith(`${page}/`));
}

/**
 * Where a location's path goes instead, or null to stay. `settled` says the sign-in state
 * holds its answer: while it loads, or holds an error (the shell's pages show that failure
 * with a retry), the shell's pages stay.
 */
export function redirectLocation(signedIn: boolean, path: string, settled = true): string | null {
  if (signedIn && (path === '/login' || path === '/register')) return '/dashboard';
  if (!signedIn && settled && isSignedInPath(path)) return '/login';
  return null;
}

/**
 * Tells the router to run its redirect again each time the sign-in state changes. A
 * change into the error state is no change of user and tells nothing.
 */
export class RouterNotifier {
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly ref: ProviderRef,
    private readonly auth: Atom<User | null> = authStateProvider,
    private readonly state: Atom<AuthState> = authProvider,
  ) {
    // The sign-in state, not only the user: a sign-out passes from loading (no user) to
    // signed out (no user either), and the redirect must run again at the second step.
    ref.store.sub(state, () => {
      if (ref.read(state).kind === 'error') return;
      this.notifyListeners();
    });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether a user is signed in; a sign-in state holding an error counts as signed out. */
  get isSignedIn(): boolean {
    try {
      return this.ref.read(this.auth) !== null;
    } catch {
      return false;
    }
  }

  /** The redirect for a location (its query is ignored): the new location, or null to stay. */
  redirect(location: string): string | null {
    const path = new URL(location, 'http://localhost').pathname;
    return redirectLocation(this.isSignedIn, path, this.ref.read(this.state).kind === 'data');
  }
}

export const routerNotifierProvider: Atom<RouterNotifier> = atom(
  (get) => new RouterNotifier(get(providerRefProvider)),
);

/** The shell: the shell's current page inside `MainLayout`. */
function ShellPage() {
  return (
    <MainLayout location={useLocationText()}>
      <Outlet />
    </MainLayout>
  );
}

/** The root route's element; the published app context lies under the router. */
function RootPage() {
  // Its first page is drawn: the page's own splash goes.
  useLayoutEffect(removeBootSplash, []);
  return (
    <AppContextWrapper>
      <Outlet />
    </AppContextWrapper>
  );
}

/** Shown when building a page failed: the not-found page for a missing route, else a retry view. */
function RouteErrorPage() {
  const error = useRouteError();
  const location = useLocationText();
  const navigator = useAppNavigator();
  if (isRouteErrorResponse(error) && error.status === 404) return <NotFoundScreen location={location} />;
  log(`Error showing ${location}: ${error}`);
  return <ErrorRetryWidget error={error} onRetry={() => navigator.go(location)} />;
}

/** The route tree: the root route with the redirect, the full-screen pages, the shell and the catch-all. */
export function buildAppRoutes(notifier: RouterNotifier, routes: AppRoutes = appRoutes): RouteObject[] {
  return [
    {
      id: 'root',
      path: '/',
      element: <RootPage />,
      errorElement: <RouteErrorPage />,
      hydrateFallbackElement: <Box />,
      loader: ({ request }) => {
        const to = notifier.redirect(request.url);
        // The redirect takes the place of the location it leaves, so Back never returns to it.
        return to === null ? null : replace(to);
      },
      // The redirect runs before every navigation, not only when the root's own URL part changes.
      shouldRevalidate: () => true,
      children: [
        ...routes.fullScreen,
        { id: 'shell', element: <ShellPage />, children: routes.shell },
        { path: '*', element: <NotFoundPage /> },
      ],
    },
  ];
}

/** Makes the router over the route tree and re-runs its redirect on each notification. */
export function createAppRouter(
  notifier: RouterNotifier,
  create: (routes: RouteObject[]) => AppDataRouter = (routes) => createBrowserRouter(routes),
  routes: AppRoutes = appRoutes,
): AppDataRouter {
  const router = create(buildAppRoutes(notifier, routes));
  notifier.addListener(() => {
    router.revalidate().catch((error) => log(`Failed to re-run the router's redirect: ${error}`));
  });
  return router;
}

/** The router of the run, built once on first read. */
export const routerProvider: Atom<AppDataRouter> = atom((get) =>
  createAppRouter(get(routerNotifierProvider)),
);
