// The layout of a whole-area message: a centred column filling its parent.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export function CentredPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 4,
      }}
    >
      {children}
    </Box>
  );
}
