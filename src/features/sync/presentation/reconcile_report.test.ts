/*
 * Runs the reconcile report from both ends: once through a real test database and a server
 * snapshot against a golden text, then through the pure functions for the day window, the list
 * limits and unreadable replies. The sales, customers and products written in the golden test are
 * chosen so that each one exercises a particular rule of counting or matching. The clock is a
 * fixed moment passed in as an argument, so the "today" and 30-day limits stay put. Each test gets
 * its own platform and database.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Value } from '../../../core/database/table';
import { CustomersCompanion } from '../../../core/database/tables/customers';
import { ProductsCompanion } from '../../../core/database/tables/products';
import { TransactionsCompanion } from '../../../core/database/tables/transactions';
import { openTestDatabase, type TestDatabase } from '../../../core/database/test_support';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../core/platform/platform';
import { reconcileReportFor } from './reconcile_dialog';
import { buildReconcileReport, eastAfricaToday, readServerSnapshot } from './reconcile_report';

// 00:30 on 6 March in East Africa: "today" began at 21:00 UTC.
const NOW = new Date('2024-03-05T21:30:00Z');
const DAY = 24 * 60 * 60 * 1000;

let t: TestDatabase;
// The platform is set before the database is opened, and the teardown undoes the two in reverse
// order.
beforeEach(() => {
  setPlatform(createInMemoryPlatform());
  t = openTestDatabase();
});
afterEach(async () => {
  await t.dispose();
  resetPlatform();
});

/**
 * Only what matters to a case is given; the rest defaults to a completed, unsynced sale of
 * merchant m-1 with no remote id or client reference.
 */
interface Sale {
  number: string;
  at: Date;
  amountPaid: number;
  merchantId?: string;
  type?: 'sale' | 'refund';
  status?: 'completed' | 'pending';
  remoteId?: string | null;
  clientReference?: string | null;
  synced?: boolean;
}

/**
 * The paid amount also fills subtotal and total, so a row stays consistent although the report
 * sums only the amount paid.
 */
const sell = (sale: Sale) =>
  t.db.transactionsDao.createTransaction(
    new TransactionsCompanion({
      transactionNumber: new Value(sale.number),
      receiptNumber: new Value(`R-${sale.number}`),
      type: new Value(sale.type ?? 'sale'),
      status: new Value(sale.status ?? 'completed'),
      subtotal: new Value(sale.amountPaid),
      total: new Value(sale.amountPaid),
      amountPaid: new Value(sale.amountPaid),
      paymentMethod: new Value('cash'),
      items: new Value('[]'),
      merchantId: new Value(sale.merchantId ?? 'm-1'),
      createdAt: new Value(sale.at),
      remoteId: new Value<string | null>(sale.remoteId ?? null),
      clientReference: new Value<string | null>(sale.clientReference ?? null),
      isSynced: new Value(sale.synced ?? false),
    }),
  );

/** The server's snapshot: one sale matched by id, one by number, a refund, and three it alone knows. */
const snapshot = {
  transactions: [
    { id: 'srv-aaaa-1111', client_reference: 'ref-1001', transaction_number: 'T-1001', amount_paid: 150.5 },
    { id: 'srv-x', client_reference: null, transaction_number: 'T-1003', amount_paid: 99.99 },
    { id: 'srv-refund', transaction_number: 'T-9001', amount_paid: 20 },
    { id: 'srv-other', client_reference: 'other-device-1', transaction_number: 'T-2001', amount_paid: 75.25 },
    {},
    { client_reference: 'ref-2', transaction_number: 'T-2002' },
  ],
  counts: { transactions: 5, customers: 2, products: 4 },
  today_total_amount_paid: 150.5,
  lifetime_total_amount_paid: 500.75,
};

