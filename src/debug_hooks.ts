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
import { InMemoryBluetoothCentral, type TwinPrinterSpec } from './core/platform/bluetooth_central';
import { BrowserPermissions } from './core/platform/permissions';
import { getPlatform } from './core/platform/platform';
import { PrintingService } from './core/services/printing_service';

const database = () => appStore.get(databaseProvider);

/**
 * The backend double's addresses when it listens on ports of its own (the benchmarks
 * run one beside the browser tests' double): a page script sets them before start-up.
 */
interface ServiceUrls {
  auth?: string;
  pos?: string;
}

/**
 * The fixture printers a page script sets before start-up; with them the page's Bluetooth
 * is the in-memory central (grants kept for the tab, so they outlast a reload), and its
 * Bluetooth permissions read as a browser with Bluetooth grants them.
 */
interface BluetoothTwin {
  printers: TwinPrinterSpec[];
}

function installBluetoothTwin(): InMemoryBluetoothCentral | null {
  const twin = (globalThis as { __tavoBluetoothTwin?: BluetoothTwin }).__tavoBluetoothTwin;
  if (twin === undefined) return null;
  const central = new InMemoryBluetoothCentral(twin.printers, sessionStorage);
  const platform = getPlatform();
  platform.bluetooth = central;
  platform.permissions = new BrowserPermissions({ bluetooth: central }, true);
  return central;
}

export function installDebugHooks(): void {
  const central = installBluetoothTwin();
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
    /** The fixture printers: what each holds and every write it took. */
    printers: () =>
      (central?.printers ?? []).map((printer) => ({
        id: printer.id,
        name: printer.name,
        connected: printer.connected,
        writes: printer.writes,
      })),
    dropPrinterLink: (id: string) => central?.printer(id).dropLink(),
    printerConnected: () => PrintingService.instance.isConnected,
    Value,
    ProductsCompanion,
    CustomersCompanion,
    TransactionsCompanion,
  };
}
