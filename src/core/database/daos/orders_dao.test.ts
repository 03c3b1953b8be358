/*
 * Exercises the orders DAO against a fresh test database: tabs opened, filled and settled on the
 * device, then merges of server tabs and lines into what is stored. Each test calls open() first,
 * which sets the shared clock and database; the helpers then read and alter that same database
 * through raw SQL. Queue rows are addressed by id or position, so the order of the DAO calls in a
 * test decides which row is which. Pushes are simulated by setting a queue row's status, and
 * refusals are checked by comparing full table snapshots taken before and after the call.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Value } from '../table';
import { OrderItemsCompanion } from '../tables/orders';
import { ProductsCompanion } from '../tables/products';
import { syncQueueTable } from '../tables/sync_queue';
import { fixRandomReferenceParts, openTestDatabase, type TestDatabase } from '../test_support';
import type { ServerOrder } from './orders_dao';

/**
 * The odd 123 ms are deliberate test data: client references carry the full millisecond value,
 * while stored dates are expected at whole seconds, so a mix-up of the two shows up in the
 * assertions.
 */
const MS = 1_709_636_829_123; // 2024-03-05 14:07:09.123 in Nairobi

/**
 * Held once for the whole file, because the expected tab and settlement references end in this
 * part. Item references have no such part; they end in the line's own id.
 */
const RANDOM = fixRandomReferenceParts();
/**
 * Read by the database through a closure, so assigning a new date in the middle of a test moves
 * the clock for later DAO calls.
 */
let now = new Date(MS);
let t: TestDatabase;

/**
 * Resets the clock before opening, since an earlier test may have moved it. Ids start again with
 * the new database, which is why tests can name queue row 1 or order 1 outright.
 */
function open() {
  now = new Date(MS);
  t = openTestDatabase({ clock: () => now });
  return t.db.ordersDao;
}

// The optional call covers a first test that fails before a database was assigned; without it the
// cleanup error would add to the real one.
afterEach(async () => {
  await t?.dispose();
});

/**
 * Sorted by id, so a position in the result is the order of queueing. The table's mapper turns the
 * numeric status into its name, such as 'pending' or 'completed'.
 */
const queueRows = async () =>
  (await t.db.customSelect('SELECT * FROM sync_queue ORDER BY id')).map((r) => syncQueueTable.map(r));
/**
 * Stands in for a successful push: status 2 is read back as 'completed'. Nothing else changes, so
 * a remote id must be set separately where a test needs one.
 */
const complete = (...ids: number[]) =>
  t.db.customStatement(`UPDATE sync_queue SET status = 2 WHERE id IN (${ids.join(', ')})`);
/**
 * Raw, unmapped rows of the three tables, so that an equality check before and after a refused
 * call also catches a changed timestamp or flag.
 */
const everything = async () => ({
  orders: await t.db.customSelect('SELECT * FROM orders ORDER BY id'),
  items: await t.db.customSelect('SELECT * FROM order_items ORDER BY id'),
  queue: await t.db.customSelect('SELECT * FROM sync_queue ORDER BY id'),
});

/**
 * Has no client reference by default, so a merge can match it by remote id alone. The total is 500
 * + 80 = 580, which differs from the local totals in the tests and shows whose figures won.
 */
const serverTab = (extra: Partial<ServerOrder> = {}): ServerOrder => ({
  clientReference: null,
  kind: 'tab',
  label: 'Server tab',
  merchantId: 'm-12',
  remoteId: 'srv-1',
  status: 'open',
  storeId: 'store-001',
  subtotal: 500,
  tax: 80,
  total: 580,
  ...extra,
});

/**
 * The order id 0 is only a filler: replaceItemsForOrder gets the real order id as an argument, and
 * the lines are later found under that id.
 */
