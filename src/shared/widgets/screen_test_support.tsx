// Fixtures of the screen tests: a screen rendered inside the app's theme, snack-bar host
// and a memory router, over a given Jotai store; and a fake answer for the store's auth
// client, so that the real services run without a server.

import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { type createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { authApiClientProvider } from '../../core/network/api_clients';
import { SecureStorageService } from '../../core/services/secure_storage_service';
import { ScaffoldMessenger } from '../../core/widgets/scaffold_messenger';
import { authProvider } from '../../features/auth/presentation/providers/auth_provider';
import { AppTheme } from '../theme/app_theme';

export type TestStore = ReturnType<typeof createStore>;
export type TestRouter = ReturnType<typeof createMemoryRouter>;

/** Renders the router over the store, inside the light theme and the snack-bar host. */
export function renderRouter(store: TestStore, router: TestRouter): TestRouter {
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

/** Renders `element` at `path`; every other location in `others` shows its own name. */
export function renderAt(
  store: TestStore,
  path: string,
  element: ReactNode,
  options: { others?: string[]; initialEntries?: string[] } = {},
) {
  const router = createMemoryRouter(
    [
      { path, element },
      ...(options.others ?? []).map((other) => ({ path: other, element: <div>{`page ${other}`}</div> })),
    ],
    { initialEntries: options.initialEntries ?? [path] },
  );
  return renderRouter(store, router);
}

export interface FakeRequest {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Answers the store's auth-client requests with `answer` (status and JSON body) instead of
 * the network; a status outside 2xx fails as the HTTP client does. Returns the requests seen.
 */
export function fakeAuthClient(
  store: TestStore,
  answer: (request: FakeRequest) => { status: number; data?: unknown },
): FakeRequest[] {
  const seen: FakeRequest[] = [];
  store.get(authApiClientProvider).defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const request = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    seen.push(request);
    const { status, data } = answer(request);
    const response: AxiosResponse = { status, statusText: '', headers: {}, config, data };
    if (status >= 200 && status < 300) return response;
    throw failureOf(response);
  };
  return seen;
}

/** The HTTP client's failure for an answer outside 2xx. */
function failureOf(response: AxiosResponse): AxiosError {
  return new AxiosError(
    `Request failed with status code ${response.status}`,
    AxiosError.ERR_BAD_REQUEST,
    response.config,
    null,
    response,
  );
}

/** A failure of the HTTP client for an answer with `status`. */
export function httpFailure(status: number): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  return failureOf({ status, statusText: '', headers: {}, config, data: {} });
}

/** Publishes a signed-in user (stored as the app stores one), for the pages of the shell. */
export async function signInUser(store: TestStore, merchantId = 'm-1'): Promise<void> {
  await SecureStorageService.saveUserData(
    JSON.stringify({ id: merchantId, created_at: '2024-05-01T08:00:00' }),
  );
  await store.get(authProvider.notifier).loadUser();
}
