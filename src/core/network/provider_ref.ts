// A handle on the Jotai store that built a service, so that the service can read and
// write other providers later, outside any atom's read (the HTTP interceptors need this).

import { type Atom, atom, type WritableAtom } from 'jotai';

type Store = Parameters<NonNullable<Atom<unknown>['INTERNAL_onInit']>>[0];

export class ProviderRef {
  private _store: Store | null = null;
  /** Initialised once in the store that reads `providerRefProvider`, which hands that store over. */
  readonly anchor: Atom<number>;

  constructor(store: Store | null = null) {
    this._store = store;
    const anchor = atom(0);
    anchor.INTERNAL_onInit = (owner) => {
      this._store ??= owner;
    };
    this.anchor = anchor;
  }

  get store(): Store {
    if (this._store === null) throw new Error('Error reading a provider: the store is not known yet');
    return this._store;
  }

  read<Value>(target: Atom<Value>): Value {
    return this.store.get(target);
  }

  set<Value, Args extends unknown[], Result>(
    target: WritableAtom<Value, Args, Result>,
    ...args: Args
  ): Result {
    return this.store.set(target, ...args);
  }
}

/** The `ProviderRef` of the store that reads it; one per store. */
export const providerRefProvider: Atom<ProviderRef> = atom((get) => {
  const ref = new ProviderRef();
  get(ref.anchor);
  return ref;
});
