/*
 * Runs the sync push queries against a test database and checks which queue rows may go, in what
 * order, and what a finished push leaves behind. The helpers share the database in `t` and the
 * clock in `now`, so a test calls `open()` before it builds rows through any of them. Rows come
 * partly from the daos, which queue their own work, and partly from raw SQL where a state must be
 * set by hand. The waiting cases are a table of builders: each makes one blocked row and returns
 * its id with a function that unblocks it, and one shared test checks the row before and after.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Value } from '../table';
import { CustomersCompanion } from '../tables/customers';
import { ProductsCompanion } from '../tables/products';
import { SyncQueueCompanion, type SyncQueueData } from '../tables/sync_queue';
import { openTestDatabase, type TestDatabase } from '../test_support';

/**
 * Has no milliseconds: the dao truncates dates to whole seconds before it compares them, so
 * nothing is lost from this value.
 */
const T0 = new Date(2024, 2, 5, 14, 7, 9);
let now = T0;
let t: TestDatabase;
// Module variables outlive a test: without the reset, a test that moved the clock would shift the
// times of the next one. `t` is still unset if the first `open()` throws, hence the `?.`.
afterEach(async () => {
  await t?.dispose();
  now = T0;
});

/**
 * The clock is a closure over `now`, not a copy of it, so a test moves the database's time by
 * assigning `now` after opening.
 */
function open() {
  t = openTestDatabase({ clock: () => now });
  return t.db;
}

const product = (merchantId: string, name = 'Sugar') =>
  ProductsCompanion.insert({ name, price: 150, merchantId, quantity: new Value(10) });

/**
 * Sorted by id, the rows stand in the order they were queued: tests take the first as a product's
 * create and `.at(-1)` as the newest row.
 */
async function queueRows(): Promise<SyncQueueData[]> {
  return (await t.db.syncQueueDao.watchSyncQueue().first()).sort((a, b) => a.id - b.id);
}

describe('the rows a run pushes', () => {
  test("only the current merchant's rows, dependencies met before the limit applies", async () => {
    const db = open();
    // The insert also queues a create for the product. The second merchant's insert queues one
    // too, and that one must not show up for 'm-1'.
    const mine = await db.productsDao.insertProduct(product('m-1'));
    await db.productsDao.insertProduct(product('m-2', 'Theirs'));
    // 60 rows that wait for the product's create: they must not starve it.
    const [create] = await queueRows();
    // Priority 0 sorts before the create, and 60 is more than the limit of 50. If the limit were
    // applied before the waiting check, these rows would fill the whole selection and the create
    // would never be picked.
    for (let i = 0; i < 60; i += 1) {
      await db.syncQueueDao.addToQueue(
        new SyncQueueCompanion({
          entityType: new Value('product'),
          entityLocalId: new Value(mine),
          operation: new Value('update'),
          payload: new Value('{}'),
          priority: new Value(0),
          dependsOn: new Value(`[${create.id}]`),
        }),
      );
    }
    // Each update is held back twice: its `depends_on` lists the create, and an earlier create of
    // the same product is still unfinished.
    const due = await db.syncPushDao.selectDueRows('m-1');
    expect(due.map((row) => row.id)).toEqual([create.id]);

    // Completing the create ends both reasons to wait: it leaves the unfinished statuses, and its
    // id is taken out of each list, where `[id]` becomes null rather than `[]`.
    await db.syncPushDao.claimRow(create.id);
    await db.syncPushDao.completeRow(create.id);
    const next = await db.syncPushDao.selectDueRows('m-1');
    // All 60 updates can go now, so the default limit cuts the result to 50.
    expect(next).toHaveLength(50);
    expect(next.every((row) => row.dependsOn === null && row.priority === 0)).toBe(true);
  });

  test('order: priority, then age; rows scheduled later, conflict copies and exhausted rows are not due', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(product('m-1')); // priority 1
    // Age is compared in whole seconds, so the clock moves by a full one; rows with equal priority
    // and time fall back to id order.
    now = new Date(T0.getTime() + 1000);
    // Creates: no row here waits for another.
    const add = (fields: ConstructorParameters<typeof SyncQueueCompanion>[0]) =>
      db.syncQueueDao.addToQueue(
        new SyncQueueCompanion({
          entityType: new Value('product'),
          entityLocalId: new Value(id),
          operation: new Value('create'),
          payload: new Value('{}'),
          ...fields,
        }),
      );
    const urgent = await add({ priority: new Value(0) });
    // Due 60 seconds after T0 while the clock stands at 1 second after it, so the row is still
    // scheduled for later.
    await add({ scheduledFor: new Value<Date | null>(new Date(T0.getTime() + 60_000)) });
    await add({ conflictData: new Value<string | null>('{"server":{}}') });
    // A failed row is due only while its retry count is below its maximum: 3 has used up the
    // attempts, 1 on the next line has not.
    await add({ status: new Value('failed'), retryCount: new Value(3) });
    const retry = await add({ status: new Value('failed'), retryCount: new Value(1) });
    const due = await db.syncPushDao.selectDueRows('m-1');
    const [create] = await queueRows();
    expect(due.map((row) => row.id)).toEqual([urgent, create.id, retry]);
  });

  test('a row is claimed only from a due state', async () => {
    const db = open();
    await db.productsDao.insertProduct(product('m-1'));
    const [row] = await queueRows();
    // The first claim moves the row from pending to in progress. The later ones find no pending or
    // failed row with that id, be it in progress, completed or nonexistent, and answer false
    // without writing.
    expect(await db.syncPushDao.claimRow(row.id)).toBe(true);
    expect(await db.syncPushDao.claimRow(row.id)).toBe(false);
    await db.syncPushDao.completeRow(row.id);
    expect(await db.syncPushDao.claimRow(row.id)).toBe(false);
    expect(await db.syncPushDao.claimRow(999)).toBe(false);
  });

  test('a row put back is pending again, due at once, its attempts untouched', async () => {
    const db = open();
    await db.productsDao.insertProduct(product('m-1'));
    const [row] = await queueRows();
    // The claim has to come first: `putBack` updates only a row that is in progress and would
    // leave a pending one as it is, without the error text.
    await db.syncPushDao.claimRow(row.id);
    await db.syncPushDao.putBack(row.id, 'Exception: Merchant ID not available');
    expect((await queueRows())[0]).toMatchObject({
      status: 'pending',
      retryCount: 0,
      lastError: 'Exception: Merchant ID not available',
      scheduledFor: null,
    });
  });
});

