// The business profile form: the page at "/business-profile" and the settings hub's
// "Business" tab. It shows how complete the server rates the profile and saves it.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { brandError, brandPrimary, brandSecondary } from '../../../../shared/theme/color_scheme';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { featureDialogLabel, type ProfileStatus, profileFieldLabel } from '../../data/models/profile_status';
import { useServerValue } from '../../../../shared/widgets/server_value';
import { profileStatusProvider, profileUpdateProvider } from '../providers/profile_providers';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureText, useMountedRef } from '../../../../shared/widgets/screen_helpers';

/**
 * Loads the stored profile into a form, checks it on save and sends it, with the list of types and
 * the text checks kept outside the component. A status from the provider fills the fields through
 * an effect as long as the owner name is empty; after that the component's state holds the truth.
 * Saving checks that state, trims it and hands it to the update service. The answer decides what
 * follows: a refusal leaves the form as it is, a plain success leaves the page, and newly unlocked
 * features first open a dialog whose button leaves.
 */
export const businessTypes: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Retail Shop', value: 'retail' },
  { label: 'Wholesale', value: 'wholesale' },
  { label: 'Restaurant/Cafe', value: 'restaurant' },
  { label: 'Pharmacy', value: 'pharmacy' },
  { label: 'Supermarket', value: 'supermarket' },
  { label: 'Hardware', value: 'hardware' },
  { label: 'Other', value: 'other' },
];

/**
 * Gives the message to show, or null for a good name. Spaces at both ends are dropped before the
 * length is taken, so "  Business 12  " counts 11 characters and is refused. The comparison heeds
 * case and needs the space: "business 12" and a bare "Business" both pass.
 */
export function validateBusinessName(value: string): string | null {
  const name = value.trim();
  if (name === '') return 'Business name is required';
  if (name.startsWith('Business ') && name.length < 14) return 'Please enter your actual business name';
  return null;
}

/**
 * Looks at the trimmed text, so spaces alone count as empty; this matches the save, which sends
 * the trimmed value.
 */
export function validateOwnerName(value: string): string | null {
  return value.trim() === '' ? 'Owner name is required' : null;
}

export function validateLocation(value: string): string | null {
  return value.trim() === '' ? 'Location is required' : null;
}

/**
 * One message for each checked text field, null where the field is good. The business type has no
 * entry because it is not checked.
 */
interface FieldErrors {
  businessName: string | null;
  ownerName: string | null;
  location: string | null;
}

/**
 * The state before the first save. Errors are replaced only by the next save that is started, so a
 * message stays under its field while the user corrects it.
 */
const noErrors: FieldErrors = { businessName: null, ownerName: null, location: null };

/**
 * Lays two rings over each other: a full one as the track, taken out of the flow so that it shares
 * the place of the second, and the coloured share. Only the ring is held within 0 to 100; a
 * percentage of 120 would draw a full ring beside the text "Profile 120% Complete".
 */
