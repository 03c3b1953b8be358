import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { checkArgs, type RunResult, type SqlDriver, type SqlValue, type ValueRows } from './driver';

/** better-sqlite3 behind the store's driver interface (Node: tests, tools, benchmarks). */
export class NativeDriver implements SqlDriver {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // better-sqlite3 turns foreign keys on; the store runs with SQLite's default (off) on every engine.
    this.db.pragma('foreign_keys = OFF');
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  all(sql: string, args: readonly SqlValue[] = []): Record<string, SqlValue>[] {
    checkArgs(args);
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(args));
      return [];
    }
    return statement.all(...bind(args)) as Record<string, SqlValue>[];
  }

  allValues(sql: string, args: readonly SqlValue[] = []): ValueRows {
    checkArgs(args);
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(args));
      return { columns: [], rows: [] };
    }
    const columns = statement.columns().map((column) => column.name);
    // The statement is kept for `all` too, which reads rows as objects.
    statement.raw(true);
    try {
      return { columns, rows: statement.all(...bind(args)) as SqlValue[][] };
    } finally {
      statement.raw(false);
    }
  }

  run(sql: string, args: readonly SqlValue[] = []): RunResult {
    checkArgs(args);
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...bind(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = statement.run(...bind(args));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

// better-sqlite3 binds every number as REAL; bind integral numbers as
// INTEGER, as sqlite-wasm does, so both drivers store the same values.
function bind(args: readonly SqlValue[]): unknown[] {
  return args.map((a) => (typeof a === 'number' && Number.isSafeInteger(a) ? BigInt(a) : a));
}
