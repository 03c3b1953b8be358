// The dashboard's nudge towards a complete business profile; tapping it opens the form.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Box, ButtonBase, Chip, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { featureChipLabel } from '../../data/models/profile_status';
import { useServerValue } from '../../../../shared/widgets/server_value';
import { profileStatusProvider } from '../providers/profile_providers';

/**
 * A plain hex colour because alpha() has to parse it. The ring uses it at full strength, the
 * border at 0.3 and the background at 0.1.
 */
const warning = '#F4B321';

/** The banner's line for a completion percentage. */
export function bannerLine(percentage: number): string {
  // The limits rise, so each test can assume the earlier ones failed: 25 gets the "making
  // progress" line, 74 the "Almost there" line, and 75 or more falls through to the last one.
  if (percentage < 25) return 'Get started to unlock premium features';
  if (percentage < 50) return "You're making progress! Keep going";
  if (percentage < 75) return 'Almost there! Just a few more details';
  return 'One last step to unlock all features!';
}

export function ProfileCompletionBanner() {
  const value = useServerValue(profileStatusProvider);
  const navigator = useAppNavigator();
  // Both hooks are called above this return, because React needs the same hooks in the same order
  // on every render. Any state but 'data' shows nothing.
  if (value.state !== 'data') return null;
  const status = value.data;
  // A reminderCount of 5 still shows the banner and 6 hides it.
  if (status === null || status.isComplete || status.reminderCount > 5) return null;
  // The ring gets this number clamped to 0..100, while the label prints it as received.
  const percentage = status.completionPercentage;

  // The whole card is one button, so the chips carry no click handlers. Its width gives back the
  // left and right margins: 16px each at MUI's default spacing makes the 32px.
  return (
    <ButtonBase
      onClick={() => navigator.push('/business-profile')}
      sx={{
        m: 2,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        textAlign: 'left',
        borderRadius: '12px',
        border: `1px solid ${alpha(warning, 0.3)}`,
        backgroundColor: alpha(warning, 0.1),
        width: 'calc(100% - 32px)',
      }}
    >
      <Box sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
        <CircularProgress
          variant="determinate"
          value={Math.max(0, Math.min(100, percentage))}
          aria-label="Profile completion"
          size={48}
          sx={{ color: warning }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography variant="labelSmall" sx={{ fontWeight: 600 }}>{`${percentage}%`}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="headlineSmall">Complete Your Profile</Typography>
        <Typography variant="bodySmall">{bannerLine(percentage)}</Typography>
        {status.featuresLocked.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
            {status.featuresLocked.slice(0, 3).map((feature) => (
              <Chip key={feature} size="small" label={featureChipLabel(feature)} />
            ))}
          </Box>
        )}
      </Box>
      <ArrowForwardIcon />
    </ButtonBase>
  );
}
