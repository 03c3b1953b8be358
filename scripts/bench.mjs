// Benchmarks. In the system's chromium against the app built with its test hooks
// (into .tmp/bench-e2e-dist, never the browser tests' dist-e2e), through the database
// worker (bench/store_bench.mjs): 1,000 product inserts in one database transaction
// through the store (one call) against the same statements run straight on SQLite in
// the worker, the round trip of a one-row read, and a stored 10-line cash sale (the
// checkout's one completion call) against the same statements run straight in one
// worker transaction. With the backend double on ports of its own: the products list
// with 10,000 products, its first render and a search keystroke, each beside a bare
// SELECT of the same rows in the worker, and the Receive tab, the new count form and the
// wastage picker over them, opened and typed into once, each against the Catalog tab's
// (bench/products_list_bench.mjs); the sell
// screen's grid with 10,000 products re-emitted and re-rendered after a stock write,
// beside the same SELECT stepped raw in the worker (bench/sell_grid_bench.mjs). In Node
// against the backend double (bench/sync_bench.ts): the sync engine's push and pull of
// 1,000 rows against the same requests sent straight and the same rows written
// straight, and its sweep and selection of a 10,000-row queue against a bare SELECT of
// the same rows. And the gzip size of the JavaScript the first load fetches, from the
// production build, and its paint and blocking times on a phone profile
// (bench/first_load_bench.mjs). The report figures over 50,000 stored
// sales of a year, each beside the same statement run bare in the worker
// (bench/reports_bench.mjs). Prints ratios against
// bench/baselines.json: a slow result is printed, never failed; only a benchmark that
// cannot run exits non-zero.
//
// `npm run bench -- <group>` runs one group: store, products, grid, sync, load or reports.
// Ports: the app on 4177 to 4181, the double on 18010/18011 and 18020/18021.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { measureFirstLoad } from '../bench/first_load_bench.mjs';
import { runProductsListBenchmark } from '../bench/products_list_bench.mjs';
import { runReportsBenchmark } from '../bench/reports_bench.mjs';
import { runSellGridBenchmark } from '../bench/sell_grid_bench.mjs';
import { runStoreBenchmarks } from '../bench/store_bench.mjs';
import { chromiumLaunchArgs, findChromium } from './chromium.mjs';

const GROUPS = ['store', 'products', 'grid', 'sync', 'load', 'reports'];
const only = process.argv[2];
if (only !== undefined && !GROUPS.includes(only)) {
  console.error(`Error running the benchmarks: unknown group "${only}" (${GROUPS.join(', ')})`);
  process.exit(1);
}
const runs = (group) => only === undefined || only === group;
let failed = false;

const message = (error) => (error instanceof Error ? error.message : String(error));

/** Runs a chromium benchmark, printing why it could not run. */
async function inChromium(what, run) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(`Error ${what}: no chromium found (install Debian's chromium or set CHROMIUM_PATH)`);
    failed = true;
    return;
  }
  try {
    await run({ executablePath, launchArgs: chromiumLaunchArgs });
  } catch (error) {
    console.error(`Error ${what}: ${message(error)}`);
    failed = true;
  }
}

/** Prints the first load's JavaScript, gzip, against its baseline, and its times on a phone profile. */
async function runFirstLoadBenchmark({ executablePath, launchArgs }) {
  const baselines = JSON.parse(readFileSync(new URL('../bench/baselines.json', import.meta.url), 'utf8'));
  const { files, phone } = await measureFirstLoad({ executablePath, launchArgs });
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  const sum = (kind) =>
    files
      .filter((file) => kind === undefined || file.kind === kind)
      .reduce((n, file) => n + file.gzipBytes, 0);
  const chunks = files.filter((file) => file.kind === 'chunk').length;
  console.log(
    `first load JS, fresh device to the registration page: ${files.length} files, ${kb(sum())} KB gzip (entry ${kb(sum('entry'))} KB, database worker ${kb(sum('worker'))} KB, ${chunks} more ${kb(sum('chunk'))} KB; baseline ${baselines.firstLoadGzipKB} KB, ${(sum() / 1024 / baselines.firstLoadGzipKB).toFixed(2)}x baseline)`,
  );
  const seconds = (ms) => (ms / 1000).toFixed(2);
  console.log(
    `first load on a phone profile (slow 4G, 4x CPU): first paint ${seconds(phone.firstPaintMs)} s, largest paint ${seconds(phone.largestPaintMs)} s, main thread blocked ${Math.round(phone.blockingMs)} ms (aims: first paint under 1.8 s, blocked under 200 ms)`,
  );
}

/** The sync benchmarks, in a Node process of their own. */
function runSyncBenchmarks() {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/sync_bench.ts'], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}

if (runs('store')) await inChromium('running the store benchmarks', runStoreBenchmarks);
if (runs('products')) await inChromium('running the products list benchmark', runProductsListBenchmark);
if (runs('grid')) await inChromium('running the sell grid benchmark', runSellGridBenchmark);
if (runs('sync')) runSyncBenchmarks();
if (runs('load')) await inChromium('measuring the first load', runFirstLoadBenchmark);
if (runs('reports')) await inChromium('running the reports benchmark', runReportsBenchmark);
process.exit(failed ? 1 : 0);
