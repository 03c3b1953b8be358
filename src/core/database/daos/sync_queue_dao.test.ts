/*
 * These tests run the sync queue's data access object against a test database whose clock they set
 * by hand. A typical test opens the database, adds rows built from shared defaults, moves the
 * clock, calls one or more queue methods, and reads the rows back through the queue's own watch
 * stream. The open database and the current time are module variables shared by the helpers, so a
 * test has to open a database before it reads a row. Both are dealt with after each test. Together
 * the cases pin down the life of a queue row: when it is due, how failures delay and then exhaust
 * it, what revives or deletes it, and which merchant it counts for.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Value } from '../table';
import { ProductsCompanion } from '../tables/products';
import { type SyncQueueData, SyncQueueCompanion } from '../tables/sync_queue';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { backOffSeconds } from './sync_queue_dao';

/**
 * Whole seconds, with no millisecond part. The month is zero-based, so this is 5 March 2024,
 * 14:07:09 local time.
 */
const T0 = new Date(2024, 2, 5, 14, 7, 9);
/**
 * Negative offsets give times before T0: at(-5) is five seconds earlier.
 */
const at = (secondsFromT0: number) => new Date(T0.getTime() + secondsFromT0 * 1000);

/**
 * The database clock reads this variable each time it is called, so assigning to it moves time for
 * a database that is already open.
 */
let now = T0;
let t: TestDatabase;
// The optional call covers a test that runs before any database was opened, such as the back-off
// table. Resetting the time matters because a test that moved the clock would otherwise shift the
// starting time of the next one.
afterEach(async () => {
  await t?.dispose();
  now = T0;
});

/**
 * Call this first in a test: it sets the shared database that row() reads from.
 */
function open() {
  t = openTestDatabase({ clock: () => now });
  return t.db.syncQueueDao;
}

type Fields = ConstructorParameters<typeof SyncQueueCompanion>[0];
/**
 * The overrides are spread last, so they win over the four defaults. Columns not given here take
 * their defaults; the tests rely on a new row being pending, with no retries used and three
 * attempts allowed.
 */
const entry = (fields: Fields = {}) =>
  new SyncQueueCompanion({
    entityType: new Value('product'),
    entityLocalId: new Value(1),
    operation: new Value('update'),
    payload: new Value('{}'),
    ...fields,
  });

/**
 * Takes the first list the watch emits and searches it. The non-null assertion silences the
 * compiler only: for a deleted id the result is undefined at run time, which is why some tests
 * check survival with toBeDefined.
 */
async function row(id: number): Promise<SyncQueueData> {
  const rows = await t.db.syncQueueDao.watchSyncQueue().first();
  return rows.find((r) => r.id === id)!;
}

describe('failures back off, then become final', () => {
  test('back-off delays', () => {
    // The delay starts at 10 seconds, triples with each earlier failure and stops at 600: the
    // fifth value would be 810 without the cap. The input 40 checks that a very large power is
    // still capped.
    expect([0, 1, 2, 3, 4, 5, 40].map(backOffSeconds)).toEqual([10, 30, 90, 270, 600, 600, 600]);
  });

  test('a row with three attempts: 10 s, 30 s, then failed with its schedule kept', async () => {
    const dao = open();
    const id = await dao.addToQueue(entry());
    // Each step is the failure time and the row expected after it. The delay uses the retry count
    // before the failure and runs from the time of that failure: at 0 the count is 0, giving 0 +
    // 10 = 10; at 20 it is 1, giving 20 + 30 = 50. The third failure reaches the limit, so the
    // schedule stays at 50 instead of moving on.
    const steps: [number, Partial<SyncQueueData>][] = [
      [0, { status: 'pending', retryCount: 1, scheduledFor: at(10), lastError: 'e1', lastAttemptAt: at(0) }],
      [
        20,
        { status: 'pending', retryCount: 2, scheduledFor: at(50), lastError: 'e2', lastAttemptAt: at(20) },
      ],
      [60, { status: 'failed', retryCount: 3, scheduledFor: at(50), lastError: 'e3', lastAttemptAt: at(60) }],
    ];
    for (const [index, [offset, expected]] of steps.entries()) {
      now = at(offset);
      expect(await dao.markFailed(id, `e${index + 1}`)).toBe(true);
      expect(await row(id)).toMatchObject(expected);
    }
    expect((await row(id)).completedAt).toBeNull();
    // The kept schedule, 50, already lies before the current time, 60, so it is the used-up
    // attempts that keep this row from being due.
    expect(await dao.getDueItems()).toEqual([]);
    // An unknown id is reported as false, not as an exception.
    expect(await dao.markFailed(999, 'x')).toBe(false);
  });

  test('a row with one attempt fails at once', async () => {
    const dao = open();
    const id = await dao.addToQueue(entry({ maxRetries: new Value(1) }));
    await dao.markFailed(id, 'boom');
    // The schedule is null because no earlier failure ever set one.
    expect(await row(id)).toMatchObject({ status: 'failed', retryCount: 1, scheduledFor: null });
  });
});

