// Parts the store-chain screens share: the brand colours, copying to the clipboard and
// pull-to-refresh.

import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { log } from '../../../../core/platform/platform';

export const brandColor = '#0B5D3B';
export const failureColor = '#A8351F';
export const successColor = '#62B947';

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
