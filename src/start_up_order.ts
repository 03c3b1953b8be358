// When the start-up routine runs. A device with a stored sign-in runs it before the first
// page is shown, as the pages it opens on read the store. A device nobody is signed in on
// shows its first page (the registration or sign-in page, which need no local store) at
// once and runs the routine when a user signs in or the store is first used, whichever
// comes first: until then the database worker, the sync engine and the network clients
// are not even fetched. Either way the store is used only once the routine is done.

import type { createStore } from 'jotai';
import { prepareStoreBeforeUse } from './core/database/store_environment';
import { log } from './core/platform/platform';
import { SecureStorageService } from './core/services/secure_storage_service';
import { authProvider } from './features/auth/presentation/providers/auth_provider';

type Store = ReturnType<typeof createStore>;

/** The start-up routine's module, fetched when it is needed. */
export interface StartUpRoutine {
  _initializeApp(): Promise<void>;
  restoreSignIn(store: Store): Promise<void>;
}

/** Whether a sign-in is stored; an unreadable store counts as none. */
async function hasStoredSignIn(): Promise<boolean> {
  try {
    const token = await SecureStorageService.getToken();
    return token !== null && token !== '';
  } catch (error) {
    log(`Failed to read the stored sign-in: ${error}`);
    return false;
  }
}

/** Resolves once the sign-in state holds a user. */
function whenSignedIn(store: Store): Promise<void> {
  const signedIn = () => {
    const state = store.get(authProvider);
    return state.kind === 'data' && state.value !== null;
  };
  return new Promise((resolve) => {
    if (signedIn()) {
      resolve();
      return;
    }
    const unsubscribe = store.sub(authProvider, () => {
      if (!signedIn()) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Runs what must come before the first page and answers the start-up's completion
 * (`started`: the routine is done and a user is signed in), which the sync engine and the
 * background services wait for. From the call on, the store waits for the routine. Never
 * fails: the routine logs its own failures, and a routine that cannot even be fetched is
 * logged here.
 */
export function startUp(
  store: Store,
  routine: () => Promise<StartUpRoutine>,
): Promise<{ started: Promise<void> }> {
  const run = async (steps: (module: StartUpRoutine) => Promise<void>) => {
    try {
      await steps(await routine());
    } catch (error) {
      log(`Error running the start-up routine: ${error}`);
    }
  };
  let preparation: Promise<void> | null = null;
  const prepare = () => {
    preparation ??= run((module) => module._initializeApp());
    return preparation;
  };
  // Whatever opens the store first (a page, the sync engine) waits for the routine.
  prepareStoreBeforeUse(prepare);
  return (async () => {
    if (await hasStoredSignIn()) {
      await prepare();
      await run((module) => module.restoreSignIn(store));
      return { started: Promise.resolve() };
    }
    return { started: whenSignedIn(store).then(prepare) };
  })();
}
