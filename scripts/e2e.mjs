// Runs the browser tests: builds the app with its test hooks, then Playwright
// on the system's chromium. Without chromium they are skipped, unless
// E2E_REQUIRED=1 (set by CI after installing it).

import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.E2E_REQUIRED === '1') {
    console.error(
      "Error running the browser tests: no chromium found (install Debian's chromium or set CHROMIUM_PATH)",
    );
    process.exit(1);
  }
  console.log("Browser tests skipped: no chromium found (install Debian's chromium or set CHROMIUM_PATH)");
  process.exit(0);
}

const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  VITE_TAVO_E2E: '1',
  TAVO_OUT_DIR: 'dist-e2e',
});
run('npx', ['playwright', 'test', ...process.argv.slice(2)], { CHROMIUM_PATH: chromium });
