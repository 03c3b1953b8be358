// Which merchant this app works for, and which staff member acts for it. The identity
// is kept in the encrypted store and mirrored in memory for every merchant-scoped read.

import { type Atom, atom } from 'jotai';
import { getPlatform, log } from '../platform/platform';
import { PlatformException } from '../platform/platform_exception';
import { SecureStorageService } from '../services/secure_storage_service';
import { NotifierState } from './notifier_state';

export class MerchantState {
  static readonly empty = new MerchantState(null, null);

  constructor(
    readonly merchantId: string | null = null,
    readonly staffId: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: MerchantState): boolean {
    return this.merchantId === other.merchantId && this.staffId === other.staffId;
  }

  toString(): string {
    return `MerchantState(merchantId: ${this.merchantId}, staffId: ${this.staffId})`;
  }
}

const {
  merchantIdKey: MERCHANT_ID,
  merchantNameKey: MERCHANT_NAME,
  staffIdKey: STAFF_ID,
  staffNameKey: STAFF_NAME,
} = SecureStorageService;

/**
 * Holds the merchant identity of one Jotai store. The state lives in `stateAtom`; the
 * notifier is made by `merchantProvider.notifier` on its first read in a store, and
 * starts loading the stored identity without waiting for it.
 */
export class MerchantNotifier {
  private readonly held = new NotifierState(MerchantState.empty);
  readonly stateAtom: Atom<MerchantState> = this.held.atom;
  /**
   * Counts starts and ends of setMerchantInfo and clear. A load that saw this change
   * while it was reading may have read values those calls replaced; it publishes nothing.
   */
  private changes = 0;

  constructor() {
    void this._loadFromSecureStorage();
  }

  get state(): MerchantState {
    return this.held.value;
  }

  private publish(state: MerchantState): void {
    this.held.value = state;
  }

  /** Stores the identity, then publishes it. A store failure reaches the caller and publishes nothing. */
  async setMerchantInfo(
    merchantId: string,
    merchantName: string,
    staffId: string,
    staffName: string,
  ): Promise<void> {
    this.changes += 1;
    try {
      await SecureStorageService.saveMerchantInfo(merchantId, merchantName, staffId, staffName);
      this.publish(new MerchantState(merchantId, staffId));
    } finally {
      this.changes += 1;
    }
  }

  /** Loads the identity from the encrypted store again; never fails. */
  reload(): Promise<void> {
    return this._loadFromSecureStorage();
  }

  /** Deletes the stored identity, then publishes the empty state. A store failure reaches the caller. */
  async clear(): Promise<void> {
    const store = getPlatform().secureStore;
    this.changes += 1;
    try {
      await store.delete(MERCHANT_ID);
      await store.delete(MERCHANT_NAME);
      await store.delete(STAFF_ID);
      await store.delete(STAFF_NAME);
      this.publish(MerchantState.empty);
    } finally {
      this.changes += 1;
    }
  }

  private async _loadFromSecureStorage(): Promise<void> {
    const store = getPlatform().secureStore;
    const changesAtStart = this.changes;
    try {
      const merchantId = await store.read(MERCHANT_ID);
      await store.read(MERCHANT_NAME);
      const staffId = await store.read(STAFF_ID);
      await store.read(STAFF_NAME);
      if (this.changes !== changesAtStart) return;
      this.publish(new MerchantState(merchantId, staffId));
    } catch (error) {
      if (error instanceof PlatformException) {
        log(`Secure storage decrypt failed; clearing: ${error}`);
        try {
          await store.deleteAll();
        } catch {
          // The store stays as it is; the published state is kept either way.
        }
        return;
      }
      log(`Error loading merchant info from secure storage: ${error}`);
    }
  }
}

const merchantNotifierProvider: Atom<MerchantNotifier> = atom(() => new MerchantNotifier());

/** The published `MerchantState`; `merchantProvider.notifier` is its `MerchantNotifier`. */
export const merchantProvider: Atom<MerchantState> & { readonly notifier: Atom<MerchantNotifier> } =
  Object.assign(
    atom((get) => get(get(merchantNotifierProvider).stateAtom)),
    { notifier: merchantNotifierProvider },
  );

/** The current merchant id, or null before the identity is loaded and when none is stored. */
export const currentMerchantIdProvider: Atom<string | null> = atom((get) => get(merchantProvider).merchantId);
