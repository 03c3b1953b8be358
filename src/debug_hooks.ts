// Hooks for the browser tests and benchmarks, compiled in only when the app
// is built with VITE_TAVO_E2E=1.

import { appStore } from './app_store';
import { databasePoolFileNames, replaceDatabaseFile } from './core/database/browser_store';
import { currentDatabaseLockState } from './core/database/database_lock';
import { Value } from './core/database/table';
import { CustomersCompanion } from './core/database/tables/customers';
import { ProductsCompanion } from './core/database/tables/products';
import { TransactionsCompanion } from './core/database/tables/transactions';
import { ApiConfig } from './core/network/api_config';
import { databaseProvider } from './core/providers/database_provider';
import { syncServiceProvider } from './core/services/sync_service';

const database = () => appStore.get(databaseProvider);

/**
 * The backend double's addresses when it listens on ports of its own (the benchmarks
 * run one beside the browser tests' double): a page script sets them before start-up.
 */
interface ServiceUrls {
  auth?: string;
  pos?: string;
}

export function installDebugHooks(): void {
  const serviceUrls = (globalThis as { __tavoServiceUrls?: ServiceUrls }).__tavoServiceUrls;
  if (serviceUrls !== undefined) {
    ApiConfig.configure({ authServiceUrl: serviceUrls.auth, posServiceUrl: serviceUrls.pos });
  }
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
