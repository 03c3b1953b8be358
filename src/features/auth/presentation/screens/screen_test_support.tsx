// Renders sign-in pages for component tests: one Jotai store, the light theme, the
// snack-bar host and a memory router whose other locations are stand-ins that show
// where the page went and what it was handed.

import type { ReactNode } from 'react';
import { createMemoryRouter, useLocation } from 'react-router';
import { renderRouter, type TestStore } from '../../../../shared/widgets/screen_test_support';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { authProvider, authRepositoryProvider } from '../providers/auth_provider';

export type { TestStore };

function StandIn() {
  const location = useLocation();
  return (
    <div data-testid="stand-in">
      {location.pathname} {JSON.stringify(location.state ?? null)}
    </div>
  );
}

const standInPaths = ['/', '/login', '/register', '/otp', '/registration-required', '/dashboard'];

/** Shows `page` at `path` and stand-ins at the other sign-in locations. */
export function renderPage(
  store: TestStore,
  path: string,
  page: ReactNode,
  entry: string | { pathname: string; state?: unknown } = path,
) {
  const routes = [
    { path, element: page },
    ...standInPaths.filter((other) => other !== path).map((other) => ({ path: other, element: <StandIn /> })),
  ];
  return renderRouter(
    store,
    createMemoryRouter(routes, { initialEntries: ['/start', entry], initialIndex: 1 }),
  );
}

/** The store's sign-in repository, whose calls the tests replace. */
export function repositoryOf(store: TestStore): AuthRepository {
  // The notifier is built with the store's one repository.
  store.get(authProvider.notifier);
  return store.get(authRepositoryProvider);
}
