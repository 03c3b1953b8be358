// The sync engine's own reads and marks on the queue and on the pushed rows.
// Which rows a run pushes: the current merchant's due rows whose dependencies
// are met, chosen before the row limit applies, so rows that wait for others
// never starve the rows they wait for. A row is claimed only from a due state,
// so a row deleted or completed meanwhile is not sent; a pushed row is marked
// synced only when nothing changed it while its push was in flight.

import type { LocalDatabase } from '../local_database';
import { and, Value } from '../table';
import { CustomersCompanion, customersTable } from '../tables/customers';
import { ProductsCompanion, productsTable } from '../tables/products';
import {
  SyncQueueCompanion,
  type SyncQueueData,
  type SyncStatus,
  syncQueueTable as q,
  syncStatusMembers,
} from '../tables/sync_queue';
import { type OrderItem, orderItemsTable } from '../tables/orders';
import {
  type PosCashMovement,
  PosCashMovementsCompanion,
  type PosSession,
  PosSessionsCompanion,
  posCashMovementsTable,
  posSessionsTable,
} from '../tables/pos_sessions';
import { TransactionsCompanion, transactionsTable } from '../tables/transactions';
import { ROW_MERCHANT_SQL, SyncQueueDao } from './sync_queue_dao';

const PENDING = syncStatusMembers.indexOf('pending');
const IN_PROGRESS = syncStatusMembers.indexOf('inProgress');
const FAILED = syncStatusMembers.indexOf('failed');

export const PUSH_LIMIT = 50;

const seconds = (date: Date): number => Math.trunc(date.getTime() / 1000);

/** The entity kinds whose rows the push marks synced itself. */
export type ConfirmedEntity = 'product' | 'customer' | 'transaction';

export interface PushConfirmation {
  entityType: ConfirmedEntity;
  localId: number;
  /** The server's id to store, when the push learnt it. */
  remoteId: string | null;
  /** The row's `updated_at` as the push read it. */
  updatedAt: Date;
  /** The queue row that carried the push. */
  queueRowId: number;
}

export class SyncPushDao {
  private readonly queue: SyncQueueDao;

  constructor(private readonly db: LocalDatabase) {
    this.queue = db.dao('syncQueueDao', (d) => new SyncQueueDao(d));
  }

  /**
   * The merchant's due rows whose dependencies are met, at most `limit`: smaller
   * priority first, then oldest first. Due means pending, or failed with
   * attempts left, and not scheduled later than now. A conflict copy is never
   * due again. Rows whose entity row is gone are included, so their push fails
   * where it can be seen instead of waiting for ever.
   */
  selectDueRows(merchantId: string, limit = PUSH_LIMIT): SyncQueueData[] {
    const now = seconds(this.db.now());
    const raw = this.db.customSelect(
      `SELECT * FROM (SELECT q.*, ${ROW_MERCHANT_SQL} AS row_merchant FROM sync_queue q
        WHERE (q.status = ? OR (q.status = ? AND q.retry_count < q.max_retries))
          AND (q.scheduled_for IS NULL OR q.scheduled_for <= ?)
          AND q.conflict_data IS NULL)
       WHERE row_merchant = ? OR row_merchant IS NULL
       ORDER BY priority ASC, created_at ASC, id ASC`,
      [PENDING, FAILED, now, merchantId],
    );
    const waiting = raw.filter((row) => row.depends_on !== null && row.depends_on !== '');
    const open = waiting.length === 0 ? new Set<number>() : this.unfinishedIds();
    const due: SyncQueueData[] = [];
    for (const row of raw) {
      if (due.length >= limit) break;
      if (
        row.depends_on !== null &&
        row.depends_on !== '' &&
        !this.dependenciesMet(String(row.depends_on), open)
      ) {
        continue;
      }
      due.push(q.map(row));
    }
    return due;
  }

