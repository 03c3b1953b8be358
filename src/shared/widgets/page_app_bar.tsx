// A page's app bar: a centred title on the brand primary colour, a back arrow when there
// is somewhere to go back to, and an optional row below it (a tab bar).

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../core/widgets/app_navigator';

export interface PageAppBarProps {
  title: string;
  /** What the back arrow does; by default it pops the page, and is hidden when there is none beneath. */
  onBack?: () => void;
  bottom?: ReactNode;
  /** One action at the end of the bar, such as an icon button. */
  actions?: ReactNode;
}

/** The back arrow at the start of an app bar. */
export function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton color="inherit" edge="start" aria-label="Back" onClick={onClick}>
      <ArrowBackIcon />
    </IconButton>
  );
}

export function PageAppBar({ title, onBack, bottom, actions }: PageAppBarProps) {
  const navigator = useAppNavigator();
  const back = onBack ?? (navigator.canPop() ? () => navigator.pop() : undefined);
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ width: 48, flexShrink: 0 }}>{back && <BackButton onClick={back} />}</Box>
        <Typography component="h1" variant="headlineMedium" noWrap sx={{ flex: 1, textAlign: 'center' }}>
          {title}
        </Typography>
        <Box sx={{ width: 48, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
