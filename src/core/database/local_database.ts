// The store itself: synchronous code over one driver, run inside the database
// worker in the browser and in process in Node. One call at a time reaches it,
// so a database transaction never interleaves with other statements.

import { StateError } from './daos/dao_errors';
import type { SqlDriver, SqlValue } from './driver';
import { migrateSchema, SCHEMA_VERSION } from './migrations/schema_migration';
import type { ColumnMap, Companion, Filter, Insertable, Row, SelectOptions, Table } from './table';

/** A query that re-runs when one of the tables it reads is written. */
export class LiveQuery<T> {
  declare readonly _result: T;
  constructor(
    readonly tables: readonly string[],
    readonly run: () => T,
  ) {}
}

export type LiveListener = (result: { value: unknown } | { error: unknown }) => void;

export type QueryRow = Record<string, SqlValue>;

export interface LocalDatabaseOptions {
  /** Opens the driver on the database file; called once, at the first statement. */
  openDriver: () => SqlDriver;
}

/** A statement on a store that has been closed; reads "Bad state: this database has already been closed". */
export class DatabaseClosedError extends StateError {
  constructor() {
    super('this database has already been closed');
  }
}

/** Whether two rows of one statement hold the same values; blobs are never taken as the same. */
function sameValues(a: readonly SqlValue[], b: readonly SqlValue[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i] !== b[i] || a[i] instanceof Uint8Array) return false;
  }
  return true;
}

export class LocalDatabase {
  readonly schemaVersion = SCHEMA_VERSION;
  private driver: SqlDriver | null = null;
  private openError: unknown = null;
  private closed = false;
  private transactionDepth = 0;
  private readonly pendingTables = new Set<string>();
  private readonly subscriptions = new Map<number, { query: LiveQuery<unknown>; listener: LiveListener }>();
  private clockOverride: Date | null = null;
  private readonly daoCache = new Map<string, unknown>();

  constructor(private readonly options: LocalDatabaseOptions) {}

  // -- connection --

  /** Opens the file on first use and brings its schema to the current version (one database transaction). */
  private get connection(): SqlDriver {
    if (this.closed) throw new DatabaseClosedError();
    if (this.openError !== null) throw this.openError;
    if (this.driver) return this.driver;
    let driver: SqlDriver | null = null;
    try {
      driver = this.options.openDriver();
      migrateSchema(driver);
      this.driver = driver;
      return driver;
    } catch (error) {
      this.openError = error;
      try {
        driver?.close();
      } catch {
        // the opening error is the one that matters
      }
      throw error;
    }
  }

  /** Opens the connection now (the first statement would do the same). */
  ensureOpen(): void {
    void this.connection;
  }

  get isOpen(): boolean {
    return this.driver !== null && !this.closed;
  }

  /** Closes the live queries and the connection; a later statement fails. An opening that failed fails here too. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscriptions.clear();
    const driver = this.driver;
    this.driver = null;
    driver?.close();
    if (this.openError !== null) throw this.openError;
  }

  // -- clock --

  /** The time of the call being served: the caller's clock, or the device clock. */
  now(): Date {
    return this.clockOverride ? new Date(this.clockOverride.getTime()) : new Date();
  }

  /** Serves one call with the caller's clock. */
  withClock<T>(now: Date | null, action: () => T): T {
    const previous = this.clockOverride;
    this.clockOverride = now;
    try {
      return action();
    } finally {
      this.clockOverride = previous;
    }
  }

  // -- data-access objects --

  /** One data-access object of a kind per database, created on first use. */
  dao<T>(name: string, create: (db: LocalDatabase) => T): T {
    let dao = this.daoCache.get(name) as T | undefined;
    if (dao === undefined) {
      dao = create(this);
      this.daoCache.set(name, dao);
    }
    return dao;
  }

  // -- typed statements --

  select<Cs extends ColumnMap>(table: Table<Cs>, options: SelectOptions = {}): Row<Cs>[] {
    const { sql, args } = table.selectStatement(options);
    const { columns, rows } = this.connection.allValues(sql, args);
    return rows.map(table.valuesReader(columns));
  }

  /** Exactly one row: none or several is an error. */
  selectSingle<Cs extends ColumnMap>(table: Table<Cs>, options: SelectOptions = {}): Row<Cs> {
    const row = this.selectSingleOrNull(table, options);
    if (row === null)
      throw new StateError(`No element (expected exactly one row of ${table.actualTableName})`);
    return row;
  }

  /** At most one row: several is an error. */
  selectSingleOrNull<Cs extends ColumnMap>(table: Table<Cs>, options: SelectOptions = {}): Row<Cs> | null {
    const rows = this.select(table, options);
    if (rows.length > 1) {
      throw new StateError(`Too many elements (expected at most one row of ${table.actualTableName})`);
    }
    return rows[0] ?? null;
  }

  /** Inserts a companion (its present fields) or a row (its non-null fields); returns the new id. */
  insert<Cs extends ColumnMap>(table: Table<Cs>, insertable: Insertable<Cs>): number {
    table.checkIntegrity(insertable, true);
    const { sql, args } = table.insertStatement(table.insertColumns(insertable));
    const result = this.connection.run(sql, args);
    this.wrote(table.actualTableName);
    return result.lastInsertRowid;
  }

  /** Writes the companion's present fields to the rows the filter selects; returns the rows changed. */
  update<Cs extends ColumnMap>(table: Table<Cs>, companion: Companion<Cs>, where: Filter): number {
    table.checkIntegrity(companion, false);
    const columns = companion.toColumns();
    const names = Object.keys(columns);
    if (names.length === 0) return 0;
    const sql = `UPDATE "${table.actualTableName}" SET ${names.map((n) => `"${n}" = ?`).join(', ')} WHERE ${where.sql}`;
    const result = this.connection.run(sql, [...names.map((n) => columns[n]), ...where.args]);
    this.wrote(table.actualTableName);
    return result.changes;
  }

