// A menu button for choosing the light, dark or system theme.

import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type ReactNode, useState } from 'react';
import { log } from '../../core/platform/platform';
import { AppThemeMode, themeProvider } from './theme_notifier';

const entries: { mode: AppThemeMode; label: string; icon: ReactNode }[] = [
  { mode: AppThemeMode.light, label: 'Light', icon: <LightModeIcon /> },
  { mode: AppThemeMode.dark, label: 'Dark', icon: <DarkModeIcon /> },
  { mode: AppThemeMode.system, label: 'System', icon: <PhoneAndroidIcon /> },
];

export function ThemeToggleButton() {
  const mode = useAtomValue(themeProvider);
  const notifier = useAtomValue(themeProvider.notifier);
  const theme = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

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
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: alpha(theme.scheme.onSurface, 0.75) }}
        >
          {icon}
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem key={entry.mode} selected={entry.mode === mode} onClick={() => choose(entry.mode)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
            {entry.mode === mode && <CheckIcon fontSize="small" data-testid="theme-current" sx={{ ml: 2 }} />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
