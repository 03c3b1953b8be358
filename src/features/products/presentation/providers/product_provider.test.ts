// The catalogue's own product exchange against the POS double on loopback,
// over the real store, beside the sync engine's push.

import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../../../core/database/app_database';
import { useNativeStore } from '../../../../core/database/native_database';
import { Value } from '../../../../core/database/table';
import { ProductsCompanion } from '../../../../core/database/tables/products';
import { TransactionsCompanion } from '../../../../core/database/tables/transactions';
import { makeTempDirectory } from '../../../../core/database/test_support';
import { ApiConfig } from '../../../../core/network/api_config';
import { BackendDouble, OWNER_PHONE } from '../../../../core/network/test_support';
import { InMemoryConnectivity } from '../../../../core/platform/connectivity';
import { CapturingLogger } from '../../../../core/platform/logger';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { toBackendJson } from '../../data/product_json';
import { newProduct } from '../../domain/new_product';
import { productProvider } from './product_provider';

/**
 * Drives the product notifier against a real database and a server double, and compares three
 * sides: the local rows, the sync_queue rows and the requests or products the server holds. Each
 * test starts with a new store, directory and platform. signIn has to run before draft, a plain
 * insert or serverProducts, since they read the merchant id and token it leaves in shared
 * variables. Rows for the bulk and pull tests are prepared offline, and the notifier is first
 * asked for after the switch to wifi, because making it already starts a load.
 */
const double = BackendDouble.forEachTest();

let directory: string;
let store: ReturnType<typeof createStore>;
let db: AppDatabase;
let connectivity: InMemoryConnectivity;
let logger: CapturingLogger;
/**
 * This and the token are set by signIn alone and are not reset between tests, so a test has to
 * sign in before it relies on them.
 */
let merchantId: string;
let token: string;

// The platform, the service addresses and the database directory are in place before the store is
// created, because providers build their objects when first read.
beforeEach(async () => {
  connectivity = new InMemoryConnectivity();
  logger = new CapturingLogger();
  setPlatform(createInMemoryPlatform({ connectivity, logger }));
  ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: double.posUrl });
  directory = makeTempDirectory();
  useNativeStore(directory);
  store = createStore();
  db = store.get(databaseProvider);
  // The same device id that signIn gives the double, so the stored session and the server's
  // session speak of one device.
  await SecureStorageService.saveDeviceId('device-a');
});

