/*
 * Tests how a page of pulled server events changes the local store. A test opens a fresh store,
 * seeds rows through the DAOs or through earlier events, applies a page, then checks both the
 * outcome reported for each event and the rows read back. Rows seeded through the DAOs also leave
 * work in the push queue, and that queue decides whether a pulled value is taken, so many tests
 * mark it completed before they apply their events. The helpers share one open store and one event
 * counter, which makes `open()` the first step of a test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { SyncEventData } from '../../models/sync_event';
import { remoteObject } from '../store_client';
import { Value } from '../table';
import { CustomersCompanion } from '../tables/customers';
import { ProductsCompanion } from '../tables/products';
import { TransactionsCompanion } from '../tables/transactions';
import { openTestDatabase, type TestDatabase } from '../test_support';
import type { ClientIdLinks, EventApplyResult } from './sync_events_dao';
import { storedTransaction, type TransactionsDao } from './transactions_dao';

const M = 'm-1';
/**
 * Local time with a zero-based month, so this is 1 March at 14:05:09. The store's clock returns
 * this same instant on each call, which lets the tests compare stamps such as `updatedAt` and
 * `deletedAt` exactly. It has no fraction of a second, so nothing is lost where instants are kept
 * in whole seconds.
 */
const NOW = new Date(2025, 2, 1, 14, 5, 9);
const EARLIER = new Date(2025, 1, 1, 8, 0, 0);

/**
 * Assigned by `open()` and read by the helpers below when they are called, not when they are
 * defined. A helper used before `open()` finds no store in the first test, and an already disposed
 * one in a later test.
 */
let t: TestDatabase;
let sequence = 0;
// The optional call covers a test that failed before any store was opened. Resetting the counter
// makes the first event of each test `ev-1` again, whatever ran before it.
afterEach(async () => {
  await t?.dispose();
  sequence = 0;
});

function open() {
  t = openTestDatabase({ clock: () => NOW });
  return t.db;
}

/**
 * Without fields this is a customer create for `srv-1` that carries no data, which the store
 * ignores, so a create needs `entityData` to have an effect. The given fields are spread last and
 * replace the defaults. The counter advances when the event is built, so events written in one
 * array literal are numbered in the order they stand there.
 */
const event = (fields: Partial<SyncEventData>): SyncEventData => {
  sequence += 1;
  return {
    eventId: `ev-${sequence}`,
    sequenceNumber: sequence,
    entityType: 'customer',
    entityId: 'srv-1',
    operation: 'create',
    fieldChanges: null,
    entityData: null,
    performedBy: null,
    deviceId: null,
    createdAt: NOW,
    ...fields,
  };
};

/** Field changes as the server writes them: {"field": {"old": …, "new": …}}. */
const changes = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, { old: 'x', new: value }]));

/**
 * Applies the events as one page. The results come back in the order of the events, which is what
 * lets the tests compare them with a plain list.
 */
const apply = (events: SyncEventData[], links: ClientIdLinks = {}, merchantId = M) =>
  t.db.syncEventsDao.applyEventPage(merchantId, events, links);

/**
 * Reduces each result to a text that can be compared. A skipped event keeps its error message,
 * while an ignored one loses its reason, so a test that cares about the reason must read it from
 * the result itself.
 */
const outcomes = (results: EventApplyResult[]) =>
  results.map((r) => (r.outcome === 'skipped' ? `skipped: ${r.error}` : r.outcome));

/**
 * Field names are in the server's spelling, unlike the camel case of the local helpers below. The
 * phone has exactly 10 characters, the shortest the store accepts; a shorter one makes the event
 * fail.
 */
const customerData = (extra: Record<string, unknown> = {}) => ({
  merchant_id: M,
  name: 'Amina',
  phone: '0711000111',
  ...extra,
});
const productData = (extra: Record<string, unknown> = {}) => ({
  merchant_id: M,
  name: 'Sugar 1kg',
  price: 150,
  ...extra,
});

/**
 * Goes through the DAO as a change made on the device would, so the row starts unsynced and a
 * queue row is left behind. Until `pushed()` or a direct update completes that queue row, pulled
 * updates do not replace the customer's name.
 */
const localCustomer = (fields: Partial<Parameters<typeof CustomersCompanion.insert>[0]> = {}) =>
  t.db.customersDao.createCustomer(
    CustomersCompanion.insert({ name: 'Amina', phone: '0711000111', merchantId: M, ...fields }),
  );
