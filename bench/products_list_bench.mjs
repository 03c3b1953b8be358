// The products list with 10,000 products of the merchant, in the system's
// chromium against the app built with its test hooks and the backend double:
// the first render after the route opens (from the tap on the Stock tab to the
// first cards on screen), and a search keystroke to the list's re-render, each
// beside a bare SELECT of the same rows in the database worker. Prints the
// ratios against bench/baselines.json (productsListFirstRenderRatio,
// productsListKeystrokeRatio).
//
// `npm run bench -- products` runs it alone. It serves the app on
// 127.0.0.1:4178 and the backend double on 18010 and 18011.

import { chromium as playwright } from 'playwright-core';
import {
  againstBaseline,
  buildAppWithHooks,
  MERCHANT_ID,
  median,
  pageOnDouble,
  readBaselines,
  seedProducts,
  serveApp,
  signIn,
  startBackendDouble,
  waitForStore,
} from './bench_app.mjs';

const PRODUCTS = 10_000;
const ROUNDS = 7;
const APP_PORT = 4178;
const AUTH_PORT = 18010;
const POS_PORT = 18011;
const SEARCH_HINT = 'Search products by name, SKU, or barcode...';

/** Opens a shell page with the bottom navigation, waiting until the store answers. */
async function openShellPage(page, appOrigin) {
  await page.goto(`${appOrigin}/chain`);
  await waitForStore(page);
  await page.getByRole('button', { name: 'Stock' }).waitFor();
}

export async function runProductsListBenchmark({ executablePath, launchArgs }) {
  const baselines = readBaselines();
  buildAppWithHooks();
  const app = await serveApp(APP_PORT);
  let double = null;
  try {
    double = await startBackendDouble({ authPort: AUTH_PORT, posPort: POS_PORT, appOrigin: app.origin });
    const browser = await playwright.launch({ executablePath, args: launchArgs });
    let result;
    try {
      const page = await pageOnDouble(browser, double, { viewport: { width: 412, height: 860 } });
      await signIn(page, app.origin, double);
      await seedProducts(page, PRODUCTS);

      const firstRender = [];
      const keystroke = [];
      const select = [];
      for (let round = 0; round < ROUNDS; round++) {
        await openShellPage(page, app.origin);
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
      result = { firstRender, keystroke, select };
    } finally {
      await browser.close();
    }

    const selectMs = median(result.select);
    const report = (what, values, baseline) => {
      const ms = median(values);
      console.log(
        `${what}: ${ms.toFixed(1)} ms, bare SELECT in the worker ${selectMs.toFixed(1)} ms, ${againstBaseline(ms / selectMs, baseline)}`,
      );
    };
    report(
      `products list with ${PRODUCTS.toLocaleString('en-US')} products, first render`,
      result.firstRender,
      baselines.productsListFirstRenderRatio,
    );
    report(
      'products list, a search keystroke to its re-render',
      result.keystroke,
      baselines.productsListKeystrokeRatio,
    );
  } finally {
    await double?.stop();
    await app.stop();
  }
}
