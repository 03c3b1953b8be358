// Hooks for the browser tests and benchmarks, compiled in only when the app
// is built with VITE_TAVO_E2E=1.

import { databasePoolFileNames, replaceDatabaseFile } from './core/database/browser_store';
import { currentDatabaseLockState } from './core/database/database_lock';
import { Value } from './core/database/table';
import { CustomersCompanion } from './core/database/tables/customers';
import { ProductsCompanion } from './core/database/tables/products';
import { TransactionsCompanion } from './core/database/tables/transactions';
import { startPageDatabase } from './shared/screens/start_page';

export function installDebugHooks(): void {
  (globalThis as Record<string, unknown>).__tavoDebug = {
    database: startPageDatabase,
    lockState: currentDatabaseLockState,
    poolFileNames: databasePoolFileNames,
    replaceDatabaseFile,
    call: (target: string, method: string, args: unknown[]) =>
      startPageDatabase().client.call(target, method, args),
    Value,
    ProductsCompanion,
    CustomersCompanion,
    TransactionsCompanion,
  };
}
