// The one gateway to the encrypted store: credentials, the merchant identity, the
// device identity and a few small device-local values. Values are never logged.

import { formatLocalIso } from '../database/value_forms';
import { getPlatform } from '../platform/platform';
import { PlatformException } from '../platform/platform_exception';
import type { SecureStore } from '../platform/secure_store';

export class SecureStorageService {
  static readonly tokenKey = 'auth_token';
  static readonly refreshTokenKey = 'refresh_token';
  static readonly userDataKey = 'user_data';
  /** The store the user works in, kept beside the user so that a restart finds it. */
  static readonly activeStoreKey = 'active_store';
  static readonly syncApiKeyKey = 'sync_api_key';
  static readonly merchantIdKey = 'merchant_id';
  static readonly merchantNameKey = 'merchant_name';
  static readonly staffIdKey = 'staff_id';
  static readonly staffNameKey = 'staff_name';
  static readonly deviceIdKey = 'device_id';
  static readonly isRegisteredKey = 'is_registered';
  static readonly registrationCompletedAtKey = 'registration_completed_at';
  static readonly pendingInviteCodeKey = 'pending_invite_code';
  static readonly themeModeKey = 'app_theme_mode';
  /** Followed by a store id. */
  static readonly posConfigKeyPrefix = 'pos_config_';
  /** Kept in the platform's second store handle, which none of these operations touch. */
  static readonly installTimestampKey = 'app_install_timestamp';

  /** The keys of a signed-in session, deleted in this order at sign-out. */
  private static readonly authKeys = [
    SecureStorageService.tokenKey,
    SecureStorageService.refreshTokenKey,
    SecureStorageService.userDataKey,
    SecureStorageService.activeStoreKey,
    SecureStorageService.syncApiKeyKey,
    SecureStorageService.merchantIdKey,
    SecureStorageService.merchantNameKey,
    SecureStorageService.staffIdKey,
    SecureStorageService.staffNameKey,
  ] as const;

  private constructor() {}

  private static get store(): SecureStore {
    return getPlatform().secureStore;
  }

  /**
   * Reads one key. When the store fails with a platform error (its values can no longer
   * be decrypted) every key is deleted and the answer is null; other errors are thrown.
   */
  private static async _safeRead(key: string): Promise<string | null> {
    const store = SecureStorageService.store;
    try {
      return await store.read(key);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      try {
        await store.deleteAll();
      } catch {
        // Nothing more can be done; the caller still sees that nothing is stored.
      }
      return null;
    }
  }

  private static write(key: string, value: string): Promise<void> {
    return SecureStorageService.store.write(key, value);
  }

  private static delete(key: string): Promise<void> {
    return SecureStorageService.store.delete(key);
  }

  static getToken(): Promise<string | null> {
    return SecureStorageService._safeRead(SecureStorageService.tokenKey);
  }

  static saveToken(token: string): Promise<void> {
    return SecureStorageService.write(SecureStorageService.tokenKey, token);
  }

  static deleteToken(): Promise<void> {
    return SecureStorageService.delete(SecureStorageService.tokenKey);
  }

  static getRefreshToken(): Promise<string | null> {
    return SecureStorageService._safeRead(SecureStorageService.refreshTokenKey);
  }

  static saveRefreshToken(token: string): Promise<void> {
    return SecureStorageService.write(SecureStorageService.refreshTokenKey, token);
  }

  static deleteRefreshToken(): Promise<void> {
    return SecureStorageService.delete(SecureStorageService.refreshTokenKey);
  }

  static getUserData(): Promise<string | null> {
    return SecureStorageService._safeRead(SecureStorageService.userDataKey);
  }

  static saveUserData(json: string): Promise<void> {
    return SecureStorageService.write(SecureStorageService.userDataKey, json);
  }

  static deleteUserData(): Promise<void> {
    return SecureStorageService.delete(SecureStorageService.userDataKey);
  }

  static getActiveStore(): Promise<string | null> {
    return SecureStorageService._safeRead(SecureStorageService.activeStoreKey);
  }

  static saveActiveStore(json: string): Promise<void> {
    return SecureStorageService.write(SecureStorageService.activeStoreKey, json);
  }

  static deleteActiveStore(): Promise<void> {
    return SecureStorageService.delete(SecureStorageService.activeStoreKey);
  }

  static getSyncApiKey(): Promise<string | null> {
    return SecureStorageService._safeRead(SecureStorageService.syncApiKeyKey);
  }

  static saveSyncApiKey(key: string): Promise<void> {
    return SecureStorageService.write(SecureStorageService.syncApiKeyKey, key);
  }

  static deleteSyncApiKey(): Promise<void> {
    return SecureStorageService.delete(SecureStorageService.syncApiKeyKey);
  }

  static getMerchantId(): Promise<string | null> {
    return SecureStorageService._safeRead(SecureStorageService.merchantIdKey);
  }

  static async saveMerchantInfo(
    merchantId: string,
    merchantName: string,
    staffId: string,
    staffName: string,
  ): Promise<void> {
    await SecureStorageService.write(SecureStorageService.merchantIdKey, merchantId);
    await SecureStorageService.write(SecureStorageService.merchantNameKey, merchantName);
    await SecureStorageService.write(SecureStorageService.staffIdKey, staffId);
    await SecureStorageService.write(SecureStorageService.staffNameKey, staffName);
  }

  static getDeviceId(): Promise<string | null> {
    return SecureStorageService._safeRead(SecureStorageService.deviceIdKey);
  }

  static saveDeviceId(id: string): Promise<void> {
    return SecureStorageService.write(SecureStorageService.deviceIdKey, id);
  }

  /** Marks the device as registered and records when, in local time. */
  static async setRegistered(): Promise<void> {
    await SecureStorageService.write(SecureStorageService.isRegisteredKey, 'true');
    await SecureStorageService.write(
      SecureStorageService.registrationCompletedAtKey,
      formatLocalIso(getPlatform().clock.now()),
    );
  }

  static async isRegistered(): Promise<boolean> {
    return (await SecureStorageService._safeRead(SecureStorageService.isRegisteredKey)) === 'true';
  }

  static getString(key: string): Promise<string | null> {
    return SecureStorageService._safeRead(key);
  }

  static saveString(key: string, value: string): Promise<void> {
    return SecureStorageService.write(key, value);
  }

  static deleteString(key: string): Promise<void> {
    return SecureStorageService.delete(key);
  }

  /**
   * Forgets the signed-in session and the merchant identity. The device identity, the
   * registration, a pending invite code, the theme and cached POS configurations stay,
   * so a signed-out device still counts as registered.
   */
  static async clearAuthData(): Promise<void> {
    for (const key of SecureStorageService.authKeys) {
      await SecureStorageService.delete(key);
    }
  }

  /** Deletes every key of the store. */
  static clearAll(): Promise<void> {
    return SecureStorageService.store.deleteAll();
  }
}
