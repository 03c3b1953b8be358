// Finds and connects a receipt printer: asks for the Bluetooth permissions, lets the
// person pick a printer (in a browser, through its device chooser), lists it with the
// one already held, and connects the one chosen. Closes with true once connected.

import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import type { BleDevice } from '../../../../core/platform/bluetooth_central';
import { log } from '../../../../core/platform/platform';
import { printingServiceProvider } from '../../../../core/providers/printing_provider';
import { PermissionService } from '../../../../core/services/permission_service';
import { errorText } from '../../../../core/utils/error_text';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import {
  brandColor,
  failureColor,
  fillTone,
  successColor,
  textTone,
} from '../../../../shared/widgets/colors';

/**
 * The line breaks survive because the error box renders with `pre-line`. The box also offers a
 * Request Permissions button for any text containing "permissions", so that word must stay out of
 * this message.
 */
export const NO_DEVICES_TEXT =
  'No devices found. Make sure:\n• Your printer is turned on\n• Bluetooth is enabled on your printer\n• The printer is in pairing/discoverable mode\n• You are within range (usually 10 meters)';

/** Shown where the browser has no Bluetooth at all: no permission can change that. */
export const NO_BLUETOOTH_TEXT =
  'This browser has no Bluetooth, so it cannot reach a printer. Open Tavo in Chrome on an Android phone or tablet to print receipts.';

/**
 * Drawn with `whiteSpace: 'pre'`, which keeps the leading spaces as indentation but never wraps,
 * so lines should stay short. Bold marks a step heading and adds space above it. Each text is also
 * the React key and must be unique.
 */
const PAIRING_STEPS: readonly { text: string; bold: boolean }[] = [
  { text: '1. Make sure your printer is ON', bold: true },
  { text: '2. Put printer in pairing mode:', bold: true },
  { text: '   • Hold the power button for 3-5 seconds', bold: false },
  { text: '   • Or press the pairing button if available', bold: false },
  { text: '   • LED should blink indicating pairing mode', bold: false },
  { text: '3. Common printer names to look for:', bold: true },
  { text: '   • BlueTooth Printer', bold: false },
  { text: '   • Thermal Printer', bold: false },
  { text: '   • POS-58XX', bold: false },
  { text: '   • MTP-II, MTP-III', bold: false },
  { text: '   • RPP02, RPP03', bold: false },
  { text: '   • Or device starting with BT-', bold: false },
  { text: '4. If still not found:', bold: true },
  { text: '   • Go to phone Bluetooth settings', bold: false },
  { text: '   • Pair the printer manually first', bold: false },
  { text: '   • Then return here to connect', bold: false },
];

/**
 * One value covers the three dialogs that can lie over the printer list, so at most one of them is
 * open at a time; null means none. Only the permanent kind carries the permission names it lists.
 */
type SecondDialog = { kind: 'permanent'; names: string[] } | { kind: 'explain' } | { kind: 'pairing' } | null;

/**
 * The dialog has no `open` flag: being mounted means being shown, and mounting it starts a scan.
 * `onClose` gets true only from a successful connection and false from Cancel or a dismissal, and
 * the parent is expected to remove the component then.
 */
