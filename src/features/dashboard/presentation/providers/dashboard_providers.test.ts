/*
 * Checks the dashboard's figures against a real SQLite file while the tests move time by hand.
 * Before each test a new in-memory platform, temporary directory and Jotai store are put into the
 * module-level variables that the helpers share. A test writes rows through the database, records
 * what a provider's stream delivers into an array, and compares that array after moving the clock
 * and the timers on together. Recording has to start before the time passes, since a poll runs on
 * from the moment its provider is built. Teardown closes the database before its directory is
 * removed.
 */
import { existsSync, rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DashboardStats } from '../../../../core/database/daos/dashboard_stats';
import { nativeDatabaseFile, useNativeStore } from '../../../../core/database/native_database';
import type { LiveResult, LiveStream } from '../../../../core/database/store_client';
import { Value } from '../../../../core/database/table';
import { ProductsCompanion } from '../../../../core/database/tables/products';
import { TransactionsCompanion } from '../../../../core/database/tables/transactions';
import { makeTempDirectory } from '../../../../core/database/test_support';
import { FakeClock } from '../../../../core/platform/clock';
import type { CapturingLogger } from '../../../../core/platform/logger';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import {
  lifetimeSalesProvider,
  localDayBounds,
  lowStockCountProvider,
  pendingSyncCountProvider,
  todaysSalesProvider,
} from './dashboard_providers';

/**
 * One and a half seconds before midnight on 5 March, months counting from 0. With a period of one
 * second the first read falls at 23:59:59.500 and the second at 00:00:00.500 of the 6th.
 */
const START = new Date(2024, 2, 5, 23, 59, 58, 500);

let directory: string;
let store: ReturnType<typeof createStore>;
let clock: FakeClock;
let platform: ReturnType<typeof createInMemoryPlatform>;

