// The database in Node (tests, tools, benchmarks, the development server):
// the same store and data-access objects over better-sqlite3, with
// "tavo.sqlite" in a directory the caller gives.

import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AppDatabase, setStoreEnvironment } from './app_database';
import { DATABASE_FILE_NAME, DATABASE_FILE_SUFFIXES } from './database_file';
import { inProcessTransport } from './in_process_transport';
import { NativeDriver } from './native_driver';

export interface NativeDatabaseOptions {
  clock?: () => Date;
}

export function nativeDatabaseFile(directory: string): string {
  return join(directory, DATABASE_FILE_NAME);
}

export function openNativeDatabase(directory: string, options: NativeDatabaseOptions = {}): AppDatabase {
  const file = nativeDatabaseFile(directory);
  return new AppDatabase({
    openTransport: inProcessTransport(() => new NativeDriver(file)),
    clock: options.clock,
  });
}

/** Deletes "tavo.sqlite" and its companions in the directory; never fails. */
export async function deleteNativeDatabase(directory: string): Promise<void> {
  try {
    const file = nativeDatabaseFile(directory);
    rmSync(file, { force: true });
    for (const suffix of DATABASE_FILE_SUFFIXES) rmSync(file + suffix, { force: true });
  } catch {
    // a file that cannot be deleted stays
  }
}

/** Renames "tavo.sqlite" and its companions to "<name>.<suffix>"; returns the new names. */
export async function moveNativeDatabaseAside(directory: string, suffix: string): Promise<string[]> {
  const file = nativeDatabaseFile(directory);
  const moved: string[] = [];
  for (const name of [file, ...DATABASE_FILE_SUFFIXES.map((s) => file + s)]) {
    if (!existsSync(name)) continue;
    renameSync(name, `${name}.${suffix}`);
    moved.push(`${name}.${suffix}`);
  }
  return moved;
}

/** Makes `new AppDatabase()` and `deleteLocalDatabase()` use the directory, as the browser uses its storage. */
export function useNativeStore(directory: string, options: NativeDatabaseOptions = {}): void {
  const file = nativeDatabaseFile(directory);
  setStoreEnvironment({
    openTransport: () => inProcessTransport(() => new NativeDriver(file)),
    deleteFiles: () => deleteNativeDatabase(directory),
    moveFilesAside: (suffix) => moveNativeDatabaseAside(directory, suffix),
    clock: options.clock,
  });
}
