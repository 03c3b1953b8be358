// A menu button for choosing the light, dark or system theme. The menu is fetched when
// the button is first pressed.

import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import { IconButton, Tooltip } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { lazy, Suspense, useState } from 'react';
import { log } from '../../core/platform/platform';
import { AppThemeMode, themeProvider } from './theme_notifier';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one.
 */
const ThemeModeMenu = lazy(async () => ({ default: (await import('./theme_mode_menu')).ThemeModeMenu }));

export function ThemeToggleButton() {
  const mode = useAtomValue(themeProvider);
  const notifier = useAtomValue(themeProvider.notifier);
  const theme = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Goes true on the first press and stays so. Until then nothing renders the lazy menu, so its
  // module is not fetched; afterwards the menu stays mounted and the anchor alone opens and closes
  // it.
  const [pressed, setPressed] = useState(false);

  // Closes the menu without waiting for the write. The notifier has already published the mode
  // when a write fails, so the icon keeps the new choice and the failure is only logged; without
  // the catch it would be an unhandled rejection.
  const choose = (chosen: AppThemeMode) => {
    setAnchor(null);
    notifier.setThemeMode(chosen).catch((error) => log(`Failed to save theme mode: ${error}`));
  };

  const icon =
    mode === AppThemeMode.light ? (
      <LightModeIcon />
    ) : mode === AppThemeMode.dark ? (
      <DarkModeIcon />
    ) : (
      <BrightnessAutoIcon />
    );

  return (
    <>
      <Tooltip title="Theme">
        <IconButton
          aria-label="Theme"
          onClick={(event) => {
            setPressed(true);
            // currentTarget is the button itself, even when the press landed on the icon inside
            // it.
            setAnchor(event.currentTarget);
          }}
          sx={{ color: alpha(theme.scheme.onSurface, 0.75) }}
        >
          {icon}
        </IconButton>
      </Tooltip>
      {pressed && (
        <Suspense fallback={null}>
          <ThemeModeMenu anchor={anchor} mode={mode} onChoose={choose} onClose={() => setAnchor(null)} />
        </Suspense>
      )}
    </>
  );
}