test("the report against the golden text: the merchant's completed sales, the East Africa day from 21:00 UTC, 30 days of matching", async () => {
  const at = (iso: string) => new Date(iso);
  // Today's first instant counts, the one before it is yesterday's.
  await sell({
    number: 'T-1001',
    at: at('2024-03-05T21:00:00Z'),
    amountPaid: 150.5,
    remoteId: 'srv-aaaa-1111',
    clientReference: 'ref-1001',
    synced: true,
  });
  // One second before the East Africa midnight: it counts in the lifetime takings but not in
  // today's. The server lacks its reference and number, so it is listed as local-only with
  // remoteId=null.
  await sell({
    number: 'T-1002',
    at: at('2024-03-05T20:59:59Z'),
    amountPaid: 200,
    clientReference: 'ref-1002',
  });
  // Known to the server by its number only.
  await sell({ number: 'T-1003', at: at('2024-03-05T21:20:00Z'), amountPaid: 99.99 });
  // Synced 40 days ago, older than the server's list: not reported as needing a push.
  await sell({
    number: 'T-1004',
    at: new Date(NOW.getTime() - 40 * DAY),
    amountPaid: 50,
    remoteId: 'old-remote-id',
    synced: true,
  });
  // A refund adds nothing to the sales count or takings, but its remote id still keeps
  // "srv-refund" out of the server-only list, because that lookup uses all of the merchant's
  // transactions.
  await sell({
    number: 'T-9001',
    type: 'refund',
    at: at('2024-03-05T21:10:00Z'),
    amountPaid: 20,
    remoteId: 'srv-refund',
  });
  // Pending, so it is neither counted nor listed as needing a push, although the server does not
  // know it.
  await sell({ number: 'T-1006', status: 'pending', at: at('2024-03-05T21:05:00Z'), amountPaid: 30 });
  // Having a remote id is not enough to match: the snapshot holds neither this id, reference nor
  // number, so the sale is local-only. The id is shorter than the eight characters shown and
  // prints as "abc…".
  await sell({
    number: 'T-1007',
    at: at('2024-03-05T21:15:00Z'),
    amountPaid: 10.01,
    remoteId: 'abc',
    clientReference: 'ref-1007',
  });
  // Another merchant's rows count nowhere.
  await sell({ number: 'T-5001', merchantId: 'm-2', at: at('2024-03-05T21:25:00Z'), amountPaid: 1000 });
  // Two customers belong to m-1 and the snapshot says 2, a difference of 0; the third checks the
  // merchant filter.
  for (const [name, phone, merchantId] of [
    ['Wanjiku', '0712345678', 'm-1'],
    ['Otieno', '0722345678', 'm-1'],
    ['Achieng', '0732345678', 'm-2'],
  ]) {
    await t.db.customersDao.createCustomer(CustomersCompanion.insert({ name, phone, merchantId }));
  }
  // Three products of m-1 against the server's 4 give a difference of -1.
  for (const [name, merchantId] of [
    ['Sugar', 'm-1'],
    ['Salt', 'm-1'],
    ['Rice', 'm-1'],
    ['Tea', 'm-2'],
  ]) {
    await t.db.productsDao.insertProduct(ProductsCompanion.insert({ name, price: 1, merchantId }));
  }

  // Resolved against this module's own location, so the working directory of the run does not
  // matter.
  const golden = readFileSync(new URL('./fixtures/reconcile_report.txt', import.meta.url), 'utf8');
  // By hand: five completed sales make 510.50 against 500.75, a difference of 9.75. Today holds
  // T-1001, T-1003 and T-1007, 260.50 against 150.50. The comparison is exact, down to spaces and
  // the final newline.
  expect(await reconcileReportFor(t.db, 'm-1', snapshot, NOW)).toBe(golden);
});

describe('the East Africa day', () => {
  // Midnight itself belongs to the new day, and one second earlier still falls in the day before.
  // The last row is 01:00 on 1 March in East Africa, whose day began on 29 February in UTC.
  test.each([
    ['2024-03-05T21:30:00Z', '2024-03-05T21:00:00.000Z'],
    ['2024-03-05T21:00:00Z', '2024-03-05T21:00:00.000Z'],
    ['2024-03-05T20:59:59Z', '2024-03-04T21:00:00.000Z'],
    ['2024-02-29T22:00:00Z', '2024-02-29T21:00:00.000Z'],
  ])('at %s it began at %s, for 24 hours', (now, start) => {
    const window = eastAfricaToday(new Date(now));
    expect(window.start.toISOString()).toBe(start);
    expect(window.end.getTime() - window.start.getTime()).toBe(DAY);
  });
});

describe('edges of the lists and the reply', () => {
  const none = { transactions: [], customersCount: 0, productsCount: 0 };

  test('of 25 server-only entries the first 20 are listed; no local sale gives "(none)"', () => {
    const server = readServerSnapshot({
      ...snapshot,
      transactions: Array.from({ length: 25 }, (_, i) => ({ transaction_number: `S-${i + 1}` })),
    });
    const lines = buildReconcileReport(server, none, NOW).split('\n');
    // The server-only section comes last and the text ends in a newline, so the split leaves one
    // empty string at the end, which the -1 drops.
    const serverOnly = lines.slice(lines.indexOf('SERVER-ONLY recent transactions (need pull):') + 1, -1);
    expect(serverOnly).toHaveLength(20);
    // The server's order is kept, so the cut falls after S-20; the entry has no amount, which
    // reads as 0.00.
    expect(serverOnly.at(-1)).toBe('  • S-20 amount_paid=0.00 clientRef=(none)');
    expect(lines[lines.indexOf('LOCAL-ONLY transactions (need push):') + 1]).toBe('  (none)');
  });

  // Counts and amounts sent as text are refused, not converted. A list entry may leave its amount
  // out, but the two totals are required.
  test.each([
    ['no "transactions"', { ...snapshot, transactions: undefined }],
    ['no "counts"', { ...snapshot, counts: undefined }],
    ['a count that is text', { ...snapshot, counts: { ...snapshot.counts, products: '4' } }],
    ['no today total', { ...snapshot, today_total_amount_paid: undefined }],
    ['an amount that is text', { ...snapshot, transactions: [{ amount_paid: '10' }] }],
  ])('a reply with %s cannot be read', (_name, reply) => {
    expect(() => readServerSnapshot(reply)).toThrow(TypeError);
  });
});