describe('due rows', () => {
  test('at most 50, smaller priority first, then oldest; never scheduled later, in progress, completed or exhausted', async () => {
    const dao = open();
    // 60 due rows: priorities 1..3 over created times that run backwards.
    const due: number[] = [];
    // Each priority gets 20 rows, and a higher i means an older row. For i = 59 the priority is 59
    // % 3 + 1 = 3 and the creation time is at(-1059), so insertion order is the reverse of the
    // expected order within a priority.
    for (let i = 0; i < 60; i++) {
      due.push(
        await dao.addToQueue(
          entry({
            priority: new Value((i % 3) + 1),
            createdAt: new Value(at(-1000 - i)),
            entityLocalId: new Value(i),
          }),
        ),
      );
    }
    // All four have priority 0, so a row wrongly treated as due would land at the front of the
    // result and break the check of the first two ids.
    const notDue = [
      entry({ priority: new Value(0), scheduledFor: new Value<Date | null>(at(1)) }),
      entry({ priority: new Value(0), status: new Value('failed'), retryCount: new Value(3) }),
      entry({ priority: new Value(0), status: new Value('inProgress') }),
      entry({ priority: new Value(0), status: new Value('completed') }),
    ];
    for (const companion of notDue) await dao.addToQueue(companion);
    // Scheduled for exactly the current time, which shows that the limit is inclusive. It is
    // failed but has retries left, so it is still due.
    const retry = await dao.addToQueue(
      entry({
        priority: new Value(0),
        status: new Value('failed'),
        scheduledFor: new Value<Date | null>(at(0)),
      }),
    );
    // A retry count above the limit does not exclude a pending row; exhaustion applies to failed
    // rows. Its creation time, one second before T0, puts it ahead of the failed row of equal
    // priority.
    const pendingWithRetries = await dao.addToQueue(
      entry({ priority: new Value(0), retryCount: new Value(7), createdAt: new Value(at(-1)) }),
    );

    const items = await dao.getDueItems();
    expect(items).toHaveLength(50);
    // Priority 0 first: the older pending row, then the failed one created at insert time.
    expect(items.slice(0, 2).map((r) => r.id)).toEqual([pendingWithRetries, retry]);
    const rest = items.slice(2);
    // Sorts a copy, because sorting in place would reorder the list under test and make the
    // comparison pass for any order.
    const sorted = [...rest].sort(
      (a, b) => a.priority - b.priority || a.createdAt.getTime() - b.createdAt.getTime(),
    );
    expect(rest.map((r) => r.id)).toEqual(sorted.map((r) => r.id));
    // 20 rows of priority 1, 20 of 2, and the 8 oldest of priority 3.
    expect(rest.filter((r) => r.priority === 3)).toHaveLength(8);
    // Priority 3 belongs to i = 2, 5, ..., 59. The oldest come first, so the ids run down from 59
    // in steps of 3, and the limit of 50 cuts them off after 38.
    expect(rest.filter((r) => r.priority === 3).map((r) => r.entityLocalId)).toEqual([
      59, 56, 53, 50, 47, 44, 41, 38,
    ]);
  });

  test('counts: outstanding counts exhausted failures, the can-still-push count does not', async () => {
    const dao = open();
    await dao.addToQueue(entry());
    await dao.addToQueue(entry({ status: new Value('failed'), retryCount: new Value(3) }));
    await dao.addToQueue(entry({ status: new Value('completed') }));
    await dao.addToQueue(entry({ status: new Value('inProgress') }));
    // Their product is gone: the rows count for any merchant.
    const { outstanding, exhausted } = await dao.getQueueStateForMerchant('m-1');
    // Pending and failed rows are outstanding, which makes 2 here; the failed row with three
    // retries is exhausted, which leaves 1 that can still be pushed. Completed and in-progress
    // rows enter neither number.
    expect(outstanding - exhausted).toBe(1);
    expect(await dao.watchOutstandingCountForMerchant('m-1').first()).toBe(2);
    expect(await dao.getPendingSyncCount()).toBe(1);
  });
});