const serverLine = (
  remoteId: string,
  extra: Partial<Parameters<typeof OrderItemsCompanion.insert>[0]> = {},
) =>
  OrderItemsCompanion.insert({
    orderId: 0,
    remoteId: new Value(remoteId),
    productName: `Line ${remoteId}`,
    unitPrice: 100,
    subtotal: 100,
    total: 116,
    isSynced: new Value(true),
    ...extra,
  });

describe('tabs opened, filled and settled on the device', () => {
  test('opening a tab stores it with its reference and queues its creation', async () => {
    const dao = open();
    const id = await dao.openOrderLocal('Table 4', 'm-12', 'store-001');
    expect(await dao.getOrder(id)).toMatchObject({
      kind: 'tab',
      status: 'open',
      label: 'Table 4',
      storeId: 'store-001',
      clientReference: `tab_${MS}_m-12_${RANDOM}`,
      subtotal: 0,
      total: 0,
      isSynced: false,
      remoteId: null,
    });
    const [row] = await queueRows();
    expect(row).toMatchObject({
      entityType: 'order',
      entityLocalId: id,
      operation: 'create',
      priority: 1,
      status: 'pending',
      dependsOn: null,
    });
    // Compared as text, not as parsed JSON, so the key order and the explicit nulls are part of
    // what is checked.
    expect(row.payload).toBe(
      `{"id":${id},"kind":"tab","label":"Table 4","store_id":"store-001","client_reference":"tab_${MS}_m-12_${RANDOM}","customer_name":null,"customer_phone":null}`,
    );
  });

  test('lines and tab totals land on whole cents', async () => {
    const dao = open();
    const orderId = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // In binary floating point 3 × 0.1 gives 0.30000000000000004, so an unrounded product would
    // fail the exact comparison with 0.3 below.
    await dao.addItemLocal(orderId, null, 'Sweet', 3, 0.1, 0);
    await dao.addItemLocal(orderId, null, 'Gum', 1, 0.2, 0);
    // 2.55 × 0.16 = 0.408 of tax: 0.41, and the line 2.96.
    await dao.addItemLocal(orderId, null, 'Chai', 1, 2.55, 0.16);
    expect((await dao.getOrderItems(orderId)).map((item) => [item.subtotal, item.total])).toEqual([
      [0.3, 0.3],
      [0.2, 0.2],
      [2.55, 2.96],
    ]);
    // The tab sums the rounded lines: 0.3 + 0.2 + 2.55 = 3.05 and 0.3 + 0.2 + 2.96 = 3.46, leaving
    // 0.41 of tax.
    expect(await dao.getOrder(orderId)).toMatchObject({ subtotal: 3.05, tax: 0.41, total: 3.46 });
  });

  test('items keep the tab totals and wait for the tab to be created', async () => {
    const dao = open();
    const orderId = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // 2 × 150 = 300 before tax, and 16% adds 48, so the line and the tab both come to 348.
    const first = await dao.addItemLocal(orderId, 'p-9', 'Sugar', 2, 150, 0.16);
    expect((await dao.getOrderItems(orderId))[0]).toMatchObject({
      subtotal: 300,
      total: 348,
      discount: 0,
      roundNumber: 1,
      remoteProductId: 'p-9',
      isSynced: false,
    });
    expect(await dao.getOrder(orderId)).toMatchObject({
      subtotal: 300,
      tax: 48,
      total: 348,
      isSynced: false,
    });

    // Moves the clock by a second so that the two lines get different times in their client
    // references.
    now = new Date(MS + 1000);
    const second = await dao.addItemLocal(orderId, null, 'Soda', 1, 80, 0.16);
    // The second line adds 80 and 12.8 of tax to the first: 300 + 80 = 380, 48 + 12.8 = 60.8,
    // together 440.8.
    expect(await dao.getOrder(orderId)).toMatchObject({ subtotal: 380, tax: 60.8, total: 440.8 });

    // Both items depend on the tab's creation, which is still pending, and not on each other.
    const [create, itemOne, itemTwo] = await queueRows();
    expect([itemOne, itemTwo].map((r) => [r.entityType, r.entityLocalId, r.priority, r.dependsOn])).toEqual([
      ['order_item', first, 2, `[${create.id}]`],
      ['order_item', second, 2, `[${create.id}]`],
    ]);
    // Whole quantities and prices are written with a decimal, 2.0 and 150.0. Parsing the JSON
    // would hide that, so the text itself is compared.
    expect(itemOne.payload).toBe(
      `{"id":${first},"order_local_id":${orderId},"product_id":"p-9","product_name":"Sugar","quantity":2.0,"unit_price":150.0,"client_reference":"item_${MS}_${orderId}_${first}"}`,
    );
    expect(JSON.parse(itemTwo.payload)).toMatchObject({
      product_id: null,
      client_reference: `item_${MS + 1000}_${orderId}_${second}`,
    });
  });

  test('settling closes the tab with its sale, takes the stock and queues the stored total', async () => {
    const dao = open();
    // The tab line names this product by its remote id 'p-1', while the sale is expected to carry
    // the local id returned here.
    const productId = await t.db.productsDao.insertProduct(
      ProductsCompanion.insert({
        name: 'Tusker',
        price: 150,
        merchantId: 'm-12',
        quantity: new Value(10),
        remoteId: new Value('p-1'),
      }),
    );
    const orderId = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    await dao.addItemLocal(orderId, 'p-1', 'Tusker', 2, 150, 0.16);
    // No local product has this remote id. The line must still be sold, with a null product id in
    // the sale and no stock to take.
    await dao.addItemLocal(orderId, 'p-gone', 'Nuts', 1, 50, 0);
    const saleId = await dao.settleOrderLocal(orderId, 'mpesa', 'QX12', 0);
    const order = await dao.getOrder(orderId);
    expect(order).toMatchObject({ status: 'settled', isSynced: false, settledTransactionId: saleId });
    // The stored closing time drops the 123 ms, while the settlement reference keeps them.
    expect(order?.closedAt?.getTime()).toBe(Math.floor(MS / 1000) * 1000);
    const sale = await t.db.transactionsDao.getTransactionById(saleId);
    const reference = `settle_${MS}_${orderId}_${RANDOM}`;
    expect(sale).toMatchObject({
      type: 'sale',
      status: 'completed',
      paymentMethod: 'mpesa',
      paymentReference: 'QX12',
      subtotal: 350,
      tax: 48,
      total: 398,
      amountPaid: 398,
      change: 0,
      merchantId: 'm-12',
      clientReference: reference,
    });
    // Line totals inside the sale are before tax, 300 and 50. The 48 of tax appears only in the
    // sale's own figures, where 350 + 48 = 398.
    expect(JSON.parse(sale?.items ?? '')).toEqual([
      {
        productId,
        productName: 'Tusker',
        quantity: 2,
        unitPrice: 150,
        discount: 0,
        subtotal: 300,
        total: 300,
      },
      {
        productId: null,
        productName: 'Nuts',
        quantity: 1,
        unitPrice: 50,
        discount: 0,
        subtotal: 50,
        total: 50,
      },
    ]);
    // Ten in stock less the two sold.
    expect((await t.db.productsDao.getProductByLocalId(productId))?.quantity).toBe(8);
    // Product rows are left out so that the list and the index 3 below refer to the tab's own
    // changes.
    const rows = (await queueRows()).filter((row) => row.entityType !== 'product');
    // The sale goes to the server through the settlement, never as a sale of its own.
    expect(rows.map((row) => row.entityType)).toEqual(['order', 'order_item', 'order_item', 'order_settle']);
    expect(rows[3]).toMatchObject({ entityLocalId: orderId, operation: 'update', priority: 1 });
    expect(rows[3].payload).toBe(
      `{"order_local_id":${orderId},"payment_method":"mpesa","amount":398.0,"tip":0.0,"payment_reference":"QX12","client_reference":"${reference}"}`,
    );
    // The sale has no queue row of its own, so this checks that the orphan sweep does not take it
    // for a forgotten one and queue it a second time.
    expect(await t.db.syncPushDao.sweepOrphans('m-12')).toBe(0);
  });

  test('a voided tab takes neither items nor a settlement', async () => {
    const dao = open();
    const orderId = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // Set by raw SQL so that no queue row or other column changes along with the status; the
    // snapshot is taken afterwards.
    await t.db.customStatement(`UPDATE orders SET status = 'voided' WHERE id = ${orderId}`);
    const before = await everything();
    await expect(dao.addItemLocal(orderId, 'p-1', 'Tea', 1, 50, 0)).rejects.toThrow(
      `Cannot add items to voided order ${orderId}`,
    );
    await expect(dao.settleOrderLocal(orderId, 'cash', null, 0)).rejects.toThrow(
      `Cannot settle order ${orderId}: it is already voided`,
    );
    expect(await everything()).toEqual(before);
  });

  // Queue rows: 1 = the tab's creation, 2 and 3 = its two items.
  test.each([
    ['nothing pushed yet', [], '[1,2,3]'],
    ['the tab and its first item pushed', [1, 2], '[3]'],
    ['everything pushed', [1, 2, 3], null],
  ])('a settlement waits for what is outstanding: %s', async (_, pushed, dependsOn) => {
    const dao = open();
    const orderId = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    await dao.addItemLocal(orderId, 'p-1', 'Tea', 1, 50, 0);
    await dao.addItemLocal(orderId, 'p-2', 'Cake', 1, 120, 0);
    if (pushed.length > 0) await complete(...pushed);
    await dao.settleOrderLocal(orderId, 'mpesa', 'QX12', 10);
    // The settlement is the fourth row. With rows 1 and 2 completed only item 3 is left to wait
    // for; with nothing left the column is null, not an empty list.
    expect((await queueRows())[3].dependsOn).toBe(dependsOn);
  });

  test('an item added once the tab is pushed depends on nothing', async () => {
    const dao = open();
    const orderId = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // Completing the creation before the item is added is the point here: the dependency is worked
    // out when the item is queued.
    await complete(1);
    await dao.addItemLocal(orderId, 'p-1', 'Tea', 1, 50, 0);
    expect((await queueRows())[1].dependsOn).toBeNull();
  });

  test.each([
    ['settling a missing tab', 'settle', 99, 'Cannot settle missing order 99'],
    ['settling a tab twice', 'settle', 1, 'Cannot settle order 1: it is already settled'],
    ['adding to a missing tab', 'add', 99, 'Cannot add items to missing order 99'],
    ['adding to a settled tab', 'add', 1, 'Cannot add items to settled order 1'],
  ])('%s is refused and writes nothing', async (_, action, orderId, message) => {
    const dao = open();
    await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // Order 1 is the tab just opened, and id 99 does not exist. Settling an empty tab is allowed,
    // so no lines are needed to reach the settled state.
    await dao.settleOrderLocal(1, 'cash', null, 0);
    const before = await everything();
    const call =
      action === 'settle'
        ? dao.settleOrderLocal(orderId, 'cash', null, 0)
        : dao.addItemLocal(orderId, 'p-1', 'Tea', 1, 50, 0.16);
    // Turns the rejection into a value so that name and message are checked together. Were the
    // call to succeed, its result would not match and the test would still fail.
    const error = await call.catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'StateError', message });
    expect(await everything()).toEqual(before);
  });
});

