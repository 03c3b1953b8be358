// Fixtures of the sync screen tests: a Jotai store over a real SQLite file, the in-memory
// platform (online), the double's owner signed in on this device as a sign-in leaves it
// (tokens, sync key and merchant identity), the sync client sending over Node's HTTP to
// the double, and small helpers to put queue rows in a given state.

import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import type { RequestLogEntry } from '../../../../devserver/test_controls';
import type { AppDatabase } from '../../../core/database/app_database';
import { useNativeStore as storeDatabaseIn } from '../../../core/database/native_database';
import { Value } from '../../../core/database/table';
import { ProductsCompanion } from '../../../core/database/tables/products';
import type { SyncQueueData } from '../../../core/database/tables/sync_queue';
import { makeTempDirectory } from '../../../core/database/test_support';
import { syncApiClientProvider } from '../../../core/network/api_clients';
import { type BackendDouble, OWNER_PHONE } from '../../../core/network/test_support';
import { InMemoryConnectivity } from '../../../core/platform/connectivity';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../core/platform/platform';
import { databaseProvider } from '../../../core/providers/database_provider';
import { merchantProvider } from '../../../core/providers/merchant_provider';
import { SecureStorageService } from '../../../core/services/secure_storage_service';
import { syncServiceProvider } from '../../../core/services/sync_service';

export type TestStore = ReturnType<typeof createStore>;

/** Lets the page's fetch reach the double on loopback, as the test's own calls to it do. */
function allowCrossOriginFetch(): void {
  const happyDOM = (
    globalThis as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM;
  if (happyDOM !== undefined) happyDOM.settings.fetch.disableSameOriginPolicy = true;
}

allowCrossOriginFetch();

export interface SyncWorld {
  store: TestStore;
  db: AppDatabase;
  connectivity: InMemoryConnectivity;
  /** The signed-in merchant; null when the world was opened signed out. */
  merchantId: string;
  /** The double's POS requests, optionally of one method and path. */
  requests(method?: string, path?: string): Promise<RequestLogEntry[]>;
  /** A product of `merchantId` (the current merchant by default); its create is queued. Answers the local id. */
  addProduct(name: string, merchantId?: string): Promise<number>;
  /** Sets columns of the queue row by their SQL names. */
  setRow(id: number, columns: Record<string, string | number | null>): Promise<void>;
  /** Every queue row, by id. */
  rows(): Promise<SyncQueueData[]>;
  dispose(): Promise<void>;
}

export async function openSyncWorld(double: BackendDouble, { signedIn = true } = {}): Promise<SyncWorld> {
  const connectivity = new InMemoryConnectivity();
  setPlatform(createInMemoryPlatform({ connectivity }));
  const directory = makeTempDirectory();
  storeDatabaseIn(directory);
  const store = createStore();
  const db = store.get(databaseProvider);
  let merchantId = '';
  if (signedIn) {
    const session = await double.signIn(OWNER_PHONE);
    await SecureStorageService.saveToken(session.access_token);
    await SecureStorageService.saveRefreshToken(session.refresh_token);
    await SecureStorageService.saveSyncApiKey(session.sync_api_key);
    merchantId = session.merchant_id;
    await store
      .get(merchantProvider.notifier)
      .setMerchantInfo(merchantId, session.merchant_name, session.staff_id, session.staff_name);
  }
  // Node's HTTP, not the page's XMLHttpRequest: the double answers on loopback.
  store.get(syncApiClientProvider).defaults.adapter = 'http';
  await double.pos.call('DELETE', '/__test/requests');

  return {
    store,
    db,
    connectivity,
    merchantId,
    requests: (method, path) => double.pos.requests(method, path),
    addProduct: (name, owner = merchantId) =>
      db.productsDao.insertProduct(
        ProductsCompanion.insert({ merchantId: owner, name, price: 100, quantity: new Value(5) }),
      ),
    async setRow(id, columns) {
      const names = Object.keys(columns);
      await db.customUpdate(
        `UPDATE sync_queue SET ${names.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
        [...names.map((name) => columns[name]), id],
        ['sync_queue'],
      );
    },
    async rows() {
      return (await db.syncQueueDao.watchSyncQueue().first()).sort((a, b) => a.id - b.id);
    },
    async dispose() {
      store.get(syncServiceProvider).dispose();
      await db.close();
      rmSync(directory, { recursive: true, force: true });
      resetPlatform();
    },
  };
}
