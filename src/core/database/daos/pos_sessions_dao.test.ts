/*
 * Runs the till session DAO against a fresh test database: opening a till on the device, merging
 * the server's copy, closing stale sessions, voiding, and the figures a till close needs. The
 * shared variable t holds the current database; open must run before the query helpers, because
 * they read through t, and a hook disposes it after the test. With the clock and the random part
 * fixed, client references and stored times can be compared exactly. Sales, cash movements and
 * special queue states are put in with raw SQL, so a test can set up statuses the DAO does not
 * write itself.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { LiveResult } from '../store_client';
import { Value } from '../table';
import { type PosSession, PosSessionsCompanion } from '../tables/pos_sessions';
import { syncQueueTable } from '../tables/sync_queue';
import { fixRandomReferenceParts, openTestDatabase, type TestDatabase } from '../test_support';

/**
 * The 123 milliseconds matter: a client reference carries the full number, while a stored date
 * keeps whole seconds, here 1709636829.
 */
const MS = 1_709_636_829_123;

/**
 * Fixed once when the module loads, before a test opens a till, so expected client references can
 * end in this text.
 */
const RANDOM = fixRandomReferenceParts();
let t: TestDatabase;

function open() {
  t = openTestDatabase({ clock: () => new Date(MS) });
  return t.db.posSessionsDao;
}

// The optional call covers the time before the first open, when t is still undefined.
afterEach(async () => {
  await t?.dispose();
});

/**
 * Mapping through the table definition gives property names and words such as 'create', where the
 * raw column holds a number.
 */
const queueRows = async () =>
  (await t.db.customSelect('SELECT * FROM sync_queue ORDER BY id')).map((r) => syncQueueTable.map(r));
/**
 * Both totals come from one statement as a single row, so a before and after comparison shows at
 * once whether a refused call wrote to either table.
 */
const counts = async () =>
  t.db.customSelect(
    'SELECT (SELECT COUNT(*) FROM pos_sessions) AS sessions, (SELECT COUNT(*) FROM sync_queue) AS queued',
  );

const openTill = { merchantId: 'm-12', storeId: 'store-001', openedByUserId: 'u-7', openingFloatCash: 500 };

/** The companion the till screens build from the server's session object. */
const serverSession = (extra: Parameters<PosSessionsCompanion['copyWith']>[0] = {}) =>
  new PosSessionsCompanion({
    remoteId: new Value('srv-s1'),
    merchantId: new Value('m-12'),
    storeId: new Value('store-001'),
    openedByUserId: new Value('u-7'),
    openedAt: new Value(new Date(MS - 60_000)),
    openingFloatCash: new Value(500),
    openingNotes: new Value<string | null>(null),
    status: new Value('open'),
    cashSales: new Value(1200),
    transactionCount: new Value(4),
    isSynced: new Value(true),
    lastSyncedAt: new Value(new Date(MS)),
  }).copyWith(extra);