  /** Ids of the queue rows not completed (pending, in progress or failed). */
  private unfinishedIds(): Set<number> {
    const rows = this.db.customSelect('SELECT id FROM sync_queue WHERE status IN (?, ?, ?)', [
      PENDING,
      IN_PROGRESS,
      FAILED,
    ]);
    return new Set(rows.map((row) => Number(row.id)));
  }

  /** A list whose every id is completed or gone is met; an unreadable list is not. */
  private dependenciesMet(text: string, unfinished: ReadonlySet<number>): boolean {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return false;
    }
    if (!Array.isArray(list)) return false;
    return list.every((id) => typeof id === 'number' && !unfinished.has(id));
  }

  /**
   * Queues "{}" for every unsynced sale, customer and product of the merchant
   * that has no queue row for its operation (create without a remote id, else
   * update), in any status, and no outstanding queue row at all: sales first (priority 1), then customers and
   * products (priority 5). Answers how many rows were added.
   */
  sweepOrphans(merchantId: string): number {
    return this.db.transaction(() => {
      let added = 0;
      for (const [table, entityType, priority] of [
        ['transactions', 'transaction', 1],
        ['customers', 'customer', 5],
        ['products', 'product', 5],
      ] as const) {
        // A row whose change is still queued (under any operation) has not lost its queue row.
        // The sale of a settled tab or table reaches the server through its settlement.
        const settlementSale =
          table === 'transactions'
            ? 'AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.settled_transaction_id = e.id)'
            : '';
        const rows = this.db.customSelect(
          `SELECT id, remote_id FROM ${table} e WHERE is_synced = 0 AND merchant_id = ? ${settlementSale}
             AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = ? AND q.entity_local_id = e.id AND q.status IN (?, ?, ?))
           ORDER BY created_at ASC, id ASC`,
          [merchantId, entityType, PENDING, IN_PROGRESS, FAILED],
        );
        for (const row of rows) {
          const operation = row.remote_id === null ? 'create' : 'update';
          if (this.queue.enqueueIfMissing(Number(row.id), entityType, operation, { priority }) > 0)
            added += 1;
        }
      }
      return added;
    });
  }

  /**
   * Leaves the row one attempt: for a push the server refused for good (a settlement
   * of an order settled or voided elsewhere), whose failure is then counted as the last.
   */
  spendAttempts(id: number): void {
    this.db.customUpdate(
      'UPDATE sync_queue SET retry_count = MAX(max_retries - 1, 0) WHERE id = ?',
      [id],
      ['sync_queue'],
    );
  }

  /** The highest queue row id, 0 for an empty queue. */
  latestQueueId(): number {
    return Number(this.db.customSelect('SELECT COALESCE(MAX(id), 0) AS id FROM sync_queue')[0]?.id ?? 0);
  }

  /** Whether a due row of the merchant was queued after the row `afterId`. */
  hasDueRowsAfter(merchantId: string, afterId: number): boolean {
    return this.selectDueRows(merchantId).some((row) => row.id > afterId);
  }

  // -- till sessions, cash movements and tab lines, read and marked for their pushes --

  getPosSession(id: number): PosSession | null {
    return this.db.selectSingleOrNull(posSessionsTable, { where: posSessionsTable.eq('id', id) });
  }

  getCashMovement(id: number): PosCashMovement | null {
    return this.db.selectSingleOrNull(posCashMovementsTable, { where: posCashMovementsTable.eq('id', id) });
  }

  getOrderItem(id: number): OrderItem | null {
    return this.db.selectSingleOrNull(orderItemsTable, { where: orderItemsTable.eq('id', id) });
  }

  /** The server's id of a ticket message's ticket: the message's own copy, else the ticket's. */
  ticketRemoteIdOfMessage(messageId: number): string | null {
    const rows = this.db.customSelect(
      'SELECT COALESCE(m.ticket_remote_id, t.remote_id) AS remote_id FROM customer_ticket_messages m LEFT JOIN customer_tickets t ON t.id = m.ticket_id WHERE m.id = ?',
      [messageId],
    );
    const value = rows[0]?.remote_id;
    return value === undefined || value === null ? null : String(value);
  }

  /** The till session's remote id, synced mark and last-synced time, in one update. */
  markSessionOpened(id: number, remoteId: string): void {
    this.db.update(
      posSessionsTable,
      new PosSessionsCompanion({
        remoteId: new Value<string | null>(remoteId),
        isSynced: new Value(true),
        lastSyncedAt: new Value<Date | null>(this.db.now()),
      }),
      posSessionsTable.eq('id', id),
    );
  }

  /** The movement's remote id (when the server gave one), its till session's remote id and its synced mark. */
  markCashMovementRecorded(id: number, remoteId: string | null, sessionRemoteId: string): void {
    this.db.update(
      posCashMovementsTable,
      new PosCashMovementsCompanion({
        remoteId: remoteId === null ? Value.absent() : new Value<string | null>(remoteId),
        remoteSessionId: new Value<string | null>(sessionRemoteId),
        isSynced: new Value(true),
      }),
      posCashMovementsTable.eq('id', id),
    );
  }

  /**
   * Marks the rows in progress that are still due (pending or failed), in one
   * transaction; answers the ids it marked.
   */
  claimRows(ids: readonly number[]): number[] {
    if (ids.length === 0) return [];
    return this.db.transaction(() => {
      const due = this.db
        .select(q, { where: and(q.isIn('id', [...ids]), q.isIn('status', ['pending', 'failed'])) })
        .map((row) => row.id);
      if (due.length === 0) return [];
      this.db.update(
        q,
        new SyncQueueCompanion({
          status: new Value<SyncStatus>('inProgress'),
          lastAttemptAt: new Value<Date | null>(this.db.now()),
        }),
        q.isIn('id', due),
      );
      return due;
    });
  }

  /** Marks the row in progress when it is still due (pending or failed); false when it is not. */
  claimRow(id: number): boolean {
    return this.claimRows([id]).length > 0;
  }

  /**
   * Completes the row, releases the rows that waited for it and records what
   * the server confirmed (see {@link confirmPush}), together.
   */
  completeRow(id: number, confirmation: PushConfirmation | null = null): void {
    this.db.transaction(() => {
      if (confirmation !== null) this.confirmPush(confirmation);
      this.queue.markCompleted(id);
      this.queue.updateDependencies(id);
    });
  }

  /**
   * Puts a row that waits for something not pushed yet back to pending, due in
   * the next run, without counting an attempt; the reason is kept as its last
   * error so that the queue shows why it waits.
   */
  deferRow(id: number, reason: string): void {
    this.db.update(
      q,
      new SyncQueueCompanion({
        status: new Value<SyncStatus>('pending'),
        lastError: new Value<string | null>(reason),
        scheduledFor: new Value<Date | null>(null),
      }),
      and(q.eq('id', id), q.eq('status', 'inProgress')),
    );
  }

  /** Whether another queue row of the entity with that operation is still outstanding. */
  hasOutstanding(
    entityType: string,
    localId: number,
    operation: 'create' | 'update' | 'delete',
    exceptId: number,
  ): boolean {
    const rows = this.db.customSelect(
      'SELECT COUNT(*) AS count FROM sync_queue WHERE entity_type = ? AND entity_local_id = ? AND operation = ? AND id <> ? AND status IN (?, ?, ?)',
      [entityType, localId, syncOperationIndex(operation), exceptId, PENDING, IN_PROGRESS, FAILED],
    );
    return Number(rows[0]?.count ?? 0) > 0;
  }

  /**
   * Completes the entity's queued creates that are still waiting (pending or
   * failed), once the server is known to hold the row through another path,
   * and releases the rows that waited for them; a create being pushed right
   * now is left to its push. Answers how many rows were completed.
   */
  completeQueuedCreate(entityType: string, localId: number): number {
    return this.db.transaction(() => {
      const waiting = this.db.select(q, {
        where: and(
          q.eq('entityType', entityType),
          q.eq('entityLocalId', localId),
          q.eq('operation', 'create'),
          q.isIn('status', ['pending', 'failed']),
        ),
      });
      for (const row of waiting) {
        this.queue.markCompleted(row.id);
        this.queue.updateDependencies(row.id);
      }
      return waiting.length;
    });
  }

  /** The payload of the entity's first queued create, or null when none is kept. */
  firstCreatePayload(entityType: string, localId: number): string | null {
    const rows = this.db.customSelect(
      "SELECT payload FROM sync_queue WHERE entity_type = ? AND entity_local_id = ? AND operation = ? AND payload <> '{}' ORDER BY id ASC LIMIT 1",
      [entityType, localId, syncOperationIndex('create')],
    );
    return rows.length === 0 ? null : String(rows[0].payload);
  }

  /**
   * Records what the server confirmed: the remote id is stored when given;
   * the row is marked synced only when it is unchanged since the push read it
   * (same `updated_at`, and no later change of it queued). A row edited while
   * its push was in flight stays unsynced, and its newer queue row sends the
   * edit.
   */
  confirmPush(confirmation: PushConfirmation): boolean {
    return this.db.transaction(() => {
      const { entityType, localId, remoteId, updatedAt, queueRowId } = confirmation;
      const table = confirmedTables[entityType];
      if (remoteId !== null) table.setRemoteId(this.db, localId, remoteId);
      const newer = this.db.customSelect(
        'SELECT COUNT(*) AS count FROM sync_queue WHERE entity_type = ? AND entity_local_id = ? AND id > ? AND status IN (?, ?, ?)',
        [entityType, localId, queueRowId, PENDING, IN_PROGRESS, FAILED],
      );
      if (Number(newer[0]?.count ?? 0) > 0) return false;
      const rows = this.db.customSelect(`SELECT updated_at FROM ${table.name} WHERE id = ?`, [localId]);
      if (rows.length === 0 || Number(rows[0].updated_at) !== seconds(updatedAt)) return false;
      table.markSynced(this.db, localId);
      return true;
    });
  }
}

