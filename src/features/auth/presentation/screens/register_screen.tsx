// Collects a new merchant account's details, requests a one-time code for the phone number
// and hands everything to the code screen, where the account is created.

import CategoryIcon from '@mui/icons-material/Category';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import StoreIcon from '@mui/icons-material/Store';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { authProvider } from '../providers/auth_provider';
import { BusinessTypeOption } from './business_type_option';
import { usePageState } from './page_state';
import { phoneDigits, phoneFieldValue, validatePhoneNumber } from './phone_number_rules';
import { failureMessage, failureSnackBar, throwStateFailure } from './sign_in_feedback';
import { BackButton } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { startIcon } from '../../../../shared/widgets/start_icon';

/**
 * One colour at three strengths in the terms notice: solid for the icon, 10% opacity for the
 * background and 30% for the border, so changing it here recolours the whole box.
 */
const noticeColor = '#6633CC';

/**
 * Returns the message when the text is empty or holds only whitespace, so "   " is refused like
 * "". The trimming is for the test alone; handleRegister trims again when it hands the value on.
 */
function required(text: string, message: string): string | null {
  return text.trim() === '' ? message : null;
}

/**
 * One entry for each field that can be refused, with null meaning the field passed. The business
 * type has none because it is a select that starts at 'retail', so it is never checked for being
 * empty.
 */
interface RegisterErrors {
  businessName: string | null;
  location: string | null;
  ownerName: string | null;
  phone: string | null;
}

/**
 * The field values feed handleRegister, which validates, requests the code and navigates; its
 * outcome returns to the form through errors, busy or a snack bar. The notifier performs the
 * request, while the store is kept at hand to read the sign-in state that the request leaves
 * behind.
 */
