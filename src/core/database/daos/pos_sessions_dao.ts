// Till sessions: opened on the device without the network (the session row
// and its sync-queue row together), refreshed from the server's session data,
// voided when the server refuses the push.

import type { LiveQuery, LocalDatabase } from '../local_database';
import { and, Value } from '../table';
import { type PosSession, PosSessionsCompanion, posSessionsTable } from '../tables/pos_sessions';
import { SyncQueueCompanion, syncQueueTable } from '../tables/sync_queue';
import { dbl, jsonEncode } from '../value_forms';
import { fromCents, toCents } from '../../utils/money';
import { ArgumentError, StateError } from './dao_errors';
import { shortRandomPart } from './orders_dao';

export interface OpenSessionArgs {
  merchantId: string;
  storeId: string;
  openedByUserId: string;
  openingFloatCash: number;
  notes?: string | null;
}

const OPEN = 'open';
/** The server's word for a closed session. */
const CLOSED = 'closed';

export class PosSessionsDao {
  constructor(private readonly db: LocalDatabase) {}

  /**
   * Opens the store's till and queues the session's creation; returns the new
   * local id. A store that already has an open session is refused, with
   * nothing written.
   */
  openSessionLocal({
    merchantId,
    storeId,
    openedByUserId,
    openingFloatCash,
    notes,
  }: OpenSessionArgs): number {
    return this.db.transaction(() => {
      if (this._activeForStore(storeId) !== null) {
        throw new StateError(`Cannot open a till session: store ${storeId} already has an open session`);
      }
      // The first six characters of the store id, all of it when it is shorter, and a
      // random part: two devices can open tills in the same millisecond.
      const clientReference = `till_${this.db.now().getTime()}_${storeId.substring(0, 6)}_${shortRandomPart()}`;
      const openingNotes = notes ?? null;
      const id = this.db.insert(
        posSessionsTable,
        PosSessionsCompanion.insert({
          merchantId,
          storeId,
          openedByUserId,
          clientReference: new Value(clientReference),
          openingFloatCash: new Value(openingFloatCash),
          openingNotes: openingNotes === null ? Value.absent() : new Value(openingNotes),
          status: new Value(OPEN),
          isSynced: new Value(false),
        }),
      );
      this.db.insert(
        syncQueueTable,
        SyncQueueCompanion.insert({
          entityType: 'pos_session',
          entityLocalId: id,
          operation: 'create',
          payload: jsonEncode({
            id,
            store_id: storeId,
            opening_float_cash: dbl(openingFloatCash),
            opening_notes: openingNotes,
            client_reference: clientReference,
          }),
          priority: new Value(1),
        }),
      );
      return id;
    });
  }

  /** Marks a session the server refused as voided. */
  markVoided(sessionLocalId: number, reason: string): void {
    this.db.update(
      posSessionsTable,
      new PosSessionsCompanion({
        status: new Value('voided'),
        closingNotes: new Value(`Conflict on push: ${reason}`),
        isSynced: new Value(true),
        lastSyncedAt: new Value(this.db.now()),
      }),
      posSessionsTable.eq('id', sessionLocalId),
    );
  }

  getByRemoteId(remoteId: string): PosSession | null {
    return this.db.selectSingleOrNull(posSessionsTable, { where: posSessionsTable.eq('remoteId', remoteId) });
  }

