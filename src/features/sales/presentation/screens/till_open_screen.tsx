// "/till/open": declares the opening cash float. The session is stored on the device
// at once and reaches the server with the next sync run.

import { Box, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { errorText } from '../../../../core/utils/error_text';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { openTillActionProvider } from '../providers/till_provider';
import { CashAmountField, NotesField, TillFormPage, TillFormSubmit } from '../widgets/till_form_parts';
import { parseCashAmount } from '../widgets/till_texts';

/**
 * Shown when the float text cannot be read as an amount at submit.
 */
export const FLOAT_REFUSED = 'Enter a non-negative cash amount.';

/** Notes trimmed; none when nothing is left. */
export function trimmedNotes(text: string): string | null {
  // Text of spaces alone becomes null, and "  short 50 " becomes "short 50". The close screen uses
  // this function too.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Reads the float only at submit, opens the session and moves to the till screen. A failure
 * returns to the same form with its input intact and the error shown.
 */
export function TillOpenScreen() {
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const open = useAtomValue(openTillActionProvider);
  // Kept as text, as the field edits it. Starting from 0 lets a till without a float be opened
  // without typing.
  const [float, setFloat] = useState('0');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    const amount = parseCashAmount(float);
    // Null alone is refused; an amount of 0 goes through.
    if (amount === null) {
      setError(FLOAT_REFUSED);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await open({ openingFloatCash: amount, notes: trimmedNotes(notes) });
      // The form stays busy after success, so the button cannot start a second session while the
      // screen changes.
      if (mounted.current) navigator.go('/till');
    } catch (failure) {
      // Once the screen is gone there is no form to unlock or to show the error in.
      if (!mounted.current) return;
      setBusy(false);
      setError(errorText(failure));
    }
  };

  return (
    <TillFormPage title="Open till">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto' }}>
        <Typography variant="headlineSmall" component="h2">
          Declare your starting cash
        </Typography>
        <Typography variant="bodyMedium">
          We'll use this to compute the expected drawer balance when you close the shift.
        </Typography>
        <CashAmountField label="Opening cash float (KES)" value={float} onChange={setFloat} />
        <NotesField placeholder="e.g. Float topped up from owner" value={notes} onChange={setNotes} />
        <TillFormSubmit
          error={error}
          busy={busy}
          label="Start session"
          busyLabel="Opening…"
          onSubmit={() => void submit()}
        />
      </Box>
    </TillFormPage>
  );
}
