// The push against the POS double on loopback: what each row sends, how rows
// go out four at a time, and what the device keeps after the server answered.

import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { storedTransaction } from '../database/daos/transactions_dao';
import { useNativeStore } from '../database/native_database';
import { Value } from '../database/table';
import { CustomersCompanion } from '../database/tables/customers';
import { ProductsCompanion } from '../database/tables/products';
import type { SyncQueueData } from '../database/tables/sync_queue';
import { TransactionsCompanion } from '../database/tables/transactions';
import { makeTempDirectory } from '../database/test_support';
import { ApiConfig } from '../network/api_config';
import { BackendDouble, BRANCH_PHONE, OWNER_PHONE } from '../network/test_support';
import { FakeClock } from '../platform/clock';
import { InMemoryConnectivity } from '../platform/connectivity';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../platform/platform';
import { databaseProvider } from '../providers/database_provider';
import { merchantProvider } from '../providers/merchant_provider';
import { SecureStorageService } from './secure_storage_service';
import { lastSyncTimestampKey, syncOutcomeProvider, syncServiceProvider } from './sync_service';
import { getPlatform } from '../platform/platform';

const double = BackendDouble.forEachTest();
/**
 * 5 March 2024, 11:07:09 UTC, as months count from 0. The fake clock stands still unless a test
 * advances it, so a stored sync time can be compared with clock.now() exactly.
 */
const T0 = new Date(Date.UTC(2024, 2, 5, 11, 7, 9));

let directory: string;
let store: ReturnType<typeof createStore>;
let clock: FakeClock;
let merchantId: string;
let staffId: string;
let activeStoreId: string;
let db: AppDatabase;

beforeEach(async () => {
  clock = new FakeClock(T0);
  // The order of the setup matters: the platform and the service addresses are set before signIn
  // uses them, and the native store is pointed at the new directory before the database is taken
  // from the provider.
  setPlatform(createInMemoryPlatform({ clock, connectivity: new InMemoryConnectivity() }));
  ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: double.posUrl });
  directory = makeTempDirectory();
  useNativeStore(directory, { clock: () => clock.now() });
  store = createStore();
  db = store.get(databaseProvider);
  await signIn();
});