/**
 * Like `localCustomer`, this leaves the product unsynced with its create in the queue.
 */
const localProduct = (fields: Partial<Parameters<typeof ProductsCompanion.insert>[0]> = {}) =>
  t.db.productsDao.insertProduct(
    ProductsCompanion.insert({ name: 'Sugar 1kg', price: 150, merchantId: M, ...fields }),
  );

/**
 * Kept as text because the tests compare the stored items character by character. `JSON.stringify`
 * would write 150 where the store writes 150.0, and a different key order would fail as well.
 */
const CHECKOUT_LINES =
  '[{"productId":7,"productName":"Sugar 1kg","quantity":2,"unitPrice":150.0,"discount":0.0,"subtotal":300.0,"total":300.0}]';
/** A checkout sale: number, client reference and queue row made by the store. */
const localSale = (fields: ConstructorParameters<typeof TransactionsCompanion>[0] = {}) =>
  remoteObject<TransactionsDao>(t.db.client, 'transactionsDao')
    .createTransaction(
      new TransactionsCompanion({
        type: new Value('sale'),
        status: new Value('completed'),
        subtotal: new Value(300),
        tax: new Value(48),
        total: new Value(348),
        paymentMethod: new Value('mpesa'),
        paymentReference: new Value<string | null>('QK12'),
        amountPaid: new Value(348),
        items: new Value(CHECKOUT_LINES),
        merchantId: new Value(M),
        ...fields,
      }),
      [],
      { deviceCode: 'AB12', referenceToken: 'token-1' },
    )
    .then((completion) => storedTransaction(completion).id);

/** Marks every queue row completed, as after a push that went through. */
const pushed = () => t.db.customStatement('UPDATE sync_queue SET status = 2');
/**
 * Counts queue rows of every status, completed ones included. It shows whether something was
 * queued, not whether work is still waiting.
 */
const queueCount = async () => Number((await t.db.customSelect('SELECT COUNT(*) AS n FROM sync_queue'))[0].n);

const customers = () => t.db.customersDao.selectAll();
const products = () => t.db.productsDao.selectAll();
const sales = () => t.db.transactionsDao.getTransactions();

describe('customers', () => {
  // The second event has the same entity id as the first, so it finds the row already there. It
  // still reports `applied`, but the name stays Amina and the whole row compares equal. The queue
  // stays empty throughout: applying a pulled event must not queue a push back to the server.
  test('a create inserts the server row synced with its defaults; a second create changes nothing', async () => {
    open();
    const data = customerData({ email: 'a@shop.ke', credit_limit: 5000, created_at: '2025-01-02T03:04:05Z' });
    expect(outcomes(await apply([event({ entityData: data })]))).toEqual(['applied']);
    const [row] = await customers();
    expect(row).toMatchObject({
      remoteId: 'srv-1',
      merchantId: M,
      name: 'Amina',
      email: 'a@shop.ke',
      address: null,
      creditLimit: 5000,
      creditBalance: 0,
      isActive: true,
      isSynced: true,
      trustScore: 50,
      createdAt: new Date(Date.UTC(2025, 0, 2, 3, 4, 5)),
    });
    expect(outcomes(await apply([event({ entityData: customerData({ name: 'Someone Else' }) })]))).toEqual([
      'applied',
    ]);
    expect(await customers()).toEqual([row]);
    expect(await queueCount()).toBe(0);
  });

  test('an update sets what its readers accept and leaves the rest', async () => {
    open();
    await apply([event({ entityData: customerData({ email: 'a@shop.ke', notes: 'regular' }) })]);
    const results = await apply([
      event({
        operation: 'update',
        fieldChanges: {
          ...changes({ name: 'Amina W.', email: null, credit_balance: 250, is_active: false }),
          phone: { new: 711000111 }, // not a text: left
          notes: { old: 'regular' }, // no "new": left
          address: 'Mombasa Road', // not an object: left, for a text field
        },
      }),
    ]);
    // Customer fields of the wrong shape are passed over one by one, so the event still succeeds
    // and its readable fields land. An explicit null under "new" is different from a missing
    // "new": it clears the email, while `notes` keeps its text.
    expect(outcomes(results)).toEqual(['applied']);
    expect((await customers())[0]).toMatchObject({
      name: 'Amina W.',
      phone: '0711000111',
      email: null,
      notes: 'regular',
      address: null,
      creditBalance: 250,
      isActive: false,
      isSynced: true,
      updatedAt: NOW,
    });
  });

  // The customer's own create is still in the queue here, and the delete goes through all the
  // same. The row was unsynced before the event and must remain so, since a delete does not touch
  // that mark.
  test('a delete deactivates and stamps the row and leaves its synced mark', async () => {
    open();
    const id = await localCustomer({ remoteId: new Value<string | null>('srv-1') });
    expect(outcomes(await apply([event({ operation: 'delete' })]))).toEqual(['applied']);
    expect(await t.db.customersDao.getCustomerById(id)).toMatchObject({
      isActive: false,
      deletedAt: NOW,
      updatedAt: NOW,
      isSynced: false,
    });
  });
});

