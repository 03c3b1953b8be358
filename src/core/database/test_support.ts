// Helpers for tests that open real database files in a temporary directory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { AppDatabase } from './app_database';
import { LocalDatabase } from './local_database';
import { type NativeDatabaseOptions, nativeDatabaseFile, openNativeDatabase } from './native_database';
import { NativeDriver } from './native_driver';

export interface TestDatabase {
  db: AppDatabase;
  directory: string;
  /** Another instance on the same file. */
  reopen(): AppDatabase;
  dispose(): Promise<void>;
}

export function makeTempDirectory(prefix = 'tavo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function openTestDatabase(
  options: NativeDatabaseOptions = {},
  directory = makeTempDirectory(),
): TestDatabase {
  const opened: AppDatabase[] = [];
  const open = () => {
    const db = openNativeDatabase(directory, options);
    opened.push(db);
    return db;
  };
  return {
    db: open(),
    directory,
    reopen: open,
    async dispose() {
      for (const db of opened) await db.close().catch(() => {});
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A synchronous store (the worker's side) on the database file in the directory. */
export function openLocalDatabase(directory: string): LocalDatabase {
  return new LocalDatabase({ openDriver: () => new NativeDriver(nativeDatabaseFile(directory)) });
}

/**
 * Returns an opener of synchronous stores, each on a fresh temporary directory; whatever it
 * opened is closed and removed after each test.
 */
export function localDatabaseOpener(): () => LocalDatabase {
  const opened: { db: LocalDatabase; directory: string }[] = [];
  afterEach(() => {
    for (const { db, directory } of opened.splice(0)) {
      db.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });
  return () => {
    const directory = makeTempDirectory();
    const db = openLocalDatabase(directory);
    opened.push({ db, directory });
    return db;
  };
}

/**
 * Fixes the random part the writers add to client references (every byte
 * 0xab) for the tests of the file; answers that part as text.
 */
export function fixRandomReferenceParts(): string {
  beforeEach(() => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(((array: ArrayBufferView) => {
      if (array instanceof Uint8Array) array.fill(0xab);
      return array;
    }) as Crypto['getRandomValues']);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return 'abababab';
}
