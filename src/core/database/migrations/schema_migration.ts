// What opening a database file does to its schema: a new file gets every
// table; a file of another version is upgraded step by step.

import type { SqlDriver } from '../driver';
import { allTables } from '../schema';
import type { Table } from '../table';

export const SCHEMA_VERSION = 9;

export interface Migrator {
  readonly driver: SqlDriver;
  createTable(table: Table<any>): void;
  addColumn(table: Table<any>, field: string): void;
}

export interface MigrationStrategy {
  onCreate(m: Migrator): void;
  onUpgrade(m: Migrator, from: number, to: number): void;
}

/** The upgrade steps from older schema versions; none are registered yet. */
export const upgradeSteps: ((m: Migrator, from: number, to: number) => void)[] = [];

export const schemaMigration: MigrationStrategy = {
  onCreate(m) {
    for (const table of allTables) m.createTable(table);
  },
  onUpgrade(m, from, to) {
    for (const step of upgradeSteps) step(m, from, to);
  },
};
