// Field values of a page that outlive the page's component for as long as its history
// entry lives: the router unmounts a page when another is pushed over it, and going back
// to the same entry shows what was typed there. A new entry starts empty.

import { useCallback, useState } from 'react';
import { useLocation } from 'react-router';

const drafts = new Map<string, Map<string, unknown>>();

/** Like `useState`, but kept with the current history entry under `name`. */
export function usePageState<T>(name: string, initial: T): [T, (value: T) => void] {
  const { key } = useLocation();
  const [value, setValue] = useState<T>(() => {
    const draft = drafts.get(key);
    return draft?.has(name) ? (draft.get(name) as T) : initial;
  });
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