  /**
   * Stores the server's copy of a session and returns its local id. The
   * session is found by remote id, else by client reference, else, for an
   * open session that carries no client reference (the server's copy never
   * does), as the store's one open session not pushed yet: the server allows
   * a store one open session, so that is either this device's own open whose
   * push reached the server or one that another device opened first, which
   * the push would be refused for. Either way the device takes the server's
   * session in place of its own, and the client reference stays.
   *
   * A new session is inserted, except an open one for a store that already
   * has an open session here: that is refused, with nothing written, instead
   * of leaving the store with two open sessions.
   */
  upsertFromServer(session: PosSessionsCompanion): number {
    if (!session.remoteId.present || session.remoteId.value === null) {
      throw new ArgumentError('remoteId required for upsert');
    }
    const remoteId = session.remoteId.value;
    return this.db.transaction(() => {
      const clientReference = session.clientReference.present ? session.clientReference.value : null;
      const storeId = session.storeId.present ? session.storeId.value : null;
      const open = !session.status.present || session.status.value === OPEN;
      const found =
        this.getByRemoteId(remoteId) ??
        (clientReference !== null
          ? this._getByClientReference(clientReference)
          : open && storeId !== null
            ? this._unpushedOpenForStore(storeId)
            : null);
      if (found !== null) {
        this.db.update(posSessionsTable, session, posSessionsTable.eq('id', found.id));
        return found.id;
      }
      if (open && storeId !== null) {
        // The store's open sessions that reached the server and have nothing left to
        // push are over there (the server allows one open session a store): they give
        // way to the server's.
        const stale = this._openForStore(storeId).filter(
          (row) => row.remoteId !== null && !this._hasOutstanding(row.id),
        );
        for (const row of stale) this._close(row.id);
        const held = this._openForStore(storeId);
        if (held.length > 0) {
          const ids = held.map((row) => row.remoteId ?? `local ${row.id}`).join(', ');
          throw new StateError(
            `Cannot store the server's open till session ${remoteId}: store ${storeId} already has an open session (${ids})`,
          );
        }
      }
      return this.db.insert(posSessionsTable, session);
    });
  }

  /**
   * The server has no open session for the store: the store's open sessions that
   * reached the server and have nothing left to push are closed there, and are
   * closed here too. Sessions not pushed yet stay open. Answers how many closed.
   */
  closeStaleOpenForStore(storeId: string): number {
    return this.db.transaction(() => {
      const stale = this._openForStore(storeId).filter(
        (row) => row.remoteId !== null && !this._hasOutstanding(row.id),
      );
      for (const row of stale) this._close(row.id);
      return stale.length;
    });
  }

  getById(id: number): PosSession | null {
    return this.db.selectSingleOrNull(posSessionsTable, { where: posSessionsTable.eq('id', id) });
  }

  /** The store's latest session, whatever its state, live. */
  watchLatestForStore(storeId: string): LiveQuery<PosSession | null> {
    return this.db.watch(['pos_sessions'], () => {
      const [row] = this.db.select(posSessionsTable, {
        where: posSessionsTable.eq('storeId', storeId),
        orderBy: [posSessionsTable.desc('id')],
        limit: 1,
      });
      return row ?? null;
    });
  }

  /**
   * What a close of the store's till leaves behind in the queue: the merchant's sales
   * and the store's till sessions and cash movements still to be pushed
   * (`outstanding`: pending, being pushed, or failed with attempts left) and those
   * failed for good (`failed`).
   */
  closingQueueState(merchantId: string, storeId: string): { outstanding: number; failed: number } {
    const [row] = this.db.customSelect(
      `SELECT COALESCE(SUM(q.status = 3 AND q.retry_count >= q.max_retries), 0) AS failed,
              COALESCE(SUM(NOT (q.status = 3 AND q.retry_count >= q.max_retries)), 0) AS outstanding
         FROM sync_queue q
        WHERE q.status <> 2 AND (
          (q.entity_type = 'transaction'
             AND q.entity_local_id IN (SELECT id FROM transactions WHERE merchant_id = ?))
          OR (q.entity_type = 'pos_session'
             AND q.entity_local_id IN (SELECT id FROM pos_sessions WHERE merchant_id = ? AND store_id = ?))
          OR (q.entity_type = 'pos_cash_movement' AND q.entity_local_id IN (
             SELECT m.id FROM pos_cash_movements m JOIN pos_sessions s ON s.id = m.session_id
              WHERE s.merchant_id = ? AND s.store_id = ?)))`,
      [merchantId, merchantId, storeId, merchantId, storeId],
    );
    return { outstanding: Number(row?.outstanding ?? 0), failed: Number(row?.failed ?? 0) };
  }

