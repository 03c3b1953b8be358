// Access to the sync queue: which rows are due and in what order, how a failed
// push backs off, and how rows are revived, counted, summarised and removed.
// Only the deletes open a database transaction (the rows go together with
// their ids in other rows' dependency lists); every other operation runs its
// statements in turn on the connection.

import type { LiveQuery, LocalDatabase } from '../local_database';
import { and, type ColumnMap, type Companion, type Filter, or, sqlFilter, type Table, Value } from '../table';
import {
  type SyncOperation,
  SyncQueueCompanion,
  type SyncQueueData,
  type SyncStatus,
  syncQueueTable as q,
  syncStatusMembers,
} from '../tables/sync_queue';
import { jsonEncode, type JsonValue } from '../value_forms';

const PENDING = syncStatusMembers.indexOf('pending');
const FAILED = syncStatusMembers.indexOf('failed');
const COMPLETED = syncStatusMembers.indexOf('completed');

const DUE_LIMIT = 50;
const OUTSTANDING_ROWS_LIMIT = 200;
const CLEANUP_AGE_SECONDS = 7 * 24 * 60 * 60;
const REQUEUE_AGE_SECONDS = 24 * 60 * 60;

/** Summary of the outstanding rows (pending or failed, whatever their retry count). */
export interface OutstandingSnapshot {
  byType: Record<string, number>;
  lastError: string | null;
  total: number;
}

const seconds = (date: Date): number => Math.trunc(date.getTime() / 1000);

/**
 * The merchant a queue row `q` belongs to, through its entity's row (an item's order, a
 * movement's till session); NULL when that row is gone.
 */
export const ROW_MERCHANT_SQL = `CASE q.entity_type
  WHEN 'product' THEN (SELECT merchant_id FROM products WHERE id = q.entity_local_id)
  WHEN 'customer' THEN (SELECT merchant_id FROM customers WHERE id = q.entity_local_id)
  WHEN 'transaction' THEN (SELECT merchant_id FROM transactions WHERE id = q.entity_local_id)
  WHEN 'customer_ticket' THEN (SELECT merchant_id FROM customer_tickets WHERE id = q.entity_local_id)
  WHEN 'customer_ticket_message' THEN (SELECT merchant_id FROM customer_ticket_messages WHERE id = q.entity_local_id)
  WHEN 'order' THEN (SELECT merchant_id FROM orders WHERE id = q.entity_local_id)
  WHEN 'order_settle' THEN (SELECT merchant_id FROM orders WHERE id = q.entity_local_id)
  WHEN 'order_item' THEN (SELECT o.merchant_id FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.id = q.entity_local_id)
  WHEN 'pos_session' THEN (SELECT merchant_id FROM pos_sessions WHERE id = q.entity_local_id)
  WHEN 'pos_cash_movement' THEN (SELECT s.merchant_id FROM pos_cash_movements m JOIN pos_sessions s ON s.id = m.session_id WHERE m.id = q.entity_local_id)
END`;

/**
 * Whether the row `q` is one the merchant's sync runs push: its entity is the merchant's,
 * or its entity row is gone (such a row is pushed, and fails, where it can be seen).
 * Takes the merchant id twice.
 */
export const OF_MERCHANT_SQL = `COALESCE(${ROW_MERCHANT_SQL}, ?) = ?`;

/** The outstanding rows of a merchant, as the sync status indicator shows them. */
export interface MerchantQueueState {
  /** Pending or failed rows, whatever their retry count. */
  outstanding: number;
  /** Failed rows whose retries are used up: the engine no longer tries them by itself. */
  exhausted: number;
}

/** The back-off before the next attempt after `retryCount` failures: 10 × 3^r seconds, kept within 10 and 600. */
export function backOffSeconds(retryCount: number): number {
  return Math.min(600, Math.max(10, Math.trunc(10 * 3 ** retryCount)));
}

