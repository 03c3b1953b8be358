import type { EncodedError, StoreRequest } from './store_protocol';

/** Requests to the database worker: the store's, and a few on the files themselves. */
export type AdminOp = 'deleteFiles' | 'moveAside' | 'fileNames' | 'writeFile' | 'release';
export type WorkerMessage =
  StoreRequest | { kind: 'admin'; id: number; op: AdminOp; suffix?: string; bytes?: Uint8Array };

/** Sent once by a starting worker: its pool is ready, or failed to install. */
export type WorkerReply = { kind: 'ready' } | { kind: 'failed'; error: EncodedError };
