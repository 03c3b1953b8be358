// Whole-area panels for a screen whose data is still loading, failed, or has a word to say.

import { CircularProgress, Typography } from '@mui/material';
import { CentredPanel } from '../../../../shared/widgets/centred_panel';

/** A centred spinner, named for assistive technology by `label`. */
export function LoadingPanel({ label }: { label: string }) {
  return (
    <CentredPanel>
      <CircularProgress aria-label={label} />
    </CentredPanel>
  );
}

/** One centred line of text. */
export function MessagePanel({ text }: { text: string }) {
  return (
    <CentredPanel>
      <Typography variant="bodyMedium">{text}</Typography>
    </CentredPanel>
  );
}
