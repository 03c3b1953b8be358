import { afterEach, describe, expect, test } from 'vitest';
import { Value } from '../table';
import { CustomersCompanion } from '../tables/customers';
import { ProductsCompanion } from '../tables/products';
import { SyncQueueCompanion, type SyncQueueData } from '../tables/sync_queue';
import { openTestDatabase, type TestDatabase } from '../test_support';

const T0 = new Date(2024, 2, 5, 14, 7, 9);
let now = T0;
let t: TestDatabase;
afterEach(async () => {
  await t?.dispose();
  now = T0;
});

function open() {
  t = openTestDatabase({ clock: () => now });
  return t.db;
}

const product = (merchantId: string, name = 'Sugar') =>
  ProductsCompanion.insert({ name, price: 150, merchantId, quantity: new Value(10) });

async function queueRows(): Promise<SyncQueueData[]> {
  return (await t.db.syncQueueDao.watchSyncQueue().first()).sort((a, b) => a.id - b.id);
}

describe('the rows a run pushes', () => {
  test("only the current merchant's rows, dependencies met before the limit applies", async () => {
    const db = open();
    const mine = await db.productsDao.insertProduct(product('m-1'));
    await db.productsDao.insertProduct(product('m-2', 'Theirs'));
    // 60 rows that wait for the product's create: they must not starve it.
    const [create] = await queueRows();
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
    const due = await db.syncPushDao.selectDueRows('m-1');
    expect(due.map((row) => row.id)).toEqual([create.id]);

    await db.syncPushDao.claimRow(create.id);
    await db.syncPushDao.completeRow(create.id);
    const next = await db.syncPushDao.selectDueRows('m-1');
    expect(next).toHaveLength(50);
    expect(next.every((row) => row.dependsOn === null && row.priority === 0)).toBe(true);
  });

  test('order: priority, then age; rows scheduled later, conflict copies and exhausted rows are not due', async () => {
    const db = open();
    const id = await db.productsDao.insertProduct(product('m-1')); // priority 1
    now = new Date(T0.getTime() + 1000);
    const add = (fields: ConstructorParameters<typeof SyncQueueCompanion>[0]) =>
      db.syncQueueDao.addToQueue(
        new SyncQueueCompanion({
          entityType: new Value('product'),
          entityLocalId: new Value(id),
          operation: new Value('update'),
          payload: new Value('{}'),
          ...fields,
        }),
      );
    const urgent = await add({ priority: new Value(0) });
    await add({ scheduledFor: new Value<Date | null>(new Date(T0.getTime() + 60_000)) });
    await add({ conflictData: new Value<string | null>('{"server":{}}') });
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
    expect(await db.syncPushDao.claimRow(row.id)).toBe(true);
    expect(await db.syncPushDao.claimRow(row.id)).toBe(false);
    await db.syncPushDao.completeRow(row.id);
    expect(await db.syncPushDao.claimRow(row.id)).toBe(false);
    expect(await db.syncPushDao.claimRow(999)).toBe(false);
  });

  test('a deferred row is pending again, due at once, its attempts untouched', async () => {
    const db = open();
    await db.productsDao.insertProduct(product('m-1'));
    const [row] = await queueRows();
    await db.syncPushDao.claimRow(row.id);
    await db.syncPushDao.deferRow(row.id, 'Bad state: waiting');
    expect((await queueRows())[0]).toMatchObject({
      status: 'pending',
      retryCount: 0,
      lastError: 'Bad state: waiting',
      scheduledFor: null,
    });
  });
});

describe('the sweep', () => {
  test("queues the merchant's unsynced rows that have no row for their operation, once", async () => {
    const db = open();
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
    expect(await db.syncPushDao.sweepOrphans('m-1')).toBe(1);
    expect(await db.syncPushDao.sweepOrphans('m-1')).toBe(0);
    const rows = await queueRows();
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
    const read = (await db.productsDao.getProductByLocalId(id))!;

    // Edited while the push was in flight: the remote id is kept, the row stays unsynced.
    now = new Date(T0.getTime() + 5000);
    await db.productsDao.updateProduct(read.copyWith({ price: 175 }));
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
    const failed = await queueRow({ status: 'failed', retryCount: 3 });
    const claimed = await queueRow({});
    await db.syncPushDao.claimRow(claimed);
    const update = await queueRow({ operation: 'update', dependsOn: `[${create.id}]` });
    await db.productsDao.insertProduct(product('m-1', 'Other'));

    expect(await db.syncPushDao.completeQueuedCreate('product', id)).toBe(2);
    const byId = new Map((await queueRows()).map((row) => [row.id, row]));
    expect(byId.get(create.id)?.status).toBe('completed');
    expect(byId.get(failed)?.status).toBe('completed');
    expect(byId.get(claimed)?.status).toBe('inProgress');
    expect(byId.get(update)).toMatchObject({ status: 'pending', dependsOn: null });
    expect([...byId.values()].filter((row) => row.entityLocalId !== id)[0].status).toBe('pending');
    expect(await db.syncPushDao.completeQueuedCreate('product', id)).toBe(0);
  });
});
