import { afterEach, describe, expect, test } from 'vitest';
import { errorText } from '../utils/error_text';
import { AppDatabase } from './app_database';
import { ArgumentError, StateError } from './daos/dao_errors';
import { inProcessTransport } from './in_process_transport';
import { DatabaseClosedError, type LocalDatabase } from './local_database';
import { nativeDatabaseFile } from './native_database';
import { NativeDriver } from './native_driver';
import { storeTargets } from './store_targets';
import { productsTable } from './tables/products';
import { openTestDatabase, type TestDatabase } from './test_support';

let t: TestDatabase;
let app: AppDatabase;
afterEach(async () => {
  await app?.close();
  await t?.dispose();
});

function openWithProbe(): AppDatabase {
  t = openTestDatabase();
  const targets = {
    ...storeTargets,
    probe: (db: LocalDatabase) => ({
      state: () => {
        throw new StateError('tab 4 is already closed');
      },
      argument: () => {
        throw new ArgumentError('remoteId required for upsert');
      },
      closed: () => {
        throw new DatabaseClosedError();
      },
      plain: () => {
        throw new Error('disk full');
      },
      single: () => db.selectSingle(productsTable),
      watchState: () =>
        db.watch(['products'], () => {
          throw new StateError('no open till');
        }),
    }),
  };
  app = new AppDatabase({
    openTransport: inProcessTransport(() => new NativeDriver(nativeDatabaseFile(t.directory)), targets),
  });
  return app;
}

describe('store errors on the main thread', () => {
  test.each([
    ['state', StateError, 'Bad state: tab 4 is already closed'],
    ['argument', ArgumentError, 'Invalid argument(s): remoteId required for upsert'],
    ['closed', DatabaseClosedError, 'Bad state: this database has already been closed'],
    ['single', StateError, 'Bad state: No element (expected exactly one row of products)'],
  ])(
    "the %s probe's error is rebuilt as its own class and reads as the store wrote it",
    async (method, kind, text) => {
      const error = await openWithProbe()
        .client.call('probe', method, [])
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      expect(String(error)).toBe(text);
      expect(errorText(error)).toBe(text);
    },
  );

  test('a closed database is a state error; a plain failure stays plain', async () => {
    const db = openWithProbe();
    expect(await db.client.call('probe', 'closed', []).catch((e: unknown) => e)).toBeInstanceOf(StateError);
    const plain = await db.client.call('probe', 'plain', []).catch((e: unknown) => e);
    expect(plain).not.toBeInstanceOf(StateError);
    expect([String(plain), errorText(plain)]).toEqual(['Error: disk full', 'Exception: disk full']);
  });

  test('a live query delivers its error as its own class', async () => {
    const error = await openWithProbe()
      .client.watch('probe', 'watchState', [])
      .first()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: no open till');
  });
});
