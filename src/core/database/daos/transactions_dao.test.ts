/*
 * Runs the sales store against a test database and checks what a sale, a cancellation and the
 * reads leave behind in the sales, stock, customer and queue tables. A test calls `open()` first,
 * because the helpers reach the database through the shared `t` that it sets. The object it
 * returns takes the device code and reference token as arguments, while the data-access objects on
 * `t.db` and plain SQL prepare rows and read them back. The database clock reads the shared `now`,
 * so a test moves time by assigning to it. After each test the database is disposed of and the
 * clock goes back to `NOW`.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { remoteObject } from '../store_client';
import { Value } from '../table';
import { Customer, CustomersCompanion } from '../tables/customers';
import {
  type Transaction,
  Transaction as TransactionRow,
  TransactionsCompanion,
} from '../tables/transactions';
import { ProductsCompanion } from '../tables/products';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { DashboardStats } from './dashboard_stats';
import {
  deviceCodeFromFingerprint,
  type SaleNumberInputs,
  type SaleStockLine,
  storedTransaction,
  type TransactionsDao,
} from './transactions_dao';

/**
 * Months count from 0, so this is 5 March 2024, local time. The 345 milliseconds matter: the
 * receipt number keeps them, while times read back from the database are cut to whole seconds
 * (14:07:09).
 */
const NOW = new Date(2024, 2, 5, 14, 7, 9, 345);
/**
 * `TODAY` and `TOMORROW` are the local midnights around `NOW`. The day runs from the first,
 * included, to the second, left out.
 */
const TODAY = new Date(2024, 2, 5);
const TOMORROW = new Date(2024, 2, 6);
/**
 * Fixed inputs make the generated texts predictable: the device code goes into the sale number,
 * and the token ends the client reference.
 */
const INPUTS: SaleNumberInputs = {
  deviceCode: '3FA9',
  referenceToken: 'c0ffee00-0000-4000-8000-000000000001',
};

/**
 * Must stay a variable that the clock function reads at each call; a copy taken at opening would
 * ignore later assignments.
 */
let now = NOW;
let t: TestDatabase;
afterEach(async () => {
  // The device code tests open no database, so `t` may still be undefined here.
  await t?.dispose();
  now = NOW;
});

/** The store's sales object called directly, with the numbering inputs given by the test. */
function open() {
  // A function and not a date, so that a test can move the time after the database is open.
  t = openTestDatabase({ clock: () => now });
  return remoteObject<TransactionsDao>(t.db.client, 'transactionsDao');
}

/**
 * Taken from the companion's constructor, so the overrides a test passes to `sale` are checked
 * against the fields a sale really has.
 */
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

/**
 * Meant to be spread into the fields of `sale`; without it the creation time is left to the store,
 * which takes it from the clock.
 */
const createdAt = (date: Date) => ({ createdAt: new Value(date) });

type Dao = ReturnType<typeof open>;

/** The sale with `lines` as its items text; without lines it is left as it is. */
const withLines = (companion: TransactionsCompanion, lines: readonly SaleStockLine[]) =>
  lines.length === 0 ? companion : companion.copyWith({ items: new Value(JSON.stringify(lines)) });

/** Stores a sale that is sure to be stored (no credit); its local id. */
const store = async (
  dao: Dao,
  companion = sale(),
  lines: SaleStockLine[] = [],
  inputs: SaleNumberInputs = INPUTS,
): Promise<number> => storedTransaction(await dao.createTransaction(withLines(companion, lines), inputs)).id;

/**
 * Gives the new product's local id. The default merchant is the one `sale` uses, so a product
 * added without a merchant can be sold by a default sale.
 */
const addProduct = (quantity: number, merchantId = 'm-1', name = 'Sugar') =>
  t.db.productsDao.insertProduct(
    ProductsCompanion.insert({ name, price: 100, merchantId, quantity: new Value(quantity) }),
  );

/**
 * Reads the stock afresh on each call; undefined means that no such product is stored.
 */
const stockOf = async (id: number) => (await t.db.productsDao.getProductByLocalId(id))?.quantity;

/**
 * Adds a customer that looks fully synced, so that an unsynced flag or a queue row seen later
 * comes from the call under test.
 */
const addCustomer = async (fields: Partial<Parameters<typeof CustomersCompanion.insert>[0]> = {}) => {
  const id = await t.db.customersDao.createCustomer(
    CustomersCompanion.insert({ name: 'Ann', phone: '0700000001', merchantId: 'm-1', ...fields }),
  );
  await t.db.customersDao.markCustomersSynced([id]);
  // Empties the whole queue, not just this customer's rows, so customers have to be added before
  // the writes whose queue rows a test checks.
  await t.db.customStatement('DELETE FROM sync_queue');
  return id;
};

/**
 * The assertion only quiets the type checker: for an id that is not stored this gives null, and
 * the test fails at its first use.
 */
