// The dialog that asks why a sale is voided or refunded. It closes with the trimmed
// reason, or with nothing (Cancel, Escape, a tap outside); a blank reason keeps it open.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { failureColor } from '../../../../shared/widgets/colors';

export interface ReasonRequest {
  title: string;
  hint: string;
  confirmLabel: string;
}

export function ReceiptReasonDialog({
  request,
  onClose,
}: {
  request: ReasonRequest;
  onClose: (reason: string | null) => void;
}) {
  const [text, setText] = useState('');
  const titleId = useId();
  const confirm = () => {
    const reason = text.trim();
    if (reason !== '') onClose(reason);
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          label="Reason"
          placeholder={request.hint}
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={confirm} sx={{ color: failureColor }}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