describe('products', () => {
  test('a create takes the product defaults', async () => {
    open();
    // The quantity 12.9 loses its fraction and is stored as 12. The unreadable creation date does
    // not fail the event; the store's clock supplies the instant instead, hence `createdAt` equal
    // to `NOW`.
    await apply([
      event({ entityType: 'product', entityData: productData({ quantity: 12.9, created_at: 'junk' }) }),
    ]);
    expect((await products())[0]).toMatchObject({
      remoteId: 'srv-1',
      price: 150,
      cost: 0,
      quantity: 12,
      unit: 'piece',
      taxRate: 0.16,
      lowStockThreshold: 10,
      isActive: true,
      isSynced: true,
      createdAt: NOW,
    });
  });

  test('"price" {new: 12} sets 12; a bare 12 fails that event alone and the page goes on', async () => {
    open();
    await apply([event({ entityType: 'product', entityData: productData() })]);
    const results = await apply([
      event({
        entityType: 'product',
        operation: 'update',
        fieldChanges: { price: 99, name: { new: 'Lost' } },
      }),
      event({
        entityType: 'product',
        operation: 'update',
        fieldChanges: changes({ price: 12, quantity: 7.9, low_stock_threshold: 1, sku: 'SUG-1' }),
      }),
    ]);
    // A failing event is undone as a whole: the name "Lost" sent beside the bare price never
    // reaches the row. The next event is applied on its own, with 7.9 cut to 7. Its
    // `low_stock_threshold` of 1 has no effect and the threshold stays at 10, because an update
    // does not take that field.
    expect(outcomes(results)).toEqual([
      'skipped: TypeError: The change of "price" must be an object, not a number',
      'applied',
    ]);
    expect((await products())[0]).toMatchObject({
      name: 'Sugar 1kg',
      price: 12,
      quantity: 7,
      sku: 'SUG-1',
      lowStockThreshold: 10,
    });
  });

  test('a delete deactivates and stamps the deletion only', async () => {
    open();
    // `updatedAt` is seeded with an instant other than the clock's, so a delete that stamped it
    // would show. Products differ here from customers, whose `updatedAt` does move on a delete.
    const id = await localProduct({
      remoteId: new Value<string | null>('srv-1'),
      updatedAt: new Value(EARLIER),
    });
    await apply([event({ entityType: 'product', operation: 'delete' })]);
    expect(await t.db.productsDao.getProductByLocalId(id)).toMatchObject({
      isActive: false,
      deletedAt: NOW,
      updatedAt: EARLIER,
      isSynced: false,
    });
  });
});

