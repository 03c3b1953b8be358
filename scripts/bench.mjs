// Benchmarks. In the system's chromium against the built app: 1,000 product
// inserts in one database transaction through the store (one call) against the
// same statements run straight on SQLite in the worker, and the round trip of a
// one-row read. In Node against the backend double (bench/sync_bench.ts): the
// sync engine's push and pull of 1,000 rows against the same requests sent
// straight and the same rows written straight. Prints ratios against
// bench/baselines.json: a slow result is printed, never failed; only a
// benchmark that cannot run exits non-zero. And the gzip size of the JavaScript
// the first load fetches, from the production build (bench/first_load_bench.mjs).
//
// `npm run bench -- store` runs the chromium benchmarks only, `-- sync` the
// sync ones only, `-- load` the first load's size only.

import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium as playwright } from 'playwright-core';
import { measureFirstLoad } from '../bench/first_load_bench.mjs';
import { chromiumLaunchArgs, findChromium } from './chromium.mjs';

const only = process.argv[2];
if (only !== undefined && only !== 'store' && only !== 'sync' && only !== 'load') {
  console.error(`Error running the benchmarks: unknown group "${only}" (store, sync or load)`);
  process.exit(1);
}
const runs = (group) => only === undefined || only === group;
let failed = false;

/** Prints the first load's JavaScript, gzip, against its baseline. */
async function runFirstLoadBenchmark() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      "Error measuring the first load: no chromium found (install Debian's chromium or set CHROMIUM_PATH)",
    );
    failed = true;
    return;
  }
  const baselines = JSON.parse(readFileSync(new URL('../bench/baselines.json', import.meta.url), 'utf8'));
  const files = await measureFirstLoad({ executablePath, launchArgs: chromiumLaunchArgs });
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  const sum = (kind) =>
    files
      .filter((file) => kind === undefined || file.kind === kind)
      .reduce((n, file) => n + file.gzipBytes, 0);
  const chunks = files.filter((file) => file.kind === 'chunk').length;
  console.log(
    `first load JS, fresh device to the registration page: ${files.length} files, ${kb(sum())} KB gzip (entry ${kb(sum('entry'))} KB, database worker ${kb(sum('worker'))} KB, ${chunks} more ${kb(sum('chunk'))} KB; baseline ${baselines.firstLoadGzipKB} KB, ${(sum() / 1024 / baselines.firstLoadGzipKB).toFixed(2)}x baseline)`,
  );
}

/** The sync benchmarks, in a Node process of their own. */
function runSyncBenchmarks() {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/sync_bench.ts'], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}

if (runs('store')) {
  try {
    await runStoreBenchmarks();
  } catch (error) {
    console.error(`Error running the browser benchmarks: ${error instanceof Error ? error.message : error}`);
    failed = true;
  }
}
if (runs('sync')) runSyncBenchmarks();
if (runs('load')) {
  try {
    await runFirstLoadBenchmark();
  } catch (error) {
    console.error(`Error measuring the first load: ${error instanceof Error ? error.message : error}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);

async function runStoreBenchmarks() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      "Error running the browser benchmarks: no chromium found (install Debian's chromium or set CHROMIUM_PATH)",
    );
    failed = true;
    return;
  }

  const baselines = JSON.parse(readFileSync(new URL('../bench/baselines.json', import.meta.url), 'utf8'));
  const PORT = 4179;

  const vite = 'node_modules/vite/bin/vite.js';
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_TAVO_E2E: '1', TAVO_OUT_DIR: 'dist-e2e' },
  });
  if (build.status !== 0) {
    failed = true;
    return;
  }

  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      'dist-e2e',
      '--port',
      String(PORT),
      '--strictPort',
      '--host',
      '127.0.0.1',
    ],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  const stopServer = () => {
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
  };

  async function waitForServer(url) {
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(url)).ok) return;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`the preview server did not start on ${url}`);
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  try {
    await waitForServer(`http://127.0.0.1:${PORT}/`);
    const browser = await playwright.launch({ executablePath, args: chromiumLaunchArgs });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/`);
    await page.waitForFunction(() => globalThis.__tavoDebug !== undefined);
    await page.evaluate(() => globalThis.__tavoDebug.call('db', 'userVersion', []));
    const result = await page.evaluate(async () => {
      const debug = globalThis.__tavoDebug;
      const store = [];
      const direct = [];
      for (let round = 0; round < 7; round++) {
        await debug.call('bench', 'clear', []);
        const started = performance.now();
        await debug.call('bench', 'insertProducts', [1000]);
        store.push(performance.now() - started);
        await debug.call('bench', 'clear', []);
        direct.push(await debug.call('bench', 'insertProductsDirect', [1000]));
      }
      const id = await debug.call('bench', 'insertProducts', [1]);
      for (let i = 0; i < 50; i++) await debug.call('bench', 'readOne', [id]);
      const reads = 1000;
      const started = performance.now();
      for (let i = 0; i < reads; i++) await debug.call('bench', 'readOne', [id]);
      const readMs = (performance.now() - started) / reads;
      await debug.call('bench', 'clear', []);
      return { store, direct, readMs };
    });
    await browser.close();

    const storeMs = median(result.store);
    const directMs = median(result.direct);
    const ratio = storeMs / directMs;
    console.log(
      `1,000 product inserts in one transaction: store call ${storeMs.toFixed(1)} ms, direct SQLite ${directMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (baseline ${baselines.storeInsertRatio}, ${(ratio / baselines.storeInsertRatio).toFixed(2)}x baseline)`,
    );
    console.log(
      `one-row read round trip: ${result.readMs.toFixed(3)} ms per call (baseline ${baselines.oneRowReadMs} ms, ${(result.readMs / baselines.oneRowReadMs).toFixed(2)}x baseline)`,
    );
  } finally {
    stopServer();
  }
}
