// The store's side of the developer's data clearing: the business data goes
// in one database transaction on the live instance, so its live queries see
// the change; tabs, till sessions, tickets and their queue rows stay.

import { StateError } from './daos/dao_errors';
import type { LocalDatabase } from './local_database';
import { syncStatusMembers } from './tables/sync_queue';

/** Emptied in this order. */
export const CLEARED_TABLES = ['products', 'transactions', 'transaction_items', 'customers'] as const;

/** The queue rows of the emptied tables; sale lines have none of their own. */
export const CLEARED_ENTITY_TYPES = ['product', 'transaction', 'customer'] as const;

/** Only a completed queue row has reached the server. */
const COMPLETED = syncStatusMembers.indexOf('completed');

export class LocalDataCleaner {
  constructor(private readonly db: LocalDatabase) {}

  /**
   * Deletes every product, sale, sale line and customer and their queue rows, or nothing.
   * Refused while any of those queue rows has not reached the server yet: clearing would
   * lose a sale or a change the server has never seen.
   */
  clearBusinessData(): void {
    const types = CLEARED_ENTITY_TYPES.map(() => '?').join(', ');
    this.db.transaction(() => {
      const [{ n }] = this.db.customSelect(
        `SELECT count(*) AS n FROM sync_queue WHERE entity_type IN (${types}) AND status <> ?`,
        [...CLEARED_ENTITY_TYPES, COMPLETED],
      );
      const unsent = Number(n);
      if (unsent > 0) {
        throw new StateError(
          `${unsent} unsynced ${unsent === 1 ? 'change' : 'changes'} would be lost; sync before clearing`,
        );
      }
      // Sale lines refer to products and sales; all of them go before the end.
      this.db.customStatement('PRAGMA defer_foreign_keys = ON');
      for (const table of CLEARED_TABLES) this.db.customUpdate(`DELETE FROM ${table}`, [], [table]);
      this.db.customUpdate(`DELETE FROM sync_queue WHERE entity_type IN (${types})`, CLEARED_ENTITY_TYPES, [
        'sync_queue',
      ]);
    });
  }
}
