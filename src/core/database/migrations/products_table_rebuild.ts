// The store's side of the products-table repair: a products table whose
// columns lack their defaults is rebuilt with them, every row kept with its
// id. The rebuild is one database transaction; when any row cannot be copied
// or any statement fails, it is rolled back and the old table stays whole.

import type { SqlValue } from '../driver';
import type { LocalDatabase, QueryRow } from '../local_database';

/** The columns whose missing default makes the table need a rebuild, as they are checked. */
const CHECKED_COLUMNS = ['tax_rate', 'unit', 'quantity', 'low_stock_threshold'];

const REPAIRED_TABLE =
  'CREATE TABLE IF NOT EXISTS products (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, remote_id TEXT, ' +
  'name TEXT NOT NULL, description TEXT, sku TEXT, barcode TEXT, price REAL NOT NULL, ' +
  'cost REAL NOT NULL DEFAULT 0, tax_rate REAL NOT NULL DEFAULT 0.16, quantity INTEGER NOT NULL DEFAULT 0, ' +
  "low_stock_threshold INTEGER NOT NULL DEFAULT 10, unit TEXT NOT NULL DEFAULT 'piece', category TEXT, " +
  'image_url TEXT, local_image_path TEXT, is_active INTEGER NOT NULL DEFAULT 1, ' +
  'is_synced INTEGER NOT NULL DEFAULT 0, last_synced_at INTEGER, ' +
  "created_at INTEGER NOT NULL DEFAULT (strftime('%s', 'now')), " +
  "updated_at INTEGER NOT NULL DEFAULT (strftime('%s', 'now')), deleted_at INTEGER, merchant_id TEXT NOT NULL)";

/** The 22 columns in table order, each with the value written back when the saved one is NULL. */
const RESTORED_COLUMNS: readonly [string, SqlValue | 'now'][] = [
  ['id', null],
  ['remote_id', null],
  ['name', null],
  ['description', null],
  ['sku', null],
  ['barcode', null],
  ['price', null],
  ['cost', 0],
  ['tax_rate', 0.16],
  ['quantity', 0],
  ['low_stock_threshold', 10],
  ['unit', 'piece'],
  ['category', null],
  ['image_url', null],
  ['local_image_path', null],
  ['is_active', 1],
  ['is_synced', 0],
  ['last_synced_at', null],
  ['created_at', 'now'],
  ['updated_at', 'now'],
  ['deleted_at', null],
  ['merchant_id', null],
];

const RESTORE_STATEMENT = `INSERT INTO products (${RESTORED_COLUMNS.map(([name]) => name).join(', ')}) VALUES (${RESTORED_COLUMNS.map(() => '?').join(', ')})`;

/** "Stack: " and the error's stack trace, its lines joined so it logs as one line. */
export function stackLine(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `Stack: ${stack.replace(/\s*\n\s*/g, ' | ')}`;
}

/** Raised inside the rebuild to roll it back when rows could not be copied. */
class RowsNotCopied extends Error {
  constructor(
    readonly failed: number,
    readonly total: number,
  ) {
    super(`${failed} of ${total} products could not be copied`);
  }
}

export class ProductsTableRebuild {
  constructor(private readonly db: LocalDatabase) {}

  /**
   * Checks the products table and rebuilds it when a checked column has no
   * default. Never fails: returns the lines to log, in order, errors included.
   */
  fixDefaults(): string[] {
    const lines: string[] = [];
    try {
      let needsRebuild = false;
      for (const column of this.db.customSelect("PRAGMA table_info('products')")) {
        if (CHECKED_COLUMNS.includes(String(column.name)) && column.dflt_value === null) {
          lines.push(`${String(column.name)} column missing default value`);
          needsRebuild = true;
        }
      }
      if (!needsRebuild) {
        lines.push('Products table schema is correct');
        return lines;
      }
      lines.push('Products table needs to be recreated with proper defaults');

      let saved: QueryRow[];
      try {
        saved = this.db.customSelect('SELECT * FROM products');
      } catch (error) {
        // Nothing is changed when the rows cannot be read.
        lines.push(`No existing products to backup: ${String(error)}`);
        return lines;
      }
      lines.push(`Backed up ${saved.length} existing products`);

      try {
        this.db.transaction(() => this._rebuild(saved, lines));
      } catch (error) {
        if (!(error instanceof RowsNotCopied)) throw error;
        lines.push(`Failed to rebuild the products table: ${error.message}, the old table is kept`);
        return lines;
      }
      // Told only once the rebuild has committed: a rolled-back one dropped nothing.
      lines.push('Dropped old products table');
      lines.push('Created new products table with proper defaults');
      lines.push('Products table migration completed successfully');
    } catch (error) {
      lines.push(`Error in fixProductsTableDefaults: ${String(error)}`);
      lines.push(stackLine(error));
    }
    return lines;
  }

  /** Runs inside the rebuild's transaction; `lines` takes the rows that could not be copied. */
  private _rebuild(saved: readonly QueryRow[], lines: string[]): void {
    // Sale lines refer to products by id; the rows come back with the same ids
    // before the end, so any enforced reference is checked only at commit.
    this.db.customStatement('PRAGMA defer_foreign_keys = ON');
    const counter = this._autoIncrementCounter();

    this.db.customStatement('DROP TABLE IF EXISTS products');
    this.db.customStatement(REPAIRED_TABLE);

    const now = Math.trunc(this.db.now().getTime() / 1000);
    let failed = 0;
    for (const row of saved) {
      const values = RESTORED_COLUMNS.map(([name, fallback]) => {
        const value = row[name] ?? null;
        if (value !== null) return value;
        return fallback === 'now' ? now : fallback;
      });
      try {
        this.db.customStatement(RESTORE_STATEMENT, values);
      } catch (error) {
        lines.push(`Error restoring product ${String(row.id ?? null)}: ${String(error)}`);
        failed++;
      }
    }
    if (failed > 0) throw new RowsNotCopied(failed, saved.length);

    // Keep the AUTOINCREMENT high-water mark, so ids of deleted products are not handed out again.
    if (counter !== null) {
      this.db.customStatement('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?', [
        counter,
        'products',
      ]);
      this.db.customStatement(
        'INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)',
        ['products', counter, 'products'],
      );
    }
  }

  private _autoIncrementCounter(): number | null {
    const hasSequence =
      this.db.customSelect("SELECT name FROM sqlite_master WHERE type='table' AND name='sqlite_sequence'")
        .length > 0;
    if (!hasSequence) return null;
    const rows = this.db.customSelect("SELECT seq FROM sqlite_sequence WHERE name = 'products'");
    return rows.length > 0 ? Number(rows[0].seq) : null;
  }
}
