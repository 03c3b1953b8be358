// The till's logic between its screens, the local store and the server. Opening is
// local first (the session row and its queue row, pushed later by the sync engine);
// closing goes to the server once the queued sales and the opening itself have had
// their run; a refresh copies the server's open session of the store in, and retires
// a local one the server no longer has open.

import { type Atom, atom } from 'jotai';
import { of } from 'rxjs';
import { StateError } from '../../../../core/database/daos/dao_errors';
import { type LiveResult, LiveStream } from '../../../../core/database/store_client';
import { type PosSession, PosSessionsCompanion } from '../../../../core/database/tables/pos_sessions';
import { Value } from '../../../../core/database/table';
import { getPlatform, log } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import {
  ANOTHER_SYNC_RUNNING,
  type SyncService,
  syncServiceProvider,
} from '../../../../core/services/sync_service';
import { errorText } from '../../../../core/utils/error_text';
import { authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { posSessionsApiServiceProvider } from '../../data/services/pos_sessions_api_service';

export const PICK_STORE_FOR_TILL = 'Pick an active store before opening the till.';
export const TILL_NOT_ON_SERVER =
  'This till has not reached the server yet. Connect to the network, let it sync, and close again.';

/** What a close left behind in the queue: rows still to be pushed, and rows failed for good. */
export interface CloseTillResult {
  outstandingCount: number;
  failedCount: number;
  /** The server's counted cash minus expected cash; null when it sent none. */
  closingVariance: number | null;
}

/** What is still queued when the cashier is asked whether to close anyway. */
export interface QueuedAtClose {
  outstanding: number;
  failed: number;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number of the server's session object: null gives 0, text is read as a decimal (0 when it is none). */
export function _num(value: unknown): number {
  return _numOrNull(value) ?? 0;
}

/** As {@link _num}, except that null and text that is no number give null. */
export function _numOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

function requiredText(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`The till session has no text "${key}"`);
  return value;
}

function optionalText(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' ? value : null;
}

function timeOrNull(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** The local row of a server session: every column but the local id and the client reference. */
export function _companionFrom(session: Record<string, unknown>): PosSessionsCompanion {
  const rollupValue = session.rollup;
  const rollup =
    typeof rollupValue === 'object' && rollupValue !== null && !Array.isArray(rollupValue)
      ? (rollupValue as Record<string, unknown>)
      : {};
  const now = getPlatform().clock.now();
  const count = rollup.transaction_count;
  return new PosSessionsCompanion({
    remoteId: new Value<string | null>(requiredText(session, 'id')),
    merchantId: new Value(requiredText(session, 'merchant_id')),
    storeId: new Value(requiredText(session, 'store_id')),
    openedByUserId: new Value(requiredText(session, 'opened_by_user_id')),
    openedAt: new Value(timeOrNull(requiredText(session, 'opened_at')) ?? now),
    openingFloatCash: new Value(_num(session.opening_float_cash)),
    openingNotes: new Value(optionalText(session, 'opening_notes')),
    closedByUserId: new Value(optionalText(session, 'closed_by_user_id')),
    closedAt: new Value(timeOrNull(session.closed_at)),
    closingCashCounted: new Value(_numOrNull(session.closing_cash_counted)),
    closingCashExpected: new Value(_numOrNull(session.closing_cash_expected)),
    closingVariance: new Value(_numOrNull(session.closing_variance)),
    closingNotes: new Value(optionalText(session, 'closing_notes')),
    status: new Value(typeof session.status === 'string' ? session.status : 'open'),
    cashSales: new Value(_num(rollup.cash_sales)),
    mpesaSales: new Value(_num(rollup.mpesa_sales)),
    paidInTotal: new Value(_num(rollup.paid_in_total)),
    paidOutTotal: new Value(_num(rollup.paid_out_total)),
    expectedCash: new Value(_num(rollup.expected_cash)),
    transactionCount: new Value(typeof count === 'number' && Number.isInteger(count) ? count : 0),
    isSynced: new Value(true),
    lastSyncedAt: new Value<Date | null>(now),
  });
}

const activeStoreIdProvider = atom((get) => get(authStateProvider)?.activeStore?.id ?? null);

const noSession = (): LiveStream<PosSession | null> =>
  new LiveStream(of<LiveResult<PosSession | null>>({ value: null }));

/** The active store's open session, live; one null without an active store. */
export const activePosSessionProvider: Atom<LiveStream<PosSession | null>> = atom((get) => {
  const storeId = get(activeStoreIdProvider);
  return storeId === null ? noSession() : get(databaseProvider).posSessionsDao.watchActiveForStore(storeId);
});

/** The active store's latest session whatever its state (a refused opening shows why), live. */
export const latestPosSessionProvider: Atom<LiveStream<PosSession | null>> = atom((get) => {
  const storeId = get(activeStoreIdProvider);
  return storeId === null ? noSession() : get(databaseProvider).posSessionsDao.watchLatestForStore(storeId);
});

export const openTillActionProvider = atom(
  (get) =>
    async ({
      openingFloatCash,
      notes,
    }: {
      openingFloatCash: number;
      notes?: string | null;
    }): Promise<number> => {
      const user = get(authStateProvider);
      const storeId = user?.activeStore?.id ?? null;
      const merchantId = get(merchantProvider).merchantId;
      const openedBy = user?.merchantId ?? null;
      if (!storeId || !merchantId || !openedBy) throw new StateError(PICK_STORE_FOR_TILL);
      return get(databaseProvider).posSessionsDao.openSessionLocal({
        merchantId,
        storeId,
        openedByUserId: openedBy,
        openingFloatCash,
        notes: notes ?? null,
      });
    },
);

export const refreshActiveSessionProvider = atom(
  (get) => async (): Promise<Record<string, unknown> | null> => {
    const storeId = get(activeStoreIdProvider);
    if (storeId === null) return null;
    const dao = get(databaseProvider).posSessionsDao;
    const session = await get(posSessionsApiServiceProvider).active(storeId);
    if (session === null) {
      // Closed on the server (by another device, or by a close whose reply was lost).
      await dao.closeStaleOpenForStore(storeId);
      return null;
    }
    await dao.upsertFromServer(_companionFrom(session));
    return session;
  },
);

/** Lets the run in progress and its follow-up end, then runs once more; failures are only logged. */
async function syncBeforeClose(service: SyncService): Promise<void> {
  try {
    await service.whenIdle();
    if ((await service.syncNow()) === ANOTHER_SYNC_RUNNING) await service.whenIdle();
    await service.whenIdle();
  } catch (error) {
    log(`Failed to sync before closing the till: ${errorText(error)}`);
  }
}

export const closeTillActionProvider = atom(
  (get) =>
    async ({
      countedCash,
      notes,
      remoteSessionId,
      sessionLocalId,
      confirmQueued,
    }: {
      countedCash: number;
      notes?: string | null;
      remoteSessionId: string;
      /** The session's local row, read again after the sync run for the id it may have got. */
      sessionLocalId?: number;
      /** Asked when rows are still queued after the run; closing goes on only on true. */
      confirmQueued?: (queued: QueuedAtClose) => Promise<boolean>;
    }): Promise<CloseTillResult | null> => {
      const database = get(databaseProvider);
      const merchantId = get(merchantProvider).merchantId;
      await syncBeforeClose(get(syncServiceProvider));
      let remoteId = remoteSessionId;
      let storeId = get(activeStoreIdProvider);
      if (sessionLocalId !== undefined) {
        const row = await database.posSessionsDao.getById(sessionLocalId);
        remoteId = row?.remoteId ?? remoteId;
        storeId = row?.storeId ?? storeId;
      }
      if (remoteId === '') throw new StateError(TILL_NOT_ON_SERVER);
      const queued = async (): Promise<QueuedAtClose> =>
        merchantId === null || storeId === null
          ? { outstanding: 0, failed: 0 }
          : database.posSessionsDao.closingQueueState(merchantId, storeId);
      const before = await queued();
      if (confirmQueued !== undefined && before.outstanding + before.failed > 0) {
        if (!(await confirmQueued(before))) return null;
      }
      const closed = await get(posSessionsApiServiceProvider).close({
        remoteSessionId: remoteId,
        closingCashCounted: countedCash,
        closingNotes: notes ?? null,
      });
      await database.posSessionsDao.upsertFromServer(_companionFrom(closed));
      const after = await queued();
      return {
        outstandingCount: after.outstanding,
        failedCount: after.failed,
        closingVariance: _numOrNull(closed.closing_variance),
      };
    },
);