describe('marks', () => {
  test('in progress, completed (remote id cleared) and a status set by hand', async () => {
    const dao = open();
    const id = await dao.addToQueue(entry({ entityRemoteId: new Value<string | null>('srv-1') }));
    now = at(5);
    expect(await dao.markInProgress(id)).toBe(true);
    // The attempt time is recorded when the push starts, not just when it fails.
    expect(await row(id)).toMatchObject({ status: 'inProgress', lastAttemptAt: at(5) });
    now = at(7);
    expect(await dao.markCompleted(id)).toBe(true);
    expect((await dao.watchSyncQueue().first())[0]).toMatchObject({
      status: 'completed',
      completedAt: at(7),
      entityRemoteId: null,
    });
    // Moving a completed row to another status also clears its completion time, so the row doesn't
    // look finished under a new status.
    expect(await dao.updateSyncStatus(id, 'failed', 'Conflict detected')).toBe(true);
    expect(await row(id)).toMatchObject({
      status: 'failed',
      lastError: 'Conflict detected',
      completedAt: null,
    });
    // Leaving out the error argument clears the stored error instead of keeping the old one.
    expect(await dao.updateSyncStatus(id, 'pending')).toBe(true);
    expect(await row(id)).toMatchObject({ status: 'pending', lastError: null });
    expect(await dao.markInProgress(999)).toBe(false);
  });

  test('enqueueIfMissing writes "{}" once per entity and operation, whatever the status', async () => {
    const dao = open();
    await dao.addToQueue(entry({ entityLocalId: new Value(4), status: new Value('completed') }));
    // The result is 0 when a row for the same entity id, type and operation exists, even a
    // completed one; otherwise it is the id of the new row.
    expect(await dao.enqueueIfMissing(4, 'product', 'update')).toBe(0);
    const created = await dao.enqueueIfMissing(4, 'product', 'create');
    expect(created).toBeGreaterThan(0);
    // The same local id under another entity type is a different entity, so this adds a row. The
    // options replace the default priority of 5.
    const sale = await dao.enqueueIfMissing(4, 'transaction', 'create', { priority: 1 });
    expect(await dao.enqueueIfMissing(4, 'product', 'create')).toBe(0);
    const rows = await dao.getOutstandingRowsForMerchant('m-1');
    expect(rows.find((r) => r.id === created)).toMatchObject({
      payload: '{}',
      priority: 5,
      operation: 'create',
    });
    expect(rows.find((r) => r.id === sale)).toMatchObject({ priority: 1, entityType: 'transaction' });
  });

  // Ids are compared as numbers, so 15 is not mistaken for 5. Each occurrence is removed, the
  // order of the rest is kept, and a list that becomes empty is stored as null, not as "[]".
  test.each([
    ['[5]', null],
    ['[5,7]', '[7]'],
    ['[7,5,5]', '[7,5]'],
    ['[15]', '[15]'],
  ])('updateDependencies(5) turns %s into %s', async (dependsOn, expected) => {
    const dao = open();
    const id = await dao.addToQueue(entry({ dependsOn: new Value<string | null>(dependsOn) }));
    // A second row whose list lacks the id, to show that the update leaves other lists as they
    // were.
    const other = await dao.addToQueue(entry({ dependsOn: new Value<string | null>('[8]') }));
    await dao.updateDependencies(5);
    expect((await row(id)).dependsOn).toBe(expected);
    expect((await row(other)).dependsOn).toBe('[8]');
  });

  test('updateDependencies fails on a list that is not a JSON array', async () => {
    const dao = open();
    // Valid JSON that contains the number 5 but is an object, so the call has to reject it for its
    // shape and not for a parse error.
    await dao.addToQueue(entry({ dependsOn: new Value<string | null>('{"a":5}') }));
    await expect(dao.updateDependencies(5)).rejects.toThrow(/not a JSON array/);
  });
});

