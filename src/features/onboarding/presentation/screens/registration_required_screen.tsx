// The welcome screen of a device that has never signed in: it presents the app, leads to
// sign-in, and opens the invite sheet for a merchant invited into a store chain.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { Box, Button, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ComponentType, lazy, Suspense, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { ThemeToggleButton } from '../../../../shared/theme/theme_toggle_button';
import { brandPrimary } from '../../../../shared/theme/color_scheme';

// The invite sheet (its form, fields and menus) is fetched when it is first opened, not with the page.
const InviteBottomSheet = lazy(async () => ({
  default: (await import('./invite_bottom_sheet')).InviteBottomSheet,
}));

/**
 * The icon prop is renamed with a capital letter because JSX takes a lower-case tag for an HTML
 * element, not for a component variable.
 */
function FeaturePill({ icon: Icon, label }: { icon: ComponentType<{ sx?: object }>; label: string }) {
  // The tint and border are stronger in dark mode, 0.18 and 0.35 opacity against 0.1 and 0.2, and
  // the label turns white.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        backgroundColor: alpha(brandPrimary, dark ? 0.18 : 0.1),
        border: `1px solid ${alpha(brandPrimary, dark ? 0.35 : 0.2)}`,
      }}
    >
      <Icon sx={{ fontSize: 14, color: brandPrimary }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: dark ? '#FFFFFF' : brandPrimary }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The welcome screen; `reason` is the location's "reason" query, which changes nothing shown. */
export function RegistrationRequiredScreen({ reason: _reason = null }: { reason?: string | null }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const navigator = useAppNavigator();
  // Handed to the sheet as welcomeShown: a code request that finishes after this screen was left
  // must not push '/otp' over the page the user is on now.
  const shown = useMountedRef();
  // Visibility is kept apart from the opening number, so closing leaves the number alone and the
  // drawer can play its closing transition with the same form inside.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Counts the openings and is never reset while the screen lives. Zero means the sheet was never
  // asked for, which keeps it unrendered and its module unfetched.
  const [opening, setOpening] = useState(0);

  // React applies both updates in one render, so the sheet never opens with the previous form. The
  // first click takes the number from 0 to 1 and mounts the sheet; closing leaves it at 1; the
  // next click makes it 2, and the new key gives an empty form.
  const openInviteSheet = () => {
    // The updater form counts from the latest value, so two quick clicks still give two different
    // numbers.
    setOpening((n) => n + 1);
    setSheetOpen(true);
  };

  // The gradient is a decorative layer hidden from screen readers. Its bottom 'auto' must follow
  // inset 0, which would otherwise pin all four edges; the height of 45vh then sets its size. The
  // content box needs its relative position to be painted above that layer. At the end, the sheet
  // is rendered only once the opening number is above zero and stays mounted after closing. Its
  // Suspense fallback is null, so the page looks unchanged while the module loads, and having its
  // own boundary keeps that wait from hiding the rest of the screen.
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh', backgroundColor: 'background.default' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bottom: 'auto',
          height: '45vh',
          background: `linear-gradient(135deg, ${brandPrimary}, ${dark ? '#0A2A4A' : alpha(brandPrimary, 0.85)})`,
        }}
      />
      <Box sx={{ position: 'relative', maxWidth: 560, mx: 'auto', px: 3, pb: 4 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            py: 1.5,
            '& .MuiIconButton-root': { color: '#FFFFFF' },
          }}
        >
          <Typography sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, letterSpacing: 2.5 }}>
            TAVO
          </Typography>
          <ThemeToggleButton />
        </Box>

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 2, pb: 3 }}>
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: '16px',
              backgroundColor: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <StorefrontIcon sx={{ color: brandPrimary, fontSize: 32 }} />
          </Box>
          <Typography variant="headlineLarge" sx={{ color: '#FFFFFF' }}>
            Run your shop with TAVO
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: alpha('#FFFFFF', 0.85) }}>
            A simple POS for African shops. Cash, M-Pesa, even when the line is down.
          </Typography>
        </Box>

        <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
            <FeaturePill icon={CloudOffIcon} label="Offline-first" />
            <FeaturePill icon={PhoneAndroidIcon} label="M-Pesa native" />
            <FeaturePill icon={CheckCircleIcon} label="Free to start" />
          </Box>
          <Typography variant="headlineSmall">Quick registration, then you're in</Typography>
          <Typography variant="bodySmall">
            Set up your business once. Use the app online or offline. M-Pesa, cash, customers — all in one
            place.
          </Typography>
          <Button variant="contained" endIcon={<ArrowForwardIcon />} onClick={() => navigator.go('/login')}>
            Get Started
          </Button>
          <Button variant="text" sx={{ color: brandPrimary }} onClick={() => navigator.go('/login')}>
            I already have an account
          </Button>
          <Button variant="text" sx={{ color: theme.scheme.onSurfaceVariant }} onClick={openInviteSheet}>
            I have an invite code
          </Button>
        </Card>

        <Typography variant="labelSmall" component="p" sx={{ textAlign: 'center', mt: 3 }}>
          Built in Nairobi.
        </Typography>
      </Box>

      {opening > 0 && (
        <Suspense fallback={null}>
          <InviteBottomSheet
            open={sheetOpen}
            opening={opening}
            onClose={() => setSheetOpen(false)}
            welcomeShown={shown}
          />
        </Suspense>
      )}
    </Box>
  );
}

/** The "/registration-required" page: the screen with the location's "reason" query. */
export function RegistrationRequiredPage() {
  // A location without the parameter gives null, the same as the screen's default, while
  // '?reason=' gives an empty string.
  const [query] = useSearchParams();
  return <RegistrationRequiredScreen reason={query.get('reason')} />;
}
