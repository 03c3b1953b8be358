import { afterEach, describe, expect, test } from 'vitest';
import { remoteObject } from '../store_client';
import { Value } from '../table';
import { Customer, CustomersCompanion } from '../tables/customers';
import {
  type Transaction,
  Transaction as TransactionRow,
  TransactionsCompanion,
} from '../tables/transactions';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { DashboardStats } from './dashboard_stats';
import { deviceCodeFromFingerprint, type SaleNumberInputs, type TransactionsDao } from './transactions_dao';

const NOW = new Date(2024, 2, 5, 14, 7, 9, 345);
const TODAY = new Date(2024, 2, 5);
const TOMORROW = new Date(2024, 2, 6);
const INPUTS: SaleNumberInputs = {
  deviceCode: '3FA9',
  referenceToken: 'c0ffee00-0000-4000-8000-000000000001',
};

let now = NOW;
let t: TestDatabase;
afterEach(async () => {
  await t?.dispose();
  now = NOW;
});

/** The store's sales object called directly, with the numbering inputs given by the test. */
function open() {
  t = openTestDatabase({ clock: () => now });
  return remoteObject<TransactionsDao>(t.db.client, 'transactionsDao');
}

type Fields = ConstructorParameters<typeof TransactionsCompanion>[0];
/** A sale as the checkout hands it over: numbers, reference and times left to the store. */
const sale = (fields: Fields = {}) =>
  new TransactionsCompanion({
    type: new Value('sale'),
    status: new Value('completed'),
    subtotal: new Value(1000),
    tax: new Value(160),
    total: new Value(1160),
    paymentMethod: new Value('cash'),
    amountPaid: new Value(1200),
    change: new Value(40),
    items: new Value('[]'),
    merchantId: new Value('m-1'),
    ...fields,
  });

const createdAt = (date: Date) => ({ createdAt: new Value(date) });

const queue = () =>
  t.db.customSelect(
    'SELECT entity_type, entity_local_id, entity_remote_id, operation, priority, payload FROM sync_queue ORDER BY id',
  );

const stored = async (id: number): Promise<Transaction> =>
  (await t.db.transactionsDao.getTransactionById(id))!;

describe('device code', () => {
  test.each([
    ['3fa9c0de', '3FA9'],
    ['abcd', 'ABCD'],
    ['3fa', 'DEV0'],
    ['', 'DEV0'],
    [null, 'DEV0'],
    [undefined, 'DEV0'],
  ])('%s gives %s', (fingerprint, code) => {
    expect(deviceCodeFromFingerprint(fingerprint)).toBe(code);
  });
});

