// Providers made one per key: the first read of a key makes its atom and every later read
// of that key gets the same one, for the whole run, so its readers share one cache and
// one refresh.

import type { WritableAtom } from 'jotai';

/** An atom whose value is read again when it is set with no arguments (`atomWithRefresh`). */
export type Refreshable<T> = WritableAtom<Promise<T>, [], void>;

/** One value per key, made on first use and kept for the run. */
export function family<K, T>(create: (key: K) => T): (key: K) => T {
  const made = new Map<K, T>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = create(key);
      made.set(key, value);
    }
    return value;
  };
}