describe('revival and clean-up', () => {
  // The columns are a label, the starting status, the last attempt in seconds from now, and the
  // expected status. The limit is inclusive: exactly 24 hours is enough, 23 is not. A failed row
  // with no attempt time is revived as well.
  test.each([
    ['failed, tried 23 hours ago', 'failed', -23 * 3600, 'failed'],
    ['failed, tried exactly 24 hours ago', 'failed', -24 * 3600, 'pending'],
    ['failed, never tried', 'failed', null, 'pending'],
    ['pending, tried 2 days ago', 'pending', -48 * 3600, 'pending'],
  ] as const)('requeueExhausted: %s -> %s', async (_, status, triedAt, expected) => {
    const dao = open();
    const id = await dao.addToQueue(
      entry({
        status: new Value(status),
        retryCount: new Value(3),
        scheduledFor: new Value<Date | null>(at(-100)),
        lastAttemptAt: new Value<Date | null>(triedAt === null ? null : at(triedAt)),
      }),
    );
    // The expected status alone can't tell a revived row from the one that was pending all along,
    // so the starting status is checked too. That pending row must not be counted and keeps its
    // retry count of 3.
    expect(await dao.requeueExhausted()).toBe(expected === 'pending' && status === 'failed' ? 1 : 0);
    const revived = expected === 'pending' && status === 'failed';
    expect(await row(id)).toMatchObject(
      revived ? { status: 'pending', retryCount: 0, scheduledFor: null } : { status, retryCount: 3 },
    );
  });

  test('requeueInterrupted makes rows left in progress pending and due again, keeping their count', async () => {
    const dao = open();
    const interrupted = await dao.addToQueue(
      entry({ status: new Value('inProgress'), retryCount: new Value(1) }),
    );
    const done = await dao.addToQueue(entry({ status: new Value('completed') }));
    // A row left in progress is not due, so without requeueInterrupted it would never be picked up
    // again.
    expect(await dao.getDueItems()).toEqual([]);
    expect(await dao.requeueInterrupted()).toBe(1);
    // The count stays at 1: the interrupted attempt is neither added as a failure nor used as a
    // reason to start over.
    expect((await dao.getDueItems()).map((r) => [r.id, r.status, r.retryCount])).toEqual([
      [interrupted, 'pending', 1],
    ]);
    expect((await dao.watchSyncQueue().first()).find((r) => r.id === done)?.status).toBe('completed');
  });

  test('forceAllDueNow makes outstanding rows due at once and keeps their last error', async () => {
    const dao = open();
    await dao.addToQueue(
      entry({ scheduledFor: new Value<Date | null>(at(600)), lastError: new Value<string | null>('e') }),
    );
    await dao.addToQueue(entry({ status: new Value('failed'), retryCount: new Value(3) }));
    await dao.addToQueue(entry({ status: new Value('completed') }));
    expect(await dao.getDueItems()).toEqual([]);
    // Counts the row scheduled ten minutes ahead and the exhausted one. Both end up with no
    // schedule and a retry count of 0, and the completed row is left alone.
    expect(await dao.forceAllDueNow()).toBe(2);
    const due = await dao.getDueItems();
    expect(due.map((r) => [r.retryCount, r.lastError, r.scheduledFor])).toEqual([
      [0, 'e', null],
      [0, null, null],
    ]);
  });

  test('cleanupCompletedItemsForMerchant deletes only rows completed more than 7 days ago', async () => {
    const dao = open();
    const day = 86_400;
    const keep6 = await dao.addToQueue(
      entry({ status: new Value('completed'), completedAt: new Value<Date | null>(at(-6 * day)) }),
    );
    await dao.addToQueue(
      entry({ status: new Value('completed'), completedAt: new Value<Date | null>(at(-8 * day)) }),
    );
    // A completed row without a completion time has no known age and is kept.
    const keepNull = await dao.addToQueue(entry({ status: new Value('completed') }));
    // Pending, yet with a completion time 30 days old: the age alone is not enough to delete a
    // row, its status has to be completed as well.
    const keepPending = await dao.addToQueue(entry({ completedAt: new Value<Date | null>(at(-30 * day)) }));
    const seen: number[] = [];
    const subscription = dao.watchSyncQueue().listen((rows) => seen.push(rows.length));
    // Gives the watch time to deliver its first list of four rows before the delete. The second
    // wait lets the list of three arrive before unsubscribing, so the two lengths show that the
    // clean-up notifies watchers.
    await new Promise((r) => setTimeout(r, 5));
    expect(await dao.cleanupCompletedItemsForMerchant('m-1')).toBe(1);
    await new Promise((r) => setTimeout(r, 5));
    subscription.unsubscribe();
    expect(seen).toEqual([4, 3]);
    // Both sides are sorted the same way, so the check is about which rows remain and not about
    // their order.
    expect((await dao.watchSyncQueue().first()).map((r) => r.id).sort()).toEqual(
      [keep6, keepNull, keepPending].sort(),
    );
  });

  test('deleteOutstandingRowForMerchant and deleteAllOutstandingForMerchant', async () => {
    const dao = open();
    const a = await dao.addToQueue(entry());
    await dao.addToQueue(entry({ status: new Value('failed'), retryCount: new Value(3) }));
    await dao.addToQueue(entry({ status: new Value('completed') }));
    await dao.addToQueue(entry({ status: new Value('inProgress') }));
    expect(await dao.deleteOutstandingRowForMerchant('m-1', a)).toBe(1);
    expect(await dao.deleteOutstandingRowForMerchant('m-1', a)).toBe(0);
    // One row is left to delete, the exhausted one: the pending row went above, and completed and
    // in-progress rows are not outstanding.
    expect(await dao.deleteAllOutstandingForMerchant('m-1')).toBe(1);
    expect((await dao.watchSyncQueue().first()).map((r) => r.status)).toEqual(['inProgress', 'completed']);
  });

  // Takes the raw column text, so that a test can also store something that isn't a list.
  const waitingFor = (ids: string) => entry({ dependsOn: new Value<string | null>(ids) });

  test('a deleted row is taken out of the lists of the rows that wait for it', async () => {
    const dao = open();
    const created = await dao.addToQueue(entry());
    const fillers = [];
    // Nine fillers follow the first row, so the last of them gets id 10, whose text contains the
    // first row's id, 1.
    for (let i = 0; i < 9; i++) fillers.push(await dao.addToQueue(entry({ status: new Value('completed') })));
    const line = await dao.addToQueue(waitingFor(`[${created}]`));
    const settle = await dao.addToQueue(waitingFor(`[${created},${line}]`));
    const unrelated = await dao.addToQueue(waitingFor(`[${fillers[8]}]`)); // "[10]" names 1 only as text
    expect(await dao.deleteOutstandingRowForMerchant('m-1', created)).toBe(1);
    // Deleting row 1 empties the first list, which becomes null, cuts the second down to the row
    // still waited for, and must leave "[10]" whole.
    expect([
      (await row(line)).dependsOn,
      (await row(settle)).dependsOn,
      (await row(unrelated)).dependsOn,
    ]).toEqual([null, `[${line}]`, `[${fillers[8]}]`]);
  });

  test('deleting the outstanding rows releases the rows left', async () => {
    const dao = open();
    const pending = await dao.addToQueue(entry());
    const failed = await dao.addToQueue(entry({ status: new Value('failed'), retryCount: new Value(3) }));
    const done = await dao.addToQueue(entry({ status: new Value('completed') }));
    const pushing = await dao.addToQueue(
      entry({
        status: new Value('inProgress'),
        dependsOn: new Value<string | null>(`[${pending},${failed},${done}]`),
      }),
    );
    expect(await dao.deleteAllOutstandingForMerchant('m-1')).toBe(2);
    // The pending and failed ids leave the list with their rows. The completed row wasn't deleted,
    // so its id stays and the in-progress row still refers to it.
    expect((await row(pushing)).dependsOn).toBe(`[${done}]`);
  });

  test('a list that is not a JSON array fails the delete, and the row stays', async () => {
    const dao = open();
    const id = await dao.addToQueue(entry());
    await dao.addToQueue(waitingFor(`{"after":${id}}`));
    await expect(dao.deleteOutstandingRowForMerchant('m-1', id)).rejects.toThrow(/not a JSON array/);
    // The delete and the rewriting of the lists succeed or fail together: when a list can't be
    // rewritten, the row is still there afterwards.
    expect(await row(id)).toBeDefined();
  });
});

