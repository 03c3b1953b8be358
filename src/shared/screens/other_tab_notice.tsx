// Shown while start-up waits for the database: another tab of this browser holds
// it (this tab never touches the file meanwhile), or the worker of the page this
// one replaced has not let go of the file yet.

import { Box, CssBaseline, Typography } from '@mui/material';

export const OTHER_TAB_TEXT = 'Tavo is open in another tab. Close it to continue here.';
export const DATABASE_RELEASE_TEXT = 'Waiting for the database to be released…';

function WaitingNotice({ text, testId }: { text: string; testId: string }) {
  return (
    <>
      <CssBaseline />
      <Box sx={{ p: 4, fontFamily: 'Inter, sans-serif' }}>
        <Typography variant="h4" sx={{ fontFamily: 'Poppins, sans-serif', color: '#0B5D3B' }}>
          Tavo
        </Typography>
        <Typography data-testid={testId} sx={{ mt: 2 }}>
          {text}
        </Typography>
      </Box>
    </>
  );
}

export function OtherTabNotice() {
  return <WaitingNotice text={OTHER_TAB_TEXT} testId="other-tab" />;
}

export function DatabaseReleaseNotice() {
  return <WaitingNotice text={DATABASE_RELEASE_TEXT} testId="database-release" />;
}