describe('merging the server tabs', () => {
  test('a pushed tab is found by its client reference and takes the server copy', async () => {
    const dao = open();
    const id = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // With its creation completed and no lines waiting, the tab has nothing outstanding, so the
    // merge may take the server's totals and mark it synced.
    await complete(1);
    now = new Date(MS + 60_000);
    const merged = await dao.upsertFromServer(
      serverTab({ clientReference: `tab_${MS}_m-12_${RANDOM}`, status: 'in_progress' }),
    );
    expect(merged).toBe(id);
    expect(await dao.getOrder(id)).toMatchObject({
      remoteId: 'srv-1',
      status: 'in_progress',
      label: 'Server tab',
      total: 580,
      isSynced: true,
      clientReference: `tab_${MS}_m-12_${RANDOM}`,
    });
    // MS ends in 123 ms, so subtracting them gives the whole second at which the merge ran.
    expect((await dao.getOrder(id))?.lastSyncedAt?.getTime()).toBe(MS + 60_000 - 123);
    expect(await t.db.customSelect('SELECT COUNT(*) AS n FROM orders')).toEqual([{ n: 1 }]);
  });

  test('a tab with unpushed lines keeps its totals and stays unsynced; the rest is the server copy', async () => {
    const dao = open();
    const id = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // Leaves the creation and this line pending. The totals must stay 2 × 50 = 100 and not become
    // the server's 580, which does not include the line yet.
    await dao.addItemLocal(id, 'p-1', 'Tea', 2, 50, 0);
    expect(
      await dao.upsertFromServer(
        serverTab({ clientReference: `tab_${MS}_m-12_${RANDOM}`, status: 'in_progress' }),
      ),
    ).toBe(id);
    expect(await dao.getOrder(id)).toMatchObject({
      remoteId: 'srv-1',
      status: 'in_progress',
      label: 'Server tab',
      subtotal: 100,
      total: 100,
      isSynced: false,
      lastSyncedAt: null,
    });
  });

  // Queue rows: 1 = the tab's creation (pushed), 2 = its settlement, put in each queue status.
  // A settlement made here is never undone by a merge, also once it failed for good.
  test.each([
    ['pending', 0, false],
    ['being pushed', 1, false],
    ['failed for good', 3, false],
    ['pushed', 2, true],
  ])(
    'a tab settled on the device whose settlement is %s (queue status %i) stays settled after a merge',
    async (_, queueStatus, isSynced) => {
      const dao = open();
      const id = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
      // Gives the tab the remote id that serverTab() carries, as that copy has no client reference
      // to match by.
      await dao.setRemoteIdAndSynced(id, 'srv-1');
      await complete(1);
      await dao.settleOrderLocal(id, 'cash', null, 0);
      await t.db.customStatement(`UPDATE sync_queue SET status = ${queueStatus} WHERE id = 2`);
      // A row that failed for good is represented by status 3 together with three retries; the
      // other cases have no row with status 3 and are untouched.
      await t.db.customStatement(`UPDATE sync_queue SET retry_count = 3 WHERE status = 3`);
      await dao.upsertFromServer(serverTab({ subtotal: 999, total: 999 }));
      // The tab has no lines, so its own total is 0, and the server's 999 must not replace it.
      // Even the pushed case stays settled against a server copy that still says open; only the
      // synced flag differs.
      expect(await dao.getOrder(id)).toMatchObject({ status: 'settled', total: 0, isSynced });
      expect(await dao.watchOpenOrders('m-12').first()).toEqual([]);
    },
  );

  // What the void action does once the server has accepted the void.
  const voidLocally = async (remoteId: string) => {
    // Uses the current test's database, so open() must have run and the order must already hold
    // its remote id.
    const dao = t.db.ordersDao;
    const order = await dao.getByRemoteId(remoteId);
    if (order === null) throw new Error(`no order ${remoteId}`);
    // Sends the order's own stored fields back through the merge, so the status is the only thing
    // that differs from the local row.
    const { clientReference, kind, label, merchantId, subtotal, tax, total, storeId } = order;
    const server = { remoteId, clientReference, kind, label, merchantId, subtotal, tax, total, storeId };
    return dao.upsertFromServer({ ...server, status: 'voided' });
  };

  test.each([
    ['its settlement is pending', [], 'settle', 'settled'],
    ['a line is pending', [], 'add', 'voided'],
    ['a line failed for good', [2], 'add', 'voided'],
    ['a line and the settlement failed for good', [2, 3], 'both', 'settled'],
  ])('a server void while %s: the order stays settled or is voided', async (_, failed, queued, status) => {
    const dao = open();
    const id = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    await dao.setRemoteIdAndSynced(id, 'srv-1');
    await complete(1);
    // Row 1 is the tab's creation. A line, when added, takes row 2, and a settlement takes row 2
    // alone or row 3 after a line, which is what the failed ids refer to.
    if (queued !== 'settle') await dao.addItemLocal(id, 'p-1', 'Tea', 2, 50, 0);
    if (queued !== 'add') await dao.settleOrderLocal(id, 'cash', null, 0);
    if (failed.length > 0) {
      await t.db.customStatement(
        `UPDATE sync_queue SET status = 3, retry_count = 3 WHERE id IN (${failed.join(', ')})`,
      );
    }
    expect(await voidLocally('srv-1')).toBe(id);
    // The local settlement decides the outcome: with one, even one that failed for good, the order
    // stays settled and unsynced; without one it becomes voided and synced.
    expect(await dao.getOrder(id)).toMatchObject({ status, isSynced: status === 'voided' });
    expect(await dao.watchOpenOrders('m-12').first()).toEqual([]);
    // A void drops the order's queued changes; a settlement made here stays queued.
    const left = (await queueRows()).filter((row) => row.status !== 'completed').map((row) => row.entityType);
    // With both queued, the line's row stays beside the settlement, even though both failed. The
    // completed creation row is filtered out beforehand.
    expect(left).toEqual(
      status === 'voided' ? [] : queued === 'both' ? ['order_item', 'order_settle'] : ['order_settle'],
    );
  });

  test('an unknown server tab without a reference is inserted as synced', async () => {
    const dao = open();
    const opened = new Date(MS - 3_600_000);
    const id = await dao.upsertFromServer(serverTab({ openedAt: opened }));
    expect(await dao.getOrder(id)).toMatchObject({
      clientReference: null,
      remoteId: 'srv-1',
      isSynced: true,
      closedAt: null,
      openedAt: new Date(Math.floor(opened.getTime() / 1000) * 1000),
    });
    // Merging must not queue anything, or the server's own tab would be sent back to it.
    expect(await queueRows()).toEqual([]);
  });

  test('the open list holds open and in-progress orders of the merchant, latest activity first', async () => {
    const dao = open();
    await dao.upsertFromServer(serverTab({ remoteId: 'a', label: 'Open tab' }));
    // Five seconds later, so that 'b' has the latest activity and must come before 'a'.
    now = new Date(MS + 5000);
    await dao.upsertFromServer(
      serverTab({ remoteId: 'b', kind: 'table', status: 'in_progress', label: 'T1' }),
    );
    await dao.upsertFromServer(serverTab({ remoteId: 'c', status: 'settled' }));
    await dao.upsertFromServer(serverTab({ remoteId: 'd', merchantId: 'other' }));
    expect((await dao.watchOpenOrders('m-12').first()).map((o) => o.label)).toEqual(['T1', 'Open tab']);
    // Belongs to the same merchant but another store, so only the store argument keeps it out of
    // the list below.
    await dao.upsertFromServer(serverTab({ remoteId: 'e', label: 'Elsewhere', storeId: 'store-002' }));
    expect((await dao.watchOpenOrders('m-12', 'store-001').first()).map((o) => o.label)).toEqual([
      'T1',
      'Open tab',
    ]);
  });

  test('an order is shown only to its merchant, with the refusal of its settlement', async () => {
    const dao = open();
    const id = await dao.openOrderLocal('Bar', 'm-12', 'store-001');
    // The order exists under this id, yet another merchant gets null and not an error.
    expect(await dao.watchOrderDetail(id, 'm-other').first()).toBeNull();
    await dao.settleOrderLocal(id, 'cash', null, 0);
    // Imitates a push the server refused for good. The stored error text is expected unchanged in
    // the detail, including its 'Exception: ' prefix.
    await t.db.customStatement(
      "UPDATE sync_queue SET status = 3, retry_count = 3, last_error = 'Exception: The order is voided' WHERE entity_type = 'order_settle'",
    );
    expect(await dao.watchOrderDetail(id, 'm-12').first()).toMatchObject({
      order: { id, status: 'settled' },
      settlementRefusal: 'Exception: The order is voided',
    });
  });
});