afterEach(async () => {
  // The sync service is disposed of before its database closes, and the database closes before its
  // directory is deleted. The platform goes last.
  store.get(syncServiceProvider).dispose();
  await db.close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

async function signIn(): Promise<void> {
  const body = await double.signIn(OWNER_PHONE, 'device-a');
  await SecureStorageService.saveToken(body.access_token);
  await SecureStorageService.saveRefreshToken(body.refresh_token);
  // The key is stored only when the server issued one. The test of the expired bearer turns
  // issuing off and signs in again, which leaves the bearer as the device's credential.
  if (typeof body.sync_api_key === 'string') await SecureStorageService.saveSyncApiKey(body.sync_api_key);
  await SecureStorageService.saveMerchantInfo(
    body.merchant_id,
    body.merchant_name,
    body.staff_id,
    body.staff_name,
  );
  merchantId = body.merchant_id;
  staffId = body.staff_id;
  activeStoreId = body.active_store.id;
}

/**
 * Resolves to null when the run took place and to a reason when it was turned away. Null does not
 * mean that every row went out: runs with failed or waiting rows return it too.
 */
const sync = (force = false) => store.get(syncServiceProvider).syncNow({ force });

async function queue(): Promise<SyncQueueData[]> {
  // Sorted by id, so rows come in the order they were queued. Tests rely on this when they pick a
  // row by its position.
  return (await db.syncQueueDao.watchSyncQueue().first()).sort((a, b) => a.id - b.id);
}

async function addProduct(name: string, quantity = 10, price = 150): Promise<number> {
  return db.productsDao.insertProduct(
    ProductsCompanion.insert({
      name,
      price,
      merchantId,
      quantity: new Value(quantity),
      cost: new Value(100),
    }),
  );
}

async function addCustomer(name: string, phone: string): Promise<number> {
  return db.customersDao.createCustomer(CustomersCompanion.insert({ name, phone, merchantId }));
}

/** A cash sale of `quantity` of the product, its stock taken off as the till does. */
async function sell(productId: number, quantity: number, customerId: number | null = null): Promise<number> {
  const product = (await db.productsDao.getProductByLocalId(productId))!;
  const subtotal = product.price * quantity;
  // 16 % rounded to two decimals: 2 at 150 give a subtotal of 300, then 4,800 / 100 = 48 tax and a
  // total of 348.
  const tax = Math.round(subtotal * 16) / 100;
  const completion = await db.transactionsDao.createTransaction(
    new TransactionsCompanion({
      type: new Value('sale'),
      status: new Value('completed'),
      subtotal: new Value(subtotal),
      tax: new Value(tax),
      total: new Value(subtotal + tax),
      amountPaid: new Value(subtotal + tax),
      paymentMethod: new Value('cash'),
      customerId: new Value<number | null>(customerId),
      items: new Value(
        JSON.stringify([
          {
            productId,
            productName: product.name,
            quantity,
            unitPrice: product.price,
            subtotal,
            total: subtotal + tax,
          },
        ]),
      ),
      merchantId: new Value(merchantId),
    }),
  );
  return storedTransaction(completion).id;
}

async function serverGet(path: string) {
  // The token is read again on each call, because a run may have refreshed it since the last one.
  const token = (await SecureStorageService.getToken())!;
  return double.pos.call('GET', path, undefined, { Authorization: `Bearer ${token}` });
}

describe('what the rows send', () => {
  test('a product, a customer and a sale: stable client ids, UTC times, remote ids, the lines and the customer', async () => {
    const productId = await addProduct('Sugar 1kg', 10);
    const customerId = await addCustomer('Wanjiku', '0712345678');
    const saleId = await sell(productId, 2, customerId);

    // One run has to carry all three rows, though the sale names the product and the customer by
    // ids the server has not seen before.
    expect(await sync()).toBeNull();

    const product = (await db.productsDao.getProductByLocalId(productId))!;
    const customer = (await db.customersDao.getCustomerById(customerId))!;
    const sale = (await db.transactionsDao.getTransactionById(saleId))!;
    expect([product.isSynced, customer.isSynced, sale.isSynced]).toEqual([true, true, true]);

    const [productPost] = await double.pos.requests('POST', '/api/v1/products');
    expect(productPost.body).toMatchObject({
      id: product.remoteId,
      merchant_id: merchantId,
      name: 'Sugar 1kg',
      price: 150,
      quantity: 10, // the stock it was created with, not what is left after the sale
      is_active: true,
      created_at: product.createdAt.toISOString(),
    });
    const [salePost] = await double.pos.requests('POST', '/api/v1/transactions');
    expect(salePost.body).toMatchObject({
      id: sale.remoteId,
      client_reference: sale.clientReference,
      merchant_id: merchantId,
      staff_id: staffId,
      customer_id: customer.remoteId,
      payment_method: 'cash',
      status: 'completed',
      type: 'sale',
      items: [{ product_id: product.remoteId, quantity: 2, unit_price: 150, subtotal: 300 }],
    });
    // 10 from the create less the 2 sold. A create that sent the 8 left on the device would end at
    // 6 here, with the sale taken off twice.
    expect((await serverGet(`/api/v1/products/${product.remoteId}`)).body.quantity).toBe(8);
    expect(await queue()).toSatisfy((rows: SyncQueueData[]) =>
      rows.every((row) => row.status === 'completed'),
    );
    // The stamp equals the clock because no time passes during the run. It is kept per merchant.
    expect(await getPlatform().preferences.getString(lastSyncTimestampKey(merchantId))).toBe(
      clock.now().toISOString(),
    );
    expect(store.get(syncOutcomeProvider)).toMatchObject({ failed: 0, pullCompleted: true });
  });

  test('a reply lost after the server committed: the next attempt sends the same ids and nothing is doubled', async () => {
    const productId = await addProduct('Rice', 20);
    const saleId = await sell(productId, 3);
    // Both rows are committed on the server while the device is left without an answer, so it must
    // treat them as not sent.
    await double.pos.script('POST', '/api/v1/products', { dropAfterCommit: true });
    await double.pos.script('POST', '/api/v1/transactions', { dropAfterCommit: true });

    // Three runs leave room for both losses: a sale waits for its product, so the product's lost
    // reply can put off the sale's first post by a run. The ten minutes between them get past the
    // back-off.
    await sync();
    clock.advance(10 * 60_000);
    await sync();
    clock.advance(10 * 60_000);
    expect(await sync()).toBeNull();

    const posts = await double.pos.requests('POST', '/api/v1/products');
    expect(posts.length).toBeGreaterThanOrEqual(2);
    // At least two posts but a single id among them: the id belongs to the row and is not made
    // anew for each attempt, which lets the server recognise the repeat.
    expect(new Set(posts.map((entry) => (entry.body as { id: string }).id)).size).toBe(1);
    const sales = await double.pos.requests('POST', '/api/v1/transactions');
    expect(new Set(sales.map((entry) => (entry.body as { id: string }).id)).size).toBe(1);
    const reconcile = await serverGet('/api/v1/sync/reconcile?days=30');
    expect(reconcile.body.transactions).toHaveLength(1);
    expect(reconcile.body.counts.products).toBe(1);
    const product = (await db.productsDao.getProductByLocalId(productId))!;
    // 20 − 3 = 17. A sale counted twice would leave 14.
    expect((await serverGet(`/api/v1/products/${product.remoteId}`)).body.quantity).toBe(17);
    expect((await db.transactionsDao.getTransactionById(saleId))!.remoteId).toBe(
      reconcile.body.transactions[0].id,
    );
    // The pull also brings this product back from the server. It must be matched to the local row
    // rather than stored as a second one.
    expect((await db.productsDao.selectAll()).length).toBe(1);
  });

  test('a product delete goes out as inactive and is synced only when the server confirms', async () => {
    const productId = await addProduct('Salt');
    await sync();
    await db.productsDao.deleteProduct(productId);
    await double.pos.script('PUT', '/api/v1/products/*', { status: 500, body: { detail: 'down' } });
    clock.advance(2000);
    await sync();
    // The row is still there after the delete, marked as not synced. Treating the failed PUT as
    // done would leave the product active on the server for good.
    expect((await db.productsDao.getProductByLocalId(productId))!.isSynced).toBe(false);
    expect((await queue()).at(-1)).toMatchObject({
      status: 'pending',
      retryCount: 1,
      lastError: 'Exception: Server error: Please try again later',
    });
    // Past the back-off of the first failure, so the row is due again.
    clock.advance(60_000);
    expect(await sync()).toBeNull();
    // The last PUT is the one that got through; the one before it was answered with 500.
    const [put] = (await double.pos.requests('PUT', '/api/v1/products/*')).slice(-1);
    expect(put.body).toMatchObject({ is_active: false });
    // An update leaves the stock out. The server's count includes movements this device may not
    // have seen, and a figure sent along with the delete would overwrite them.
    expect(put.body).not.toHaveProperty('quantity');
    expect((await db.productsDao.getProductByLocalId(productId))!.isSynced).toBe(true);
  });
});

describe('the order of the push', () => {
  test('four rows in flight at most, a group starting when the last one ended', async () => {
    for (let i = 0; i < 9; i += 1)
      await addCustomer(`Customer ${i}`, `07000000${String(i).padStart(2, '0')}`);
    // One delay for each of the nine posts. Holding every request open for 30 ms makes an overlap
    // visible that instant replies could hide.
    for (let i = 0; i < 9; i += 1) await double.pos.script('POST', '/api/v1/customers', { delayMs: 30 });
    expect(await sync()).toBeNull();
    const posts = (await double.pos.requests('POST', '/api/v1/customers')).sort((a, b) => a.seq - b.seq);
    expect(posts).toHaveLength(9);
    // Nine customers make groups of 4, 4 and 1. The slices match the groups only because the posts
    // were sorted by `seq` first.
    const groups = [posts.slice(0, 4), posts.slice(4, 8), posts.slice(8)];
    for (let g = 1; g < groups.length; g += 1) {
      const previousEnd = Math.max(...groups[g - 1].map((entry) => entry.endedAt ?? 0));
      // Equality is allowed, as a group may start in the same millisecond in which the previous
      // one ended.
      for (const entry of groups[g]) expect(entry.startedAt).toBeGreaterThanOrEqual(previousEnd);
    }
    // Never more than four at once, however the machine paces them.
    const inFlight = (at: number) =>
      posts.filter((entry) => entry.startedAt <= at && at < (entry.endedAt ?? Number.POSITIVE_INFINITY))
        .length;
    // Checking the start times is enough, since the number in flight only rises when a request
    // starts. A request that ends at that very moment is not counted.
    expect(Math.max(...posts.map((entry) => inFlight(entry.startedAt)))).toBeLessThanOrEqual(4);
  });

  test('a change stored while a run is under way goes out in one more run right after it', async () => {
    await addProduct('First');
    // The run's pull is held on the server while the change is stored: its push is over.
    await double.pos.script('GET', '/api/v1/sync/events', { holdAs: 'pull' });
    const run = sync();
    // Once the pull has reached the server, this run has finished pushing, so a product added from
    // here on can't slip into it.
    await vi.waitFor(
      async () => expect(await double.pos.requests('GET', '/api/v1/sync/events')).toHaveLength(1),
      { timeout: 10_000, interval: 5 },
    );
    await addProduct('Stored during the run');
    // The second call is turned away, but the change is not forgotten: it is what the follow-up
    // run sends.
    expect(await sync()).toBe('another sync is already running');
    await double.pos.release('pull');
    expect(await run).toBeNull();
    // `run` covers the first run alone; whenIdle also waits for the one that follows it.
    await store.get(syncServiceProvider).whenIdle();
    expect((await queue()).map((row) => row.status)).toEqual(['completed', 'completed']);
    // One post for each product, so the follow-up run did not send the first one again.
    expect(await double.pos.requests('POST', '/api/v1/products')).toHaveLength(2);
  });

  test("another merchant's rows stay queued", async () => {
    await db.productsDao.insertProduct(
      ProductsCompanion.insert({ name: 'Theirs', price: 5, merchantId: 'm-other' }),
    );
    await addProduct('Mine');
    expect(await sync()).toBeNull();
    // In the order of the queue: the other merchant's row was stored first and is still pending,
    // and the signed-in merchant's row went out past it.
    expect((await queue()).map((row) => row.status)).toEqual(['pending', 'completed']);
    expect(await double.pos.requests('POST', '/api/v1/products')).toHaveLength(1);
  });

  test('an expired bearer in the middle of the queue is refreshed once and costs no row an attempt', async () => {
    // With no sync key issued and the stored one deleted, requests depend on the bearer token,
    // which is what this test expires.
    await double.issueSyncKeys(false);
    await SecureStorageService.deleteSyncApiKey();
    await signIn();
    // Six rows are more than one group of four, so several requests can meet the expired token at
    // once. They must share a single refresh.
    for (let i = 0; i < 6; i += 1) await addProduct(`Item ${i}`);
    const token = (await SecureStorageService.getToken())!;
    await double.auth.call('POST', '/__test/tokens/expire', { token });
    expect(await sync()).toBeNull();
    expect(await double.requests('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    const rows = await queue();
    // A retryCount of 0 on each row shows that the refused request was repeated within the run and
    // not booked as a failed attempt.
    expect(rows.every((row) => row.status === 'completed' && row.retryCount === 0)).toBe(true);
  });
});

describe('rows that wait for a parent', () => {
  const lastSync = () => getPlatform().preferences.getString(lastSyncTimestampKey(merchantId));

  test('a customer added offline and 50 of her sales, sorted before her: all go out in one run', async () => {
    const productId = await addProduct('Bread', 100, 60);
    // The product is synced beforehand, which leaves the customer as the only parent the sales
    // have to wait for.
    await sync();
    const customerId = await addCustomer('Achieng', '0722000111');
    for (let i = 0; i < 50; i += 1) await sell(productId, 1, customerId);

    // The sales come up before the customer they belong to, so the run has to return to them once
    // she has a confirmed remote id, instead of leaving them for the next run.
    expect(await sync()).toBeNull();
    const customer = (await db.customersDao.getCustomerById(customerId))!;
    const sales = await double.pos.requests('POST', '/api/v1/transactions');
    expect(sales).toHaveLength(50);
    expect(
      sales.every((entry) => (entry.body as { customer_id: string }).customer_id === customer.remoteId),
    ).toBe(true);
    expect((await queue()).filter((row) => row.status !== 'completed')).toEqual([]);
    expect(store.get(syncOutcomeProvider)).toMatchObject({ failed: 0, waiting: 0 });
    expect(await lastSync()).toBe(clock.now().toISOString());
  });

  test('a product the server refuses three times and 50 of its sales: the sales wait, and no run counts as synced', async () => {
    const productId = await addProduct('Milk', 100);
    for (let i = 0; i < 50; i += 1) await sell(productId, 1);
    // Three refusals use up the product's attempts, and its row then turns to `failed`.
    await double.pos.script('POST', '/api/v1/products', { status: 500 }, { status: 500 }, { status: 500 });
    // The fourth run meets a product row that has already failed. It is not tried again, so the
    // outcome shows 0 failed, but the 50 sales still count as waiting.
    for (let run = 0; run < 4; run += 1) {
      expect(await sync()).toBeNull();
      expect(store.get(syncOutcomeProvider)).toMatchObject({ waiting: 50 });
      clock.advance(10 * 60_000);
    }
    const [productRow, ...saleRows] = await queue();
    expect(productRow).toMatchObject({ status: 'failed', retryCount: 3 });
    // Waiting costs a sale nothing. If it used up attempts, the sales would have failed together
    // with their product.
    expect(saleRows.every((row) => row.status === 'pending' && row.retryCount === 0)).toBe(true);
    expect(store.get(syncOutcomeProvider)).toMatchObject({ failed: 0, waiting: 50 });
    // The time of the last sync is not stored while rows wait for a parent, even though each run
    // returned null.
    expect(await lastSync()).toBeNull();
    expect(await double.pos.requests('POST', '/api/v1/transactions')).toHaveLength(0);

    // The forced run brings the product back, and its sales follow it in the same run.
    await db.syncQueueDao.forceAllDueNowForMerchant(merchantId);
    expect(await sync(true)).toBeNull();
    expect((await queue()).every((row) => row.status === 'completed')).toBe(true);
    const product = (await db.productsDao.getProductByLocalId(productId))!;
    // 100 − 50 = 50: each sale was taken off once, after the create.
    expect((await serverGet(`/api/v1/products/${product.remoteId}`)).body.quantity).toBe(50);
    expect(await lastSync()).toBe(clock.now().toISOString());
  });

  test("60 items of a tab whose open first fails: they wait, then go in the tab's run", async () => {
    const productId = await addProduct('Beer', 500, 300);
    await sync();
    const product = (await db.productsDao.getProductByLocalId(productId))!;
    // The tab is opened on the device with no remote id yet. Its items can't be posted before the
    // open succeeds, because their path contains the order's id on the server.
    const orderId = await db.ordersDao.openOrderLocal('Table 9', merchantId, activeStoreId);
    for (let i = 0; i < 60; i += 1)
      await db.ordersDao.addItemLocal(orderId, product.remoteId, 'Beer', 1, 300, 0.16);
    await double.pos.script('POST', '/api/v2/orders/open', { status: 500 });

    expect(await sync()).toBeNull();
    // Only the open was tried and failed. The 60 items are counted apart as waiting, and no
    // request was made for them.
    expect(store.get(syncOutcomeProvider)).toMatchObject({ failed: 1, waiting: 60 });
    expect(await double.pos.requests('POST', '/api/v2/orders/*/items')).toHaveLength(0);
    const before = await lastSync();

    // Gets past the back-off and also moves the clock off T0, where it has stood so far. A stamp
    // that differs from `before` can therefore only come from the run that follows.
    clock.advance(60_000);
    expect(await sync()).toBeNull();
    expect(await double.pos.requests('POST', '/api/v2/orders/*/items')).toHaveLength(60);
    // The open may have one failed attempt behind it, and no row may have more.
    expect((await queue()).every((row) => row.status === 'completed' && row.retryCount <= 1)).toBe(true);
    expect(store.get(syncOutcomeProvider)).toMatchObject({ failed: 0, waiting: 0 });
    expect(await lastSync()).not.toBe(before);
  });

  test('a stock figure set before the product was created on the server: the server ends with it', async () => {
    const productId = await addProduct('Flour', 10);
    // Two rows now concern the same product: the create with its stock of 10 and the later figure
    // of 50. The figure has to wait for the create and be applied after it, or the server would
    // stay at 10.
    await db.productsDao.updateStock(productId, 50);
    await double.pos.script('POST', '/api/v1/products', { status: 500 });
    // The first run meets the scripted 500; the others give the create and then the stock figure
    // time to go out.
    for (let run = 0; run < 3; run += 1) {
      await sync();
      clock.advance(60_000);
    }
    const product = (await db.productsDao.getProductByLocalId(productId))!;
    expect(product.quantity).toBe(50);
    expect((await serverGet(`/api/v1/products/${product.remoteId}`)).body.quantity).toBe(50);
    expect((await queue()).every((row) => row.status === 'completed')).toBe(true);
  });

  test("a create rebuilt by the sweep after the queue was cleared keeps the server's count of the sales", async () => {
    const productId = await addProduct('Tea', 10);
    await sell(productId, 3);
    // The two rows are the product's create and the sale. Their records stay in the database as
    // not synced, and the sweep queues them again from there.
    expect(await db.syncQueueDao.deleteAllOutstandingForMerchant(merchantId)).toBe(2);

    expect(await sync()).toBeNull();
    const product = (await db.productsDao.getProductByLocalId(productId))!;
    expect(product.quantity).toBe(7);
    // 10 − 3 = 7 on both sides. A rebuilt create that sent the 7 left on the device, followed by
    // the sale, would bring the server down to 4.
    expect((await serverGet(`/api/v1/products/${product.remoteId}`)).body.quantity).toBe(7);
  });
});

describe('the merchant of the run', () => {
  test("a sign-in as another merchant during a run does not push the first merchant's tab", async () => {
    // Four products fill the first group, so the tab comes up only after they are answered. The
    // 150 ms delay on each leaves time to change merchant in between.
    for (let i = 0; i < 4; i += 1) await addProduct(`Slow ${i}`);
    const orderId = await db.ordersDao.openOrderLocal('Table 1', merchantId, activeStoreId);
    for (let i = 0; i < 4; i += 1) await addProduct(`Later ${i}`);
    for (let i = 0; i < 4; i += 1) await double.pos.script('POST', '/api/v1/products', { delayMs: 150 });

    // Signed in on the server first: while the products are held, only the device's own
    // steps of the sign-in are left.
    const other = await double.signIn(BRANCH_PHONE, 'device-a');
    const run = sync();
    // The merchant is changed only once the first group is on its way. Any earlier, the run might
    // start as the other merchant and the test would miss the case.
    await vi.waitFor(
      async () => expect(await double.pos.requests('POST', '/api/v1/products')).not.toHaveLength(0),
      { timeout: 10_000, interval: 5 },
    );
    await SecureStorageService.saveToken(other.access_token);
    if (typeof other.sync_api_key === 'string') await SecureStorageService.saveSyncApiKey(other.sync_api_key);
    await SecureStorageService.saveMerchantInfo(
      other.merchant_id,
      other.merchant_name,
      other.staff_id,
      other.staff_name,
    );
    // Brings the provider in line with the merchant info just saved, so that the change is visible
    // to the run still under way.
    await store.get(merchantProvider.notifier).reload();
    expect(await run).toBeNull();

    expect(await double.pos.requests('POST', '/api/v2/orders/open')).toHaveLength(0);
    const tabRow = (await queue()).find((row) => row.entityType === 'order')!;
    // The tab is put back as it was, pending and with no attempt used, so it can go out when its
    // own merchant is signed in again.
    expect(tabRow).toMatchObject({ status: 'pending', retryCount: 0 });
    // Nothing after the tab went out, and nothing is left claimed.
    expect(await double.pos.requests('POST', '/api/v1/products')).toHaveLength(4);
    // A row left `inProgress` would be one the stopped run had claimed and not given back.
    expect((await queue()).filter((row) => row.status === 'inProgress')).toEqual([]);
    expect((await db.ordersDao.getOrder(orderId))!.remoteId).toBeNull();
  });
});

describe('tabs and tills', () => {
  test('a tab with its items and settlement goes out in order; a till open refused with 409 is voided', async () => {
    const productId = await addProduct('Beer', 50, 300);
    await sync();
    const product = (await db.productsDao.getProductByLocalId(productId))!;
    // The merchant's own store: the server opens tabs and tills only there.
    const storeId = activeStoreId;
    const orderId = await db.ordersDao.openOrderLocal('Table 4', merchantId, storeId);
    await db.ordersDao.addItemLocal(orderId, product.remoteId, 'Beer', 2, 300, 0.16);
    // The same product a second time, as an item of its own. The two distinct client references
    // checked below keep it from being taken for a repeat of the first.
    await db.ordersDao.addItemLocal(orderId, product.remoteId, 'Beer', 1, 300, 0.16);
    // Settled on the device before the server has heard of the tab, so the open, both items and
    // the settlement are all queued and must go out in that order.
    await db.ordersDao.settleOrderLocal(orderId, 'cash', null, 0);
    const sessionId = await db.posSessionsDao.openSessionLocal({
      merchantId,
      storeId,
      openedByUserId: staffId,
      openingFloatCash: 500,
      notes: null,
    });
    // Unlike a 500, a 409 is taken as a final answer: the session is voided on the device with the
    // server's detail in its closing notes, and nothing is retried.
    await double.pos.script('POST', '/api/v1/sessions/open', {
      status: 409,
      body: { detail: 'Till already open' },
    });

    expect(await sync()).toBeNull();
    const order = (await db.ordersDao.getOrder(orderId))!;
    expect(order.remoteId).not.toBeNull();
    const items = await double.pos.requests('POST', '/api/v2/orders/*/items');
    expect(items).toHaveLength(2);
    expect(
      new Set(items.map((entry) => (entry.body as { client_reference: string }).client_reference)).size,
    ).toBe(2);
    expect(await double.pos.requests('POST', '/api/v2/orders/*/settle')).toHaveLength(1);
    expect(await db.syncPushDao.getPosSession(sessionId)).toMatchObject({
      status: 'voided',
      closingNotes: 'Conflict on push: Till already open',
    });
    // This includes the refused till open. Its row is closed once the conflict has been recorded
    // on the session.
    expect((await queue()).every((row) => row.status === 'completed')).toBe(true);
  });
});
