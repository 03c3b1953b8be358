// The report figures over a year of stored sales, in the system's chromium against the app
// built with its test hooks, through the database worker: 50,000 sales of one merchant
// (one in twenty cancelled, one to three lines each of 200 products), then each of the
// three figures the reports screen reads (the summary by payment method, the trend of
// 365 local days, the ten top products), timed from the page as the screen's one store
// call, against a bare SQL statement of the same figure run on the connection in the
// worker: for the summary and the trend the very statement the call runs, for the top
// products (which the call folds from the sales' items in the worker) the same figure as
// one SQL aggregate over the items. Each ratio
// is printed against bench/baselines.json (reportSummaryRatio, reportTrendRatio,
// reportTopProductsRatio); the figures are meant to stay within 2x the bare statement.
//
// `npm run bench -- reports` runs them alone. The app is served on 127.0.0.1:4181; no
// backend is needed.

import { chromium as playwright } from 'playwright-core';
import {
  againstBaseline,
  buildAppWithHooks,
  median,
  readBaselines,
  serveApp,
  waitForStore,
} from './bench_app.mjs';

const APP_PORT = 4181;
const SALES = 50_000;
const PRODUCTS = 200;
const WARM_UP = 2;
const ROUNDS = 9;
const MERCHANT = 'bench-merchant';

export async function runReportsBenchmark({ executablePath, launchArgs }) {
  const baselines = readBaselines();
  buildAppWithHooks();
  const app = await serveApp(APP_PORT);
  let result;
  try {
    const browser = await playwright.launch({ executablePath, args: launchArgs });
    try {
      const page = await browser.newPage();
      await page.goto(`${app.origin}/`);
      await waitForStore(page);
      result = await page.evaluate(
        async ({ merchant, sales, products, warmUp, rounds }) => {
          const debug = globalThis.__tavoDebug;
          await debug.call('bench', 'clearSalesAndProducts', []);
          const ids = await debug.call('bench', 'insertSaleProducts', [merchant, products]);
          // A year of local days, ending with today.
          const now = new Date();
          const first = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate() + 1);
          const dayStarts = Array.from(
            { length: 366 },
            (_, i) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + i),
          );
          const start = dayStarts[0];
          const end = dayStarts[dayStarts.length - 1];
          const seedMs = await debug.call('bench', 'insertReportSales', [
            merchant,
            sales,
            start.getTime(),
            end.getTime() - 1000,
            ids,
          ]);
          const dao = debug.database().transactionsDao;
          const figures = {
            summary: {
              call: () => dao.getSalesSummary(merchant, start, end),
              figure: { kind: 'summary', merchantId: merchant, start, end },
            },
            trend: {
              call: () => dao.getDailySales(merchant, dayStarts),
              figure: { kind: 'trend', merchantId: merchant, dayStarts },
            },
            top: {
              call: () => dao.getTopProducts(merchant, start, end, 10),
              figure: { kind: 'top', merchantId: merchant, start, end, limit: 10 },
            },
          };
          const timings = {};
          const checks = {};
          for (const [name, { call, figure }] of Object.entries(figures)) {
            const store = [];
            const direct = [];
            for (let round = 0; round < warmUp + rounds; round++) {
              const started = performance.now();
              const answer = await call();
              const storeMs = performance.now() - started;
              const directMs = await debug.call('bench', 'reportDirect', [figure]);
              if (round >= warmUp) {
                store.push(storeMs);
                direct.push(directMs);
              }
              checks[name] = answer;
            }
            timings[name] = { store, direct };
          }
          await debug.call('bench', 'clearSalesAndProducts', []);
          return {
            seedMs,
            timings,
            saleCount: checks.summary.saleCount,
            days: checks.trend.length,
            topCount: checks.top.products.length,
          };
        },
        { merchant: MERCHANT, sales: SALES, products: PRODUCTS, warmUp: WARM_UP, rounds: ROUNDS },
      );
    } finally {
      await browser.close();
    }
  } finally {
    await app.stop();
  }

  if (result.days !== 365 || result.topCount !== 10 || result.saleCount === 0) {
    throw new Error(
      `the report figures came out wrong: ${result.saleCount} sales, ${result.days} days, ${result.topCount} products`,
    );
  }
  const lines = [
    ['summary', 'the sales summary by payment method', 'the bare statement', 'reportSummaryRatio'],
    ['trend', 'the daily trend of 365 days', 'the bare statement', 'reportTrendRatio'],
    ['top', 'the ten top products, folded in the worker', 'one bare SQL aggregate', 'reportTopProductsRatio'],
  ];
  console.log(
    `reports over ${SALES.toLocaleString('en-US')} stored sales of a year (${result.saleCount.toLocaleString('en-US')} counted, stored in ${(result.seedMs / 1000).toFixed(1)} s):`,
  );
  for (const [name, what, bare, baseline] of lines) {
    const storeMs = median(result.timings[name].store);
    const directMs = median(result.timings[name].direct);
    const ratio = storeMs / directMs;
    console.log(
      `  ${what}: store call ${storeMs.toFixed(1)} ms, ${bare} in the worker ${directMs.toFixed(1)} ms, ${againstBaseline(ratio, baselines[baseline])}${ratio > 2 ? ` (over 2x ${bare})` : ''}`,
    );
  }
}
