// Entry point: configures the store for this browser, takes the database lock, runs what
// of the start-up routine must come before the first page, then has the app drawn. The
// interface (React's renderer, the router, the components) is a module of its own,
// fetched at once and evaluated apart from this one.

import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { appStore } from './app_store';
import {
  acquireDatabaseLock,
  databaseLockState,
  requestPersistentStorage,
} from './core/database/database_lock';
import {
  deferredStoreEnvironment,
  setStoreEnvironment,
  storeWaitingForRelease,
} from './core/database/store_environment';
import { log } from './core/platform/platform';
import { startUp } from './start_up_order';

async function main(): Promise<void> {
  // React's renderer is asked for on its own as well, so that the browser evaluates it in a
  // task apart from the rest of the interface.
  void import('react-dom/client');
  const ui = import('./app_root');
  setStoreEnvironment(
    deferredStoreEnvironment(
      async () => (await import('./core/database/browser_store')).browserStoreEnvironment,
    ),
  );
  // While another tab holds the database, start-up waits for it; say so.
  const lockWatch = databaseLockState.subscribe((state) => {
    if (state === 'waiting') void ui.then(({ showNotice }) => showNotice('otherTab'));
  });
  // A reload can get the lock before the replaced page's worker has let go of the file;
  // the store tries again for a few seconds, and says so meanwhile.
  let releaseShown = false;
  const releaseWatch = storeWaitingForRelease.subscribe((waiting) => {
    if (waiting) void ui.then(({ showNotice }) => showNotice('release'));
    else if (releaseShown) void ui.then(({ showNotice }) => showNotice(null));
    releaseShown = waiting;
  });
  void requestPersistentStorage().then((granted) =>
    log(`Boot: persistent storage ${granted ? 'granted' : 'not granted'}`),
  );
  // From here on the store waits for the start-up routine.
  const starting = startUp(appStore, () => import('./app_startup'));
  if (import.meta.env.VITE_TAVO_E2E === '1') (await import('./debug_hooks')).installDebugHooks();

  // One tab at a time works on the database: the lock is taken before any page is shown,
  // also where the store itself is opened later.
  await acquireDatabaseLock();
  const { started } = await starting;
  lockWatch.unsubscribe();
  releaseWatch.unsubscribe();
  (await ui).showApp(started);
}

void main();
