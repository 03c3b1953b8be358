// The store in the browser: a dedicated worker per open database, started
// only once this tab holds the database lock.

import type { StoreEnvironment } from './app_database';
import { acquireDatabaseLock } from './database_lock';
import type { OpenTransport, StoreTransport } from './store_client';
import { decodeError, type StoreReply } from './store_protocol';
import type { AdminOp, WorkerMessage, WorkerReply } from './worker_messages';

function startWorker(): Worker {
  return new Worker(new URL('./database_worker.ts', import.meta.url), {
    type: 'module',
    name: 'tavo-database',
  });
}

/** Starts a worker and resolves once its pool is installed; rejects with the pool's error. */
async function readyWorker(receive?: (reply: StoreReply) => void): Promise<Worker> {
  await acquireDatabaseLock();
  const worker = startWorker();
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<StoreReply | WorkerReply>) => {
      const message = event.data;
      if (message.kind === 'ready') resolve();
      else if (message.kind === 'failed') reject(decodeError(message.error));
      else receive?.(message);
    };
    worker.onerror = (event) => reject(new Error(`Failed to start the database worker: ${event.message}`));
  }).catch((error) => {
    worker.terminate();
    throw error;
  });
  return worker;
}

/** Reports a worker that stopped or sent what cannot be read. */
function watchForFailure(worker: Worker, fail: (error: Error) => void): void {
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(`The database worker stopped: ${event.message}`));
  };
  worker.onmessageerror = () => fail(new Error('The database worker sent a reply that could not be read'));
}

export const workerTransport: OpenTransport = async (receive, fail) => {
  const worker = await readyWorker(receive);
  watchForFailure(worker, fail);
  return {
    send: (request) => worker.postMessage(request satisfies WorkerMessage),
    dispose: () => worker.terminate(),
  } satisfies StoreTransport;
};

/** Runs one file operation in a worker of its own (the store must be closed). */
async function adminOperation(
  op: AdminOp,
  extra: { suffix?: string; bytes?: Uint8Array } = {},
): Promise<unknown> {
  const worker = await readyWorker();
  const request = (id: number, operation: AdminOp): Promise<unknown> =>
    new Promise((resolve, reject) => {
      watchForFailure(worker, reject);
      worker.onmessage = (event: MessageEvent<StoreReply>) => {
        const reply = event.data;
        if (reply.kind === 'result' && reply.id === id) resolve(reply.value);
        else if (reply.kind === 'error' && reply.id === id) reject(decodeError(reply.error));
      };
      worker.postMessage({
        kind: 'admin',
        id,
        op: operation,
        ...(id === 1 ? extra : {}),
      } satisfies WorkerMessage);
    });
  try {
    return await request(1, op);
  } finally {
    // Release the pool's file handles before the worker goes, so the next worker can take them.
    await request(2, 'release').catch(() => {});
    worker.terminate();
  }
}

/** The names of the files in the database pool (while no store is open). */
export function databasePoolFileNames(): Promise<string[]> {
  return adminOperation('fileNames') as Promise<string[]>;
}

/** Browser tests only: replaces the database file with the given bytes (the store must be closed). */
export async function replaceDatabaseFile(bytes: Uint8Array): Promise<void> {
  await adminOperation('writeFile', { bytes });
}

export const browserStoreEnvironment: StoreEnvironment = {
  openTransport: () => workerTransport,
  deleteFiles: async () => {
    await adminOperation('deleteFiles');
  },
  moveFilesAside: async (suffix) => (await adminOperation('moveAside', { suffix })) as string[],
};
