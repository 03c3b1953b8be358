// Fixtures of the product screen tests: a Jotai store over a real SQLite file in a
// temporary directory, the in-memory platform (offline unless told otherwise), the
// merchant identity, and products written through the store.

import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { useNativeStore as storeDatabaseIn } from '../../../core/database/native_database';
import { Value } from '../../../core/database/table';
import { ProductsCompanion } from '../../../core/database/tables/products';
import { makeTempDirectory } from '../../../core/database/test_support';
import { InMemoryConnectivity } from '../../../core/platform/connectivity';
import { InMemoryImagePicker } from '../../../core/platform/image_picker';
import {
  createInMemoryPlatform,
  type Platform,
  resetPlatform,
  setPlatform,
} from '../../../core/platform/platform';
import { databaseProvider, productsDaoProvider } from '../../../core/providers/database_provider';
import { merchantProvider } from '../../../core/providers/merchant_provider';
import { syncServiceProvider } from '../../../core/services/sync_service';

export type TestStore = ReturnType<typeof createStore>;

export interface ProductWorld {
  store: TestStore;
  platform: Platform;
  picker: InMemoryImagePicker;
  dispose(): Promise<void>;
}

export function openProductWorld(): ProductWorld {
  const picker = new InMemoryImagePicker();
  const platform = createInMemoryPlatform({
    connectivity: new InMemoryConnectivity('none'),
    imagePicker: picker,
  });
  setPlatform(platform);
  const directory = makeTempDirectory();
  storeDatabaseIn(directory);
  const store = createStore();
  return {
    store,
    platform,
    picker,
    async dispose() {
      store.get(syncServiceProvider).dispose();
      await store.get(databaseProvider).close();
      rmSync(directory, { recursive: true, force: true });
      resetPlatform();
    },
  };
}

export function signInMerchant(store: TestStore, merchantId = 'm-1'): Promise<void> {
  return store.get(merchantProvider.notifier).setMerchantInfo(merchantId, 'Duka', 's-1', 'Amina');
}

type ProductFields = Omit<
  Partial<Parameters<typeof ProductsCompanion.insert>[0]>,
  'name' | 'price' | 'quantity' | 'merchantId'
>;

/** Stores a product of the merchant (m-1 unless given) with its queued create; answers the local id. */
export function addProduct(
  store: TestStore,
  name: string,
  fields: ProductFields & { price?: number; quantity?: number; merchantId?: string } = {},
): Promise<number> {
  const { price = 100, quantity = 20, merchantId = 'm-1', ...rest } = fields;
  return store
    .get(productsDaoProvider)
    .insertProduct(
      ProductsCompanion.insert({ merchantId, ...rest, name, price, quantity: new Value(quantity) }),
    );
}