describe('sales', () => {
  // `data` is spread after the merchant id and can replace it. `fields` comes last of all, so an
  // `entityData` given there would replace the whole object, merchant id included.
  const saleEvent = (data: Record<string, unknown>, fields: Partial<SyncEventData> = {}) =>
    event({ entityType: 'transaction', entityData: { merchant_id: M, ...data }, ...fields });

  test('a create inserts the server sale with its lines in the local shape', async () => {
    open();
    // The product must exist with its server id before the sale arrives, since the sale's lines
    // are translated from server product ids to local ones.
    const sugar = await localProduct({ remoteId: new Value<string | null>('srv-p-sugar') });
    await apply([
      saleEvent({
        transaction_number: 'TXN-20250301-XY99-0004',
        status: 'Completed',
        payment_method: 'MPESA',
        subtotal: 450,
        tax: 72,
        total: 522,
        customer_name: 'Amina',
        created_at: '2025-03-01T09:00:00+03:00',
        items: [
          {
            id: 'l1',
            product_id: 'srv-p-sugar',
            product_name: 'Sugar',
            quantity: 2,
            unit_price: 150,
            subtotal: 300,
            discount: 0,
            tax_rate: 0.16,
            tax_amount: 48,
            total: 300,
          },
          { id: 'l2', product_id: 'srv-p-unknown', product_name: 'Salt', quantity: 1, unit_price: 150 },
        ],
      }),
    ]);
    // The event has neither a receipt number nor an amount paid: the receipt number repeats the
    // transaction number and the amount paid repeats the total of 522. Status and payment method
    // are matched regardless of case. The creation time 09:00 at +03:00 is 06:00 UTC.
    const [row] = await sales();
    expect(row).toMatchObject({
      remoteId: 'srv-1',
      transactionNumber: 'TXN-20250301-XY99-0004',
      receiptNumber: 'TXN-20250301-XY99-0004',
      clientReference: null,
      customerId: null,
      type: 'sale',
      status: 'completed',
      paymentMethod: 'mpesa',
      amountPaid: 522,
      customerName: 'Amina',
      isSynced: true,
      createdAt: new Date(Date.UTC(2025, 2, 1, 6, 0, 0)),
      updatedAt: NOW,
    });
    // The known product gets its local id, and the unknown one gets 0 but keeps its line. The
    // second line came without subtotal, discount or total, so they are worked out as 1 × 150 =
    // 150 with a discount of 0. The line ids and tax fields are not carried over.
    expect(row.items).toBe(
      `[{"productId":${sugar},"productName":"Sugar","quantity":2,"unitPrice":150.0,"discount":0.0,"subtotal":300.0,"total":300.0},` +
        '{"productId":0,"productName":"Salt","quantity":1,"unitPrice":150.0,"discount":0.0,"subtotal":150.0,"total":150.0}]',
    );
  });

  // Each row gives the status and payment sent, then the pair stored. A refunded sale becomes
  // `cancelled`, a status the store does not know or does not receive becomes `pending`, and an
  // unknown or missing payment method becomes `cash`. None of these makes the event fail.
  test.each([
    ['completed', 'cash', 'completed', 'cash'],
    ['REFUNDED', 'card', 'cancelled', 'card'],
    ['failed', 'Credit', 'failed', 'credit'],
    ['voided', 'bank', 'pending', 'cash'],
    [undefined, undefined, 'pending', 'cash'],
  ])(
    'status %s and payment %s are stored as %s and %s',
    async (status, payment, expectedStatus, expectedMethod) => {
      open();
      await apply([saleEvent({ status, payment_method: payment, total: 80 })]);
      const [row] = await sales();
      expect([row.status, row.paymentMethod, row.amountPaid, row.items]).toEqual([
        expectedStatus,
        expectedMethod,
        80,
        '[]',
      ]);
      // With no transaction number in the event, the receipt number is built from the clock's
      // milliseconds, which is predictable only because the clock is pinned.
      expect(row.receiptNumber).toBe(`TXN-${NOW.getTime()}`);
    },
  );

  test('a create with the client reference of a local sale links it, refreshes it and keeps its lines', async () => {
    open();
    const id = await localSale({ createdAt: new Value(EARLIER) });
    const local = (await t.db.transactionsDao.getTransactionById(id))!;
    // The sale's own create must be out of the queue first. While it waits there, the event would
    // still link the row but would leave the total at 348.
    await pushed();
    await apply([
      saleEvent({
        client_reference: local.clientReference,
        subtotal: 300,
        total: 350,
        status: 'pending',
        created_at: '2025-02-01T05:00:00Z',
        items: [{ product_id: 'srv-p', product_name: 'Sugar', quantity: 2, unit_price: 150 }],
      }),
    ]);
    expect(await sales()).toHaveLength(1);
    // The refresh takes the server's total, 350 in place of 348, and its creation time. It does
    // not turn a completed sale back to pending, it keeps the payment reference the event does not
    // mention, and the checkout lines stay although the event has lines of its own.
    expect(await t.db.transactionsDao.getTransactionById(id)).toMatchObject({
      remoteId: 'srv-1',
      total: 350,
      status: 'completed',
      paymentReference: 'QK12',
      items: CHECKOUT_LINES,
      isSynced: true,
      createdAt: new Date(Date.UTC(2025, 1, 1, 5, 0, 0)),
      updatedAt: NOW,
    });
  });

  test('an update sets amounts and status; a broken status or items change fails alone', async () => {
    open();
    await apply([saleEvent({ status: 'completed', total: 100, items: [] })]);
    const update = (fieldChanges: Record<string, unknown>) =>
      event({ entityType: 'transaction', operation: 'update', fieldChanges });
    // Status and items are stricter than a customer's fields: a change to either that cannot be
    // read fails its event, along with any total beside it. The messages tell a missing "new"
    // ("nothing") from an explicit null. The bare text `'none'` counts as missing too, since a
    // string has no "new". The last event shows that four failures in a row do not stop the page.
    const results = await apply([
      update({ status: { old: 'completed' }, total: { new: 1 } }),
      update({ status: { new: 7 } }),
      update({ items: { new: null }, total: { new: 2 } }),
      update({ items: 'none' }),
      update({
        ...changes({ total: 120, amount_paid: 150, status: 'refunded' }),
        items: { new: [{ product_name: 'Tea', quantity: 1, unit_price: 120 }] },
      }),
    ]);
    expect(outcomes(results)).toEqual([
      'skipped: TypeError: The change of "status" must hold a text under "new", not nothing',
      'skipped: TypeError: The change of "status" must hold a text under "new", not a number',
      'skipped: TypeError: The change of "items" must hold a list under "new", not null',
      'skipped: TypeError: The change of "items" must hold a list under "new", not nothing',
      'applied',
    ]);
    expect((await sales())[0]).toMatchObject({
      total: 120,
      amountPaid: 150,
      status: 'cancelled',
      items:
        '[{"productId":0,"productName":"Tea","quantity":1,"unitPrice":120.0,"discount":0.0,"subtotal":120.0,"total":120.0}]',
    });
  });

  test('a delete cancels the sale and queues nothing', async () => {
    open();
    const id = await localSale();
    await t.db.transactionsDao.updateRemoteId(id, 'srv-1');
    // Gives the delete something to clear, as `completed_at` must come back null, and sets the
    // synced mark to 0 to show that the delete does not raise it.
    await t.db.customStatement('UPDATE transactions SET completed_at = 1700000000, is_synced = 0');
    // Counted after the set-up because the local sale has already queued its own create, so the
    // figure to compare with is not zero.
    const queued = await queueCount();
    expect(outcomes(await apply([event({ entityType: 'transaction', operation: 'delete' })]))).toEqual([
      'applied',
    ]);
    expect(await t.db.transactionsDao.getTransactionById(id)).toMatchObject({
      status: 'cancelled',
      paymentReference: null,
      completedAt: null,
      updatedAt: NOW,
      isSynced: false,
    });
    expect(await queueCount()).toBe(queued);
  });
});