const customer = async (id: number) => (await t.db.customersDao.getCustomerById(id))!;

/** A credit customer of the given limit and balance. */
const creditCustomer = async (creditLimit: number, creditBalance: number, canReceiveCredit = 1) => {
  const id = await addCustomer();
  // Set by SQL after `addCustomer` has emptied the queue, which keeps the customer synced and the
  // queue empty while the credit fields change.
  await t.db.customStatement(
    'UPDATE customers SET credit_limit = ?, credit_balance = ?, can_receive_credit = ? WHERE id = ?',
    [creditLimit, creditBalance, canReceiveCredit, id],
  );
  return id;
};

/**
 * The amount paid equals the total and there is no change. The reference is fixed by default, so a
 * test that makes two different credit sales must name a reference for each, or the second is
 * taken for a repeat of the first.
 */
const creditSale = (customerId: number, total: number, reference = 'ref-credit') =>
  sale({
    customerId: new Value<number | null>(customerId),
    paymentMethod: new Value('credit'),
    total: new Value(total),
    amountPaid: new Value(total),
    change: new Value(0),
    clientReference: new Value<string | null>(reference),
  });

const count = async (table: string) =>
  Number((await t.db.customSelect(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

/**
 * Ordered by id, which is the order of queueing, so a test can tell the sale's row from the
 * customer's row that follows it.
 */
const queue = () =>
  t.db.customSelect(
    'SELECT entity_type, entity_local_id, entity_remote_id, operation, priority, payload FROM sync_queue ORDER BY id',
  );

/**
 * For ids known to be stored; the assertion hides the null that an unknown id would give.
 */
const stored = async (id: number): Promise<Transaction> =>
  (await t.db.transactionsDao.getTransactionById(id))!;

describe('device code', () => {
  // The code is the first four characters in upper case. Four are enough (abcd gives ABCD); with
  // three, an empty text or no fingerprint the fallback DEV0 is used.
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
    const completion = await dao.createTransaction(sale(), INPUTS);
    expect(completion).toMatchObject({ outcome: 'stored', alreadyStored: false });
    const row = storedTransaction(completion);
    // The sale number joins the local date, the device code and a four-digit sequence. The client
    // reference is that number followed by the token, and the receipt number holds the clock's
    // full milliseconds.
    expect(row).toMatchObject({
      transactionNumber: 'TXN-20240305-3FA9-0001',
      receiptNumber: `RCP-${NOW.getTime()}`,
      clientReference: 'TXN-20240305-3FA9-0001-c0ffee00-0000-4000-8000-000000000001',
      status: 'completed',
      isSynced: false,
      receiptSent: false,
    });
    expect(row).toBeInstanceOf(TransactionRow);
    // The payload is compared as text, because parsing it would hide that the whole total 1160 is
    // written as 1160.0.
    expect(await queue()).toEqual([
      {
        entity_type: 'transaction',
        entity_local_id: row.id,
        entity_remote_id: null,
        operation: 0,
        priority: 1,
        payload: `{"id":${row.id},"transactionNumber":"TXN-20240305-3FA9-0001","type":0,"total":1160.0}`,
      },
    ]);
  });

  test('two sales with the same number and no reference of their own still get different references', async () => {
    const dao = open();
    const a = await store(dao);
    // The day's rows are gone (the data was cleared): the sequence starts again.
    await t.db.customStatement('DELETE FROM transactions');
    // With the table empty the count starts over, so this sale gets 0001 again and only the token
    // sets its reference apart from the first one's.
    const b = await store(dao, sale(), [], { ...INPUTS, referenceToken: 'another-token' });
    // The ids differ although the first row was deleted before the second was stored: a deleted
    // sale's id is not handed out again.
    expect(a).not.toBe(b);
    expect((await stored(b)).transactionNumber).toBe('TXN-20240305-3FA9-0001');
    const references = (await t.db.transactionsDao.getTransactions()).map((r) => r.clientReference);
    expect(references).toEqual(['TXN-20240305-3FA9-0001-another-token']);
    // An empty token is refused, since a reference made of the number alone could repeat once the
    // sequence starts again.
    await expect(dao.createTransaction(sale(), { ...INPUTS, referenceToken: '' })).rejects.toThrow(
      /reference token/,
    );
  });

  // The sequence is the number of sales created within the local day, plus one. Three earlier rows
  // today give 0004, while a row at 23:59:59 the day before or at the next midnight leaves it at
  // 0001.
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
    // The index varies the rows: merchants m-0, m-1 and m-2, the second a refund, the third
    // cancelled. The single-date cases use m-0 while the sale being numbered belongs to m-1, so
    // they too show that the count spans merchants.
    for (const [i, date] of dates.entries()) {
      await store(
        dao,
        sale({
          ...createdAt(date),
          merchantId: new Value(`m-${i}`),
          type: new Value(i === 1 ? 'refund' : 'sale'),
          status: new Value(i === 2 ? 'cancelled' : 'completed'),
        }),
      );
    }
    const id = await store(dao);
    expect((await stored(id)).transactionNumber).toBe(`TXN-20240305-3FA9-${sequence}`);
  });

  test('the sequence is not cut past 9999 rows a day', async () => {
    const dao = open();
    // One recursive statement writes the 9999 rows, which is far quicker than as many calls. Their
    // creation time is given in whole seconds, the form the column holds, and falls on today's
    // first second.
    await t.db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
       INSERT INTO transactions (transaction_number, type, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, created_at)
       SELECT 'T', 0, 1, 1, 0, 1, '[]', 'R', 'm', ${Math.trunc(TODAY.getTime() / 1000)} FROM n`,
    );
    const id = await store(dao, sale(), [], { ...INPUTS, deviceCode: 'DEV0' });
    // Four digits are a minimum width: 9999 rows plus one gives 10000, with all five digits kept.
    expect((await stored(id)).transactionNumber).toBe('TXN-20240305-DEV0-10000');
  });

  test('numbers and reference the caller gives are kept; a null reference is stored as NULL', async () => {
    const dao = open();
    const id = await store(
      dao,
      sale({
        transactionNumber: new Value('TXN-OWN'),
        receiptNumber: new Value('RCP-OWN'),
        clientReference: new Value<string | null>(null),
      }),
    );
    // A null reference counts as given, so none is generated. Only an absent one is filled in from
    // the number and token.
    expect(await stored(id)).toMatchObject({
      transactionNumber: 'TXN-OWN',
      receiptNumber: 'RCP-OWN',
      clientReference: null,
    });
    const own = await store(dao, sale({ clientReference: new Value<string | null>('ref-1') }));
    expect((await stored(own)).clientReference).toBe('ref-1');
  });

  // Empty and blank texts count as no merchant, just like an absent value, and the refusal leaves
  // no row behind.
  test.each([
    ['absent', Value.absent<string>()],
    ['empty', new Value('')],
    ['blank', new Value('  ')],
  ])('a sale whose merchant is %s is refused', async (_, merchantId) => {
    const dao = open();
    await expect(dao.createTransaction(sale({ merchantId }), INPUTS)).rejects.toThrow(
      'Cannot store a sale without a merchant',
    );
    expect(await count('transactions')).toBe(0);
  });

  // A phone of nothing but spaces becomes NULL, so a walk-in sale without a real number does not
  // hold a blank text in its place.
  test.each([
    ['nothing typed', '', null],
    ['only spaces', '   ', null],
    ['a phone', '0711222333', '0711222333'],
  ])('a walk-in sale with %s stores that phone', async (_, typed, phone) => {
    const dao = open();
    const id = await store(dao, sale({ customerPhone: new Value<string | null>(typed) }));
    expect((await stored(id)).customerPhone).toBe(phone);
  });

  test("a sale naming a customer of the shop adds to the customer's totals in cents, without a queue row", async () => {
    const dao = open();
    const ann = await addCustomer();
    const other = await addCustomer({ merchantId: 'm-2' });
    // Adding in cents gives 45010 + 10020 = 55030, so exactly 550.3 is expected below; adding the
    // amounts as floating-point numbers could miss in the last digit.
    for (const total of [450.1, 100.2]) {
      await store(dao, sale({ customerId: new Value<number | null>(ann), total: new Value(total) }));
    }
    // An id that names no customer does not stop a cash sale: the sale is stored and no totals
    // change.
    await store(dao, sale({ customerId: new Value<number | null>(999) }));
    await store(dao, sale({ customerId: new Value<number | null>(other) }));
    // The time of the last sale loses its 345 milliseconds in storage. The customer stays synced,
    // since a change of the totals alone is not something to push.
    expect(await customer(ann)).toMatchObject({
      totalTransactions: 2,
      totalSpent: 550.3,
      lastTransactionAt: new Date(2024, 2, 5, 14, 7, 9),
      isSynced: true,
    });
    // Another merchant's customer is not this shop's to count.
    expect((await customer(other)).totalTransactions).toBe(0);
    // Four sales were stored, two for Ann, one for the unknown id and one for the other shop's
    // customer. Each queued its own row and none queued a customer.
    expect((await queue()).map((q) => q.entity_type)).toEqual(Array(4).fill('transaction'));
  });

  test('missing required values store nothing', async () => {
    const dao = open();
    await expect(dao.createTransaction(sale({ items: Value.absent() }), INPUTS)).rejects.toThrow(
      /items: This value was required/,
    );
    // Missing items fail with a required-value message, but a missing payment method is stopped
    // only by the column's NOT NULL constraint. Both ways must leave the sales table and the queue
    // empty.
    await expect(dao.createTransaction(sale({ paymentMethod: Value.absent() }), INPUTS)).rejects.toThrow(
      /NOT NULL constraint failed: transactions.payment_method/,
    );
    expect(await count('transactions')).toBe(0);
    expect(await queue()).toEqual([]);
  });
});

describe('the completion call and the stock', () => {
  test('takes the units off the stock as stored now, below 0 if need be, and queues no product row', async () => {
    const dao = open();
    const sugar = await addProduct(5);
    const salt = await addProduct(1);
    // The cart read 5; a pull has since moved the stock to 9. The sale takes its 2 off that.
    await t.db.customStatement('UPDATE products SET quantity = 9 WHERE id = ?', [sugar]);
    // Clears whatever the preparation queued, so the check at the end sees only rows the sale
    // adds.
    await t.db.customStatement('DELETE FROM sync_queue');
    await store(dao, sale(), [
      { productId: sugar, quantity: 2 },
      { productId: salt, quantity: 3 },
      { productId: sugar, quantity: 1 },
    ]);
    // Sugar appears on two lines and both count: 9 - 2 - 1 = 6. Salt goes from 1 to 1 - 3 = -2,
    // because a sale is not refused for lack of stock.
    expect([await stockOf(sugar), await stockOf(salt)]).toEqual([6, -2]);
    expect((await queue()).map((q) => q.entity_type)).toEqual(['transaction']);
  });

  test('one completion re-runs a live product list once', async () => {
    const dao = open();
    const a = await addProduct(10, 'm-1', 'A');
    const b = await addProduct(10, 'm-1', 'B');
    const seen: number[][] = [];
    const subscription = t.db.productsDao
      .watchAllProductsForMerchant('m-1')
      .listen((rows) => seen.push(rows.map((p) => p.quantity)));
    // Waiting for a round trip to the store lets the first result, [10, 10], be delivered before
    // the sale changes anything.
    await t.db.customSelect('SELECT 1');
    await store(dao, sale(), [
      { productId: a, quantity: 1 },
      { productId: b, quantity: 2 },
    ]);
    // Waits once more, so that the delivery caused by the sale has arrived before the listener is
    // removed.
    await t.db.customSelect('SELECT 1');
    subscription.unsubscribe();
    // A state with only one product reduced, such as [9, 10], would appear here if the two stock
    // updates were announced separately instead of once for the whole completion.
    expect(seen).toEqual([
      [10, 10],
      [9, 8],
    ]);
  });

  test('a failing stock write rolls back the sale, its queue row, the totals and the balance', async () => {
    const dao = open();
    const sugar = await addProduct(5);
    // Credit is used so that the balance is at stake too: without a rollback, Ann would owe 116.
    const ann = await creditCustomer(1000, 0);
    // The trigger aborts each change of a product's quantity, which makes the completion fail
    // inside the store and not at its input checks.
    await t.db.customStatement(
      "CREATE TRIGGER refuse_stock BEFORE UPDATE OF quantity ON products BEGIN SELECT RAISE(ABORT, 'stock refused'); END",
    );
    await expect(
      dao.createTransaction(withLines(creditSale(ann, 116), [{ productId: sugar, quantity: 2 }]), INPUTS),
    ).rejects.toThrow(/stock refused/);
    expect(await count('transactions')).toBe(0);
    expect(await queue()).toEqual([]);
    expect(await customer(ann)).toMatchObject({ totalTransactions: 0, totalSpent: 0, creditBalance: 0 });
    expect(await stockOf(sugar)).toBe(5);
  });

  test.each([
    ['a product of another shop', 'm-2'],
    ['a product that is not stored', null],
  ])('a line naming %s refuses the sale and stores nothing', async (_, owner) => {
    const dao = open();
    const mine = await addProduct(5);
    // 404 is an id that no product has. It and another shop's product must give the same message.
    const theirs = owner === null ? 404 : await addProduct(5, owner);
    await expect(
      store(dao, sale(), [
        { productId: mine, quantity: 1 },
        { productId: theirs, quantity: 1 },
      ]),
    ).rejects.toThrow(`Product ${theirs} is not one of this shop's products`);
    expect(await count('transactions')).toBe(0);
    // The first line is a valid one, yet its unit is not taken: one bad line refuses the whole
    // sale.
    expect(await stockOf(mine)).toBe(5);
  });

  // No product is stored in these cases, yet the complaint is about the line itself, so a line's
  // numbers are checked before its product is looked up.
  test.each([
    [{ productId: 1, quantity: 0 }, /quantity must be a whole number above 0/],
    [{ productId: 1, quantity: 1.5 }, /quantity must be a whole number above 0/],
    [{ productId: 0, quantity: 1 }, /product id must be a local product id/],
  ])('a line %j is refused', async (line, message) => {
    const dao = open();
    await expect(dao.createTransaction(withLines(sale(), [line]), INPUTS)).rejects.toThrow(message);
  });

  test('a repeated client reference answers the stored sale and writes nothing, not even stock', async () => {
    const dao = open();
    const sugar = await addProduct(5);
    const ann = await addCustomer();
    const companion = sale({
      customerId: new Value<number | null>(ann),
      clientReference: new Value<string | null>('checkout-1'),
    });
    const first = storedTransaction(
      await dao.createTransaction(withLines(companion, [{ productId: sugar, quantity: 2 }]), INPUTS),
    );
    // Two minutes pass between the calls, so a sale stored anew would carry other times and the
    // comparison with the first answer would fail.
    now = new Date(2024, 2, 5, 14, 9, 0);
    const again = await dao.createTransaction(
      withLines(companion, [{ productId: sugar, quantity: 2 }]),
      INPUTS,
    );
    expect(again).toEqual({ outcome: 'stored', transaction: first, alreadyStored: true });
    expect(await count('transactions')).toBe(1);
    expect(await queue()).toHaveLength(1);
    // The units are taken once: 5 - 2 = 3, where a second run would leave 1.
    expect(await stockOf(sugar)).toBe(3);
    expect((await customer(ann)).totalTransactions).toBe(1);
    // Another shop's sale under the same reference is not this one.
    const elsewhere = await store(
      dao,
      sale({ merchantId: new Value('m-2'), clientReference: new Value<string | null>('checkout-1') }),
    );
    // A reference identifies a sale only together with its merchant, so the same text from m-2
    // makes a new sale.
    expect(elsewhere).not.toBe(first.id);
  });
});

