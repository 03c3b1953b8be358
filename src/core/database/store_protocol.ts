// The messages between the main thread and the store, and the host that
// serves them on the store's side. Rows and companions cross as their field
// values and are rebuilt by the table layer on the side that reads them.

import { ArgumentError, StateError } from './daos/dao_errors';
import type { LiveQuery, LocalDatabase } from './local_database';
import { DatabaseClosedError, LiveQuery as LiveQueryClass } from './local_database';
import {
  type Companion,
  type CompanionFields,
  InvalidDataException,
  isCompanion,
  tableByName,
  Value,
} from './table';

export type StoreRequest =
  | { kind: 'call'; id: number; target: string; method: string; args: unknown[]; now: number | null }
  | { kind: 'subscribe'; id: number; target: string; method: string; args: unknown[]; now: number | null }
  | { kind: 'unsubscribe'; id: number }
  | { kind: 'close'; id: number };

export type StoreReply =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: EncodedError }
  | { kind: 'live'; id: number; value: unknown }
  | { kind: 'liveError'; id: number; error: EncodedError };

/** The store's own error classes, rebuilt as themselves on the side that reads them. */
const STORE_ERRORS = {
  DatabaseClosedError: () => new DatabaseClosedError(),
  StateError: (message: string) => new StateError(message),
  ArgumentError: (message: string) => new ArgumentError(message),
} satisfies Record<string, (message: string) => Error>;

type StoreErrorClass = keyof typeof STORE_ERRORS;

function storeErrorClass(error: Error): StoreErrorClass | undefined {
  // The subclass first: a closed database is a state error too.
  if (error instanceof DatabaseClosedError) return 'DatabaseClosedError';
  if (error instanceof StateError) return 'StateError';
  if (error instanceof ArgumentError) return 'ArgumentError';
  return undefined;
}

export interface EncodedError {
  $error: true;
  name: string;
  message: string;
  /** Set for one of the store's own error classes. */
  errorClass?: StoreErrorClass;
  stack?: string;
  code?: string;
  insertableText?: string;
  failures?: [string, string][];
}

// -- values --

interface EncodedRow {
  $row: string;
  f: Record<string, unknown>;
}
interface EncodedCompanion {
  $companion: string;
  f: Record<string, EncodedValue>;
}
interface EncodedValue {
  $value: boolean;
  v?: unknown;
}

function isRowObject(
  value: object,
): value is { table: { actualTableName: string; columns: { field: string }[] } } {
  const table = (value as { table?: unknown }).table;
  return !isCompanion(value) && typeof table === 'object' && table !== null && 'rowName' in table;
}

export function encodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date || value instanceof Uint8Array) return value;
  if (value instanceof Value) return encodeOneValue(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isCompanion(value)) {
    const table = (value as unknown as { table: { actualTableName: string; columns: { field: string }[] } })
      .table;
    const f: Record<string, EncodedValue> = {};
    for (const column of table.columns) {
      f[column.field] = encodeOneValue((value as unknown as Record<string, Value<unknown>>)[column.field]);
    }
    return { $companion: table.actualTableName, f } satisfies EncodedCompanion;
  }
  if (isRowObject(value)) {
    const f: Record<string, unknown> = {};
    for (const column of value.table.columns)
      f[column.field] = (value as Record<string, unknown>)[column.field];
    return { $row: value.table.actualTableName, f } satisfies EncodedRow;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
  return out;
}

function encodeOneValue(value: Value<unknown>): EncodedValue {
  return value.present ? { $value: true, v: encodeValue(value.value) } : { $value: false };
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  if (typeof record.$row === 'string') {
    return tableByName(record.$row).rowFromFields((value as EncodedRow).f);
  }
  if (typeof record.$companion === 'string') {
    const fields: Record<string, Value<unknown>> = {};
    for (const [field, v] of Object.entries((value as EncodedCompanion).f)) fields[field] = decodeOneValue(v);
    const table = tableByName(record.$companion);
    return new table.Companion(fields as CompanionFields<any>) as Companion<any>;
  }
  if (typeof record.$value === 'boolean') return decodeOneValue(value as EncodedValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) out[k] = decodeValue(v);
  return out;
}

function decodeOneValue(value: EncodedValue): Value<unknown> {
  return value.$value ? new Value(decodeValue(value.v)) : Value.absent();
}

// -- live lists of rows --

/**
 * A live result that is a list of rows, sent as what changed since the previous result of
 * the same subscription: `keep[i]` is the index in the previous list of the row at place i,
 * unchanged, or -1 for the next of `rows`, the rows that are new or changed. The side that
 * reads it keeps the objects of the unchanged rows, so a re-run of a live query over
 * thousands of rows after one row changed sends and rebuilds that row only.
 */
interface EncodedRowsDelta {
  $rowsDelta: true;
  keep: number[];
  rows: EncodedRow[];
}

type KeyedRow = { id: unknown; equals(other: unknown): boolean };

function isKeyedRowList(value: unknown): value is KeyedRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row) => row !== null && typeof row === 'object' && isRowObject(row) && 'id' in row && 'equals' in row,
    )
  );
}

/** The rows last sent on one subscription, by id, on the store's side. */
export class LiveRowsSender {
  private previous: Map<unknown, { row: KeyedRow; index: number }> | null = null;

