import { defineConfig } from '@playwright/test';
import { chromiumLaunchArgs, findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: 'http://127.0.0.1:4173',
    launchOptions: { executablePath: executablePath ?? undefined, args: chromiumLaunchArgs },
    serviceWorkers: 'block',
  },
  webServer: [
    {
      // Plain node processes, so that stopping them stops the servers themselves.
      command: 'node --import tsx devserver/main.ts',
      // The doubles listen one after the other (auth 8010, POS 8011, M-Pesa 8012): the
      // last one listening means all are.
      port: 8012,
      env: { TAVO_DEVSERVER_TEST: '1', TAVO_DEVSERVER_DATA: ':memory:' },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The server of npm start, with its security headers.
      command: 'node --import tsx scripts/app_server.ts dist-e2e 4173',
      url: 'http://127.0.0.1:4173',
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
