// The home screen at "/dashboard": the greeting, today's and all-time sales, the quick
// actions, the store switcher, the settings button, the sign-out and, in development
// builds only, the developer options.

import AssessmentIcon from '@mui/icons-material/Assessment';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import StoreIcon from '@mui/icons-material/Store';
import StorefrontIcon from '@mui/icons-material/Storefront';
import {
  AppBar,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { ApiConfig } from '../../../../core/network/api_config';
import { TelemetryService } from '../../../../core/services/telemetry_service';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { BrandMessages } from '../../../../shared/widgets/brand_messages';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { SyncStatusIndicator } from '../../../../shared/widgets/sync_status_indicator';
import type { User } from '../../../auth/domain/entities/user';
import { authProvider, authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import {
  lifetimeSalesProvider,
  lowStockCountProvider,
  pendingSyncCountProvider,
  todaysSalesProvider,
} from '../../../dashboard/presentation/providers/dashboard_providers';
import { failureColor, textTone } from '../../../../shared/widgets/colors';
import { ProfileCompletionBanner } from '../../../settings/presentation/widgets/profile_completion_banner';
import {
  OverallSalesCard,
  type QuickAction,
  QuickActionGrid,
  TodaySalesCard,
} from '../widgets/dashboard_cards';
import { StoreSwitcherSheet, storeKindLabel } from '../widgets/store_switcher_sheet';

// Fetched only by builds that show it.
const DeveloperOptions = lazy(() =>
  import('../widgets/developer_options').then((module) => ({ default: module.DeveloperOptions })),
);

/** Whether this is a development build: neither production nor staging. */
export function isDevelopmentBuild(): boolean {
  const environment = ApiConfig.environment;
  // Decided by exclusion: any other environment name counts as development and shows the developer
  // options. A new release environment has to be added here to hide them.
  return environment !== 'production' && environment !== 'staging';
}

/**
 * Chooses the page from the sign-in state. Only an error gives the error page; a sign-in still
 * loading is treated like no user, so the dashboard appears at once with neutral wording and fills
 * in when the user arrives.
 */
export function DashboardScreen() {
  const auth = useAtomValue(authProvider);

  // Recorded once per screen, also when a development render runs effects twice.
  const tracked = useRef(false);
  useEffect(() => {
    if (tracked.current) return;
    // The ref outlives a repeated run of the effect, and it is set before the call, so the second
    // run returns early.
    tracked.current = true;
    void TelemetryService.trackScreenView('dashboard');
  }, []);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order at each render.
  if (auth.kind === 'error') return <DashboardErrorPage error={auth.error} />;
  return <DashboardContent user={auth.kind === 'data' ? auth.value : null} />;
}

/**
 * Shared by both pages. The error page passes no children, so it shows the title without the store
 * chip, settings or menu.
 */
function TitleBar({ children }: { children?: ReactNode }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        <Typography component="h1" variant="headlineMedium" sx={{ flex: 1, color: 'inherit' }}>
          Tavo
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/**
 * `user` is null while the sign-in loads and after signing out, so each read of it has a fallback.
 * The two sales figures are followed separately, and each card handles its own loading or failure.
 */
function DashboardContent({ user }: { user: User | null }) {
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const notifier = useAtomValue(authProvider.notifier);
  const today = useLiveValue(useAtomValue(todaysSalesProvider));
  const overall = useLiveValue(useAtomValue(lifetimeSalesProvider));
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [developerOpen, setDeveloperOpen] = useState(false);
  // Holds the function that answers the pending logout question. The dialog is open exactly while
  // this is not null, so no separate open flag can disagree with it.
  const [logoutAnswer, setLogoutAnswer] = useState<((confirmed: boolean) => void) | null>(null);
  const developerBuild = isDevelopmentBuild();

  const activeStore = user?.activeStore ?? null;
  // A chip is shown only when there is something to switch to: with one store it is absent, with
  // two it appears. The condition also tells TypeScript that `activeStore` is not null wherever it
  // guards the JSX below.
  const showStoreChip = activeStore !== null && (user?.stores.length ?? 0) > 1;
  const name = user?.businessName ?? null;

  // Closes the sheet first, then switches. Success needs no code here, because the new user
  // arrives through `authProvider` and renders the chip again. On failure the user and store stay
  // as they were, and the reason is shown if the page is still open.
  const switchStore = async (storeId: string) => {
    setSwitcherOpen(false);
    try {
      await notifier.switchStore(storeId);
    } catch (error) {
      if (mounted.current) {
        messenger.showSnackBar({
          message: `Could not switch store: ${failureText(error)}`,
          behavior: 'floating',
        });
      }
    }
  };

  const logout = async () => {
    // The promise settles when a dialog button or `onClose` calls the stored resolver. The wrapper
    // `() => resolve` is needed because React treats a function passed to a state setter as an
    // updater: given `resolve` itself, it would call it with the old state and settle the promise
    // before anyone had answered.
    const confirmed = await new Promise<boolean>((resolve) => setLogoutAnswer(() => resolve));
    // Clears the answer in both cases, which closes the dialog before the sign-out begins.
    setLogoutAnswer(null);
    if (!confirmed) return;
    await notifier.logout();
    // Waits for the sign-out to finish, so the login page never opens over a user who is still
    // signed in. If the page has gone meanwhile, navigation is left alone.
    if (mounted.current) navigator.go('/login');
  };

  // The line break in the first label is intended and splits the tile's text in two. The
  // destinations are pushed, so Back returns here.
  const quickActions: readonly QuickAction[] = [
    { label: 'Sales\nhistory', icon: ReceiptLongIcon, onTap: () => navigator.push('/transactions') },
    { label: 'Reports', icon: AssessmentIcon, onTap: () => navigator.push('/reports') },
    { label: 'Stores', icon: StorefrontIcon, onTap: () => navigator.push('/chain') },
  ];

  // The store sheet is rendered under the same condition as its chip, so it goes away too if the
  // user is left with a single store. The developer dialog is loaded lazily and shows nothing
  // until its code arrives, leaving the rest of the page unaffected.
  return (
    <Box>
      <TitleBar>
        {showStoreChip && (
          <Chip
            icon={<StoreIcon />}
            label={`${storeKindLabel(activeStore.kind)} · ${activeStore.name}`}
            onClick={() => setSwitcherOpen(true)}
            variant="outlined"
            sx={{
              color: 'inherit',
              borderColor: alpha('#FFFFFF', 0.6),
              maxWidth: 200,
              '& .MuiChip-icon': { color: 'inherit' },
            }}
          />
        )}
        <SyncStatusIndicator />
        <Tooltip title="Settings">
          <IconButton color="inherit" aria-label="Settings" onClick={() => navigator.push('/settings')}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="More">
          <IconButton
            color="inherit"
            edge="end"
            aria-label="More"
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </TitleBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {developerBuild && (
          <MenuItem
            onClick={() => {
              // The menu is closed before the dialog opens, so the two do not lie on top of each
              // other.
              setMenuAnchor(null);
              setDeveloperOpen(true);
            }}
          >
            Developer Options
          </MenuItem>
        )}
        {developerBuild && <Divider />}
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            // Not awaited: `logout` stays pending until the dialog is answered, and the menu has
            // nothing to do with the result.
            void logout();
          }}
        >
          Logout
        </MenuItem>
      </Menu>

      <ProfileCompletionBanner />

      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="headlineSmall" component="p">
          {BrandMessages.getTimeBasedGreeting(name ?? 'Merchant')}
        </Typography>
        <TodaySalesCard figures={today} />
        <OverallSalesCard figures={overall} />
        <Typography variant="headlineSmall" component="h2">
          Quick Actions
        </Typography>
        <QuickActionGrid actions={quickActions} />
      </Box>

      {showStoreChip && (
        <StoreSwitcherSheet
          open={switcherOpen}
          stores={user?.stores ?? []}
          activeStoreId={activeStore.id}
          onClose={() => setSwitcherOpen(false)}
          onSelect={(storeId) => void switchStore(storeId)}
        />
      )}

      <Dialog open={logoutAnswer !== null} onClose={() => logoutAnswer?.(false)}>
        <DialogTitle>Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to logout?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => logoutAnswer?.(false)}>Cancel</Button>
          <Button onClick={() => logoutAnswer?.(true)}>Logout</Button>
        </DialogActions>
      </Dialog>

      {developerBuild && (
        <Suspense fallback={null}>
          <DeveloperOptions open={developerOpen} onClose={() => setDeveloperOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}

/** Shown when the signed-in user cannot be read: the failure and a retry. */
function DashboardErrorPage({ error }: { error: unknown }) {
  const store = useStore();
  const theme = useTheme();
  const notifier = useAtomValue(authProvider.notifier);
  // Refreshes the sign-in state and the figures, then reads the stored sign-in. When that read
  // succeeds, `authProvider` leaves its error state and `DashboardScreen` replaces this page with
  // the dashboard; if it fails again, the page stays with the new reason.
  const retry = () => {
    // These atoms are written without a value: the write itself is the request to refresh. That is
    // why the component takes the store from `useStore` instead of subscribing to figures it does
    // not show.
    store.set(authStateProvider);
    store.set(todaysSalesProvider);
    store.set(lowStockCountProvider);
    store.set(pendingSyncCountProvider);
    // The failure is held by the sign-in state: reading the stored sign-in again replaces it.
    void notifier.loadUser();
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon
          sx={{ fontSize: 64, color: textTone(failureColor, theme.palette.background.default) }}
        />
        <Typography variant="headlineSmall" component="h2">
          Error loading dashboard
        </Typography>
        <Typography variant="bodyMedium">{failureText(error)}</Typography>
        <Button variant="contained" onClick={retry}>
          Retry
        </Button>
      </Box>
    </Box>
  );
}