describe('createTransaction', () => {
  test('numbers the sale, references it uniquely, queues it and stores it', async () => {
    const dao = open();
    const id = await dao.createTransaction(sale(), INPUTS);
    const row = await stored(id);
    expect(row).toMatchObject({
      transactionNumber: 'TXN-20240305-3FA9-0001',
      receiptNumber: `RCP-${NOW.getTime()}`,
      clientReference: 'TXN-20240305-3FA9-0001-c0ffee00-0000-4000-8000-000000000001',
      status: 'completed',
      isSynced: false,
      receiptSent: false,
    });
    expect(await queue()).toEqual([
      {
        entity_type: 'transaction',
        entity_local_id: id,
        entity_remote_id: null,
        operation: 0,
        priority: 1,
        payload: `{"id":${id},"transactionNumber":"TXN-20240305-3FA9-0001","type":0,"total":1160.0}`,
      },
    ]);
    expect(await t.db.transactionsDao.getTransactionByClientReference(row.clientReference!)).toMatchObject({
      id,
    });
  });

  test('two sales with the same number still get different client references', async () => {
    const dao = open();
    const a = await dao.createTransaction(sale(), INPUTS);
    // The day's rows are gone (the data was cleared): the sequence starts again.
    await t.db.customStatement('DELETE FROM transactions');
    const b = await dao.createTransaction(sale(), { ...INPUTS, referenceToken: 'another-token' });
    expect(a).not.toBe(b);
    expect((await stored(b)).transactionNumber).toBe('TXN-20240305-3FA9-0001');
    const references = (await t.db.transactionsDao.getTransactions()).map((r) => r.clientReference);
    expect(references).toEqual(['TXN-20240305-3FA9-0001-another-token']);
    await expect(dao.createTransaction(sale(), { ...INPUTS, referenceToken: '' })).rejects.toThrow(
      /reference token/,
    );
  });

  test.each([
    ['yesterday 23:59:59 does not count', [new Date(2024, 2, 4, 23, 59, 59)], '0001'],
    ['today 00:00:00 counts', [TODAY], '0002'],
    ['the next midnight does not count', [TOMORROW], '0001'],
    [
      'every merchant, type and status counts',
      [new Date(2024, 2, 5, 1), new Date(2024, 2, 5, 2), new Date(2024, 2, 5, 3)],
      '0004',
    ],
  ])('sequence: %s', async (_, dates, sequence) => {
    const dao = open();
    for (const [i, date] of dates.entries()) {
      await dao.createTransaction(
        sale({
          ...createdAt(date),
          merchantId: new Value(`m-${i}`),
          type: new Value(i === 1 ? 'refund' : 'sale'),
          status: new Value(i === 2 ? 'cancelled' : 'completed'),
        }),
        INPUTS,
      );
    }
    const id = await dao.createTransaction(sale(), INPUTS);
    expect((await stored(id)).transactionNumber).toBe(`TXN-20240305-3FA9-${sequence}`);
  });

  test('the sequence is not cut past 9999 rows a day', async () => {
    const dao = open();
    await t.db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
       INSERT INTO transactions (transaction_number, type, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, created_at)
       SELECT 'T', 0, 1, 1, 0, 1, '[]', 'R', 'm', ${Math.trunc(TODAY.getTime() / 1000)} FROM n`,
    );
    const id = await dao.createTransaction(sale(), { ...INPUTS, deviceCode: 'DEV0' });
    expect((await stored(id)).transactionNumber).toBe('TXN-20240305-DEV0-10000');
  });

  test('numbers and reference the caller gives are kept; a null reference is stored as NULL', async () => {
    const dao = open();
    const id = await dao.createTransaction(
      sale({
        transactionNumber: new Value('TXN-OWN'),
        receiptNumber: new Value('RCP-OWN'),
        clientReference: new Value<string | null>(null),
      }),
      INPUTS,
    );
    expect(await stored(id)).toMatchObject({
      transactionNumber: 'TXN-OWN',
      receiptNumber: 'RCP-OWN',
      clientReference: null,
    });
    const own = await dao.createTransaction(
      sale({ clientReference: new Value<string | null>('ref-1') }),
      INPUTS,
    );
    expect((await stored(own)).clientReference).toBe('ref-1');
    expect((await queue())[0].payload).toBe(
      `{"id":${id},"transactionNumber":"TXN-OWN","type":0,"total":1160.0}`,
    );
  });

  test("a sale naming a customer adds to the customer's totals without a queue row of its own", async () => {
    const dao = open();
    const customer = await t.db.customersDao.createCustomer(
      CustomersCompanion.insert({ name: 'Ann', phone: '0700000001', merchantId: 'm-1' }),
    );
    await t.db.customersDao.markCustomersSynced([customer]);
    await dao.createTransaction(
      sale({ customerId: new Value<number | null>(customer), total: new Value(450.5) }),
      INPUTS,
    );
    await dao.createTransaction(
      sale({ customerId: new Value<number | null>(customer), total: new Value(100) }),
      INPUTS,
    );
    await dao.createTransaction(sale({ customerId: new Value<number | null>(999) }), INPUTS);
    expect(await t.db.customersDao.getCustomerById(customer)).toMatchObject({
      totalTransactions: 2,
      totalSpent: 550.5,
      lastTransactionAt: new Date(2024, 2, 5, 14, 7, 9),
      updatedAt: new Date(2024, 2, 5, 14, 7, 9),
      isSynced: true,
    });
    expect((await queue()).map((q) => q.entity_type)).toEqual([
      'customer',
      'transaction',
      'transaction',
      'transaction',
    ]);
  });

  test("the customer's total spent is summed in whole cents", async () => {
    const dao = open();
    const customer = await t.db.customersDao.createCustomer(
      CustomersCompanion.insert({ name: 'Ann', phone: '0700000001', merchantId: 'm-1' }),
    );
    for (const total of [0.1, 0.2]) {
      await dao.createTransaction(
        sale({ customerId: new Value<number | null>(customer), total: new Value(total) }),
        INPUTS,
      );
    }
    expect((await t.db.customersDao.getCustomerById(customer))?.totalSpent).toBe(0.3);
  });

  test('a failing queue insert stores neither the sale nor the customer change', async () => {
    const dao = open();
    const customer = await t.db.customersDao.createCustomer(
      CustomersCompanion.insert({ name: 'Ann', phone: '0700000001', merchantId: 'm-1' }),
    );
    await t.db.customStatement(
      "CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue refused'); END",
    );
    await expect(
      dao.createTransaction(sale({ customerId: new Value<number | null>(customer) }), INPUTS),
    ).rejects.toThrow(/queue refused/);
    expect(await t.db.transactionsDao.getTransactions()).toEqual([]);
    expect((await t.db.customersDao.getCustomerById(customer))?.totalTransactions).toBe(0);
  });

  test('missing required values store nothing', async () => {
    const dao = open();
    await expect(dao.createTransaction(sale({ items: Value.absent() }), INPUTS)).rejects.toThrow(
      /items: This value was required/,
    );
    await expect(dao.createTransaction(sale({ paymentMethod: Value.absent() }), INPUTS)).rejects.toThrow(
      /NOT NULL constraint failed: transactions.payment_method/,
    );
    expect(await t.db.transactionsDao.getTransactions()).toEqual([]);
    expect(await queue()).toEqual([]);
  });
});

describe('cancelling', () => {
  test('a local cancellation is unsynced and queued with the sale remote id', async () => {
    const dao = open();
    const id = await dao.createTransaction(
      sale({ paymentReference: new Value<string | null>('Pending') }),
      INPUTS,
    );
    await dao.updateRemoteId(id, 'srv-1');
    await dao.markTransactionsSynced([id]);
    now = new Date(2024, 2, 5, 15, 0, 0);
    expect(await dao.updateTransactionStatus(id)).toBe(true);
    expect(await stored(id)).toMatchObject({
      status: 'cancelled',
      paymentReference: null,
      completedAt: null,
      isSynced: false,
      updatedAt: now,
    });
    expect((await queue())[1]).toEqual({
      entity_type: 'transaction',
      entity_local_id: id,
      entity_remote_id: 'srv-1',
      operation: 1,
      priority: 1,
      payload: '{"status":3,"paymentReference":null}',
    });
    // Cancelled after its push, it is unsynced again.
    expect((await dao.getUnsyncedTransactions()).map((r) => r.id)).toEqual([id]);
    expect(await dao.updateTransactionStatus(404)).toBe(false);
    expect(await queue()).toHaveLength(2);
  });

  test('a cancellation the server announced stays synced and queues nothing', async () => {
    const dao = open();
    const id = await dao.createTransaction(sale(), INPUTS);
    await dao.markTransactionsSynced([id]);
    expect(await dao.updateTransactionStatus(id, { fromServer: true })).toBe(true);
    expect(await stored(id)).toMatchObject({ status: 'cancelled', isSynced: true, paymentReference: null });
    expect(await queue()).toHaveLength(1);
    expect(await dao.updateTransactionStatus(404, { fromServer: true })).toBe(false);
  });
});

describe('reads', () => {
  async function sales(dao: ReturnType<typeof open>) {
    const ids = [];
    ids.push(await dao.createTransaction(sale(createdAt(new Date(2024, 2, 1, 10))), INPUTS));
    ids.push(
      await dao.createTransaction(
        sale({ ...createdAt(new Date(2024, 2, 2, 10)), paymentMethod: new Value('mpesa') }),
        INPUTS,
      ),
    );
    ids.push(
      await dao.createTransaction(
        sale({
          ...createdAt(new Date(2024, 2, 3, 10)),
          type: new Value('refund'),
          status: new Value('pending'),
        }),
        INPUTS,
      ),
    );
    ids.push(
      await dao.createTransaction(
        sale({ ...createdAt(new Date(2024, 2, 3, 10)), merchantId: new Value('m-2') }),
        INPUTS,
      ),
    );
    return ids;
  }

  test('getTransactions applies each filter given, both date bounds inclusive, newest first', async () => {
    const dao = open();
    const [a, b, c, d] = await sales(dao);
    const ids = (rows: Transaction[]) => rows.map((r) => r.id);
    expect(new Set(ids(await dao.getTransactions()))).toEqual(new Set([a, b, c, d]));
    expect(ids(await dao.getTransactions({ merchantId: 'm-1' }))).toEqual([c, b, a]);
    expect(
      ids(
        await dao.getTransactions({ startDate: new Date(2024, 2, 1, 10), endDate: new Date(2024, 2, 2, 10) }),
      ),
    ).toEqual([b, a]);
    expect(ids(await dao.getTransactions({ merchantId: 'm-1', type: 'sale', status: 'completed' }))).toEqual([
      b,
      a,
    ]);
  });

  test('watchTransactions is scoped to the merchant, filters, and delivers again after a write', async () => {
    const dao = open();
    const [a, b] = await sales(dao);
    expect((await dao.watchTransactions('m-1', { paymentMethod: 'mpesa' }).first()).map((r) => r.id)).toEqual(
      [b],
    );
    expect(
      (
        await dao.watchTransactions('m-1', { status: 'completed', endDate: new Date(2024, 2, 1, 10) }).first()
      ).map((r) => r.id),
    ).toEqual([a]);
    const seen: number[] = [];
    const subscription = dao.watchTransactions('m-1').listen((rows) => seen.push(rows.length));
    await t.db.customSelect('SELECT 1');
    await dao.updateTransactionStatus(a);
    await dao.createTransaction(sale(), INPUTS);
    await dao.createTransaction(sale({ merchantId: new Value('m-2') }), INPUTS);
    await t.db.customSelect('SELECT 1');
    subscription.unsubscribe();
    expect(seen).toEqual([3, 3, 4, 4]);
  });

  test('a sale with its customer, without one, and one naming no customer', async () => {
    const dao = open();
    const customer = await t.db.customersDao.createCustomer(
      CustomersCompanion.insert({ name: 'Ann', phone: '0700000001', merchantId: 'm-1' }),
    );
    await t.db.customersDao.deleteCustomer(customer);
    const withCustomer = await dao.createTransaction(
      sale({ customerId: new Value<number | null>(customer) }),
      INPUTS,
    );
    const without = await dao.createTransaction(sale(), INPUTS);
    const dangling = await dao.createTransaction(sale({ customerId: new Value<number | null>(77) }), INPUTS);
    const joined = await dao.getTransactionWithCustomer(withCustomer);
    expect(joined?.transaction.id).toBe(withCustomer);
    expect(joined?.customer).toMatchObject({ id: customer, name: 'Ann', isActive: false });
    expect(joined?.customer).toBeInstanceOf(Customer);
    expect(joined?.transaction).toBeInstanceOf(TransactionRow);
    expect((await dao.getTransactionWithCustomer(without))?.customer).toBeNull();
    expect((await dao.getTransactionWithCustomer(dangling))?.customer).toBeNull();
    expect(await dao.getTransactionWithCustomer(404)).toBeNull();
  });

  test('lookups by server id and client reference fail when two sales share the value', async () => {
    const dao = open();
    const a = await dao.createTransaction(sale(), INPUTS);
    const b = await dao.createTransaction(sale(), INPUTS);
    expect(await dao.updateRemoteId(a, 'srv-1')).toBe(1);
    expect(await stored(a)).toMatchObject({ remoteId: 'srv-1', isSynced: true, lastSyncedAt: null });
    expect((await dao.getTransactionByRemoteId('srv-1'))?.id).toBe(a);
    expect(await dao.getTransactionByRemoteId('srv-2')).toBeNull();
    await dao.updateRemoteId(b, 'srv-1');
    await expect(dao.getTransactionByRemoteId('srv-1')).rejects.toThrow(/Too many elements/);
    await dao.markTransactionsSynced([a, b]);
    expect(await dao.getUnsyncedTransactions()).toEqual([]);
    expect((await stored(b)).lastSyncedAt).toEqual(new Date(2024, 2, 5, 14, 7, 9));
  });

  test('sale lines are read by sale id; a checkout sale has none', async () => {
    const dao = open();
    const id = await dao.createTransaction(sale(), INPUTS);
    expect(await dao.getTransactionItemsByTransactionId(id)).toEqual([]);
    await t.db.customStatement(
      "INSERT INTO products (id, name, price, merchant_id) VALUES (5, 'Sugar', 1, 'm')",
    );
    await t.db.customStatement(
      `INSERT INTO transaction_items (transaction_id, product_id, product_name, quantity, unit_price, subtotal, total) VALUES (${id}, 5, 'Sugar', 2, 50, 100, 100)`,
    );
    const lines = await dao.getTransactionItemsByTransactionId(id);
    expect(lines.map((l) => [l.productId, l.quantity, l.productSku])).toEqual([[5, 2, null]]);
  });
});

describe('dashboard figures', () => {
  test.each([
    ['a cash sale of 450 paid with 500 counts 450', [{ total: 450, amountPaid: 500 }], [450, 1, 0]],
    ['a sale stored with amount paid 0 counts its total', [{ total: 300, amountPaid: 0 }], [300, 1, 0]],
    [
      'cancelled sales, refunds and other merchants count nothing',
      [
        { total: 100, status: 'cancelled' },
        { total: 100, type: 'refund' },
        { total: 100, merchantId: 'm-2' },
        { total: 100, status: 'pending' },
      ],
      [0, 0, 0],
    ],
    [
      'two sales to one phone and one without a phone give one customer',
      [
        { total: 10, phone: '0700000001' },
        { total: 20, phone: '0700000001' },
        { total: 30 },
        { total: 40, phone: '' },
      ],
      [100, 4, 2],
    ],
    ['totals are summed in whole cents', [{ total: 0.1 }, { total: 0.2 }], [0.3, 2, 0]],
  ] as const)('%s', async (_, rows, [totalSales, saleCount, customerCount]) => {
    const dao = open();
    for (const r of rows as readonly Record<string, unknown>[]) {
      await dao.createTransaction(
        sale({
          total: new Value(r.total as number),
          amountPaid: new Value((r.amountPaid as number | undefined) ?? (r.total as number)),
          status: new Value((r.status as 'completed' | undefined) ?? 'completed'),
          type: new Value((r.type as 'sale' | undefined) ?? 'sale'),
          merchantId: new Value((r.merchantId as string | undefined) ?? 'm-1'),
          customerPhone: new Value<string | null>((r.phone as string | undefined) ?? null),
          ...createdAt(new Date(2024, 2, 5, 9)),
        }),
        INPUTS,
      );
    }
    const expected = new DashboardStats({ totalSales, saleCount, customerCount });
    expect(await dao.getTodaysStats(TODAY, TOMORROW, 'm-1')).toEqual({ ...expected });
    expect(await dao.getLifetimeStats('m-1')).toEqual({ ...expected });
  });

  test("today's figures take the start and leave out the end; the lifetime figures take both", async () => {
    const dao = open();
    for (const date of [
      new Date(2024, 2, 4, 23, 59, 59),
      TODAY,
      new Date(2024, 2, 5, 23, 59, 59),
      TOMORROW,
    ]) {
      await dao.createTransaction(sale({ ...createdAt(date), total: new Value(1) }), INPUTS);
    }
    expect((await dao.getTodaysStats(TODAY, TOMORROW, 'm-1')).saleCount).toBe(2);
    expect((await dao.getLifetimeStats('m-1')).saleCount).toBe(4);
    expect(await dao.getTodaysStats(TODAY, TOMORROW, 'nobody')).toEqual({ ...DashboardStats.empty });
  });

  test('the figures arrive as the record through the app database', async () => {
    open();
    const stats = await t.db.transactionsDao.getLifetimeStats('m-1');
    expect(stats).toBeInstanceOf(DashboardStats);
    expect(stats.equals(DashboardStats.empty)).toBe(true);
  });
});
