// Store operations for the benchmarks (compiled into the worker only in
// benchmark and browser-test builds).

import { ProductsDao } from './daos/products_dao';
import type { LocalDatabase } from './local_database';
import type { TargetFactories } from './store_protocol';
import { Value } from './table';
import { ProductsCompanion, productsTable } from './tables/products';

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

class StoreBench {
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
