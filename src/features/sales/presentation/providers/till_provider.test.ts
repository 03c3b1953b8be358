// The till and tab actions against the POS double on loopback: what a close waits
// for and counts, and how refreshes retire what the server no longer has open.

import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../../../core/database/app_database';
import { useNativeStore } from '../../../../core/database/native_database';
import { Value } from '../../../../core/database/table';
import { ProductsCompanion } from '../../../../core/database/tables/products';
import { TransactionsCompanion } from '../../../../core/database/tables/transactions';
import { makeTempDirectory } from '../../../../core/database/test_support';
import { ApiConfig } from '../../../../core/network/api_config';
import { BackendDouble, OWNER_PHONE } from '../../../../core/network/test_support';
import { FakeClock } from '../../../../core/platform/clock';
import { InMemoryConnectivity } from '../../../../core/platform/connectivity';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { StoreInfo } from '../../../auth/domain/entities/store_info';
import { User } from '../../../auth/domain/entities/user';
import { authRepositoryProvider } from '../../../auth/presentation/providers/auth_provider';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import {
  addTabItemActionProvider,
  openTabActionProvider,
  refreshTabsActionProvider,
  voidTabActionProvider,
} from './bar_till_provider';
import {
  closeTillActionProvider,
  openTillActionProvider,
  refreshActiveSessionProvider,
  TILL_NOT_ON_SERVER,
} from './till_provider';

const double = BackendDouble.forEachTest();
/**
 * One id serves as the user's active store and as the store of the session opened from elsewhere.
 * The refresh asks for the session of the active store, so a different id there would never come
 * back from it.
 */
const STORE = '5e3d0c1a-5101-4000-8000-000000000001';

let directory: string;
let store: ReturnType<typeof createStore>;
let connectivity: InMemoryConnectivity;
let clock: FakeClock;
let db: AppDatabase;
let merchantId: string;
let bearer: Record<string, string>;

beforeEach(async () => {
  // Kept in a variable so that a test can cut the network halfway, after the till has been opened.
  connectivity = new InMemoryConnectivity();
  clock = new FakeClock(new Date());
  setPlatform(createInMemoryPlatform({ connectivity, clock }));
  ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: double.posUrl, clientTimeoutMs: 2000 });
  directory = makeTempDirectory();
  // The store takes its time from the same fake clock as the platform, so rows and providers agree
  // on what now is.
  useNativeStore(directory, { clock: () => clock.now() });
  store = createStore();
  db = store.get(databaseProvider);
  const body = await double.signIn(OWNER_PHONE, 'device-a');
  await SecureStorageService.saveToken(body.access_token);
  await SecureStorageService.saveRefreshToken(body.refresh_token);
  await SecureStorageService.saveSyncApiKey(body.sync_api_key);
  await SecureStorageService.saveMerchantInfo(
    body.merchant_id,
    body.merchant_name,
    body.staff_id,
    body.staff_name,
  );
  merchantId = body.merchant_id;
  // For calls made straight to the double, which act on the server without touching the local
  // rows, as another device would.
  bearer = { Authorization: `Bearer ${body.access_token}` };
  // Opening a till needs a merchant id, an active store and the user's own merchant id; with one
  // of them missing it throws PICK_STORE_FOR_TILL.
  const user = new User(merchantId, OWNER_PHONE, 'Duka', new StoreInfo(STORE), [new StoreInfo(STORE)]);
  // Must be in place before loadUser below, so that the signed-in user is the one built here, with
  // its active store.
  vi.spyOn(store.get(authRepositoryProvider), 'getCurrentUser').mockResolvedValue(user);
  await store.get(authProvider.notifier).loadUser();
  await store.get(merchantProvider.notifier).reload();
});

