// Fixtures of the wastage, supplier and stock hub screen tests: a Jotai store over a
// real SQLite file, the in-memory platform, the double's owner signed in on this device
// (its bearer in the encrypted store, its merchant identity published), and the sync
// client sending over Node's HTTP to the double, whose request log the tests read.

import { rmSync } from 'node:fs';
import type { RequestLogEntry } from '../../../../devserver/test_controls';
import { createStore } from 'jotai';
import { useNativeStore as storeDatabaseIn } from '../../../core/database/native_database';
import { Value } from '../../../core/database/table';
import { ProductsCompanion } from '../../../core/database/tables/products';
import { makeTempDirectory } from '../../../core/database/test_support';
import { syncApiClientProvider } from '../../../core/network/api_clients';
import { type BackendDouble, OWNER_PHONE } from '../../../core/network/test_support';
import { InMemoryConnectivity } from '../../../core/platform/connectivity';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../core/platform/platform';
import { InMemorySecureStore } from '../../../core/platform/secure_store';
import { databaseProvider, productsDaoProvider } from '../../../core/providers/database_provider';
import { merchantProvider } from '../../../core/providers/merchant_provider';
import { syncServiceProvider } from '../../../core/services/sync_service';

export type TestStore = ReturnType<typeof createStore>;

export interface StockWorld {
  store: TestStore;
  merchantId: string;
  /** The owner's sync key, for calls the test makes to the double itself. */
  headers: Record<string, string>;
  /** The double's POS requests whose path begins with `prefix` (the inventory calls by default). */
  requests(prefix?: string): Promise<RequestLogEntry[]>;
  /** A product on the double and, with its server id, in the local store; answers the local id. */
  addProduct(remoteId: string | null, name: string, quantity?: number, cost?: number): Promise<number>;
  /** The device's network, off ("none") until a test turns it on. */
  connectivity: InMemoryConnectivity;
  /** Signs another of the double's merchants in on this device (its bearer and identity). */
  signInAs(phone: string): Promise<void>;
  /** The stock of a product on the double. */
  serverStock(remoteId: string): Promise<number>;
  dispose(): Promise<void>;
}

/** Lets the page's fetch reach the double on loopback, as the test's own calls to it do. */
function allowCrossOriginFetch(): void {
  const happyDOM = (
    globalThis as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM;
  if (happyDOM !== undefined) happyDOM.settings.fetch.disableSameOriginPolicy = true;
}

allowCrossOriginFetch();

export async function openStockWorld(double: BackendDouble): Promise<StockWorld> {
  const secure = new InMemorySecureStore();
  const connectivity = new InMemoryConnectivity('none');
  setPlatform(createInMemoryPlatform({ secureStore: secure, connectivity }));
  const directory = makeTempDirectory();
  storeDatabaseIn(directory);
  const store = createStore();
  const session = await double.signIn(OWNER_PHONE);
  secure.values.set('auth_token', session.access_token);
  const merchantId: string = session.merchant_id;
  await store.get(merchantProvider.notifier).setMerchantInfo(merchantId, 'Duka', 's-1', 'Amina');
  // Node's HTTP, not the page's XMLHttpRequest: the double answers on loopback.
  store.get(syncApiClientProvider).defaults.adapter = 'http';
  const headers = { 'X-Sync-API-Key': session.sync_api_key as string };
  await double.pos.call('DELETE', '/__test/requests');

  return {
    store,
    merchantId,
    headers,
    connectivity,
    async signInAs(phone) {
      const other = await double.signIn(phone);
      secure.values.set('auth_token', other.access_token);
      await store.get(merchantProvider.notifier).setMerchantInfo(other.merchant_id, 'Tawi', 's-2', 'Otieno');
    },
    async serverStock(remoteId) {
      return (await double.pos.call('GET', `/api/v1/products/${remoteId}`, undefined, headers)).body.quantity;
    },
    async requests(prefix = '/api/v1/inventory') {
      return (await double.pos.requests()).filter((entry) => entry.path.startsWith(prefix));
    },
    async addProduct(remoteId, name, quantity = 10, cost = 20) {
      if (remoteId !== null) {
        const answer = await double.pos.call(
          'POST',
          '/api/v1/products',
          { id: remoteId, name, price: 100, cost, quantity },
          headers,
        );
        if (answer.status !== 201) throw new Error(`Failed to add ${name}: ${JSON.stringify(answer.body)}`);
      }
      return store.get(productsDaoProvider).insertProduct(
        ProductsCompanion.insert({
          merchantId,
          name,
          price: 100,
          quantity: new Value(quantity),
          remoteId: new Value(remoteId),
        }),
      );
    },
    async dispose() {
      store.get(syncServiceProvider).dispose();
      await store.get(databaseProvider).close();
      rmSync(directory, { recursive: true, force: true });
      resetPlatform();
    },
  };
}