describe('linking rows whose create reply was lost', () => {
  test.each(['customer', 'product', 'transaction'] as const)(
    'a %s create naming the client id links the local row instead of inserting another',
    async (entityType) => {
      open();
      const localId =
        entityType === 'customer'
          ? await localCustomer()
          : entityType === 'product'
            ? await localProduct()
            : await localSale();
      const data =
        entityType === 'customer'
          ? customerData()
          : entityType === 'product'
            ? productData()
            : { merchant_id: M, total: 348 };
      // The link maps the id that the device sent with its create to the local row. The event
      // carries that same id as its entity id, and it becomes the row's `remoteId`.
      const links = { 'client-id-1': { entityType, localId } };
      const results = await apply([event({ entityType, entityId: 'client-id-1', entityData: data })], links);
      expect(outcomes(results)).toEqual(['applied']);
      const rows =
        entityType === 'customer'
          ? await customers()
          : entityType === 'product'
            ? await products()
            : await sales();
      expect(rows.map((row) => [row.id, row.remoteId])).toEqual([[localId, 'client-id-1']]);
      // Its create is still queued: the row stays unsynced until the push confirms it.
      expect(rows[0].isSynced).toBe(false);
    },
  );

  // Each refused link ends in a plain insert, so three events add three rows and leave the two
  // local ones as they were. The third link is refused because it names a product while the event
  // is about a customer.
  test("a link to a row that already has another server id, or is another merchant's, is not taken", async () => {
    open();
    const taken = await localCustomer({ remoteId: new Value<string | null>('srv-other') });
    const foreign = await localCustomer({ merchantId: 'm-2', phone: '0722000222' });
    const links: ClientIdLinks = {
      'client-a': { entityType: 'customer', localId: taken },
      'client-b': { entityType: 'customer', localId: foreign },
      'client-c': { entityType: 'product', localId: taken },
    };
    await apply(
      ['client-a', 'client-b', 'client-c'].map((entityId, i) =>
        event({ entityId, entityData: customerData({ phone: `071100011${i}` }) }),
      ),
      links,
    );
    const rows = await customers();
    expect(rows.map((row) => [row.merchantId, row.remoteId])).toEqual([
      [M, 'srv-other'],
      ['m-2', null],
      [M, 'client-a'],
      [M, 'client-b'],
      [M, 'client-c'],
    ]);
  });

  // The client reference matches the local sale, so the row is linked before the items are read.
  // The text in place of a list then throws, and `remoteId` must be null again: linking and
  // filling the row succeed or fail together.
  test('a link made by an event that then fails is rolled back with it', async () => {
    open();
    const id = await localSale();
    const local = (await t.db.transactionsDao.getTransactionById(id))!;
    const results = await apply([
      event({
        entityType: 'transaction',
        entityData: { merchant_id: M, client_reference: local.clientReference, items: 'two lines' },
      }),
    ]);
    expect(outcomes(results)).toEqual(['skipped: TypeError: "items" must be a list, not a string']);
    expect(await t.db.transactionsDao.getTransactionById(id)).toMatchObject({
      remoteId: null,
      items: CHECKOUT_LINES,
    });
  });
});

