// The start-up routine: prepares the local store, loads the remote
// configuration, looks at the permissions and the saved printer. Every step
// has its own guard; a failure is logged as one line and start-up goes on.

import type { createStore } from 'jotai';
import { AppDatabase, isDatabaseCorruption, moveLocalDatabaseAside } from './core/database/app_database';
import { fixProductsTableDefaults } from './core/database/migrations/products_table_repair';
import { log } from './core/platform/platform';
import { PermissionService } from './core/services/permission_service';
import { PrintingService } from './core/services/printing_service';
import { RemoteConfigService } from './core/services/remote_config_service';
import { SecureStorageService } from './core/services/secure_storage_service';
import { authProvider } from './features/auth/presentation/providers/auth_provider';

async function closeQuietly(db: AppDatabase | null): Promise<void> {
  try {
    await db?.close();
  } catch {
    // a failing close changes nothing for start-up
  }
}

/**
 * Opens the store once. A file that is not a database or is corrupt is moved
 * aside (kept, not deleted) and a fresh store is created; any other failure
 * (a lock, I/O, quota, a failing upgrade) is logged and the file is left as it
 * is, so no unsynced sale is lost to a passing problem.
 */
async function probeStore(): Promise<AppDatabase> {
  let db: AppDatabase | null = null;
  try {
    db = new AppDatabase({ preparing: true });
    await db.customSelect('SELECT 1');
    return db;
  } catch (error) {
    await closeQuietly(db);
    if (!isDatabaseCorruption(error)) {
      log(`Failed to open the database, starting without resetting it: ${error}`);
      return new AppDatabase({ preparing: true });
    }
    log(`Database init failed, resetting: ${error}`);
    try {
      const moved = await moveLocalDatabaseAside();
      log(`Boot: moved the unreadable database aside as ${moved.join(', ')}`);
    } catch (moveError) {
      log(`Failed to move the unreadable database aside, keeping it: ${moveError}`);
    }
    return new AppDatabase({ preparing: true });
  }
}

export async function _initializeApp(): Promise<void> {
  let db: AppDatabase | null = null;
  try {
    db = await probeStore();
  } catch (error) {
    log(`Failed to open the database: ${error}`);
  }

  if (db) {
    try {
      await fixProductsTableDefaults(db);
    } catch (error) {
      log(`Error fixing products table: ${error}`);
    }

    try {
      const requeued = await db.syncQueueDao.requeueExhausted();
      if (requeued > 0) log(`Boot: requeued ${requeued} stuck sync_queue rows for retry`);
    } catch (error) {
      log(`Boot: requeueExhausted failed: ${error}`);
    }

    // Nothing can be pushing while the app starts: rows left in progress by an
    // interrupted push go back to pending.
    try {
      const revived = await db.syncQueueDao.requeueInterrupted();
      if (revived > 0) log(`Boot: requeued ${revived} interrupted sync_queue rows`);
    } catch (error) {
      log(`Boot: requeueInterrupted failed: ${error}`);
    }

    await closeQuietly(db);
  }

  try {
    await RemoteConfigService.instance.getConfig();
  } catch (error) {
    log(`Error initializing remote config: ${error}`);
  }

  try {
    const granted = await new PermissionService().areAllPermissionsGranted();
    log(
      granted
        ? 'All permissions already granted.'
        : 'Some permissions are not granted yet. Will request when needed.',
    );
  } catch (error) {
    log(`Error checking permissions: ${error}`);
  }

  try {
    const printer = await PrintingService.instance.getSavedPrinterDetails();
    if (printer) {
      log(`Found saved printer: ${printer.name}`);
      if (await new PermissionService().areAllPermissionsGranted()) {
        void PrintingService.instance
          .autoReconnectToSavedPrinter()
          .then((connected) =>
            log(
              connected
                ? `Successfully auto-reconnected to printer: ${printer.name}`
                : `Failed to auto-reconnect to printer: ${printer.name}`,
            ),
          );
      } else {
        log('Skipping printer auto-reconnect - permissions not granted');
      }
    }
  } catch (error) {
    log(`Error initializing printer service: ${error}`);
  }
}

/**
 * Restores the stored sign-in before the first page is shown, so that a reload or a
 * relaunch on any page of the app finds the signed-in user with its active store; that
 * store's POS configuration is then read in the background, for the checkout.
 */
export async function restoreSignIn(store: ReturnType<typeof createStore>): Promise<void> {
  try {
    const token = await SecureStorageService.getToken();
    if (token === null || token === '') return;
    await store.get(authProvider.notifier).loadUser();
  } catch (error) {
    log(`Failed to restore the signed-in user: ${error}`);
    return;
  }
  const state = store.get(authProvider);
  const storeId = state.kind === 'data' ? (state.value?.activeStore?.id ?? null) : null;
  if (storeId === null) return;
  // Not awaited: with no network the read waits for the client's time-outs.
  void import('./core/services/pos_config_service')
    .then(({ posConfigProvider }) => store.get(posConfigProvider(storeId)))
    .catch((error: unknown) => log(`Failed to read the POS configuration of the active store: ${error}`));
}
