// The objects of the store that the main thread can call, by name. Each
// data-access object is created once per database, on first use.

import { CustomerTicketsDao } from './daos/customer_tickets_dao';
import { CustomersDao } from './daos/customers_dao';
import { OrdersDao } from './daos/orders_dao';
import { PosSessionsDao } from './daos/pos_sessions_dao';
import { ProductOperations, ProductsDao } from './daos/products_dao';
import { SyncEventsDao } from './daos/sync_events_dao';
import { SyncPushDao } from './daos/sync_push_dao';
import { SyncQueueDao } from './daos/sync_queue_dao';
import { TransactionsDao } from './daos/transactions_dao';
import type { SqlValue } from './driver';
import { LocalDataCleaner } from './local_data_cleaner';
import type { LocalDatabase, QueryRow } from './local_database';
import { ProductsTableRebuild } from './migrations/products_table_rebuild';
import type { TargetFactories } from './store_protocol';

/** Statements on the database itself. */
export class DatabaseMethods {
  /**
   * Holds nothing but the database handle, so an instance carries no state of its own between
   * calls.
   */
  constructor(private readonly db: LocalDatabase) {}

  /**
   * Leaving out `variables` binds an empty list, so SQL without placeholders needs only its text.
   */
  customSelect(sql: string, variables: readonly SqlValue[] = []): QueryRow[] {
    return this.db.customSelect(sql, variables);
  }

  customStatement(sql: string, args?: readonly SqlValue[]): void {
    this.db.customStatement(sql, args);
  }

  customUpdate(sql: string, variables: readonly SqlValue[], updates: readonly string[]): number {
    return this.db.customUpdate(sql, variables, updates);
  }

  userVersion(): number {
    return Number(this.db.customSelect('PRAGMA user_version;')[0]?.user_version ?? 0);
  }
}

/**
 * A key is the name an object is reached by, and its factory builds a new object on each call, so
 * keeping one per database is up to the caller. `satisfies` checks the shape while keeping the
 * exact keys and return types; a plain annotation would widen them and StoreTarget could no longer
 * tell the objects apart.
 */
export const storeTargets = {
  db: (db: LocalDatabase) => new DatabaseMethods(db),
  syncQueueDao: (db: LocalDatabase) => new SyncQueueDao(db),
  syncPushDao: (db: LocalDatabase) => new SyncPushDao(db),
  productsDao: (db: LocalDatabase) => new ProductsDao(db),
  productOperations: (db: LocalDatabase) => new ProductOperations(db),
  transactionsDao: (db: LocalDatabase) => new TransactionsDao(db),
  customersDao: (db: LocalDatabase) => new CustomersDao(db),
  ordersDao: (db: LocalDatabase) => new OrdersDao(db),
  posSessionsDao: (db: LocalDatabase) => new PosSessionsDao(db),
  customerTicketsDao: (db: LocalDatabase) => new CustomerTicketsDao(db),
  productsTableRebuild: (db: LocalDatabase) => new ProductsTableRebuild(db),
  localDataCleaner: (db: LocalDatabase) => new LocalDataCleaner(db),
  syncEventsDao: (db: LocalDatabase) => new SyncEventsDao(db),
} satisfies TargetFactories;

/**
 * Derived from the object, so a new entry there extends the types without a second list to
 * maintain.
 */
export type StoreTargets = typeof storeTargets;
/**
 * The object type behind a name: StoreTarget<'ordersDao'> is OrdersDao.
 */
export type StoreTarget<K extends keyof StoreTargets> = ReturnType<StoreTargets[K]>;