describe('replacing the lines with the server lines', () => {
  test('synced lines are replaced, unpushed lines stay, a line held twice is not added again', async () => {
    const dao = open();
    const orderId = await dao.upsertFromServer(serverTab());
    await dao.replaceItemsForOrder(orderId, 'srv-1', [serverLine('L1'), serverLine('L2')]);
    const pushed = await dao.addItemLocal(orderId, 'p-1', 'Tea', 1, 50, 0);
    const waiting = await dao.addItemLocal(orderId, 'p-2', 'Cake', 1, 120, 0);
    // Merged orders and lines queue nothing, so row 1 belongs to the Tea line; the Cake line's row
    // 2 stays pending.
    await complete(1);
    await dao.markItemSynced(pushed, 'L3', 'srv-1');
    // The second line's push is under way: the server already lists it.
    await dao.markItemSynced(waiting, 'L4', 'srv-1');
    // L1 is gone from the server list and must disappear. L3 is replaced by the server copy
    // because its push is complete. L4 keeps its local name 'Cake', since its queue row is still
    // outstanding even though the line is marked synced.
    await dao.replaceItemsForOrder(orderId, 'srv-1', [serverLine('L2'), serverLine('L3'), serverLine('L4')]);
    const lines = (await dao.getOrderItems(orderId)).map((l) => [l.remoteId, l.productName, l.remoteOrderId]);
    expect(lines.sort()).toEqual([
      ['L2', 'Line L2', 'srv-1'],
      ['L3', 'Line L3', 'srv-1'],
      ['L4', 'Cake', 'srv-1'],
    ]);
    // An empty server list removes the replaceable lines too; only the line with the pending queue
    // row survives.
    await dao.replaceItemsForOrder(orderId, 'srv-1', []);
    expect((await dao.getOrderItems(orderId)).map((l) => l.productName)).toEqual(['Cake']);
  });

  test('a line that fails validation leaves the old lines in place', async () => {
    const dao = open();
    const orderId = await dao.upsertFromServer(serverTab());
    await dao.replaceItemsForOrder(orderId, 'srv-1', [serverLine('L1')]);
    // Taking the product name out entirely makes the companion fail the required-value check.
    const bad = serverLine('L2', { productName: '' }).copyWith({ productName: Value.absent() });
    // The valid L3 comes before the bad line, so this also shows that the deletion of L1 and the
    // insertion of L3 are undone together.
    await expect(dao.replaceItemsForOrder(orderId, 'srv-1', [serverLine('L3'), bad])).rejects.toThrow(
      /productName: This value was required/,
    );
    expect((await dao.getOrderItems(orderId)).map((l) => l.remoteId)).toEqual(['L1']);
  });

  test('marking a line synced without a remote line id keeps the stored one', async () => {
    const dao = open();
    const orderId = await dao.upsertFromServer(serverTab());
    // Stored unsynced under another remote order id, so the test can see both of these change
    // while the line's remote id stays.
    await dao.replaceItemsForOrder(orderId, 'old-order', [serverLine('L1', { isSynced: new Value(false) })]);
    const [line] = await dao.getOrderItems(orderId);
    await dao.markItemSynced(line.id, null, 'srv-1');
    expect((await dao.getOrderItems(orderId))[0]).toMatchObject({
      remoteId: 'L1',
      remoteOrderId: 'srv-1',
      isSynced: true,
    });
  });
});
