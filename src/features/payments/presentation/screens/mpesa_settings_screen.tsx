// The merchant's Daraja keys, the settings hub's "Payments" tab: sent to the backend, which
// keeps them and only ever says whether it holds a pair. Nothing is kept on the device.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { brandError, brandPrimary } from '../../../../shared/theme/color_scheme';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { fillTone, successColor, tintOver, textTone, warningColor } from '../../../../shared/widgets/colors';
import { mpesaKeysServiceProvider } from '../../services/mpesa_keys_service';

/**
 * Shown as plain text in step 1 of the instructions; the screen draws no link for it.
 */
export const darajaPortalUrl = 'https://developer.safaricom.co.ke';

/**
 * Returns null when the value passes. Surrounding spaces don't count: "  abcdefghi  " is 13
 * characters long but trims to 9, so it is refused. An empty field gets the same message.
 */
export function validateConsumerKey(value: string): string | null {
  return value.trim().length < 10 ? 'Consumer key must be at least 10 characters' : null;
}

/**
 * Same rule as the consumer key, with its own wording so that each message names the field it
 * appears under.
 */
export function validateConsumerSecret(value: string): string | null {
  return value.trim().length < 10 ? 'Consumer secret must be at least 10 characters' : null;
}

/**
 * The text and its error belong to the parent; the field itself only remembers whether the text is
 * masked. With no error the helper text is a single space, which keeps that row's height, so the
 * form doesn't jump when a message appears.
 */
function SecretField(props: {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  error: string | null;
  onChange: (value: string) => void;
}) {
  // Each field has its own flag, so showing the key leaves the secret masked. A newly mounted
  // field starts masked again.
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      fullWidth
      label={props.label}
      placeholder={props.hint}
      type={hidden ? 'password' : 'text'}
      autoComplete="off"
      value={props.value}
      error={props.error !== null}
      helperText={props.error ?? ' '}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? `Show ${props.label}` : `Hide ${props.label}`}
                onClick={() => setHidden((before) => !before)}
                edge="end"
              >
                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Asks the backend whether a pair exists, then shows the status and a form that saves a new pair.
 * The status changes the wording only: the same form and the same save serve a first entry and an
 * update.
 */
