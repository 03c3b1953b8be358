/*
 * Tests start-up against real SQLite files, and the restored sign-in against an in-memory secure
 * store and a fake client. Each test gets a fresh directory and platform. The start-up tests first
 * prepare a database file, queue rows or settings, then run the whole initialisation, and judge it
 * by the captured log lines and by what the file holds afterwards.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _initializeApp, restoreSignIn } from './app_startup';
import { nativeDatabaseFile, openNativeDatabase, useNativeStore } from './core/database/native_database';
import { makeTempDirectory } from './core/database/test_support';
import type { CapturingLogger } from './core/platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from './core/platform/platform';
import { InMemorySecureStore } from './core/platform/secure_store';
import { currentMerchantIdProvider } from './core/providers/merchant_provider';
import { RemoteConfigService } from './core/services/remote_config_service';
import { authProvider } from './features/auth/presentation/providers/auth_provider';
import { fakeAuthClient } from './shared/widgets/screen_test_support';

let directory: string;
let platform: Platform;
/**
 * Reads the variable at each call, so it sees the current test's platform, but not one that a test
 * installs itself with setPlatform.
 */
const lines = () => (platform.logger as CapturingLogger).lines;

beforeEach(() => {
  directory = makeTempDirectory();
  platform = createInMemoryPlatform();
  setPlatform(platform);
  useNativeStore(directory);
  // Reset both before and after each test, so that no instance carries over between tests or out
  // of this suite.
  RemoteConfigService.resetInstance();
});

afterEach(() => {
  RemoteConfigService.resetInstance();
});

async function tableNames(): Promise<string[]> {
  const db = openNativeDatabase(directory);
  const rows = await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  await db.close();
  return rows.map((r) => String(r.name));
}

describe('start-up', () => {
  test('a file that is not a database is moved aside and a fresh store created', async () => {
    const file = nativeDatabaseFile(directory);
    writeFileSync(file, 'not a database, but maybe worth a look');
    await _initializeApp();
    expect(lines().some((l) => l.startsWith('Database init failed, resetting: '))).toBe(true);
    const moved = lines().find((l) => l.startsWith('Boot: moved the unreadable database aside as '));
    expect(moved).toBeDefined();
    // The log line joins the moved files with ", ", so a list of one shows that only the database
    // file itself was moved.
    const kept = moved!.slice('Boot: moved the unreadable database aside as '.length).split(', ');
    // The suffix may be anything without a dot: for "tavo.sqlite.17" the last piece is "17", and
    // the expected name is the original path plus ".17". This pins the copy to the same directory
    // and base name.
    expect(kept).toEqual([`${file}.${kept[0].split('.').pop()}`]);
    expect(readFileSync(kept[0], 'utf8')).toBe('not a database, but maybe worth a look');
    expect(existsSync(kept[0])).toBe(true);
    expect(await tableNames()).toContain('products');
  });

  test('a failing upgrade is logged and the file is kept as it is', async () => {
    const raw = new Database(nativeDatabaseFile(directory));
    // A version-8 file whose upgrade fails: it lacks a table the upgrade expects.
    raw.exec(
      "CREATE TABLE keep (note TEXT); INSERT INTO keep VALUES ('unsynced sale'); PRAGMA user_version = 8;",
    );
    raw.close();
    await _initializeApp();
    expect(
      lines().some((l) => l.startsWith('Failed to open the database, starting without resetting it: ')),
    ).toBe(true);
    expect(lines().some((l) => l.startsWith('Database init failed, resetting'))).toBe(false);
    // Opened with the plain driver, so that looking at the file cannot run the app's own upgrade
    // on it.
    const check = new Database(nativeDatabaseFile(directory));
    // The version still at 8 and the row still in place show that the failed upgrade neither
    // advanced the file nor cost it data.
    expect(check.pragma('user_version', { simple: true })).toBe(8);
    expect(check.prepare('SELECT note FROM keep').all()).toEqual([{ note: 'unsynced sale' }]);
    check.close();
  });

  test('stuck and interrupted queue rows are put back, and the counts logged', async () => {
    const db = openNativeDatabase(directory);
    await db.customSelect('SELECT 1');
    // Attempt times are in whole seconds; this one lies 25 hours back.
    const old = Math.floor(Date.now() / 1000) - 25 * 3600;
    // Rows 1 and 2 differ only in age: adding 24 hours to the 25-hour-old time puts row 2's last
    // attempt one hour ago. Row 3 is as old as row 1 but has status 1 and a single retry.
    await db.customStatement(
      `INSERT INTO sync_queue (entity_type, entity_local_id, operation, payload, status, retry_count, last_attempt_at)
       VALUES ('product', 1, 0, '{}', 3, 3, ${old}), ('product', 2, 0, '{}', 3, 3, ${old + 24 * 3600}),
              ('product', 3, 0, '{}', 1, 1, ${old})`,
    );
    await db.close();
    await _initializeApp();
    expect(lines()).toContain('Boot: requeued 1 stuck sync_queue rows for retry');
    expect(lines()).toContain('Boot: requeued 1 interrupted sync_queue rows');
    const after = openNativeDatabase(directory);
    const rows = await after.customSelect(
      'SELECT entity_local_id AS id, status, retry_count AS r FROM sync_queue',
    );
    // Row 1 returns to status 0 with its retries cleared. Row 2, tried an hour ago, stays as it
    // was. Row 3 also returns to status 0 but keeps its retry count of 1, so the two kinds of
    // requeue must not be merged into one update.
    expect(rows).toEqual([
      { id: 1, status: 0, r: 0 },
      { id: 2, status: 3, r: 3 },
      { id: 3, status: 0, r: 1 },
    ]);
    await after.close();
  });

  test.each([
    ['no saved printer', null, 'denied', []],
    [
      'a saved printer with a permission missing',
      'Till printer',
      'denied',
      ['Found saved printer: Till printer', 'Skipping printer auto-reconnect - permissions not granted'],
    ],
  ] as const)('%s', async (_, printer, status, expected) => {
    if (printer) {
      await platform.preferences.setString('saved_printer_id', 'AA:BB');
      await platform.preferences.setString('saved_printer_name', printer);
    }
    const permissions = platform.permissions as unknown as { statuses: Map<string, string> };
    // Setting a key that is already in the map adds no entry, so changing it during the loop is
    // sound.
    for (const key of permissions.statuses.keys()) permissions.statuses.set(key, status);
    await _initializeApp();
    expect(lines()).toContain('Some permissions are not granted yet. Will request when needed.');
    // Exact equality over every line that mentions a printer: without a saved one there must be
    // none, and with one the two lines must come in this order.
    expect(lines().filter((l) => /printer/i.test(l))).toEqual(expected);
    expect(join(directory, 'tavo.sqlite')).toBe(nativeDatabaseFile(directory));
  });
});

