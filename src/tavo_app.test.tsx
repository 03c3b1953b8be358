// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNativeStore } from './core/database/native_database';
import { makeTempDirectory } from './core/database/test_support';
import { createInMemoryPlatform, resetPlatform, setPlatform } from './core/platform/platform';
import { InMemorySecureStore } from './core/platform/secure_store';
import { syncServiceProvider } from './core/services/sync_service';
import { TelemetryService } from './core/services/telemetry_service';
import { appContextProvider } from './shared/providers/app_context_provider';
import { routerProvider } from './shared/providers/router_provider';
import { themeProvider } from './shared/theme/theme_notifier';
import { TavoApp } from './tavo_app';

let store: ReturnType<typeof createStore>;
let directory: string;
let syncInitialize: () => void;

beforeEach(() => {
  directory = makeTempDirectory();
  useNativeStore(directory);
  // A stored 'dark' decides the theme whatever the system prefers, so the colour check does not
  // depend on the test environment.
  setPlatform(createInMemoryPlatform({ secureStore: new InMemorySecureStore({ app_theme_mode: 'dark' }) }));
  store = createStore();
  // The shell alone: no sync triggers (they reach for the network).
  syncInitialize = vi.fn<() => void>();
  // Spies on the instance this store hands out; TavoApp is rendered with the same store, so the
  // spy must be in place before the first render.
  vi.spyOn(store.get(syncServiceProvider), 'initialize').mockImplementation(syncInitialize);
});
// Unmounts first, so that effects are torn down while the mocks, platform and directory still
// exist.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  TelemetryService.reset();
  resetPlatform();
  rmSync(directory, { recursive: true, force: true });
});

async function startAt(location: string) {
  // Set before rendering, since the router takes its starting location from the window.
  window.history.replaceState(null, '', location);
  // Waits for the stored theme mode to load, so the first draw already uses it.
  await store.get(themeProvider.notifier).loaded;
  render(
    <Provider store={store}>
      <TavoApp />
    </Provider>,
  );
}

describe('TavoApp', () => {
  it('serves the location it starts at, in the stored theme, and arms the sync triggers', async () => {
    await startAt('/nowhere?x=1');
    await waitFor(() => expect(syncInitialize).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('The page "/nowhere?x=1" could not be found.')).toBeTruthy();
    expect(document.title).toBe('Tavo');
    // The dark background, painted on the body by CssBaseline from the theme TavoApp chose.
    expect(getComputedStyle(document.body).backgroundColor).toBe('#121212');
  });

  it('publishes a context from which services show snack bars and navigate', async () => {
    // Null until the app is mounted, so the context found later must come from this render.
    expect(store.get(appContextProvider)).toBeNull();
    await startAt('/nowhere');
    await screen.findByText('Page Not Found');
    // Published by an effect after the page is drawn.
    await waitFor(() => expect(store.get(appContextProvider)?.mounted).toBe(true));
    const context = store.get(appContextProvider);

    // Called from outside React's own event handling, so act flushes the resulting state update
    // before the test looks for the text.
    act(() =>
      context?.messenger?.showSnackBar({
        message: 'Session expired. Please sign in again.',
        backgroundColor: 0xffff9800,
        behavior: 'floating',
        borderRadius: 8,
        margin: 16,
        durationMs: 3000,
      }),
    );
    expect(await screen.findByText('Session expired. Please sign in again.')).toBeTruthy();

    act(() => context?.router?.go('/permissions'));
    expect(await screen.findByText('App Permissions')).toBeTruthy();
    expect(store.get(routerProvider).state.location.pathname).toBe('/permissions');

    // Unmounting must turn mounted false on the object already held, so that a service keeping an
    // old context can tell it is gone.
    cleanup();
    expect(context?.mounted).toBe(false);
  });
});