export function RegisterScreen() {
  const theme = useTheme();
  const store = useStore();
  const notifier = useAtomValue(authProvider.notifier);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();

  // Names and location are held exactly as typed, so spaces stay while the user is editing. Only
  // the phone is passed through phoneFieldValue on each change.
  const [businessName, setBusinessName] = usePageState('businessName', '');
  const [ownerName, setOwnerName] = usePageState('ownerName', '');
  const [phone, setPhone] = usePageState('phone', '');
  const [location, setLocation] = usePageState('location', '');
  const [businessType, setBusinessType] = usePageState('businessType', 'retail');
  // Stays true from the moment validation passes until the request has ended, and both disables
  // the button and swaps its text for the spinner.
  const [busy, setBusy] = useState(false);
  // Partial because nothing has been checked before the first press: a missing entry reads as
  // undefined, which shows no error and lets the phone field fall back to its OTP hint.
  const [errors, setErrors] = useState<Partial<RegisterErrors>>({});

  const handleRegister = async () => {
    // All four checks run before any decision is taken, so a single press marks every bad field
    // instead of stopping at the first.
    const next: RegisterErrors = {
      businessName: required(businessName, 'Please enter your business name'),
      location: required(location, 'Please enter your business location'),
      ownerName: required(ownerName, 'Please enter your name'),
      phone: validatePhoneNumber(phone),
    };
    // Replaces the whole set, which also clears messages of fields that have since been corrected.
    // The change handlers leave errors alone, so a message stays visible until the next press.
    setErrors(next);
    // Returns before busy is set and before any request: with a blank location and three good
    // fields, next holds one non-null message and no code is requested.
    if (Object.values(next).some((message) => message !== null)) return;
    setBusy(true);
    // Derived once so that the number the code is requested for and the number given to the code
    // screen are the same.
    const digits = phoneDigits(phone);
    try {
      await notifier.authenticate(digits);
      // A failure may be left in the sign-in state instead of rejecting the call, so it is
      // rethrown here to reach the catch below. The state is read from the store because this
      // function was created by a render before the wait and a rendered value could be out of
      // date. Without this step the screen would move on to the code entry after a failed request.
      throwStateFailure(store.get(authProvider));
      // If the user left during the wait, pushing now would pull them from wherever they went to
      // the code screen.
      if (!mounted.current) return;
      // Names and location are trimmed at this point, so " Mama Shop " travels as "Mama Shop".
      // isRegistration tells the code screen that these details belong to a new account.
      navigator.push('/otp', {
        phoneNumber: digits,
        businessName: businessName.trim(),
        ownerName: ownerName.trim(),
        businessType,
        location: location.trim(),
        isRegistration: true,
      });
    } catch (error) {
      // Handles both a rejected call and the state failure thrown above; the entered values are
      // not touched, so the user can press again.
      if (mounted.current) messenger.showSnackBar(failureSnackBar(failureMessage(error)));
    } finally {
      // Runs after success, failure and the early return alike, which is why it needs its own
      // mounted check. Resetting after a successful push matters if this screen is still mounted
      // when the user comes back to it.
      if (mounted.current) setBusy(false);
    }
  };

  // A plain function called during render, not a component, so it must not use hooks.
  const sectionTitle = (text: string) => (
    <Typography variant="headlineSmall" sx={{ fontWeight: 700, mt: 1 }}>
      {text}
    </Typography>
  );

  // The back button depends on canPop, so the toolbar stays empty when there is no earlier page to
  // return to.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: 'background.default' }}>
      <AppBar position="static" sx={{ backgroundColor: 'transparent', color: 'text.primary' }}>
        <Toolbar>{navigator.canPop() && <BackButton onClick={() => navigator.pop()} />}</Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 480, mx: 'auto', px: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="headlineLarge" sx={{ color: brandPrimary, fontWeight: 700 }}>
            Create Account
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 1 }}>
            Join thousands of Kenyan merchants growing with Tavo
          </Typography>
        </Box>

        {sectionTitle('Business Information')}
        <TextField
          label="Business Name"
          placeholder="Enter your business name"
          value={businessName}
          onChange={(event) => setBusinessName(event.target.value)}
          error={Boolean(errors.businessName)}
          helperText={errors.businessName ?? undefined}
          slotProps={{ input: startIcon(<StoreIcon />), htmlInput: { autoCapitalize: 'words' } }}
        />
        <TextField
          select
          label="Business Type"
          value={businessType}
          onChange={(event) => setBusinessType(event.target.value)}
          slotProps={{ input: startIcon(<CategoryIcon />) }}
        >
          {BusinessTypeOption.all.map((option) => (
            <MenuItem key={option.value} value={option.value}>
              {option.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Location"
          placeholder="e.g., Westlands, Nairobi"
          value={location}
          onChange={(event) => setLocation(event.target.value)}
          error={Boolean(errors.location)}
          helperText={errors.location ?? undefined}
          slotProps={{ input: startIcon(<LocationOnIcon />), htmlInput: { autoCapitalize: 'words' } }}
        />

        {sectionTitle('Owner Information')}
        <TextField
          label="Owner Name"
          placeholder="Enter your full name"
          value={ownerName}
          onChange={(event) => setOwnerName(event.target.value)}
          error={Boolean(errors.ownerName)}
          helperText={errors.ownerName ?? undefined}
          slotProps={{ input: startIcon(<PersonIcon />), htmlInput: { autoCapitalize: 'words' } }}
        />
        <TextField
          label="Phone Number"
          type="tel"
          placeholder="254712345678"
          value={phone}
          onChange={(event) => setPhone(phoneFieldValue(event.target.value))}
          error={Boolean(errors.phone)}
          helperText={errors.phone ?? "We'll send an OTP to verify"}
          slotProps={{ input: startIcon(<PhoneIcon />), htmlInput: { inputMode: 'tel' } }}
        />

        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            borderRadius: '12px',
            backgroundColor: alpha(noticeColor, 0.1),
            border: `1px solid ${alpha(noticeColor, 0.3)}`,
          }}
        >
          <InfoOutlinedIcon sx={{ color: noticeColor }} />
          <Typography sx={{ fontSize: 12 }}>
            By registering, you agree to our Terms of Service and Privacy Policy
          </Typography>
        </Box>

        <Button variant="contained" disabled={busy} onClick={() => void handleRegister()}>
          {busy ? (
            <CircularProgress
              size={20}
              aria-label="Creating account"
              sx={{ color: theme.scheme.onPrimary }}
            />
          ) : (
            'Create Account'
          )}
        </Button>

        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <Typography variant="bodySmall">Already have an account? </Typography>
          <Button variant="text" onClick={() => navigator.go('/login')}>
            Login
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