/** One change for the server, as the data-access objects queue it inside their own database transactions. */
export interface QueuedChange {
  entityType: string;
  entityLocalId: number;
  entityRemoteId: string | null;
  operation: SyncOperation;
  priority: number;
  payload: string;
}

/** The plain insert of a writer's queue row: every column not given keeps its default (pending, created now). */
export function queueChange(db: LocalDatabase, change: QueuedChange): number {
  return db.insert(
    q,
    SyncQueueCompanion.insert({
      entityType: change.entityType,
      entityLocalId: change.entityLocalId,
      entityRemoteId: change.entityRemoteId === null ? Value.absent() : new Value(change.entityRemoteId),
      operation: change.operation,
      payload: change.payload,
      priority: new Value(change.priority),
    }),
  );
}

/**
 * Updates the rows `where` selects and, when any changed, queues the change; answers whether
 * any changed. For the writers' own transactions, like `queueChange`.
 */
export function updateAndQueue<Cs extends ColumnMap>(
  db: LocalDatabase,
  table: Table<Cs>,
  companion: Companion<Cs>,
  where: Filter,
  change: QueuedChange,
): boolean {
  const changed = db.update(table, companion, where) > 0;
  if (changed) queueChange(db, change);
  return changed;
}

export class SyncQueueDao {
  constructor(private readonly db: LocalDatabase) {}

  private readonly outstanding = q.isIn('status', ['pending', 'failed']);

  private count(where: string, args: readonly number[] = []): number {
    const rows = this.db.customSelect(`SELECT COUNT(*) AS count FROM sync_queue WHERE ${where}`, args);
    return Number(rows[0]?.count ?? 0);
  }

  private byId(id: number) {
    return q.eq('id', id);
  }

  /** Inserts the companion as given; absent fields take the column defaults. */
  addToQueue(entry: SyncQueueCompanion): number {
    return this.db.insert(q, entry);
  }

  /** Queues "{}" for the entity unless a row of any status already names it with that operation; 0 when one does. */
  enqueueIfMissing(
    entityLocalId: number,
    entityType: string,
    operation: SyncOperation,
    options: { priority?: number } = {},
  ): number {
    const existing = this.db.select(q, {
      where: and(
        q.eq('entityType', entityType),
        q.eq('entityLocalId', entityLocalId),
        q.eq('operation', operation),
      ),
    });
    if (existing.length > 0) return 0;
    return this.db.insert(
      q,
      SyncQueueCompanion.insert({
        entityType,
        entityLocalId,
        operation,
        payload: '{}',
        priority: new Value(options.priority ?? 5),
      }),
    );
  }

  /** The due rows, at most 50: smaller priority first, then oldest first. */
  getDueItems(): SyncQueueData[] {
    const now = this.db.now();
    const notLater = or(q.isNull('scheduledFor'), q.cmp('scheduledFor', '<=', now));
    return this.db.select(q, {
      where: or(
        and(q.eq('status', 'pending'), notLater),
        and(q.eq('status', 'failed'), sqlFilter('"retry_count" < "max_retries"'), notLater),
      ),
      orderBy: [q.asc('priority'), q.asc('createdAt')],
      limit: DUE_LIMIT,
    });
  }

  markInProgress(id: number): boolean {
    const companion = new SyncQueueCompanion({
      status: new Value<SyncStatus>('inProgress'),
      lastAttemptAt: new Value<Date | null>(this.db.now()),
    });
    return this.db.update(q, companion, this.byId(id)) > 0;
  }

  markCompleted(id: number): boolean {
    const companion = new SyncQueueCompanion({
      status: new Value<SyncStatus>('completed'),
      completedAt: new Value<Date | null>(this.db.now()),
      entityRemoteId: new Value<string | null>(null),
    });
    return this.db.update(q, companion, this.byId(id)) > 0;
  }

