// Till sessions: opened on the device without the network (the session row
// and its sync-queue row together), refreshed from the server's session data,
// voided when the server refuses the push.

import type { LiveQuery, LocalDatabase } from '../local_database';
import { and, Value } from '../table';
import { type PosSession, PosSessionsCompanion, posSessionsTable } from '../tables/pos_sessions';
import { SyncQueueCompanion, syncQueueTable } from '../tables/sync_queue';
import { dbl, jsonEncode } from '../value_forms';
import { ArgumentError, StateError } from './dao_errors';

export interface OpenSessionArgs {
  merchantId: string;
  storeId: string;
  openedByUserId: string;
  openingFloatCash: number;
  notes?: string | null;
}

const OPEN = 'open';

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
      if (storeId.length < 6) {
        throw new RangeError(
          `Cannot open a till session: store id "${storeId}" is shorter than 6 characters`,
        );
      }
      if (this._activeForStore(storeId) !== null) {
        throw new StateError(`Cannot open a till session: store ${storeId} already has an open session`);
      }
      const clientReference = `till_${this.db.now().getTime()}_${storeId.substring(0, 6)}`;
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
   * session is found by remote id or else by client reference, so the copy
   * of a session opened on this device updates that session instead of
   * becoming a second one.
   */
  upsertFromServer(session: PosSessionsCompanion): number {
    if (!session.remoteId.present || session.remoteId.value === null) {
      throw new ArgumentError('remoteId required for upsert');
    }
    const clientReference = session.clientReference.present ? session.clientReference.value : null;
    const found =
      this.getByRemoteId(session.remoteId.value) ??
      (clientReference !== null ? this._getByClientReference(clientReference) : null);
    if (found === null) return this.db.insert(posSessionsTable, session);
    this.db.update(posSessionsTable, session, posSessionsTable.eq('id', found.id));
    return found.id;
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

  private _getByClientReference(clientReference: string): PosSession | null {
    return this.db.selectSingleOrNull(posSessionsTable, {
      where: posSessionsTable.eq('clientReference', clientReference),
    });
  }
}
