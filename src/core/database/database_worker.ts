/// <reference lib="webworker" />
// The database worker: owns the SQLite pool in the origin-private file system
// and serves the store's requests one at a time, in the order they arrive.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { benchTargets } from './bench_targets';
import { DATABASE_FILE_NAME, DATABASE_FILE_SUFFIXES } from './database_file';
import { LocalDatabase } from './local_database';
import { encodeError, StoreHost, type StoreReply, type StoreRequest } from './store_protocol';
import { storeTargets } from './store_targets';
import { WasmDriver } from './wasm_driver';
import type { WorkerMessage, WorkerReply } from './worker_messages';

declare const self: DedicatedWorkerGlobalScope;

const DB_PATH = `/${DATABASE_FILE_NAME}`;
const targets = import.meta.env.VITE_TAVO_E2E === '1' ? { ...storeTargets, ...benchTargets } : storeTargets;

let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil;
let host: StoreHost | null = null;

const post = (reply: StoreReply | WorkerReply): void => self.postMessage(reply);

const ready = (async () => {
  sqlite3 = await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({
    forceReinitIfPreviouslyFailed: true,
    // A pool that cannot be installed (its files still held by the worker of a page
    // being replaced) is left as it is; by default a failed install deletes the pool.
    preserveOnInitFailure: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
})();

function releasePool(): void {
  try {
    pool.pauseVfs();
  } catch {
    // the worker is terminated next, which releases the pool as well
  }
}

const databaseFiles = (): string[] => [DB_PATH, ...DATABASE_FILE_SUFFIXES.map((s) => DB_PATH + s)];

/**
 * Copies the database file and its companions out of the pool into the
 * origin-private file system under "<name>.<suffix>" names, then removes them
 * from the pool, so a broken file is kept for inspection instead of deleted.
 */
async function moveFilesAside(suffix: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const moved: string[] = [];
  for (const name of databaseFiles()) {
    if (!pool.getFileNames().includes(name)) continue;
    const target = `${name.slice(1)}.${suffix}`;
    const bytes = pool.exportFile(name);
    const handle = await (await root.getFileHandle(target, { create: true })).createSyncAccessHandle();
    try {
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
    pool.unlink(name);
    moved.push(target);
  }
  return moved;
}

async function handleAdmin(message: Extract<WorkerMessage, { kind: 'admin' }>): Promise<void> {
  try {
    let value: unknown = null;
    switch (message.op) {
      case 'deleteFiles':
        for (const name of databaseFiles()) {
          if (pool.getFileNames().includes(name)) pool.unlink(name);
        }
        break;
      case 'moveAside':
        value = await moveFilesAside(message.suffix ?? `broken-${Date.now()}`);
        break;
      case 'fileNames':
        value = pool.getFileNames();
        break;
      case 'writeFile':
        // Browser tests only: puts raw bytes in place of the database file.
        if (import.meta.env.VITE_TAVO_E2E !== '1' || !message.bytes)
          throw new Error('writeFile is not available');
        if (pool.getFileNames().includes(DB_PATH)) pool.unlink(DB_PATH);
        await pool.importDb(DB_PATH, message.bytes);
        break;
      case 'release':
        releasePool();
        break;
    }
    post({ kind: 'result', id: message.id, value });
  } catch (error) {
    post({ kind: 'error', id: message.id, error: encodeError(error) });
  }
}

let queue: Promise<void> = ready.then(
  () => post({ kind: 'ready' }),
  (error) => post({ kind: 'failed', error: encodeError(error) }),
);

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  queue = queue.then(async () => {
    try {
      await ready;
    } catch {
      return; // the failure was reported once, as 'failed'
    }
    if (message.kind === 'admin') {
      await handleAdmin(message);
      return;
    }
    if (!host) {
      const db = new LocalDatabase({
        openDriver: () => {
          const driver = new WasmDriver(sqlite3, new pool.OpfsSAHPoolDb(DB_PATH));
          // The pool gives this worker the only connection to the file (and the tab lock
          // keeps other tabs out), so the file lock is kept between statements instead of
          // being taken again and the file re-checked each time: a read costs a fraction.
          driver.exec('PRAGMA locking_mode = EXCLUSIVE;');
          return driver;
        },
      });
      host = new StoreHost(db, targets, post, releasePool);
    }
    host.handle(message as StoreRequest);
  });
};
