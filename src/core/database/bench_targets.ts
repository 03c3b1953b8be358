// Store operations for the benchmarks (compiled into the worker only in
// benchmark and browser-test builds).

import type { Database as WasmDatabase } from '@sqlite.org/sqlite-wasm';
import { ProductsDao } from './daos/products_dao';
import {
  cents,
  checkedSpan,
  countedSales,
  dailySalesStatement,
  type ReportStatement,
  salesSummaryStatement,
} from './daos/sales_reports';
import { queueChange } from './daos/sync_queue_dao';
import { type SaleNumberInputs, TransactionsDao } from './daos/transactions_dao';
import type { SqlDriver, SqlValue } from './driver';
import type { LocalDatabase } from './local_database';
import type { TargetFactories } from './store_protocol';
import { Value } from './table';
import { ProductsCompanion, productsTable } from './tables/products';
import {
  paymentMethodMembers,
  type TransactionsCompanion,
  transactionStatusMembers,
  transactionTypeMembers,
} from './tables/transactions';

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

/**
 * A statement as the store sent it to its connection: `all` for rows read as objects,
 * `values` for rows read as arrays of values, `run` for a write.
 */
interface RecordedStatement {
  kind: 'all' | 'values' | 'run';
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
    allValues: (sql, args = []) => {
      recorded.push({ kind: 'values', sql, args: [...args] });
      return driver.allValues(sql, args);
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

/**
 * The top products as one bare SQL aggregate, the benchmark's measure of the fold the
 * store call makes (`foldTopProducts`), with the same rules: the counted sales' lines by
 * product, read from each sale's items text (a JSON list of
 * objects with an integer "productId" and "quantity" and a numeric "total"). A sale's
 * items count up to the first entry that cannot be read; a text that is not a JSON list
 * counts nothing. Lines of products that are not the merchant's live products are left
 * out. The rows are the products, highest takings first, then one row per sale whose
 * items could not be read to their end (product_id NULL, with the reason).
 */
export function topProductsAggregateStatement(
  merchantId: string,
  start: Date,
  end: Date,
  limit: number,
): ReportStatement {
  checkedSpan(start, end);
  if (!Number.isInteger(limit) || limit < 0) throw new TypeError('The limit must be a whole number');
  const where = countedSales(merchantId, start, end);
  // CASE tries its conditions in order and stops at the first that holds, so a line
  // that is not an object is never read as JSON.
  const readable = `CASE WHEN kind <> 'object' THEN 0
      WHEN json_type(line, '$.productId') IS NOT 'integer' THEN 0
      WHEN json_type(line, '$.quantity') IS NOT 'integer' THEN 0
      WHEN json_type(line, '$.total') IN ('integer', 'real') THEN 1 ELSE 0 END`;
  return {
    sql: `WITH sales AS (
            SELECT id, items,
                   CASE WHEN json_valid(items) THEN json_type(items) = 'array' ELSE 0 END AS listed
            FROM transactions WHERE ${where.sql} AND items <> ''
          ),
          lines AS (
            SELECT sales.id AS sale, CAST(entry.key AS INTEGER) AS position, entry.type AS kind, entry.value AS line
            FROM sales, json_each(CASE WHEN sales.listed THEN sales.items ELSE '[]' END) AS entry
          ),
          checked AS (SELECT sale, position, line, ${readable} AS ok FROM lines),
          broken AS (
            SELECT sale, MIN(position) AS position FROM checked WHERE ok = 0 GROUP BY sale
          ),
          counted AS (
            SELECT CAST(json_extract(line, '$.productId') AS INTEGER) AS product_id,
                   json_extract(line, '$.quantity') AS quantity,
                   ${cents("json_extract(line, '$.total')")} AS total
            FROM checked LEFT JOIN broken USING (sale)
            WHERE checked.ok = 1 AND (broken.position IS NULL OR checked.position < broken.position)
          )
          SELECT * FROM (
            SELECT counted.product_id AS product_id, products.name AS name,
                   SUM(counted.quantity) AS quantity, SUM(counted.total) AS total, NULL AS reason
            FROM counted JOIN products ON products.id = counted.product_id
            WHERE products.merchant_id = ? AND products.deleted_at IS NULL AND products.is_active = 1
            GROUP BY counted.product_id
            ORDER BY total DESC, counted.product_id
            LIMIT ?
          )
          UNION ALL
          SELECT NULL, NULL, NULL, NULL, 'sale ' || id || ': the items are not a JSON list'
          FROM sales WHERE NOT listed
          UNION ALL
          SELECT NULL, NULL, NULL, NULL, 'sale ' || sale || ': item ' || (position + 1)
                 || ' is not an object with an integer "productId" and "quantity" and a numeric "total"'
          FROM broken`,
    args: [...where.args, merchantId, limit],
  };
}

/** A report figure as the benchmark asks for it, with the arguments of its store call. */
export type ReportFigure =
  | { kind: 'summary'; merchantId: string; start: Date; end: Date }
  | { kind: 'trend'; merchantId: string; dayStarts: Date[] }
  | { kind: 'top'; merchantId: string; start: Date; end: Date; limit: number };

function reportStatement(figure: ReportFigure): ReportStatement {
  switch (figure.kind) {
    case 'summary':
      return salesSummaryStatement(figure.merchantId, figure.start, figure.end);
    case 'trend':
      return dailySalesStatement(figure.merchantId, figure.dayStarts);
    case 'top':
      return topProductsAggregateStatement(figure.merchantId, figure.start, figure.end, figure.limit);
  }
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
        else if (kind === 'values') connection.allValues(sql, args);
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
      if (recorded === undefined || recorded.kind === 'run') throw new Error('the product list read no rows');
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

  /**
   * Stores `count` sales of the merchant spread evenly from `fromMs` to `toMs`, straight
   * on the connection in one transaction: one in twenty cancelled, the methods in turn,
   * each of one to three lines of the given products. Answers the milliseconds it took.
   */
  insertReportSales(
    merchantId: string,
    count: number,
    fromMs: number,
    toMs: number,
    productIds: number[],
  ): number {
    const started = performance.now();
    const sale = transactionTypeMembers.indexOf('sale');
    const completed = transactionStatusMembers.indexOf('completed');
    const cancelled = transactionStatusMembers.indexOf('cancelled');
    const step = (toMs - fromMs) / count;
    const connection = connectionOf(this.db);
    connection.exec('BEGIN');
    try {
      for (let i = 0; i < count; i++) {
        const lines = Array.from({ length: 1 + (i % 3) }, (_, j) => {
          const productId = productIds[(i * 7 + j * 13) % productIds.length];
          const quantity = 1 + ((i + j) % 4);
          const unitPrice = 50 + (productId % 20) * 10;
          return {
            productId,
            productName: `Product ${productId}`,
            quantity,
            unitPrice,
            total: quantity * unitPrice,
          };
        });
        const total = lines.reduce((sum, line) => sum + line.total, 0);
        const createdAt = Math.trunc((fromMs + i * step) / 1000);
        connection.run(
          `INSERT INTO transactions (transaction_number, type, status, subtotal, total, payment_method, amount_paid,
             items, receipt_number, merchant_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            `TXN-BENCH-${i}`,
            sale,
            i % 20 === 19 ? cancelled : completed,
            total,
            total,
            i % paymentMethodMembers.length,
            total,
            JSON.stringify(lines),
            `RCP-BENCH-${i}`,
            merchantId,
            createdAt,
            createdAt,
          ],
        );
      }
      connection.exec('COMMIT');
    } catch (error) {
      connection.exec('ROLLBACK');
      throw error;
    }
    return performance.now() - started;
  }

  /**
   * A report figure as one bare SQL statement on the connection, its rows read and nothing
   * made of them: the statement the summary's and the trend's store calls run, and the top
   * products as one SQL aggregate. Answers the milliseconds it took.
   */
  reportDirect(figure: ReportFigure): number {
    const { sql, args } = reportStatement(figure);
    const connection = connectionOf(this.db);
    const started = performance.now();
    const rows = connection.all(sql, args);
    const ms = performance.now() - started;
    if (rows.length === 0) throw new Error('the report read no rows');
    return ms;
  }

  /** Forgets the sales and the products. */
  clearSalesAndProducts(): void {
    this.db.transaction(() => {
      this.db.customStatement('DELETE FROM transactions');
      this.db.customStatement('DELETE FROM sync_queue');
      this.db.customStatement('DELETE FROM products');
    });
  }

  readOne(id: number): unknown {
    return this.db.selectSingleOrNull(productsTable, { where: productsTable.eq('id', id) });
  }

  clear(): void {
    this.db.customStatement('DELETE FROM products');
  }

  /** Forgets the products and the sync queue. */
  /**
   * Stores a one-line cash sale of each of the merchant's first `count` products, each
   * with its queued create, in one transaction: a queue whose sales wait for their products.
   */
  queueSales(merchantId: string, count: number): void {
    this.db.transaction(() => {
      const products = this.db.customSelect(
        'SELECT id FROM products WHERE merchant_id = ? ORDER BY id LIMIT ?',
        [merchantId, count],
      );
      for (const [i, product] of products.entries()) {
        this.db.customStatement(
          `INSERT INTO transactions (transaction_number, receipt_number, type, status, subtotal, tax, discount, total,
             amount_paid, payment_method, items, merchant_id, is_synced, created_at, updated_at)
           VALUES (?, ?, 0, 1, 100, 0, 0, 100, 100, 0, ?, ?, 0, 0, 0)`,
          [
            `BENCH-T-${i}`,
            `BENCH-R-${i}`,
            JSON.stringify([{ productId: product.id, quantity: 1 }]),
            merchantId,
          ],
        );
        const [sale] = this.db.customSelect('SELECT last_insert_rowid() AS id');
        queueChange(this.db, {
          entityType: 'transaction',
          entityLocalId: Number(sale.id),
          entityRemoteId: null,
          operation: 'create',
          priority: 1,
          payload: '{}',
        });
      }
    });
  }

  /** One bare SELECT of every queue row, stepped on the connection; answers the rows read. */
  selectQueueDirect(): number {
    return this.db.customSelect('SELECT * FROM sync_queue').length;
  }

  clearProductsAndQueue(): void {
    this.db.transaction(() => {
      this.db.customStatement('DELETE FROM sync_queue');
      this.db.customStatement("DELETE FROM transactions WHERE transaction_number LIKE 'BENCH-T-%'");
      this.db.customStatement('DELETE FROM products');
    });
  }
}

export const benchTargets = {
  bench: (db: LocalDatabase) => new StoreBench(db),
} satisfies TargetFactories;