describe('outstanding summary', () => {
  test('an empty queue', async () => {
    const dao = open();
    expect(await dao.getOutstandingSnapshotForMerchant('m-1')).toEqual({
      byType: {},
      lastError: null,
      total: 0,
    });
  });

  test('counts by type, and the error of the latest attempt', async () => {
    const dao = open();
    // Builds a failed row from an error text, an attempt time in seconds from T0, or null for
    // none, and an entity type.
    const err = (text: string | null, tried: number | null, type = 'product') =>
      entry({
        entityType: new Value(type),
        status: new Value('failed'),
        lastError: new Value<string | null>(text),
        lastAttemptAt: new Value<Date | null>(tried === null ? null : at(tried)),
      });
    await dao.addToQueue(err('no time', null));
    await dao.addToQueue(err('early', 10, 'customer'));
    await dao.addToQueue(err('latest', 30));
    await dao.addToQueue(err('', 99));
    await dao.addToQueue(err('later but untimed', null, 'customer'));
    await dao.addToQueue(err('older', 20));
    await dao.addToQueue(
      entry({ status: new Value('completed'), lastError: new Value<string | null>('done') }),
    );
    // The text "latest", tried at 30, wins over those tried at 20 and 10 although "older" was
    // added after it. Errors without an attempt time don't displace it either, wherever they stand
    // in the queue. The completed row adds nothing to the counts, so the total is 4 + 2 = 6.
    expect(await dao.getOutstandingSnapshotForMerchant('m-1')).toEqual({
      byType: { product: 4, customer: 2 },
      lastError: 'latest',
      total: 6,
    });
  });
});

