// The sell screen's product grid with 10,000 products of the merchant, in the system's
// chromium against the app built with its test hooks and the backend double: one
// product's stock written through the store (ProductsDao.updateStock, from the page)
// until its tile on "/new-sale" shows the new figure, which takes the live product list
// re-run in the worker, its rows posted and made into products, and the grid's
// re-render; beside the same SELECT stepped straight on sqlite-wasm in the worker with
// every value read into arrays. The goal is a ratio within 1.5. Prints the ratio against
// bench/baselines.json (sellGridStockWriteRatio).
//
// `npm run bench -- grid` runs it alone. It serves the app on 127.0.0.1:4177 and the
// backend double on 18020 and 18021.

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
const WARM_UP = 2;
const ROUNDS = 15;
const APP_PORT = 4177;
const AUTH_PORT = 18020;
const POS_PORT = 18021;

/** The first tile's product: its name as the tile shows it, its local id and its stock. */
async function firstTileProduct(page) {
  const name = await page.evaluate(() => {
    const tile = document.querySelector('[role="list"][aria-label="Products"] [role="listitem"]');
    const walker = document.createTreeWalker(tile, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.data.trim() !== '') return node.data;
    }
    return null;
  });
  if (name === null) throw new Error('the first tile shows no name');
  const [row] = await page.evaluate(
    ({ merchant, name }) =>
      globalThis.__tavoDebug.call('db', 'customSelect', [
        'SELECT id, quantity FROM products WHERE merchant_id = ? AND name = ? AND deleted_at IS NULL',
        [merchant, name],
      ]),
    { merchant: MERCHANT_ID, name },
  );
  if (row === undefined) throw new Error(`no product named "${name}" in the store`);
  return { id: Number(row.id), quantity: Number(row.quantity) };
}

/** Writes the product's stock from the page and answers the milliseconds until its tile shows it. */
function timeStockWrite(page, id, quantity) {
  return page.evaluate(
    ({ id, quantity }) =>
      new Promise((resolve, reject) => {
        const list = document.querySelector('[role="list"][aria-label="Products"]');
        const figure = `Stock: ${quantity}`;
        const shown = () => {
          const tile = list.querySelector('[role="listitem"]');
          const walker = document.createTreeWalker(tile, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            if (node.data === figure) return true;
          }
          return false;
        };
        if (shown()) {
          reject(new Error(`the tile shows ${figure} already`));
          return;
        }
        const timeout = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the tile did not show ${figure}`));
        }, 15_000);
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          const ms = performance.now() - started;
          observer.disconnect();
          clearTimeout(timeout);
          resolve(ms);
        });
        observer.observe(list, { subtree: true, childList: true, characterData: true });
        const started = performance.now();
        globalThis.__tavoDebug
          .database()
          .productsDao.updateStock(id, quantity)
          .then((written) => {
            if (!written) throw new Error(`product ${id} was not written`);
          })
          .catch((error) => {
            observer.disconnect();
            clearTimeout(timeout);
            reject(error);
          });
      }),
    { id, quantity },
  );
}

export async function runSellGridBenchmark({ executablePath, launchArgs }) {
  const baselines = readBaselines();
  buildAppWithHooks();
  const app = await serveApp(APP_PORT);
  let double = null;
  try {
    double = await startBackendDouble({ authPort: AUTH_PORT, posPort: POS_PORT, appOrigin: app.origin });
    const browser = await playwright.launch({ executablePath, args: launchArgs });
    const store = [];
    const select = [];
    try {
      const page = await pageOnDouble(browser, double, { viewport: { width: 412, height: 860 } });
      await signIn(page, app.origin, double);
      await seedProducts(page, PRODUCTS);
      // The sign-in's first sync run is over before anything is timed.
      await page.evaluate(() => globalThis.__tavoDebug.sync());

      await page.goto(`${app.origin}/new-sale`);
      await waitForStore(page);
      await page.waitForFunction(
        (count) =>
          Number(
            document.querySelector('[role="list"][aria-label="Products"]')?.getAttribute('data-count') ?? 0,
          ) >= count,
        PRODUCTS,
        { timeout: 60_000 },
      );
      const product = await firstTileProduct(page);

      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        const ms = await timeStockWrite(page, product.id, product.quantity + round + 1);
        const selectMs = await page.evaluate(
          (merchant) => globalThis.__tavoDebug.call('bench', 'selectMerchantProductsStepped', [merchant]),
          MERCHANT_ID,
        );
        if (round >= WARM_UP) {
          store.push(ms);
          select.push(selectMs);
        }
        await page.waitForTimeout(100);
      }
      await page.evaluate(() => globalThis.__tavoDebug.call('bench', 'clearProductsAndQueue', []));
    } finally {
      await browser.close();
    }

    const storeMs = median(store);
    const selectMs = median(select);
    console.log(
      `sell screen grid with ${PRODUCTS.toLocaleString('en-US')} products, a stock write to the tile's new figure (goal: ratio 1.5 at most): ${storeMs.toFixed(1)} ms, the same SELECT stepped raw in the worker ${selectMs.toFixed(1)} ms, ${againstBaseline(storeMs / selectMs, baselines.sellGridStockWriteRatio)}`,
    );
  } finally {
    await double?.stop();
    await app.stop();
  }
}
