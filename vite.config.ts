import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/content_security_policy.mjs';

/**
 * The built page's Content-Security-Policy, first in its head. The dev server's page goes
 * without one: its module preamble is an inline script.
 */
function securityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'tavo-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_'));
    },
    // Right after the character set, before anything the policy governs.
    transformIndexHtml(html) {
      const charset = '<meta charset="UTF-8" />';
      if (!html.includes(charset))
        throw new Error('Error building index.html: no character set to place the policy after');
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

export default defineConfig({
  plugins: [
    securityPolicy(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      // Every file of the build, public ones included, is precached through globPatterns
      // below. Listing public files here as well (or the manifest icons) adds second entries
      // for them, and workbox stops the whole precache when two entries for one address
      // carry different revisions.
      includeManifestIcons: false,
      manifest: {
        name: 'Tavo',
        short_name: 'Tavo',
        description: 'Point of sale for shops, bars and restaurants',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#0B5D3B',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,wasm}'],
        // The SQLite WebAssembly file must be precached for the app to start offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Only Vite's content-hashed files go without a revision; the plugin's default takes
        // everything under assets/, which would leave the unhashed brand images stale.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/__/],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: process.env.TAVO_OUT_DIR ?? 'dist', chunkSizeWarningLimit: 4096 },
  server: { port: 5173 },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
});
