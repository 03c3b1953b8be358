// Hooks for the browser tests and benchmarks, compiled in only when the app
// is built with VITE_TAVO_E2E=1.

import { appStore } from './app_store';
import { databasePoolFileNames, replaceDatabaseFile } from './core/database/browser_store';
import { currentDatabaseLockState } from './core/database/database_lock';
import { Value } from './core/database/table';
import { CustomersCompanion } from './core/database/tables/customers';
import { ProductsCompanion } from './core/database/tables/products';
import { TransactionsCompanion } from './core/database/tables/transactions';
import { databaseProvider } from './core/providers/database_provider';
import { syncServiceProvider } from './core/services/sync_service';

const database = () => appStore.get(databaseProvider);

export function installDebugHooks(): void {
  (globalThis as Record<string, unknown>).__tavoDebug = {
    database,
    lockState: currentDatabaseLockState,
    poolFileNames: databasePoolFileNames,
    replaceDatabaseFile,
    readPoolFile: async (name: string) => {
      const root = await navigator.storage.getDirectory();
      return new Uint8Array(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer());
    },
    call: (target: string, method: string, args: unknown[]) => database().client.call(target, method, args),
    /** One forced sync run: null when it finished, else the reason it did not or the failure. */
    sync: () => appStore.get(syncServiceProvider).syncNow({ force: true }),
    Value,
    ProductsCompanion,
    CustomersCompanion,
    TransactionsCompanion,
  };
}
