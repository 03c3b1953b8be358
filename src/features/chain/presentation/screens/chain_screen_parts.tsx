// Parts the store-chain screens share: the brand colours, copying to the clipboard,
// pull-to-refresh, and the frame of the create and join pages (a one-form page that turns
// into a success panel).

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { log } from '../../../../core/platform/platform';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { brandError, brandPrimary, brandSecondary } from '../../../../shared/theme/color_scheme';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';

export const brandColor = brandPrimary;
export const failureColor = brandError;
export const successColor = brandSecondary;

/** The check mark of a finished create or join. */
export function SuccessMark() {
  return (
    <Box
      sx={{
        width: 80,
        height: 80,
        borderRadius: '50%',
        backgroundColor: '#E8F5E9',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CheckCircleIcon sx={{ fontSize: 48, color: successColor }} />
    </Box>
  );
}

/** Closes a create or join page: back to the page beneath, or to the chain list when there is none. */
export function useCloseChainPage(): () => void {
  const navigator = useAppNavigator();
  return () => (navigator.canPop() ? navigator.pop() : navigator.go('/chain'));
}

/** A create or join page: the app bar over a scrolling body. */
export function ChainFormPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3 }}>{children}</Box>
    </Box>
  );
}

/** The form of a create or join page: heading, intro, the fields, and the submit button that spins while busy. */
export function ChainForm({
  heading,
  intro,
  submitLabel,
  busy,
  onSubmit,
  children,
}: {
  heading: string;
  intro: string;
  submitLabel: string;
  busy: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{heading}</Typography>
      <Typography>{intro}</Typography>
      {children}
      <Button
        type="submit"
        variant="contained"
        disabled={busy}
        aria-label={submitLabel}
        sx={{ minHeight: 48, backgroundColor: brandColor }}
      >
        {busy ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : submitLabel}
      </Button>
    </Box>
  );
}

/** What a create or join page shows once done: the check mark, the heading, the details and Done. */
export function ChainFormDone({
  heading,
  onDone,
  children,
}: {
  heading: string;
  onDone: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <SuccessMark />
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{heading}</Typography>
      {children}
      <Button variant="outlined" onClick={onDone} sx={{ minHeight: 48 }}>
        Done
      </Button>
    </Box>
  );
}

/** Copies a text to the clipboard; true when it was copied. */
export async function copyText(
  write: (text: string) => Promise<void>,
  text: string,
  what: string,
): Promise<boolean> {
  try {
    await write(text);
    return true;
  } catch (error) {
    log(`Failed to copy the ${what}: ${error}`);
    return false;
  }
}

const pullDistance = 64;

/** A scrolling list that calls `onRefresh` when pulled down from its top. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        setPulled(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pulled >= pullDistance) onRefresh();
        start.current = null;
        setPulled(0);
      }}
    >
      {pulled > 0 && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: Math.min(pulled, pullDistance),
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pulled / pullDistance) * 100)}
            sx={{ mt: 1 }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
