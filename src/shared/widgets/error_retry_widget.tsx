import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Button, Typography } from '@mui/material';
import { apiErrorKind, isApiError, isNetworkFailure } from '../../core/network/api_error';
import { brandPrimary } from '../theme/color_scheme';
import { CentredPanel } from './centred_panel';

/** The HTTP status a failure carries: the client's answer, or the status a service or route error keeps. */
function statusOf(error: unknown): number | null {
  if (isApiError(error)) return error.response?.status ?? null;
  if (typeof error !== 'object' || error === null) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

/** The name of an error object ("TimeoutError", "SocketException", …), or null. */
function nameOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : null;
}

const networkNames = new Set(['SocketException', 'NetworkError']);
const timeoutNames = new Set(['TimeoutException', 'TimeoutError']);

/**
 * What to tell the user about a failure, from its kind and its HTTP status, never from
 * words or numbers in its message: a text such as "KES 500" is no server error. A failure
 * that wraps another (`cause`) is told by what it wraps when it carries nothing itself.
 */
export function getErrorMessage(error: unknown): string {
  for (let current = error, depth = 0; current != null && depth < 5; depth += 1) {
    const message = messageFor(current);
    if (message !== null) return message;
    current = (current as { cause?: unknown }).cause;
  }
  return 'An unexpected error occurred.';
}

function messageFor(error: unknown): string | null {
  const kind = apiErrorKind(error);
  const name = nameOf(error);
  // The browser's fetch reports a network failure as a TypeError with this message.
  const fetchFailed = error instanceof TypeError && error.message === 'Failed to fetch';
  if (kind === 'connectionError' || (name !== null && networkNames.has(name)) || fetchFailed) {
    return 'No internet connection. Please check your network.';
  }
  if (isNetworkFailure(kind) || (name !== null && timeoutNames.has(name))) {
    return 'Request timed out. Please try again.';
  }
  const status = statusOf(error);
  if (status === 401) return 'Authentication failed. Please login again.';
  if (status === 404) return 'Resource not found.';
  if (status !== null && status >= 500 && status <= 599) return 'Server error. Please try again later.';
  return null;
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
