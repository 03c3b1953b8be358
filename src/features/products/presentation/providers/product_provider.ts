// The catalogue's own exchange with the POS service, beside the sync engine's
// push: a new product is uploaded at once when the device is online, and each
// load runs one pass that either sends the merchant's unsynced products in
// bulk or, when there are none, takes the first page of the server's
// products. Every path sends a product under the same id (its server id, else
// the client id the engine uses too), so the server keeps one copy of it.

import { type Atom, atom } from 'jotai';
import type { AppDatabase } from '../../../../core/database/app_database';
import type { Product } from '../../../../core/database/tables/products';
import { type ProviderRef, providerRefProvider } from '../../../../core/network/provider_ref';
import { isOffline } from '../../../../core/platform/connectivity';
import { getPlatform, log } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { NotifierState } from '../../../../core/providers/notifier_state';
import { type SyncService, syncServiceProvider } from '../../../../core/services/sync_service';
import { errorText } from '../../../../core/utils/error_text';
import { type JsonObject, optionalList, readObject } from '../../../../core/utils/wire_reader';
import type { ServerValue } from '../../../../shared/widgets/server_value';
import { type ProductApiService, productApiServiceProvider } from '../../data/product_api_service';
import { fromBackendJson, productBackendId } from '../../data/product_json';

export type ProductListState = ServerValue<Product[]>;

const loading: ProductListState = Object.freeze({ state: 'loading' });

export class ProductNotifier {
  private readonly held = new NotifierState<ProductListState>(loading);
  private pass: Promise<void> | null = null;
  readonly stateAtom: Atom<ProductListState> = this.held.atom;

  constructor(
    private readonly ref: ProviderRef,
    private readonly db: AppDatabase,
    private readonly api: ProductApiService,
    private readonly syncService: SyncService,
  ) {
    void this.loadProducts();
  }

  get state(): ProductListState {
    return this.held.value;
  }

  private currentMerchantId(): string | null {
    return this.ref.read(currentMerchantIdProvider);
  }

  /** Loads the merchant's products, then runs one sync pass when online; never fails. */
  async loadProducts(): Promise<void> {
    this.held.value = loading;
    try {
      const merchantId = this.currentMerchantId();
      if (merchantId === null) {
        this.held.value = { state: 'data', data: [] };
        return;
      }
      await this.publishProducts(merchantId);
      if (!isOffline(await getPlatform().connectivity.checkConnectivity()))
        await this._syncProducts(merchantId);
    } catch (error) {
      this.held.value = { state: 'error', error };
    }
  }

  /** Reads the merchant's live products again, without a sync pass. */
  private async reload(): Promise<void> {
    this.held.value = loading;
    try {
      const merchantId = this.currentMerchantId();
      if (merchantId === null) this.held.value = { state: 'data', data: [] };
      else await this.publishProducts(merchantId);
    } catch (error) {
      this.held.value = { state: 'error', error };
    }
  }

  private async publishProducts(merchantId: string): Promise<void> {
    const products = await this.db.productsDao.getAllProductsForMerchant(merchantId);
    this.held.value = { state: 'data', data: products };
  }

  /**
   * Stores a product built by the form (local id 0) with its queued create
   * and, when online, uploads it at once. A failed upload is only logged and
   * left to the sync engine; a failed insert or connectivity query is the
   * error state and reaches the caller.
   */
  async addProduct(product: Product): Promise<void> {
    try {
      const localId = await this.db.insertProduct(product);
      if (!isOffline(await getPlatform().connectivity.checkConnectivity()))
        await this.uploadNewProduct(localId);
    } catch (error) {
      this.held.value = { state: 'error', error };
      throw error;
    }
    await this.loadProducts();
  }