  /** The live value to send: a delta against the previous list of rows when both are lists of rows. */
  encode(value: unknown): unknown {
    if (!isKeyedRowList(value)) {
      this.previous = null;
      return encodeValue(value);
    }
    const previous = this.previous;
    const current = new Map<unknown, { row: KeyedRow; index: number }>();
    value.forEach((row, index) => {
      current.set(row.id, { row, index });
    });
    this.previous = current;
    if (previous === null) return encodeValue(value);
    const keep: number[] = [];
    const rows: EncodedRow[] = [];
    for (const row of value) {
      const before = previous.get(row.id);
      // A live select hands back the very object of a row that did not change.
      if (before !== undefined && (before.row === row || before.row.equals(row))) keep.push(before.index);
      else {
        keep.push(-1);
        rows.push(encodeValue(row) as EncodedRow);
      }
    }
    return { $rowsDelta: true, keep, rows } satisfies EncodedRowsDelta;
  }
}

/** The rows last received on one subscription, on the reading side. */
export class LiveRowsReceiver {
  private previous: readonly unknown[] | null = null;

  decode(value: unknown): unknown {
    const delta = value as Partial<EncodedRowsDelta> | null;
    if (delta !== null && typeof delta === 'object' && delta.$rowsDelta === true) {
      const previous = this.previous;
      if (previous === null) throw new Error('A change of a live list arrived before the list');
      let next = 0;
      const rows = (delta.keep ?? []).map((index) =>
        index >= 0 ? previous[index] : decodeValue((delta.rows ?? [])[next++]),
      );
      this.previous = rows;
      return rows;
    }
    const decoded = decodeValue(value);
    this.previous = Array.isArray(decoded) ? decoded : null;
    return decoded;
  }
}

// -- errors --

export function encodeError(error: unknown): EncodedError {
  if (error instanceof InvalidDataException) {
    return {
      $error: true,
      name: error.name,
      message: error.message,
      stack: error.stack,
      insertableText: error.insertableText,
      failures: [...error.failures],
    };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const errorClass = storeErrorClass(error);
    return {
      $error: true,
      name: error.name,
      message: error.message,
      stack: error.stack,
      ...(errorClass ? { errorClass } : {}),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  return { $error: true, name: 'Error', message: String(error) };
}

export function decodeError(encoded: EncodedError): Error {
  if (encoded.name === 'InvalidDataException' && encoded.failures && encoded.insertableText !== undefined) {
    return new InvalidDataException(encoded.insertableText, new Map(encoded.failures));
  }
  const rebuild =
    encoded.errorClass && Object.hasOwn(STORE_ERRORS, encoded.errorClass)
      ? STORE_ERRORS[encoded.errorClass]
      : undefined;
  const error = rebuild ? rebuild(encoded.message) : new Error(encoded.message);
  error.name = encoded.name;
  if (encoded.code) (error as Error & { code?: string }).code = encoded.code;
  if (encoded.stack) error.stack = encoded.stack;
  return error;
}

// -- the host --

export type TargetFactories = Record<string, (db: LocalDatabase) => object>;

/** Serves store requests against one database; replies through `post`. */
export class StoreHost {
  private readonly targets = new Map<string, object>();

  constructor(
    private readonly db: LocalDatabase,
    private readonly factories: TargetFactories,
    private readonly post: (reply: StoreReply) => void,
    /** Runs after the database has closed, before the reply: the worker releases its file pool here. */
    private readonly afterClose: () => void = () => {},
  ) {}

  private resolve(target: string, method: string): (...args: unknown[]) => unknown {
    const factory = Object.hasOwn(this.factories, target) ? this.factories[target] : undefined;
    if (!factory) throw new Error(`Unknown store object ${target}`);
    let object = this.targets.get(target);
    if (!object) {
      object = this.db.dao(target, factory);
      this.targets.set(target, object);
    }
    const fn = (object as Record<string, unknown>)[method];
    if (method === 'constructor' || method.startsWith('_') || typeof fn !== 'function') {
      throw new Error(`Unknown store operation ${target}.${method}`);
    }
    return (fn as (...args: unknown[]) => unknown).bind(object);
  }

  handle(request: StoreRequest): void {
    switch (request.kind) {
      case 'call': {
        try {
          const fn = this.resolve(request.target, request.method);
          const args = request.args.map(decodeValue);
          const value = this.db.withClock(request.now === null ? null : new Date(request.now), () =>
            fn(...args),
          );
          if (value instanceof LiveQueryClass)
            throw new Error(`${request.method} is a live query; watch it instead`);
          this.post({ kind: 'result', id: request.id, value: encodeValue(value) });
        } catch (error) {
          this.post({ kind: 'error', id: request.id, error: encodeError(error) });
        }
        return;
      }
      case 'subscribe': {
        try {
          const fn = this.resolve(request.target, request.method);
          const args = request.args.map(decodeValue);
          const now = request.now === null ? null : new Date(request.now);
          const query = this.db.withClock(now, () => fn(...args));
          if (!(query instanceof LiveQueryClass)) throw new Error(`${request.method} is not a live query`);
          const sender = new LiveRowsSender();
          this.db.withClock(now, () =>
            this.db.subscribe(request.id, query as LiveQuery<unknown>, (result) => {
              try {
                if ('value' in result) {
                  this.post({ kind: 'live', id: request.id, value: sender.encode(result.value) });
                } else this.post({ kind: 'liveError', id: request.id, error: encodeError(result.error) });
              } catch (error) {
                // A result that cannot be sent reaches the listener as an error.
                this.post({ kind: 'liveError', id: request.id, error: encodeError(error) });
              }
            }),
          );
        } catch (error) {
          this.post({ kind: 'liveError', id: request.id, error: encodeError(error) });
        }
        return;
      }
      case 'unsubscribe':
        this.db.unsubscribe(request.id);
        return;
      case 'close':
        try {
          try {
            this.db.close();
          } finally {
            this.afterClose();
          }
          this.post({ kind: 'result', id: request.id, value: null });
        } catch (error) {
          this.post({ kind: 'error', id: request.id, error: encodeError(error) });
        }
        return;
    }
  }
}