  /** Writes every column of the row, nulls included, to the row with its id. */
  replace<Cs extends ColumnMap>(table: Table<Cs>, row: Row<Cs>): boolean {
    table.checkIntegrity(row, true);
    const columns = row.toColumns(false);
    const names = Object.keys(columns).filter((n) => n !== 'id');
    const sql = `UPDATE "${table.actualTableName}" SET ${names.map((n) => `"${n}" = ?`).join(', ')} WHERE "id" = ?`;
    const result = this.connection.run(sql, [...names.map((n) => columns[n]), columns.id]);
    this.wrote(table.actualTableName);
    return result.changes > 0;
  }

  delete<Cs extends ColumnMap>(table: Table<Cs>, where: Filter): number {
    const result = this.connection.run(`DELETE FROM "${table.actualTableName}" WHERE ${where.sql}`, [
      ...where.args,
    ]);
    this.wrote(table.actualTableName);
    return result.changes;
  }

  /** Rows of any SELECT, each keyed by result column name. */
  customSelect(sql: string, variables: readonly SqlValue[] = []): QueryRow[] {
    return this.connection.all(sql, variables);
  }

  /** Runs a statement that writes the named tables, and notifies their live queries. */
  customUpdate(sql: string, variables: readonly SqlValue[], updates: readonly string[]): number {
    const result = this.connection.run(sql, variables);
    for (const table of updates) this.wrote(table);
    return result.changes;
  }

  /** Runs a raw statement (or several, without arguments); notifies no live query. */
  customStatement(sql: string, args?: readonly SqlValue[]): void {
    if (args && args.length > 0) this.connection.run(sql, args);
    else this.connection.exec(sql);
  }

  // -- transactions --

  get inTransaction(): boolean {
    return this.transactionDepth > 0;
  }

  /**
   * Runs the action in one database transaction: committed when it returns,
   * rolled back when it throws. A transaction begun inside a running one joins
   * it. Live queries of the tables written re-run once, when it has ended.
   */
  transaction<T>(action: () => T): T {
    if (this.transactionDepth > 0) {
      this.transactionDepth++;
      try {
        return action();
      } finally {
        this.transactionDepth--;
      }
    }
    const connection = this.connection;
    connection.exec('BEGIN');
    this.transactionDepth = 1;
    try {
      const result = action();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new TypeError('A database transaction action must not be asynchronous');
      }
      connection.exec('COMMIT');
      return result;
    } catch (error) {
      try {
        connection.exec('ROLLBACK');
      } catch {
        // SQLite may already have rolled back (for example after a full disk)
      }
      throw error;
    } finally {
      this.transactionDepth = 0;
      this.flush();
    }
  }

  // -- live queries --

  watch<T>(tables: readonly string[], run: () => T): LiveQuery<T> {
    return new LiveQuery(tables, run);
  }

  /**
   * The rows of `select`, live: the query runs again after each write to the table. A row
   * whose stored values are those of the previous result keeps that result's object, so a
   * write to one row of thousands builds that row again only, and whoever holds the others
   * (the list sent on to a screen) finds the same objects. A table without a single key
   * column has every row built anew.
   */
  watchSelect<Cs extends ColumnMap>(table: Table<Cs>, options: SelectOptions = {}): LiveQuery<Row<Cs>[]> {
    const key = table.primaryKey.size === 1 ? [...table.primaryKey][0] : undefined;
    let previous = new Map<SqlValue, { values: readonly SqlValue[]; row: Row<Cs> }>();
    return new LiveQuery([table.actualTableName], () => {
      const { sql, args } = table.selectStatement(options);
      const { columns, rows } = this.connection.allValues(sql, args);
      const read = table.valuesReader(columns);
      const keyAt = key === undefined ? -1 : columns.indexOf(key.name);
      if (keyAt < 0) return rows.map(read);
      const current = new Map<SqlValue, { values: readonly SqlValue[]; row: Row<Cs> }>();
      const result = rows.map((values) => {
        const id = values[keyAt];
        const before = previous.get(id);
        const row = before !== undefined && sameValues(before.values, values) ? before.row : read(values);
        current.set(id, { values, row });
        return row;
      });
      previous = current;
      return result;
    });
  }

  /** Registers a live query and delivers its current result. */
  subscribe(id: number, query: LiveQuery<unknown>, listener: LiveListener): void {
    if (this.closed) throw new DatabaseClosedError();
    this.subscriptions.set(id, { query, listener });
    this.deliver(query, listener);
  }

  unsubscribe(id: number): void {
    this.subscriptions.delete(id);
  }

  private wrote(table: string): void {
    this.pendingTables.add(table);
    if (this.transactionDepth === 0) this.flush();
  }

  private flush(): void {
    if (this.pendingTables.size === 0) return;
    const written = new Set(this.pendingTables);
    this.pendingTables.clear();
    for (const { query, listener } of [...this.subscriptions.values()]) {
      if (query.tables.some((t) => written.has(t))) this.deliver(query, listener);
    }
  }

  private deliver(query: LiveQuery<unknown>, listener: LiveListener): void {
    let result: { value: unknown } | { error: unknown };
    try {
      result = { value: query.run() };
    } catch (error) {
      result = { error };
    }
    try {
      listener(result);
    } catch {
      // A listener's failure must not fail the write that triggered it, nor keep the other
      // live queries from their results; the listener reports its own failures.
    }
  }
}
