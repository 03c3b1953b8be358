// Takes the six-digit one-time code and finishes a sign-in (joining the store chain of a
// pending invite code) or a registration; both end on the dashboard.

import { AppBar, Box, Button, CircularProgress, TextField, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../../../../core/network/api_error';
import { log } from '../../../../core/platform/platform';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { chainApiServiceProvider } from '../../../chain/presentation/providers/chain_providers';
import { authProvider } from '../providers/auth_provider';
import { clearPageStates } from './page_state';
import { errorSnackColor, failureMessage, successSnackColor, throwStateFailure } from './sign_in_feedback';
import { BackButton } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';

/**
 * Sets both the number of boxes drawn and the length the joined digits must reach before they are
 * sent.
 */
export const OTP_LENGTH = 6;
export const RESEND_SECONDS = 60;
export const INVALID_OTP_ARGUMENT_MESSAGE = 'Invalid data type for OTP screen';

/** What the screen works on, read once from its argument. */
export interface OtpArguments {
  phoneNumber: string;
  isRegistration: boolean;
  /** The registration details; null for the phone-number form of the argument. */
  registrationData: Record<string, unknown> | null;
}

/**
 * Missing and null both pass; a number or an object does not.
 */
function optionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/**
 * Reads the screen's argument: a phone-number text (sign-in), or a map with "phoneNumber",
 * "isRegistration" and, for a registration, the business details. Anything else is refused.
 */
export function parseOtpArguments(extra: unknown): OtpArguments {
  // Any text is taken as the number; its digits are not checked here.
  if (typeof extra === 'string') return { phoneNumber: extra, isRegistration: false, registrationData: null };
  // Null and arrays also have the type "object", so they have to be excluded by name.
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) {
    throw new Error(INVALID_OTP_ARGUMENT_MESSAGE);
  }
  const data = extra as Record<string, unknown>;
  // A missing or null flag means sign-in. A text such as "true" is left as it is and refused by
  // the next check.
  const flag = data.isRegistration ?? false;
  if (typeof data.phoneNumber !== 'string' || typeof flag !== 'boolean') {
    throw new Error(INVALID_OTP_ARGUMENT_MESSAGE);
  }
  // The business details are checked only for a registration, since a sign-in never reads them.
  if (
    flag &&
    (typeof data.businessName !== 'string' ||
      !optionalText(data.businessType) ||
      !optionalText(data.ownerName) ||
      !optionalText(data.location))
  ) {
    throw new Error(INVALID_OTP_ARGUMENT_MESSAGE);
  }
  // The map is kept by reference, and a sign-in given as a map has one too, so a non-null
  // registrationData alone does not mean a registration.
  return { phoneNumber: data.phoneNumber, isRegistration: flag, registrationData: data };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Typing the last digit or pressing Verify leads to verifyOtp, which registers or signs in and
 * then navigates; resendOtp requests a new code and restarts the countdown. The busy flag and the
 * countdown are each held twice: the ref gives handlers and the interval the current value at
 * once, the state redraws the page. Both copies must be changed together. After each wait the
 * mounted ref is checked before the page is touched.
 */
export function OtpScreen({ extra }: { extra: unknown }) {
  const theme = useTheme();
  const store = useStore();
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();

  // Parsed once on the first render, so a later change of the prop has no effect. An argument of
  // the wrong shape throws here, during rendering.
  const [args] = useState(() => parseOtpArguments(extra));
  const { phoneNumber, isRegistration, registrationData } = args;

  // One entry per box, with an empty text for an empty box; the length of the list never changes.
  const [digits, setDigits] = useState<string[]>(() => Array(OTP_LENGTH).fill(''));
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  const countdownRef = useRef(RESEND_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startTimer = useCallback(() => {
    // The old interval may still be alive: at 0 it waits one more tick before it stops itself.
    // Without this call, a quick resend would leave two intervals counting down together.
    stopTimer();
    countdownRef.current = RESEND_SECONDS;
    setCountdown(RESEND_SECONDS);
    timer.current = setInterval(() => {
      // From 60, the sixtieth tick reaches 0 and the next one only clears the interval, so the
      // countdown never goes below 0.
      if (countdownRef.current < 1) {
        stopTimer();
        return;
      }
      countdownRef.current -= 1;
      setCountdown(countdownRef.current);
    }, 1000);
  }, [stopTimer]);

  // Both callbacks keep their identity between renders, so the countdown starts on mounting and is
  // not restarted by the redraw after each tick.
  useEffect(() => {
    startTimer();
    return stopTimer;
  }, [startTimer, stopTimer]);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  const showError = (error: unknown) => {
    messenger.showSnackBar({ message: `Error: ${failureMessage(error)}`, backgroundColor: errorSnackColor });
  };

  /** Joins the chain of an invite code left by the welcome screen; a failed join is dropped. */
  const joinPendingChain = async () => {
    const key = SecureStorageService.pendingInviteCodeKey;
    const inviteCode = await SecureStorageService.getString(key);
    if (inviteCode === null || inviteCode === '') return;
    // Deleted before the request, so a code that is refused is not tried again at the next
    // sign-in.
    await SecureStorageService.deleteString(key);
    try {
      await store.get(chainApiServiceProvider).joinChain(inviteCode);
      if (mounted.current) {
        messenger.showSnackBar({
          message: 'Successfully joined the store chain!',
          backgroundColor: successSnackColor,
          behavior: 'floating',
          durationMs: 4_000,
        });
      }
    } catch (error) {
      // The error stops here because the sign-in itself has succeeded; passing it on would show an
      // error and keep the user from the dashboard.
      log(`Failed to join the store chain of the pending invite: ${describeError(error)}`);
    }
  };

  const verifyOtp = async (code: string) => {
    // A second verification while one runs would send the same code again.
    if (code.length !== OTP_LENGTH || busyRef.current) return;
    setBusyFlag(true);
    const registering = isRegistration && registrationData !== null;
    try {
      if (registering) {
        await notifier.register({
          phoneNumber,
          otp: code,
          businessName: String(registrationData.businessName),
          businessType: textOrNull(registrationData.businessType),
          ownerName: textOrNull(registrationData.ownerName),
          location: textOrNull(registrationData.location),
        });
      } else {
        await notifier.verifyOtp(phoneNumber, code);
        // A failure recorded in the provider's state is raised here, so it takes the same path
        // through the catch block as a rejected call.
        throwStateFailure(store.get(authProvider));
      }
      // The sign-in pages beneath no longer need what was typed on them.
      clearPageStates();
      // If the user has left, the work ends before the invite code is read, so it stays stored.
      if (!mounted.current) return;
      if (!registering) await joinPendingChain();
      // Checked again because the screen may have been left while the join was running.
      if (mounted.current) navigator.go('/dashboard');
    } catch (error) {
      if (mounted.current) showError(error);
    } finally {
      // The ref is reset on every outcome, while the state is set only on a mounted screen. The
      // digits are left alone, so a refused code can be corrected.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const resendOtp = async () => {
    // Applies the button's own condition again, on the current value instead of the last rendered
    // one.
    if (countdownRef.current >= 1) return;
    try {
      await notifier.authenticate(phoneNumber);
      throwStateFailure(store.get(authProvider));
      if (!mounted.current) return;
      messenger.showSnackBar({
        message: 'OTP sent successfully',
        backgroundColor: successSnackColor,
        durationMs: 4_000,
      });
      // Reached only after a successful request; a failed one leaves the countdown at 0 and the
      // button enabled.
      startTimer();
    } catch (error) {
      if (mounted.current) showError(error);
    }
  };

  const changeDigit = (index: number, text: string) => {
    // Keeps the first digit of whatever the box now holds: "a78" becomes "7", and "x" becomes an
    // empty box.
    const digit = text.replace(/\D/g, '').slice(0, 1);
    const next = [...digits];
    next[index] = digit;
    setDigits(next);
    // Clearing a box keeps the focus where it is and sends nothing.
    if (digit === '') return;
    if (index < OTP_LENGTH - 1) {
      inputs.current[index + 1]?.focus();
    } else {
      inputs.current[index]?.blur();
      // Passes the new list, because the digits state does not change until the next render. An
      // empty box adds nothing to the joined text, so a gap makes it too short and verifyOtp
      // returns.
      void verifyOtp(next.join(''));
    }
  };

  const code = digits.join('');
  const complete = code.length === OTP_LENGTH;

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && <BackButton onClick={() => navigator.pop()} />}
          <Typography
            component="h1"
            sx={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none' }}
          >
            Verify Phone
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 3,
          textAlign: 'center',
        }}
      >
        <Typography variant="headlineMedium">
          {isRegistration ? 'Verify Your Number' : 'Enter verification code'}
        </Typography>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
          We sent a code to {phoneNumber}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          {digits.map((digit, index) => (
            <TextField
              // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes never move
              key={index}
              value={digit}
              onChange={(event) => changeDigit(index, event.target.value)}
              inputRef={(element: HTMLInputElement | null) => {
                // React passes null when a box is removed, which is why the focus calls allow for
                // a missing element.
                inputs.current[index] = element;
              }}
              sx={{ width: 50 }}
              slotProps={{
                htmlInput: {
                  'aria-label': `Digit ${index + 1}`,
                  inputMode: 'numeric',
                  pattern: '[0-9]*',
                  maxLength: 1,
                  autoComplete: index === 0 ? 'one-time-code' : 'off',
                  style: { textAlign: 'center', fontWeight: 700, fontSize: 24, padding: '12px 0' },
                },
              }}
            />
          ))}
        </Box>
        <Button variant="contained" disabled={busy || !complete} onClick={() => void verifyOtp(code)}>
          {busy ? (
            <CircularProgress size={20} aria-label="Verifying" sx={{ color: theme.scheme.onPrimary }} />
          ) : (
            'Verify'
          )}
        </Button>
        <Button variant="text" disabled={countdown >= 1} onClick={() => void resendOtp()}>
          {countdown >= 1 ? `Resend code in ${countdown} seconds` : 'Resend code'}
        </Button>
      </Box>
    </Box>
  );
}