// Order matters: the sync service stops before its database closes, and the directory goes only
// after the close.
afterEach(async () => {
  store.get(syncServiceProvider).dispose();
  await db.close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

async function signIn(phone = OWNER_PHONE): Promise<void> {
  const body = await double.signIn(phone, 'device-a');
  await SecureStorageService.saveToken(body.access_token);
  await SecureStorageService.saveRefreshToken(body.refresh_token);
  await SecureStorageService.saveSyncApiKey(body.sync_api_key);
  await SecureStorageService.saveMerchantInfo(
    body.merchant_id,
    body.merchant_name,
    body.staff_id,
    body.staff_name,
  );
  // Reloaded only after the merchant is saved, so that the provider picks up this identity; the
  // notifier's loads take their merchant id from the provider side.
  await store.get(merchantProvider.notifier).reload();
  merchantId = body.merchant_id;
  token = body.access_token;
}

/**
 * The first call in a test constructs the notifier, and its constructor starts a load, so where
 * this is first called decides what that load finds.
 */
const notifier = () => store.get(productProvider.notifier);

/** The notifier made and its first load finished. */
async function loaded() {
  const made = notifier();
  await made.loadProducts();
  // Drops the first load's own GET from the double's log, so that later counts hold only what the
  // test itself causes.
  await double.pos.call('DELETE', '/__test/requests');
  return made;
}

/**
 * merchantId is read at the call, not when this helper is defined, so each draft belongs to the
 * merchant signed in by then.
 */
const draft = (name: string, quantity = 10) =>
  newProduct({ name, price: 100, cost: 80, quantity, merchantId, now: new Date() });

/**
 * Writes through the DAO and not the notifier, so the row and its queued create exist without any
 * upload having been tried.
 */
const insert = (name: string, fields: { merchantId?: string; quantity?: number } = {}) =>
  db.productsDao.insertProduct(
    ProductsCompanion.insert({
      name,
      price: 60,
      merchantId: fields.merchantId ?? merchantId,
      quantity: new Value(fields.quantity ?? 10),
    }),
  );

/**
 * In these rows operation 0 is a create; status 0 means it still waits and 2 that it is completed.
 */
const queue = () => db.customSelect('SELECT entity_local_id, operation, status FROM sync_queue ORDER BY id');
const serverProducts = async () =>
  (await double.pos.call('GET', '/api/v1/products?size=100', undefined, { Authorization: `Bearer ${token}` }))
    .body.items as Array<Record<string, unknown>>;
/**
 * Counts single-product creates only; a bulk send goes to /api/v1/sync/products and is checked
 * separately.
 */
const creates = async () =>
  (await double.pos.requests('POST', '/api/v1/products')).filter(
    (entry) => entry.path === '/api/v1/products',
  );
/**
 * Covers both ways products travel, the products path with anything under it and the bulk path,
 * and leaves out other traffic.
 */
const productRequests = async () =>
  (await double.pos.requests()).filter(
    (entry) => entry.path.startsWith('/api/v1/products') || entry.path === '/api/v1/sync/products',
  );

describe('loading', () => {
  // The device is online here, so the empty request list comes from the early return on a null
  // merchant id, before connectivity is even asked for.
  test('without a merchant id the list is empty and nothing is asked of the server', async () => {
    await notifier().loadProducts();
    expect(store.get(productProvider)).toEqual({ state: 'data', data: [] });
    expect(await productRequests()).toEqual([]);
  });

  test('online with nothing unsynced and an empty first page: one GET, then nothing until the next load', async () => {
    await signIn();
    // Made and loaded at once; a load asked for meanwhile waits for that pass.
    await notifier().loadProducts();
    expect((await productRequests()).map((r) => [r.method, r.path])).toEqual([['GET', '/api/v1/products']]);
    expect(store.get(productProvider)).toEqual({ state: 'data', data: [] });
    // The shared pass is cleared once it ends, so this load runs one of its own and the count goes
    // from 1 to 2.
    await notifier().loadProducts();
    expect(await productRequests()).toHaveLength(2);
  });
});

describe('adding a product', () => {
  test('online: one create on the server, a synced row, and the next sync run sends no second create', async () => {
    await signIn();
    const products = await loaded();
    await products.addProduct(draft('Sugar 1kg'));

    const [row] = await db.productsDao.selectAll();
    expect(row).toMatchObject({ name: 'Sugar 1kg', isSynced: true });
    // With the server id cleared, toBackendJson falls back to the client's id. Equality shows that
    // the server kept the product under that id, which is why a repeated send does not make a
    // second copy.
    expect(row.remoteId).toBe(
      (await toBackendJson(row.copyWith({ remoteId: new Value<string | null>(null) }))).id,
    );
    // The direct upload completed the queued create, which leaves the engine's run below nothing
    // to send for this product.
    expect(await queue()).toEqual([{ entity_local_id: row.id, operation: 0, status: 2 }]);
    expect(store.get(productProvider)).toMatchObject({
      state: 'data',
      data: [expect.objectContaining({ id: row.id })],
    });

    expect(await store.get(syncServiceProvider).syncNow()).toBeNull();
    const posts = await creates();
    expect(posts).toHaveLength(1);
    expect(posts[0].body).not.toHaveProperty('local_image_path');
    expect(await serverProducts()).toEqual([expect.objectContaining({ id: row.remoteId, quantity: 10 })]);
  });

  test('offline: a local row with its queued create and no request', async () => {
    await signIn();
    const products = await loaded();
    // Going offline after loaded() starts from an empty request log, so the check below covers
    // both the upload step and the load that follows it; each asks for connectivity itself.
    connectivity.set('none');
    await products.addProduct(draft('Rice'));
    const [row] = await db.productsDao.selectAll();
    expect(row).toMatchObject({ name: 'Rice', isSynced: false, remoteId: null });
    expect(await queue()).toEqual([{ entity_local_id: row.id, operation: 0, status: 0 }]);
    expect(await productRequests()).toEqual([]);
    expect(store.get(productProvider)).toMatchObject({
      state: 'data',
      data: [expect.objectContaining({ name: 'Rice' })],
    });
  });

  test('a failed upload is logged and handed to a sync run; the server still ends with one copy', async () => {
    await signIn();
    const products = await loaded();
    // This answer meets the immediate upload. The notifier catches the failure there, so
    // addProduct does not throw and still goes on to its own load.
    await double.pos.script('POST', '/api/v1/products', { status: 500, body: {} });
    await products.addProduct(draft('Salt'));
    expect(logger.lines).toContain(
      'Failed to sync new product: Exception: Server error. Please try again later.',
    );
    // The run started by the failure and the bulk pass both send the product, under one id.
    for (let i = 0; i < 50 && store.get(syncServiceProvider).isRunning; i++)
      await new Promise((r) => setTimeout(r, 20));
    // The failure starts a sync run without awaiting it, hence the polling above: at most 50
    // rounds of 20 ms, about one second, before the server is read.
    expect(await serverProducts()).toHaveLength(1);
    const [row] = await db.productsDao.selectAll();
    expect(row.remoteId).toBe((await serverProducts())[0].id);
  });

  test('a failed insert is the error state and reaches the caller', async () => {
    await signIn();
    const products = await loaded();
    // The empty name makes the insert itself fail. addProduct then sets the error state and throws
    // again without loading, so no fresh list replaces the error.
    await expect(products.addProduct(draft(''))).rejects.toThrow();
    expect(store.get(productProvider).state).toBe('error');
    // No queued create is left behind for a product that was never stored.
    expect(await queue()).toEqual([]);
  });
});

describe('the bulk pass', () => {
  test("sends the merchant's unsynced products once, deleted ones as inactive; the engine sends no second create", async () => {
    await signIn();
    connectivity.set('none');
    const a = await insert('A', { quantity: 40 });
    // Sold offline: the sale takes its two off on the server once it is pushed after the product.
    await db.transactionsDao.createTransaction(
      new TransactionsCompanion({
        type: new Value('sale'),
        status: new Value('completed'),
        subtotal: new Value(300),
        total: new Value(300),
        amountPaid: new Value(300),
        paymentMethod: new Value('cash'),
        items: new Value(JSON.stringify([{ productId: a, quantity: 2, unitPrice: 150 }])),
        merchantId: new Value(merchantId),
      }),
      [{ productId: a, quantity: 2 }],
    );
    // Deleted before it was ever uploaded, yet it still has to reach the server, as an inactive
    // product.
    const b = await insert('B');
    await db.productsDao.deleteProduct(b);
    await insert('C');
    // Uploads are collected per merchant, so this row must not appear in the bulk request.
    await insert('Theirs', { merchantId: 'another-merchant' });
    connectivity.set('wifi');

    await notifier().loadProducts();
    // Two loads ask for a pass, the constructor's and the awaited one, and they share it; a second
    // bulk request would end up in `more`.
    const [bulk, ...more] = await double.pos.requests('POST', '/api/v1/sync/products');
    expect(more).toEqual([]);
    const sent = bulk.body as { local_products: Array<Record<string, unknown>>; last_sync_time: unknown };
    expect(sent.last_sync_time).toBeNull();
    // A is sent with 40, its stock before the sale, because the sale is pushed later and takes its
    // 2 off: 40 - 2 = 38. Sending the reduced 38 would leave the server at 36.
    expect(sent.local_products.map((p) => [p.name, p.quantity, p.is_active])).toEqual([
      ['A', 40, true],
      ['B', 10, false],
      ['C', 10, true],
    ]);
    const mine = (await db.productsDao.selectAll()).filter((p) => p.merchantId === merchantId);
    expect(mine.every((p) => p.remoteId !== null)).toBe(true);
    // B has its server id but is not marked synced, since its delete still waits in the queue; A
    // and C have no product change left.
    expect(mine.filter((p) => p.isSynced).map((p) => p.name)).toEqual(['A', 'C']);

    expect(await store.get(syncServiceProvider).syncNow()).toBeNull();
    // The bulk reply completed the queued creates, so the engine's run has no product to create
    // again.
    expect((await creates()).map((r) => [r.path, (r.body as any).name])).toEqual([]);
    // The sale went after its product and took its two off once.
    const server = await serverProducts();
    expect(server.map((p) => [p.name, p.quantity, p.is_active])).toEqual([
      ['A', 38, true],
      ['B', 10, false],
      ['C', 10, true],
    ]);
  });

  test('a server copy in "updates" is linked to the row it was sent from, not inserted beside it', async () => {
    await signIn();
    connectivity.set('none');
    const id = await insert('Soda', { quantity: 10 });
    // Read before the pass, while the row has no server id, so the body built from it carries the
    // client's id, the one the bulk pass will send too.
    const row = (await db.productsDao.getProductByLocalId(id))!;
    // The server has it already (an earlier send whose reply was lost), and its stock has moved on.
    const body = await toBackendJson(row);
    await double.pos.call(
      'POST',
      '/api/v1/products',
      { ...body, quantity: 6 },
      { Authorization: `Bearer ${token}` },
    );
    connectivity.set('wifi');

    await notifier().loadProducts();
    const rows = await db.productsDao.selectAll();
    // The row had no server id before the pass, so the server's copy is matched through the map of
    // ids the products were sent under. Storing it without that link could leave Soda twice.
    expect(rows).toHaveLength(1);
    // The server's stock of 6 replaces the local 10, while the local id stays the same.
    expect(rows[0]).toMatchObject({ id, remoteId: body.id, quantity: 6, isSynced: true });
  });
});

describe('the first-page pull', () => {
  test('stores pulled products synced with no queue row, never over a row with a change on the way', async () => {
    await signIn();
    const auth = { Authorization: `Bearer ${token}` };
    const post = (id: string, name: string) =>
      double.pos.call(
        'POST',
        '/api/v1/products',
        { id, name, price: 50, cost: 40, merchant_id: merchantId },
        auth,
      );
    await post('srv-new', 'Pulled');
    await post('srv-edited', 'Server name');
    await post('srv-deleted', 'Server name');
    await post('srv-photo', 'Server name');
    connectivity.set('none');
    // Makes a row that looks uploaded earlier: it has a server id and its create is completed, so
    // any waiting queue row comes from the change made afterwards.
    const local = async (remoteId: string) => {
      const id = await insert('Local name');
      await db.productsDao.updateRemoteId(id, remoteId);
      await db.customStatement('UPDATE sync_queue SET status = 2 WHERE entity_local_id = ?', [id]);
      return id;
    };
    // Both marked synced while their change is still queued.
    const edited = await local('srv-edited');
    await db.productsDao.updateProduct(
      (await db.productsDao.getProductByLocalId(edited))!.copyWith({ price: 70 }),
    );
    // Without this mark the row would count as unsynced and the load would take the bulk branch;
    // the pull has to respect the queued change even when the flag says synced.
    await db.markProductAsSynced(edited);
    const deleted = await local('srv-deleted');
    await db.productsDao.deleteProduct(deleted);
    await db.markProductAsSynced(deleted);
    const photo = await local('srv-photo');
    // Written with plain SQL so that no change is queued; this row is open to the server's values.
    await db.customStatement("UPDATE products SET local_image_path = '/product_9.jpg' WHERE id = ?", [photo]);
    await db.markProductAsSynced(photo);
    const queued = (await queue()).length;
    connectivity.set('wifi');

    await notifier().loadProducts();
    // Proves that the load took the pull branch, without which the checks below would say nothing
    // about pulled products.
    expect(await double.pos.requests('POST', '/api/v1/sync/products')).toEqual([]);
    const byRemote = async (id: string) => db.getProductById(id);
    expect(await byRemote('srv-new')).toMatchObject({ name: 'Pulled', isSynced: true });
    expect(await byRemote('srv-edited')).toMatchObject({ name: 'Local name', price: 70 });
    expect(await byRemote('srv-deleted')).toMatchObject({ deletedAt: expect.any(Date) });
    // The name comes from the server, but the image path exists only on the device and must
    // survive the overwrite.
    expect(await byRemote('srv-photo')).toMatchObject({
      name: 'Server name',
      localImagePath: '/product_9.jpg',
    });
    // A pulled product must not queue a change, or it would be sent straight back to the server.
    expect((await queue()).length).toBe(queued);
  });
});
