// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryPermissions } from '../../core/platform/permissions';
import {
  createInMemoryPlatform,
  getPlatform,
  resetPlatform,
  setPlatform,
} from '../../core/platform/platform';
import { AppTheme } from '../theme/app_theme';
import { PermissionsScreen } from './permissions_screen';

/**
 * Made anew for each test, so the recorded requests, the failure and the gate set by one test
 * don't reach the next.
 */
let permissions: InMemoryPermissions;

beforeEach(() => {
  permissions = new InMemoryPermissions();
  // The screen builds its own `PermissionService` and takes no props, so the fake has to come in
  // through the global platform, before the render.
  setPlatform(createInMemoryPlatform({ permissions }));
});
afterEach(() => {
  // Unmounts first, while the in-memory platform is still installed.
  cleanup();
  resetPlatform();
});

/**
 * `/` must exist because the page leads there when done, and `/other` gives a test somewhere else
 * to go. The router is returned so that tests can navigate and inspect the history.
 */
function renderScreen() {
  const router = createMemoryRouter(
    [
      { path: '/', element: <div>start page</div> },
      { path: '/permissions', element: <PermissionsScreen /> },
      { path: '/other', element: <div>other page</div> },
    ],
    { initialEntries: ['/permissions'] },
  );
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  return router;
}

const requested = () => getPlatform().preferences.getBool('permissions_requested');

describe('PermissionsScreen', () => {
  it('"Skip for now" records the step without a prompt and moves on', async () => {
    const router = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    expect(await screen.findByText('start page')).toBeTruthy();
    // A memory router starts with `POP`, so `REPLACE` shows that the page's entry was replaced and
    // not pushed upon.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(permissions.requests).toEqual([]);
    expect(await requested()).toBe(true);
  });

  it('"Grant Permissions" asks once and moves on', async () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Grant Permissions' }));
    expect(await screen.findByText('start page')).toBeTruthy();
    expect(permissions.requests).toHaveLength(1);
    expect(await requested()).toBe(true);
  });

  it('moves on even when the request fails', async () => {
    // The error is caught and logged inside the page's `finish`, which then navigates as after a
    // success.
    permissions.failure = new Error('not allowed');
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Grant Permissions' }));
    expect(await screen.findByText('start page')).toBeTruthy();
  });

  it('does not navigate when left while the prompt is open', async () => {
    // The promise's executor runs synchronously, so `answer` already holds the real `resolve`
    // before the button is clicked.
    let answer = () => {};
    permissions.requestGate = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const router = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Grant Permissions' }));
    // The order matters: the page must be unmounted while its request is still pending, and only
    // then is the prompt answered.
    await act(() => router.navigate('/other'));
    await act(async () => answer());
    expect(router.state.location.pathname).toBe('/other');
    expect(screen.getByText('other page')).toBeTruthy();
  });
});
