/*
 * Checks the sales summary, the daily trend and the top products against rows written to a
 * database in a temporary directory. Each test starts with its own store, directory and fake
 * clock, signs a merchant in where it needs one, inserts sales with sell and then reads the
 * providers. Computed figures are kept until the range changes or a refresh runs, so the order of
 * sale, read and refresh is part of what several tests check.
 */
import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useNativeStore } from '../../../../core/database/native_database';
import { Value } from '../../../../core/database/table';
import { ProductsCompanion } from '../../../../core/database/tables/products';
import type { PaymentMethod, TransactionStatus } from '../../../../core/database/tables/transactions';
import { TransactionsCompanion, transactionsTable } from '../../../../core/database/tables/transactions';
import { makeTempDirectory } from '../../../../core/database/test_support';
import { FakeClock } from '../../../../core/platform/clock';
import type { CapturingLogger } from '../../../../core/platform/logger';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import {
  DailySales,
  DateRange,
  dailySalesTrendProvider,
  ProductSalesData,
  refreshReportsProvider,
  reportDateRangeProvider,
  SalesSummary,
  salesSummaryProvider,
  topProductsProvider,
} from './reports_providers';

let directory: string;
let store: ReturnType<typeof createStore>;
let clock: FakeClock;
let platform: ReturnType<typeof createInMemoryPlatform>;

