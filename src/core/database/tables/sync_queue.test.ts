/*
 * Pins down how the outbox table is stored: its exact SQL, its column defaults, its enum encoding
 * and its refusal of incomplete rows. Each test opens a fresh database, inserts through a
 * companion, and reads back either through the table definition or with raw SQL. The raw reads
 * show what is really on disk, which the mapped rows hide.
 */
import { describe, expect, test } from 'vitest';
import { InvalidDataException, Value } from '../table';
import { localDatabaseOpener } from '../test_support';
import { SyncQueueCompanion, syncQueueTable } from './sync_queue';

/**
 * The default that nowDefault() columns carry in the schema: the current time as whole Unix
 * seconds, without milliseconds.
 */
const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
const SYNC_QUEUE_SQL = `CREATE TABLE IF NOT EXISTS "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_local_id" INTEGER NOT NULL, "entity_remote_id" TEXT NULL, "operation" INTEGER NOT NULL, "payload" TEXT NOT NULL, "status" INTEGER NOT NULL DEFAULT 0, "retry_count" INTEGER NOT NULL DEFAULT 0, "max_retries" INTEGER NOT NULL DEFAULT 3, "last_error" TEXT NULL, "last_attempt_at" INTEGER NULL, "conflict_resolution_strategy" INTEGER NOT NULL DEFAULT 0, "conflict_data" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "scheduled_for" INTEGER NULL, "completed_at" INTEGER NULL, "priority" INTEGER NOT NULL DEFAULT 5, "depends_on" TEXT NULL);`;

/**
 * Calling the opener factory registers an afterEach hook that closes and deletes the databases, so
 * it is called once here at the top level and not inside a test.
 */
const open = localDatabaseOpener();

describe('sync_queue', () => {
  test('the CREATE statement is written exactly', () => {
    expect(syncQueueTable.createStatement).toBe(SYNC_QUEUE_SQL);
  });

  test('an insert of the four required fields reads back with the column defaults', () => {
    const db = open();
    // Rounded down because the stored time has whole seconds: for an insert at 1000.7 s the column
    // holds 1000, which would fail a comparison with an unrounded 1000.7.
    const before = Math.floor(Date.now() / 1000);
    const id = db.insert(
      syncQueueTable,
      SyncQueueCompanion.insert({
        entityType: 'product',
        entityLocalId: 7,
        operation: 'update',
        payload: '{}',
      }),
    );
    // The same entity and operation queued twice is accepted as a second row; the table does not
    // merge duplicates.
    db.insert(
      syncQueueTable,
      SyncQueueCompanion.insert({
        entityType: 'product',
        entityLocalId: 7,
        operation: 'update',
        payload: '{}',
      }),
    );
    // Two rows exist by now, so the one to check is picked by the id that the first insert
    // returned.
    const row = db.selectSingle(syncQueueTable, { where: syncQueueTable.eq('id', id) });
    expect(row).toMatchObject({
      status: 'pending',
      retryCount: 0,
      maxRetries: 3,
      conflictResolutionStrategy: 0,
      priority: 5,
      entityRemoteId: null,
      lastError: null,
      lastAttemptAt: null,
      conflictData: null,
      scheduledFor: null,
      completedAt: null,
      dependsOn: null,
    });
    expect(row.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(row.createdAt.getMilliseconds()).toBe(0);
    expect(db.select(syncQueueTable)).toHaveLength(2);
  });

  test('enums are stored by position and written as positions in JSON, as names in text', () => {
    const db = open();
    db.insert(
      syncQueueTable,
      SyncQueueCompanion.insert({
        entityType: 'customer',
        entityLocalId: 3,
        operation: 'update',
        payload: 'x',
        status: new Value('failed'),
      }),
    );
    // Raw SQL skips the enum mapping and shows the stored integers: 'update' is at index 1 of its
    // members and 'failed' at index 3. Reordering the members would change the meaning of rows
    // already stored.
    expect(db.customSelect('SELECT operation, status FROM sync_queue')).toEqual([
      { operation: 1, status: 3 },
    ]);
    const row = db.selectSingle(syncQueueTable);
    expect(row.toJson()).toMatchObject({ operation: 1, status: 3 });
    // The pattern is anchored at the start only and stops after retryCount, because a later field,
    // createdAt, differs from run to run.
    expect(String(row)).toMatch(
      /^SyncQueueData\(id: 1, entityType: customer, entityLocalId: 3, entityRemoteId: null, operation: SyncOperation.update, payload: x, status: SyncStatus.failed, retryCount: 0, /,
    );
  });

  // The constructor takes any subset of fields wrapped in Value, so an incomplete companion can be
  // built and is only refused on insert.
  test('a companion without entityType, entityLocalId and payload names each missing field', () => {
    const db = open();
    const companion = new SyncQueueCompanion({ operation: new Value('create') });
    expect(() => db.insert(syncQueueTable, companion)).toThrow(InvalidDataException);
    // The assertion above has shown that this insert throws; it is repeated to get hold of the
    // error and compare its keys, which follow column order.
    try {
      db.insert(syncQueueTable, companion);
    } catch (error) {
      expect([...(error as InvalidDataException).failures.keys()]).toEqual([
        'entityType',
        'entityLocalId',
        'payload',
      ]);
    }
    // Without an operation the table's NOT NULL constraint refuses the row.
    expect(() =>
      db.insert(
        syncQueueTable,
        new SyncQueueCompanion({
          entityType: new Value('x'),
          entityLocalId: new Value(1),
          payload: new Value('{}'),
        }),
      ),
    ).toThrow(/NOT NULL constraint failed: sync_queue.operation/);
  });
});
