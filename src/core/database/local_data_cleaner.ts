// The store's side of the developer's data clearing: the business data goes
// in one database transaction on the live instance, so its live queries see
// the change; tabs, till sessions, tickets and their queue rows stay.

import type { LocalDatabase } from './local_database';

/** Emptied in this order. */
export const CLEARED_TABLES = ['products', 'transactions', 'transaction_items', 'customers'] as const;

/** The queue rows of the emptied tables; sale lines have none of their own. */
export const CLEARED_ENTITY_TYPES = ['product', 'transaction', 'customer'] as const;

export class LocalDataCleaner {
  constructor(private readonly db: LocalDatabase) {}

  /** Deletes every product, sale, sale line and customer and their queue rows, or nothing. */
  clearBusinessData(): void {
    this.db.transaction(() => {
      // Sale lines refer to products and sales; all of them go before the end.
      this.db.customStatement('PRAGMA defer_foreign_keys = ON');
      for (const table of CLEARED_TABLES) this.db.customUpdate(`DELETE FROM ${table}`, [], [table]);
      this.db.customUpdate(
        `DELETE FROM sync_queue WHERE entity_type IN (${CLEARED_ENTITY_TYPES.map(() => '?').join(', ')})`,
        CLEARED_ENTITY_TYPES,
        ['sync_queue'],
      );
    });
  }
}
