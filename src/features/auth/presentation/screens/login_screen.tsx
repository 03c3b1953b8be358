// Sign-in by phone number (a one-time code follows on the code screen) or by e-mail and
// password (straight to the dashboard).

import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import LockIcon from '@mui/icons-material/Lock';
import PhoneIcon from '@mui/icons-material/Phone';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { ThemeToggleButton } from '../../../../shared/theme/theme_toggle_button';
import { BrandIcon } from '../../../../shared/widgets/brand_icon';
import { BrandWordmark } from '../../../../shared/widgets/brand_wordmark';
import { authProvider } from '../providers/auth_provider';
import { usePageState } from './page_state';
import { phoneDigits, phoneFieldValue, validatePhoneNumber } from './phone_number_rules';
import { failureMessage, failureSnackBar, throwStateFailure } from './sign_in_feedback';
import { BackButton } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { startIcon } from '../../../../shared/widgets/start_icon';

/**
 * Limits the wait for a code request only; the e-mail sign-in runs without it.
 */
export const LOGIN_TIMEOUT_MS = 30_000;
/**
 * `offersRegistration` searches failure texts for "not registered" and "not found", so this
 * wording must contain neither, or a slow network would offer a new account.
 */
export const LOGIN_TIMEOUT_MESSAGE = 'Request timed out. Please check your connection and try again.';

/** Settles as `work` does, or fails with `message` once `ms` have passed first (`work` goes on). */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  // The promise executor below runs at once, so the timer is set before `finally` can clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so the race can yield a value from `work` alone.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // Clearing the timer matters when `work` settles first, as it would otherwise stay pending for
  // the rest of `ms`. If the time runs out first, a later rejection of `work` is still handled by
  // the race and does not surface as unhandled.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The e-mail field's rule. */
export function validateEmail(text: string): string | null {
  // Blank is tested before the @, so "   " is reported as missing and "shop.example" as invalid,
  // while "a@" passes. The text itself is not changed, and the caller sends it as typed.
  if (text.trim() === '') return 'Email is required';
  if (!text.includes('@')) return 'Enter a valid email';
  return null;
}

/** The password field's rule; the password is not trimmed. */
export function validatePassword(text: string): string | null {
  // Only the empty string is refused; a single space counts as a password.
  return text === '' ? 'Password is required' : null;
}

/** Whether a failure says the number has no account, so that registering is offered. */
export function offersRegistration(message: string): boolean {
  // The choice rests on the wording alone, in any letter case, so rewording such a failure
  // elsewhere can remove the offer without any type error.
  const lower = message.toLowerCase();
  return lower.includes('not registered') || lower.includes('not found');
}

/**
 * A missing entry was not checked and null means the check passed; both show as no error. Each
 * submission replaces the whole object, so messages from the other mode do not linger.
 */
interface FieldErrors {
  phone?: string | null;
  email?: string | null;
  password?: string | null;
}

/**
 * Holds no state of its own: the parent owns the mode, and a press only reports which one was
 * chosen.
 */
function ModeToggle({ emailMode, onChanged }: { emailMode: boolean; onChanged: (email: boolean) => void }) {
  const theme = useTheme();
  const text = theme.scheme.onSurface;
  // `selected` styles the segment, while `email` is the value reported when it is pressed.
  // Pressing the segment already selected reports too, which in the login screen clears the field
  // errors.
  const segment = (label: string, selected: boolean, email: boolean) => (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => onChanged(email)}
      sx={{
        flex: 1,
        py: 1.25,
        borderRadius: '8px',
        fontSize: 15,
        backgroundColor: selected ? theme.scheme.surface : 'transparent',
        boxShadow: selected ? `0 1px 4px ${alpha('#000000', 0.12)}` : 'none',
        // 0.7 keeps the unselected label above 4.5:1 on the toggle's tint.
        color: selected ? text : alpha(text, 0.7),
        fontWeight: selected ? 600 : 500,
      }}
    >
      {label}
    </ButtonBase>
  );
  // The two flags are opposites of one value, so exactly one segment is selected.
  return (
    <Box sx={{ display: 'flex', p: 0.5, gap: 0.5, borderRadius: '10px', backgroundColor: alpha(text, 0.06) }}>
      {segment('Phone', !emailMode, false)}
      {segment('Email', emailMode, true)}
    </Box>
  );
}

/**
 * Holds the fields of both modes and one submit button. The two submit paths differ in how a
 * failure reaches them: the code request leaves it in the sign-in state, whereas the e-mail
 * sign-in throws it. Both turn it into a snack bar.
 */
