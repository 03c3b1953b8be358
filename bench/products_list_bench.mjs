// The products list with 10,000 products of the merchant, in the system's
// chromium against the built app and the backend double: the first render
// after the route opens (from the tap on the Stock tab to the first cards on
// screen), and a search keystroke to the list's re-render, each beside a bare
// SELECT of the same rows in the database worker. Prints the ratios against
// the baselines below: a slow result is printed, never failed; only a
// benchmark that cannot run exits non-zero.
//
// Run with `node bench/products_list_bench.mjs` (it builds the app with its
// test hooks into dist-e2e; `--no-build` reuses that build). It serves the app
// on 127.0.0.1:4178 and starts the backend double on 8010 and 8011.

import { spawn, spawnSync } from 'node:child_process';
import { chromium as playwright } from 'playwright-core';
import { chromiumLaunchArgs, findChromium } from '../scripts/chromium.mjs';

const BASELINES = { firstRenderRatio: 2.0, keystrokeRatio: 0.05 };
const PRODUCTS = 10_000;
const ROUNDS = 7;
const PORT = 4178;
const APP = `http://127.0.0.1:${PORT}`;
const AUTH = 'http://127.0.0.1:8010';
const PHONE = '254700000001';
/** The seeded merchant that PHONE signs in as. */
const MERCHANT_ID = '5e3d0c1a-0001-4000-8000-000000000001';
const SEARCH_HINT = 'Search products by name, SKU, or barcode...';

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function start(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'ignore', detached: true, env: { ...process.env, ...env } });
  return () => {
    try {
      process.kill(-child.pid);
    } catch {
      // already gone
    }
  };
}

async function waitFor(url) {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`nothing answered on ${url}`);
}

async function signIn(page) {
  await page.goto(`${APP}/login`);
  await page.getByLabel('Phone Number').fill(PHONE);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/\/otp/);
  const { otp } = await (await fetch(`${AUTH}/__test/otp/${PHONE}`)).json();
  for (const [index, digit] of [...otp].entries()) await page.getByLabel(`Digit ${index + 1}`).fill(digit);
  await page.waitForURL(/\/dashboard$/);
}

/** Opens a shell page with the bottom navigation, waiting until the store answers. */
async function openShellPage(page) {
  await page.goto(`${APP}/chain`);
  await page.waitForFunction(() => globalThis.__tavoDebug !== undefined);
  await page.evaluate(() => globalThis.__tavoDebug.call('db', 'userVersion', []));
  await page.getByRole('button', { name: 'Stock' }).waitFor();
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium found (install Debian's chromium or set CHROMIUM_PATH)");
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
        env: { ...process.env, VITE_TAVO_E2E: '1', TAVO_OUT_DIR: 'dist-e2e' },
      },
    );
    if (build.status !== 0) throw new Error('the build failed');
  }
  const stops = [
    start(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
      TAVO_DEVSERVER_TEST: '1',
      TAVO_DEVSERVER_DATA: ':memory:',
      TAVO_DEVSERVER_ORIGINS: APP,
    }),
    start(process.execPath, [
      'node_modules/vite/bin/vite.js',
      'preview',
      '--outDir',
      'dist-e2e',
      '--port',
      String(PORT),
      '--strictPort',
      '--host',
      '127.0.0.1',
    ]),
  ];
  try {
    await waitFor(`${AUTH}/api/v1/config/mobile`);
    await waitFor(`${APP}/`);
    const browser = await playwright.launch({ executablePath, args: chromiumLaunchArgs });
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await signIn(page);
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
      { count: PRODUCTS, merchant: MERCHANT_ID },
    );

    const firstRender = [];
    const keystroke = [];
    const select = [];
    for (let round = 0; round < ROUNDS; round++) {
      await openShellPage(page);
      firstRender.push(
        await page.evaluate(async () => {
          const shown = () =>
            document.querySelector('[role="list"][aria-label="Products"] [role="listitem"]');
          const stock = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Stock');
          const started = performance.now();
          stock.click();
          await new Promise((resolve) => {
            const check = () => (shown() ? resolve() : requestAnimationFrame(check));
            check();
          });
          await new Promise((resolve) => requestAnimationFrame(() => resolve()));
          return performance.now() - started;
        }),
      );
      keystroke.push(
        await page.evaluate(async (hint) => {
          const list = () => document.querySelector('[role="list"][aria-label="Products"]');
          const input = document.querySelector(`input[aria-label="${hint}"]`);
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const before = list().getAttribute('data-count');
          const started = performance.now();
          setValue.call(input, '7');
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise((resolve) => {
            const check = () =>
              list()?.getAttribute('data-count') !== before ? resolve() : requestAnimationFrame(check);
            check();
          });
          await new Promise((resolve) => requestAnimationFrame(() => resolve()));
          return performance.now() - started;
        }, SEARCH_HINT),
      );
      select.push(
        await page.evaluate(
          (merchant) => globalThis.__tavoDebug.call('bench', 'selectMerchantProductsDirect', [merchant]),
          MERCHANT_ID,
        ),
      );
    }
    await page.evaluate(() => globalThis.__tavoDebug.call('bench', 'clearProductsAndQueue', []));
    await browser.close();

    const selectMs = median(select);
    const report = (what, values, baseline) => {
      const ms = median(values);
      const ratio = ms / selectMs;
      console.log(
        `${what}: ${ms.toFixed(1)} ms, bare SELECT in the worker ${selectMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (baseline ${baseline}, ${(ratio / baseline).toFixed(2)}x baseline)`,
      );
    };
    report(
      `products list with ${PRODUCTS.toLocaleString('en-US')} products, first render`,
      firstRender,
      BASELINES.firstRenderRatio,
    );
    report('products list, a search keystroke to its re-render', keystroke, BASELINES.keystrokeRatio);
  } finally {
    for (const stop of stops) stop();
  }
}

main().catch((error) => {
  console.error(
    `Error running the products list benchmark: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
