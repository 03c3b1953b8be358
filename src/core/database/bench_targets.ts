// Store operations for the benchmarks (compiled into the worker only in
// benchmark and browser-test builds).

import type { LocalDatabase } from './local_database';
import type { TargetFactories } from './store_protocol';
import { ProductsCompanion, productsTable } from './tables/products';

const sample = (i: number) =>
  ProductsCompanion.insert({ name: `Bench product ${i}`, price: 100 + i, merchantId: 'bench-merchant' });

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

  readOne(id: number): unknown {
    return this.db.selectSingleOrNull(productsTable, { where: productsTable.eq('id', id) });
  }

  clear(): void {
    this.db.customStatement('DELETE FROM products');
  }
}

export const benchTargets = {
  bench: (db: LocalDatabase) => new StoreBench(db),
} satisfies TargetFactories;
