// Where the store lives, set once by the entry (the browser's database worker) or by Node
// (a directory), and whether an opening of the store is waiting for its file. Kept apart
// from the store's client, so the entry can name both without loading the client.

import { BehaviorSubject, distinctUntilChanged, type Observable, map as rxMap } from 'rxjs';
import type { OpenTransport } from './store_client';

/** Where the store lives: the browser's database worker, or a directory in Node. */
export interface StoreEnvironment {
  openTransport(): OpenTransport;
  /** Deletes the database file and its companions; never fails. */
  deleteFiles(): Promise<void>;
  /** Moves the database file and its companions aside under names ending in the suffix; returns the new names. */
  moveFilesAside(suffix: string): Promise<string[]>;
  clock?: () => Date;
}

let environment: StoreEnvironment | null = null;

export function setStoreEnvironment(env: StoreEnvironment): void {
  environment = env;
}

export function storeEnvironment(): StoreEnvironment | null {
  return environment;
}

/** An environment whose code is fetched at its first use, so the first page does not wait for it. */
export function deferredStoreEnvironment(load: () => Promise<StoreEnvironment>): StoreEnvironment {
  return {
    openTransport: () => async (receive, fail) => (await load()).openTransport()(receive, fail),
    deleteFiles: async () => (await load()).deleteFiles(),
    moveFilesAside: async (suffix) => (await load()).moveFilesAside(suffix),
  };
}

let preparation: (() => Promise<void>) | null = null;
let prepared: Promise<void> | null = null;

/**
 * Has the app's openings of the store wait for `prepare` (the start-up's checks and
 * repairs, run once, at the first of them or when the start-up calls it), so that nothing
 * else uses the store before it. `prepare` must not fail.
 */
export function prepareStoreBeforeUse(prepare: (() => Promise<void>) | null): void {
  preparation = prepare;
  prepared = null;
}

/** Settles once the store is prepared for the app (at once where nothing prepares it). */
export function storePrepared(): Promise<void> {
  prepared ??= preparation?.() ?? Promise.resolve();
  return prepared;
}

/** How many openings of the store wait for its file to be released before trying again. */
export const releaseWaits = new BehaviorSubject(0);

/** True while an opening of the store waits for its file to be released before trying again. */
export const storeWaitingForRelease: Observable<boolean> = releaseWaits.pipe(
  rxMap((count) => count > 0),
  distinctUntilChanged(),
);
