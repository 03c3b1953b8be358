// A server-held value for screens: loading, the failure, or the data, without suspending.
// While it is fetched again after data was shown, the old data stays on screen (so cards
// keep their state); a fetch after a failure shows loading.

import { type Atom, atom, useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';

export type ServerValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'error'; readonly error: unknown }
  | { readonly state: 'data'; readonly data: T };

const loading: ServerValue<never> = Object.freeze({ state: 'loading' });
const views = new WeakMap<Atom<Promise<unknown>>, Atom<ServerValue<unknown>>>();

/** The view of an async provider, the same atom for the same provider. */
export function serverValueOf<T>(target: Atom<Promise<T>>): Atom<ServerValue<T>> {
  let view = views.get(target);
  if (view === undefined) {
    const settled = atom(async (get): Promise<ServerValue<T>> => {
      const pending = get(target);
      try {
        return { state: 'data', data: await pending };
      } catch (error) {
        return { state: 'error', error };
      }
    });
    view = unwrap(
      settled,
      (previous?: ServerValue<T>): ServerValue<T> => (previous?.state === 'data' ? previous : loading),
    ) as Atom<ServerValue<unknown>>;
    views.set(target, view);
  }
  return view as Atom<ServerValue<T>>;
}

export function useServerValue<T>(target: Atom<Promise<T>>): ServerValue<T> {
  return useAtomValue(serverValueOf(target));
}
