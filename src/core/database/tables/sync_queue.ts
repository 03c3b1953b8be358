import { type Companion, dateTime, defineTable, type Row, integer, intEnum, text } from '../table';

/** What happened to the entity; stored by position, so the order is part of the file format. */
export const syncOperationMembers = ['create', 'update', 'delete'] as const;
export type SyncOperation = (typeof syncOperationMembers)[number];

/** Where a queue row stands; stored by position (pending 0, inProgress 1, completed 2, failed 3). */
export const syncStatusMembers = ['pending', 'inProgress', 'completed', 'failed'] as const;
export type SyncStatus = (typeof syncStatusMembers)[number];

export const syncQueueColumns = {
  id: integer().autoIncrement(),
  entityType: text(),
  entityLocalId: integer(),
  entityRemoteId: text().nullable(),
  operation: intEnum('SyncOperation', syncOperationMembers),
  payload: text(),
  status: intEnum('SyncStatus', syncStatusMembers).withDefault('pending'),
  retryCount: integer().withDefault(0),
  maxRetries: integer().withDefault(3),
  lastError: text().nullable(),
  lastAttemptAt: dateTime().nullable(),
  conflictResolutionStrategy: integer().withDefault(0),
  conflictData: text().nullable(),
  createdAt: dateTime().nowDefault(),
  scheduledFor: dateTime().nullable(),
  completedAt: dateTime().nullable(),
  priority: integer().withDefault(5),
  dependsOn: text().nullable(),
};

/** The outbox: one row per local change the server must learn of. */
export const syncQueueTable = defineTable({
  name: 'sync_queue',
  rowName: 'SyncQueueData',
  companionName: 'SyncQueueCompanion',
  columns: syncQueueColumns,
});

export type $SyncQueueTable = typeof syncQueueTable;
export type SyncQueueData = Row<typeof syncQueueColumns>;
export const SyncQueueData = syncQueueTable.Row;
export type SyncQueueCompanion = Companion<typeof syncQueueColumns>;
export const SyncQueueCompanion = syncQueueTable.Companion;