describe('opening a till on the device', () => {
  // The last two columns are pieces of JSON text, not values: a float of 500 has to appear as
  // 500.0, and notes come with their quotes or as a bare null.
  test.each<[string, { openingFloatCash: number; notes?: string }, string, string]>([
    ['a float and notes', { openingFloatCash: 500, notes: 'Morning shift' }, '500.0', '"Morning shift"'],
    ['a float of 0 and no notes', { openingFloatCash: 0 }, '0.0', 'null'],
  ])('with %s stores the session and queues its creation', async (_, extra, float, notes) => {
    const dao = open();
    const id = await dao.openSessionLocal({ ...openTill, ...extra });
    // The first value of the live query is enough here; it also shows that the new row counts as
    // the store's active session.
    const active = await dao.watchActiveForStore('store-001').first();
    expect(active).toMatchObject({
      id,
      status: 'open',
      isSynced: false,
      remoteId: null,
      clientReference: `till_${MS}_store-_${RANDOM}`,
      openingNotes: extra.notes ?? null,
    });
    const [row] = await queueRows();
    expect(row).toMatchObject({
      entityType: 'pos_session',
      entityLocalId: id,
      operation: 'create',
      priority: 1,
    });
    // Compared as text because parsing would hide what is checked: the key order, and 500.0, which
    // JSON.parse turns into plain 500. The reference holds "store-", the first six characters of
    // store-001.
    expect(row.payload).toBe(
      `{"id":${id},"store_id":"store-001","opening_float_cash":${float},"opening_notes":${notes},"client_reference":"till_${MS}_store-_${RANDOM}"}`,
    );
  });

  test('is refused for a store that already has an open session, writing nothing', async () => {
    const dao = open();
    await dao.openSessionLocal(openTill);
    const before = await counts();
    // Turning the rejection into a value lets the name and the message be checked together. If the
    // call succeeded, error would be the new id and the match would fail.
    const error = await dao.openSessionLocal(openTill).catch((e: Error) => e);
    expect(error).toMatchObject({
      name: 'StateError',
      message: expect.stringMatching(/already has an open session/),
    });
    // The check for an open session comes before both inserts, so the counts stay at one session
    // and one queue row.
    expect(await counts()).toEqual(before);
  });

  // The DAO cuts with substring(0, 6), which stops at the end of a shorter text, so st-1 appears
  // in full without padding.
  test('a store id shorter than six characters goes whole into the client reference', async () => {
    const dao = open();
    const id = await dao.openSessionLocal({ ...openTill, storeId: 'st-1' });
    expect(await dao.watchActiveForStore('st-1').first()).toMatchObject({
      id,
      clientReference: `till_${MS}_st-1_${RANDOM}`,
    });
    expect(JSON.parse((await queueRows())[0].payload)).toMatchObject({
      client_reference: `till_${MS}_st-1_${RANDOM}`,
    });
  });

  test('a new session can be opened once the server has closed the last one', async () => {
    const dao = open();
    // Neither a remote id nor an open session matches, so the closed copy is inserted as row 1.
    // The opening check looks for status 'open' only, and the next session becomes row 2.
    await dao.upsertFromServer(serverSession({ status: new Value('closed') }));
    await expect(dao.openSessionLocal(openTill)).resolves.toBe(2);
  });
});

/**
 * The companion the till actions build from the server's session object:
 * every field present except the local id and the client reference.
 */
const fromServer = (object: {
  /**
   * Becomes the remote id. The local id is left out of the companion, so an update cannot move the
   * row.
   */
  id: string;
  /**
   * Left out, it means 'open', the status for which the DAO looks for an unpushed local session
   * and refuses a second open one.
   */
  status?: string;
  opening_notes?: string | null;
  closing_variance?: number | null;
}) =>
  new PosSessionsCompanion({
    remoteId: new Value(object.id),
    merchantId: new Value('m-12'),
    storeId: new Value('store-001'),
    openedByUserId: new Value('u-7'),
    openedAt: new Value(new Date(MS - 60_000)),
    openingFloatCash: new Value(500),
    openingNotes: new Value(object.opening_notes ?? null),
    closedByUserId: new Value<string | null>(null),
    closedAt: new Value<Date | null>(null),
    closingCashCounted: new Value<number | null>(null),
    closingCashExpected: new Value<number | null>(null),
    closingVariance: new Value(object.closing_variance ?? null),
    closingNotes: new Value<string | null>(null),
    status: new Value(object.status ?? 'open'),
    cashSales: new Value(1200),
    mpesaSales: new Value(0),
    paidInTotal: new Value(0),
    paidOutTotal: new Value(0),
    expectedCash: new Value(1700),
    transactionCount: new Value(4),
    isSynced: new Value(true),
    lastSyncedAt: new Value(new Date(MS)),
  });

/**
 * Ordered by local id, so a list of statuses reads from the oldest stored session to the newest.
 */
const sessionRows = () =>
  t.db.customSelect('SELECT id, remote_id, client_reference, status FROM pos_sessions ORDER BY id');