  /** Counts a failed attempt: pending again after the back-off while attempts are left, else failed for good. */
  markFailed(id: number, error: string): boolean {
    const row = this.db.selectSingleOrNull(q, { where: this.byId(id) });
    if (row === null) return false;
    const now = this.db.now();
    const retryCount = row.retryCount + 1;
    const retries = retryCount < row.maxRetries;
    const companion = new SyncQueueCompanion({
      status: new Value<SyncStatus>(retries ? 'pending' : 'failed'),
      retryCount: new Value(retryCount),
      lastError: new Value<string | null>(error),
      lastAttemptAt: new Value<Date | null>(now),
      scheduledFor: retries
        ? new Value<Date | null>(new Date(now.getTime() + backOffSeconds(row.retryCount) * 1000))
        : Value.absent(),
    });
    return this.db.update(q, companion, this.byId(id)) > 0;
  }

  /** Removes a completed row's id from the dependency lists of the rows that wait for it. */
  updateDependencies(completedId: number): void {
    const rows = this.db.select(q, { where: q.like('dependsOn', `%${completedId}%`) });
    for (const row of rows) {
      if (row.dependsOn === null) continue;
      const list = this._dependencyList(row);
      const index = list.indexOf(completedId);
      if (index >= 0) list.splice(index, 1);
      this._writeDependencies(row.id, list);
    }
  }

  /**
   * Removes the ids of deleted rows from the dependency lists of the rows
   * left, so that none waits for a row that will never complete. Lists whose
   * text names none of the ids are not read.
   */
  private _releaseDependantsOf(deletedIds: readonly number[]): void {
    if (deletedIds.length === 0) return;
    const gone = new Set(deletedIds);
    for (const row of this.db.select(q, { where: q.isNotNull('dependsOn') })) {
      const text = row.dependsOn ?? '';
      if (!deletedIds.some((id) => text.includes(String(id)))) continue;
      const list = this._dependencyList(row);
      const left = list.filter((id) => !(typeof id === 'number' && gone.has(id)));
      if (left.length < list.length) this._writeDependencies(row.id, left);
    }
  }

  private _dependencyList(row: SyncQueueData): JsonValue[] {
    const list: unknown = JSON.parse(row.dependsOn ?? 'null');
    if (!Array.isArray(list)) {
      throw new TypeError(`depends_on of sync_queue row ${row.id} is not a JSON array: ${row.dependsOn}`);
    }
    return list as JsonValue[];
  }

  /** NULL for an empty list, else the list's JSON text. */
  private _writeDependencies(id: number, list: readonly JsonValue[]): void {
    const dependsOn = list.length === 0 ? null : jsonEncode([...list]);
    this.db.update(
      q,
      new SyncQueueCompanion({ dependsOn: new Value<string | null>(dependsOn) }),
      this.byId(id),
    );
  }

  /** Sets the status and error text; retry count and schedule stay. */
  updateSyncStatus(id: number, status: SyncStatus, error?: string | null): boolean {
    const companion = new SyncQueueCompanion({
      status: new Value(status),
      lastError: new Value<string | null>(error ?? null),
      lastAttemptAt: new Value<Date | null>(this.db.now()),
      completedAt: new Value<Date | null>(null),
    });
    return this.db.update(q, companion, this.byId(id)) > 0;
  }

  /** Rows in status pending only. */
  getPendingSyncCount(): number {
    return this.count('status = ?', [PENDING]);
  }

  watchSyncQueue(): LiveQuery<SyncQueueData[]> {
    return this.db.watch(['sync_queue'], () =>
      this.db.select(q, { orderBy: [q.asc('status'), q.asc('priority'), q.desc('createdAt')] }),
    );
  }

  /** Counts per entity type, and the last error of the latest attempt that left one. */
  private summarise(rows: readonly Record<string, unknown>[]): OutstandingSnapshot {
    const byType: Record<string, number> = {};
    let lastError: string | null = null;
    let lastErrorAt: number | null = null;
    for (const row of rows) {
      const type = String(row.entity_type);
      byType[type] = (byType[type] ?? 0) + 1;
      const error = row.last_error === null ? null : String(row.last_error);
      if (error === null || error === '') continue;
      const attemptedAt = row.last_attempt_at === null ? null : Number(row.last_attempt_at);
      if (lastError === null || lastErrorAt === null || (attemptedAt !== null && attemptedAt > lastErrorAt)) {
        lastError = error;
        lastErrorAt = attemptedAt;
      }
    }
    return { byType, lastError, total: rows.length };
  }

