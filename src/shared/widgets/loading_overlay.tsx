/*
 * Stacks a dimmed layer with a centred spinner over its children, which stay mounted whether or
 * not it shows and so keep their state. The layer fills the relatively positioned outer box and
 * sits one step below the theme's modal level.
 */
import { Box, CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** Covers its child with a dimmed layer and a spinner while `isLoading` is on. */
export function LoadingOverlay({ children, isLoading }: { children: ReactNode; isLoading: boolean }) {
  // Its scheme is read optionally: under a theme without one the layer falls back to black and the
  // panel to the paper colour.
  const theme = useTheme();
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {children}
      {isLoading && (
        <Box
          data-testid="loading-overlay"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: theme.zIndex.modal - 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(theme.scheme?.shadow ?? '#000000', 0.5),
          }}
        >
          <Box
            sx={{ p: 3, borderRadius: '12px', backgroundColor: theme.scheme?.surface ?? 'background.paper' }}
          >
            <CircularProgress />
          </Box>
        </Box>
      )}
    </Box>
  );
}