describe('the server copy of a session opened here, before its push is recorded', () => {
  test('takes the place of the local open session, keeping its client reference', async () => {
    const dao = open();
    const id = await dao.openSessionLocal({ ...openTill, notes: 'Float counted' });
    // The companion has no client reference and its remote id is unknown here, so the match falls
    // to the store's single open session without a remote id.
    expect(await dao.upsertFromServer(fromServer({ id: 'srv-s1' }))).toBe(id);
    // The client reference survives because the companion leaves that field absent, and an update
    // writes present fields only.
    expect(await sessionRows()).toEqual([
      { id, remote_id: 'srv-s1', client_reference: `till_${MS}_store-_${RANDOM}`, status: 'open' },
    ]);
    // The notes are present with the value null, which is a real write: 'Float counted' is
    // replaced, unlike the absent client reference.
    expect(await dao.watchActiveForStore('store-001').first()).toMatchObject({
      id,
      isSynced: true,
      openingNotes: null,
      expectedCash: 1700,
    });
    // The closed copy later finds the same row by its remote id.
    expect(await dao.upsertFromServer(fromServer({ id: 'srv-s1', status: 'closed' }))).toBe(id);
    expect(await dao.watchActiveForStore('store-001').first()).toBeNull();
  });

  // A session held here that reached the server is over there once the server has
  // another open one, unless something of it is still to be pushed.
  test.each([
    ['nothing of it is queued', null, ['closed', 'open']],
    ['a cash movement of it is still queued', 'pos_cash_movement', null],
    ['its opening is still queued', 'pos_session', null],
  ])('a pushed open session gives way to the server one when %s', async (_, queued, statuses) => {
    const dao = open();
    // Becomes row 1, open and with a remote id but without a queue row. The cases below differ
    // only in what is queued for it.
    await dao.upsertFromServer(fromServer({ id: 'srv-old' }));
    if (queued === 'pos_cash_movement') {
      // The first movement gets id 1, the same number as its session, so the queue row below can
      // use local id 1 for both entity types.
      await t.db.customStatement(
        `INSERT INTO pos_cash_movements (session_id, kind, amount, reason, recorded_by_user_id, recorded_at)
         VALUES (1, 'paid_in', 100, 'Change', 'u-7', 0)`,
      );
    }
    if (queued !== null) {
      // Status 3 is a failed push. It still holds the session open, because the DAO treats each
      // status other than 2 as not yet pushed.
      await t.db.customStatement(
        `INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload, status, created_at)
         VALUES ('${queued}', 1, 0, '{}', 3, 0)`,
      );
    }
    const stored = await dao.upsertFromServer(fromServer({ id: 'srv-new' })).catch((e: Error) => e);
    if (statuses === null) {
      expect(stored).toMatchObject({
        name: 'StateError',
        message:
          "Cannot store the server's open till session srv-new: store store-001 already has an open session (srv-old)",
      });
      // The refusal is thrown before a row is closed or inserted, so the old session stays exactly
      // as it was.
      expect(await sessionRows()).toEqual([
        { id: 1, remote_id: 'srv-old', client_reference: null, status: 'open' },
      ]);
    } else {
      // The old row is closed and the server's session gets a new row 2. Row 1 is not reused,
      // since its remote id belongs to another session.
      expect(stored).toBe(2);
      expect((await sessionRows()).map((row) => row.status)).toEqual(statuses);
      expect(await dao.watchActiveForStore('store-001').first()).toMatchObject({ remoteId: 'srv-new' });
    }
  });

  test('a server without an open session closes the pushed ones here and leaves an unpushed one', async () => {
    const dao = open();
    await dao.upsertFromServer(fromServer({ id: 'srv-old' }));
    // This open session has no remote id, so the server may not know it yet.
    await t.db.customStatement(
      `INSERT INTO pos_sessions (merchant_id, store_id, opened_by_user_id, opened_at, status)
       VALUES ('m-12', 'store-002', 'u-7', 0, 'open')`,
    );
    expect(await dao.closeStaleOpenForStore('store-001')).toBe(1);
    // Having no queue row is not enough to be closed: a session without a remote id is kept,
    // whatever the queue holds.
    expect(await dao.closeStaleOpenForStore('store-002')).toBe(0);
    expect((await sessionRows()).map((row) => row.status)).toEqual(['closed', 'open']);
    expect(await dao.watchActiveForStore('store-001').first()).toBeNull();
  });

  test('a closed session the device has not seen is stored beside the local open one', async () => {
    const dao = open();
    const id = await dao.openSessionLocal(openTill);
    // For a closed copy the DAO skips both the search for an unpushed open session and the
    // refusal, so it goes in as a new row and the local till stays open.
    expect(await dao.upsertFromServer(fromServer({ id: 'srv-earlier', status: 'closed' }))).toBe(id + 1);
    expect(await sessionRows()).toEqual([
      { id, remote_id: null, client_reference: `till_${MS}_store-_${RANDOM}`, status: 'open' },
      { id: id + 1, remote_id: 'srv-earlier', client_reference: null, status: 'closed' },
    ]);
  });
});

