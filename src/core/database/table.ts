// The table layer: each table is declared once as an ordered list of typed
// columns; rows, companions, validation, statements, value conversions and
// the text and JSON forms are all derived from that list.

import type { SqlValue } from './driver';
import {
  formatDateTime,
  formatDouble,
  formatInt,
  JsonDouble,
  type JsonValue,
  jsonEncode,
} from './value_forms';

// ---------------------------------------------------------------------------
// Value: a companion field that is either absent or present (possibly null).

const ABSENT: unique symbol = Symbol('absent');

/**
 * Separates "leave this column out" from "write NULL": new Value(null) is present and binds NULL,
 * while Value.absent() keeps the column out of the statement.
 */
export class Value<T> {
  readonly present: boolean;
  /**
   * Absence is marked by a symbol private to this module, so null and undefined remain ordinary
   * values a caller can wrap.
   */
  private readonly inner: T | typeof ABSENT;

  constructor(value: T) {
    this.inner = value;
    this.present = (value as unknown) !== ABSENT;
  }

  static absent<T>(): Value<T> {
    // The double cast sends the marker through the normal constructor, which then sets `present`
    // to false.
    return new Value<T>(ABSENT as unknown as T);
  }

  get value(): T {
    // Callers check `present` first. Throwing here keeps an absent field from being mistaken for a
    // null one.
    if (this.inner === ABSENT) throw new Error('Value.absent() holds no value');
    return this.inner;
  }

  /**
   * Two absent values are equal, and an absent value never equals a present one, not even a
   * present null.
   */
  equals(other: Value<unknown>): boolean {
    if (!this.present || !other.present) return this.present === other.present;
    return valuesEqual(this.inner, other.inner);
  }

  toString(): string {
    return this.present ? `Value(${String(this.inner)})` : 'Value.absent()';
  }
}

/**
 * Dates are objects, so === would compare identity; two separate Date objects for the same instant
 * must count as equal.
 */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

// ---------------------------------------------------------------------------
// Columns.

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime' | 'enum';

/**
 * Booleans, date-times and enums share INTEGER, so the SQL type alone can't tell how to read a
 * value back. Conversions therefore switch on the kind.
 */
const SQL_TYPES: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  enum: 'INTEGER',
};

/**
 * strftime returns text, so the CAST is what makes the default an integer, in the same unit toSql
 * writes for dates. SQLite requires the outer parentheses around a default that is an expression.
 */
export const NOW_DEFAULT = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

/**
 * Null in an optional setting means it was not set; the descriptor copies these settings when the
 * table is built.
 */
interface ColumnOptions {
  kind: ColumnKind;
  nullable: boolean;
  defaultSql: string | null;
  /**
   * There is one slot for this: references() and autoIncrement() both write it, so the later call
   * replaces the earlier one.
   */
  constraint: string | null;
  minLength: number | null;
  maxLength: number | null;
  enumName: string | null;
  enumValues: readonly string[] | null;
  sqlName: string | null;
  isKey: boolean;
}

/**
 * A column under construction. `T` is the field type, `N` whether it is
 * nullable, `D` whether it may be left out of an insert (nullable, defaulted
 * or the key).
 */
export class ColumnBuilder<T, N extends boolean = false, D extends boolean = false> {
  /**
   * These three exist for the type checker only and produce no property at run time. They carry T,
   * N and D so that FieldType and the key helpers below can read them back from a builder.
   */
  declare readonly _type: T;
  declare readonly _nullable: N;
  declare readonly _optional: D;

  constructor(readonly options: ColumnOptions) {}

  private with<T2 = T, N2 extends boolean = N, D2 extends boolean = D>(
    patch: Partial<ColumnOptions>,
  ): ColumnBuilder<T2, N2, D2> {
    // Copies the options and lays the patch over them. The builder itself never changes, so one
    // builder can be the starting point of several columns.
    return new ColumnBuilder<T2, N2, D2>({ ...this.options, ...patch });
  }

  /**
   * Also marks the column as optional on insert in the types, because a column that accepts NULL
   * may be left out.
   */
  nullable(): ColumnBuilder<T, true, true> {
    return this.with<T, true, true>({ nullable: true });
  }

  /** A literal default, written in the column's own kind (0.0, 10, 'piece', 1). */
  withDefault(value: T): ColumnBuilder<T, N, true> {
    // The literal becomes SQL text right here, using the kind and enum members already in the
    // options. An unknown enum member therefore fails when the table is declared, not at the first
    // insert.
    return this.with<T, N, true>({ defaultSql: literalSql(this.options, value) });
  }

  /** The SQL clock as default: the current Unix time in whole seconds. */
  nowDefault(): ColumnBuilder<T, N, true> {
    return this.with<T, N, true>({ defaultSql: NOW_DEFAULT });
  }

  length(min: number | null, max: number | null): ColumnBuilder<T, N, D> {
    // Sets both bounds together, null leaving a side open. They are enforced by validateIntegrity
    // and do not appear in the column's SQL definition.
    return this.with({ minLength: min, maxLength: max });
  }

  references(table: string): ColumnBuilder<T, N, D> {
    // The target column is fixed to `id`, so the referenced table must have a column of that name.
    return this.with({ constraint: `REFERENCES ${table} (id)` });
  }

  named(sqlName: string): ColumnBuilder<T, N, D> {
    return this.with({ sqlName });
  }

  autoIncrement(): ColumnBuilder<T, N, true> {
    // As the key, the column is not required on insert and SQLite assigns the number. SQLite
    // allows AUTOINCREMENT only on an INTEGER PRIMARY KEY, so this belongs on an integer() column.
    return this.with<T, N, true>({ isKey: true, constraint: 'PRIMARY KEY AUTOINCREMENT' });
  }
}

