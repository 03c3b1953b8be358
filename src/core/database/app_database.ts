// The app's database as the rest of the app sees it: the store runs in the
// database worker (or in process in Node) and every call here is one message
// to it.

import { getPlatform } from '../platform/platform';
import type { SqlValue } from './driver';
import type { QueryRow } from './local_database';
import { SCHEMA_VERSION } from './migrations/schema_migration';
import { type LiveStream, type OpenTransport, type Remote, remoteObject, StoreClient } from './store_client';
import type { StoreTarget } from './store_targets';

export { DATABASE_FILE_NAME, DATABASE_FILE_SUFFIXES } from './database_file';

export interface AppDatabaseOptions {
  /** How the store is reached; the browser's database worker unless given. */
  openTransport?: OpenTransport;
  /** The clock whose time each call carries to the store. */
  clock?: () => Date;
}

/** Where the store lives: the browser's database worker, or a directory in Node. */
export interface StoreEnvironment {
  openTransport(): OpenTransport;
  /** Deletes the database file and its companions; never fails. */
  deleteFiles(): Promise<void>;
  clock?: () => Date;
}

let environment: StoreEnvironment | null = null;

export function setStoreEnvironment(env: StoreEnvironment): void {
  environment = env;
}

/** Deletes "tavo.sqlite" and its "-journal", "-wal" and "-shm" companions; returns normally whatever happens. */
export async function deleteLocalDatabase(): Promise<void> {
  try {
    await environment?.deleteFiles();
  } catch {
    // a file that cannot be deleted stays
  }
}

export class AppDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly client: StoreClient;
  private readonly objects = new Map<string, unknown>();

  /** Nothing is opened until the first statement. */
  constructor(options: AppDatabaseOptions = {}) {
    const open = options.openTransport ?? environment?.openTransport();
    if (!open) throw new Error('Failed to create the database: no store is configured');
    this.client = new StoreClient(
      open,
      options.clock ?? environment?.clock ?? (() => getPlatform().clock.now()),
    );
  }

  /** A store object by name, as a typed proxy. */
  protected remote<K extends string, T>(name: K): Remote<T> {
    let object = this.objects.get(name) as Remote<T> | undefined;
    if (!object) {
      object = remoteObject<T>(this.client, name);
      this.objects.set(name, object);
    }
    return object;
  }

  private get db(): Remote<StoreTarget<'db'>> {
    return this.remote('db');
  }

  /** Rows of a SELECT as plain objects keyed by column name. */
  customSelect(sql: string, variables: readonly SqlValue[] = []): Promise<QueryRow[]> {
    return this.db.customSelect(sql, variables);
  }

  /** A raw statement; notifies no live query. */
  customStatement(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.db.customStatement(sql, args);
  }

  /** A statement that writes the named tables; their live queries re-run. */
  customUpdate(sql: string, variables: readonly SqlValue[], updates: readonly string[]): Promise<number> {
    return this.db.customUpdate(sql, variables, updates);
  }

  /** The file's stored schema version. */
  userVersion(): Promise<number> {
    return this.db.userVersion();
  }

  /** Closes the live queries and the connection; waits for an opening under way. */
  close(): Promise<void> {
    return this.client.close();
  }
}

export type { LiveStream };
