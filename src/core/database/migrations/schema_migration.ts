// What opening a database file does to its schema: a new file gets every
// table; a file of an older version is upgraded step by step. The schema
// work and the user_version write run in one database transaction, so a
// failing upgrade leaves the file at its old version with its data.

import type { SqlDriver } from '../driver';
import { allTables } from '../schema';
import type { Table } from '../table';
import { customerTicketMessagesTable } from '../tables/customer_ticket_messages';
import { customerTicketsTable } from '../tables/customer_tickets';
import { orderItemsTable, ordersTable } from '../tables/orders';
import { posCashMovementsTable, posSessionsTable } from '../tables/pos_sessions';
import { productsTable } from '../tables/products';
import { transactionItemsTable } from '../tables/transaction_items';
import { transactionsTable } from '../tables/transactions';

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

export function migratorFor(driver: SqlDriver): Migrator {
  return {
    driver,
    createTable: (table) => driver.exec(table.createStatement),
    addColumn: (table, field) => driver.exec(table.addColumnStatement(field)),
  };
}

export function tableExists(m: Migrator, tableName: string): boolean {
  return m.driver.all("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [tableName]).length > 0;
}

/** Whether the table has the column (exact name); a missing table has none. */
export function hasColumn(m: Migrator, tableName: string, columnName: string): boolean {
  return m.driver.all(`PRAGMA table_info(${tableName})`).some((row) => row.name === columnName);
}

function createUnlessExists(m: Migrator, table: Table<any>): void {
  if (!tableExists(m, table.actualTableName)) m.createTable(table);
}

/** Adds the column unless the table has it already; a missing table fails with SQLite's error. */
function safeAddColumn(m: Migrator, table: Table<any>, field: string): void {
  if (!hasColumn(m, table.actualTableName, table.column(field).name)) m.addColumn(table, field);
}

export interface UpgradeStep {
  /** The step runs when the file's version is below this one. */
  readonly version: number;
  run(m: Migrator): void;
}

/** What each version added, in the order the steps run. */
export const upgradeSteps: readonly UpgradeStep[] = [
  { version: 2, run: (m) => createUnlessExists(m, transactionItemsTable) },
  {
    version: 3,
    run: (m) => {
      m.driver.exec('DROP TABLE IF EXISTS products');
      m.createTable(productsTable);
    },
  },
  {
    version: 4,
    run: (m) => {
      createUnlessExists(m, customerTicketsTable);
      createUnlessExists(m, customerTicketMessagesTable);
    },
  },
  { version: 5, run: (m) => safeAddColumn(m, transactionsTable, 'clientReference') },
  {
    version: 6,
    run: (m) => {
      createUnlessExists(m, ordersTable);
      createUnlessExists(m, orderItemsTable);
    },
  },
  {
    version: 7,
    run: (m) => {
      createUnlessExists(m, posSessionsTable);
      createUnlessExists(m, posCashMovementsTable);
    },
  },
  { version: 8, run: (m) => safeAddColumn(m, posSessionsTable, 'clientReference') },
  {
    version: 9,
    run: (m) => {
      for (const field of ['itemState', 'firedAt', 'readyAt', 'deliveredAt']) {
        safeAddColumn(m, orderItemsTable, field);
      }
    },
  },
];

export const schemaMigration: MigrationStrategy = {
  onCreate(m) {
    for (const table of allTables) m.createTable(table);
  },
  /** Runs every step above the old version; a version of 9 or more runs none. */
  onUpgrade(m, from) {
    for (const step of upgradeSteps) if (from < step.version) step.run(m);
  },
};

function storedVersion(driver: SqlDriver): number {
  return Number(driver.all('PRAGMA user_version;')[0]?.user_version ?? 0);
}

/**
 * Brings the file to the current version: 0 runs the create action, any other
 * version the upgrade. Everything, the user_version write included, is one
 * database transaction; a failure rolls it all back and is thrown.
 */
export function migrateSchema(driver: SqlDriver, strategy: MigrationStrategy = schemaMigration): void {
  if (storedVersion(driver) === SCHEMA_VERSION) return;
  driver.exec('BEGIN IMMEDIATE');
  try {
    // Read again under the write lock: another connection may have migrated meanwhile.
    const stored = storedVersion(driver);
    if (stored !== SCHEMA_VERSION) {
      const migrator = migratorFor(driver);
      if (stored === 0) strategy.onCreate(migrator);
      else strategy.onUpgrade(migrator, stored, SCHEMA_VERSION);
      driver.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    }
    driver.exec('COMMIT');
  } catch (error) {
    try {
      driver.exec('ROLLBACK');
    } catch {
      // SQLite may have rolled back already; the upgrade's error is the one that matters
    }
    throw error;
  }
}