beforeEach(() => {
  // Months count from zero, here and in all the dates below: this is 16 March 2025, 10:00.
  clock = new FakeClock(new Date(2025, 2, 16, 10));
  platform = createInMemoryPlatform({ clock });
  // Takes no store, so its effect would outlast the test if resetPlatform did not undo it in
  // afterEach.
  setPlatform(platform);
  directory = makeTempDirectory();
  useNativeStore(directory);
  store = createStore();
});
afterEach(async () => {
  // The database is closed before its directory is removed, so no open file is deleted under it.
  await store.get(databaseProvider).close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

/**
 * A function and not a constant, because beforeEach replaces the store for each test.
 */
const db = () => store.get(databaseProvider);
/**
 * The default merchant is the one sell uses by default, so plain calls to both belong together.
 */
const signIn = (merchantId = 'm-1') =>
  store.get(merchantProvider.notifier).setMerchantInfo(merchantId, 'Shop', 'staff-1', 'Owner');
const logLines = () => (platform.logger as CapturingLogger).lines;

/**
 * What a test may vary; a sale left plain is a completed cash sale of m-1 with an empty list of
 * items.
 */
interface SaleFields {
  method?: PaymentMethod;
  status?: TransactionStatus;
  merchantId?: string;
  items?: string;
}

/** Stores a sale of `total` made at `createdAt`, straight into the table (no stock is moved). */
async function sell(createdAt: Date, total: number, fields: SaleFields = {}) {
  const companion = new TransactionsCompanion({
    transactionNumber: new Value(`TXN-${createdAt.getTime()}-${total}`),
    receiptNumber: new Value(`RCP-${createdAt.getTime()}-${total}`),
    type: new Value('sale'),
    status: new Value(fields.status ?? 'completed'),
    subtotal: new Value(total),
    total: new Value(total),
    paymentMethod: new Value(fields.method ?? 'cash'),
    amountPaid: new Value(total),
    items: new Value(fields.items ?? '[]'),
    merchantId: new Value(fields.merchantId ?? 'm-1'),
    createdAt: new Value(createdAt),
  });
  const { sql, args } = transactionsTable.insertStatement(companion.toColumns());
  await db().customStatement(sql, args);
}

/**
 * Both days count in full, from the midnight that starts the first to the end of the last.
 */
const pick = (first: Date, last: Date) => store.set(reportDateRangeProvider, DateRange.ofDays(first, last));

describe('the figures of a range', () => {
  test('the first three days of March in Nairobi: sales at the edges of the days, a cancelled one and another merchant left out', async () => {
    await signIn();
    await sell(new Date(2025, 2, 1, 0, 30), 100);
    await sell(new Date(2025, 2, 2, 12), 30, { method: 'card', status: 'cancelled' });
    await sell(new Date(2025, 2, 3, 23, 59, 59), 50, { method: 'mpesa' });
    // Midnight belongs to the day it starts, so this sale falls just outside the range, as does
    // the one in the last second of February.
    await sell(new Date(2025, 2, 4, 0, 0, 0), 70);
    await sell(new Date(2025, 2, 2, 12), 999, { merchantId: 'm-2' });
    await sell(new Date(2025, 1, 28, 23, 59, 59), 5);
    pick(new Date(2025, 2, 1), new Date(2025, 2, 3));

    // Only 100 and 50 remain: the 30 is cancelled, the 999 is another merchant's, and the 70 and
    // the 5 lie outside. The average is 150 / 2 = 75.
    const summary = await store.get(salesSummaryProvider);
    expect(summary).toEqual(
      new SalesSummary({ totalSales: 150, cashSales: 100, mpesaSales: 50, creditSales: 0, saleCount: 2 }),
    );
    expect(summary.averageSale).toBe(75);
    // A day without counted sales still has its entry: 2 March holds only the cancelled sale and
    // the other merchant's, and shows 0.
    expect(await store.get(dailySalesTrendProvider)).toEqual([
      new DailySales(new Date(2025, 2, 1), 100),
      new DailySales(new Date(2025, 2, 2), 0),
      new DailySales(new Date(2025, 2, 3), 50),
    ]);
  });

  test('card sales count in the total only; money is summed in cents', async () => {
    await signIn();
    await sell(new Date(2025, 2, 5, 9), 500, { method: 'card' });
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 expected below fails
    // if amounts are added as they are.
    await sell(new Date(2025, 2, 5, 10), 0.1, { method: 'credit' });
    await sell(new Date(2025, 2, 5, 11), 0.2, { method: 'credit' });
    const summary = await store.get(salesSummaryProvider);
    expect(summary).toMatchObject({ totalSales: 500.3, cashSales: 0, mpesaSales: 0, creditSales: 0.3 });
    expect(summary.saleCount).toBe(3);
  });

  test('without a merchant: empty figures, and the store is not read', async () => {
    await sell(new Date(2025, 2, 5, 9), 500);
    // With the table renamed, a query on it would fail, so the empty results show that none was
    // made.
    await db().customStatement('ALTER TABLE transactions RENAME TO transactions_away');
    expect(await store.get(salesSummaryProvider)).toBe(SalesSummary.empty);
    expect(await store.get(dailySalesTrendProvider)).toEqual([]);
    expect(await store.get(topProductsProvider)).toEqual([]);
  });

  test('a failing read makes the figure an error', async () => {
    await signIn();
    await db().customStatement('ALTER TABLE transactions RENAME TO transactions_away');
    // The error reaches the reader of the provider and is not turned into empty figures.
    await expect(store.get(salesSummaryProvider)).rejects.toThrow(/no such table/);
  });
});

describe('the trend', () => {
  test('March in Berlin counts 31 calendar days, the short day of the change of clocks included', async () => {
    const zone = process.env.TZ;
    // Dates are built in local time, so the zone has to change before the sales and the range are
    // created.
    process.env.TZ = 'Europe/Berlin';
    try {
      await signIn();
      // 30 March has 23 hours in this zone. Its early and late sales must both land on it, 10 + 20
      // = 30; counting in steps of 24 hours would shift the days after the change.
      await sell(new Date(2025, 2, 30, 0, 30), 10);
      await sell(new Date(2025, 2, 30, 23, 30), 20);
      // The first instant of the 31st and its last second add up to 40 + 80 = 120, while the 160
      // at midnight of 1 April stays out.
      await sell(new Date(2025, 2, 31, 0, 0), 40);
      await sell(new Date(2025, 2, 31, 23, 59, 59), 80);
      await sell(new Date(2025, 3, 1, 0, 0), 160);
      pick(new Date(2025, 2, 1), new Date(2025, 2, 31));
      const trend = await store.get(dailySalesTrendProvider);
      expect(trend).toHaveLength(31);
      expect(trend.at(-1)?.date).toEqual(new Date(2025, 2, 31));
      // Index 28 is the 29th, so the last three of the 31 days are compared.
      expect(trend.slice(28).map((day) => [day.date.getDate(), day.amount])).toEqual([
        [29, 0],
        [30, 30],
        [31, 120],
      ]);
      // Autumn: the long day of October is one day too.
      pick(new Date(2025, 9, 25), new Date(2025, 9, 27));
      // 26 October has 25 hours here. A sale at 23:30 still belongs to it, and the one an hour
      // later starts the 27th.
      await sell(new Date(2025, 9, 26, 23, 30), 7);
      await sell(new Date(2025, 9, 27, 0, 30), 9);
      expect((await store.get(dailySalesTrendProvider)).map((day) => day.amount)).toEqual([0, 7, 9]);
    } finally {
      // Put back even when an expectation fails, so later tests do not run in this zone.
      process.env.TZ = zone;
    }
  });

  test('the default range on the 1st is one day; once the clock passes midnight into a new month a refresh shows it', async () => {
    await signIn();
    clock.set(new Date(2025, 2, 31, 23, 59));
    await sell(new Date(2025, 2, 31, 12), 40);
    // This first read fixes the default range: from the 1st of the month to the clock's present
    // time, which on the 31st covers 31 days.
    expect(await store.get(dailySalesTrendProvider)).toHaveLength(31);
    expect(store.get(reportDateRangeProvider)).toEqual(
      new DateRange(new Date(2025, 2, 1), new Date(2025, 2, 31, 23, 59)),
    );

    // Moving the clock alone changes nothing that was computed, so the summary below still gives
    // March's 40.
    clock.set(new Date(2025, 3, 1, 0, 0, 30));
    await sell(new Date(2025, 3, 1, 0, 0, 10), 25);
    // Kept until the figures are computed again.
    expect((await store.get(salesSummaryProvider)).totalSales).toBe(40);
    // The refresh takes the default range from the clock again. It now starts on 1 April, so the
    // 40 drops out and only the 25 counts.
    store.set(refreshReportsProvider);
    expect(store.get(reportDateRangeProvider)).toEqual(
      new DateRange(new Date(2025, 3, 1), new Date(2025, 3, 1, 0, 0, 30)),
    );
    expect(await store.get(dailySalesTrendProvider)).toEqual([new DailySales(new Date(2025, 3, 1), 25)]);
    expect((await store.get(salesSummaryProvider)).totalSales).toBe(25);
  });

  test('a picked range stays through a refresh, which reads sales made since', async () => {
    await signIn();
    pick(new Date(2025, 2, 10), new Date(2025, 2, 11));
    expect((await store.get(salesSummaryProvider)).saleCount).toBe(0);
    await sell(new Date(2025, 2, 11, 18), 60);
    // Still 0 although the sale is stored: a new row does not by itself recompute the figures.
    expect((await store.get(salesSummaryProvider)).saleCount).toBe(0);
    // The clock is moved to May so that a range wrongly rebuilt from the clock would differ from
    // the picked one.
    clock.set(new Date(2025, 4, 1));
    store.set(refreshReportsProvider);
    expect(store.get(reportDateRangeProvider)).toEqual(
      DateRange.ofDays(new Date(2025, 2, 10), new Date(2025, 2, 11)),
    );
    expect((await store.get(salesSummaryProvider)).saleCount).toBe(1);
    expect((await store.get(dailySalesTrendProvider)).map((day) => day.amount)).toEqual([0, 60]);
  });
});

describe('the top products', () => {
  // The values are untyped so that a test can write malformed lines. The stored name and the unit
  // price of 1 differ from what the results must show, which proves that names come from the
  // products table and amounts from the line totals.
  const line = (productId: unknown, quantity: unknown, total: unknown) => ({
    productId,
    productName: 'as sold',
    quantity,
    unitPrice: 1,
    total,
  });
  const addProduct = (name: string, merchantId = 'm-1') =>
    db().productsDao.insertProduct(ProductsCompanion.insert({ name, price: 1, merchantId }));

  test('lines are summed per product by their totals; unreadable items end their sale with a log line', async () => {
    await signIn();
    const rice = await addProduct('Rice');
    const salt = await addProduct('Salt');
    const gone = await addProduct('Gone');
    const foreign = await addProduct('Foreign', 'm-2');
    // A deleted product and another merchant's product both appear in the sales below, yet neither
    // may appear in the result.
    await db().softDeleteProduct(gone);
    const at = new Date(2025, 2, 5, 9);
    await sell(at, 500, {
      items: JSON.stringify([line(rice, 2, 200), line(gone, 1, 50), line(salt, 1, 10)]),
    });
    await sell(at, 300, { items: JSON.stringify([line(rice, 3, 300), line(foreign, 9, 900)]) });
    // Read up to the broken entry: the salt before it counts, the rice after it does not.
    await sell(at, 1, {
      items: JSON.stringify([
        line(salt, 4, 40),
        { product_id: rice, quantity: 1, total: 5 },
        line(rice, 1, 1000),
      ]),
    });
    // A quantity that is not a whole number makes the line unreadable; if it counted, salt would
    // exceed the 5 units and 50 expected.
    await sell(at, 1, { items: JSON.stringify([line(salt, 1.5, 1)]) });
    await sell(at, 1, { items: 'not json' });
    await sell(at, 1, { items: '{"productId": 1}' });
    await sell(at, 1, { items: '' });
    // A cancelled sale adds nothing, even with readable lines.
    await sell(at, 1, { items: JSON.stringify([line(rice, 1, 1000)]), status: 'cancelled' });

    // Rice is 2 + 3 units and 200 + 300; salt is 1 + 4 units and 10 + 40. The two lines of 1000
    // for rice are left out, one after a broken entry and one in the cancelled sale.
    expect(await store.get(topProductsProvider)).toEqual([
      new ProductSalesData(rice, 'Rice', 5, 500),
      new ProductSalesData(salt, 'Salt', 5, 50),
    ]);
    const errors = logLines().filter((entry) => entry.startsWith('Error parsing transaction items: '));
    expect(errors).toHaveLength(4);
  });

  test('fifteen products give the ten that took the most, highest first', async () => {
    await signIn();
    const ids: number[] = [];
    for (let i = 1; i <= 15; i++) ids.push(await addProduct(`Product ${i}`));
    // Line totals rise in steps of 10.5, from 10.5 for Product 1 to 157.5 for Product 15, so the
    // tenth place goes to Product 6 with 63. The sale's own total of 1 plays no part.
    await sell(new Date(2025, 2, 5, 9), 1, {
      items: JSON.stringify(ids.map((id, i) => line(id, 1, (i + 1) * 10.5))),
    });
    const top = await store.get(topProductsProvider);
    expect(top.map((product) => product.name)).toEqual(
      [15, 14, 13, 12, 11, 10, 9, 8, 7, 6].map((n) => `Product ${n}`),
    );
    expect(top[0].total).toBe(157.5);
  });
});