describe('credit', () => {
  // The room is the limit less the balance, and not less than 0. 1000 - 884 = 116 just covers a
  // total of 116, and the balance becomes 1000. 1000 - 900 = 100 does not cover it and is reported
  // as what is left. 500 - 600 is reported as 0.
  test.each([
    ['a room equal to the total', 1000, 884, 116, { stored: 1000 }],
    ['a room below the total', 1000, 900, 116, { left: 100 }],
    ['a balance over the limit', 500, 600, 1, { left: 0 }],
    ['the tip counted in the total', 1000, 884, 166, { left: 116 }],
  ])('%s', async (_, limit, balance, total, expected) => {
    const dao = open();
    const ann = await creditCustomer(limit, balance);
    const completion = await dao.createTransaction(creditSale(ann, total), INPUTS);
    // The expected value has either `left` or `stored`; testing for the key picks the refused or
    // the stored branch and narrows the type to match.
    if ('left' in expected) {
      expect(completion).toEqual({ outcome: 'creditRefused', creditLeft: expected.left });
      expect(await count('transactions')).toBe(0);
      expect(await queue()).toEqual([]);
      expect((await customer(ann)).creditBalance).toBe(balance);
    } else {
      expect(completion.outcome).toBe('stored');
      // Unlike the totals, a changed balance marks the customer unsynced and queues a row.
      expect(await customer(ann)).toMatchObject({ creditBalance: expected.stored, isSynced: false });
      // The sale's own row comes first and is skipped. The customer's payload carries the new
      // balance and not the amount added: 884 + 116 is written as 1000.0.
      expect((await queue()).slice(1)).toEqual([
        {
          entity_type: 'customer',
          entity_local_id: ann,
          entity_remote_id: null,
          operation: 1,
          priority: 1,
          payload: `{creditBalance: ${expected.stored}.0}`,
        },
      ]);
    }
  });

  test('the room is checked against the stored balance, and a repeat of a stored credit sale is not refused', async () => {
    const dao = open();
    const ann = await creditCustomer(1000, 0);
    // Two sales of 600 from a cart that saw a balance of 0: the second is over the room.
    expect((await dao.createTransaction(creditSale(ann, 600, 'a'), INPUTS)).outcome).toBe('stored');
    // The first sale has left 1000 - 600 = 400, which is too little for another 600, whatever the
    // cart had read.
    expect(await dao.createTransaction(creditSale(ann, 600, 'b'), INPUTS)).toEqual({
      outcome: 'creditRefused',
      creditLeft: 400,
    });
    // A known reference is answered before the room is looked at. Otherwise this repeat would be
    // refused, since 600 no longer fits into 400.
    expect((await dao.createTransaction(creditSale(ann, 600, 'a'), INPUTS)).outcome).toBe('stored');
    expect((await customer(ann)).creditBalance).toBe(600);
  });

  test('a customer who may not take credit has none left; a credit sale needs a customer of the shop', async () => {
    const dao = open();
    const ann = await creditCustomer(1000, 0, 0);
    // The limit is 1000 and nothing is owed, but without permission the credit left is 0, so even
    // a total of 1 is refused.
    expect(await dao.createTransaction(creditSale(ann, 1), INPUTS)).toEqual({
      outcome: 'creditRefused',
      creditLeft: 0,
    });
    // Another shop's customer is an error and not a refusal with an amount left, so the caller
    // learns nothing of that customer's credit.
    const theirs = await addCustomer({ merchantId: 'm-2' });
    await expect(dao.createTransaction(creditSale(theirs, 1), INPUTS)).rejects.toThrow(
      'A credit sale needs a customer of this shop',
    );
  });
});

