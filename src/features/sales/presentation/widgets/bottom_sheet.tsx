// A bottom drawer that reads as a modal dialog named by its heading. With `onSubmit`
// the content is a form, so Enter in a field submits it.

import { Box, Drawer } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';

const STACKED: SxProps<Theme> = { p: 2, display: 'flex', flexDirection: 'column', gap: 2 };

export function BottomSheet({
  titleId,
  title,
  onClose,
  onSubmit,
  sx = STACKED,
  children,
}: {
  titleId: string;
  title: string;
  onClose: () => void;
  onSubmit?: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const heading = (
    <Typography id={titleId} variant="headlineSmall" component="h2">
      {title}
    </Typography>
  );
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': titleId } }}
    >
      {onSubmit === undefined ? (
        <Box sx={sx}>
          {heading}
          {children}
        </Box>
      ) : (
        <Box
          component="form"
          sx={sx}
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {heading}
          {children}
        </Box>
      )}
    </Drawer>
  );
}
