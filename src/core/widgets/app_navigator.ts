// How screens move between locations: go replaces the current location, push adds a
// page that the back button removes, pop removes the top page.

import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';

export interface AppNavigator {
  /** Replaces the current location. */
  go(location: string): void;
  /** Adds a page on top; `extra` reaches the new page unchanged (see `useNavigationExtra`). */
  push(location: string, extra?: unknown): void;
  /** Removes the top page; does nothing when there is none beneath. */
  pop(): void;
  /** Whether a page lies beneath the current one. */
  canPop(): boolean;
}

/** The history index the browser router keeps in each entry's state. */
function historyIndex(): number | null {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === 'number' ? idx : null;
}

export function useAppNavigator(): AppNavigator {
  const navigate = useNavigate();
  const location = useLocation();
  return useMemo(() => {
    const canPop = () => {
      const idx = historyIndex();
      return idx !== null ? idx > 0 : location.key !== 'default';
    };
    return {
      go: (to) => void navigate(to, { replace: true }),
      push: (to, extra) => void navigate(to, extra === undefined ? undefined : { state: extra }),
      pop: () => {
        if (canPop()) void navigate(-1);
      },
      canPop,
    };
  }, [navigate, location.key]);
}

/** The extra value the current page was pushed with, or undefined. */
export function useNavigationExtra(): unknown {
  const state: unknown = useLocation().state;
  return state ?? undefined;
}