describe('cancelling', () => {
  /** A synced sale of 2 sugar (and a line of a product unknown here) to Ann, who owed 100, with a payment reference. */
  async function soldAndSynced(dao: Dao, method: 'cash' | 'credit') {
    const sugar = await addProduct(10);
    const ann = await creditCustomer(1000, 100);
    const items = JSON.stringify([
      {
        productId: sugar,
        productName: 'Sugar',
        quantity: 2,
        unitPrice: 100,
        discount: 0,
        subtotal: 200,
        total: 200,
      },
      {
        productId: 0,
        productName: 'Unknown Item',
        quantity: 1,
        unitPrice: 5,
        discount: 0,
        subtotal: 5,
        total: 5,
      },
    ]);
    // Stored with the sugar line alone, because a line with product id 0 would be refused at this
    // point. The full items text is written by SQL afterwards.
    const id = await store(
      dao,
      sale({
        customerId: new Value<number | null>(ann),
        total: new Value(232),
        paymentMethod: new Value(method),
        paymentReference: new Value<string | null>('QK12AB'),
      }),
      [{ productId: sugar, quantity: 2 }],
    );
    // As a pulled sale may hold it: a line that names no product of this device.
    await t.db.customStatement('UPDATE transactions SET items = ? WHERE id = ?', [items, id]);
    // From here the sale and the customer are put into the state after a complete sync, with an
    // empty queue, so that each later change can be laid to the cancellation.
    await dao.updateRemoteId(id, 'srv-1');
    await dao.markTransactionsSynced([id]);
    await t.db.customersDao.markCustomersSynced([ann]);
    await t.db.customStatement('DELETE FROM sync_queue');
    return { id, sugar, ann };
  }

  test("a void the server applied gives back the stock, the customer's totals and the credit, queueing only the balance", async () => {
    const dao = open();
    const { id, sugar, ann } = await soldAndSynced(dao, 'credit');
    expect(await stockOf(sugar)).toBe(8);
    // The sale took 2 of the 10 units and added its 232 to the 100 already owed.
    expect(await customer(ann)).toMatchObject({ totalTransactions: 1, totalSpent: 232, creditBalance: 332 });
    // A time on the whole second, because the stored `updatedAt` has no milliseconds and is
    // compared with it exactly.
    now = new Date(2024, 2, 5, 15, 0, 0);
    expect(await dao.updateTransactionStatus(id, { fromServer: true })).toBe(true);
    // The server already knows of the void, so the sale stays synced and queues no row of its own.
    // The payment reference survives the cancellation.
    expect(await stored(id)).toMatchObject({
      status: 'cancelled',
      paymentReference: 'QK12AB',
      completedAt: null,
      isSynced: true,
      updatedAt: now,
    });
    // The 2 sugar come back, 8 + 2 = 10, and the line with product id 0 is passed over without
    // failing the void.
    expect(await stockOf(sugar)).toBe(10);
    expect(await customer(ann)).toMatchObject({
      totalTransactions: 0,
      totalSpent: 0,
      creditBalance: 100,
      isSynced: false,
    });
    // The balance still has to be queued: it was worked out on this device, 332 - 232 = 100.
    expect((await queue()).map((q) => [q.entity_type, q.payload])).toEqual([
      ['customer', '{creditBalance: 100.0}'],
    ]);
    // A second word of the same void (a retry whose first answer was lost) gives nothing back again.
    expect(await dao.updateTransactionStatus(id, { fromServer: true })).toBe(true);
    expect(await stockOf(sugar)).toBe(10);
    expect((await customer(ann)).creditBalance).toBe(100);
    expect(await queue()).toHaveLength(1);
  });

  test('a cash sale cancelled on the device is unsynced, keeps its reference and is queued', async () => {
    const dao = open();
    const { id, sugar, ann } = await soldAndSynced(dao, 'cash');
    expect(await dao.updateTransactionStatus(id)).toBe(true);
    expect(await stored(id)).toMatchObject({
      status: 'cancelled',
      paymentReference: 'QK12AB',
      isSynced: false,
    });
    expect(await stockOf(sugar)).toBe(10);
    // A cash sale never touched the balance, so the 100 stays. Only the totals change, which
    // leaves the customer synced.
    expect(await customer(ann)).toMatchObject({ totalTransactions: 0, creditBalance: 100, isSynced: true });
    // Cancelled is written as 3 in the payload. The row carries the server's id, as the sale had
    // been synced before.
    expect(await queue()).toEqual([
      {
        entity_type: 'transaction',
        entity_local_id: id,
        entity_remote_id: 'srv-1',
        operation: 1,
        priority: 1,
        payload: '{"status":3,"paymentReference":"QK12AB"}',
      },
    ]);
    expect((await dao.getUnsyncedTransactions()).map((r) => r.id)).toEqual([id]);
    // An unknown id is answered with false in both modes and does not throw.
    expect(await dao.updateTransactionStatus(404)).toBe(false);
    expect(await dao.updateTransactionStatus(404, { fromServer: true })).toBe(false);
  });

  test('a sale that was not completed gives nothing back', async () => {
    const dao = open();
    const sugar = await addProduct(10);
    const items = JSON.stringify([{ productId: sugar, quantity: 2 }]);
    const id = await store(dao, sale({ status: new Value('pending'), items: new Value(items) }));
    expect(await dao.updateTransactionStatus(id, { fromServer: true })).toBe(true);
    // The stock ends at the 10 it started with: a pending sale takes no units, so returning its 2
    // would wrongly make 12.
    expect(await stockOf(sugar)).toBe(10);
  });
});

