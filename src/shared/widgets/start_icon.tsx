// The icon at the start of a text field, given as the field's `slotProps.input`.

import { InputAdornment } from '@mui/material';
import type { ReactNode } from 'react';

export function startIcon(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}