  /**
   * The drawer as this device knows it, for a session without the server's figures:
   * the float, plus the cash sales made here since the opening (checkout sales and
   * settled tabs), plus the cash paid in, less the cash paid out.
   */
  provisionalExpectedCash(sessionLocalId: number): number | null {
    const session = this.getById(sessionLocalId);
    if (session === null) return null;
    const [sales] = this.db.customSelect(
      `SELECT COALESCE(SUM(CAST(ROUND(t.total * 100) AS INTEGER)), 0) AS cents FROM transactions t
        WHERE t.merchant_id = ? AND t.status = 1 AND t.type = 0 AND t.payment_method = 0 AND t.created_at >= ?
          AND (EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = 'transaction' AND q.entity_local_id = t.id)
               OR EXISTS (SELECT 1 FROM orders o WHERE o.settled_transaction_id = t.id))`,
      [session.merchantId, Math.trunc(session.openedAt.getTime() / 1000)],
    );
    const [movements] = this.db.customSelect(
      `SELECT COALESCE(SUM(CASE WHEN kind IN ('paid_in', 'pay_in', 'cash_in', 'float_in')
                  THEN CAST(ROUND(amount * 100) AS INTEGER) ELSE -CAST(ROUND(amount * 100) AS INTEGER) END), 0) AS cents
         FROM pos_cash_movements WHERE session_id = ?`,
      [sessionLocalId],
    );
    const cents =
      toCents(session.openingFloatCash) + Number(sales?.cents ?? 0) + Number(movements?.cents ?? 0);
    return fromCents(cents);
  }

  /** The store's open session; an error event when several are open. */
  watchActiveForStore(storeId: string): LiveQuery<PosSession | null> {
    return this.db.watch(['pos_sessions'], () => this._activeForStore(storeId));
  }

  private _activeForStore(storeId: string): PosSession | null {
    return this.db.selectSingleOrNull(posSessionsTable, {
      where: and(posSessionsTable.eq('storeId', storeId), posSessionsTable.eq('status', OPEN)),
    });
  }

  private _openForStore(storeId: string): PosSession[] {
    return this.db.select(posSessionsTable, {
      where: and(posSessionsTable.eq('storeId', storeId), posSessionsTable.eq('status', OPEN)),
    });
  }

  /** The store's open session opened on this device and not pushed yet, when it is the only open one. */
  private _unpushedOpenForStore(storeId: string): PosSession | null {
    const held = this._openForStore(storeId);
    return held.length === 1 && held[0].remoteId === null ? held[0] : null;
  }

  /** Whether the session's opening or one of its cash movements is still to be pushed. */
  private _hasOutstanding(sessionLocalId: number): boolean {
    const [row] = this.db.customSelect(
      `SELECT 1 AS found FROM sync_queue q WHERE q.status <> 2 AND (
          (q.entity_type = 'pos_session' AND q.entity_local_id = ?)
          OR (q.entity_type = 'pos_cash_movement'
              AND q.entity_local_id IN (SELECT id FROM pos_cash_movements WHERE session_id = ?)))
        LIMIT 1`,
      [sessionLocalId, sessionLocalId],
    );
    return row !== undefined;
  }

  /** Marks a session closed, as the server has it. */
  private _close(sessionLocalId: number): void {
    this.db.update(
      posSessionsTable,
      new PosSessionsCompanion({
        status: new Value(CLOSED),
        isSynced: new Value(true),
        lastSyncedAt: new Value(this.db.now()),
      }),
      posSessionsTable.eq('id', sessionLocalId),
    );
  }

  private _getByClientReference(clientReference: string): PosSession | null {
    return this.db.selectSingleOrNull(posSessionsTable, {
      where: posSessionsTable.eq('clientReference', clientReference),
    });
  }
}
