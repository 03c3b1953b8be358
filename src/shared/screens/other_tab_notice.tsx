// Shown while another tab of this browser holds the database: this tab waits
// for it and never touches the file meanwhile.

import { Box, CssBaseline, Typography } from '@mui/material';

export const OTHER_TAB_TEXT = 'Tavo is open in another tab. Close it to continue here.';

export function OtherTabNotice() {
  return (
    <>
      <CssBaseline />
      <Box sx={{ p: 4, fontFamily: 'Inter, sans-serif' }}>
        <Typography variant="h4" sx={{ fontFamily: 'Poppins, sans-serif', color: '#0B5D3B' }}>
          Tavo
        </Typography>
        <Typography data-testid="other-tab" sx={{ mt: 2 }}>
          {OTHER_TAB_TEXT}
        </Typography>
      </Box>
    </>
  );
}
