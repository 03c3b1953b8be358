// What the page shows: the waiting notices and the app, drawn into the page's root
// element. The entry fetches this module at once and runs its start-up beside it, so the
// browser evaluates the interface in a task of its own.

import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appStore } from './app_store';
import { DatabaseReleaseNotice, OtherTabNotice } from './shared/screens/other_tab_notice';
import { removeBootSplash } from './shared/widgets/boot_splash';
import { TavoApp } from './tavo_app';

let root: Root | null = null;
const theRoot = (): Root => {
  root ??= createRoot(document.getElementById('root')!);
  return root;
};

/** Shows a waiting notice in the place of the page's own splash, or nothing. */
export function showNotice(notice: 'otherTab' | 'release' | null): void {
  if (notice === null) {
    theRoot().render(null);
    return;
  }
  removeBootSplash();
  theRoot().render(notice === 'otherTab' ? <OtherTabNotice /> : <DatabaseReleaseNotice />);
}

/** Draws the app inside the run's one provider container; it takes the page's splash away with its first page. */
export function showApp(started: Promise<void>): void {
  theRoot().render(
    <StrictMode>
      <Provider store={appStore}>
        <TavoApp started={started} />
      </Provider>
    </StrictMode>,
  );
}
