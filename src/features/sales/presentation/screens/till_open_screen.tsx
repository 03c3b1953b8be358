// "/till/open": declares the opening cash float. The session is stored on the device
// at once and reaches the server with the next sync run.

import CheckIcon from '@mui/icons-material/Check';
import { Alert, Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { errorText } from '../../../../core/utils/error_text';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { openTillActionProvider } from '../providers/till_provider';
import { parseCashAmount } from '../widgets/till_texts';

export const FLOAT_REFUSED = 'Enter a non-negative cash amount.';

/** Notes trimmed; none when nothing is left. */
export function trimmedNotes(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function TillOpenScreen() {
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const open = useAtomValue(openTillActionProvider);
  const [float, setFloat] = useState('0');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    const amount = parseCashAmount(float);
    if (amount === null) {
      setError(FLOAT_REFUSED);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await open({ openingFloatCash: amount, notes: trimmedNotes(notes) });
      if (mounted.current) navigator.go('/till');
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      setError(errorText(failure));
    }
  };

  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/till'));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Open till" onBack={back} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto' }}>
          <Typography variant="headlineSmall" component="h2">
            Declare your starting cash
          </Typography>
          <Typography variant="bodyMedium">
            We'll use this to compute the expected drawer balance when you close the shift.
          </Typography>
          <TextField
            label="Opening cash float (KES)"
            value={float}
            onChange={(event) => setFloat(event.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { startAdornment: <InputAdornment position="start">KES </InputAdornment> },
            }}
          />
          <TextField
            label="Notes (optional)"
            placeholder="e.g. Float topped up from owner"
            value={notes}
            onChange={(event) => setNotes(event.target.value)}
            multiline
            maxRows={3}
          />
          {error !== null && (
            <Alert severity="error" icon={false} role="alert">
              {error}
            </Alert>
          )}
          <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} onClick={() => void submit()}>
            {busy ? 'Opening…' : 'Start session'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
