// The app's database as the rest of the app sees it: the store runs in the
// database worker (or in process in Node) and every call here is one message
// to it.

import { getPlatform } from '../platform/platform';
import type { ProductKey, ProductUpload } from './daos/products_dao';
import { type TransactionsDaoClient, transactionsDaoClient } from './daos/transactions_dao_client';
import type { SqlValue } from './driver';
import type { QueryRow } from './local_database';
import { SCHEMA_VERSION } from './migrations/schema_migration';
import { type LiveStream, type OpenTransport, type Remote, remoteObject, StoreClient } from './store_client';
import { storeEnvironment, storePrepared } from './store_environment';
import type { StoreTarget } from './store_targets';
import type { Product } from './tables/products';

export { DATABASE_FILE_NAME, DATABASE_FILE_SUFFIXES } from './database_file';
export { type StoreEnvironment, setStoreEnvironment } from './store_environment';

export interface AppDatabaseOptions {
  /** How the store is reached; the browser's database worker unless given. */
  openTransport?: OpenTransport;
  /** The clock whose time each call carries to the store. */
  clock?: () => Date;
  /** The start-up's own store, which prepares the store for the app: opened without waiting for that. */
  preparing?: boolean;
}

/** Deletes "tavo.sqlite" and its "-journal", "-wal" and "-shm" companions; returns normally whatever happens. */
export async function deleteLocalDatabase(): Promise<void> {
  try {
    await storeEnvironment()?.deleteFiles();
  } catch {
    // a file that cannot be deleted stays
  }
}

/**
 * Moves "tavo.sqlite" and its companions aside (kept, not deleted), so a new
 * store can be created in their place. Fails when they could not be moved.
 */
export async function moveLocalDatabaseAside(suffix = `broken-${Date.now()}`): Promise<string[]> {
  const environment = storeEnvironment();
  if (!environment) throw new Error('Failed to move the database aside: no store is configured');
  return environment.moveFilesAside(suffix);
}

/** Whether an error says the database file itself is unreadable (not a database, or corrupt). */
export function isDatabaseCorruption(error: unknown): boolean {
  const text = `${(error as { code?: unknown })?.code ?? ''} ${error instanceof Error ? error.message : String(error)}`;
  return /SQLITE_NOTADB|SQLITE_CORRUPT|file is not a database|database disk image is malformed/i.test(text);
}

export class AppDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly client: StoreClient;
  private readonly objects = new Map<string, unknown>();

  /** Nothing is opened until the first statement. */
  constructor(options: AppDatabaseOptions = {}) {
    const environment = storeEnvironment();
    const open = options.openTransport ?? environment?.openTransport();
    if (!open) throw new Error('Failed to create the database: no store is configured');
    this.client = new StoreClient(
      options.preparing
        ? open
        : async (receive, fail) => {
            await storePrepared();
            return open(receive, fail);
          },
      options.clock ?? environment?.clock ?? (() => getPlatform().clock.now()),
    );
  }

  /** A store object by name, as a typed proxy. */
  protected remote<K extends string, T>(name: K): Remote<T> {
    let object = this.objects.get(name) as Remote<T> | undefined;
    if (!object) {
      object = remoteObject<T>(this.client, name);
      this.objects.set(name, object);
    }
    return object;
  }

  private get db(): Remote<StoreTarget<'db'>> {
    return this.remote('db');
  }

  get syncQueueDao(): Remote<StoreTarget<'syncQueueDao'>> {
    return this.remote('syncQueueDao');
  }

  /** The sync engine's own queue reads and push marks. */
  get syncPushDao(): Remote<StoreTarget<'syncPushDao'>> {
    return this.remote('syncPushDao');
  }

  get productsDao(): Remote<StoreTarget<'productsDao'>> {
    return this.remote('productsDao');
  }

  /** Sales; a new sale's device code and reference token are resolved here, before the store is called. */
  get transactionsDao(): TransactionsDaoClient {
    let client = this.objects.get('transactionsDaoClient') as TransactionsDaoClient | undefined;
    if (!client) {
      client = transactionsDaoClient(this.remote('transactionsDao'), this.client);
      this.objects.set('transactionsDaoClient', client);
    }
    return client;
  }

  get customersDao(): Remote<StoreTarget<'customersDao'>> {
    return this.remote('customersDao');
  }

  private get productOperations(): Remote<StoreTarget<'productOperations'>> {
    return this.remote('productOperations');
  }

  /** A number is a local id, a text a server id; deleted and inactive rows are found too. */
  getProductById(id: ProductKey): Promise<Product | null> {
    return this.productOperations.getProductById(id);
  }

  /** Inserts the product's values with a new local id and queues its create. */
  insertProduct(product: Product): Promise<number> {
    return this.productOperations.insertProduct(product);
  }

  /**
   * Stores a product the server sent: replaced when known (by its server id, or
   * the local row `linkedId` it was sent from), else inserted; left synced,
   * nothing queued. A row with a change of its own on the way is left alone.
   */
  insertOrUpdateProduct(product: Product, linkedId: number | null = null): Promise<boolean> {
    return this.productOperations.insertOrUpdateProduct(product, linkedId);
  }

  /** The merchant's unsynced rows with the stock figure the bulk upload sends for each. */
  getProductUploads(merchantId: string): Promise<ProductUpload[]> {
    return this.productOperations.getProductUploads(merchantId);
  }

  /** The server holds the row under `remoteId`: see `ProductOperations.confirmProductUploaded`. */
  confirmProductUploaded(localId: number, remoteId: string, readUpdatedAt: Date): Promise<boolean> {
    return this.productOperations.confirmProductUploaded(localId, remoteId, readUpdatedAt);
  }

  getUnsyncedProducts(): Promise<Product[]> {
    return this.productsDao.getUnsyncedProducts();
  }

  markProductAsSynced(id: ProductKey): Promise<void> {
    return this.productOperations.markProductAsSynced(id);
  }

  /** Sets only the server id of the row with that local id. */
  updateProductServerId(id: number, serverId: string): Promise<void> {
    return this.productsDao.updateRemoteId(id, serverId, false).then(() => undefined);
  }

  softDeleteProduct(id: ProductKey): Promise<void> {
    return this.productOperations.softDeleteProduct(id);
  }

  /** Applies pulled change events; a page is one call and one database transaction. */
  get syncEventsDao(): Remote<StoreTarget<'syncEventsDao'>> {
    return this.remote('syncEventsDao');
  }

  get ordersDao(): Remote<StoreTarget<'ordersDao'>> {
    return this.remote('ordersDao');
  }

  get posSessionsDao(): Remote<StoreTarget<'posSessionsDao'>> {
    return this.remote('posSessionsDao');
  }

  get customerTicketsDao(): Remote<StoreTarget<'customerTicketsDao'>> {
    return this.remote('customerTicketsDao');
  }

  /** Rows of a SELECT as plain objects keyed by column name. */
  customSelect(sql: string, variables: readonly SqlValue[] = []): Promise<QueryRow[]> {
    return this.db.customSelect(sql, variables);
  }

  /** A raw statement; notifies no live query. */
  customStatement(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.db.customStatement(sql, args);
  }

  /** A statement that writes the named tables; their live queries re-run. */
  customUpdate(sql: string, variables: readonly SqlValue[], updates: readonly string[]): Promise<number> {
    return this.db.customUpdate(sql, variables, updates);
  }

  /** The file's stored schema version. */
  userVersion(): Promise<number> {
    return this.db.userVersion();
  }

  /** Closes the live queries and the connection; waits for an opening under way. */
  close(): Promise<void> {
    return this.client.close();
  }
}

export type { LiveStream };
