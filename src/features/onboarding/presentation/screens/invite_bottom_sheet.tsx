// The welcome screen's sheet for a merchant invited into a store chain: it keeps the invite
// code for after the sign-in and requests a one-time code for the phone number.

import KeyIcon from '@mui/icons-material/Key';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, CircularProgress, Drawer, TextField, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { type RefObject, useState } from 'react';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { phoneDigits, validatePhoneNumber } from '../../../auth/presentation/screens/phone_number_rules';
import {
  errorSnackColor,
  failureMessage,
  throwStateFailure,
} from '../../../auth/presentation/screens/sign_in_feedback';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { startIcon } from '../../../../shared/widgets/start_icon';

/**
 * Takes an invite code and a phone number, keeps the code in secure storage, requests a one-time
 * code for the number and moves on to '/otp'. The validators and the normalizer are plain
 * functions; the form calls them on submit and holds the typed text, the errors and the busy flag
 * itself. Storing comes before the request, so a failed request leaves the invite code stored. Two
 * separate flags, one for the form and one for the welcome screen, decide after the waits whether
 * to close the sheet and whether to navigate.
 */
export function validateInviteCode(text: string): string | null {
  return text.trim().length < 3 ? 'Enter a valid invite code' : null;
}

/**
 * The sheet's phone rule: at least 9 characters, and then the sign-in rule on its digits,
 * since the number is sent as the login screen sends it.
 */
export function validateInvitePhone(text: string): string | null {
  // The length counts every character left after trimming, spaces and a plus sign included. '
  // 2547123 ' has 7 and stops here, while '0712 345 678' has 12 and goes on to the digit rule,
  // which refuses it.
  if (text.trim().length < 9) return 'Enter a valid phone number';
  return validatePhoneNumber(phoneDigits(text));
}

/** The invite code as it is stored: trimmed, in capital letters. */
export function normalizeInviteCode(text: string): string {
  return text.trim().toUpperCase();
}

function InviteSheetContent({
  onClose,
  welcomeShown,
}: {
  onClose: () => void;
  /**
   * A ref and not a plain boolean, so that submit reads the value current after its waits instead
   * of the one captured when it was rendered.
   */
  welcomeShown: RefObject<boolean>;
}) {
  const store = useStore();
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const shown = useMountedRef();
  const [inviteCode, setInviteCode] = useState('');
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  // A field is undefined before the first submit, null once it passed, and a message when it was
  // refused. Typing does not clear a message; it stays until the next submit.
  const [errors, setErrors] = useState<{ inviteCode?: string | null; phone?: string | null }>({});

  const submit = async () => {
    // Both rules run before the early return, so two wrong fields show their messages together.
    const next = { inviteCode: validateInviteCode(inviteCode), phone: validateInvitePhone(phone) };
    setErrors(next);
    if (next.inviteCode !== null || next.phone !== null) return;
    setBusy(true);
    // Only the local copy is normalized: the field keeps 'inv-7kq2xd' while 'INV-7KQ2XD' is
    // stored.
    const code = normalizeInviteCode(inviteCode);
    const phoneNumber = phoneDigits(phone);
    try {
      // If this write fails, the catch below runs and no code is requested. A retry writes to the
      // same key, so the last submitted code is the one kept.
      await SecureStorageService.saveString(SecureStorageService.pendingInviteCodeKey, code);
      await notifier.authenticate(phoneNumber);
      // Reads the state from the store after the wait, since a value taken at render would be
      // stale here. A failure thrown from it skips closing and navigation and is reported like a
      // rejected request.
      throwStateFailure(store.get(authProvider));
      // A form dismissed during the request must not call onClose, which could close a sheet
      // opened since. The move to '/otp' below depends only on the welcome screen, so it still
      // happens after such a dismissal.
      if (shown.current) onClose();
      if (welcomeShown.current) navigator.push('/otp', phoneNumber);
    } catch (error) {
      // Once the form is gone, a failure is dropped silently. The busy flag is cleared only here:
      // after success the button stays disabled while the sheet closes.
      if (shown.current) {
        setBusy(false);
        messenger.showSnackBar({
          message: `Error: ${failureMessage(error)}`,
          backgroundColor: errorSnackColor,
          behavior: 'floating',
        });
      }
    }
  };

  return (
    <Box
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        maxWidth: 560,
        mx: 'auto',
        width: '100%',
      }}
    >
      <Typography variant="headlineSmall">Join a store chain</Typography>
      <Typography variant="bodySmall">
        Enter your invite code and phone number. We'll send you a verification code.
      </Typography>
      <TextField
        label="Invite code"
        placeholder="INV-7KQ2XD"
        value={inviteCode}
        onChange={(event) => setInviteCode(event.target.value)}
        error={Boolean(errors.inviteCode)}
        helperText={errors.inviteCode ?? undefined}
        slotProps={{ input: startIcon(<KeyIcon />), htmlInput: { autoCapitalize: 'characters' } }}
      />
      <TextField
        label="Phone number"
        type="tel"
        placeholder="+254 7XX XXX XXX"
        value={phone}
        onChange={(event) => setPhone(event.target.value)}
        error={Boolean(errors.phone)}
        helperText={errors.phone ?? undefined}
        slotProps={{ input: startIcon(<PhoneIcon />), htmlInput: { inputMode: 'tel' } }}
      />
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void submit()}
        sx={{ backgroundColor: brandPrimary, color: '#FFFFFF' }}
      >
        {busy ? (
          <CircularProgress size={20} aria-label="Sending code" sx={{ color: '#FFFFFF' }} />
        ) : (
          'Continue'
        )}
      </Button>
    </Box>
  );
}

/**
 * A bottom sheet that may take the full height. Each opening (a new `opening` number)
 * starts with empty fields; `welcomeShown` tells whether the welcome screen under it is
 * still shown.
 */
export function InviteBottomSheet({
  open,
  opening,
  onClose,
  welcomeShown,
}: {
  open: boolean;
  /**
   * Serves as the React key of the form, so a new number discards the old form with its text,
   * messages and busy flag.
   */
  opening: number;
  onClose: () => void;
  welcomeShown: RefObject<boolean>;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { sx: { maxHeight: '100dvh', borderTopLeftRadius: 20, borderTopRightRadius: 20 } },
      }}
    >
      <InviteSheetContent key={opening} onClose={onClose} welcomeShown={welcomeShown} />
    </Drawer>
  );
}
