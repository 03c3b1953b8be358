// Store operations for the benchmarks (compiled into the worker only in
// benchmark and browser-test builds).

import type { Database as WasmDatabase } from '@sqlite.org/sqlite-wasm';
import { ProductsDao } from './daos/products_dao';
import { type SaleNumberInputs, TransactionsDao } from './daos/transactions_dao';
import type { SqlDriver, SqlValue } from './driver';
import type { LocalDatabase } from './local_database';
import type { TargetFactories } from './store_protocol';
import { Value } from './table';
import { ProductsCompanion, productsTable } from './tables/products';
import type { TransactionsCompanion } from './tables/transactions';

const sample = (i: number) =>
  ProductsCompanion.insert({ name: `Bench product ${i}`, price: 100 + i, merchantId: 'bench-merchant' });

/** A product as the server's create event carries it, in the fields the pull writes. */
export interface PulledProductRow {
  id: string;
  merchant_id: string;
  name: string;
  sku: string | null;
  price: number;
  cost: number;
  quantity: number;
  unit: string;
  tax_rate: number;
  is_active: boolean;
  created_at: string;
}

/** A statement as the store sent it to its connection: `all` for rows read, `run` for a write. */
interface RecordedStatement {
  kind: 'all' | 'run';
  sql: string;
  args: SqlValue[];
}

/** Thrown to roll back a transaction whose statements were only wanted for the record. */
const RECORD_ONLY = Symbol('recordOnly');

/** The store's open connection: the raw side of a comparison runs on the very same one. */
function connectionOf(db: LocalDatabase): SqlDriver {
  db.ensureOpen();
  const driver = (db as unknown as { driver: SqlDriver | null }).driver;
  if (driver === null || driver === undefined) throw new Error('the store has no open connection');
  return driver;
}

/**
 * Runs `action` with every statement the store sends to its connection recorded, in
 * order. Whatever the action writes is rolled back: it runs inside a transaction of its
 * own that is never committed, so only the statements remain. The transaction control
 * statements (BEGIN, COMMIT, ROLLBACK, run through `exec`) are not recorded.
 */
function recordStatements(db: LocalDatabase, action: () => void): RecordedStatement[] {
  const driver = connectionOf(db);
  const recorded: RecordedStatement[] = [];
  const recorder: SqlDriver = {
    exec: (sql) => driver.exec(sql),
    all: (sql, args = []) => {
      recorded.push({ kind: 'all', sql, args: [...args] });
      return driver.all(sql, args);
    },
    run: (sql, args = []) => {
      recorded.push({ kind: 'run', sql, args: [...args] });
      return driver.run(sql, args);
    },
    close: () => driver.close(),
  };
  const holder = db as unknown as { driver: SqlDriver };
  holder.driver = recorder;
  try {
    db.transaction(() => {
      action();
      throw RECORD_ONLY;
    });
  } catch (error) {
    if (error !== RECORD_ONLY) throw error;
  } finally {
    holder.driver = driver;
  }
  return recorded;
}

/** sqlite-wasm's connection under the store's driver (in the database worker only). */
function wasmDatabaseOf(db: LocalDatabase): WasmDatabase {
  const wasm = (connectionOf(db) as unknown as { db?: WasmDatabase }).db;
  if (typeof wasm?.prepare !== 'function') throw new Error('the store does not run on sqlite-wasm here');
  return wasm;
}

class StoreBench {
  private readonly productSelects = new Map<string, RecordedStatement>();

  constructor(private readonly db: LocalDatabase) {}

  /** Inserts through the table layer in one transaction: validation, conversion, statements. */
  insertProducts(count: number): number {
    return this.db.transaction(() => {
      let last = 0;
      for (let i = 0; i < count; i++) last = this.db.insert(productsTable, sample(i));
      return last;
    });
  }

  /** The same statements run straight on the connection; returns the milliseconds they took. */
  insertProductsDirect(count: number): number {
    const statements = Array.from({ length: count }, (_, i) =>
      productsTable.insertStatement(sample(i).toColumns()),
    );
    const started = performance.now();
    this.db.customStatement('BEGIN');
    for (const { sql, args } of statements) this.db.customStatement(sql, args);
    this.db.customStatement('COMMIT');
    return performance.now() - started;
  }

  /**
   * Creates the merchant's products as the product screen does, each with its
   * queued create, all in one transaction; answers the last local id.
   */
  queueProducts(merchantId: string, count: number): number {
    const products = new ProductsDao(this.db);
    return this.db.transaction(() => {
      let last = 0;
      for (let i = 0; i < count; i++) {
        last = products.insertProduct(
          ProductsCompanion.insert({
            name: `Bench product ${i}`,
            price: 100 + (i % 50),
            merchantId,
            sku: new Value<string | null>(`BENCH-${i}`),
            quantity: new Value(20),
          }),
        );
      }
      return last;
    });
  }

