// What the browser benchmarks share: the app built with its test hooks into a folder of
// the benchmarks' own (the browser tests build into dist-e2e and may run meanwhile),
// served on a port given by each benchmark, the backend double on ports of its own
// (never 8010 and 8011), the page pointed at that double before start-up, the sign-in,
// and the printed lines against bench/baselines.json.

import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const BENCH_OUT_DIR = '.tmp/bench-e2e-dist';
/** The seeded account the benchmarks sign in as, and its merchant. */
export const PHONE = '254700000001';
export const MERCHANT_ID = '5e3d0c1a-0001-4000-8000-000000000001';

const VITE = 'node_modules/vite/bin/vite.js';
/**
 * Vite refuses a second build or preview of the project while one runs, and each one it
 * runs holds that lock against the others; the benchmarks build and serve folders of
 * their own, so they neither take the lock nor wait for it.
 */
export const NO_LOCK = ['--bypass-lock'];

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function readBaselines() {
  return JSON.parse(readFileSync(new URL('./baselines.json', import.meta.url), 'utf8'));
}

/** "…, ratio X (baseline Y, Zx baseline)". */
export const againstBaseline = (ratio, baseline) =>
  `ratio ${ratio.toFixed(2)} (baseline ${baseline}, ${(ratio / baseline).toFixed(2)}x baseline)`;

let built = false;

/** Builds the app with its test hooks into BENCH_OUT_DIR, once per run of the benchmarks. */
export function buildAppWithHooks() {
  if (built) return;
  const build = spawnSync(
    process.execPath,
    [VITE, 'build', ...NO_LOCK, '--logLevel', 'warn', '--emptyOutDir'],
    {
      stdio: 'inherit',
      env: { ...process.env, VITE_TAVO_E2E: '1', TAVO_OUT_DIR: BENCH_OUT_DIR },
    },
  );
  if (build.status !== 0) throw new Error('the build with test hooks failed');
  built = true;
}

/**
 * Starts a process in a group of its own, keeping the end of its output for the error
 * when it does not come up; `stop` stops the group and waits for it to end.
 */
function startProcess(args, env = {}) {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, ...env },
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-2000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exitCode = null;
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exitCode = code ?? signal;
      resolve();
    }),
  );
  const stop = async () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return; // already gone
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  };
  const failure = (reason) =>
    new Error(
      `${reason}${exitCode === null ? '' : ` (the process ended: ${exitCode})`}${output.trim() ? `: ${output.trim()}` : ''}`,
    );
  return { stop, failure, ended: () => exitCode !== null };
}

/** Waits until `url` answers, or the process that should answer it has ended. */
async function waitFor(url, ended) {
  for (let i = 0; i < 150 && !ended(); i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`nothing answered on ${url}`);
}

/** Serves BENCH_OUT_DIR on 127.0.0.1:`port`; answers the origin and the stop. */
export async function serveApp(port) {
  const { stop, failure, ended } = startProcess([
    VITE,
    'preview',
    ...NO_LOCK,
    '--outDir',
    BENCH_OUT_DIR,
    '--port',
    String(port),
    '--strictPort',
    '--host',
    '127.0.0.1',
  ]);
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${origin}/`, ended);
  } catch (error) {
    await stop();
    throw failure(error.message);
  }
  return { origin, stop };
}

/**
 * Starts the backend double in memory, with its test controls, on `authPort` and
 * `posPort`, answering the app at `appOrigin`; answers its addresses and the stop.
 */
export async function startBackendDouble({ authPort, posPort, appOrigin }) {
  const { stop, failure, ended } = startProcess(['--import', 'tsx', 'devserver/main.ts'], {
    TAVO_DEVSERVER_TEST: '1',
    TAVO_DEVSERVER_DATA: ':memory:',
    TAVO_DEVSERVER_ORIGINS: appOrigin,
    TAVO_AUTH_PORT: String(authPort),
    TAVO_POS_PORT: String(posPort),
    // The benchmarks pay nothing by M-Pesa: its double takes any free port.
    TAVO_MPESA_PORT: '0',
  });
  const auth = `http://127.0.0.1:${authPort}`;
  const pos = `http://127.0.0.1:${posPort}`;
  try {
    await waitFor(`${auth}/api/v1/config/mobile`, ended);
  } catch (error) {
    await stop();
    throw failure(error.message);
  }
  return { auth, pos, stop };
}

/**
 * A page whose app talks to the given double instead of the development ports. The built
 * page's Content-Security-Policy lets it reach the development ports only, so the page
 * bypasses it here: the double's ports are the benchmarks' own.
 */
export async function pageOnDouble(browser, double, options = {}) {
  const context = await browser.newContext({ ...options, bypassCSP: true });
  await context.addInitScript(
    (urls) => {
      globalThis.__tavoServiceUrls = urls;
    },
    { auth: double.auth, pos: double.pos },
  );
  return context.newPage();
}

/** Signs in as PHONE with the one-time code the double hands its test controls. */
export async function signIn(page, appOrigin, double) {
  await page.goto(`${appOrigin}/login`);
  await page.getByLabel('Phone Number').fill(PHONE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/\/otp/);
  const { otp } = await (await fetch(`${double.auth}/__test/otp/${PHONE}`)).json();
  for (const [index, digit] of [...otp].entries()) await page.getByLabel(`Digit ${index + 1}`).fill(digit);
  await page.waitForURL(/\/dashboard$/);
}

/** Waits until the page's debug hooks are in and the store answers. */
export async function waitForStore(page) {
  await page.waitForFunction(() => globalThis.__tavoDebug !== undefined);
  await page.evaluate(() => globalThis.__tavoDebug.call('db', 'userVersion', []));
}

/** Stores `count` products of the merchant as the pull writes them (synced, with server ids). */
export async function seedProducts(page, count, merchantId = MERCHANT_ID) {
  await page.evaluate(
    async ({ count, merchant }) => {
      const now = new Date().toISOString();
      const rows = Array.from({ length: count }, (_, i) => ({
        id: `bench-${i}`,
        merchant_id: merchant,
        name: `Bench product ${i}`,
        sku: `BENCH-${i}`,
        price: 100 + (i % 50),
        cost: 80,
        quantity: 20,
        unit: 'piece',
        tax_rate: 0.16,
        is_active: true,
        created_at: now,
      }));
      await globalThis.__tavoDebug.call('bench', 'insertPulledProducts', [rows]);
    },
    { count, merchant: merchantId },
  );
}