export function PrinterSelectionDialog({ onClose }: { onClose: (connected: boolean) => void }) {
  const service = useAtomValue(printingServiceProvider);
  // Used for the wording of the error only; its border and icon take the plain failure colour.
  const errorTone = textTone(failureColor, useTheme().scheme.surfaceContainerHigh);
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const [devices, setDevices] = useState<BleDevice[]>([]);
  const [scanning, setScanning] = useState(false);
  // One message slot shared by scanning and connecting. Its text also decides whether the Request
  // Permissions button appears, through a search for the word "permissions", so rewording a
  // message can add or remove that button.
  const [error, setError] = useState<string | null>(null);
  // An id rather than a flag, so that only the row being connected shows a spinner while the
  // Connect buttons of the others and Rescan are disabled.
  const [connectingId, setConnectingId] = useState<string | null>(null);
  const [second, setSecond] = useState<SecondDialog>(null);

  // Asks for permissions, then scans, and ends with either a list or an error message. It runs on
  // mount and again from Scan Again, Rescan and Grant Permissions. The callback is memoised
  // because the effect below depends on its identity; a new function on each render would start
  // scan after scan.
  const _startScan = useCallback(async () => {
    setScanning(true);
    setError(null);
    // Emptied before the wait, so a scan that fails leaves no printers from an earlier one on
    // screen. The empty list also brings up the panel with Scan Again once the spinner stops.
    setDevices([]);
    try {
      const permissions = new PermissionService();
      const statuses = await permissions.checkAndRequestAllPermissions();
      // One status other than 'granted' is enough to stop: 'granted' with 'denied' does not scan.
      // An empty map passes, since `some` is false when there is nothing to test.
      if ([...statuses.values()].some((status) => status !== 'granted')) {
        if (!mounted.current) return;
        setScanning(false);
        const summary = await permissions.getPermissionSummary();
        // Checked a second time because fetching the summary is another wait, during which the
        // dialog may have been closed.
        if (!mounted.current) return;
        // The order ranks the causes. A restricted entry wins over the others because neither a
        // prompt nor the settings can help there, and its text brings up no Request Permissions
        // button. Permanent denials come next, as they need the settings; what remains can simply
        // be asked for again.
        if (summary.restricted.length > 0) {
          setError(NO_BLUETOOTH_TEXT);
        } else if (summary.permanentlyDenied.length > 0) {
          setError('Some permissions are permanently denied. Please enable them in settings.');
          // Opens on top of the error just set, naming the permissions and leading to the
          // settings. Once it is dismissed, the shorter error stays in the box behind it.
          setSecond({ kind: 'permanent', names: summary.permanentlyDenied });
        } else {
          // With "A" and "B" denied, the second line of the message reads "A, B".
          setError(`Please grant all permissions to scan for printers:\n${summary.denied.join(', ')}`);
        }
        return;
      }
      const found = await service.scanForPrinters();
      if (!mounted.current) return;
      setDevices(found);
      setScanning(false);
      // An empty result is not a failure of the scan, but it fills the same error box, above the
      // panel with Scan Again.
      if (found.length === 0) setError(NO_DEVICES_TEXT);
    } catch (failure) {
      if (!mounted.current) return;
      // Reached by a failure in the permission calls as well as in the scan. The spinner has to be
      // stopped here too, or the dialog would stay on "Scanning for printers..." with no button to
      // try again.
      setError(errorText(failure));
      setScanning(false);
    }
  }, [service, mounted]);

  // Scans on mount, and once more if the printing service is replaced, since that gives
  // `_startScan` a new identity. The promise can be left alone because the function catches its
  // own failures.
  useEffect(() => {
    void _startScan();
  }, [_startScan]);

  // A connection can fail in two ways, by returning false or by throwing. Both leave the dialog
  // open with a message, so the person can try the same printer again or pick another.
  const _connectToPrinter = async (device: BleDevice) => {
    setConnectingId(device.id);
    try {
      const connected = await service.connectToPrinter(device);
      if (!mounted.current) return;
      if (connected) {
        messenger.showSnackBar({
          message: `Connected to ${device.name}`,
          backgroundColor: fillTone(successColor),
        });
        // Returns with `connectingId` still set, so the Connect buttons stay disabled until the
        // parent has removed the dialog.
        onClose(true);
        return;
      }
      // Execution goes on to the reset at the end, as it does after a caught error.
      setError('Failed to connect to printer');
    } catch (failure) {
      if (!mounted.current) return;
      setError(`Connection error: ${errorText(failure)}`);
    }
    // Only failed attempts get this far; success and an unmounted dialog have returned earlier.
    // Without the reset, the row would keep its spinner and the other buttons would stay disabled.
    setConnectingId(null);
  };

  // Two outcomes are kept apart: a false result means the settings did not open, and the person is
  // told to open them by hand, while an exception is only written to the log. Neither touches the
  // error box, and no scan follows, so the person has to start one after coming back.
  const openSettings = async () => {
    try {
      const opened = await new PermissionService().openPermissionSettings();
      if (!opened && mounted.current) {
        messenger.showSnackBar({ message: "Open Bluetooth from your device's own settings" });
      }
    } catch (failure) {
      log(`Failed to open the system settings: ${errorText(failure)}`);
    }
  };

  const connecting = connectingId !== null;

  return (
    <>
      <Dialog
        open
        onClose={(_event, reason) => {
          // A tap beside the dialog is ignored, so a stray touch cannot abandon a scan or a
          // connection under way. Escape still closes it, with false.
          if (reason !== 'backdropClick') onClose(false);
        }}
        aria-labelledby="printer-selection-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="printer-selection-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PrintIcon sx={{ color: brandColor }} aria-hidden />
          Select Printer
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {error !== null && (
            <Box
              role="alert"
              sx={{
                border: 1,
                borderColor: failureColor,
                borderRadius: 2,
                p: 1.5,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
              }}
            >
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                <ErrorOutlineIcon sx={{ color: failureColor }} aria-hidden />
                <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', color: errorTone }}>
                  {error}
                </Typography>
              </Box>
              {error.includes('permissions') && (
                <Button
                  variant="outlined"
                  startIcon={<SettingsIcon />}
                  onClick={() => setSecond({ kind: 'explain' })}
                >
                  Request Permissions
                </Button>
              )}
            </Box>
          )}
          {scanning ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
              <CircularProgress aria-label="Scanning for printers" />
              <Typography variant="bodyLarge">Scanning for printers...</Typography>
              <Typography variant="bodySmall">Make sure your printer is on</Typography>
            </Box>
          ) : devices.length === 0 ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1 }}>
              <PrintDisabledIcon sx={{ fontSize: 48, color: 'text.secondary' }} aria-hidden />
              <Typography variant="bodyLarge">No devices found</Typography>
              <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
                {'Make sure your printer is:\n• Powered on\n• In pairing mode\n• Within range'}
              </Typography>
              <Button variant="contained" onClick={() => void _startScan()}>
                Scan Again
              </Button>
              <Button variant="outlined" onClick={() => void openSettings()}>
                Open Bluetooth Settings
              </Button>
              <Button variant="text" onClick={() => setSecond({ kind: 'pairing' })}>
                Pairing Instructions
              </Button>
            </Box>
          ) : (
            <Box component="ul" aria-label="Printers" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {devices.map((device) => (
                <Box component="li" key={device.id} sx={{ mb: 1 }}>
                  <Card variant="outlined">
                    <CardContent
                      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}
                    >
                      <BluetoothIcon sx={{ color: brandColor }} aria-hidden />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography variant="bodyLarge" noWrap>
                          {device.name === '' ? 'Unknown Device' : device.name}
                        </Typography>
                        <Typography variant="bodySmall" noWrap>
                          {device.id}
                        </Typography>
                      </Box>
                      {connectingId === device.id ? (
                        <CircularProgress size={24} aria-label={`Connecting to ${device.name}`} />
                      ) : (
                        <Button
                          variant="contained"
                          disabled={connecting}
                          onClick={() => void _connectToPrinter(device)}
                          aria-label={`Connect ${device.name}`}
                        >
                          Connect
                        </Button>
                      )}
                    </CardContent>
                  </Card>
                </Box>
              ))}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(false)}>Cancel</Button>
          {!scanning && devices.length > 0 && (
            <Button startIcon={<RefreshIcon />} disabled={connecting} onClick={() => void _startScan()}>
              Rescan
            </Button>
          )}
        </DialogActions>
      </Dialog>

      <Dialog open={second?.kind === 'permanent'} onClose={() => setSecond(null)}>
        <DialogTitle>Permissions Required</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`The following permissions are permanently denied and need to be enabled in settings:\n\n${
              second?.kind === 'permanent' ? second.names.join('\n') : ''
            }`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSecond(null)}>Cancel</Button>
          <Button
            onClick={() => {
              // Closed first, so the person comes back from the settings to the printer dialog and
              // its Scan Again button.
              setSecond(null);
              void openSettings();
            }}
          >
            Open Settings
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={second?.kind === 'explain'}
        onClose={(_event, reason) => {
          // Ignores a tap on the backdrop, like the printer dialog; the permanent-denial and
          // pairing dialogs do close on one.
          if (reason !== 'backdropClick') setSecond(null);
        }}
        aria-labelledby="permissions-explain-title"
      >
        <DialogTitle id="permissions-explain-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <BluetoothDisabledIcon sx={{ color: failureColor }} aria-hidden />
          Permissions Required
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
            To scan and connect to printers, this app needs:
          </Typography>
          <Typography variant="bodyMedium">• Bluetooth permission</Typography>
          <Typography variant="bodyMedium">• Bluetooth Scan permission</Typography>
          <Typography variant="bodyMedium">• Bluetooth Connect permission</Typography>
          <Typography variant="bodyMedium">• Location permission (for Bluetooth scanning)</Typography>
          <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', mt: 1 }}>
            Please grant all permissions when prompted.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSecond(null)}>Cancel</Button>
          <Button
            onClick={() => {
              setSecond(null);
              // There is no separate request step: a fresh scan begins by asking for the
              // permissions, and goes straight on to look for printers if they are granted.
              void _startScan();
            }}
          >
            Grant Permissions
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={second?.kind === 'pairing'} onClose={() => setSecond(null)}>
        <DialogTitle>Manual Pairing Instructions</DialogTitle>
        <DialogContent>
          {PAIRING_STEPS.map((step) => (
            <Typography
              key={step.text}
              variant="bodyMedium"
              sx={{ fontWeight: step.bold ? 700 : 400, whiteSpace: 'pre', mt: step.bold ? 1 : 0 }}
            >
              {step.text}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSecond(null)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