/**
 * `extra` is spread last so that it overrides the defaults above it. These defaults describe a
 * required, non-nullable column, matching the `false, false` type defaults of ColumnBuilder.
 */
function base(kind: ColumnKind, extra: Partial<ColumnOptions> = {}): ColumnOptions {
  return {
    kind,
    nullable: false,
    defaultSql: null,
    constraint: null,
    minLength: null,
    maxLength: null,
    enumName: null,
    enumValues: null,
    sqlName: null,
    isKey: false,
    ...extra,
  };
}

export const text = (): ColumnBuilder<string> => new ColumnBuilder(base('text'));
export const integer = (): ColumnBuilder<number> => new ColumnBuilder(base('integer'));
export const real = (): ColumnBuilder<number> => new ColumnBuilder(base('real'));
export const boolean = (): ColumnBuilder<boolean> => new ColumnBuilder(base('boolean'));
export const dateTime = (): ColumnBuilder<Date> => new ColumnBuilder(base('dateTime'));
/** An enumeration stored as the member's 0-based position; member order is the file format. */
export const intEnum = <E extends string>(enumName: string, members: readonly E[]): ColumnBuilder<E> =>
  new ColumnBuilder(base('enum', { enumName, enumValues: members }));

/**
 * Writes a default as SQL text, since a DEFAULT clause can't take bound parameters. The stored
 * form must match what toSql binds for the same value.
 */
function literalSql(options: ColumnOptions, value: unknown): string {
  switch (options.kind) {
    case 'text':
      // A quote inside the text is doubled to keep the literal closed where it should be: O'Neil
      // becomes 'O''Neil'.
      return `'${String(value).replaceAll("'", "''")}'`;
    case 'integer':
      return formatInt(value as number);
    case 'real':
      return formatDouble(value as number);
    case 'boolean':
      return value ? '1' : '0';
    case 'enum': {
      const index = options.enumValues!.indexOf(value as string);
      // indexOf gives -1 for an unknown member, which would otherwise end up in the schema as a
      // default no read could map back.
      if (index < 0) throw new Error(`Unknown ${options.enumName} member: ${String(value)}`);
      return String(index);
    }
    case 'dateTime':
      // Whole seconds, with the milliseconds cut off: 1500 ms becomes 1.
      return String(Math.trunc((value as Date).getTime() / 1000));
  }
}

/**
 * Puts an underscore before each capital separately: createdAt becomes created_at, but userID
 * becomes user_i_d. Use named() where that result is not wanted.
 */
export const camelToSnake = (field: string): string => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** A finished column of a table. */
export class ColumnDescriptor {
  /**
   * The name used in SQL. Rows, companions and JSON are keyed by `field` instead, so the two must
   * not be mixed up when reading a result or building a statement.
   */
  readonly name: string;
  readonly sqlType: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly defaultSql: string | null;
  readonly constraint: string | null;
  readonly minLength: number | null;
  readonly maxLength: number | null;
  readonly enumName: string | null;
  readonly enumValues: readonly string[] | null;
  readonly isKey: boolean;

  constructor(
    readonly field: string,
    readonly tableName: string,
    options: ColumnOptions,
  ) {
    // An explicit name from named() wins over the derived one.
    this.name = options.sqlName ?? camelToSnake(field);
    this.kind = options.kind;
    this.sqlType = SQL_TYPES[options.kind];
    this.nullable = options.nullable;
    this.defaultSql = options.defaultSql;
    this.constraint = options.constraint;
    this.minLength = options.minLength;
    this.maxLength = options.maxLength;
    this.enumName = options.enumName;
    this.enumValues = options.enumValues;
    this.isKey = options.isKey;
  }

  /** NOT NULL, no default and not the key. */
  get requiredOnInsert(): boolean {
    // The run-time counterpart of the type parameter D. Companion.insert uses it to decide whether
    // an argument comes bare or as a Value, so it has to agree with RequiredKeys.
    return !this.nullable && this.defaultSql === null && !this.isKey;
  }

  /** The column definition as written in CREATE TABLE and ADD COLUMN. */
  get definition(): string {
    // The parts are added in a fixed order. A boolean field isActive with default true gives
    // `"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1))`.
    let sql = `"${this.name}" ${this.sqlType} ${this.nullable ? 'NULL' : 'NOT NULL'}`;
    if (this.defaultSql !== null) sql += ` DEFAULT ${this.defaultSql}`;
    if (this.constraint !== null) sql += ` ${this.constraint}`;
    // The column is a plain INTEGER to SQLite, so this check is what keeps values other than 0 and
    // 1 out.
    if (this.kind === 'boolean') sql += ` CHECK ("${this.name}" IN (0, 1))`;
    return sql;
  }