  /** Uploads the stored row; on success the server's id is kept and its queued create completed. */
  private async uploadNewProduct(localId: number): Promise<void> {
    try {
      const stored = await this.db.getProductById(localId);
      if (stored === null) throw new Error('Product not found');
      const server = await this.api.createProduct(stored);
      if (server.remoteId === null) throw new Error('The server answered the new product without an id');
      await this.db.confirmProductUploaded(localId, server.remoteId, stored.updatedAt);
    } catch (error) {
      log(`Failed to sync new product: ${errorText(error)}`);
      void this.syncService.syncNow();
    }
  }

  /**
   * One pass: the merchant's unsynced products in bulk, else the first page of
   * the server's. A load that comes while a pass runs waits for that pass
   * instead of sending the same products again beside it.
   */
  _syncProducts(merchantId: string): Promise<void> {
    if (this.pass === null) {
      this.pass = this.runPass(merchantId).finally(() => {
        this.pass = null;
      });
    }
    return this.pass;
  }

  private async runPass(merchantId: string): Promise<void> {
    try {
      const uploads = await this.db.getProductUploads(merchantId);
      if (uploads.length > 0) {
        const quantities = new Map(uploads.map((upload) => [upload.product.id, upload.quantity]));
        const sent = uploads.map((upload) => upload.product);
        const reply = await this.api.syncProducts(
          this._getLastSyncTime(),
          sent,
          (product) => quantities.get(product.id) ?? null,
        );
        await this._processSyncResults(reply, sent, merchantId);
        return;
      }
      for (const product of await this.api.getProducts()) {
        await this.storeServerProduct(product, merchantId, null);
      }
      await this.reload();
    } catch (error) {
      log(`Sync failed: ${errorText(error)}`);
    }
  }

  /** Every pass sends all unsynced products: there is no last sync time. */
  _getLastSyncTime(): Date | null {
    return null;
  }

  /**
   * Applies the bulk reply to the rows it came from, matched by the id each
   * was sent under: the confirmed ids first (the row takes its server id, its
   * queued create is completed, and it is marked synced when nothing else of
   * it waits), then the server's copies in "conflicts" and "updates", each
   * linked to the row it was sent from.
   */
  async _processSyncResults(reply: JsonObject, sent: readonly Product[], merchantId: string): Promise<void> {
    const byId = new Map<string, Product>();
    for (const product of sent) byId.set(await productBackendId(product), product);

    for (const id of optionalList(reply, 'synced_ids') ?? []) {
      if (typeof id !== 'string') throw new TypeError('"synced_ids" must hold texts');
      const row = byId.get(id);
      if (row !== undefined) await this.db.confirmProductUploaded(row.id, id, row.updatedAt);
    }
    const serverCopies = [
      ...(optionalList(reply, 'conflicts') ?? []).map(
        (conflict) => readObject(conflict, 'A conflict').server,
      ),
      ...(optionalList(reply, 'updates') ?? []),
    ].map((json) => fromBackendJson(json));
    for (const product of serverCopies) {
      const linked = product.remoteId === null ? undefined : byId.get(product.remoteId);
      await this.storeServerProduct(product, merchantId, linked?.id ?? null);
    }
    await this.reload();
  }

  /** Stores a server copy of one of the merchant's products; others, and copies without an id, are left out. */
  private async storeServerProduct(
    product: Product,
    merchantId: string,
    linkedId: number | null,
  ): Promise<void> {
    if (product.merchantId !== merchantId || product.remoteId === null) return;
    await this.db.insertOrUpdateProduct(product, linkedId);
  }
}

const productNotifierInstance = atom(
  (get) =>
    new ProductNotifier(
      get(providerRefProvider),
      get(databaseProvider),
      get(productApiServiceProvider),
      get(syncServiceProvider),
    ),
);

/** The `ProductListState` of the catalogue; `.notifier` is the `ProductNotifier`. */
export const productProvider: Atom<ProductListState> & { readonly notifier: Atom<ProductNotifier> } =
  Object.assign(
    atom((get) => get(get(productNotifierInstance).stateAtom)),
    { notifier: productNotifierInstance },
  );
