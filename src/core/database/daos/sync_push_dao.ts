// The sync engine's own reads and marks on the queue and on the pushed rows.
// Which rows a run pushes: the current merchant's due rows whose dependencies
// are met, chosen before the row limit applies, so rows that wait for others
// never starve the rows they wait for. A row is claimed only from a due state,
// so a row deleted or completed meanwhile is not sent; a pushed row is marked
// synced only when nothing changed it while its push was in flight.

import type { LocalDatabase } from '../local_database';
import { and, Value } from '../table';
import { CustomersCompanion, customersTable } from '../tables/customers';
import { type Product, ProductsCompanion, productsTable } from '../tables/products';
import {
  SyncQueueCompanion,
  type SyncQueueData,
  type SyncStatus,
  syncQueueTable as q,
  syncOperationMembers,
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
import { OF_MERCHANT_SQL, SyncQueueDao } from './sync_queue_dao';

const PENDING = syncStatusMembers.indexOf('pending');
const IN_PROGRESS = syncStatusMembers.indexOf('inProgress');
const FAILED = syncStatusMembers.indexOf('failed');

const CREATE = syncOperationMembers.indexOf('create');
const UPDATE = syncOperationMembers.indexOf('update');

export const PUSH_LIMIT = 50;

/** Unfinished queue rows: pending, in progress or failed, whatever their retry count. */
const UNFINISHED = `(${PENDING}, ${IN_PROGRESS}, ${FAILED})`;

/** Due: pending, or failed with attempts left; not scheduled later than the time bound; no conflict copy. Takes 3 arguments. */
const DUE_SQL = `(q.status = ? OR (q.status = ? AND q.retry_count < q.max_retries))
  AND (q.scheduled_for IS NULL OR q.scheduled_for <= ?) AND q.conflict_data IS NULL`;

/** A completed cash or other sale that has not reached the server, as `t`. */

/** The sets the waiting state is read from, computed once per statement. */
const WAITING_CTES = `WITH open_creates AS MATERIALIZED (
    SELECT entity_type, entity_local_id, MIN(id) AS first_id FROM sync_queue
     WHERE operation = ${CREATE} AND status IN ${UNFINISHED} GROUP BY entity_type, entity_local_id),
  sales_of_unpushed_products AS MATERIALIZED (
    SELECT DISTINCT ti.transaction_id AS id FROM transaction_items ti JOIN products p ON p.id = ti.product_id
     WHERE p.remote_id IS NULL)`;

const WAITING_JOIN = `LEFT JOIN open_creates oc ON oc.entity_type = q.entity_type AND oc.entity_local_id = q.entity_local_id`;

/** The local id under `key` of the payload of `q`: an integer, or a text of digits. */
const payloadId = (key: string) => `(CASE json_type(q.payload, '$.${key}')
    WHEN 'integer' THEN json_extract(q.payload, '$.${key}')
    WHEN 'text' THEN CASE WHEN json_extract(q.payload, '$.${key}') GLOB '[0-9]*'
      AND NOT json_extract(q.payload, '$.${key}') GLOB '*[^0-9]*'
      THEN CAST(json_extract(q.payload, '$.${key}') AS INTEGER) END END)`;

/**
 * Whether the queue row `q` waits: it is not due while what it needs has no
 * server id yet, and it takes no place in a run. A row waits for
 * - the rows its `depends_on` lists that are not completed (an unreadable list waits);
 * - an earlier create of its own entity that is still queued (an update or delete goes after it);
 * - a sale's create: a product of its lines, or its customer (unless deleted), without a server id;
 * - a tab's item or settlement: the tab without a server id;
 * - a cash movement: its till session without a server id (unless the server refused the session);
 * - a ticket message: its ticket without a server id;
 * - a ticket's create: the customer, sale or tab it names without a server id.
 * Needs {@link WAITING_CTES} and {@link WAITING_JOIN}; the payload-read branches run only for their types.
 */
export const WAITING_SQL = `IFNULL((
  (q.depends_on IS NOT NULL AND q.depends_on <> '' AND (
    NOT json_valid(q.depends_on) OR json_type(q.depends_on) <> 'array' OR EXISTS (
      SELECT 1 FROM json_each(CASE WHEN json_valid(q.depends_on) THEN q.depends_on ELSE '[]' END) j
        LEFT JOIN sync_queue d ON d.id = j.value
       WHERE j.type NOT IN ('integer', 'real') OR d.status IN ${UNFINISHED})))
  OR (q.operation <> ${CREATE} AND IFNULL(oc.first_id < q.id, 0))
  OR CASE q.entity_type
    WHEN 'transaction' THEN q.operation = ${CREATE} AND EXISTS (
      SELECT 1 FROM transactions t WHERE t.id = q.entity_local_id AND (
        t.id IN (SELECT id FROM sales_of_unpushed_products)
        OR EXISTS (SELECT 1 FROM customers c WHERE c.id = t.customer_id AND c.remote_id IS NULL AND c.deleted_at IS NULL)
        OR EXISTS (SELECT 1
          FROM json_each(CASE WHEN json_valid(t.items) AND json_type(t.items) = 'array' THEN t.items ELSE '[]' END) j
          JOIN products p ON p.id = CAST(CASE WHEN j.type = 'object' THEN j.value ->> '$.productId' END AS INTEGER)
         WHERE p.remote_id IS NULL)))
    WHEN 'order_item' THEN json_valid(q.payload) AND EXISTS (
      SELECT 1 FROM orders o WHERE o.id = ${payloadId('order_local_id')} AND o.remote_id IS NULL)
    WHEN 'order_settle' THEN json_valid(q.payload) AND EXISTS (
      SELECT 1 FROM orders o WHERE o.id = ${payloadId('order_local_id')} AND o.remote_id IS NULL)
    WHEN 'pos_cash_movement' THEN json_valid(q.payload) AND EXISTS (
      SELECT 1 FROM pos_sessions s WHERE s.id = ${payloadId('session_local_id')}
         AND s.remote_id IS NULL AND s.status <> 'voided')
    WHEN 'customer_ticket_message' THEN q.entity_remote_id IS NULL AND EXISTS (
      SELECT 1 FROM customer_ticket_messages m JOIN customer_tickets tk ON tk.id = m.ticket_id
       WHERE m.id = q.entity_local_id AND m.ticket_remote_id IS NULL AND tk.remote_id IS NULL)
    WHEN 'customer_ticket' THEN q.operation = ${CREATE} AND json_valid(q.payload) AND (
      EXISTS (SELECT 1 FROM customers c WHERE c.id = ${payloadId('customer_id')} AND c.remote_id IS NULL)
      OR EXISTS (SELECT 1 FROM transactions t WHERE t.id = ${payloadId('transaction_id')} AND t.remote_id IS NULL)
      OR EXISTS (SELECT 1 FROM orders o WHERE o.id = ${payloadId('order_id')} AND o.remote_id IS NULL))
    ELSE 0 END), 0)`;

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

/** What one claimed row of a group came to. */
export type SettledRow =
  | { id: number; outcome: 'completed'; confirmation: PushConfirmation | null }
  | { id: number; outcome: 'failed' | 'putBack'; reason: string }
  /** Claimed but not pushed: pending again, as it was. */
  | { id: number; outcome: 'released' };

export class SyncPushDao {
  private readonly queue: SyncQueueDao;

  constructor(private readonly db: LocalDatabase) {
    this.queue = db.dao('syncQueueDao', (d) => new SyncQueueDao(d));
  }

  /**
   * The merchant's rows that can go now, at most `limit`: smaller priority
   * first, then oldest first. A row can go when it is due (pending, or failed
   * with attempts left, and not scheduled later than `now`) and not waiting
   * (see {@link WAITING_SQL}). A conflict copy is never due again. Rows whose
   * entity row is gone are included, so their push fails where it can be seen
   * instead of waiting for ever.
   */
  selectDueRows(merchantId: string, limit = PUSH_LIMIT, now: Date = this.db.now()): SyncQueueData[] {
    return this.db
      .customSelect(
        `${WAITING_CTES}
         SELECT q.* FROM sync_queue q ${WAITING_JOIN}
          WHERE ${DUE_SQL} AND ${OF_MERCHANT_SQL} AND NOT (${WAITING_SQL})
          ORDER BY q.priority ASC, q.created_at ASC, q.id ASC LIMIT ?`,
        [PENDING, FAILED, seconds(now), merchantId, merchantId, limit],
      )
      .map((row) => q.map(row));
  }

  /**
   * How many of the merchant's outstanding rows (pending or failed, whatever
   * their retry count) wait for a parent that has no server id yet.
   */
  countWaitingRows(merchantId: string): number {
    const [row] = this.db.customSelect(
      `${WAITING_CTES}
       SELECT COUNT(*) AS count FROM sync_queue q ${WAITING_JOIN}
        WHERE q.status IN (?, ?) AND q.conflict_data IS NULL AND ${OF_MERCHANT_SQL} AND (${WAITING_SQL})`,
      [PENDING, FAILED, merchantId, merchantId],
    );
    return Number(row?.count ?? 0);
  }

  /**
   * Queues "{}" for every unsynced sale, customer and product of the merchant
   * that has no queue row for its operation (create without a remote id, else
   * update), in any status, and no outstanding queue row at all: sales first
   * (priority 1), then customers and products (priority 5). One set statement
   * per table. Answers how many rows were added.
   */
  sweepOrphans(merchantId: string): number {
    return this.db.transaction(() => {
      let added = 0;
      const createdAt = seconds(this.db.now());
      for (const [table, entityType, priority] of [
        ['transactions', 'transaction', 1],
        ['customers', 'customer', 5],
        ['products', 'product', 5],
      ] as const) {
        // A row whose change is still queued (under any operation) has not lost its queue row;
        // one whose operation was queued once, in any status, is not queued again. The sale of
        // a settled tab or table reaches the server through its settlement.
        const settlementSale =
          table === 'transactions'
            ? 'AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.settled_transaction_id = e.id)'
            : '';
        added += this.db.customUpdate(
          `INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload, priority, created_at)
           SELECT ?, e.id, CASE WHEN e.remote_id IS NULL THEN ? ELSE ? END, '{}', ?, ?
             FROM ${table} e
            WHERE e.is_synced = 0 AND e.merchant_id = ? ${settlementSale}
              AND e.id NOT IN (SELECT entity_local_id FROM sync_queue WHERE entity_type = ? AND status IN (?, ?, ?))
              AND (e.id, CASE WHEN e.remote_id IS NULL THEN ? ELSE ? END) NOT IN
                  (SELECT entity_local_id, operation FROM sync_queue WHERE entity_type = ?)
            ORDER BY e.created_at ASC, e.id ASC`,
          [
            entityType,
            CREATE,
            UPDATE,
            priority,
            createdAt,
            merchantId,
            entityType,
            PENDING,
            IN_PROGRESS,
            FAILED,
            CREATE,
            UPDATE,
            entityType,
          ],
          ['sync_queue'],
        );
      }
      return added;
    });
  }

  /** The products with these local ids, in one read (a batch's product rows read them together). */
  productsByIds(ids: readonly number[]): Product[] {
    if (ids.length === 0) return [];
    return this.db.select(productsTable, { where: productsTable.isIn('id', [...ids]) });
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
    this.settleGroup([{ id, outcome: 'completed', confirmation }]);
  }

  /**
   * Writes what a group's pushes came to, in one transaction: completed rows
   * (with what the server confirmed, and the rows that waited for them
   * released), failed rows (backing off, see `SyncQueueDao.markFailed`), and
   * rows put back to pending without an attempt counted, their reason kept as
   * the last error; and claims the next group's rows (see {@link claimRows}),
   * so that a group costs the store one transaction. Answers the ids claimed.
   */
  settleGroup(settled: readonly SettledRow[], claimNext: readonly number[] = []): number[] {
    if (settled.length === 0) return this.claimRows(claimNext);
    return this.db.transaction(() => {
      const completed = settled.filter((row) => row.outcome === 'completed');
      const confirmations = completed.flatMap((row) => (row.confirmation ? [row.confirmation] : []));
      const changedSince = this.changedSincePush(confirmations);
      for (const confirmation of confirmations) {
        this.confirmOne(confirmation, changedSince.has(confirmation.queueRowId));
      }
      for (const row of settled) {
        if (row.outcome === 'completed') this.queue.markCompleted(row.id);
        else if (row.outcome === 'failed') this.queue.markFailed(row.id, row.reason);
        else if (row.outcome === 'putBack') this.putBack(row.id, row.reason);
        else this.release(row.id);
      }
      this.releaseDependants(completed.map((row) => row.id));
      return this.claimRows(claimNext);
    });
  }

  /**
   * Puts a row that was claimed but not pushed back to pending, due at once,
   * without counting an attempt; the reason is kept as its last error so that
   * the queue shows why.
   */
  putBack(id: number, reason: string): void {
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

  /** A claimed row that was not pushed: pending again, its error and schedule as they were. */
  private release(id: number): void {
    this.db.update(
      q,
      new SyncQueueCompanion({ status: new Value<SyncStatus>('pending') }),
      and(q.eq('id', id), q.eq('status', 'inProgress')),
    );
  }

  /** Removes the completed ids from the dependency lists of the rows that wait for them, in one pass. */
  private releaseDependants(completedIds: readonly number[]): void {
    if (completedIds.length === 0) return;
    const done = new Set(completedIds);
    const rows = this.db.customSelect(
      "SELECT id, depends_on FROM sync_queue WHERE depends_on IS NOT NULL AND depends_on <> ''",
    );
    for (const row of rows) {
      let list: unknown;
      try {
        list = JSON.parse(String(row.depends_on));
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      const left = list.filter((id) => !(typeof id === 'number' && done.has(id)));
      if (left.length === list.length) continue;
      this.db.update(
        q,
        new SyncQueueCompanion({
          dependsOn: new Value<string | null>(left.length === 0 ? null : JSON.stringify(left)),
        }),
        q.eq('id', Number(row.id)),
      );
    }
  }

  /**
   * The queue rows among the confirmations whose entity has a later change
   * still queued, found in one read.
   */
  private changedSincePush(confirmations: readonly PushConfirmation[]): Set<number> {
    const changed = new Set<number>();
    if (confirmations.length === 0) return changed;
    const localIds = [...new Set(confirmations.map((confirmation) => confirmation.localId))];
    const after = Math.min(...confirmations.map((confirmation) => confirmation.queueRowId));
    // Only rows queued after the earliest of them count: the id bound keeps the read off the older rows.
    const rows = this.db.customSelect(
      `SELECT id, entity_type, entity_local_id FROM sync_queue
        WHERE id > ? AND status IN ${UNFINISHED} AND entity_local_id IN (${localIds.map(() => '?').join(', ')})`,
      [after, ...localIds],
    );
    for (const confirmation of confirmations) {
      const newer = rows.some(
        (row) =>
          row.entity_type === confirmation.entityType &&
          Number(row.entity_local_id) === confirmation.localId &&
          Number(row.id) > confirmation.queueRowId,
      );
      if (newer) changed.add(confirmation.queueRowId);
    }
    return changed;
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

  /**
   * Records what the server confirmed: the remote id is stored when given;
   * the row is marked synced only when it is unchanged since the push read it
   * (same `updated_at`, and no later change of it queued). A row edited while
   * its push was in flight stays unsynced, and its newer queue row sends the
   * edit.
   */
  confirmPush(confirmation: PushConfirmation): boolean {
    return this.db.transaction(() =>
      this.confirmOne(confirmation, this.changedSincePush([confirmation]).size > 0),
    );
  }

  private confirmOne(confirmation: PushConfirmation, changedSince: boolean): boolean {
    const { entityType, localId, remoteId, updatedAt } = confirmation;
    const table = confirmedTables[entityType];
    if (remoteId !== null) table.setRemoteId(this.db, localId, remoteId);
    if (changedSince) return false;
    const rows = this.db.customSelect(`SELECT updated_at FROM ${table.name} WHERE id = ?`, [localId]);
    if (rows.length === 0 || Number(rows[0].updated_at) !== seconds(updatedAt)) return false;
    table.markSynced(this.db, localId);
    return true;
  }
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
