/*
 * Exercises how the store client opens its store: a file still held elsewhere is retried with
 * growing waits, any other failure is final. A real in-process store on a temporary file sits
 * behind an opening function that can be told to fail. Faked timers let the tests step through the
 * waits exactly, while the opening count, the waiting signal and the captured log lines show what
 * the client did.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, setPlatform } from '../platform/platform';
import { inProcessTransport } from './in_process_transport';
import { nativeDatabaseFile } from './native_database';
import { NativeDriver } from './native_driver';
import { type OpenTransport, StoreClient, type StoreTransport, storeWaitingForRelease } from './store_client';
import { makeTempDirectory } from './test_support';

const HELD_TEXT =
  "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be " +
  'created if there is another open Access Handle or Writable stream associated with the same file.';

function heldFileError(): Error {
  return Object.assign(new Error(HELD_TEXT), { name: 'NoModificationAllowedError' });
}

let logger: CapturingLogger;
let clients: StoreClient[];
let directories: string[];

beforeEach(() => {
  // Only `setTimeout` is faked, so the retry waits pass when a test advances them while other
  // timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  logger = new CapturingLogger();
  setPlatform(createInMemoryPlatform({ logger }));
  clients = [];
  directories = [];
});

afterEach(async () => {
  // Real timers come back first, so closing a client cannot hang on a timer nobody advances.
  vi.useRealTimers();
  for (const client of clients) await client.close().catch(() => {});
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/** The store in process, whose openings fail with `failure()` while `failing()` says so. */
function flakyStore(failing: (attempt: number) => boolean, failure: () => Error = heldFileError) {
  const directory = makeTempDirectory();
  directories.push(directory);
  const open = inProcessTransport(() => new NativeDriver(nativeDatabaseFile(directory)));
  const store = { opens: 0 };
  const openTransport: OpenTransport = async (receive, fail): Promise<StoreTransport> => {
    store.opens += 1;
    // Thrown before the real opening, so a failed attempt leaves no driver or file handle behind,
    // yet it is counted.
    if (failing(store.opens)) throw failure();
    return open(receive, fail);
  };
  const client = new StoreClient(openTransport);
  clients.push(client);
  return { client, store };
}

/**
 * Turns a rejection into a plain value: a test can start the call, advance the clock and await it
 * later without an unhandled rejection in between.
 */
const select = (client: StoreClient) =>
  client.call('db', 'customSelect', ['SELECT 1 AS one', []]).then(
    (value) => value,
    (error: Error) => error,
  );

describe('opening the store while the file is still held', () => {
  test('tries again after 200 ms and 400 ms, says it is waiting meanwhile, then serves the calls', async () => {
    const { client, store } = flakyStore((attempt) => attempt <= 2);
    const waiting: boolean[] = [];
    const watch = storeWaitingForRelease.subscribe((value) => waiting.push(value));

    const first = select(client);
    const second = select(client);
    // One millisecond short of the first wait, so there is still a single opening; the next
    // millisecond triggers the second.
    await vi.advanceTimersByTimeAsync(199);
    expect(store.opens).toBe(1);
    expect(waiting).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.opens).toBe(2);
    await vi.advanceTimersByTimeAsync(400);

    expect(await first).toEqual([{ one: 1 }]);
    expect(await second).toEqual([{ one: 1 }]);
    // Both calls share the same openings: two failures and one success make 3, not 3 for each
    // call.
    expect(store.opens).toBe(3);
    expect(waiting).toEqual([false, true, false]);
    expect(logger.lines).toEqual([
      `Failed to open the database, trying again in 200 ms: NoModificationAllowedError: ${HELD_TEXT}`,
      `Failed to open the database, trying again in 400 ms: NoModificationAllowedError: ${HELD_TEXT}`,
    ]);
    watch.unsubscribe();
  });

  test('after its last attempt fails the waiting calls, and a later call opens again', async () => {
    let held = true;
    const { client, store } = flakyStore(() => held);
    const waiting = select(client);
    // Five waits, each double the last, 6200 ms in total. They separate six attempts, and the
    // sixth failure is handed to the waiting call.
    await vi.advanceTimersByTimeAsync(200 + 400 + 800 + 1600 + 3200);
    const error = await waiting;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('NoModificationAllowedError');
    expect(store.opens).toBe(6);

    held = false;
    expect(await select(client)).toEqual([{ one: 1 }]);
    // Giving up on a held file is not remembered: the new call makes a seventh opening, which
    // succeeds.
    expect(store.opens).toBe(7);
  });

  // The first error has the plain name `Error`, so it is recognised by its text and retried after
  // 200 ms; the second is not retried, which leaves one opening.
  test.each([
    ['a held file reported by its text', () => new Error(`NoModificationAllowedError: ${HELD_TEXT}`), 2],
    ['a missing storage API', () => new Error('Missing required OPFS APIs.'), 1],
  ])('%s: %i opening(s)', async (_case, failure, opens) => {
    const { client, store } = flakyStore((attempt) => attempt === 1, failure);
    const result = select(client);
    await vi.advanceTimersByTimeAsync(200);
    await result;
    expect(store.opens).toBe(opens);
  });

  // Only the first attempt is set to fail, so a second opening would succeed. Getting the same
  // error again shows that none was made, and the empty log shows that no retry was announced.
  test('a failure other than a held file stays the answer of every later call', async () => {
    const { client, store } = flakyStore(
      (attempt) => attempt === 1,
      () => new Error('SQLITE_CANTOPEN'),
    );
    expect(await select(client)).toMatchObject({ message: 'SQLITE_CANTOPEN' });
    expect(await select(client)).toMatchObject({ message: 'SQLITE_CANTOPEN' });
    expect(store.opens).toBe(1);
    expect(logger.lines).toEqual([]);
  });
});