describe('reads', () => {
  // Stores, in order, a cash sale, an M-Pesa sale and a pending refund for m-1 on 1, 2 and 3
  // March, then a sale of m-2 at the very time of the refund.
  async function sales(dao: Dao) {
    const ids = [];
    ids.push(await store(dao, sale(createdAt(new Date(2024, 2, 1, 10)))));
    ids.push(
      await store(dao, sale({ ...createdAt(new Date(2024, 2, 2, 10)), paymentMethod: new Value('mpesa') })),
    );
    ids.push(
      await store(
        dao,
        sale({
          ...createdAt(new Date(2024, 2, 3, 10)),
          type: new Value('refund'),
          status: new Value('pending'),
        }),
      ),
    );
    ids.push(
      await store(dao, sale({ ...createdAt(new Date(2024, 2, 3, 10)), merchantId: new Value('m-2') })),
    );
    return ids;
  }

  test('getTransactions applies each filter given, both date bounds inclusive, newest first', async () => {
    const dao = open();
    const [a, b, c, d] = await sales(dao);
    const ids = (rows: Transaction[]) => rows.map((r) => r.id);
    // Compared as a set because the last two rows share their creation time, which leaves their
    // order open.
    expect(new Set(ids(await dao.getTransactions()))).toEqual(new Set([a, b, c, d]));
    expect(ids(await dao.getTransactions({ merchantId: 'm-1' }))).toEqual([c, b, a]);
    // The bounds are the exact times of the first two sales, so either would drop out if its bound
    // were not inclusive.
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
    await store(dao, sale());
    await store(dao, sale({ merchantId: new Value('m-2') }));
    await t.db.customSelect('SELECT 1');
    subscription.unsubscribe();
    // The first delivery has 3 rows. Cancelling one changes its status but not the number, a new
    // sale makes 4, and the sale of m-2 delivers the same 4 again: the query re-runs on a write to
    // its table, even when its own rows are unchanged.
    expect(seen).toEqual([3, 3, 4, 4]);
  });

  test('a sale with its customer, without one, and one naming no customer', async () => {
    const dao = open();
    const customer = await t.db.customersDao.createCustomer(
      CustomersCompanion.insert({ name: 'Ann', phone: '0700000001', merchantId: 'm-1' }),
    );
    // Deleting a customer only makes it inactive, so a sale can still name it and the join below
    // still finds its name.
    await t.db.customersDao.deleteCustomer(customer);
    const withCustomer = await store(dao, sale({ customerId: new Value<number | null>(customer) }));
    const without = await store(dao, sale());
    // 77 names no customer. The sale must still be found, with null in the customer's place.
    const dangling = await store(dao, sale({ customerId: new Value<number | null>(77) }));
    const joined = await dao.getTransactionWithCustomer(withCustomer);
    expect(joined?.transaction.id).toBe(withCustomer);
    expect(joined?.customer).toMatchObject({ id: customer, name: 'Ann', isActive: false });
    // Both halves of the joined row have to arrive as record classes and not as plain objects.
    expect(joined?.customer).toBeInstanceOf(Customer);
    expect(joined?.transaction).toBeInstanceOf(TransactionRow);
    expect((await dao.getTransactionWithCustomer(without))?.customer).toBeNull();
    expect((await dao.getTransactionWithCustomer(dangling))?.customer).toBeNull();
    expect(await dao.getTransactionWithCustomer(404)).toBeNull();
    expect((await dao.getTransactionWithCustomer(without, 'm-1'))?.transaction.id).toBe(without);
    // With a merchant given, another shop's sale is answered like one that does not exist.
    expect(await dao.getTransactionWithCustomer(without, 'm-2')).toBeNull();
  });

  test('lookups by server id and client reference fail when two sales share the value', async () => {
    const dao = open();
    const a = await store(dao, sale());
    const b = await store(dao, sale());
    expect(await dao.updateRemoteId(a, 'srv-1')).toBe(1);
    // Storing the server's id marks the sale synced but sets no sync time; that comes from
    // `markTransactionsSynced`, checked at the end.
    expect(await stored(a)).toMatchObject({ remoteId: 'srv-1', isSynced: true, lastSyncedAt: null });
    expect((await dao.getTransactionByRemoteId('srv-1'))?.id).toBe(a);
    expect(await dao.getTransactionByRemoteId('srv-2')).toBeNull();
    // The duplicate id is accepted when written. It is the lookup that throws, instead of picking
    // one of the two sales.
    await dao.updateRemoteId(b, 'srv-1');
    await expect(dao.getTransactionByRemoteId('srv-1')).rejects.toThrow(/Too many elements/);
    await dao.markTransactionsSynced([a, b]);
    expect(await dao.getUnsyncedTransactions()).toEqual([]);
    expect((await stored(b)).lastSyncedAt).toEqual(new Date(2024, 2, 5, 14, 7, 9));
  });

  test('sale lines are read by sale id; a checkout sale has none', async () => {
    const dao = open();
    const id = await store(dao, sale());
    expect(await dao.getTransactionItemsByTransactionId(id)).toEqual([]);
    // The lines read back come from the `transaction_items` table, filled here by SQL, and not
    // from the sale's items text, which is still an empty list.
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
  // Each row gives the sales to store and then the expected total, number of sales and number of
  // customers. The total adds what was sold, not what was handed over: 450 and not 500. In cents
  // 10 + 20 = 30 gives 0.3, where adding 0.1 and 0.2 directly gives 0.30000000000000004.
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
      'two sales to one phone and two without a phone give one customer',
      [
        { total: 10, phone: '0700000001' },
        { total: 20, phone: '0700000001' },
        { total: 30 },
        { total: 40, phone: '' },
      ],
      [100, 4, 1],
    ],
    ['totals are summed in whole cents', [{ total: 0.1 }, { total: 0.2 }], [0.3, 2, 0]],
  ] as const)('%s', async (_, rows, [totalSales, saleCount, customerCount]) => {
    const dao = open();
    // Fields a case leaves out make a completed sale of m-1 without a phone, paid in full. All are
    // dated 9:00 today, so the daily and the lifetime figures must agree.
    for (const r of rows as readonly Record<string, unknown>[]) {
      await store(
        dao,
        sale({
          total: new Value(r.total as number),
          amountPaid: new Value((r.amountPaid as number | undefined) ?? (r.total as number)),
          status: new Value((r.status as 'completed' | undefined) ?? 'completed'),
          type: new Value((r.type as 'sale' | undefined) ?? 'sale'),
          merchantId: new Value((r.merchantId as string | undefined) ?? 'm-1'),
          customerPhone: new Value<string | null>((r.phone as string | undefined) ?? null),
          ...createdAt(new Date(2024, 2, 5, 9)),
        }),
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
      await store(dao, sale({ ...createdAt(date), total: new Value(1) }));
    }
    // Midnight today and 23:59:59 fall within the day; the second before it and the next midnight
    // do not, which leaves 2 of the 4.
    expect((await dao.getTodaysStats(TODAY, TOMORROW, 'm-1')).saleCount).toBe(2);
    expect((await dao.getLifetimeStats('m-1')).saleCount).toBe(4);
    // A merchant without sales gets zeros and not null.
    expect(await dao.getTodaysStats(TODAY, TOMORROW, 'nobody')).toEqual({ ...DashboardStats.empty });
  });

  test('a blank phone stored by another path is no customer either', async () => {
    const dao = open();
    // Written by SQL because `createTransaction` would turn the blank phones into NULL first.
    for (const phone of ['', '  ', '0700000001', ' 0700000001']) {
      await t.db.customStatement(
        `INSERT INTO transactions (transaction_number, type, status, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, customer_phone)
         VALUES ('T', 0, 1, 1, 1, 0, 1, '[]', 'R', 'm-1', ?)`,
        [phone],
      );
    }
    // The two blank phones count for nothing, and the number with a leading space is the same
    // customer as the one without, which leaves 1.
    expect((await dao.getLifetimeStats('m-1')).customerCount).toBe(1);
  });

  test('the figures arrive as the record through the app database', async () => {
    open();
    // Called on `t.db` and not on the object from `open()`, since it is this way that must give
    // back a `DashboardStats` whose `equals` can be used.
    const stats = await t.db.transactionsDao.getLifetimeStats('m-1');
    expect(stats).toBeInstanceOf(DashboardStats);
    expect(stats.equals(DashboardStats.empty)).toBe(true);
  });
});
