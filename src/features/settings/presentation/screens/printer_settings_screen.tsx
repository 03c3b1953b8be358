// The receipt printer's page: the connection (connect, change, disconnect, reconnect of
// the saved printer on opening), the test page and sample receipt, and the three printing
// preferences. Routed at "/printer-settings" with its own app bar, and the settings hub's
// "Printer" tab without one.

import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptIcon from '@mui/icons-material/Receipt';
import SettingsIcon from '@mui/icons-material/Settings';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import {
  Box,
  Button,
  CardContent,
  CircularProgress,
  Dialog,
  DialogContent,
  Divider,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { getPlatform, log } from '../../../../core/platform/platform';
import { printingServiceProvider } from '../../../../core/providers/printing_provider';
import {
  AUTO_PRINT_RECEIPTS_KEY,
  PRINT_DUPLICATE_RECEIPTS_KEY,
  PRINTER_PAPER_SIZE_KEY,
} from '../../../../core/services/printing_service';
import type { PaperSize } from '../../../../core/services/receipt_layout';
import { errorText } from '../../../../core/utils/error_text';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { CustomCard } from '../../../../shared/widgets/custom_card';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import {
  brandColor,
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { PrinterSelectionDialog } from '../../../sales/presentation/widgets/printer_selection_dialog';

/**
 * Leaves the connection to the shared printing service and draws whatever that service reports at
 * render time, so code here that changes or rechecks the link calls refresh to redraw. On
 * mounting, one effect loads the stored preferences and, independently, tries the saved printer.
 * Connecting by hand waits on a promise that the selection dialog settles when it closes. The
 * preferences live in component state and are written back as a whole on each change. After an
 * await, the mounted ref is checked before state or snack bars are touched, since the user may
 * have left the page.
 */
interface PrintingPreferences {
  autoPrint: boolean;
  duplicates: boolean;
  paperSize: PaperSize;
}

/**
 * Shown when reading the stored values fails. readPreferences falls back to the same values key by
 * key, so a changed default has to be changed there too.
 */
const defaults: PrintingPreferences = { autoPrint: false, duplicates: false, paperSize: '58mm' };

/**
 * Reads the three keys one after another and replaces missing ones with defaults. Errors are not
 * caught here: one failing read rejects the whole result, and the caller keeps its defaults.
 */
async function readPreferences(): Promise<PrintingPreferences> {
  const preferences = getPlatform().preferences;
  // Comes back as free text or null, so it is narrowed below: "80mm" stays, while null or an
  // unknown value such as "76mm" becomes "58mm". The Select therefore always gets a value that it
  // has an item for.
  const paper = await preferences.getString(PRINTER_PAPER_SIZE_KEY);
  return {
    autoPrint: (await preferences.getBool(AUTO_PRINT_RECEIPTS_KEY)) ?? false,
    duplicates: (await preferences.getBool(PRINT_DUPLICATE_RECEIPTS_KEY)) ?? false,
    paperSize: paper === '80mm' ? '80mm' : '58mm',
  };
}

/**
 * The title is a real h2 for assistive technology, although it is drawn at body text size.
 */
function CardHeading({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      {icon}
      <Typography component="h2" variant="bodyLarge" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The title here is plain text and is not linked to the control, so the caller must give the
 * control its own accessible name, as the switches do with aria-label and the paper size does with
 * its InputLabel.
 */
function PreferenceRow({
  title,
  subtitle,
  control,
}: {
  title: string;
  subtitle: string;
  control: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="bodyLarge">{title}</Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      {control}
    </Box>
  );
}

/**
 * With embedded set, the app bar, the main landmark and the full-height scrolling column are left
 * out, because the surrounding page supplies its own frame.
 */
export function PrinterSettingsScreen({ embedded = false }: { embedded?: boolean }) {
  const theme = useTheme();
  const service = useAtomValue(printingServiceProvider);
  const messenger = useScaffoldMessenger();
  // Read through .current after each await, so that a long-running call sees whether the screen is
  // still there and not how things stood when it began.
  const mounted = useMountedRef();
  const [settings, setSettings] = useState<PrintingPreferences>(defaults);
  const [loading, setLoading] = useState(true);
  // The number itself is never read. Raising it forces a render, which is needed because the
  // service's connection is not React state.
  const [, setRevision] = useState(0);
  // Holds the function that the open dialog calls on closing, and doubles as the open flag: null
  // means that no dialog is shown.
  const [selecting, setSelecting] = useState<((connected: boolean) => void) | null>(null);
  // Both the text of the progress dialog and its open flag; null closes it.
  const [progress, setProgress] = useState<string | null>(null);
  // Cards and dialogs sit on the scheme's high surface container.
  const paper = theme.scheme.surfaceContainerHigh;
  // The updater form needs no value from the render, so the callback keeps one identity and does
  // not set off the effect below again.
  const refresh = useCallback(() => setRevision((revision) => revision + 1), []);

  // Turns the dialog into something that can be awaited: the promise stays pending while the
  // dialog is open and yields whether a printer was connected.
  const openSelection = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // The outer arrow is required. React calls a function passed to a state setter as an
        // updater, so passing the callback directly would run it at once instead of storing it.
        setSelecting(() => (connected: boolean) => {
          setSelecting(null);
          resolve(connected);
        });
      }),
    [],
  );

  // Serves "Connect Printer", "Change Printer" and the snack bar's "Connect" action. A dialog
  // closed without a connection yields false and changes nothing; after a success a redraw is
  // enough, because the name and the buttons come from the service.
  const connectPrinter = useCallback(async () => {
    if (await openSelection()) {
      if (mounted.current) refresh();
    }
  }, [openSelection, refresh, mounted]);

  // Two independent tasks start here, so a slow reconnect does not hold back the preferences. The
  // dependencies need stable identities: if one changed, the stored values would be loaded again
  // and another reconnect might start.
  useEffect(() => {
    const _loadSettings = async () => {
      try {
        const stored = await readPreferences();
        if (mounted.current) setSettings(stored);
      } catch (error) {
        log(`Failed to read the printing settings: ${errorText(error)}`);
      }
      // Stands after the catch so that it runs on failure as well; otherwise the spinner would
      // stay and the page could not be used.
      if (mounted.current) setLoading(false);
    };
    // Announces the attempt, tries the saved printer once and reports the outcome. A failure leads
    // to a warning with a "Connect" action, which opens the same selection dialog as the button.
    const _checkAndReconnectPrinter = async () => {
      const saved = await service.getSavedPrinterDetails();
      // Checked after the await, so a connection made while the details were being read counts
      // too. With nothing saved, a link already up or the page left, no message appears.
      if (saved === null || service.isConnected || !mounted.current) return;
      messenger.showSnackBar({ message: `Reconnecting to ${saved.name}...`, durationMs: 2000 });
      const connected = await service.autoReconnectToSavedPrinter();
      if (!mounted.current) return;
      if (connected) {
        messenger.showSnackBar({
          message: `Connected to ${saved.name}`,
          backgroundColor: fillTone(successColor),
        });
        refresh();
      } else if (!service.isConnected) {
        // A printer the user connected meanwhile is not "could not reconnect".
        messenger.showSnackBar({
          message: `Could not reconnect to ${saved.name}. Please connect manually.`,
          backgroundColor: fillTone(warningColor),
          action: { label: 'Connect', onPressed: () => void connectPrinter() },
        });
      }
    };
    // Started without waiting: an effect may return nothing but a cleanup function, so it cannot
    // be async itself.
    void _loadSettings();
    void _checkAndReconnectPrinter();
  }, [service, messenger, mounted, refresh, connectPrinter]);

  // Takes the complete set, because callers spread the current settings and replace one field.
  // Turning on duplicates from the defaults, for example, writes false, true and "58mm". The state
  // is set first, so the control moves at once without waiting for storage.
  const _saveSettings = async (next: PrintingPreferences) => {
    setSettings(next);
    try {
      const preferences = getPlatform().preferences;
      // The writes are awaited in turn, so the success message appears only when all three have
      // gone through. If one throws, the error is logged and no success is reported.
      await preferences.setBool(AUTO_PRINT_RECEIPTS_KEY, next.autoPrint);
      await preferences.setBool(PRINT_DUPLICATE_RECEIPTS_KEY, next.duplicates);
      await preferences.setString(PRINTER_PAPER_SIZE_KEY, next.paperSize);
      if (mounted.current) {
        messenger.showSnackBar({
          message: 'Printer settings saved',
          backgroundColor: fillTone(successColor),
        });
      }
    } catch (error) {
      log(`Failed to save the printing settings: ${errorText(error)}`);
    }
  };

  // Runs either test print; the kind selects the texts and the service call, and the rest is
  // shared. There are three endings: printed, refused with false, or thrown.
  const testPrint = async (kind: 'page' | 'receipt') => {
    const texts =
      kind === 'page'
        ? {
            progress: 'Printing test page...',
            done: 'Test page printed successfully',
            failed: 'Failed to print test page',
          }
        : {
            progress: 'Printing sample receipt...',
            done: 'Sample receipt printed successfully',
            failed: 'Failed to print sample receipt',
          };
    // Asks the service again instead of using the value from the last render, because a link can
    // drop without a redraw. The refresh then brings the status card and the buttons into line
    // with the warning.
    if (!service.isConnected) {
      refresh();
      messenger.showSnackBar({
        message: 'No printer connected. Please connect a printer first.',
        backgroundColor: fillTone(warningColor),
      });
      return;
    }
    // The progress dialog has no close handler, so the user cannot dismiss it. Each path below
    // therefore has to set it back to null, unless the screen, and the dialog with it, is already
    // gone.
    setProgress(texts.progress);
    try {
      // False leads to the fixed failure text, while a thrown error adds its own text after
      // "Printing error:".
      const printed = kind === 'page' ? await service.printTestPage() : await service.printTestReceipt();
      if (!mounted.current) return;
      setProgress(null);
      messenger.showSnackBar(
        printed
          ? { message: texts.done, backgroundColor: fillTone(successColor) }
          : { message: texts.failed, backgroundColor: failureColor },
      );
    } catch (error) {
      if (!mounted.current) return;
      setProgress(null);
      messenger.showSnackBar({
        message: `Printing error: ${errorText(error)}`,
        backgroundColor: failureColor,
      });
    }
    // Reached after success and failure alike, since the link may have been lost while printing
    // and the status card should show it.
    refresh();
  };

  // The deliberate way to end a connection. The screen's test expects the saved printer id to be
  // gone afterwards, so the next opening has nothing to reconnect to.
  const disconnect = async () => {
    await service.disconnect();
    if (!mounted.current) return;
    refresh();
    messenger.showSnackBar({ message: 'Disconnected from printer' });
  };

  // Taken anew on each render and kept in no state, which is why refresh is enough to update the
  // status text and the buttons.
  const connected = service.isConnected;

  // The spinner replaces all the cards until the stored preferences are in. A switch used earlier
  // would save the defaults of the other two fields over the stored values.
  const body = loading ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Loading printer settings" />
    </Box>
  ) : (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <CustomCard>
        <CardContent>
          <CardHeading icon={<PrintIcon sx={{ color: brandColor }} aria-hidden />} title="Printer Status" />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }} role="status">
            {connected ? (
              <>
                <CheckCircleIcon sx={{ color: successColor }} aria-hidden />
                <Typography variant="bodyLarge" sx={{ color: textTone(successColor, paper) }}>
                  {`Connected to ${service.connectedDeviceName}`}
                </Typography>
              </>
            ) : (
              <>
                <CancelIcon sx={{ color: failureColor }} aria-hidden />
                <Typography variant="bodyLarge" sx={{ color: textTone(failureColor, paper) }}>
                  No printer connected
                </Typography>
              </>
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button
              variant="contained"
              fullWidth
              startIcon={connected ? <SwapHorizIcon /> : <BluetoothSearchingIcon />}
              onClick={() => void connectPrinter()}
            >
              {connected ? 'Change Printer' : 'Connect Printer'}
            </Button>
            {connected && (
              <Tooltip title="Disconnect">
                <IconButton
                  aria-label="Disconnect"
                  onClick={() => void disconnect()}
                  sx={{ color: failureColor }}
                >
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {connected && (
            <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<PrintIcon />}
                onClick={() => void testPrint('page')}
              >
                Test Page
              </Button>
              <Button
                variant="outlined"
                fullWidth
                startIcon={<ReceiptIcon />}
                onClick={() => void testPrint('receipt')}
              >
                Sample Receipt
              </Button>
            </Box>
          )}
        </CardContent>
      </CustomCard>

      <CustomCard>
        <CardContent>
          <CardHeading
            icon={<SettingsIcon sx={{ color: brandColor }} aria-hidden />}
            title="Printing Preferences"
          />
          <PreferenceRow
            title="Auto Print Receipts"
            subtitle="Automatically print receipt after each sale"
            control={
              <Switch
                checked={settings.autoPrint}
                onChange={(_event, checked) => void _saveSettings({ ...settings, autoPrint: checked })}
                slotProps={{ input: { 'aria-label': 'Auto Print Receipts' } }}
              />
            }
          />
          <Divider />
          <PreferenceRow
            title="Print Duplicate Receipts"
            subtitle="Print two copies of each receipt"
            control={
              <Switch
                checked={settings.duplicates}
                onChange={(_event, checked) => void _saveSettings({ ...settings, duplicates: checked })}
                slotProps={{ input: { 'aria-label': 'Print Duplicate Receipts' } }}
              />
            }
          />
          <Divider />
          <PreferenceRow
            title="Paper Size"
            subtitle={`Current: ${settings.paperSize}`}
            control={
              <FormControl size="small" sx={{ minWidth: 110 }}>
                <InputLabel id="paper-size-label">Paper</InputLabel>
                <Select
                  labelId="paper-size-label"
                  label="Paper"
                  value={settings.paperSize}
                  onChange={(event) => {
                    const value = event.target.value;
                    // Lets through just the sizes that readPreferences recognises. A new size has
                    // to be added here, in the menu items and in readPreferences, or it would be
                    // ignored or read back as "58mm".
                    if (value === '58mm' || value === '80mm')
                      void _saveSettings({ ...settings, paperSize: value });
                  }}
                >
                  <MenuItem value="58mm">58mm</MenuItem>
                  <MenuItem value="80mm">80mm</MenuItem>
                </Select>
              </FormControl>
            }
          />
        </CardContent>
      </CustomCard>

      <CustomCard>
        <CardContent>
          <CardHeading
            icon={<InfoOutlinedIcon sx={{ color: brandColor }} aria-hidden />}
            title="Supported Printers"
          />
          <Typography variant="bodyMedium" sx={{ mb: 1 }}>
            Tavo POS supports Bluetooth thermal printers that use ESC/POS commands. Common compatible models
            include:
          </Typography>
          {[
            '• 58mm Bluetooth Thermal Printers',
            '• 80mm Bluetooth Thermal Printers',
            '• POS-5802 Series',
            '• MTP Series Printers',
            '• RPP Series Printers',
          ].map((line) => (
            <Typography key={line} variant="bodyMedium">
              {line}
            </Typography>
          ))}
          <Box
            sx={{
              mt: 1.5,
              p: 1.5,
              borderRadius: 2,
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              backgroundColor: tintOver(brandColor, paper),
            }}
          >
            <LightbulbOutlinedIcon sx={{ color: brandColor }} aria-hidden />
            <Typography variant="bodySmall">
              Make sure your printer is turned on and in pairing mode before connecting.
            </Typography>
          </Box>
        </CardContent>
      </CustomCard>
    </Box>
  );

  // Both dialogs stand outside the body, so they do not depend on its loading state: the snack
  // bar's "Connect" can open the selection while the spinner shows. The selection dialog is
  // mounted only while it is needed, so each opening starts afresh.
  return (
    <Box sx={embedded ? undefined : { height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {!embedded && <PageAppBar title="Printer Settings" />}
      <Box component={embedded ? 'div' : 'main'} sx={embedded ? undefined : { flex: 1, overflowY: 'auto' }}>
        {body}
      </Box>
      {selecting !== null && <PrinterSelectionDialog onClose={selecting} />}
      <Dialog open={progress !== null} aria-label={progress ?? undefined}>
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} aria-hidden />
          <Typography variant="bodyLarge">{progress}</Typography>
        </DialogContent>
      </Dialog>
    </Box>
  );
}
