// The first page of every start: after a moment it sends a device with stored credentials
// to the dashboard, a device never registered to the welcome screen, and any other to
// the login screen.

import { Box, CircularProgress, Typography } from '@mui/material';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { log } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { BrandIcon } from '../../../../shared/widgets/brand_icon';
import { BrandWordmark } from '../../../../shared/widgets/brand_wordmark';
import {
  AuthGuardState,
  authGuardProvider,
  authProvider,
  authRepositoryProvider,
} from '../../../auth/presentation/providers/auth_provider';

export const SPLASH_DELAY_MS = 500;

export function SplashScreen() {
  const store = useStore();
  const navigator = useAppNavigator();

  // Decides once per creation; leaving the page cancels the decision.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the page is created
  useEffect(() => {
    let shown = true;
    const checkAuthStatus = async () => {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      if (!shown) return;
      try {
        const token = await store.get(authRepositoryProvider).getToken();
        if (!shown) return;
        if (token !== null && token !== '') {
          void store.get(authProvider.notifier).loadUser();
          navigator.go('/dashboard');
          return;
        }
        const guard = await store.get(authGuardProvider);
        if (!shown) return;
        navigator.go(guard === AuthGuardState.unregistered ? '/registration-required' : '/login');
      } catch (error) {
        log(`Failed to check the stored sign-in: ${error}`);
        if (shown) navigator.go('/login');
      }
    };
    void checkAuthStatus();
    return () => {
      shown = false;
    };
  }, []);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        backgroundColor: brandPrimary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <Box
        sx={{
          width: 128,
          height: 128,
          borderRadius: '28px',
          backgroundColor: '#FFF8EC',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrandIcon size={96} />
      </Box>
      <BrandWordmark height={36} onBrand />
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 16 }}>
        Your smart POS solution
      </Typography>
      <CircularProgress aria-label="Loading" sx={{ color: '#FFFFFF' }} />
    </Box>
  );
}
