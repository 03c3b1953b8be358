// One tab owns the database: the SQLite pool holds one connection, so a tab
// takes this lock before its worker opens the file and keeps it while the
// page lives. A second tab waits for it (and says so) instead of touching the file.

import { BehaviorSubject, type Observable } from 'rxjs';

export const DATABASE_LOCK_NAME = 'tavo-database';

export type DatabaseLockState = 'idle' | 'waiting' | 'held' | 'unsupported';

const state = new BehaviorSubject<DatabaseLockState>('idle');
let acquisition: Promise<void> | null = null;

export const databaseLockState: Observable<DatabaseLockState> = state.asObservable();

export function currentDatabaseLockState(): DatabaseLockState {
  return state.value;
}

/** Resolves once this page holds the database lock; waits while another tab holds it. */
export function acquireDatabaseLock(
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<void> {
  if (acquisition) return acquisition;
  acquisition = new Promise<void>((resolve, reject) => {
    if (!locks) {
      state.next('unsupported');
      resolve();
      return;
    }
    const hold = (): Promise<never> => {
      state.next('held');
      resolve();
      return new Promise<never>(() => {});
    };
    locks
      .request(DATABASE_LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (lock) return hold();
        state.next('waiting');
        locks.request(DATABASE_LOCK_NAME, { mode: 'exclusive' }, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
  return acquisition;
}

/** Asks the browser to keep the app's storage under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await globalThis.navigator?.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