  /** A field value as the SQL value to bind, converted by the column's kind. */
  toSql(value: unknown): SqlValue {
    // Null passes for any column, even a NOT NULL one; nullability is reported by
    // validateIntegrity, not here.
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case 'text':
        if (typeof value !== 'string')
          throw new TypeError(`${this.field} expects a text, got ${typeof value}`);
        return value;
      case 'integer':
        // A bigint is bound unchanged, so it isn't rounded by a conversion to number.
        if (typeof value === 'bigint') return value;
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw new TypeError(`${this.field} expects an integer, got ${String(value)}`);
        }
        // The fraction is cut toward zero: 2.9 becomes 2 and -2.9 becomes -2.
        return Math.trunc(value);
      case 'real':
        if (typeof value !== 'number')
          throw new TypeError(`${this.field} expects a number, got ${typeof value}`);
        return value;
      case 'boolean':
        if (typeof value !== 'boolean')
          throw new TypeError(`${this.field} expects a boolean, got ${typeof value}`);
        return value ? 1 : 0;
      case 'dateTime':
        // An invalid Date is still a Date instance, but its time is NaN, so both tests are needed.
        if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
          throw new TypeError(`${this.field} expects a date-time`);
        }
        // Dates are stored in whole seconds. A date at 1999 ms is written as 1 and comes back as
        // 1000 ms, so a value read again may differ from the one written.
        return Math.trunc(value.getTime() / 1000);
      case 'enum': {
        const index = this.enumValues!.indexOf(value as string);
        if (index < 0) throw new TypeError(`Unknown ${this.enumName} member: ${String(value)}`);
        return index;
      }
    }
  }

  /** A raw SQL value read back as the field value. */
  fromSql(raw: unknown): unknown {
    if (raw === null || raw === undefined) {
      // undefined counts as null, so a non-nullable column missing from the result row ends up
      // here too, not just one that holds NULL.
      if (!this.nullable) throw new Error(`Null value in non-nullable column ${this.tableName}.${this.name}`);
      return null;
    }
    switch (this.kind) {
      case 'text':
        if (typeof raw === 'string') return raw;
        // Bytes in a text column are decoded as UTF-8; String() on them would give a list of
        // numbers.
        if (raw instanceof Uint8Array) return new TextDecoder().decode(raw);
        return String(raw);
      case 'integer':
        return readInteger(raw, this);
      case 'real': {
        // Accepts a number, a bigint or numeric text. Text that doesn't parse is refused below,
        // except the exact text NaN, which reads as NaN.
        const n = typeof raw === 'bigint' ? Number(raw) : typeof raw === 'number' ? raw : Number(raw);
        if (Number.isNaN(n) && raw !== 'NaN')
          throw new Error(`Not a number in ${this.tableName}.${this.name}`);
        return n;
      }
      case 'boolean':
        // Any nonzero integer reads as true.
        return readInteger(raw, this) !== 0;
      case 'dateTime': {
        const ms = readInteger(raw, this) * 1000;
        // 8.64e15 ms is the largest distance from the epoch a Date can hold. Past it the
        // constructor returns an invalid Date without throwing, so the range is tested first.
        if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) {
          throw new RangeError(`Date-time out of range in ${this.tableName}.${this.name}`);
        }
        return new Date(ms);
      }
      case 'enum': {
        const index = readInteger(raw, this);
        // A negative position or one past the last member gives undefined, which is turned into an
        // error instead of a row without a member.
        const member = this.enumValues![index];
        if (member === undefined) {
          throw new RangeError(
            `Invalid ${this.enumName} position ${index} in ${this.tableName}.${this.name}`,
          );
        }
        return member;
      }
    }
  }

  /** The value inside a row or companion text. */
  formatText(value: unknown): string {
    if (value === null || value === undefined) return 'null';
    switch (this.kind) {
      case 'real':
        return formatDouble(value as number);
      case 'integer':
        return formatInt(value as number);
      case 'dateTime':
        return formatDateTime(value as Date);
      case 'enum':
        return `${this.enumName}.${String(value)}`;
      default:
        return String(value);
    }
  }

  /** The value inside a JSON form: dates as epoch milliseconds, enums as positions. */
  jsonValue(value: unknown): JsonValue {
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case 'real':
        // 5 and 5.0 are the same JavaScript number, so the wrapper is what tells the encoder that
        // this one is a real. toJson unwraps it again.
        return new JsonDouble(value as number);
      case 'integer':
        return Math.trunc(value as number);
      case 'dateTime':
        // JSON carries the full milliseconds, unlike the SQL form, which is in seconds.
        return (value as Date).getTime();
      case 'enum':
        return this.enumValues!.indexOf(value as string);
      default:
        return value as string | boolean;
    }
  }
}

/**
 * Turns the forms an integer may arrive in into a number. A fractional number is cut toward zero,
 * and anything that isn't an integer raises an error naming the table and column.
 */
function readInteger(raw: unknown, column: ColumnDescriptor): number {
  if (typeof raw === 'number') return Math.trunc(raw);
  if (typeof raw === 'bigint') return Number(raw);
  if (typeof raw === 'boolean') return raw ? 1 : 0;
  // The pattern has to match the whole text because parseInt stops at the first odd character and
  // would read 12abc as 12. " 42 " is accepted as 42, while 12.5 is refused.
  if (typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)) return Number.parseInt(raw, 10);
  throw new Error(`Invalid integer ${JSON.stringify(String(raw))} in ${column.tableName}.${column.name}`);
}

// ---------------------------------------------------------------------------
// Types derived from a column list.

export type ColumnMap = Record<string, ColumnBuilder<any, boolean, boolean>>;

/**
 * Reads the field type back from a builder: real() gives number, real().nullable() gives number |
 * null, and a default alone changes nothing here.
 */
export type FieldType<C> =
  C extends ColumnBuilder<infer T, infer N, boolean> ? (N extends true ? T | null : T) : never;

/**
 * The plain data of a row, with `readonly` removed so that it can be filled field by field before
 * a row is built.
 */
export type RowData<Cs extends ColumnMap> = { -readonly [K in keyof Cs]: FieldType<Cs[K]> };

/**
 * Maps each nullable column to its own key and the rest to never; indexing by keyof Cs then
 * collapses this into a union of the nullable keys. RequiredKeys works the same way.
 */
