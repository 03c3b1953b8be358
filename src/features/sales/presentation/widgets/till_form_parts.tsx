// The pieces the till opening and closing forms share: the page frame that leads back
// to the till, the cash field in KES, the notes field, and the refusal with the button
// that submits.

import CheckIcon from '@mui/icons-material/Check';
import { Alert, Box, Button, InputAdornment, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';

/** A titled page whose back arrow returns to where it came from, else to the till. */
export function TillFormPage({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useAppNavigator();
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.go('/till'));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={title} onBack={back} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

export function CashAmountField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        input: { startAdornment: <InputAdornment position="start">KES </InputAdornment> },
      }}
    />
  );
}

export function NotesField({
  value,
  onChange,
  placeholder,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
}) {
  return (
    <TextField
      label="Notes (optional)"
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline
      maxRows={3}
    />
  );
}

/** The refusal, when there is one, above the button that submits the form. */
export function TillFormSubmit({
  error,
  busy,
  label,
  busyLabel,
  onSubmit,
}: {
  error: string | null;
  busy: boolean;
  label: string;
  busyLabel: string;
  onSubmit: () => void;
}) {
  return (
    <>
      {error !== null && (
        <Alert severity="error" icon={false} role="alert">
          {error}
        </Alert>
      )}
      <Button variant="contained" startIcon={<CheckIcon />} disabled={busy} onClick={onSubmit}>
        {busy ? busyLabel : label}
      </Button>
    </>
  );
}
