// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CapturingLogger } from '../../core/platform/logger';
import {
  createInMemoryPlatform,
  getPlatform,
  resetPlatform,
  setPlatform,
} from '../../core/platform/platform';
import { InMemorySecureStore } from '../../core/platform/secure_store';
import { AppTheme } from './app_theme';
import { AppThemeMode, themeModeProvider, themeProvider } from './theme_notifier';
import { ThemeToggleButton } from './theme_toggle_button';

/**
 * Has to match the key the notifier stores under, since the tests put values in the store and read
 * them back directly.
 */
const KEY = 'app_theme_mode';

/**
 * Looks the platform up on each call, so it follows whatever setPlatform installed last. The cast
 * holds only while that platform is an in-memory one.
 */
function secureStore(): InMemorySecureStore {
  return getPlatform().secureStore as InMemorySecureStore;
}

function logLines(): string[] {
  return (getPlatform().logger as CapturingLogger).lines;
}

/** A fresh store, as at an app start, once the stored mode has been read. */
async function startApp() {
  const store = createStore();
  // Reading the notifier creates it and starts the load; without this wait a test could still see
  // the initial system mode.
  await store.get(themeProvider.notifier).loaded;
  return store;
}

// A new platform per test keeps stored modes and log lines from leaking into the next one.
beforeEach(() => setPlatform(createInMemoryPlatform()));
afterEach(() => {
  // Unmounts the components while their platform is still installed.
  cleanup();
  resetPlatform();
});

describe('ThemeNotifier', () => {
  // Matching is exact: 'Dark' with a capital and the unknown 'sepia' both fall back to system,
  // just as an empty store does.
  it.each([
    [null, AppThemeMode.system, 'system'],
    ['light', AppThemeMode.light, 'light'],
    ['dark', AppThemeMode.dark, 'dark'],
    ['Dark', AppThemeMode.system, 'system'],
    ['sepia', AppThemeMode.system, 'system'],
  ])('reads the stored value %j as %s', async (stored, mode, toolkitMode) => {
    // The null row leaves the key out altogether, which is the only case that logs the default.
    if (stored !== null) secureStore().values.set(KEY, stored);
    const store = await startApp();
    expect(store.get(themeProvider)).toBe(mode);
    expect(store.get(themeModeProvider)).toBe(toolkitMode);
    if (stored === null) expect(logLines()).toContain('No stored theme, using default: system');
  });

  it('keeps a mode chosen while the stored one is still being read', async () => {
    // A placeholder until the promise's executor, which runs at once, puts the real resolve
    // function in its place.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = new InMemorySecureStore({ [KEY]: 'light' });
    // Taken before read is replaced below; calling slow.read from inside the replacement would
    // make it call itself.
    const read = slow.read.bind(slow);
    slow.read = async (key) => {
      await gate;
      return read(key);
    };
    // Must come before the notifier is first read, because its constructor starts loading straight
    // away.
    setPlatform(createInMemoryPlatform({ secureStore: slow }));

    const store = createStore();
    const notifier = store.get(themeProvider.notifier);
    await notifier.setThemeMode(AppThemeMode.dark);
    release();
    await notifier.loaded;
    expect(store.get(themeProvider)).toBe(AppThemeMode.dark);
    expect(slow.values.get(KEY)).toBe('dark');
  });

  it('shows the chosen mode at once even when storing it fails', async () => {
    const store = await startApp();
    secureStore().failNextWrite(new Error('quota exceeded'));
    // The rejection reaches the caller, yet the mode below is already light, because setThemeMode
    // publishes before it waits for the write.
    await expect(store.get(themeProvider.notifier).setThemeMode(AppThemeMode.light)).rejects.toThrow('quota');
    expect(store.get(themeProvider)).toBe(AppThemeMode.light);
  });
});

describe('ThemeToggleButton', () => {
  it('switches to Dark at once, stores it, and a restart opens dark', async () => {
    const store = await startApp();
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <ThemeToggleButton />
        </ThemeProvider>
      </Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Theme' }));
    // Waits for the menu, whose module is imported only after the click.
    const menu = await screen.findByRole('menu');
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Light', 'Dark', 'System']);
    // Nothing was stored, so System, the third item, carries the only check mark.
    expect(within(items[2]).queryByTestId('theme-current')).not.toBeNull();
    expect(within(menu).getAllByTestId('theme-current')).toHaveLength(1);

    // The async act lets the write behind the click finish, so the stored value and the log line
    // can be checked right after it.
    await act(async () => fireEvent.click(items[1]));
    expect(store.get(themeModeProvider)).toBe('dark');
    expect(secureStore().values.get(KEY)).toBe('dark');
    expect(logLines()).toContain('Theme mode saved and state updated');

    // A second Jotai store on the same platform shares no state with the first except the secure
    // store, so the dark mode can only come from there.
    const restarted = await startApp();
    expect(restarted.get(themeModeProvider)).toBe('dark');
  });
});
