// The store benchmarks, in the system's chromium against the app built with its test
// hooks, through the database worker:
//   1,000 product inserts in one database transaction through the store (one call)
//     against the same statements run straight on SQLite in the worker;
//   the round trip of a one-row read;
//   a stored 10-line cash sale: the one completion call the checkout makes
//     (TransactionsDao.createTransaction: the sale, its queue row and the stock
//     decrements in one transaction), timed from the page, against the same statements
//     run straight in one transaction in the worker.
// Prints each against bench/baselines.json (storeInsertRatio, oneRowReadMs, saleRatio).
//
// `npm run bench -- store` runs them alone. The app is served on 127.0.0.1:4179; no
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

const APP_PORT = 4179;
const SALE_LINES = 10;
const SALE_WARM_UP = 3;
const SALE_ROUNDS = 15;
const SALE_MERCHANT = 'bench-merchant';

export async function runStoreBenchmarks({ executablePath, launchArgs }) {
  const baselines = readBaselines();
  buildAppWithHooks();
  const app = await serveApp(APP_PORT);
  try {
    const browser = await playwright.launch({ executablePath, args: launchArgs });
    let result;
    try {
      const page = await browser.newPage();
      await page.goto(`${app.origin}/`);
      await waitForStore(page);
      result = await page.evaluate(async () => {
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
      result.sale = await page.evaluate(
        async ({ merchant, count, warmUp, rounds }) => {
          const debug = globalThis.__tavoDebug;
          const { TransactionsCompanion, Value } = debug;
          const ids = await debug.call('bench', 'insertSaleProducts', [merchant, count]);
          // A cash sale as the checkout stores it: 1 to 3 units a line, paid to the next 100.
          const lines = ids.map((productId, i) => ({ productId, quantity: 1 + (i % 3) }));
          const priced = lines.map((line, i) => ({ ...line, unitPrice: 50 + 10 * i }));
          const total = priced.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);
          const paid = Math.ceil(total / 100) * 100;
          const items = JSON.stringify(
            priced.map((line, i) => ({
              productId: line.productId,
              productName: `Sale product ${i}`,
              quantity: line.quantity,
              unitPrice: line.unitPrice,
              discount: 0,
              subtotal: line.unitPrice * line.quantity,
              total: line.unitPrice * line.quantity,
            })),
          );
          const sale = () =>
            new TransactionsCompanion({
              type: new Value('sale'),
              status: new Value('completed'),
              subtotal: new Value(total),
              tax: new Value(0),
              discount: new Value(0),
              total: new Value(total),
              paymentMethod: new Value('cash'),
              paymentReference: new Value(null),
              amountPaid: new Value(paid),
              change: new Value(paid - total),
              customerId: new Value(null),
              customerPhone: new Value(null),
              customerName: new Value(null),
              items: new Value(items),
              merchantId: new Value(merchant),
              metadata: new Value(null),
              clientReference: new Value(crypto.randomUUID()),
            });
          const sales = debug.database().transactionsDao;
          const store = [];
          const direct = [];
          for (let round = 0; round < warmUp + rounds; round++) {
            const companion = sale();
            const started = performance.now();
            const completion = await sales.createTransaction(companion);
            const storeMs = performance.now() - started;
            if (completion.outcome !== 'stored' || completion.alreadyStored) {
              throw new Error('the sale was not stored as a new sale');
            }
            const directMs = await debug.call('bench', 'createSaleDirect', [
              sale(),
              { deviceCode: 'BNCH', referenceToken: crypto.randomUUID() },
            ]);
            if (round >= warmUp) {
              store.push(storeMs);
              direct.push(directMs);
            }
          }
          await debug.call('db', 'customStatement', ['DELETE FROM transactions']);
          await debug.call('bench', 'clearProductsAndQueue', []);
          return { store, direct };
        },
        { merchant: SALE_MERCHANT, count: SALE_LINES, warmUp: SALE_WARM_UP, rounds: SALE_ROUNDS },
      );
    } finally {
      await browser.close();
    }

    const storeMs = median(result.store);
    const directMs = median(result.direct);
    console.log(
      `1,000 product inserts in one transaction: store call ${storeMs.toFixed(1)} ms, direct SQLite ${directMs.toFixed(1)} ms, ${againstBaseline(storeMs / directMs, baselines.storeInsertRatio)}`,
    );
    console.log(
      `one-row read round trip: ${result.readMs.toFixed(3)} ms per call (baseline ${baselines.oneRowReadMs} ms, ${(result.readMs / baselines.oneRowReadMs).toFixed(2)}x baseline)`,
    );
    const saleMs = median(result.sale.store);
    const saleDirectMs = median(result.sale.direct);
    console.log(
      `a stored ${SALE_LINES}-line cash sale: store call ${saleMs.toFixed(2)} ms, the same statements in one worker transaction ${saleDirectMs.toFixed(2)} ms, ${againstBaseline(saleMs / saleDirectMs, baselines.saleRatio)}`,
    );
  } finally {
    await app.stop();
  }
}
