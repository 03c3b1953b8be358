/*
 * Stores five sales, several with items that cannot be read to their end, and sums them twice:
 * through `foldTopProducts` and through the SQL of `topProductsAggregateStatement`. The fold's
 * figures are pinned to literal numbers first, then serve as the expected value for the SQL rows.
 */
import { describe, expect, test } from 'vitest';
import { topProductsAggregateStatement } from './bench_targets';
import { foldTopProducts } from './daos/sales_reports';
import { localDatabaseOpener } from './test_support';

const open = localDatabaseOpener();

describe("the reports benchmark's measure of the top products", () => {
  test('the one SQL aggregate gives what the fold gives, broken items and unknown products included', () => {
    const db = open();
    db.customStatement(
      "INSERT INTO products (id, name, price, merchant_id) VALUES (1, 'Rice', 1, 'm'), (2, 'Salt', 1, 'm'), (3, 'Theirs', 1, 'other')",
    );
    const line = (productId: unknown, quantity: unknown, total: unknown) => ({ productId, quantity, total });
    // Rice counts 2 for 200.5, from the first sale alone. Salt counts 1 + 4 = 5 for 10 + 40 = 50.
    // The second sale stops at its `product_id` entry, so the 1000 after it is not counted, and
    // the quantity 1.5 is not an integer.
    const sales = [
      [line(1, 2, 200.5), line(3, 1, 10), line(2, 1, 10)],
      [line(2, 4, 40), { product_id: 1, quantity: 1, total: 5 }, line(1, 1, 1000)],
      [line(1, 1.5, 1)],
      'not json',
      '{"productId": 1}',
    ];
    sales.forEach((items, i) => {
      db.customStatement(
        `INSERT INTO transactions (transaction_number, type, status, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, created_at)
         VALUES (?, 0, 1, 1, 1, 0, 1, ?, ?, 'm', ?)`,
        [`T${i}`, typeof items === 'string' ? items : JSON.stringify(items), `R${i}`, 1_700_000_000 + i],
      );
    });
    const start = new Date(1_699_000_000_000);
    const end = new Date(1_701_000_000_000);
    const folded = foldTopProducts(db, 'm', start, end, 10);
    expect(folded.products).toEqual([
      { productId: 1, name: 'Rice', quantity: 2, total: 200.5 },
      { productId: 2, name: 'Salt', quantity: 5, total: 50 },
    ]);
    expect(folded.itemErrors).toHaveLength(4);

    const { sql, args } = topProductsAggregateStatement('m', start, end, 10);
    const rows = db.customSelect(sql, args);
    // The statement sums in cents, so 20050 becomes 200.5 here.
    expect(
      rows
        .filter((row) => row.product_id !== null)
        .map((row) => [row.product_id, row.name, row.quantity, Number(row.total) / 100]),
    ).toEqual(folded.products.map((p) => [p.productId, p.name, p.quantity, p.total]));
    expect(rows.filter((row) => row.product_id === null)).toHaveLength(4);
  });
});