describe('rows that wait for a parent without a server id', () => {
  /** Sets a parent's server id, as its push does. */
  const setRemote = (table: string, id: number) =>
    t.db.customUpdate(`UPDATE ${table} SET remote_id = ? WHERE id = ?`, [`srv-${table}-${id}`, id], [table]);

  // Sets no `dependsOn`, so a row made here can wait only because of its entity, its payload or an
  // earlier create. The cast merely satisfies the type; the string passed in is what gets stored.
  const queueRow = (entityType: string, entityLocalId: number, payload: object, operation = 'create') =>
    t.db.syncQueueDao.addToQueue(
      new SyncQueueCompanion({
        entityType: new Value(entityType),
        entityLocalId: new Value(entityLocalId),
        operation: new Value(operation as 'create'),
        payload: new Value(JSON.stringify(payload)),
      }),
    );

  // `fields` continues the column list and so starts with a comma. The first value fills `items`
  // and each further one adds a placeholder: `', customer_id'` with two values appends one `, ?`.
  // The insert is raw SQL, so the caller queues the sale's row itself.
  const sale = async (fields: string, values: unknown[]) => {
    await t.db.customUpdate(
      `INSERT INTO transactions (transaction_number, receipt_number, type, status, subtotal, tax, discount, total, amount_paid, payment_method, items, merchant_id, is_synced, created_at, updated_at${fields})
       VALUES ('T-1', 'R-1', 0, 1, 10, 0, 0, 10, 10, 0, ?, 'm-1', 0, 0, 0${', ?'.repeat(values.length - 1)})`,
      values as never[],
      ['transactions'],
    );
    // The sale just inserted has the highest id, as no other sale is written in between.
    return Number((await t.db.customSelect('SELECT MAX(id) AS id FROM transactions'))[0].id);
  };

  // Each case: the waiting row and the parent whose server id releases it.
  const cases: Array<[string, () => Promise<{ row: number; release: () => Promise<unknown> }>]> = [
    [
      "a sale's create, for the product of a stored line",
      async () => {
        const productId = await t.db.productsDao.insertProduct(product('m-1'));
        await setRemote('products', productId); // the product's own create row does not matter here
        // The first product already has a server id, so this one alone holds the sale back.
        const other = await t.db.productsDao.insertProduct(product('m-1', 'Salt'));
        // The lines are read from the sale's JSON. A line needs only a `productId` to count, and
        // the text 'junk' is no object, so it yields null and matches no product.
        const id = await sale('', [
          JSON.stringify([{ productId }, { productId: other, quantity: 2 }, 'junk']),
        ]);
        return { row: await queueRow('transaction', id, {}), release: () => setRemote('products', other) };
      },
    ],
    [
      "a sale's create, for the product of a sale-line row",
      async () => {
        const productId = await t.db.productsDao.insertProduct(product('m-1'));
        // Text that is not valid JSON is read as an empty list, which leaves the
        // `transaction_items` row as the only link to the product.
        const id = await sale('', ['not json']);
        await t.db.customUpdate(
          `INSERT INTO transaction_items (transaction_id, product_id, product_name, quantity, unit_price, subtotal, total)
           VALUES (?, ?, 'Sugar', 1, 150, 150, 150)`,
          [id, productId],
          ['transaction_items'],
        );
        return {
          row: await queueRow('transaction', id, {}),
          release: () => setRemote('products', productId),
        };
      },
    ],
    [
      "a sale's create, for its customer",
      async () => {
        const customerId = await t.db.customersDao.createCustomer(
          CustomersCompanion.insert({ name: 'Wanjiku', phone: '0712345678', merchantId: 'm-1' }),
        );
        // With no lines in the sale, its customer is the only thing it can wait for.
        const id = await sale(', customer_id', ['[]', customerId]);
        return {
          row: await queueRow('transaction', id, {}),
          release: () => setRemote('customers', customerId),
        };
      },
    ],
    [
      "a product's stock change, for the product's queued create",
      async () => {
        const id = await t.db.productsDao.insertProduct(product('m-1'));
        const [create] = await queueRows();
        // Queues an update behind the create. An update waits while an earlier create of the same
        // entity is unfinished, so completing that create releases it, not storing a server id.
        await t.db.productsDao.updateStock(id, 50);
        const stock = (await queueRows()).at(-1)!;
        return {
          row: stock.id,
          release: async () => {
            await t.db.syncPushDao.claimRow(create.id);
            await t.db.syncPushDao.completeRow(create.id);
          },
        };
      },
    ],
    [
      "a tab's item, for the tab",
      async () => {
        // The item's wait is found through the `order_local_id` in its queued payload, which is
        // looked up among the orders.
        const orderId = await t.db.ordersDao.openOrderLocal('Table 4', 'm-1', 'store-1');
        await t.db.ordersDao.addItemLocal(orderId, 'srv-p', 'Beer', 2, 300, 0.16);
        const item = (await queueRows()).find((row) => row.entityType === 'order_item')!;
        // Its depends_on names the tab's row; the tab's server id is what it waits for.
        await t.db.customUpdate('UPDATE sync_queue SET depends_on = NULL', [], ['sync_queue']);
        return { row: item.id, release: () => setRemote('orders', orderId) };
      },
    ],
    [
      'a cash movement, for its till session',
      async () => {
        const sessionId = await t.db.posSessionsDao.openSessionLocal({
          merchantId: 'm-1',
          storeId: 'store-1',
          openedByUserId: 'staff-1',
          openingFloatCash: 500,
          notes: null,
        });
        await t.db.customUpdate(
          "INSERT INTO pos_cash_movements (session_id, kind, amount, reason, recorded_by_user_id, recorded_at, is_synced) VALUES (?, 'pay_in', 100, 'Change', 'staff-1', 0, 0)",
          [sessionId],
          ['pos_cash_movements'],
        );
        const movement = Number(
          (await t.db.customSelect('SELECT MAX(id) AS id FROM pos_cash_movements'))[0].id,
        );
        // The waiting check takes the session from `session_local_id` in this payload, not from
        // the movement's own row, so the two must name the same session.
        const row = await queueRow('pos_cash_movement', movement, {
          session_local_id: sessionId,
          kind: 'pay_in',
          amount: 100,
          reason: 'Change',
        });
        return { row, release: () => setRemote('pos_sessions', sessionId) };
      },
    ],
    [
      'a ticket message, for its ticket',
      async () => {
        const ticketId = await t.db.customerTicketsDao.createTicket({
          merchantId: 'm-1',
          subject: 'Receipt',
          description: 'Printer jams',
          customerName: 'Wanjiku',
          category: 'other',
          priority: 'low',
        });
        const messageId = await t.db.customerTicketsDao.addMessage({
          ticketId,
          message: 'Still jams',
          isInternalNote: false,
          merchantId: 'm-1',
        });
        // Local ids are counted per table, so a ticket and a message can share one; the type is
        // needed to find the right row.
        const row = (await queueRows()).find(
          (r) => r.entityType === 'customer_ticket_message' && r.entityLocalId === messageId,
        )!;
        await t.db.customUpdate('UPDATE sync_queue SET depends_on = NULL', [], ['sync_queue']);
        return { row: row.id, release: () => setRemote('customer_tickets', ticketId) };
      },
    ],
    [
      'a row whose depends_on lists an unfinished row',
      async () => {
        const id = await t.db.productsDao.insertProduct(product('m-1'));
        const [create] = await queueRows();
        await setRemote('products', id);
        // A second create, because an update would also wait for the product's first create. This
        // way the `depends_on` list set below is the only thing that holds the row.
        const row = await queueRow('product', id, {}, 'create');
        await t.db.customUpdate(
          'UPDATE sync_queue SET depends_on = ? WHERE id = ?',
          [`[${create.id}]`, row],
          ['sync_queue'],
        );
        return {
          row,
          release: async () => {
            await t.db.syncPushDao.claimRow(create.id);
            await t.db.syncPushDao.completeRow(create.id);
          },
        };
      },
    ],
  ];

  test.each(cases)('%s is not due while it waits, and counted as waiting', async (_name, build) => {
    const db = open();
    // The builders use the shared `t`, so they can run only after `open()`.
    const { row, release } = await build();
    // The limit of 1000 is far above the number of rows queued, so a missing row means it waits,
    // not that it was cut off.
    expect((await db.syncPushDao.selectDueRows('m-1', 1000)).map((r) => r.id)).not.toContain(row);
    // Exactly 1: the parent's own queued create, where there is one, waits for nothing and must
    // not be counted.
    expect(await db.syncPushDao.countWaitingRows('m-1')).toBe(1);
    await release();
    expect((await db.syncPushDao.selectDueRows('m-1', 1000)).map((r) => r.id)).toContain(row);
    expect(await db.syncPushDao.countWaitingRows('m-1')).toBe(0);
  });

  test('a waiting row takes no place among the 50: its parent goes first', async () => {
    const db = open();
    const productId = await db.productsDao.insertProduct(product('m-1'));
    for (let i = 0; i < 60; i += 1) {
      await sale('', [JSON.stringify([{ productId, quantity: 1 }])]);
      // Relies on a fresh table, where the sales get the ids 1 to 60 in the order of the loop.
      await queueRow('transaction', i + 1, {});
    }
    // The sales sort before the product's create; all 60 wait for it.
    await db.customUpdate(
      "UPDATE sync_queue SET priority = 0 WHERE entity_type = 'transaction'",
      [],
      ['sync_queue'],
    );
    // The 60 sales would come first by priority, but they are filtered out before the limit of 50
    // applies, so only the product's create is left.
    const due = await db.syncPushDao.selectDueRows('m-1');
    expect(due.map((row) => row.entityType)).toEqual(['product']);
    expect(await db.syncPushDao.countWaitingRows('m-1')).toBe(60);
  });
});

