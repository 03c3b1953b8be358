// The onboarding page that explains why the app wants Bluetooth and location, and lets
// the user grant them or skip.

import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { Box, Button, type SvgIconProps, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { log } from '../../core/platform/platform';
import { PermissionService } from '../../core/services/permission_service';
import { useAppNavigator } from '../../core/widgets/app_navigator';
import { brandPrimary } from '../theme/color_scheme';
import { useMountedRef } from '../widgets/screen_helpers';

/**
 * Where the page leads once the user has granted or skipped: the start page, which sends
 * the user on to sign-in, registration or the dashboard.
 */
export const permissionsNextLocation = '/';

/**
 * An explanatory row with no click handler: permissions are requested together by the page's
 * button, not row by row. The prop is renamed to `Icon` because JSX takes a lower-case tag for an
 * HTML element.
 */
function PermissionItem({
  icon: Icon,
  title,
  subtitle,
}: {
  /**
   * The component itself, not a rendered element, so that the row sets the colour and the size of
   * 32 for its icons.
   */
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        width: '100%',
        border: 1,
        borderColor: 'divider',
        borderRadius: '12px',
        textAlign: 'left',
      }}
    >
      <Icon sx={{ color: brandPrimary, fontSize: 32 }} />
      <Box>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall">{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Both buttons run through `finish` and differ only in the step they pass: one requests the
 * permissions, the other just records that the page was dealt with.
 */
export function PermissionsScreen() {
  const theme = useTheme();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();

  // Takes a function and not a promise, so the step starts inside the `try`: an error thrown while
  // the service is being built is caught just like a later rejection. `failure` is only the start
  // of the log line; the user is shown no error.
  const finish = async (step: () => Promise<void>, failure: string) => {
    try {
      // Navigation waits for the step to settle, so the page stays up while a browser prompt is
      // open.
      await step();
    } catch (error) {
      // A permission the browser cannot settle must not hold the user on this page.
      log(`${failure}: ${error}`);
    }
    // The user may have left during the wait. Without this check a late answer would pull them
    // from, say, `/other` to the start page. It stands after the `catch` so that it covers failed
    // steps as well.
    if (!mounted.current) return;
    // `/` is not among the signed-in paths, so the router's redirect lets it through for signed-in
    // and signed-out users alike.
    navigator.go(permissionsNextLocation);
  };

  // `pre-line` below keeps the `\n` breaks of the explanation, which HTML would otherwise fold
  // into spaces. The colours in the button's `sx` win over the theme's contained style, so it
  // keeps the brand colour in the dark theme too, while the full width still comes from the theme.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        backgroundColor: theme.scheme?.surfaceContainerHighest ?? 'background.paper',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          maxWidth: 480,
          width: '100%',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: alpha(brandPrimary, 0.1),
          }}
        >
          <BluetoothConnectedIcon sx={{ fontSize: 48, color: brandPrimary }} />
        </Box>
        <Typography variant="headlineLarge">App Permissions</Typography>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
          {
            'Tavo needs Bluetooth and Location\npermissions to connect to receipt printers\nand provide the best experience.'
          }
        </Typography>
        <PermissionItem icon={BluetoothIcon} title="Bluetooth" subtitle="Connect to receipt printers" />
        <PermissionItem icon={LocationOnIcon} title="Location" subtitle="Required for Bluetooth scanning" />
        <Button
          variant="contained"
          sx={{ backgroundColor: brandPrimary, color: '#FFFFFF' }}
          onClick={() =>
            void finish(
              () => new PermissionService().requestAllPermissions(),
              'Failed to request permissions',
            )
          }
        >
          Grant Permissions
        </Button>
        <Button
          variant="text"
          onClick={() =>
            void finish(
              () => new PermissionService().markPermissionsRequested(),
              'Failed to record the permissions step',
            )
          }
        >
          Skip for now
        </Button>
      </Box>
    </Box>
  );
}
