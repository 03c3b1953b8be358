import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { checkArgs, type RunResult, type SqlDriver, type SqlValue, type ValueRows } from './driver';

/** sqlite-wasm's object API behind the store's driver interface (inside the database worker). */
export class WasmDriver implements SqlDriver {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Prepared statements are kept and reused (SQLite re-prepares them itself after a schema change). */
  private prepare(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= 200) this.finalizeAll();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private finalizeAll(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
  }

  private step<T>(sql: string, args: readonly SqlValue[], collect: (statement: PreparedStatement) => T): T {
    checkArgs(args);
    const statement = this.prepare(sql);
    try {
      if (args.length > 0) statement.bind(args as SqlValue[]);
      return collect(statement);
    } finally {
      statement.reset(true);
    }
  }

  /**
   * Rows as objects. The column names are read once per statement and each row
   * as one array of values: reading a row straight into an object looks every
   * column's name up again, which costs more than the values themselves on
   * large results.
   */
  all(sql: string, args: readonly SqlValue[] = []): Record<string, SqlValue>[] {
    return this.step(sql, args, (statement) => {
      const rows: Record<string, SqlValue>[] = [];
      let names: string[] | null = null;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get([]) as SqlValue[];
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i += 1) row[names[i]] = values[i];
        rows.push(row);
      }
      return rows;
    });
  }

  allValues(sql: string, args: readonly SqlValue[] = []): ValueRows {
    return this.step(sql, args, (statement) => {
      const rows: SqlValue[][] = [];
      while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
      return { columns: statement.getColumnNames(), rows };
    });
  }

  run(sql: string, args: readonly SqlValue[] = []): RunResult {
    this.step(sql, args, (statement) => {
      while (statement.step()) {
        // a statement that returns rows is run to its end
      }
    });
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  close(): void {
    this.finalizeAll();
    this.db.close();
  }
}