describe('the server copy of a session', () => {
  test('the copy of a session opened here is matched by its client reference', async () => {
    const dao = open();
    const id = await dao.openSessionLocal({ ...openTill, notes: 'Float counted' });
    const seen: LiveResult<PosSession | null>[] = [];
    // Subscribed before the merge, so states delivered on the way are recorded as well as the last
    // one.
    const subscription = dao.watchActiveForStore('store-001').results.subscribe((r) => seen.push(r));
    // Here the client reference is present, so the session is found by it and the fallback to the
    // store's open session is not used.
    const merged = await dao.upsertFromServer(
      serverSession({ clientReference: new Value(`till_${MS}_store-_${RANDOM}`) }),
    );
    expect(merged).toBe(id);
    // The live query may deliver after the write has returned, so the test waits briefly before it
    // unsubscribes.
    await new Promise((r) => setTimeout(r, 10));
    subscription.unsubscribe();
    // Two open rows for the store, even for a moment, would reach the subscriber as an error
    // event.
    expect(seen.every((r) => r.error === undefined)).toBe(true);
    expect(seen.at(-1)?.value).toMatchObject({
      id,
      remoteId: 'srv-s1',
      isSynced: true,
      openingNotes: null,
      cashSales: 1200,
      clientReference: `till_${MS}_store-_${RANDOM}`,
    });
    // The one queue row is the creation from the opening; taking over the server's copy adds
    // neither a session nor a queue row.
    expect(await counts()).toEqual([{ sessions: 1, queued: 1 }]);
  });

  test('a known remote id updates that session and keeps its client reference', async () => {
    const dao = open();
    const id = await dao.openSessionLocal(openTill);
    // Puts the row in the state a finished push leaves. No WHERE is needed, as this is the only
    // session.
    await t.db.customStatement("UPDATE pos_sessions SET remote_id = 'srv-s1', is_synced = 1");
    expect(
      await dao.upsertFromServer(
        serverSession({ status: new Value('closed'), closingVariance: new Value(-20) }),
      ),
    ).toBe(id);
    expect(await dao.getByRemoteId('srv-s1')).toMatchObject({
      status: 'closed',
      closingVariance: -20,
      clientReference: `till_${MS}_store-_${RANDOM}`,
    });
    expect(await dao.watchActiveForStore('store-001').first()).toBeNull();
    expect(await dao.getByRemoteId('nobody')).toBeNull();
  });

  test('a session without remote id is refused', async () => {
    const dao = open();
    const error = await dao
      .upsertFromServer(serverSession().copyWith({ remoteId: Value.absent() }))
      .catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'ArgumentError', message: 'remoteId required for upsert' });
    // The remote id is checked before the transaction starts, so nothing can have been written.
    expect(await counts()).toEqual([{ sessions: 0, queued: 0 }]);
  });

  test('a refused push voids the session', async () => {
    const dao = open();
    const id = await dao.openSessionLocal(openTill);
    await dao.markVoided(id, '');
    const [row] = await t.db.customSelect(
      'SELECT status, closing_notes, is_synced, last_synced_at FROM pos_sessions',
    );
    // A voided session is marked synced although the server refused it, and the refusal is kept in
    // the closing notes. The time is the clock's in whole seconds.
    expect(row).toEqual({
      status: 'voided',
      closing_notes: 'Conflict on push: ',
      is_synced: 1,
      last_synced_at: Math.floor(MS / 1000),
    });
    expect(await dao.watchActiveForStore('store-001').first()).toBeNull();
  });
});

