// Renders sign-in pages for component tests: one Jotai store, the light theme, the
// snack-bar host and a memory router whose other locations are stand-ins that show
// where the page went and what it was handed.

import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { type createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { ScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { AppTheme } from '../../../../shared/theme/app_theme';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { authProvider, authRepositoryProvider } from '../providers/auth_provider';

export type TestStore = ReturnType<typeof createStore>;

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
  const router = createMemoryRouter(routes, { initialEntries: ['/start', entry], initialIndex: 1 });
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

/** The store's sign-in repository, whose calls the tests replace. */
export function repositoryOf(store: TestStore): AuthRepository {
  // The notifier is built with the store's one repository.
  store.get(authProvider.notifier);
  return store.get(authRepositoryProvider);
}