type NullableKeys<Cs extends ColumnMap> = {
  [K in keyof Cs]: Cs[K] extends ColumnBuilder<any, true, boolean> ? K : never;
}[keyof Cs];
type NonNullableKeys<Cs extends ColumnMap> = Exclude<keyof Cs, NullableKeys<Cs>>;
/**
 * Columns whose D is false: no default, not nullable and not the key, so an insert has to supply
 * them.
 */
type RequiredKeys<Cs extends ColumnMap> = {
  [K in keyof Cs]: Cs[K] extends ColumnBuilder<any, boolean, false> ? K : never;
}[keyof Cs];
type OptionalKeys<Cs extends ColumnMap> = Exclude<keyof Cs, RequiredKeys<Cs>>;

/**
 * A key left out of this object means the same as Value.absent().
 */
export type CompanionFields<Cs extends ColumnMap> = { [K in keyof Cs]?: Value<FieldType<Cs[K]>> };
/**
 * Required columns take bare values; the others take a Value, so a caller can tell "use the
 * default" from "write NULL". With text() for name and integer().nullable() for stock: { name:
 * 'Tea', stock: new Value(null) }.
 */
export type InsertArgs<Cs extends ColumnMap> = { [K in RequiredKeys<Cs>]: FieldType<Cs[K]> } & {
  [K in OptionalKeys<Cs>]?: Value<FieldType<Cs[K]>>;
};
/**
 * Nullable columns need a Value because a bare null couldn't be told apart as "keep" or "set to
 * null". For non-nullable columns undefined is enough to mean "keep".
 */
export type RowCopyArgs<Cs extends ColumnMap> = { [K in NonNullableKeys<Cs>]?: FieldType<Cs[K]> } & {
  [K in NullableKeys<Cs>]?: Value<FieldType<Cs[K]>>;
};

export interface RowMethods<Cs extends ColumnMap> {
  toColumns(omitNulls: boolean): Record<string, SqlValue>;
  /**
   * With omitNulls a null field turns into an absent one, otherwise into a present null.
   */
  toCompanion(omitNulls: boolean): Companion<Cs>;
  copyWith(args: RowCopyArgs<Cs>): Row<Cs>;
  toJson(): Record<string, JsonValue>;
  /** The JSON form as text, doubles with a decimal point. */
  toJsonText(): string;
  equals(other: unknown): boolean;
  /**
   * Rows that are equal give the same number; the reverse doesn't hold, so equal hashes still need
   * equals().
   */
  hashCode(): number;
  toString(): string;
}

export type Row<Cs extends ColumnMap> = Readonly<RowData<Cs>> & RowMethods<Cs>;

export interface CompanionMethods<Cs extends ColumnMap> {
  toColumns(): Record<string, SqlValue>;
  copyWith(fields: CompanionFields<Cs>): Companion<Cs>;
  equals(other: unknown): boolean;
  toString(): string;
}

export type Companion<Cs extends ColumnMap> = {
  readonly [K in keyof Cs]: Value<FieldType<Cs[K]>>;
} & CompanionMethods<Cs>;

/**
 * The type of a generated row class: the constructor plus the table it belongs to as a static
 * property.
 */
export interface RowClass<Cs extends ColumnMap> {
  new (data: RowData<Cs>): Row<Cs>;
  readonly table: Table<Cs>;
}

export interface CompanionClass<Cs extends ColumnMap> {
  new (fields?: CompanionFields<Cs>): Companion<Cs>;
  insert(args: InsertArgs<Cs>): Companion<Cs>;
  readonly table: Table<Cs>;
}

export type Insertable<Cs extends ColumnMap> = Row<Cs> | Companion<Cs>;

// ---------------------------------------------------------------------------
// Validation.

export const NOT_NULLABLE_MESSAGE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
/**
 * Reported for a field that is absent on insert, whereas NOT_NULLABLE_MESSAGE is for one that is
 * present but null.
 */
export const REQUIRED_MESSAGE = "This value was required, but isn't present";

export class InvalidDataException extends Error {
  constructor(
    readonly insertableText: string,
    readonly failures: ReadonlyMap<string, string>,
  ) {
    // The text is put together in a local variable because `this` can't be used before super() has
    // run.
    let text = `InvalidDataException: Sorry, ${insertableText} cannot be used for that because: \n`;
    for (const [field, message] of failures) text += `• ${field}: ${message}\n`;
    super(text);
    this.name = 'InvalidDataException';
  }

  override toString(): string {
    // The message already starts with the exception name, and Error's own toString would put the
    // name in front a second time.
    return this.message;
  }
}

// ---------------------------------------------------------------------------
// Filters and ordering for the store's statements.