describe('what a close counts on this device', () => {
  // Type 0 and status 1 are fixed because the drawer sum counts only those. The values run from
  // the total to the merchant, followed by those of the named extra columns.
  const sale = (fields: string, values: string) =>
    t.db.customStatement(
      `INSERT INTO transactions (transaction_number, type, status, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, ${fields})
       VALUES ('TXN', 0, 1, 0, ${values})`,
    );

  test('the provisional drawer: float, the cash sales made here since the opening, paid in less paid out', async () => {
    const dao = open();
    const id = await dao.openSessionLocal(openTill);
    // Read back from the table in whole seconds, so a sale stamped with the same number meets the
    // "created at or after the opening" condition exactly.
    const at = Number((await t.db.customSelect('SELECT opened_at FROM pos_sessions'))[0].opened_at);
    // total, method (0 cash, 1 M-Pesa), merchant, created at
    await sale('created_at', `300, 0, 300, '[]', 'R1', 'm-12', ${at}`);
    await sale('created_at', `174, 0, 174, '[]', 'R2', 'm-12', ${at}`);
    await sale('created_at', `999, 1, 999, '[]', 'R3', 'm-12', ${at}`);
    // 3600 seconds before the opening, so it is left out although it is a cash sale of this
    // merchant.
    await sale('created_at', `888, 0, 888, '[]', 'R4', 'm-12', ${at - 3600}`);
    await sale('created_at', `777, 0, 777, '[]', 'R5', 'm-12', ${at}`);
    // Sales made here have a queue row (1, 3, 4) or settled a tab (2); sale 5 was pulled.
    for (const saleId of [1, 3, 4]) {
      // Status 2 means already pushed. The sum asks only whether a queue row exists, so pushed
      // sales still count as made here.
      await t.db.customStatement(
        `INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload, status, created_at) VALUES ('transaction', ${saleId}, 0, '{}', 2, 0)`,
      );
    }
    await t.db.customStatement(
      "INSERT INTO orders (label, merchant_id, settled_transaction_id, status) VALUES ('Bar', 'm-12', 2, 'settled')",
    );
    for (const [kind, amount] of [
      ['paid_in', 100],
      ['paid_out', 50.5],
    ] as const) {
      await t.db.customStatement(
        `INSERT INTO pos_cash_movements (session_id, kind, amount, reason, recorded_by_user_id, recorded_at) VALUES (${id}, '${kind}', ${amount}, 'x', 'u-7', 0)`,
      );
    }
    // Sales 1 and 2 count; 3 is not cash, 4 is too early and 5 has neither a queue row nor a tab.
    // The DAO adds in cents: 50000 + 30000 + 17400 + 10000 - 5050 = 102350, which is 1023.5.
    expect(await dao.provisionalExpectedCash(id)).toBe(500 + 300 + 174 + 100 - 50.5);
  });

  test('the rows still queued: sales of the merchant and till rows of the store, the failed for good apart', async () => {
    const dao = open();
    const id = await dao.openSessionLocal(openTill);
    await sale('created_at', `100, 0, 100, '[]', 'R1', 'm-12', 0`);
    await sale('created_at', `100, 0, 100, '[]', 'R2', 'm-12', 0`);
    await sale('created_at', `100, 0, 100, '[]', 'R3', 'm-other', 0`);
    // Gets id + 1 and belongs to the same merchant but another store, so its queue row must not
    // count towards store-001.
    await t.db.customStatement(
      `INSERT INTO pos_sessions (merchant_id, store_id, opened_by_user_id, opened_at, status) VALUES ('m-12', 'store-002', 'u-7', 0, 'open')`,
    );
    const row = (type: string, localId: number, status: number, retries = 0) =>
      t.db.customStatement(
        `INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload, status, retry_count, created_at) VALUES ('${type}', ${localId}, 0, '{}', ${status}, ${retries}, 0)`,
      );
    await row('transaction', 1, 0);
    // Failed with three retries, which uses up the row's default limit, so it counts as failed for
    // good and not as outstanding.
    await row('transaction', 2, 3, 3);
    await row('transaction', 3, 0);
    await row('pos_session', id + 1, 0);
    // The opening's own row (1) is pending; a failed one with attempts left still counts as outstanding.
    await t.db.customStatement('UPDATE sync_queue SET status = 3, retry_count = 1 WHERE id = 1');
    // Outstanding are the opening and sale 1, failed is sale 2. Sale 3 belongs to another merchant
    // and the second session to another store.
    expect(await dao.closingQueueState('m-12', 'store-001')).toEqual({ outstanding: 2, failed: 1 });
  });
});