describe('the sweep', () => {
  test("queues the merchant's unsynced rows that have no row for their operation, once", async () => {
    const db = open();
    // Creating the customer queues its create, so the sweep has to pass over it although it is
    // unsynced.
    await db.customersDao.createCustomer(
      CustomersCompanion.insert({ name: 'Wanjiku', phone: '0712345678', merchantId: 'm-1' }),
    );
    await db.customSelect('SELECT 1');
    // A product that lost its queue row, and another merchant's.
    await db.customUpdate(
      "INSERT INTO products (name, price, merchant_id, is_synced, remote_id) VALUES ('Salt', 50, 'm-1', 0, 'srv-9'), ('Rice', 80, 'm-2', 0, NULL)",
      [],
      ['products'],
    );
    // Only 'Salt' is added: 'Rice' belongs to 'm-2'. The second sweep finds the row queued by the
    // first and adds nothing.
    expect(await db.syncPushDao.sweepOrphans('m-1')).toBe(1);
    expect(await db.syncPushDao.sweepOrphans('m-1')).toBe(0);
    const rows = await queueRows();
    // 'Salt' has a server id, so its lost change is queued as an update; without one it would be a
    // create.
    expect(rows.map((row) => [row.entityType, row.operation, row.payload, row.priority])).toEqual([
      ['customer', 'create', expect.any(String), expect.any(Number)],
      ['product', 'update', '{}', 5],
    ]);
  });
});

