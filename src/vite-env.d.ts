/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Each of these is optional and arrives as text, so 'false' would be a truthy string.
   */
  readonly VITE_TAVO_ENV?: string;
  readonly VITE_TAVO_API_HOST?: string;
  readonly VITE_TAVO_STAGING_HOST?: string;
  readonly VITE_TAVO_DEV_HOST?: string;
  readonly VITE_TAVO_E2E?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
}