describe('local changes still in the queue win', () => {
  // Only a completed queue row lets the pulled change through. A failed push counts as still
  // waiting, because the local edit has not reached the server. The event reports `applied` in all
  // four cases, so the outcome does not tell whether the values were taken.
  test.each([
    ['pending', 0, false],
    ['in progress', 1, false],
    ['failed', 3, false],
    ['completed', 2, true],
  ])(
    'with the update queued %s (status %i) the pulled change is taken: %s',
    async (_, status, takesChange) => {
      open();
      const id = await localCustomer({ remoteId: new Value<string | null>('srv-1') });
      await t.db.customStatement(`UPDATE sync_queue SET status = ${status}`);
      const results = await apply([
        event({ operation: 'update', fieldChanges: changes({ name: 'From Server' }) }),
      ]);
      expect(outcomes(results)).toEqual(['applied']);
      expect(await t.db.customersDao.getCustomerById(id)).toMatchObject({
        name: takesChange ? 'From Server' : 'Amina',
        isSynced: takesChange,
      });
    },
  );

  test('a queued product or sale keeps its values against an update and a create refresh', async () => {
    open();
    const product = await localProduct({ remoteId: new Value<string | null>('srv-p') });
    const sale = await localSale();
    const local = (await t.db.transactionsDao.getTransactionById(sale))!;
    // The create still links the sale to `srv-1` although its total of 1 is refused. Identity is
    // taken at once, while the amounts and the synced mark wait for the push.
    await apply([
      event({
        entityType: 'product',
        entityId: 'srv-p',
        operation: 'update',
        fieldChanges: changes({ price: 1 }),
      }),
      event({
        entityType: 'transaction',
        entityData: { merchant_id: M, client_reference: local.clientReference, total: 1 },
      }),
    ]);
    expect(await t.db.productsDao.getProductByLocalId(product)).toMatchObject({
      price: 150,
      isSynced: false,
    });
    expect(await t.db.transactionsDao.getTransactionById(sale)).toMatchObject({
      remoteId: 'srv-1',
      total: 348,
      isSynced: false,
    });
  });
  test("the server's stock is taken beside a queued edit, but not beside a queued stock change", async () => {
    open();
    const product = await localProduct({
      remoteId: new Value<string | null>('srv-p'),
      quantity: new Value(10),
    });
    await t.db.customStatement('UPDATE sync_queue SET status = 2');
    const row = (await t.db.productsDao.getProductByLocalId(product))!;
    const stockEvent = (quantity: number) =>
      event({
        entityType: 'product',
        entityId: 'srv-p',
        operation: 'update',
        fieldChanges: changes({ quantity }),
      });

    await t.db.productsDao.updateProduct(row.copyWith({ price: 175 }));
    await apply([stockEvent(7)]);
    expect(await t.db.productsDao.getProductByLocalId(product)).toMatchObject({ price: 175, quantity: 7 });

    // The product is read again before it is copied, because `row` still holds the stock of 10
    // from before the pull. This edit changes the quantity itself, so the server's 5 is then held
    // off and 20 stays.
    await t.db.productsDao.updateProduct(
      (await t.db.productsDao.getProductByLocalId(product))!.copyWith({ quantity: 20 }),
    );
    await apply([stockEvent(5)]);
    expect(await t.db.productsDao.getProductByLocalId(product)).toMatchObject({ quantity: 20 });
  });
});