describe('confirming a push', () => {
  test('marks synced only when the row is unchanged since the push read it', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(product('m-1'));
    const [row] = await queueRows();
    // The product as the push would have read it; its `updatedAt` is compared with the stored one
    // when the push is confirmed.
    const read = (await db.productsDao.getProductByLocalId(id))!;

    // Edited while the push was in flight: the remote id is kept, the row stays unsynced.
    now = new Date(T0.getTime() + 5000);
    // The edit queues a second row with a higher id. That newer unfinished row tells the
    // confirmation that the product changed after the push began.
    await db.productsDao.updateProduct(read.copyWith({ price: 175 }));
    // The server id is written before the check for changes, so the answer is false but 'srv-1' is
    // kept.
    expect(
      await db.syncPushDao.confirmPush({
        entityType: 'product',
        localId: id,
        remoteId: 'srv-1',
        updatedAt: read.updatedAt,
        queueRowId: row.id,
      }),
    ).toBe(false);
    expect(await db.productsDao.getProductByLocalId(id)).toMatchObject({
      remoteId: 'srv-1',
      isSynced: false,
    });

    // The edit's own push, unchanged since: synced.
    const edited = (await db.productsDao.getProductByLocalId(id))!;
    const editRow = (await queueRows())[1];
    // The first queue row is still unfinished, but its id is lower than this one's, so it does not
    // count as a later change. A null remote id skips that write and leaves 'srv-1' in place.
    expect(
      await db.syncPushDao.confirmPush({
        entityType: 'product',
        localId: id,
        remoteId: null,
        updatedAt: edited.updatedAt,
        queueRowId: editRow.id,
      }),
    ).toBe(true);
    expect(await db.productsDao.getProductByLocalId(id)).toMatchObject({ remoteId: 'srv-1', isSynced: true });
  });
});