export function MpesaSettingsScreen({ embedded = false }: { embedded?: boolean }) {
  const theme = useTheme();
  const service = useAtomValue(mpesaKeysServiceProvider);
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // While this is true the spinner replaces the whole body, form included.
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  // False also covers a check that failed, because hasMpesaKeys turns a request error into false.
  const [hasKeys, setHasKeys] = useState(false);
  // Starts blank even when a pair is held, since the backend doesn't hand the values back. An
  // update therefore needs both fields typed again.
  const [consumerKey, setConsumerKey] = useState('');
  const [consumerSecret, setConsumerSecret] = useState('');
  // Written only on submit, so a message stays under its field while the user types and goes at
  // the next submit that passes.
  const [errors, setErrors] = useState<{ key: string | null; secret: string | null }>({
    key: null,
    secret: null,
  });

  // _checkExistingKeys, once per screen.
  useEffect(() => {
    // Belongs to one run of the effect. If the service changes or the screen unmounts, the cleanup
    // clears it and the late answer of the old request is dropped.
    let live = true;
    setChecking(true);
    // There is no catch because hasMpesaKeys answers false for a failed request. If it ever
    // rejected instead, checking would stay true and the spinner would never give way to the form.
    void service.hasMpesaKeys().then((answer) => {
      if (!live) return;
      setHasKeys(answer);
      setChecking(false);
    });
    return () => {
      live = false;
    };
  }, [service]);

  // Checks both fields before stopping, so both messages can appear at once. With "abc" as key and
  // a 12-character secret, next holds a message for the key and null for the secret, and nothing
  // is sent.
  const _saveKeys = async () => {
    const next = { key: validateConsumerKey(consumerKey), secret: validateConsumerSecret(consumerSecret) };
    setErrors(next);
    // Comes after setErrors so that the messages are shown even when the save stops here. The
    // saving test turns away a submit made while an earlier one is shown as running.
    if (next.key !== null || next.secret !== null || saving) return;
    setSaving(true);
    try {
      // Trimmed as in the validators, so the text sent is the text that was measured. A false
      // result covers a failed request as well as a reply without success.
      const saved = await service.saveMpesaKeys(consumerKey.trim(), consumerSecret.trim());
      // The finally block still runs after this return, which is why it tests mounted again.
      if (!mounted.current) return;
      if (saved) {
        // The accepted save is proof enough, so the status card and button label change without a
        // second check.
        setHasKeys(true);
        // Both fields are emptied only after a successful save, so the keys don't linger in the
        // form.
        setConsumerKey('');
        setConsumerSecret('');
        messenger.showSnackBar({
          message: 'M-Pesa keys saved successfully',
          backgroundColor: fillTone(successColor),
          behavior: 'floating',
          durationMs: 4000,
        });
      } else {
        // The fields keep their text here, so the user can submit again without retyping.
        messenger.showSnackBar({
          message: 'Failed to save M-Pesa keys',
          backgroundColor: brandError,
          behavior: 'floating',
          durationMs: 4000,
        });
      }
    } catch (error) {
      // Request failures arrive above as false; this branch handles whatever else is thrown inside
      // the try.
      if (mounted.current) {
        messenger.showSnackBar({
          message: `Error: ${failureText(error)}`,
          backgroundColor: brandError,
          behavior: 'floating',
        });
      }
    } finally {
      // Reached on success, refusal and error alike. Without it the button would stay disabled
      // after the first attempt.
      if (mounted.current) setSaving(false);
    }
  };

  // The title's tone is worked out against the card's tint laid over this colour, since the card's
  // own background is partly transparent.
  const paper = theme.palette.background.paper;
  // One choice supplies the icon, both texts and the colour, so they can't disagree. The colour
  // also gives the card its background at 0.1 opacity and its border at 0.3.
  const status = hasKeys
    ? {
        icon: <CheckCircleIcon sx={{ color: successColor }} />,
        title: 'M-Pesa Keys Configured',
        text: 'Your M-Pesa integration is active. You can update your keys below.',
        color: successColor,
      }
    : {
        icon: <WarningIcon sx={{ color: warningColor }} />,
        title: 'M-Pesa Keys Not Configured',
        text: 'Enter your Daraja API credentials to accept M-Pesa payments.',
        color: warningColor,
      };

  const body = checking ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: 4 }}>
      <CircularProgress aria-label="Checking M-Pesa keys" />
    </Box>
  ) : (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
      <Box
        role="status"
        sx={{
          p: 2,
          borderRadius: 2,
          display: 'flex',
          gap: 2,
          backgroundColor: alpha(status.color, 0.1),
          border: `1px solid ${alpha(status.color, 0.3)}`,
        }}
      >
        {status.icon}
        <Box>
          <Typography
            component="h2"
            variant="bodyLarge"
            sx={{ fontWeight: 600, color: textTone(status.color, tintOver(status.color, paper)) }}
          >
            {status.title}
          </Typography>
          <Typography variant="bodyMedium">{status.text}</Typography>
        </Box>
      </Box>
      <Box sx={{ p: 2, borderRadius: 2, backgroundColor: alpha(brandPrimary, 0.1) }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
          <InfoIcon sx={{ color: brandPrimary }} />
          <Typography component="h2" variant="bodyLarge" sx={{ fontWeight: 600 }}>
            Where to get your Daraja credentials
          </Typography>
        </Box>
        <Typography variant="bodyMedium">{`1. Visit ${darajaPortalUrl}`}</Typography>
        <Typography variant="bodyMedium">2. Create an account or log in</Typography>
        <Typography variant="bodyMedium">3. Create a new app</Typography>
        <Typography variant="bodyMedium">4. Copy Consumer Key and Consumer Secret</Typography>
      </Box>
      <Typography component="h2" variant="headlineSmall">
        {hasKeys ? 'Update API Credentials' : 'Enter API Credentials'}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed keys.
          event.preventDefault();
          void _saveKeys();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <SecretField
          label="Consumer Key"
          hint="Enter your Daraja consumer key"
          icon={<KeyIcon />}
          value={consumerKey}
          error={errors.key}
          onChange={setConsumerKey}
        />
        <SecretField
          label="Consumer Secret"
          hint="Enter your Daraja consumer secret"
          icon={<LockIcon />}
          value={consumerSecret}
          error={errors.secret}
          onChange={setConsumerSecret}
        />
        <Button type="submit" variant="contained" size="large" fullWidth disabled={saving}>
          {saving ? (
            <CircularProgress size={24} color="inherit" aria-label="Saving" />
          ) : hasKeys ? (
            'Update Keys'
          ) : (
            'Save Keys'
          )}
        </Button>
      </Box>
    </Box>
  );

  // The screen has no app bar of its own either way: it is only shown inside the hub.
  return embedded ? (
    body
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>{body}</Box>
  );
}
