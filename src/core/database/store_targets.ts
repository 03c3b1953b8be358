// The objects of the store that the main thread can call, by name. Each
// data-access object is created once per database, on first use.

import type { SqlValue } from './driver';
import type { LocalDatabase, QueryRow } from './local_database';
import type { TargetFactories } from './store_protocol';

/** Statements on the database itself. */
export class DatabaseMethods {
  constructor(private readonly db: LocalDatabase) {}

  customSelect(sql: string, variables: readonly SqlValue[] = []): QueryRow[] {
    return this.db.customSelect(sql, variables);
  }

  customStatement(sql: string, args?: readonly SqlValue[]): void {
    this.db.customStatement(sql, args);
  }

  customUpdate(sql: string, variables: readonly SqlValue[], updates: readonly string[]): number {
    return this.db.customUpdate(sql, variables, updates);
  }

  userVersion(): number {
    return Number(this.db.customSelect('PRAGMA user_version;')[0]?.user_version ?? 0);
  }
}

export const storeTargets = {
  db: (db: LocalDatabase) => new DatabaseMethods(db),
} satisfies TargetFactories;

export type StoreTargets = typeof storeTargets;
export type StoreTarget<K extends keyof StoreTargets> = ReturnType<StoreTargets[K]>;