describe("figures: the server's plus this device's movements not pushed yet", () => {
  /** A product with 10 in stock and a credit customer, both on the server, and a sale of 2 on credit. */
  async function shop() {
    const product = await localProduct({
      remoteId: new Value<string | null>('srv-p'),
      quantity: new Value(10),
    });
    const customer = await localCustomer({
      remoteId: new Value<string | null>('srv-c'),
      canReceiveCredit: new Value(true),
      creditLimit: new Value(5000),
    });
    // Completes the creates of the product and the customer, so that the sale below is the only
    // movement still waiting in the queue.
    await pushed();
    const lines = JSON.stringify([
      { productId: product, quantity: 2, unitPrice: 150, subtotal: 300, total: 348 },
    ]);
    const sale = await remoteObject<TransactionsDao>(t.db.client, 'transactionsDao')
      .createTransaction(
        new TransactionsCompanion({
          type: new Value('sale'),
          status: new Value('completed'),
          subtotal: new Value(300),
          total: new Value(348),
          amountPaid: new Value(348),
          paymentMethod: new Value('credit'),
          customerId: new Value<number | null>(customer),
          items: new Value(lines),
          merchantId: new Value(M),
        }),
        [{ productId: product, quantity: 2 }],
        { deviceCode: 'AB12', referenceToken: 'token-2' },
      )
      .then((completion) => storedTransaction(completion).id);
    return { product, customer, sale };
  }
  // The credit permission rides along as an ordinary field beside the balance. It shows that a
  // queued edit can hold back one and not the other.
  const serverFigures = (quantity: number, balance: number) => [
    event({
      entityType: 'product',
      entityId: 'srv-p',
      operation: 'update',
      fieldChanges: changes({ quantity }),
    }),
    event({
      entityType: 'customer',
      entityId: 'srv-c',
      operation: 'update',
      fieldChanges: changes({ credit_balance: balance, can_receive_credit: false }),
    }),
  ];
  const figures = async (ids: { product: number; customer: number }) => ({
    stock: (await t.db.productsDao.getProductByLocalId(ids.product))!.quantity,
    balance: (await t.db.customersDao.getCustomerById(ids.customer))!.creditBalance,
  });

  // The server sends a stock of 9 and a balance of 100, and the movements still queued are added
  // on top. An unpushed sale gives 9 - 2 = 7 and 100 + 348 = 448. Once it is pushed, the server's
  // figures stand. A queued void of a pushed sale gives 9 + 2 = 11 and 100 - 348 = -248. A sale
  // voided before its push cancels itself out, leaving 9 and 100.
  test.each([
    // Another till sold 1 and owes 100 more on the server; this till's sale of 2 (348 on credit) is not there.
    ['the sale not pushed yet', async () => {}, { stock: 7, balance: 448 }],
    ['the sale pushed', () => pushed(), { stock: 9, balance: 100 }],
    [
      'the sale pushed and its void queued',
      async (sale: number) => {
        // The sale has to be completed in the queue before it is voided. In the other order the
        // void would be marked as pushed too, and nothing would be left to add to the server's
        // figures.
        await pushed();
        await t.db.customStatement("UPDATE transactions SET remote_id = 'srv-s' WHERE id = ?", [sale]);
        await t.db.transactionsDao.updateTransactionStatus(sale);
      },
      { stock: 11, balance: -248 },
    ],
    [
      'the sale voided before it was pushed',
      (sale: number) => t.db.transactionsDao.updateTransactionStatus(sale),
      { stock: 9, balance: 100 },
    ],
  ])('with %s', async (_, before, expected) => {
    open();
    const ids = await shop();
    await before(ids.sale);
    await apply(serverFigures(9, 100));
    expect(await figures(ids)).toEqual(expected);
  });

  test('a queued payment counts until it is pushed; a queued edit keeps its fields but not the balance', async () => {
    open();
    const ids = await shop();
    await pushed();
    await t.db.customersDao.updateCustomerCredit(ids.customer, 48);
    const row = (await t.db.customersDao.getCustomerById(ids.customer))!;
    await t.db.customersDao.updateCustomer(row.copyWith({ name: 'Amina W.' }));
    // The server still reports the full 348, and the queued payment of 48 brings it to 300. The
    // queued edit protects the name and the credit permission, so the pulled `false` is not taken
    // yet. After the push the server's own 300 already includes the payment, which must not be
    // subtracted twice.
    await apply(serverFigures(8, 348));
    expect(await figures(ids)).toEqual({ stock: 8, balance: 300 });
    expect(await t.db.customersDao.getCustomerById(ids.customer)).toMatchObject({
      name: 'Amina W.',
      canReceiveCredit: true,
      isSynced: false,
    });
    await pushed();
    await apply(serverFigures(8, 300));
    expect(await t.db.customersDao.getCustomerById(ids.customer)).toMatchObject({
      creditBalance: 300,
      canReceiveCredit: false,
      isSynced: true,
    });
  });

  // A queued edit holds back pulled field values but not a pulled delete. Both rows have an edit
  // waiting here and are still deactivated and stamped.
  test('a pulled delete of a row with a queued edit still marks it deleted', async () => {
    open();
    const ids = await shop();
    await pushed();
    const product = (await t.db.productsDao.getProductByLocalId(ids.product))!;
    await t.db.productsDao.updateProduct(product.copyWith({ price: 175 }));
    const customer = (await t.db.customersDao.getCustomerById(ids.customer))!;
    await t.db.customersDao.updateCustomer(customer.copyWith({ name: 'Amina W.' }));
    await apply([
      event({ entityType: 'product', entityId: 'srv-p', operation: 'delete' }),
      event({ entityType: 'customer', entityId: 'srv-c', operation: 'delete' }),
    ]);
    expect(await t.db.productsDao.getProductByLocalId(ids.product)).toMatchObject({
      deletedAt: NOW,
      isActive: false,
    });
    expect(await t.db.customersDao.getCustomerById(ids.customer)).toMatchObject({
      deletedAt: NOW,
      isActive: false,
    });
  });
});

