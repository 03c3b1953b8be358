import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Button, Typography } from '@mui/material';
import { brandPrimary } from '../theme/color_scheme';
import { CentredPanel } from './centred_panel';

/** The failure's text form: "Name: message" for an Error, else its string. */
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * What to tell the user about a failure, from its text. Network and timeout failures are
 * recognised by the names the HTTP layer and the browser give them as well.
 */
export function getErrorMessage(error: unknown): string {
  const text = errorText(error);
  if (
    text.includes('SocketException') ||
    text.includes('Network Error') ||
    text.includes('Failed to fetch')
  ) {
    return 'No internet connection. Please check your network.';
  }
  if (text.includes('TimeoutException') || /timeout of \d+ms exceeded/.test(text)) {
    return 'Request timed out. Please try again.';
  }
  if (text.includes('401')) return 'Authentication failed. Please login again.';
  if (text.includes('404')) return 'Resource not found.';
  if (text.includes('500')) return 'Server error. Please try again later.';
  return 'An unexpected error occurred.';
}

/** A failure view with a Retry button. */
export function ErrorRetryWidget({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <CentredPanel>
      <ErrorOutlineIcon sx={{ fontSize: 64 }} />
      <Typography variant="headlineSmall">Something went wrong</Typography>
      <Typography variant="bodyMedium">{getErrorMessage(error)}</Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{ backgroundColor: brandPrimary, color: '#FFFFFF' }}
      >
        Retry
      </Button>
    </CentredPanel>
  );
}