export interface Filter {
  /**
   * Placeholders in `sql` are positional, so `args` must hold their values in the same order. Code
   * that joins filters has to join both parts in step.
   */
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export const sqlFilter = (sql: string, args: readonly SqlValue[] = []): Filter => ({ sql, args });

/**
 * With no filters the result is 1, which is true for all rows. Each part is put in parentheses so
 * that an inner OR stays together: and(or(a, b), c) gives ((a) OR (b)) AND (c).
 */
export const and = (...filters: Filter[]): Filter =>
  filters.length === 0
    ? sqlFilter('1')
    : sqlFilter(
        filters.map((f) => `(${f.sql})`).join(' AND '),
        filters.flatMap((f) => f.args),
      );

/**
 * With no filters the result is 0, which matches no row: the opposite of and().
 */
export const or = (...filters: Filter[]): Filter =>
  filters.length === 0
    ? sqlFilter('0')
    : sqlFilter(
        filters.map((f) => `(${f.sql})`).join(' OR '),
        filters.flatMap((f) => f.args),
      );

/**
 * The parentheses make NOT cover the whole condition instead of just its first term.
 */
export const not = (filter: Filter): Filter => sqlFilter(`NOT (${filter.sql})`, filter.args);

export type ComparisonOperator = '=' | '!=' | '<' | '<=' | '>' | '>=';

export interface SelectOptions {
  where?: Filter;
  /**
   * Entries go into the statement as ready SQL, as produced by Table.asc and Table.desc.
   */
  orderBy?: readonly string[];
  limit?: number;
  offset?: number;
}

// ---------------------------------------------------------------------------
// The table.

const tableRegistry = new Map<string, Table<any>>();

/**
 * Finds a table only after its declaration has run, since the Table constructor does the
 * registering; the declaring module must be loaded first.
 */
export function tableByName(name: string): Table<any> {
  const table = tableRegistry.get(name);
  if (!table) throw new Error(`Unknown table ${name}`);
  return table;
}

export interface TableDeclaration<Cs extends ColumnMap> {
  /** SQL name of the table, e.g. "products". */
  name: string;
  /** Row type name, e.g. "Product". */
  rowName: string;
  /** Companion type name, e.g. "ProductsCompanion". */
  companionName: string;
  columns: Cs;
}

export class Table<Cs extends ColumnMap> {
  readonly actualTableName: string;
  readonly aliasedName: string;
  readonly rowName: string;
  readonly companionName: string;
  /**
   * In declaration order, which decides the column order of CREATE TABLE, toString and the JSON
   * forms.
   */
  readonly columns: readonly ColumnDescriptor[];
  readonly primaryKey: ReadonlySet<ColumnDescriptor>;
  readonly Row: RowClass<Cs>;
  readonly Companion: CompanionClass<Cs>;
  private readonly byField: ReadonlyMap<string, ColumnDescriptor>;

  constructor(declaration: TableDeclaration<Cs>) {
    this.actualTableName = declaration.name;
    this.aliasedName = declaration.name;
    this.rowName = declaration.rowName;
    this.companionName = declaration.companionName;
    this.columns = Object.entries(declaration.columns).map(
      ([field, builder]) => new ColumnDescriptor(field, declaration.name, builder.options),
    );
    this.byField = new Map(this.columns.map((c) => [c.field, c]));
    this.primaryKey = new Set(this.columns.filter((c) => c.isKey));
    // The two class makers read table.columns straight away and keep it, so the columns must be
    // assigned before this line.
    this.Row = makeRowClass(this);
    this.Companion = makeCompanionClass(this);
    // The registry is keyed by SQL name, and a second table with the same name replaces the first
    // in it.
    tableRegistry.set(this.actualTableName, this);
  }

  /**
   * Takes the field name, not the SQL name: createdAt, not created_at.
   */
  column(field: keyof Cs & string): ColumnDescriptor {
    const column = this.byField.get(field);
    if (!column) throw new Error(`Unknown column ${field} of ${this.actualTableName}`);
    return column;
  }

  /** The quoted SQL name of a column. */
  col(field: keyof Cs & string): string {
    return `"${this.column(field).name}"`;
  }

  get createStatement(): string {
    // IF NOT EXISTS leaves an existing table as it is, even when its columns differ; new columns
    // on such a table need addColumnStatement.
    return `CREATE TABLE IF NOT EXISTS "${this.actualTableName}" (${this.columns.map((c) => c.definition).join(', ')});`;
  }

  addColumnStatement(field: keyof Cs & string): string {
    // Once the table holds rows, SQLite accepts a NOT NULL column here only if it has a non-null
    // default, and it never accepts a primary key.
    return `ALTER TABLE "${this.actualTableName}" ADD COLUMN ${this.column(field).definition};`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Table &&
      other.constructor === this.constructor &&
      other.aliasedName === this.aliasedName
    );
  }

  // -- filters bound by column kind --

  cmp<K extends keyof Cs & string>(field: K, op: ComparisonOperator, value: FieldType<Cs[K]>): Filter {
    // The value is converted by the column's kind and bound, so a Date is compared in seconds and
    // an enum by position. A null matches no row with any of these operators, because SQL
    // comparisons with NULL are not true; use isNull for that.
    return sqlFilter(`${this.col(field)} ${op} ?`, [this.column(field).toSql(value)]);
  }

  eq<K extends keyof Cs & string>(field: K, value: FieldType<Cs[K]>): Filter {
    return this.cmp(field, '=', value);
  }

  isIn<K extends keyof Cs & string>(field: K, values: readonly FieldType<Cs[K]>[]): Filter {
    // An empty list becomes a condition that matches nothing. Otherwise one placeholder is written
    // per value: isIn('id', [3, 7]) gives "id" IN (?, ?) with 3 and 7.
    if (values.length === 0) return sqlFilter('0');
    const column = this.column(field);
    return sqlFilter(
      `${this.col(field)} IN (${values.map(() => '?').join(', ')})`,
      values.map((v) => column.toSql(v)),
    );
  }

  isNull(field: keyof Cs & string): Filter {
    return sqlFilter(`${this.col(field)} IS NULL`);
  }

  isNotNull(field: keyof Cs & string): Filter {
    return sqlFilter(`${this.col(field)} IS NOT NULL`);
  }

  like(field: keyof Cs & string, pattern: string): Filter {
    // The pattern is bound as given, so % and _ in it act as wildcards.
    return sqlFilter(`${this.col(field)} LIKE ?`, [pattern]);
  }

  asc(field: keyof Cs & string): string {
    return `${this.col(field)} ASC`;
  }

  desc(field: keyof Cs & string): string {
    return `${this.col(field)} DESC`;
  }

  // -- rows --

