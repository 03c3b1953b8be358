// The page shown for a location that no route serves.

import ExploreOffIcon from '@mui/icons-material/ExploreOff';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAppNavigator } from '../../core/widgets/app_navigator';
import { brandPrimary } from '../theme/color_scheme';

/** `location` is the whole unmatched location, path and query. */
export function NotFoundScreen({ location }: { location: string }) {
  // `scheme` is a key that `AppTheme` adds to its themes. Under a theme built elsewhere it is
  // undefined at run time, so the background below falls back to the palette's `background.paper`.
  const theme = useTheme();
  // The button leads to `/dashboard` whoever is looking. For a signed-out visitor the root route's
  // redirect turns that into `/login`, so this screen needs no sign-in check of its own.
  const navigator = useAppNavigator();
  // React puts `location` in as text, so markup typed into a URL shows literally: `/abc?x=1` reads
  // `The page "/abc?x=1" could not be found.`
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.scheme?.surfaceContainerHighest ?? 'background.paper',
      }}
    >
      <Box
        sx={{
          p: 3,
          maxWidth: 480,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <ExploreOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, letterSpacing: '-0.5px' }}>
          Page Not Found
        </Typography>
        <Typography sx={{ fontSize: 15, lineHeight: 1.5, textAlign: 'center' }}>
          {`The page "${location}" could not be found.`}
        </Typography>
        <Button
          variant="contained"
          onClick={() => navigator.go('/dashboard')}
          sx={{
            height: 48,
            minHeight: 48,
            borderRadius: '8px',
            backgroundColor: brandPrimary,
            color: '#FFFFFF',
          }}
        >
          Go to Dashboard
        </Button>
      </Box>
    </Box>
  );
}