function ProgressCard({ status }: { status: ProfileStatus }) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <CircularProgress
            variant="determinate"
            value={100}
            size={56}
            sx={{ color: 'action.disabledBackground', position: 'absolute' }}
          />
          <CircularProgress
            variant="determinate"
            value={Math.max(0, Math.min(100, status.completionPercentage))}
            size={56}
            sx={{ color: brandPrimary }}
          />
        </Box>
        <Box>
          <Typography variant="headlineSmall">{`Profile ${status.completionPercentage}% Complete`}</Typography>
          <Typography variant="bodySmall">Complete your profile to unlock all features</Typography>
          {status.missingFields.length > 0 && (
            <Typography variant="bodySmall" sx={{ color: brandError }}>
              {`Missing: ${status.missingFields.map(profileFieldLabel).join(', ')}`}
            </Typography>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * `open` is constant, so the dialog closes when the parent stops rendering it. The feature keys
 * serve as React keys and have to be distinct.
 */
function UnlockedFeaturesDialog({ features, onDone }: { features: readonly string[]; onDone: () => void }) {
  return (
    // Not closed by a tap outside it: only "Great!" closes it.
    <Dialog open>
      <DialogTitle>🎉 Congratulations!</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ mb: 1 }}>
          You've unlocked new features:
        </Typography>
        {features.map((feature) => (
          <Box key={feature} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
            <CheckCircleIcon sx={{ color: brandSecondary }} />
            <Typography variant="bodyMedium">{featureDialogLabel(feature)}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone}>Great!</Button>
      </DialogActions>
    </Dialog>
  );
}

export function BusinessProfileScreen({ embedded = false }: { embedded?: boolean }) {
  const auth = useAtomValue(authProvider);
  const statusValue = useServerValue(profileStatusProvider);
  const service = useAtomValue(profileUpdateProvider);
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();

  // Takes the name from the signed-in account once, on the first render, so the field has a value
  // even if no status can be read. The first status then replaces it, with an empty text if the
  // server has no name.
  const [businessName, setBusinessName] = useState(
    () => (auth.kind === 'data' ? auth.value?.businessName : null) ?? '',
  );
  const [ownerName, setOwnerName] = useState('');
  const [location, setLocation] = useState('');
  const [businessType, setBusinessType] = useState('retail');
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  // Null means no dialog. The save sets it only to a list with at least one feature.
  const [unlocked, setUnlocked] = useState<readonly string[] | null>(null);

  // Null stands for "still loading" and "failed" as well as for a status that could not be read;
  // the body below tells these apart by `statusValue.state`.
  const status = statusValue.state === 'data' ? statusValue.data : null;

  // Each status the server sends fills the form while the owner's name is still empty.
  const ownerNameNow = useRef(ownerName);
  // The ref gives the effect the latest owner name without making it a dependency. As a
  // dependency, clearing the owner field would run the effect again and overwrite the other fields
  // with the server's values.
  ownerNameNow.current = ownerName;
  useEffect(() => {
    // A name filled in from the server closes this gate just as a typed one does, so later
    // statuses leave the form alone. While it is empty, a new status replaces all four fields,
    // including edits to the other three.
    if (status === null || ownerNameNow.current !== '') return;
    const data = status.profileData;
    setBusinessName(data.business_name ?? '');
    setOwnerName(data.owner_name ?? '');
    setLocation(data.location_address ?? '');
    setBusinessType(data.business_type ?? 'retail');
  }, [status]);

  // In the settings hub there is no page beneath the form, so it stays where it is.
  const leave = () => {
    if (!embedded) navigator.pop();
  };

  // Works on the values of the render it was created in: text typed while the request is running
  // stays in the form but is not part of that request.
  const save = async () => {
    const found: FieldErrors = {
      businessName: validateBusinessName(businessName),
      ownerName: validateOwnerName(ownerName),
      location: validateLocation(location),
    };
    // All three checks have run by now, so every faulty field is marked at once. Storing the
    // result even when it is clean removes the messages of an earlier attempt.
    setErrors(found);
    if (found.businessName !== null || found.ownerName !== null || found.location !== null) return;
    // Disables the submit button, which also stops Enter in a field from submitting, so a second
    // save cannot start during the first.
    setSaving(true);
    try {
      // The arguments go by position and are all strings, so a swapped pair would still compile:
      // the type comes second, the location third and the owner last.
      const result = await service.updateProfile(
        businessName.trim(),
        businessType,
        location.trim(),
        ownerName.trim(),
      );
      // The user may have left during the request. Going on would show a message and pop a page
      // that is no longer this one.
      if (!mounted.current) return;
      // A null result and a refusal get the same fixed text; the server's own message is shown
      // only on success.
      if (result === null || !result.success) {
        messenger.showSnackBar({
          message: 'Failed to update profile',
          backgroundColor: brandError,
          durationMs: 4000,
        });
        return;
      }
      messenger.showSnackBar({ message: result.message, backgroundColor: brandSecondary });
      // Leaving at once would take the dialog away with the page, so with unlocked features the
      // leaving waits for the dialog's button.
      if (result.newlyUnlockedFeatures.length > 0) setUnlocked(result.newlyUnlockedFeatures);
      else leave();
    } catch (error) {
      if (mounted.current) {
        messenger.showSnackBar({ message: `Error: ${failureText(error)}`, backgroundColor: brandError });
      }
    } finally {
      // Reached on each way out of the `try`, including the early returns, hence its own check
      // that the screen is still there.
      if (mounted.current) setSaving(false);
    }
  };

  // A stored type outside the list, such as "kiosk", would be an invalid value for the select. The
  // field shows blank instead, while `businessType` keeps "kiosk" and the save sends it unless
  // another type is picked.
  const knownType = businessTypes.some((type) => type.value === businessType);

  let body: ReactNode;
  if (statusValue.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, flex: 1 }}>
        <CircularProgress />
      </Box>
    );
  } else if (statusValue.state === 'error') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4, flex: 1 }}>
        <Typography variant="bodyMedium">{`Error loading profile: ${failureText(statusValue.error)}`}</Typography>
      </Box>
    );
  } else {
    // Also drawn when the status is null: the form then has the account's name, the type "retail"
    // and no progress card.
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        {status !== null && !status.isComplete && <ProgressCard status={status} />}
        <TextField
          label="Business Name*"
          placeholder="Enter your business name"
          value={businessName}
          onChange={(event) => setBusinessName(event.target.value)}
          error={errors.businessName !== null}
          helperText={errors.businessName ?? undefined}
        />
        <TextField
          label="Owner Name*"
          placeholder="Enter your full name"
          value={ownerName}
          onChange={(event) => setOwnerName(event.target.value)}
          error={errors.ownerName !== null}
          helperText={errors.ownerName ?? undefined}
        />
        <TextField
          select
          label="Business Type*"
          value={knownType ? businessType : ''}
          onChange={(event) => setBusinessType(event.target.value)}
        >
          {businessTypes.map((type) => (
            <MenuItem key={type.value} value={type.value}>
              {type.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Location*"
          placeholder="Enter your business location"
          value={location}
          onChange={(event) => setLocation(event.target.value)}
          error={errors.location !== null}
          helperText={errors.location ?? undefined}
        />
        <Button type="submit" variant="contained" disabled={saving} aria-label="Save Profile">
          {saving ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : 'Save Profile'}
        </Button>
        <Card>
          <CardContent>
            <Typography variant="headlineSmall" sx={{ mb: 1 }}>
              Why complete your profile?
            </Typography>
            <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
              {
                '• Send SMS receipts to customers\n• Access advanced reports and analytics\n• Enable credit sales and payment tracking\n• Add multiple staff members\n• Accept M-Pesa payments'
              }
            </Typography>
          </CardContent>
        </Card>
      </Box>
    );
  }

  // Kept apart from `body`, so the dialog stays up if the status goes back to loading and a
  // spinner replaces the form.
  const dialog = unlocked !== null && (
    <UnlockedFeaturesDialog
      features={unlocked}
      onDone={() => {
        // Has to be cleared here because in the embedded form `leave` does nothing, and the dialog
        // would stay open.
        setUnlocked(null);
        leave();
      }}
    />
  );

  if (embedded) {
    return (
      <>
        {body}
        {dialog}
      </>
    );
  }
  // `minHeight: 0` lets the inner box shrink below its content, so the form scrolls while the app
  // bar stays in place.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Business Profile" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      {dialog}
    </Box>
  );
}
