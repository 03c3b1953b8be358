// The one small synchronous driver the store runs on: sqlite-wasm's object
// API inside the database worker, better-sqlite3 in Node.

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** A statement's rows as arrays of values, in the order of its result columns. */
export interface ValueRows {
  columns: string[];
  rows: SqlValue[][];
}

export interface SqlDriver {
  /** Runs one or more statements without arguments or results. */
  exec(sql: string): void;
  /** Runs one statement and returns its rows as objects keyed by result column name. */
  all(sql: string, args?: readonly SqlValue[]): Record<string, SqlValue>[];
  /**
   * Runs one statement and returns its result column names and its rows as arrays of
   * values: no object is built per row, which counts on results of thousands of rows.
   */
  allValues(sql: string, args?: readonly SqlValue[]): ValueRows;
  /** Runs one statement and reports the rows it changed and the last inserted row id. */
  run(sql: string, args?: readonly SqlValue[]): RunResult;
  close(): void;
}

/**
 * Values as both drivers bind them: an integral number as INTEGER, any other
 * number as REAL. Booleans and undefined are refused: the table layer has
 * converted everything by column kind before it reaches the driver.
 */
export function checkArgs(args: readonly SqlValue[]): void {
  for (const arg of args) {
    const t = typeof arg;
    if (arg !== null && t !== 'string' && t !== 'number' && t !== 'bigint' && !(arg instanceof Uint8Array)) {
      throw new TypeError(`Cannot bind a value of type ${t}`);
    }
  }
}