export function LoginScreen() {
  const theme = useTheme();
  // Gives the handlers the state as it is after an await; a value taken by a hook would be the one
  // from the render in which the button was pressed.
  const store = useStore();
  // Only the notifier is subscribed to, not the sign-in state, so changes of that state do not
  // render this screen again; `busy` drives the spinner instead.
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  // Checked after each await, since the user may have left the page while the request ran.
  const mounted = useMountedRef();

  const [phone, setPhone] = usePageState('phone', '');
  // Only the number is kept for coming back from the code screen; the e-mail and the
  // password go with this component.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailMode, setEmailMode] = useState(false);
  // Shared by both modes; while it is true the submit button is disabled, so a second press cannot
  // send another request.
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});

  // Secondary text at 0.7 of the text colour: 0.6 falls just short of 4.5:1 on the page background.
  const muted = alpha(theme.scheme.onSurface, 0.7);

  // The snack bar stays 10 seconds when it carries the registration button and 4 otherwise.
  // Spreading `false` adds no properties, so an ordinary failure gets no `action` key at all.
  const showFailure = (message: string) => {
    const registration = offersRegistration(message);
    messenger.showSnackBar({
      ...failureSnackBar(message),
      durationMs: registration ? 10_000 : 4_000,
      ...(registration && {
        action: { label: 'Create Account', onPressed: () => navigator.go('/register') },
      }),
    });
  };

  const handleLogin = async () => {
    const phoneError = validatePhoneNumber(phone);
    // Set even when the number is valid, because null removes the message of an earlier attempt.
    setErrors({ phone: phoneError });
    if (phoneError !== null) return;
    setBusy(true);
    const digits = phoneDigits(phone);
    try {
      // Running out of time ends only the wait. The notifier's request goes on and may still
      // change the sign-in state, but this handler has moved to its failure branch and will not
      // navigate.
      await withTimeout(notifier.authenticate(digits), LOGIN_TIMEOUT_MS, LOGIN_TIMEOUT_MESSAGE);
      // `authenticate` resolves even when the request failed, so the outcome has to be read from
      // the state. Without this step a refused number would still open the code screen.
      throwStateFailure(store.get(authProvider));
      if (!mounted.current) return;
      // A push leaves the login page beneath, so going back from the code screen returns to it;
      // the digits travel along as the navigation extra.
      navigator.push('/otp', digits);
    } catch (error) {
      if (mounted.current) showFailure(failureMessage(error));
    } finally {
      // Runs on each way out of the block, including the early return above, so the button cannot
      // stay disabled on a page that is still open.
      if (mounted.current) setBusy(false);
    }
  };

  const handleEmailLogin = async () => {
    // Both rules run before either result is looked at, so two empty fields show both messages
    // after one press.
    const next = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(next);
    if (next.email !== null || next.password !== null) return;
    setBusy(true);
    try {
      // This call throws on failure, so no look at the state is needed before navigating.
      await notifier.webLogin(email, password);
      if (mounted.current) navigator.go('/dashboard');
    } catch (error) {
      // No registration offer here, whatever the message says; the plain snack bar is used.
      if (mounted.current) messenger.showSnackBar(failureSnackBar(failureMessage(error)));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Messages are dropped on a change of mode, while the typed values stay, so switching back finds
  // them again. The parameter hides the e-mail text of the same name inside this function.
  const changeMode = (email: boolean) => {
    setEmailMode(email);
    setErrors({});
  };

  // The back button appears only when there is a page to return to. The phone field stores its
  // text already reduced by `phoneFieldValue`, so what is shown is what gets validated. Both modes
  // share one submit button, whose handler and label follow `emailMode`.
  return (
    <Box sx={{ position: 'relative', minHeight: '100dvh', backgroundColor: 'background.default' }}>
      <AppBar position="absolute" sx={{ backgroundColor: 'transparent', color: 'text.primary' }}>
        <Toolbar>
          {navigator.canPop() && <BackButton onClick={() => navigator.pop()} />}
          <Box sx={{ flex: 1 }} />
          <ThemeToggleButton />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          pt: 10,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <BrandIcon size={80} />
          <BrandWordmark height={32} onBrand={false} />
          <Typography variant="bodyMedium" sx={{ color: muted }}>
            Your smart POS solution
          </Typography>
        </Box>

        <ModeToggle emailMode={emailMode} onChanged={changeMode} />

        {emailMode ? (
          <>
            <TextField
              label="Email"
              placeholder="duka@example.co.ke"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              error={Boolean(errors.email)}
              helperText={errors.email ?? undefined}
              slotProps={{
                input: startIcon(<AlternateEmailIcon />),
                htmlInput: {
                  inputMode: 'email',
                  autoCorrect: 'off',
                  autoCapitalize: 'none',
                  spellCheck: false,
                },
              }}
            />
            <TextField
              label="Password"
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              error={Boolean(errors.password)}
              helperText={errors.password ?? undefined}
              slotProps={{ input: startIcon(<LockIcon />) }}
            />
          </>
        ) : (
          <TextField
            label="Phone Number"
            type="tel"
            placeholder="254712345678"
            value={phone}
            onChange={(event) => setPhone(phoneFieldValue(event.target.value))}
            error={Boolean(errors.phone)}
            helperText={errors.phone ?? undefined}
            slotProps={{ input: startIcon(<PhoneIcon />), htmlInput: { inputMode: 'tel' } }}
          />
        )}

        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void (emailMode ? handleEmailLogin() : handleLogin())}
        >
          {busy ? (
            <CircularProgress size={20} aria-label="Signing in" sx={{ color: theme.scheme.onPrimary }} />
          ) : emailMode ? (
            'Sign in'
          ) : (
            'Continue'
          )}
        </Button>

        <Typography variant="bodySmall" sx={{ color: muted, textAlign: 'center' }}>
          {emailMode
            ? 'Use the password you set when signing up online'
            : "We'll send you a verification code"}
        </Typography>

        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Typography variant="bodySmall">New to Tavo? </Typography>
          <Button variant="text" onClick={() => navigator.go('/register')}>
            Create Account
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