  /**
   * Writes the pulled products as synced rows with their server ids in one
   * transaction, through the table layer and nothing else (no lookups, no
   * savepoints); returns the milliseconds the transaction took.
   */
  insertPulledProducts(rows: readonly PulledProductRow[]): number {
    const started = performance.now();
    this.db.transaction(() => {
      for (const row of rows) {
        this.db.insert(
          productsTable,
          ProductsCompanion.insert({
            remoteId: new Value<string | null>(row.id),
            merchantId: row.merchant_id,
            name: row.name,
            sku: new Value<string | null>(row.sku),
            price: row.price,
            cost: new Value(row.cost),
            quantity: new Value(row.quantity),
            unit: new Value(row.unit),
            taxRate: new Value(row.tax_rate),
            isActive: new Value(row.is_active),
            isSynced: new Value(true),
            createdAt: new Value(new Date(row.created_at)),
          }),
        );
      }
    });
    return performance.now() - started;
  }

  /**
   * The merchant's live products by name, as the products list reads them,
   * straight off the connection; answers the milliseconds the read took.
   */
  selectMerchantProductsDirect(merchantId: string): number {
    const started = performance.now();
    this.db.customSelect(
      'SELECT * FROM products WHERE merchant_id = ? AND deleted_at IS NULL AND is_active = 1 ORDER BY name',
      [merchantId],
    );
    return performance.now() - started;
  }

  /**
   * The merchant's products as a sale takes them: `count` of them, each with 1,000 in
   * stock; answers their local ids.
   */
  insertSaleProducts(merchantId: string, count: number): number[] {
    return this.db.transaction(() =>
      Array.from({ length: count }, (_, i) =>
        this.db.insert(
          productsTable,
          ProductsCompanion.insert({
            name: `Sale product ${i}`,
            price: 50 + 10 * i,
            merchantId,
            quantity: new Value(1000),
          }),
        ),
      ),
    );
  }

  /**
   * The statements a sale completion runs (the lookup of its reference, its number, the
   * sale, its queue row, the stock check and decrements, the stored row read back), as
   * `TransactionsDao.createTransaction` runs them for this sale, then run again straight
   * on the connection in one transaction of their own, which is committed; answers the
   * milliseconds that transaction took. Only the straight run is timed.
   */
  createSaleDirect(companion: TransactionsCompanion, inputs: SaleNumberInputs): number {
    const sales = new TransactionsDao(this.db);
    const statements = recordStatements(this.db, () => {
      const completion = sales.createTransaction(companion, inputs);
      if (completion.outcome !== 'stored' || completion.alreadyStored) {
        throw new Error('the sale to record was not stored as a new sale');
      }
    });
    const connection = connectionOf(this.db);
    const started = performance.now();
    connection.exec('BEGIN');
    try {
      for (const { kind, sql, args } of statements) {
        if (kind === 'all') connection.all(sql, args);
        else connection.run(sql, args);
      }
      connection.exec('COMMIT');
    } catch (error) {
      connection.exec('ROLLBACK');
      throw error;
    }
    return performance.now() - started;
  }

  /**
   * The SELECT of the merchant's live products by name, as the store's live product list
   * runs it, stepped straight on sqlite-wasm with every value of every row read into an
   * array; answers the milliseconds from the prepare to the finalize.
   */
  selectMerchantProductsStepped(merchantId: string): number {
    let select = this.productSelects.get(merchantId);
    if (select === undefined) {
      const products = new ProductsDao(this.db);
      const [recorded] = recordStatements(this.db, () => {
        products.getAllProductsForMerchant(merchantId);
      });
      if (recorded?.kind !== 'all') throw new Error('the product list read no rows');
      select = recorded;
      this.productSelects.set(merchantId, select);
    }
    const wasm = wasmDatabaseOf(this.db);
    const started = performance.now();
    const statement = wasm.prepare(select.sql);
    const rows: SqlValue[][] = [];
    try {
      if (select.args.length > 0) statement.bind(select.args);
      while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
    } finally {
      statement.finalize();
    }
    const ms = performance.now() - started;
    if (rows.length === 0) throw new Error('the merchant has no products to read');
    return ms;
  }

  readOne(id: number): unknown {
    return this.db.selectSingleOrNull(productsTable, { where: productsTable.eq('id', id) });
  }

  clear(): void {
    this.db.customStatement('DELETE FROM products');
  }

  /** Forgets the products and the sync queue. */
  clearProductsAndQueue(): void {
    this.db.transaction(() => {
      this.db.customStatement('DELETE FROM sync_queue');
      this.db.customStatement('DELETE FROM products');
    });
  }
}

export const benchTargets = {
  bench: (db: LocalDatabase) => new StoreBench(db),
} satisfies TargetFactories;
