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
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
})();

function releasePool(): void {
  try {
    pool.pauseVfs();
  } catch {
    // the worker is terminated next, which releases the pool as well
  }
}

function handleAdmin(message: Extract<WorkerMessage, { kind: 'admin' }>): void {
  try {
    let value: unknown = null;
    switch (message.op) {
      case 'deleteFiles':
        for (const name of [DB_PATH, ...DATABASE_FILE_SUFFIXES.map((s) => DB_PATH + s)]) {
          if (pool.getFileNames().includes(name)) pool.unlink(name);
        }
        break;
      case 'fileNames':
        value = pool.getFileNames();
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
      handleAdmin(message);
      return;
    }
    if (!host) {
      const db = new LocalDatabase({
        openDriver: () => new WasmDriver(sqlite3, new pool.OpfsSAHPoolDb(DB_PATH)),
      });
      host = new StoreHost(db, targets, post, releasePool);
    }
    host.handle(message as StoreRequest);
  });
};
