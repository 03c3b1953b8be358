// The state a notifier holds: a value kept outside the store and an atom that reads it.

import { type Atom, atom } from 'jotai';

/**
 * A notifier's value and the atom that shows it. Setting the value makes the atom read it
 * again in the store the atom was first used in, which is the store whose state it holds.
 */
export class NotifierState<T> {
  readonly atom: Atom<T>;
  private current: T;
  /** Bumped on every change, so the atom re-reads `current`. */
  private readonly revision = atom(0);
  private bump: () => void = () => {};

  constructor(initial: T) {
    this.current = initial;
    this.revision.INTERNAL_onInit = (store) => {
      this.bump = () => store.set(this.revision, (n) => n + 1);
    };
    this.atom = atom((get) => {
      get(this.revision);
      return this.current;
    });
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.bump();
  }
}
