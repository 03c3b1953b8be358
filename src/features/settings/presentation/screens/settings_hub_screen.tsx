// The settings hub at "/settings": the merchant's settings pages as tabs, each the same
// screen that has a location of its own, shown without its app bar; and the two account
// actions, sign-out and account deletion.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import LogoutIcon from '@mui/icons-material/Logout';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { atom, useAtom, useAtomValue } from 'jotai';
import { type ReactNode, useState } from 'react';
import { log } from '../../../../core/platform/platform';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { brandError } from '../../../../shared/theme/color_scheme';
import { LoadingOverlay } from '../../../../shared/widgets/loading_overlay';
import type { User } from '../../../auth/domain/entities/user';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { delay, failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { MpesaSettingsScreen } from '../../../payments/presentation/screens/mpesa_settings_screen';
import { SupportCenterScreen } from '../../../support/presentation/screens/support_center_screen';
import { BusinessProfileScreen } from './business_profile_screen';
import { PosConfigScreen } from './pos_config_screen';
import { PrinterSettingsScreen } from './printer_settings_screen';

const failureColor = brandError;
/**
 * White for what sits on the coloured app bar: the selected tab's label and the indicator take it
 * in full, the other labels at 85% opacity.
 */
const onPrimary = '#FFFFFF';

/** How long the deletion waits before it signs out. */
export const deletionWaitMs = 3000;

/**
 * What the user is told once "Delete Account" has run: the app has no way to delete an
 * account, so it signs out and keeps everything.
 */
export const accountNotDeletedMessage =
  'You have been signed out. Your account and its data were not deleted.';

/**
 * `content` is a function, so a tab's screen is built when the hub renders that tab and not when
 * the list is loaded. The hub mounts one tab's screen at a time; switching tabs unmounts the one
 * before it, along with whatever state it held in its own hooks.
 */
export interface SettingsTab {
  /**
   * The label is the tab's caption, its React key and the accessible name of the panel, so two
   * entries must not share one.
   */
  label: string;
  /** The tab's screen, built with its `embedded` flag on. */
  content: () => ReactNode;
}

/** The hub's tabs, in order. */
export const settingsTabs: readonly SettingsTab[] = [
  { label: 'Business', content: () => <BusinessProfileScreen embedded /> },
  { label: 'POS', content: () => <PosConfigScreen embedded /> },
  { label: 'Payments', content: () => <MpesaSettingsScreen embedded /> },
  { label: 'Printer', content: () => <PrinterSettingsScreen embedded /> },
  { label: 'Get Help', content: () => <SupportCenterScreen embedded /> },
];

/** The tab shown, kept for the run: back from a page a tab opened returns to that tab. */
export const settingsTabProvider = atom(0);

/**
 * Gives the text without the spaces around it, or null for null, undefined, '' and text of spaces
 * alone. Null is what lets the `??` chain in `expectedBusinessName` move on, as `??` would stop at
 * an empty string. Example: ' Duka ' gives 'Duka', '  ' gives null.
 */
function nonBlank(text: string | null | undefined): string | null {
  return text != null && text.trim() !== '' ? text.trim() : null;
}

/**
 * The business name the final confirmation asks for: the signed-in user's, else the stored
 * merchant name; null when the device knows neither.
 */
export function expectedBusinessName(
  user: User | null,
  storedMerchantName: string | null = null,
): string | null {
  // The first name that is not blank wins. With a blank `businessName` on the user and 'Mjini
  // Shop' on the active store, the result is 'Mjini Shop' and the stored name is not looked at.
  // The result is trimmed, which `businessNameMatches` relies on.
  return (
    nonBlank(user?.businessName) ?? nonBlank(user?.activeStore?.businessName) ?? nonBlank(storedMerchantName)
  );
}

/**
 * A failed read is logged and becomes null, so the deletion flow still reaches its final dialog.
 * If the user record has no name either, the confirm button there stays disabled.
 */
async function readStoredMerchantName(): Promise<string | null> {
  try {
    return await SecureStorageService.getString(SecureStorageService.merchantNameKey);
  } catch (error) {
    log(`Failed to read the stored merchant name: ${failureText(error)}`);
    return null;
  }
}

/** Whether the typed text names the business: spaces around it and letter case do not count. */
export function businessNameMatches(typed: string, expected: string | null): boolean {
  // A null name matches nothing, not even an empty field, so an unknown name can't be confirmed by
  // typing nothing. Only the typed side is trimmed here; `expected` must come in trimmed. Example:
  // ' mama shop ' matches 'Mama Shop', 'mama  shop' with two inner spaces does not.
  return expected !== null && typed.trim().toLocaleLowerCase() === expected.toLocaleLowerCase();
}

/**
 * The three questions share one state slot, so at most one dialog is open. 'logout' stands alone;
 * 'delete' leads to 'final' when it is answered yes.
 */
type DialogKind = 'logout' | 'delete' | 'final';

/**
 * Each account action is an async function that reads top to bottom: it awaits `ask`, which opens
 * a dialog, and goes on once `close` passes the user's answer back. Every wait may outlast the
 * screen, so `mounted` is checked before the state, the snack bar or the navigator is touched
 * afterwards.
 */
export function SettingsHubScreen() {
  const auth = useAtomValue(authProvider);
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const [tab, setTab] = useAtom(settingsTabProvider);
  // Holds the open dialog together with the resolver of the promise its caller is waiting on; null
  // when no question is open.
  const [dialog, setDialog] = useState<{ kind: DialogKind; answer: (confirmed: boolean) => void } | null>(
    null,
  );
  const [typedName, setTypedName] = useState('');
  // Turns the loading overlay on from the final yes until the flow ends, whether it succeeds or
  // fails.
  const [deleting, setDeleting] = useState(false);
  const [storedMerchantName, setStoredMerchantName] = useState<string | null>(null);

  // Worked out on each render, so the final dialog follows a change in the signed-in user. While
  // auth is loading or has failed there is no user, and the stored merchant name is the one left
  // to match.
  const expectedName = expectedBusinessName(auth.kind === 'data' ? auth.value : null, storedMerchantName);

  // Opens a dialog and gives a promise that settles when `close` is called. Ask one question at a
  // time: a second call would replace the resolver in the slot and leave the first caller waiting
  // for good.
  const ask = (kind: DialogKind) =>
    new Promise<boolean>((resolve) => {
      // Empties the field first, so a name typed in an earlier, cancelled attempt does not leave
      // the delete button enabled.
      if (kind === 'final') setTypedName('');
      setDialog({ kind, answer: resolve });
    });
  const close = (confirmed: boolean) => {
    // Resolving only queues the waiting function; it resumes after `close` has returned, so the
    // slot is emptied before the next question can be put into it. A further click while the
    // dialog fades out finds `dialog` null and does nothing.
    dialog?.answer(confirmed);
    setDialog(null);
  };

  const logout = async () => {
    // Cancel, Escape and a click on the backdrop all answer false, and the sign-out ends here with
    // nothing changed.
    if (!(await ask('logout'))) return;
    await notifier.logout();
    if (mounted.current) navigator.go('/login');
  };

  const deleteAccount = async () => {
    // First of two gates: a plain yes or no. The second, 'final', also needs the business name
    // typed.
    if (!(await ask('delete'))) return;
    if (!mounted.current) return;
    // The name to type when the signed-in user does not carry one.
    const stored = await readStoredMerchantName();
    // Without this check a screen left during the storage read would go on to ask a question that
    // no dialog shows, and the await below would never end.
    if (!mounted.current) return;
    // Has to come before the final question, because the dialog's button compares the typed text
    // with a name derived from this state.
    setStoredMerchantName(stored);
    if (!(await ask('final'))) return;
    setDeleting(true);
    try {
      await delay(deletionWaitMs);
      await notifier.logout();
      // A failed sign-out can be left in the notifier's state without the call rejecting; throwing
      // it here sends both kinds of failure to the same catch. The state is read from the notifier
      // because `auth` still holds the value from the render in which the button was clicked.
      if (notifier.state.kind === 'error') throw notifier.state.error;
      if (!mounted.current) return;
      messenger.showSnackBar({ message: accountNotDeletedMessage, durationMs: 6000 });
      navigator.go('/login');
    } catch (error) {
      // The log entry is written even when the user has left the screen; the snack bar appears
      // only while it is mounted. After a failure the user stays on the hub and can try again.
      log(`Failed to delete account: ${failureText(error)}`);
      if (mounted.current)
        messenger.showSnackBar({ message: 'Failed to delete account', backgroundColor: failureColor });
    } finally {
      // Runs after the early return inside the try as well, hence its own check that the screen is
      // still there.
      if (mounted.current) setDeleting(false);
    }
  };

  // An index past the end falls back to the first tab: with five entries 0 to 4 are valid, and 5
  // would show 'Business'.
  const shown = settingsTabs[tab] ?? settingsTabs[0];

  // The bar stays in place while everything under it scrolls; `minHeight: 0` lets that flex child
  // shrink below its content so that it scrolls itself. The account actions stand outside the tab
  // panel and so appear under every tab.
  return (
    <LoadingOverlay isLoading={deleting}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar
          title="Settings"
          // Opened from the bottom navigation the hub has no page beneath it: back leads to the shell.
          onBack={() => (navigator.canPop() ? navigator.pop() : navigator.go('/dashboard'))}
          bottom={
            <Tabs
              value={tab}
              onChange={(_event, index: number) => setTab(index)}
              variant="scrollable"
              scrollButtons="auto"
              textColor="inherit"
              sx={{
                '& .MuiTabs-indicator': { backgroundColor: onPrimary },
                // Unselected tabs stay readable on the bar (4.5:1): lighter, never faded out.
                '& .MuiTab-root': { color: alpha(onPrimary, 0.85), opacity: 1 },
                '& .MuiTab-root.Mui-selected': { color: onPrimary },
              }}
            >
              {settingsTabs.map((entry) => (
                <Tab key={entry.label} label={entry.label} />
              ))}
            </Tabs>
          }
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box role="tabpanel" aria-label={shown.label}>
            {shown.content()}
          </Box>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="headlineSmall">Account</Typography>
            <ListItemButton onClick={() => void deleteAccount()} sx={{ borderRadius: '12px' }}>
              <ListItemIcon>
                <DeleteForeverIcon sx={{ color: failureColor }} />
              </ListItemIcon>
              <ListItemText
                primary="Delete Account"
                secondary="Permanently delete your account and all data"
                slotProps={{ primary: { sx: { color: failureColor } } }}
              />
              <ChevronRightIcon />
            </ListItemButton>
            <Button
              variant="outlined"
              startIcon={<LogoutIcon />}
              onClick={() => void logout()}
              sx={{ color: failureColor, borderColor: failureColor }}
            >
              Logout
            </Button>
          </Box>
        </Box>
      </Box>

      <Dialog open={dialog?.kind === 'logout'} onClose={() => close(false)}>
        <DialogTitle>Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to logout?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)}>Logout</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={dialog?.kind === 'delete'} onClose={() => close(false)}>
        <DialogTitle>Delete Account</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              'This action cannot be undone. All your data will be permanently deleted.\n\nAre you absolutely sure you want to delete your account?'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button onClick={() => close(true)} sx={{ color: failureColor }}>
            Yes, Delete My Account
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog
        open={dialog?.kind === 'final'}
        onClose={(_event, reason) => {
          // A stray click beside the dialog is ignored, so it does not throw away a half-typed
          // name. Escape still closes it and counts as a no.
          if (reason !== 'backdropClick') close(false);
        }}
      >
        <DialogTitle>Final Confirmation</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <DialogContentText>To confirm deletion, please type your business name below:</DialogContentText>
          <TextField
            label="Business Name"
            value={typedName}
            onChange={(event) => setTypedName(event.target.value)}
            autoComplete="off"
            sx={{ mt: 1 }}
          />
          <Typography variant="labelSmall" sx={{ color: failureColor }}>
            This will permanently delete all your data
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button
            onClick={() => close(true)}
            disabled={!businessNameMatches(typedName, expectedName)}
            sx={{ color: failureColor, backgroundColor: alpha(failureColor, 0.05) }}
          >
            Delete Everything
          </Button>
        </DialogActions>
      </Dialog>
    </LoadingOverlay>
  );
}
