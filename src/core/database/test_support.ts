// Helpers for tests that open real database files in a temporary directory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDatabase } from './app_database';
import { type NativeDatabaseOptions, openNativeDatabase } from './native_database';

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
