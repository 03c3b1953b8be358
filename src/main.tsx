// Entry point: configures the store for this browser, then renders the app.

import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setStoreEnvironment } from './core/database/app_database';
import { browserStoreEnvironment } from './core/database/browser_store';
import { requestPersistentStorage } from './core/database/database_lock';
import { log } from './core/platform/platform';
import { StartPage } from './shared/screens/start_page';

setStoreEnvironment(browserStoreEnvironment);
void requestPersistentStorage().then((granted) =>
  log(`Boot: persistent storage ${granted ? 'granted' : 'not granted'}`),
);

if (import.meta.env.VITE_TAVO_E2E === '1') {
  void import('./debug_hooks').then((m) => m.installDebugHooks());
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
