// The page's own splash (in index.html): it shows from the page's first bytes, before any
// script has run, and goes when the app draws its first page or a notice in its place.

export const BOOT_SPLASH_ID = 'boot-splash';

export function removeBootSplash(): void {
  globalThis.document?.getElementById(BOOT_SPLASH_ID)?.remove();
}
