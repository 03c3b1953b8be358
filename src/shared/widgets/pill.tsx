// A small label on a light tint of its colour, the text in a tone of it that reads there.

import { Box, Typography } from '@mui/material';
import { textTone, tintOver } from './colors';

/** A label on a 10 % tint of its colour, the text in a readable tone of it. */
export function Pill({ label, color, background }: { label: string; color: string; background: string }) {
  const fill = tintOver(color, background);
  return (
    <Box
      component="span"
      sx={{ px: 1, py: 0.25, borderRadius: 2, backgroundColor: fill, display: 'inline-flex' }}
    >
      <Typography
        component="span"
        variant="labelSmall"
        sx={{ color: textTone(color, fill), fontWeight: 600 }}
      >
        {label}
      </Typography>
    </Box>
  );
}
