// Entry point: configures the store for this browser, takes the database lock, runs what
// of the start-up routine must come before the first page, then renders the app inside
// the run's one provider container.

import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { Provider } from 'jotai';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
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
import { DatabaseReleaseNotice, OtherTabNotice } from './shared/screens/other_tab_notice';
import { removeBootSplash } from './shared/widgets/boot_splash';
import { startUp } from './start_up_order';
import { TavoApp } from './tavo_app';

async function main(): Promise<void> {
  setStoreEnvironment(
    deferredStoreEnvironment(
      async () => (await import('./core/database/browser_store')).browserStoreEnvironment,
    ),
  );
  const root = createRoot(document.getElementById('root')!);
  // A notice takes the place of the page's own splash; the app takes it away itself, with its first page.
  const notice = (node: ReactNode) => {
    removeBootSplash();
    root.render(node);
  };
  // While another tab holds the database, start-up waits for it; say so.
  const lockWatch = databaseLockState.subscribe((state) => {
    if (state === 'waiting') notice(<OtherTabNotice />);
  });
  // A reload can get the lock before the replaced page's worker has let go of the file;
  // the store tries again for a few seconds, and says so meanwhile.
  let releaseShown = false;
  const releaseWatch = storeWaitingForRelease.subscribe((waiting) => {
    if (waiting) notice(<DatabaseReleaseNotice />);
    else if (releaseShown) root.render(null);
    releaseShown = waiting;
  });
  void requestPersistentStorage().then((granted) =>
    log(`Boot: persistent storage ${granted ? 'granted' : 'not granted'}`),
  );
  if (import.meta.env.VITE_TAVO_E2E === '1') (await import('./debug_hooks')).installDebugHooks();

  // One tab at a time works on the database: the lock is taken before any page is shown,
  // also where the store itself is opened later.
  await acquireDatabaseLock();
  const { started } = await startUp(appStore, () => import('./app_startup'));
  lockWatch.unsubscribe();
  releaseWatch.unsubscribe();
  root.render(
    <StrictMode>
      <Provider store={appStore}>
        <TavoApp started={started} />
      </Provider>
    </StrictMode>,
  );
}

void main();