  /** Reads one result row; a joined query names columns "<table>.<column>" and passes the table as prefix. */
  map(data: Record<string, unknown>, tablePrefix?: string | null): Row<Cs> {
    // With the prefix orders, the column id is looked up as orders.id; without one, as id.
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    const fields: Record<string, unknown> = {};
    for (const column of this.columns) fields[column.field] = column.fromSql(data[prefix + column.name]);
    return new this.Row(fields as RowData<Cs>);
  }

  /**
   * Reads rows given as arrays of values in the order of the result columns `names`, as
   * `map` reads a row keyed by those names.
   */
  valuesReader(names: readonly string[]): (values: readonly unknown[]) => Row<Cs> {
    const columns = this.columns;
    // Positions are looked up once per result set, not once per row. The returned reader is valid
    // only for rows laid out like `names`.
    const at = columns.map((column) => names.indexOf(column.name));
    return (values) => {
      const fields: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i += 1) {
        // A column missing from `names` has position -1 and is read as undefined: null for a
        // nullable column, an error for the others.
        fields[columns[i].field] = columns[i].fromSql(at[i] < 0 ? undefined : values[at[i]]);
      }
      return new this.Row(fields as RowData<Cs>);
    };
  }

  /** Reads a row whose columns are all NULL (an outer join without a match) as null. */
  mapOrNull(data: Record<string, unknown>, tablePrefix?: string | null): Row<Cs> | null {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    // This test must come before map, which would throw on the first non-nullable column of an
    // unmatched join. Missing keys count as NULL.
    if (this.columns.every((c) => data[prefix + c.name] === null || data[prefix + c.name] === undefined))
      return null;
    return this.map(data, tablePrefix);
  }

  /** Rebuilds a row from its field values, checking them by kind. */
  rowFromFields(fields: Record<string, unknown>): Row<Cs> {
    return new this.Row(fields as RowData<Cs>);
  }

  /** The SELECT list of a joined query: every column aliased as "<table>.<column>". */
  get aliasedColumns(): string {
    // Joined tables often share column names such as id, and an object row can hold a name only
    // once. The qualified alias keeps them apart and is what map looks for when given the table as
    // prefix.
    return this.columns
      .map((c) => `"${this.actualTableName}"."${c.name}" AS "${this.actualTableName}.${c.name}"`)
      .join(', ');
  }

  /** Failures keyed by field name, in column order. */
  validateIntegrity(insertable: Insertable<Cs>, isInserting = false): Map<string, string> {
    const failures = new Map<string, string>();
    // For a row, a null field counts as missing here, just as insertColumns leaves it out.
    const present = presentFields(this, insertable);
    for (const column of this.columns) {
      if (column.kind === 'enum') continue;
      if (present.has(column.field)) {
        const value = present.get(column.field);
        if (value === null || value === undefined) {
          // Reached by a companion holding a present null: its constructor lets null through so
          // that it is reported here, per field.
          if (!column.nullable) failures.set(column.field, NOT_NULLABLE_MESSAGE);
        } else if (typeof value === 'string') {
          // Length is counted in UTF-16 units and the bounds are inclusive. With a maximum of 3,
          // abc passes and abcd fails.
          if (column.minLength !== null && value.length < column.minLength) {
            failures.set(column.field, `Must at least be ${column.minLength} characters long.`);
          } else if (column.maxLength !== null && value.length > column.maxLength) {
            failures.set(column.field, `Must at most be ${column.maxLength} characters long.`);
          }
        }
      } else if (isInserting && column.requiredOnInsert) {
        // Applies to inserts only; otherwise an absent field is allowed.
        failures.set(column.field, REQUIRED_MESSAGE);
      }
    }
    return failures;
  }

  /** Raises the validation error when the insertable has failures. */
  checkIntegrity(insertable: Insertable<Cs>, isInserting: boolean): void {
    const failures = this.validateIntegrity(insertable, isInserting);
    if (failures.size > 0) throw new InvalidDataException(String(insertable), failures);
  }

  /** The INSERT statement for exactly the given columns. */
  insertStatement(columns: Record<string, SqlValue>): { sql: string; args: SqlValue[] } {
    // Keys are SQL names. The names, placeholders and arguments are all built from this one list,
    // which keeps them in the same order.
    const names = Object.keys(columns);
    // SQL has no form with an empty column list, so an insert with no values uses DEFAULT VALUES.
    if (names.length === 0) return { sql: `INSERT INTO "${this.actualTableName}" DEFAULT VALUES`, args: [] };
    return {
      sql: `INSERT INTO "${this.actualTableName}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      args: names.map((n) => columns[n]),
    };
  }

  /** Column values of an insertable: a companion's present fields, a row's non-null fields. */
  insertColumns(insertable: Insertable<Cs>): Record<string, SqlValue> {
    // Because a row's nulls are left out, a nullable column that has a default receives the
    // default, not NULL. To store NULL there, pass a companion with a present null.
    return isRow(insertable) ? insertable.toColumns(true) : (insertable as Companion<Cs>).toColumns();
  }

  /**
   * Without options this selects the whole table. Arguments are pushed in the order the
   * placeholders appear: the filter's own, then limit, then offset.
   */
  selectStatement(options: SelectOptions = {}): { sql: string; args: SqlValue[] } {
    let sql = `SELECT * FROM "${this.actualTableName}"`;
    const args: SqlValue[] = [];
    if (options.where) {
      sql += ` WHERE ${options.where.sql}`;
      args.push(...options.where.args);
    }
    if (options.orderBy && options.orderBy.length > 0) sql += ` ORDER BY ${options.orderBy.join(', ')}`;
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(options.limit);
      // OFFSET is only part of a LIMIT clause in SQLite, so an offset given without a limit is not
      // used.
      if (options.offset !== undefined) {
        sql += ' OFFSET ?';
        args.push(options.offset);
      }
    }
    return { sql, args };
  }
}

/**
 * Building the table also registers it under its SQL name, so calling this has an effect beyond
 * the returned object.
 */
export function defineTable<Cs extends ColumnMap>(declaration: TableDeclaration<Cs>): Table<Cs> {
  return new Table(declaration);
}

/**
 * Each table has its own generated row class, so the shared base class is what identifies a row of
 * whichever table.
 */
function isRow(value: unknown): value is Row<any> {
  return value instanceof RowBase;
}

/**
 * Collects what the insertable supplies, keyed by field name. A row counts its non-null fields; a
 * companion counts its present ones, including a present null.
 */
function presentFields<Cs extends ColumnMap>(
  table: Table<Cs>,
  insertable: Insertable<Cs>,
): Map<string, unknown> {
  const fields = new Map<string, unknown>();
  for (const column of table.columns) {
    const raw = (insertable as unknown as Record<string, unknown>)[column.field];
    if (isRow(insertable)) {
      if (raw !== null && raw !== undefined) fields.set(column.field, raw);
    } else if ((raw as Value<unknown>).present) {
      fields.set(column.field, (raw as Value<unknown>).value);
    }
  }
  return fields;
}

export function isCompanion(value: unknown): value is Companion<any> {
  return value instanceof CompanionBase;
}

/**
 * Works for rows and companions alike, since both generated classes have `table` on their
 * prototype.
 */
export function tableOf(value: Row<any> | Companion<any>): Table<any> {
  return (value as unknown as { table: Table<any> }).table;
}

// ---------------------------------------------------------------------------
// Row and companion classes, made once per table.

abstract class RowBase {
  /**
   * `declare` creates no property on the instance, which could otherwise hide the one defined on
   * the prototype.
   */
  declare readonly table: Table<any>;
}

abstract class CompanionBase {
  declare readonly table: Table<any>;
}

/**
 * Checks the JavaScript type and, for enums, membership. Finer rules, such as finite integers and
 * valid dates, are left to toSql when the value is bound.
 */
function checkFieldKind(column: ColumnDescriptor, value: unknown, where: string): void {
  if (value === null || value === undefined) {
    if (!column.nullable) throw new TypeError(`${where}: ${column.field} must not be null`);
    return;
  }
  const ok =
    column.kind === 'text'
      ? typeof value === 'string'
      : column.kind === 'integer' || column.kind === 'real'
        ? typeof value === 'number'
        : column.kind === 'boolean'
          ? typeof value === 'boolean'
          : column.kind === 'dateTime'
            ? value instanceof Date
            : column.enumValues!.includes(value as string);
  if (!ok) throw new TypeError(`${where}: ${column.field} has a value of the wrong kind: ${String(value)}`);
}

/**
 * Multiplies by 31 and adds each character code; Math.imul and `| 0` keep the result a signed
 * 32-bit integer. For ab with seed 17: 17 × 31 + 97 = 624, then 624 × 31 + 98 = 19442.
 */
function hashText(text: string, seed: number): number {
  let h = seed | 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Makes a separate class per table, so that instanceof tells rows of different tables apart and
 * the columns are reachable without being stored on each row.
 */
function makeRowClass<Cs extends ColumnMap>(table: Table<Cs>): RowClass<Cs> {
  const columns = table.columns;
  const RowClassImpl = class extends RowBase {
    static readonly table = table;

    constructor(data: RowData<Cs>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      for (const column of columns) {
        const value = (data as Record<string, unknown>)[column.field];
        checkFieldKind(column, value, table.rowName);
        // Rows know no absent fields, so undefined is stored as null. A field can't be called
        // `table` or `fields`: the prototype holds read-only properties of those names and this
        // assignment would throw.
        self[column.field] = value ?? null;
      }
      // Must come after the loop, as a frozen object takes no new fields. The freeze is shallow,
      // so a Date held by the row can still be changed through its own setters.
      Object.freeze(this);
    }

    private get fields(): Record<string, unknown> {
      return this as unknown as Record<string, unknown>;
    }

    toColumns(omitNulls: boolean): Record<string, SqlValue> {
      const out: Record<string, SqlValue> = {};
      for (const column of columns) {
        const value = this.fields[column.field];
        // Leaving the key out is different from binding null: the column then doesn't appear in
        // the statement at all.
        if (omitNulls && value === null) continue;
        out[column.name] = column.toSql(value);
      }
      return out;
    }

    toCompanion(omitNulls: boolean): Companion<Cs> {
      const fields: Record<string, Value<unknown>> = {};
      for (const column of columns) {
        const value = this.fields[column.field];
        fields[column.field] = omitNulls && value === null ? Value.absent() : new Value(value);
      }
      return new table.Companion(fields as CompanionFields<Cs>);
    }

    copyWith(args: RowCopyArgs<Cs>): Row<Cs> {
      const data: Record<string, unknown> = {};
      for (const column of columns) {
        const arg = (args as Record<string, unknown>)[column.field];
        if (column.nullable) {
          const value = arg as Value<unknown> | undefined;
          // A missing or absent argument keeps the current value, while new Value(null) clears it.
          data[column.field] = value?.present ? value.value : this.fields[column.field];
        } else {
          data[column.field] = arg === undefined ? this.fields[column.field] : arg;
        }
      }
      // Going through the constructor checks the merged values again, so a copy can't hold a value
      // of the wrong kind.
      return new table.Row(data as RowData<Cs>);
    }

    toJson(): Record<string, JsonValue> {
      const out: Record<string, JsonValue> = {};
      for (const column of columns) {
        const value = column.jsonValue(this.fields[column.field]);
        // Here a real is a plain number again, so 5.0 would print as 5; toJsonText keeps the
        // wrapper for the encoder.
        out[column.field] = value instanceof JsonDouble ? value.value : value;
      }
      return out;
    }

    toJsonText(): string {
      const out: Record<string, JsonValue> = {};
      for (const column of columns) out[column.field] = column.jsonValue(this.fields[column.field]);
      return jsonEncode(out);
    }

    equals(other: unknown): boolean {
      // A row of another table is refused even when its fields have the same names and values.
      if (!(other instanceof RowClassImpl)) return false;
      return columns.every((c) => valuesEqual(this.fields[c.field], (other as RowBase as any)[c.field]));
    }

    hashCode(): number {
      // Each field's hash is the seed of the next, so the order of the columns matters.
      let h = hashText(table.rowName, 17);
      for (const column of columns) {
        const value = this.fields[column.field];
        // Uses milliseconds to agree with valuesEqual; the default text of a Date stops at
        // seconds.
        h = hashText(value instanceof Date ? String(value.getTime()) : String(value), h);
      }
      return h;
    }

    override toString(): string {
      return `${table.rowName}(${columns.map((c) => `${c.field}: ${c.formatText(this.fields[c.field])}`).join(', ')})`;
    }
  };
  // A function's `name` can't be assigned but can be redefined, hence defineProperty.
  Object.defineProperty(RowClassImpl, 'name', { value: table.rowName });
  // Properties defined this way are neither enumerable nor writable, so `table` stays out of
  // Object.keys.
  Object.defineProperty(RowClassImpl.prototype, 'table', { value: table });
  return RowClassImpl as unknown as RowClass<Cs>;
}

function makeCompanionClass<Cs extends ColumnMap>(table: Table<Cs>): CompanionClass<Cs> {
  const columns = table.columns;
  const CompanionImpl = class extends CompanionBase {
    static readonly table = table;

    constructor(fields: CompanionFields<Cs> = {}) {
      super();
      const self = this as unknown as Record<string, Value<unknown>>;
      for (const column of columns) {
        const value = (fields as Record<string, Value<unknown> | undefined>)[column.field];
        // Refuses a bare value, which the code below would take for an absent one because it has
        // no `present` property.
        if (value !== undefined && !(value instanceof Value)) {
          throw new TypeError(`${table.companionName}: ${column.field} must be a Value`);
        }
        // Null is let through even for a non-nullable column; validateIntegrity turns it into a
        // message for that field.
        if (value?.present && value.value !== null) checkFieldKind(column, value.value, table.companionName);
        // Fills in the fields not given, so the other methods can read `present` without testing
        // for undefined. `table` and `values` are ruled out as field names because the prototype
        // has read-only properties of those names.
        self[column.field] = value ?? Value.absent();
      }
      Object.freeze(this);
    }

    static insert(args: InsertArgs<Cs>): Companion<Cs> {
      const fields: Record<string, Value<unknown>> = {};
      for (const column of columns) {
        const arg = (args as Record<string, unknown>)[column.field];
        if (column.requiredOnInsert) {
          // Required arguments arrive bare and are wrapped here, so passing a Value would wrap it
          // twice and fail the kind check. A missing one stays absent and is reported later by
          // checkIntegrity.
          if (arg !== undefined) fields[column.field] = new Value(arg);
        } else if (arg !== undefined) {
          if (!(arg instanceof Value))
            throw new TypeError(`${table.companionName}.insert: ${column.field} must be a Value`);
          fields[column.field] = arg;
        }
      }
      return new CompanionImpl(fields as CompanionFields<Cs>) as unknown as Companion<Cs>;
    }

    private get values(): Record<string, Value<unknown>> {
      return this as unknown as Record<string, Value<unknown>>;
    }

    toColumns(): Record<string, SqlValue> {
      const out: Record<string, SqlValue> = {};
      for (const column of columns) {
        const value = this.values[column.field];
        // A present null is written as null; only absent fields are skipped.
        if (value.present) out[column.name] = column.toSql(value.value);
      }
      return out;
    }

    copyWith(fields: CompanionFields<Cs>): Companion<Cs> {
      const merged: Record<string, Value<unknown>> = {};
      for (const column of columns) {
        merged[column.field] =
          (fields as Record<string, Value<unknown> | undefined>)[column.field] ?? this.values[column.field];
      }
      return new CompanionImpl(merged as CompanionFields<Cs>) as unknown as Companion<Cs>;
    }

    equals(other: unknown): boolean {
      if (!(other instanceof CompanionImpl)) return false;
      // Compares the SQL forms, so values that are stored alike are equal: dates at 1200 ms and
      // 1900 ms both become 1.
      const a = this.toColumns();
      const b = (other as unknown as CompanionMethods<Cs>).toColumns();
      const keys = Object.keys(a);
      // The equal key count together with the lookup of each key shows that both sides have the
      // same fields present.
      return keys.length === Object.keys(b).length && keys.every((k) => k in b && a[k] === b[k]);
    }

    override toString(): string {
      const parts = columns.map((c) => {
        const value = this.values[c.field];
        return `${c.field}: ${value.present ? `Value(${c.formatText(value.value)})` : 'Value.absent()'}`;
      });
      return `${table.companionName}(${parts.join(', ')})`;
    }
  };
  Object.defineProperty(CompanionImpl, 'name', { value: table.companionName });
  Object.defineProperty(CompanionImpl.prototype, 'table', { value: table });
  return CompanionImpl as unknown as CompanionClass<Cs>;
}
