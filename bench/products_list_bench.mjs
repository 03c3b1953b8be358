// The products list with 10,000 products of the merchant, in the system's
// chromium against the app built with its test hooks and the backend double:
// the first render after the route opens (from the tap on the Stock tab to the
// first cards on screen), and a search keystroke to the list's re-render, each
// beside a bare SELECT of the same rows in the database worker. Prints the
// ratios against bench/baselines.json (productsListFirstRenderRatio,
// productsListKeystrokeRatio). Then the stock screens over the same catalogue: the
// Receive tab, the new count form and the wastage form's product picker, each opened
// and typed into once (a quantity, a count, a picker search), against the Catalog
// tab's opening and keystroke (stockScreensVsCatalogRatio).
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

/** Milliseconds from `act` (run in the page) until `done` holds, and a frame more. */
function timeInPage(page, act, done, arg) {
  return page.evaluate(
    async ([actText, doneText, value]) => {
      const run = new Function('value', actText);
      const holds = new Function('value', doneText);
      const started = performance.now();
      run(value);
      await new Promise((resolve) => {
        const check = () => (holds(value) ? resolve() : requestAnimationFrame(check));
        check();
      });
      await new Promise((resolve) => requestAnimationFrame(() => resolve()));
      return performance.now() - started;
    },
    [act, done, arg],
  );
}

const TYPE_INTO = `
  const input = document.querySelector(value.selector);
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setValue.call(input, value.text);
  input.dispatchEvent(new Event('input', { bubbles: true }));`;
const CLICK_BUTTON = `
  [...document.querySelectorAll('button, [role="tab"]')].find((b) => b.textContent === value).click();`;
const ROWS_SHOWN = `return document.querySelector('ul[aria-label="Products"] li') !== null;`;
const BUTTON_SHOWN = `return [...document.querySelectorAll('button')].some((b) => b.textContent === value.label);`;

/** The Receive tab, the new count form and the wastage picker: opened, then typed into once. */
async function measureStockScreens(page) {
  const times = {};
  const add = (what, ms) => (times[what] ??= []).push(ms);
  // The hub is on Catalog: the Receive tab.
  add('receiveOpen', await timeInPage(page, CLICK_BUTTON, ROWS_SHOWN, 'Receive'));
  add(
    'receiveKey',
    await timeInPage(page, TYPE_INTO, BUTTON_SHOWN, {
      selector: 'input[aria-label^="Qty "]',
      text: '3',
      label: 'Receive 1 item',
    }),
  );
  // The new count form, from the Count tab.
  await page.getByRole('tab', { name: 'Count' }).click();
  await page.getByRole('button', { name: 'New count' }).waitFor();
  add('countOpen', await timeInPage(page, CLICK_BUTTON, ROWS_SHOWN, 'New count'));
  add(
    'countKey',
    await timeInPage(page, TYPE_INTO, BUTTON_SHOWN, {
      selector: 'input[aria-label^="Count "]',
      text: '4',
      label: 'Save count (1 item)',
    }),
  );
  // The wastage form's product picker, from the Waste tab the hub returns to.
  await page.goBack();
  await page.getByRole('tab', { name: 'Waste' }).click();
  await page.getByRole('button', { name: 'Log waste' }).click();
  await page.getByRole('button', { name: /^Product \*/ }).waitFor();
  add(
    'pickerOpen',
    await timeInPage(
      page,
      `[...document.querySelectorAll('button')].find((b) => b.textContent.startsWith('Product *')).click();`,
      `return document.querySelector('[role="dialog"] ul[aria-label="Products"] li') !== null;`,
    ),
  );
  add(
    'pickerKey',
    await page.evaluate(async () => {
      const list = () => document.querySelector('[role="dialog"] ul[aria-label="Products"]');
      const input = document.querySelector('[role="dialog"] input[aria-label="Search products"]');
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
    }),
  );
  return times;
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
      const stockScreens = {};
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
        for (const [what, ms] of Object.entries(await measureStockScreens(page))) {
          (stockScreens[what] ??= []).push(...ms);
        }
      }
      await page.evaluate(() => globalThis.__tavoDebug.call('bench', 'clearProductsAndQueue', []));
      result = { firstRender, keystroke, select, stockScreens };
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
    const catalog = { Open: median(result.firstRender), Key: median(result.keystroke) };
    const screens = [
      ['receive', 'Receive tab'],
      ['count', 'new count form'],
      ['picker', 'wastage product picker'],
    ];
    for (const [key, name] of screens) {
      for (const [step, label] of [
        ['Open', 'opening'],
        ['Key', 'a keystroke'],
      ]) {
        const ms = median(result.stockScreens[key + step]);
        console.log(
          `${name} with ${PRODUCTS.toLocaleString('en-US')} products, ${label}: ${ms.toFixed(1)} ms, Catalog tab ${catalog[step].toFixed(1)} ms, ${againstBaseline(ms / catalog[step], baselines.stockScreensVsCatalogRatio)}`,
        );
      }
    }
  } finally {
    await double?.stop();
    await app.stop();
  }
}
