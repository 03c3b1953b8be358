// The states a server-backed stock screen shows before or instead of its data: the
// centred loading indicator, the error view with Retry, and a pull-to-refresh list whose
// indicator turns until the new result has arrived. `useHeldResult` keeps the previous
// content (value or failure) on screen while a re-fetch runs, for the same merchant only.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type Atom, atom, useAtomValue, useStore, type WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { type ReactNode, useRef, useState } from 'react';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { failureColor } from '../../../../shared/widgets/colors';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';

export type HeldResult<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown }
  | { readonly state: 'data'; readonly data: T };

const loading: HeldResult<never> = Object.freeze({ state: 'loading' });
const views = new WeakMap<Atom<Promise<unknown>>, Atom<HeldResult<unknown>>>();

/** A settled result with the merchant whose list it is. */
interface Settled<T> {
  readonly merchantId: string | null;
  readonly result: HeldResult<T>;
}

/**
 * The view of an async provider: loading at first, then its last settled result. A result
 * is held only for the merchant it was fetched for: after a change of merchant the view
 * shows loading until that merchant's own result, never the previous one's.
 */
function heldResultOf<T>(target: Atom<Promise<T>>): Atom<HeldResult<T>> {
  let view = views.get(target);
  if (view === undefined) {
    const settled = atom(async (get): Promise<Settled<T>> => {
      const merchantId = get(currentMerchantIdProvider);
      try {
        return { merchantId, result: { state: 'data', data: await get(target) } };
      } catch (error) {
        return { merchantId, result: { state: 'error', error } };
      }
    });
    const held = unwrap(settled, (previous?: Settled<T>): Settled<T> | null => previous ?? null);
    view = atom((get): HeldResult<unknown> => {
      const last = get(held);
      return last === null || last.merchantId !== get(currentMerchantIdProvider) ? loading : last.result;
    });
    views.set(target, view);
  }
  return view as Atom<HeldResult<T>>;
}

/** The provider's last result; while it fetches again, the previous value or failure stays. */
export function useHeldResult<T>(target: Atom<Promise<T>>): HeldResult<T> {
  return useAtomValue(heldResultOf(target));
}

/**
 * A held list with its two ways of fetching again: `refetch` (Retry) asks for it
 * again, `refresh` (pull-to-refresh) also waits until it has arrived.
 */
export function useRefreshableList<T>(target: WritableAtom<Promise<T>, [], void>): {
  result: HeldResult<T>;
  refetch: () => void;
  refresh: () => Promise<void>;
} {
  const store = useStore();
  const result = useHeldResult(target);
  const refetch = () => store.set(target);
  const refresh = async () => {
    refetch();
    await store.get(target);
  };
  return { result, refetch, refresh };
}

export function LoadingState({ label }: { label: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        m: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 56, color: failureColor }} />
      <Typography variant="bodyMedium" sx={{ mt: 1.5, textAlign: 'center' }}>
        {message}
      </Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: 2 }}>
        Retry
      </Button>
    </Box>
  );
}

const pullDistance = 64;

/**
 * A scrolling list that runs `onRefresh` when pulled down from its top; the indicator
 * turns until the refresh has settled, and a pull while one runs is ignored.
 */
export function RefreshableList({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const mounted = useMountedRef();
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  return (
    <Box
      ref={scroller}
      aria-busy={refreshing}
      data-testid="pull-to-refresh"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        setPulled(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current));
      }}
      onTouchEnd={() => {
        if (start.current !== null && pulled >= pullDistance) refresh();
        start.current = null;
        setPulled(0);
      }}
    >
      {(refreshing || pulled > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            {...(refreshing
              ? {}
              : { variant: 'determinate' as const, value: Math.min(100, (pulled / pullDistance) * 100) })}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