function syncOperationIndex(operation: 'create' | 'update' | 'delete'): number {
  return ['create', 'update', 'delete'].indexOf(operation);
}

interface ConfirmedTable {
  name: string;
  setRemoteId(db: LocalDatabase, id: number, remoteId: string): void;
  markSynced(db: LocalDatabase, id: number): void;
}

const confirmedTables: Record<ConfirmedEntity, ConfirmedTable> = {
  product: {
    name: 'products',
    setRemoteId: (db, id, remoteId) =>
      db.update(
        productsTable,
        new ProductsCompanion({ remoteId: new Value<string | null>(remoteId) }),
        productsTable.eq('id', id),
      ),
    markSynced: (db, id) =>
      db.update(
        productsTable,
        new ProductsCompanion({ isSynced: new Value(true), lastSyncedAt: new Value<Date | null>(db.now()) }),
        productsTable.eq('id', id),
      ),
  },
  customer: {
    name: 'customers',
    setRemoteId: (db, id, remoteId) =>
      db.update(
        customersTable,
        new CustomersCompanion({ remoteId: new Value<string | null>(remoteId) }),
        customersTable.eq('id', id),
      ),
    markSynced: (db, id) =>
      db.update(
        customersTable,
        new CustomersCompanion({ isSynced: new Value(true), lastSyncedAt: new Value<Date | null>(db.now()) }),
        customersTable.eq('id', id),
      ),
  },
  transaction: {
    name: 'transactions',
    setRemoteId: (db, id, remoteId) =>
      db.update(
        transactionsTable,
        new TransactionsCompanion({ remoteId: new Value<string | null>(remoteId) }),
        transactionsTable.eq('id', id),
      ),
    markSynced: (db, id) =>
      db.update(
        transactionsTable,
        new TransactionsCompanion({
          isSynced: new Value(true),
          lastSyncedAt: new Value<Date | null>(db.now()),
        }),
        transactionsTable.eq('id', id),
      ),
  },
};
