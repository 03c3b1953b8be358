import type { StoreInfo } from './store_info';

/** The signed-in user; `merchantId` is the user's own id. */
export class User {
  readonly stores: readonly StoreInfo[];

  constructor(
    readonly merchantId: string,
    readonly phoneNumber: string | null = null,
    readonly businessName: string | null = null,
    readonly activeStore: StoreInfo | null = null,
    stores: readonly StoreInfo[] = [],
  ) {
    this.stores = Object.freeze([...stores]);
    Object.freeze(this);
  }
}