beforeEach(() => {
  // Only the two functions the poll schedules with are faked. setImmediate stays real, because
  // settle needs it to let the database's replies arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clock = new FakeClock(START);
  // The platform gets the same clock object the tests advance, so the provider's idea of today
  // moves with it.
  platform = createInMemoryPlatform({ clock });
  setPlatform(platform);
  directory = makeTempDirectory();
  useNativeStore(directory);
  store = createStore();
});
afterEach(async () => {
  // Real timers come back before the close is awaited, so closing cannot hang on a timer nobody
  // advances.
  vi.useRealTimers();
  await store.get(databaseProvider).close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

const db = () => store.get(databaseProvider);
const signIn = (merchantId: string) =>
  store.get(merchantProvider.notifier).setMerchantInfo(merchantId, 'Shop', 'staff-1', 'Owner');

/** Lets every store reply and the work after it run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Moves the clock and the timers on together. */
async function elapse(ms: number): Promise<void> {
  // The clock moves first, so a read fired by the timers already sees the new time; the other way
  // round, a read due after midnight would still ask for the old day. The clock jumps by the whole
  // step, so reads within one long step share its end time.
  clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Every result a stream delivers, as figures or "error"; "completed" once it ends. */
function record<T>(stream: LiveStream<T>) {
  // Filled during subscribe itself when the stream already has a result, so a test can check it
  // without waiting in that case.
  const seen: Array<T | 'error' | 'completed'> = [];
  const subscription = stream.results.subscribe({
    next: (result: LiveResult<T>) => seen.push(result.error ? 'error' : (result.value as T)),
    complete: () => seen.push('completed'),
  });
  // Unsubscribing ends only the recording; the poll behind the stream keeps its timer.
  return { seen, stop: () => subscription.unsubscribe() };
}

const figures = (totalSales: number, saleCount: number, customerCount: number) =>
  new DashboardStats({ totalSales, saleCount, customerCount });

/**
 * The overrides are spread last, so a test can change the merchant, status or phone. The amount
 * paid is 100 above the total, which makes a figure that summed payments instead of totals come
 * out wrong.
 */
async function sell(createdAt: Date, total: number, fields: Partial<Record<string, Value<unknown>>> = {}) {
  await db().transactionsDao.createTransaction(
    new TransactionsCompanion({
      type: new Value('sale'),
      status: new Value('completed'),
      subtotal: new Value(total),
      total: new Value(total),
      paymentMethod: new Value('cash'),
      amountPaid: new Value(total + 100),
      items: new Value('[]'),
      merchantId: new Value('m-1'),
      createdAt: new Value(createdAt),
      ...fields,
    }),
  );
}

// The cases are the last millisecond of a day, midnight itself, which opens the new day, and 31
// December, where day 32 rolls over to 1 January of the next year.
test.each([
  [new Date(2024, 2, 5, 23, 59, 59, 999), new Date(2024, 2, 5), new Date(2024, 2, 6)],
  [new Date(2024, 2, 6, 0, 0, 0), new Date(2024, 2, 6), new Date(2024, 2, 7)],
  [new Date(2024, 11, 31, 12), new Date(2024, 11, 31), new Date(2025, 0, 1)],
])('the local day of %s runs from its midnight to the next', (now, start, end) => {
  expect(localDayBounds(now)).toEqual({ start, end });
});

describe('the sales figures', () => {
  test('without a merchant: the empty figures once, and the database is not read', async () => {
    for (const provider of [todaysSalesProvider, lifetimeSalesProvider]) {
      const { seen } = record(store.get(provider));
      // Both values are there straight after subscribing, because without a merchant the stream is
      // a single ready value that completes.
      expect(seen).toEqual([DashboardStats.empty, 'completed']);
    }
    expect(record(store.get(lowStockCountProvider)).seen).toEqual([0, 'completed']);
    // Five seconds is the longer of the two periods, so a poll started by mistake would have read
    // by now and created the database file.
    await elapse(5000);
    expect(existsSync(nativeDatabaseFile(directory))).toBe(false);
  });

  test("today's figures: a sale at 23:59:59 is that day's, one at 00:00:00 the next day's, and the next read after midnight shows the new day", async () => {
    await signIn('m-1');
    // The totals differ so that a sum shows which sales were counted: 10 + 20 = 30 for the 5th,
    // with 1 too early, 40 too late and 80 cancelled.
    await sell(new Date(2024, 2, 4, 23, 59, 59), 1);
    await sell(new Date(2024, 2, 5, 0, 0, 0), 10, { customerPhone: new Value('0700000001') });
    await sell(new Date(2024, 2, 5, 23, 59, 59), 20, { customerPhone: new Value('0700000001') });
    await sell(new Date(2024, 2, 6, 0, 0, 0), 40, { customerPhone: new Value('') });
    await sell(new Date(2024, 2, 5, 12), 80, { status: new Value('cancelled') });
    const today = record(store.get(todaysSalesProvider));
    await elapse(999);
    // Loading until the first period is over.
    expect(today.seen).toEqual([]);
    await elapse(1);
    // Two sales but one customer, since both carry the same phone number.
    expect(today.seen).toEqual([figures(30, 2, 1)]);
    // The clock now reads 00:00:00.500 of the 6th.
    await elapse(1000);
    // The sale of the 6th has an empty phone, which counts as no customer.
    expect(today.seen.at(-1)).toEqual(figures(40, 1, 0));
    today.stop();
  });

  test('the figures of all time come at once, then every 5 s, and count each sale once at its total, whatever was tendered', async () => {
    await signIn('m-1');
    await sell(new Date(2024, 1, 1), 116);
    await sell(new Date(2024, 2, 5, 9), 116);
    await sell(new Date(2024, 2, 5, 9), 116, { merchantId: new Value('m-2') });
    const lifetime = record(store.get(lifetimeSalesProvider));
    // No time has to pass here: this poll reads as soon as it is built, so letting the reply
    // arrive is enough.
    await settle();
    // Two sales of 116 make 232; the third belongs to m-2 and stays out. Summing the tendered
    // amounts would give 432.
    expect(lifetime.seen).toEqual([figures(232, 2, 0)]);
    await sell(new Date(2024, 2, 5, 10), 116);
    await elapse(4999);
    // The new sale does not trigger a read by itself; it shows only once the full period is over.
    expect(lifetime.seen).toHaveLength(1);
    await elapse(1);
    expect(lifetime.seen).toEqual([figures(232, 2, 0), figures(348, 3, 0)]);
    lifetime.stop();
  });

  test('a failed read is delivered as an error and the poll goes on; the next good read replaces it', async () => {
    // Noon keeps the four seconds of this test inside one day, so a changed figure could not come
    // from midnight passing.
    clock.set(new Date(2024, 2, 5, 12));
    await signIn('m-1');
    await sell(new Date(2024, 2, 5, 9), 116);
    const today = record(store.get(todaysSalesProvider));
    await elapse(1000);
    // Renaming the table makes the query fail while the connection stays usable, and renaming it
    // back restores the same rows.
    await db().customStatement('ALTER TABLE transactions RENAME TO transactions_away');
    await elapse(1000);
    await elapse(1000);
    await db().customStatement('ALTER TABLE transactions_away RENAME TO transactions');
    await elapse(1000);
    expect(today.seen).toEqual([figures(116, 1, 0), 'error', 'error', figures(116, 1, 0)]);
    // Two failed reads in a row leave one log line, because the poll logs only the first failure
    // of a run.
    expect(
      (platform.logger as CapturingLogger).lines.filter((line) => line.startsWith('Failed to read')),
    ).toEqual([
      expect.stringMatching(/^Failed to read today's sales figures: .*no such table: transactions/),
    ]);
    today.stop();
  });

  test('a new merchant, or a refresh, starts the poll again and ends the old one', async () => {
    await signIn('m-1');
    await sell(new Date(2024, 2, 5, 9), 116);
    const first = record(store.get(todaysSalesProvider));
    await elapse(1000);
    await signIn('m-2');
    // Reading the provider again rebuilds it for m-2, and that rebuild stops the old poll, which
    // completes the first recording.
    const second = record(store.get(todaysSalesProvider));
    expect(first.seen).toEqual([figures(116, 1, 0), 'completed']);
    await elapse(1000);
    expect(second.seen).toEqual([DashboardStats.empty]);
    // Setting the provider without a value is its refresh; the next get builds a new poll even
    // though the merchant is the same.
    store.set(todaysSalesProvider);
    const third = record(store.get(todaysSalesProvider));
    expect(second.seen.at(-1)).toBe('completed');
    await elapse(1000);
    expect(third.seen).toEqual([DashboardStats.empty]);
    // One pending timer means the two replaced polls left none behind; the remaining one is the
    // third poll's next read.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the counts', () => {
  test('low stock follows the live products of the merchant', async () => {
    await signIn('m-1');
    const add = (name: string, quantity: number, merchantId = 'm-1') =>
      db().productsDao.insertProduct(
        ProductsCompanion.insert({ name, price: 1, merchantId, quantity: new Value(quantity) }),
      );
    // Salt at 2 is low from the start, while Rice is low too but belongs to m-2.
    await add('Salt', 2);
    await add('Rice', 1, 'm-2');
    const counts = record(store.get(lowStockCountProvider));
    await settle();
    const sugar = await add('Sugar', 50);
    await db().productsDao.updateStock(sugar, 3);
    // A plain read changes no table, so it must not add a result to the recording.
    await db().customSelect('SELECT 1');
    await settle();
    counts.stop();
    // The first 1 is the count on subscribing, the second follows the insert of Sugar at 50, which
    // is not low, and the 2 follows its drop to 3.
    expect(counts.seen).toEqual([1, 1, 2]);
  });

  test('pending sync rows of every merchant, counted once until refreshed', async () => {
    // Inserting a product also queues a row for sync, so the two inserts give the 2 expected
    // below, with no merchant signed in.
    await db().productsDao.insertProduct(
      ProductsCompanion.insert({ name: 'A', price: 1, merchantId: 'm-1' }),
    );
    await db().productsDao.insertProduct(
      ProductsCompanion.insert({ name: 'B', price: 1, merchantId: 'm-2' }),
    );
    expect(await store.get(pendingSyncCountProvider)).toBe(2);
    // Takes the first row out of the pending count behind the provider's back; the next get still
    // answers the kept 2, and only the refresh brings 1.
    await db().customStatement('UPDATE sync_queue SET status = 3 WHERE id = 1');
    expect(await store.get(pendingSyncCountProvider)).toBe(2);
    store.set(pendingSyncCountProvider);
    expect(await store.get(pendingSyncCountProvider)).toBe(1);
  });
});