  /** Makes every outstanding row due at once with a fresh retry count; the last error stays. */
  forceAllDueNow(): number {
    return this.db.update(
      q,
      new SyncQueueCompanion({
        status: new Value<SyncStatus>('pending'),
        retryCount: new Value(0),
        scheduledFor: new Value<Date | null>(null),
      }),
      this.outstanding,
    );
  }

  // -- the same, for one merchant's rows --

  /** The merchant's pending or failed rows, whatever their retry count, live. */
  watchOutstandingCountForMerchant(merchantId: string): LiveQuery<number> {
    return this.db.watch(['sync_queue'], () => this.getQueueStateForMerchant(merchantId).outstanding);
  }

  getQueueStateForMerchant(merchantId: string): MerchantQueueState {
    const [row] = this.db.customSelect(
      `SELECT COUNT(*) AS outstanding,
              COALESCE(SUM(q.status = ? AND q.retry_count >= q.max_retries), 0) AS exhausted
         FROM sync_queue q WHERE q.status IN (?, ?) AND ${OF_MERCHANT_SQL}`,
      [FAILED, PENDING, FAILED, merchantId, merchantId],
    );
    return { outstanding: Number(row?.outstanding ?? 0), exhausted: Number(row?.exhausted ?? 0) };
  }

  getOutstandingSnapshotForMerchant(merchantId: string): OutstandingSnapshot {
    return this.summarise(
      this.db.customSelect(
        `SELECT q.entity_type, q.last_error, q.last_attempt_at FROM sync_queue q
          WHERE q.status IN (?, ?) AND ${OF_MERCHANT_SQL}`,
        [PENDING, FAILED, merchantId, merchantId],
      ),
    );
  }

  /** The merchant's outstanding rows, newest first, at most 200. */
  getOutstandingRowsForMerchant(merchantId: string): SyncQueueData[] {
    return this.db
      .customSelect(
        `SELECT q.* FROM sync_queue q WHERE q.status IN (?, ?) AND ${OF_MERCHANT_SQL}
          ORDER BY q.created_at DESC, q.id DESC LIMIT ?`,
        [PENDING, FAILED, merchantId, merchantId, OUTSTANDING_ROWS_LIMIT],
      )
      .map((row) => q.map(row));
  }

  /** Makes every outstanding row of the merchant due at once with a fresh retry count; the last error stays. */
  forceAllDueNowForMerchant(merchantId: string): number {
    return this.db.customUpdate(
      `UPDATE sync_queue AS q SET status = ?, retry_count = 0, scheduled_for = NULL
        WHERE q.status IN (?, ?) AND ${OF_MERCHANT_SQL}`,
      [PENDING, PENDING, FAILED, merchantId, merchantId],
      ['sync_queue'],
    );
  }

  /**
   * Deletes the row when it is the merchant's and still pending or failed, checked by the
   * delete itself (a row being pushed, or pushed already, stays); the rows that waited for
   * it stop waiting. Answers 1 when it was deleted, else 0.
   */
  deleteOutstandingRowForMerchant(merchantId: string, id: number): number {
    return this.db.transaction(() => {
      const deleted = this.db.customUpdate(
        `DELETE FROM sync_queue AS q WHERE q.id = ? AND q.status IN (?, ?) AND ${OF_MERCHANT_SQL}`,
        [id, PENDING, FAILED, merchantId, merchantId],
        ['sync_queue'],
      );
      if (deleted > 0) this._releaseDependantsOf([id]);
      return deleted;
    });
  }

