// The user's choice of light, dark or system theme, kept in the encrypted store so it
// outlives sign-out and restarts.

import { type Atom, atom } from 'jotai';
import { log } from '../../core/platform/platform';
import { NotifierState } from '../../core/providers/notifier_state';
import { SecureStorageService } from '../../core/services/secure_storage_service';

export const AppThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];

/** The mode handed to the UI toolkit. */
export type ThemeMode = 'light' | 'dark' | 'system';

function parseThemeMode(value: string): AppThemeMode {
  if (value === AppThemeMode.light) return AppThemeMode.light;
  if (value === AppThemeMode.dark) return AppThemeMode.dark;
  return AppThemeMode.system;
}

/**
 * Holds the theme mode of one Jotai store; made by `themeProvider.notifier` on its
 * first read. It starts in system mode and loads the stored mode without waiting.
 */
export class ThemeNotifier {
  private readonly held = new NotifierState<AppThemeMode>(AppThemeMode.system);
  readonly stateAtom: Atom<AppThemeMode> = this.held.atom;
  /** Settles once the stored mode has been read (or the read has failed). */
  readonly loaded: Promise<void>;
  /** Set once the user chooses a mode, so a slow first read cannot undo the choice. */
  private chosen = false;

  constructor() {
    this.loaded = this._loadThemeMode();
  }

  get state(): AppThemeMode {
    return this.held.value;
  }

  private publish(mode: AppThemeMode): void {
    this.held.value = mode;
  }

  /** Shows the mode at once, then stores it; a failure to store reaches the caller. */
  async setThemeMode(mode: AppThemeMode): Promise<void> {
    log(`Setting theme mode to: ${mode}`);
    this.chosen = true;
    this.publish(mode);
    await SecureStorageService.saveString(SecureStorageService.themeModeKey, mode);
    log('Theme mode saved and state updated');
  }

  private async _loadThemeMode(): Promise<void> {
    try {
      const stored = await SecureStorageService.getString(SecureStorageService.themeModeKey);
      log(`Loading theme mode: ${stored}`);
      if (this.chosen) return;
      if (stored === null) {
        log(`No stored theme, using default: ${this.held.value}`);
        return;
      }
      const mode = parseThemeMode(stored);
      this.publish(mode);
      log(`Theme mode loaded as: ${mode}`);
    } catch (error) {
      log(`Error loading theme mode: ${error}`);
    }
  }
}

const themeNotifierProvider: Atom<ThemeNotifier> = atom(() => new ThemeNotifier());

/** The chosen `AppThemeMode`; `themeProvider.notifier` is its `ThemeNotifier`. */
export const themeProvider: Atom<AppThemeMode> & { readonly notifier: Atom<ThemeNotifier> } = Object.assign(
  atom((get) => get(get(themeNotifierProvider).stateAtom)),
  { notifier: themeNotifierProvider },
);

/** The chosen mode as the UI toolkit names it. */
export const themeModeProvider: Atom<ThemeMode> = atom((get): ThemeMode => {
  switch (get(themeProvider)) {
    case AppThemeMode.light:
      return 'light';
    case AppThemeMode.dark:
      return 'dark';
    default:
      return 'system';
  }
});
