// The developer's "Clear Database": empties products, sales, sale lines,
// customers and their sync-queue rows while the device stays signed in, once
// every one of those rows has been pushed.

import type { AppDatabase } from '../database/app_database';
import { getPlatform, log } from '../platform/platform';
import { SecureStorageService } from '../services/secure_storage_service';

export class DatabaseCleaner {
  /** The encrypted-store keys that carry the sign-in, the sync credential and the device and merchant identity. */
  static readonly keptKeys: readonly string[] = [
    SecureStorageService.tokenKey,
    SecureStorageService.refreshTokenKey,
    SecureStorageService.syncApiKeyKey,
    SecureStorageService.userDataKey,
    SecureStorageService.deviceIdKey,
    SecureStorageService.merchantIdKey,
    SecureStorageService.merchantNameKey,
    SecureStorageService.staffIdKey,
    SecureStorageService.staffNameKey,
  ];

  private constructor() {}

  /**
   * Clears through the app's live database (its live lists update) in one
   * database transaction, then deletes every other encrypted-store key one by
   * one; the kept keys are never touched. Refused, with nothing changed, while
   * a queued product, sale or customer has not reached the server. A failure
   * is logged and rethrown, so the caller can say the clearing did not complete.
   */
  static async clearAllData(database: AppDatabase): Promise<void> {
    try {
      // Listed first (the store SecureStorageService works on): a store that cannot be
      // read stops the clearing before anything changes.
      const keys = Object.keys(await getPlatform().secureStore.readAll());
      await database.client.call('localDataCleaner', 'clearBusinessData', []);
      for (const key of keys) {
        if (!DatabaseCleaner.keptKeys.includes(key)) await SecureStorageService.deleteString(key);
      }
      log('All data cleared successfully (auth preserved)');
    } catch (error) {
      log(`Error clearing data: ${String(error)}`);
      throw error;
    }
  }
}