describe("one merchant's rows", () => {
  /**
   * Two merchants' products with rows in every status, and a row whose product is gone
   * (it is pushed by either merchant's run, so it counts for both).
   */
  async function twoMerchants() {
    const dao = open();
    const product = (name: string, merchantId: string) =>
      t.db.productsDao.insertProduct(ProductsCompanion.insert({ name, price: 1, merchantId }));
    const mine = await product('Sugar', 'm-1');
    const theirs = await product('Salt', 'm-2');
    // Leaves both merchants with nothing outstanding after the product inserts, so the counts in
    // the tests come from the rows added below.
    await dao.deleteAllOutstandingForMerchant('m-1');
    await dao.deleteAllOutstandingForMerchant('m-2');
    let created = 0;
    // Creation times go up by one second per row, which gives the fixture rows a definite order by
    // age. The fields are spread last and can override both the product id and the time.
    const of = (entityLocalId: number, fields: Fields = {}) =>
      dao.addToQueue(
        entry({ entityLocalId: new Value(entityLocalId), createdAt: new Value(at(created++)), ...fields }),
      );
    const rows = {
      pending: await of(mine, { scheduledFor: new Value<Date | null>(at(600)) }),
      retrying: await of(mine, { status: new Value('failed'), retryCount: new Value(1) }),
      exhausted: await of(mine, {
        status: new Value('failed'),
        retryCount: new Value(3),
        lastError: new Value<string | null>('Exception: Server error: Please try again later'),
        lastAttemptAt: new Value<Date | null>(at(-5)),
      }),
      pushing: await of(mine, { status: new Value('inProgress') }),
      done: await of(mine, { status: new Value('completed') }),
      orphan: await of(999),
      theirs: await of(theirs, { status: new Value('failed'), retryCount: new Value(3) }),
    };
    return { dao, rows };
  }

  test("counts, rows and summary take only the merchant's pending and failed rows", async () => {
    const { dao, rows } = await twoMerchants();
    // For m-1 the four are the pending, retrying, exhausted and orphan rows. For m-2 they are its
    // own failed row and the same orphan, so adding up the merchants' counts would count the
    // orphan twice.
    expect(await dao.getQueueStateForMerchant('m-1')).toEqual({ outstanding: 4, exhausted: 1 });
    expect(await dao.getQueueStateForMerchant('m-2')).toEqual({ outstanding: 2, exhausted: 1 });
    expect(await dao.watchOutstandingCountForMerchant('m-1').first()).toBe(4);
    // Newest first, the reverse of the order in which the fixture created them.
    expect((await dao.getOutstandingRowsForMerchant('m-1')).map((r) => r.id)).toEqual([
      rows.orphan,
      rows.exhausted,
      rows.retrying,
      rows.pending,
    ]);
    expect(await dao.getOutstandingSnapshotForMerchant('m-1')).toEqual({
      byType: { product: 4 },
      lastError: 'Exception: Server error: Please try again later',
      total: 4,
    });
  });

  test("a forced run revives only the merchant's rows", async () => {
    const { dao, rows } = await twoMerchants();
    // The four include the orphan. The exhausted row gets a fresh retry count, which is why the
    // total stays at 4 while the exhausted count drops to 0.
    expect(await dao.forceAllDueNowForMerchant('m-1')).toBe(4);
    expect(await dao.getQueueStateForMerchant('m-1')).toEqual({ outstanding: 4, exhausted: 0 });
    expect(await row(rows.exhausted)).toMatchObject({ status: 'pending', retryCount: 0, scheduledFor: null });
    expect(await row(rows.pending)).toMatchObject({ scheduledFor: null });
    expect(await row(rows.theirs)).toMatchObject({ status: 'failed', retryCount: 3 });
    expect(await row(rows.pushing)).toMatchObject({ status: 'inProgress' });
  });

  test('delete one: only a pending or failed row of the merchant, and its dependants are released', async () => {
    const { dao, rows } = await twoMerchants();
    // In progress, so it is not outstanding itself and doesn't change the counts checked below.
    const waiting = await dao.addToQueue(
      entry({ status: new Value('inProgress'), dependsOn: new Value<string | null>(`[${rows.exhausted}]`) }),
    );
    // Another merchant's row, one being pushed, a completed one and an unknown id all give 0, with
    // no exception.
    for (const refused of [rows.theirs, rows.pushing, rows.done, 12345]) {
      expect(await dao.deleteOutstandingRowForMerchant('m-1', refused)).toBe(0);
    }
    expect(await dao.deleteOutstandingRowForMerchant('m-1', rows.exhausted)).toBe(1);
    expect(await dao.getQueueStateForMerchant('m-1')).toEqual({ outstanding: 3, exhausted: 0 });
    expect((await row(waiting)).dependsOn).toBeNull();
    expect(await row(rows.theirs)).toBeDefined();
  });

  test('clear all drops every outstanding row of the merchant, beyond the 200 listed too', async () => {
    const { dao, rows } = await twoMerchants();
    // The fixture hands out queue row ids, so the product's own id is read from one of its rows.
    // The extra rows need it to belong to m-1.
    const mine = (await row(rows.pending)).entityLocalId;
    for (let i = 0; i < 250; i++) await dao.addToQueue(entry({ entityLocalId: new Value(mine) }));
    const waiting = await dao.addToQueue(
      entry({ status: new Value('inProgress'), dependsOn: new Value<string | null>(`[${rows.pending}]`) }),
    );
    expect(await dao.getOutstandingRowsForMerchant('m-1')).toHaveLength(200);
    // The 250 rows added here plus the four outstanding ones from the fixture, orphan included.
    // The list method stops at 200, so the delete can't be built on what it returns.
    expect(await dao.deleteAllOutstandingForMerchant('m-1')).toBe(254);
    expect(await dao.getQueueStateForMerchant('m-1')).toEqual({ outstanding: 0, exhausted: 0 });
    // Sorted with a numeric comparison because the default sort compares as text and would place
    // 255 before 5. The expected ids stand in insertion order, which is ascending.
    expect((await dao.watchSyncQueue().first()).map((r) => r.id).sort((a, b) => a - b)).toEqual([
      rows.pushing,
      rows.done,
      rows.theirs,
      waiting,
    ]);
    expect((await row(waiting)).dependsOn).toBeNull();
    expect(await dao.deleteAllOutstandingForMerchant('m-1')).toBe(0);
  });
});