describe('completing a queued create pushed another way', () => {
  test('pending and failed creates complete and release their dependants; one being pushed is left to its push', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(product('m-1'));
    const [create] = await queueRows();
    // Wraps each plain value in a `Value`. The given fields are spread last, so `operation:
    // 'update'` replaces the default create.
    const queueRow = (fields: Record<string, unknown>) =>
      db.syncQueueDao.addToQueue(
        new SyncQueueCompanion({
          entityType: new Value('product'),
          entityLocalId: new Value(id),
          operation: new Value('create'),
          payload: new Value('{}'),
          ...Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, new Value(value)])),
        }),
      );
    // Out of attempts and so no longer due, yet it is still completed: the selection looks at the
    // status, not at the retry count.
    const failed = await queueRow({ status: 'failed', retryCount: 3 });
    const claimed = await queueRow({});
    await db.syncPushDao.claimRow(claimed);
    const update = await queueRow({ operation: 'update', dependsOn: `[${create.id}]` });
    // Another product's create, which must stay pending: the entity's local id has to match as
    // well as its type.
    await db.productsDao.insertProduct(product('m-1', 'Other'));

    // Two rows: the product's own create and the failed one. The claimed create is in progress and
    // the update is another operation, so neither is counted.
    expect(await db.syncPushDao.completeQueuedCreate('product', id)).toBe(2);
    const byId = new Map((await queueRows()).map((row) => [row.id, row]));
    expect(byId.get(create.id)?.status).toBe('completed');
    expect(byId.get(failed)?.status).toBe('completed');
    expect(byId.get(claimed)?.status).toBe('inProgress');
    // The update itself is not completed; it only loses its dependency, as the create was the
    // single id in its list.
    expect(byId.get(update)).toMatchObject({ status: 'pending', dependsOn: null });
    expect([...byId.values()].filter((row) => row.entityLocalId !== id)[0].status).toBe('pending');
    // A repeated call finds no pending or failed create left and changes nothing.
    expect(await db.syncPushDao.completeQueuedCreate('product', id)).toBe(0);
  });
});
