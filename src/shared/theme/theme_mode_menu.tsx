// The theme button's menu: fetched when the button is first pressed, not with the page.

import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import { AppThemeMode } from './theme_notifier';

/**
 * The menu shows the modes in this order, and each mode may appear only once because it is also
 * the React key.
 */
const entries: { mode: AppThemeMode; label: string; icon: ReactNode }[] = [
  { mode: AppThemeMode.light, label: 'Light', icon: <LightModeIcon /> },
  { mode: AppThemeMode.dark, label: 'Dark', icon: <DarkModeIcon /> },
  { mode: AppThemeMode.system, label: 'System', icon: <PhoneAndroidIcon /> },
];

export function ThemeModeMenu({
  anchor,
  mode,
  onChoose,
  onClose,
}: {
  anchor: HTMLElement | null;
  mode: AppThemeMode;
  /**
   * Choosing an item calls this and nothing else, even for the mode already in use, so the caller
   * has to close the menu itself.
   */
  onChoose: (mode: AppThemeMode) => void;
  onClose: () => void;
}) {
  // The anchor doubles as the open flag: an element opens the menu beside it, null closes it.
  // There is no separate state that could disagree with it.
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {entries.map((entry) => (
        <MenuItem key={entry.mode} selected={entry.mode === mode} onClick={() => onChoose(entry.mode)}>
          <ListItemIcon>{entry.icon}</ListItemIcon>
          <ListItemText>{entry.label}</ListItemText>
          {entry.mode === mode && <CheckIcon fontSize="small" data-testid="theme-current" sx={{ ml: 2 }} />}
        </MenuItem>
      ))}
    </Menu>
  );
}