describe('scope and failures', () => {
  test("only the pulled merchant's rows are matched", async () => {
    open();
    // Has the very server id that the update and the delete name, but under another merchant. Both
    // events must therefore find no row and be ignored.
    const other = await localCustomer({ merchantId: 'm-2', remoteId: new Value<string | null>('srv-1') });
    const sale = await localSale({ merchantId: new Value('m-2') });
    const reference = (await t.db.transactionsDao.getTransactionById(sale))!.clientReference;
    const results = await apply([
      event({ operation: 'update', fieldChanges: changes({ name: 'Changed' }) }),
      event({ operation: 'delete' }),
      event({
        entityType: 'transaction',
        entityId: 'srv-s',
        entityData: { merchant_id: M, client_reference: reference },
      }),
    ]);
    expect(outcomes(results)).toEqual(['ignored', 'ignored', 'applied']);
    expect(await t.db.customersDao.getCustomerById(other)).toMatchObject({ name: 'Amina', isActive: true });
    // The client reference belongs to the other merchant's sale, so it is not linked and the event
    // inserts a sale of its own.
    expect((await sales()).map((row) => [row.merchantId, row.remoteId])).toEqual([
      ['m-2', null],
      [M, 'srv-s'],
    ]);
  });

  test('events of other kinds change nothing; a broken one is skipped with its reason and leaves nothing', async () => {
    open();
    const results = await apply([
      event({ entityType: 'supplier', entityData: { name: 'X' } }),
      event({ operation: 'merge', entityData: customerData() }),
      event({ entityData: null }),
      event({ operation: 'update', fieldChanges: {} }),
      event({ entityData: customerData({ merchant_id: 'm-2' }) }),
      event({ entityData: customerData({ phone: '07' }) }),
      event({ entityType: 'product', entityData: productData({ price: '150' }) }),
    ]);
    // An unknown kind, an unknown operation and missing data are ignored with a reason; an empty
    // set of changes counts as no data. Data that is present but unacceptable is skipped with an
    // error instead.
    expect(results.map((r) => (r.outcome === 'ignored' ? r.reason : r.outcome))).toEqual([
      'unknownEntityType',
      'unknownOperation',
      'noData',
      'noData',
      'skipped',
      'skipped',
      'skipped',
    ]);
    expect(outcomes(results).slice(4)).toEqual([
      'skipped: Exception: The entity belongs to merchant m-2, not to m-1',
      expect.stringMatching(/^skipped: InvalidDataException: .*phone: Must at least be 10 characters long/s),
      'skipped: TypeError: "price" must be a number, not a string',
    ]);
    // The stack travels with the result, and this check looks for a function name in it, so
    // renaming that function breaks the test.
    expect(results[4]).toMatchObject({ stack: expect.stringContaining('_merchantOf') });
    expect([await customers(), await products(), await queueCount()]).toEqual([[], [], 0]);
  });
});