  /** Deletes every pending or failed row of the merchant, beyond the 200 listed too; the rows left stop waiting for them. */
  deleteAllOutstandingForMerchant(merchantId: string): number {
    return this.db.transaction(() => {
      const ids = this.db
        .customSelect(`SELECT q.id FROM sync_queue q WHERE q.status IN (?, ?) AND ${OF_MERCHANT_SQL}`, [
          PENDING,
          FAILED,
          merchantId,
          merchantId,
        ])
        .map((row) => Number(row.id));
      if (ids.length === 0) return 0;
      const deleted = this.db.customUpdate(
        `DELETE FROM sync_queue AS q WHERE q.status IN (?, ?) AND ${OF_MERCHANT_SQL}`,
        [PENDING, FAILED, merchantId, merchantId],
        ['sync_queue'],
      );
      this._releaseDependantsOf(ids);
      return deleted;
    });
  }

  /** Start-up: failed rows last tried 24 hours ago or more, or never, become pending with a fresh retry count. */
  requeueExhausted(): number {
    const cutoff = new Date((seconds(this.db.now()) - REQUEUE_AGE_SECONDS) * 1000);
    return this.db.update(
      q,
      new SyncQueueCompanion({
        status: new Value<SyncStatus>('pending'),
        retryCount: new Value(0),
        scheduledFor: new Value<Date | null>(null),
      }),
      and(q.eq('status', 'failed'), or(q.isNull('lastAttemptAt'), q.cmp('lastAttemptAt', '<=', cutoff))),
    );
  }

  /**
   * Start-up, beside {@link requeueExhausted}: a row still in progress was left
   * by a push that the app's stop interrupted (nothing is pushing before the
   * app has started), so it becomes pending again and due at once. Its retry
   * count stays: the interrupted attempt is not counted as a failure.
   */
  requeueInterrupted(): number {
    return this.db.update(
      q,
      new SyncQueueCompanion({
        status: new Value<SyncStatus>('pending'),
        scheduledFor: new Value<Date | null>(null),
      }),
      q.eq('status', 'inProgress'),
    );
  }

  // -- the sync history screen: one merchant's whole queue, a failed row sent again, old completed rows removed --

  /** Every row of the merchant, live: by status (pending, in progress, completed, failed), then priority, then newest first. */
  watchSyncQueueForMerchant(merchantId: string): LiveQuery<SyncQueueData[]> {
    return this.db.watch(['sync_queue'], () =>
      this.db
        .customSelect(
          `SELECT q.* FROM sync_queue q WHERE ${OF_MERCHANT_SQL}
            ORDER BY q.status ASC, q.priority ASC, q.created_at DESC, q.id DESC`,
          [merchantId, merchantId],
        )
        .map((row) => q.map(row)),
    );
  }

  /**
   * Sends a failed row of the merchant again: pending and due now, its error and completed
   * time cleared, its last attempt stamped now. The retry count stays, so a further failure
   * fails it for good after that one attempt. The update itself checks that the row is the
   * merchant's and still failed. Answers whether it changed.
   */
  retryFailedRowForMerchant(merchantId: string, id: number): boolean {
    const changed = this.db.customUpdate(
      `UPDATE sync_queue AS q
          SET status = ?, last_error = NULL, last_attempt_at = ?, completed_at = NULL, scheduled_for = NULL
        WHERE q.id = ? AND q.status = ? AND ${OF_MERCHANT_SQL}`,
      [PENDING, seconds(this.db.now()), id, FAILED, merchantId, merchantId],
      ['sync_queue'],
    );
    return changed > 0;
  }

  /** Deletes the merchant's rows completed more than 7 days ago; answers how many. */
  cleanupCompletedItemsForMerchant(merchantId: string): number {
    return this.db.customUpdate(
      `DELETE FROM sync_queue AS q WHERE q.status = ? AND q.completed_at < ? AND ${OF_MERCHANT_SQL}`,
      [COMPLETED, seconds(this.db.now()) - CLEANUP_AGE_SECONDS, merchantId, merchantId],
      ['sync_queue'],
    );
  }
}
