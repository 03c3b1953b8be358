/*
 * Declares two local tables, till sessions and the cash movements made during them, and derives
 * the TypeScript types of both from their column maps. Each map goes to defineTable, which yields
 * the runtime Row and Companion, and also to the Row and Companion types, so a column is changed
 * in one place and both sides follow. A movement refers to its session by number only.
 */
import { boolean, type Companion, dateTime, defineTable, integer, type Row, real, text } from '../table';

/**
 * Totals and the count start at 0, and the closing columns accept null so that an open session can
 * be stored without them. isSynced defaults to true: an insert that omits it records the row as
 * already synced, so a writer must pass false for a row still to be sent.
 */
export const posSessionsColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  clientReference: text().nullable(),
  merchantId: text(),
  storeId: text(),
  openedByUserId: text(),
  openedAt: dateTime().nowDefault(),
  openingFloatCash: real().withDefault(0),
  openingNotes: text().nullable(),
  closedByUserId: text().nullable(),
  closedAt: dateTime().nullable(),
  closingCashCounted: real().nullable(),
  closingCashExpected: real().nullable(),
  closingVariance: real().nullable(),
  closingNotes: text().nullable(),
  status: text().withDefault('open'),
  cashSales: real().withDefault(0),
  mpesaSales: real().withDefault(0),
  paidInTotal: real().withDefault(0),
  paidOutTotal: real().withDefault(0),
  expectedCash: real().withDefault(0),
  transactionCount: integer().withDefault(0),
  isSynced: boolean().withDefault(true),
  lastSyncedAt: dateTime().nullable(),
};

/** Till sessions: one row per session of a store's till, kept after closing. */
export const posSessionsTable = defineTable({
  name: 'pos_sessions',
  rowName: 'PosSession',
  companionName: 'PosSessionsCompanion',
  columns: posSessionsColumns,
});

export type $PosSessionsTable = typeof posSessionsTable;
export type PosSession = Row<typeof posSessionsColumns>;
/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import name
 * serves for both.
 */
export const PosSession = posSessionsTable.Row;
export type PosSessionsCompanion = Companion<typeof posSessionsColumns>;
export const PosSessionsCompanion = posSessionsTable.Companion;

/**
 * sessionId is declared without references(), so the table itself does not tie a movement to an
 * existing session. kind is free text, and nothing here links it to the sign of amount.
 */
export const posCashMovementsColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  sessionId: integer(),
  remoteSessionId: text().nullable(),
  kind: text(),
  amount: real(),
  reason: text(),
  recordedByUserId: text(),
  recordedAt: dateTime().nowDefault(),
  isSynced: boolean().withDefault(true),
};

/** Cash paid into or out of a till's drawer during a session. */
export const posCashMovementsTable = defineTable({
  name: 'pos_cash_movements',
  rowName: 'PosCashMovement',
  companionName: 'PosCashMovementsCompanion',
  columns: posCashMovementsColumns,
});

export type $PosCashMovementsTable = typeof posCashMovementsTable;
export type PosCashMovement = Row<typeof posCashMovementsColumns>;
export const PosCashMovement = posCashMovementsTable.Row;
export type PosCashMovementsCompanion = Companion<typeof posCashMovementsColumns>;
export const PosCashMovementsCompanion = posCashMovementsTable.Companion;