describe('restoring the sign-in', () => {
  // The user and the active store are held as JSON text, as the secure store keeps strings.
  const signedIn = {
    auth_token: 'tat_1',
    user_data: '{"id":"m-1","business_name":"Duka la Mama","created_at":"2024-05-01T08:00:00"}',
    active_store:
      '{"id":"store-1","kind":"branch","name":"Westlands","business_name":"Duka la Mama","role":"owner"}',
  };

  test('finds the user with its active store and reads that store’s configuration', async () => {
    // Replaces the platform from beforeEach, and must come before the restore, which is to find
    // these entries.
    setPlatform(createInMemoryPlatform({ secureStore: new InMemorySecureStore(signedIn) }));
    const store = createStore();
    // The fake gives this same answer to every request and records each one, so the test can look
    // up the address afterwards.
    const requests = fakeAuthClient(store, () => ({
      status: 200,
      data: { pos_profile: 'bar', features: {} },
    }));
    await restoreSignIn(store);

    const state = store.get(authProvider);
    // For a state of another kind the expression is false, which fails the match instead of
    // passing unnoticed.
    expect(state.kind === 'data' && state.value).toMatchObject({
      merchantId: 'm-1',
      businessName: 'Duka la Mama',
      activeStore: { id: 'store-1', kind: 'branch', name: 'Westlands' },
    });
    expect(store.get(currentMerchantIdProvider)).toBe('m-1');
    // Polls, because the configuration request need not have gone out by the time the restore
    // resolves.
    await vi.waitFor(() =>
      expect(requests.map((request) => request.url)).toContain('/api/v1/stores/store-1/pos-config'),
    );
  });

  test('restores nobody without a stored token', async () => {
    // The user and store entries stay in place, so the missing token alone must decide the
    // outcome.
    const { auth_token: _, ...withoutToken } = signedIn;
    setPlatform(createInMemoryPlatform({ secureStore: new InMemorySecureStore(withoutToken) }));
    const store = createStore();
    await restoreSignIn(store);
    // Signed out is a settled state with a null value, not a loading or error state.
    expect(store.get(authProvider)).toEqual({ kind: 'data', value: null });
  });
});