afterEach(async () => {
  // The sync service is disposed while its database is still open, and the directory goes only
  // once the close has been awaited.
  store.get(syncServiceProvider).dispose();
  await db.close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

const sync = () => store.get(syncServiceProvider).syncNow({ force: true });
/**
 * Reads the table itself, so closed rows show up too; a stray second session would make the exact
 * comparisons fail.
 */
const sessions = () => db.customSelect('SELECT remote_id, status, closing_variance FROM pos_sessions');

/**
 * Stores the sale through the DAO and not through the checkout's completion, which would start a
 * sync run of its own. The sale just waits in the queue.
 */
async function queueSale(reference: string): Promise<void> {
  await db.transactionsDao.createTransaction(
    new TransactionsCompanion({
      type: new Value('sale'),
      status: new Value('completed'),
      subtotal: new Value(100),
      total: new Value(100),
      paymentMethod: new Value('cash'),
      amountPaid: new Value(100),
      items: new Value('[]'),
      merchantId: new Value(merchantId),
      clientReference: new Value<string | null>(reference),
    }),
    [],
  );
}

describe('closing the till', () => {
  test('without a server id after the run it says so plainly and sends no close', async () => {
    await store.get(openTillActionProvider)({ openingFloatCash: 500 });
    connectivity.set('none');
    const [session] = await db.customSelect('SELECT id FROM pos_sessions');
    // With the network gone, the run before the close cannot push the opening. The row read again
    // has no remote id, so the empty remoteSessionId passed here stands and the close throws.
    const closing = store.get(closeTillActionProvider)({
      countedCash: 500,
      remoteSessionId: '',
      sessionLocalId: Number(session.id),
    });
    await expect(closing).rejects.toThrow(TILL_NOT_ON_SERVER);
    // The id is checked before the server is called, so the refusal must leave no close request
    // behind.
    expect(await double.pos.requests('POST', '/api/v1/sessions/*/close')).toEqual([]);
  });

  test('after the run it asks about the rows still queued, the failed for good apart, and counts them after', async () => {
    await store.get(openTillActionProvider)({ openingFloatCash: 500 });
    const [session] = await db.customSelect('SELECT id FROM pos_sessions');
    // The run in progress when the close starts is waited for: it pushes the opening.
    void sync();
    // Only the transactions path is refused. The opening goes to another path and can still be
    // pushed, so the close gets its server id while the sales stay queued.
    await double.pos.script(
      'POST',
      '/api/v1/transactions',
      ...Array.from({ length: 6 }, () => ({ status: 503 })),
    );
    for (const reference of ['s1', 's2', 's3']) await queueSale(reference);
    // Fails the last sale, s3, for good. Both conditions must hold for the same row: were the
    // newest queue row not a transaction, the statement would change nothing. Of three queued
    // sales, two then count as outstanding and one as failed.
    await db.customStatement(
      "UPDATE sync_queue SET status = 3, retry_count = max_retries WHERE entity_type = 'transaction' AND id = (SELECT MAX(id) FROM sync_queue)",
    );
    const asked: unknown[] = [];
    const close = (go: boolean) =>
      store.get(closeTillActionProvider)({
        countedCash: 490,
        remoteSessionId: '',
        sessionLocalId: Number(session.id),
        confirmQueued: async (queued) => {
          asked.push(queued);
          return go;
        },
      });
    // Answering no gives null and returns before the request; the local session stays open for the
    // second attempt.
    expect(await close(false)).toBeNull();
    expect(await double.pos.requests('POST', '/api/v1/sessions/*/close')).toEqual([]);
    // No sale reached the server, so it expects the opening float alone: 490 counted minus 500
    // gives -10. The queue is counted again after the close, which pushes nothing itself, hence
    // still 2 and 1.
    expect(await close(true)).toEqual({ outstandingCount: 2, failedCount: 1, closingVariance: -10 });
    expect(asked).toEqual([
      { outstanding: 2, failed: 1 },
      { outstanding: 2, failed: 1 },
    ]);
    // One row, not two: the server's answer is written onto the session opened here.
    expect(await sessions()).toEqual([
      { remote_id: expect.any(String), status: 'closed', closing_variance: -10 },
    ]);
  });

  test('a refresh answered 404 retires the pushed open row; the server open one replaces it', async () => {
    await store.get(openTillActionProvider)({ openingFloatCash: 500 });
    expect(await sync()).toBeNull();
    const [{ remote_id: remoteId }] = await sessions();
    // Closed from elsewhere (or by a close whose reply was lost).
    await double.pos.call(
      'POST',
      `/api/v1/sessions/${remoteId}/close`,
      { closing_cash_counted: 500 },
      bearer,
    );
    expect(await store.get(refreshActiveSessionProvider)()).toBeNull();
    // The row is closed locally without any server figures, so the variance stays null although
    // 500 was counted at the server.
    expect(await sessions()).toEqual([{ remote_id: remoteId, status: 'closed', closing_variance: null }]);

    // Another device's session, while this one's pushed session is still open here.
    await db.customStatement("UPDATE pos_sessions SET status = 'open'");
    const other = await double.pos.call(
      'POST',
      '/api/v1/sessions/open',
      { store_id: STORE, opening_float_cash: 200, client_reference: 'till_other' },
      bearer,
    );
    expect(await store.get(refreshActiveSessionProvider)()).toMatchObject({ id: other.body.id });
    // Storing the server's session does both steps: it closes the open row with the other remote
    // id and adds the new one.
    expect((await sessions()).map((row) => [row.remote_id, row.status])).toEqual([
      [remoteId, 'closed'],
      [other.body.id, 'open'],
    ]);
  });
});

describe('tabs', () => {
  // Opens a tab and pushes it, since the server calls need its remote id. A sync result of null
  // means the run went through, which is what makes the non-null assertions below hold.
  async function pushedTab(label: string): Promise<{ id: number; remoteId: string }> {
    const id = await store.get(openTabActionProvider)(label);
    expect(await sync()).toBeNull();
    const order = (await db.ordersDao.getOrder(id))!;
    return { id, remoteId: order.remoteId! };
  }

  test('a tab settled or voided elsewhere takes that state at the next refresh', async () => {
    const settled = await pushedTab('Otieno');
    const voided = await pushedTab('Kamau');
    const open = await pushedTab('Achieng');
    // The tab has no lines, so a payment of 0 settles it. The local row still says open until the
    // refresh.
    await double.pos.call(
      'POST',
      `/api/v2/orders/${settled.remoteId}/settle`,
      { payments: [{ method: 'cash', amount: 0 }], tip: 0, client_reference: 'settle_elsewhere' },
      bearer,
    );
    await double.pos.call('POST', `/api/v2/orders/${voided.remoteId}/void`, {}, bearer);
    // Three tabs were pushed and two were ended on the server, so the refresh counts the one left.
    expect(await store.get(refreshTabsActionProvider)()).toBe(1);
    const states = await db.customSelect('SELECT id, status FROM orders ORDER BY id');
    expect(states).toEqual([
      { id: settled.id, status: 'settled' },
      { id: voided.id, status: 'voided' },
      { id: open.id, status: 'open' },
    ]);
  });

  test('a void stands when the refresh after it fails, and takes the queued lines with it', async () => {
    const productId = await db.productsDao.insertProduct(
      ProductsCompanion.insert({ name: 'Tea', price: 50, merchantId, remoteId: new Value('p-tea') }),
    );
    const tab = await pushedTab('Otieno');
    // No sync is awaited after this, so the line can still be queued when the void comes.
    await store.get(addTabItemActionProvider)({
      localOrderId: tab.id,
      productId: 'p-tea',
      localProductId: productId,
      productName: 'Tea',
      quantity: 1,
      unitPrice: 50,
    });
    // Only the listing fails. The void request is answered normally, and the action must resolve
    // although its refresh does not succeed.
    await double.pos.script('GET', '/api/v2/orders', { status: 500, body: { detail: 'Listing down' } });
    await store.get(voidTabActionProvider)({ remoteOrderId: tab.remoteId });
    expect((await db.ordersDao.getOrder(tab.id))?.status).toBe('voided');
    // The pattern takes in every entity type starting with "order", so a leftover row for the tab
    // itself would fail this as well as one for its line.
    expect(
      await db.customSelect(
        "SELECT entity_type FROM sync_queue WHERE status <> 2 AND entity_type LIKE 'order%'",
      ),
    ).toEqual([]);
  });
});
