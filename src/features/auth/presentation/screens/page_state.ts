// Field values of a page that outlive the page's component while a page pushed over it is
// shown: the router unmounts a page when another is pushed over it, and going back to the
// same entry shows what was typed there. A page left any other way (replaced, or popped)
// drops its values, and a finished sign-in drops them all. A new entry starts empty.
// Secrets (a password) never belong here: they stay in the component's own state.

import { useCallback, useContext, useEffect, useState } from 'react';
import { UNSAFE_DataRouterContext, useLocation } from 'react-router';

const drafts = new Map<string, Map<string, unknown>>();

/** Like `useState`, but kept with the current history entry under `name`. */
export function usePageState<T>(name: string, initial: T): [T, (value: T) => void] {
  const { key } = useLocation();
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  const [value, setValue] = useState<T>(() => {
    const draft = drafts.get(key);
    return draft?.has(name) ? (draft.get(name) as T) : initial;
  });
  useEffect(
    () => () => {
      // Runs once the router has moved on: only a page with another pushed over it stays
      // beneath, to be shown again by going back.
      if (router === undefined) return;
      const { location, historyAction } = router.state;
      if (location.key !== key && historyAction !== 'PUSH') drafts.delete(key);
    },
    [router, key],
  );
  const set = useCallback(
    (next: T) => {
      let draft = drafts.get(key);
      if (draft === undefined) {
        draft = new Map();
        drafts.set(key, draft);
      }
      draft.set(name, next);
      setValue(next);
    },
    [key, name],
  );
  return [value, set];
}

/** Drops the kept values of every page (after a sign-in, nothing typed before is needed). */
export function clearPageStates(): void {
  drafts.clear();
}

/** The names of the values kept for every history entry, by entry key. */
export function keptPageStates(): Record<string, string[]> {
  return Object.fromEntries([...drafts].map(([key, draft]) => [key, [...draft.keys()]]));
}
