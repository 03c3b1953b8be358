/*
 * Runs the seeder against a test database and an in-memory platform, both made anew for each test
 * so that log lines and rows never carry over. Each case seeds through the data-access objects,
 * then compares three views of the result: the captured log lines, the rows read back and the
 * create entries in the sync queue. Rows that must exist beforehand are inserted with raw SQL,
 * which keeps them out of the seeder's own path. The expected counts are tied to the sample lists,
 * so changing a sample usually means changing numbers here.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../database/test_support';
import type { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, getPlatform, resetPlatform, setPlatform } from '../platform/platform';
import { DataSeeder } from './data_seeder';

let t: TestDatabase;
let seeder: DataSeeder;
beforeEach(() => {
  setPlatform(createInMemoryPlatform());
  t = openTestDatabase();
  seeder = new DataSeeder(t.db.productsDao, t.db.customersDao);
});
afterEach(async () => {
  await t.dispose();
  resetPlatform();
});

/**
 * The cast relies on the in-memory platform installed by beforeEach, whose logger keeps its lines.
 */
const logged = () => (getPlatform().logger as CapturingLogger).lines;
const queued = async (entityType: string) =>
  (
    await t.db.customSelect('SELECT count(*) AS n FROM sync_queue WHERE entity_type = ? AND operation = 0', [
      entityType,
    ])
  )[0].n;

describe('seedSampleProducts', () => {
  test('fills an empty store once, each product queued as a create', async () => {
    await seeder.seedSampleProducts('m-1');
    // The second call must add nothing but the skip message; the counts below would be 30 if it
    // seeded again.
    await seeder.seedSampleProducts('m-1');
    expect(logged()).toEqual([
      'Seeding sample products for merchant m-1...',
      'Seeded 15 sample products',
      'Products already exist, skipping seeding',
    ]);
    const products = await t.db.productsDao.getAllProductsForMerchant('m-1');
    expect(products).toHaveLength(15);
    expect(await queued('product')).toBe(15);
    // Tax rate, unit and the two flags are not supplied by the seeder, so this also pins the
    // values an insert fills in by itself.
    expect(products.find((p) => p.sku === 'ELEC001')).toMatchObject({
      name: 'Phone Charger - Universal',
      price: 500,
      cost: 350,
      taxRate: 0.16,
      unit: 'piece',
      isActive: true,
      isSynced: false,
    });
    expect(
      products
        .filter((p) => p.barcode !== null)
        .map((p) => p.sku)
        .sort(),
    ).toEqual(['BEV001', 'BEV002']);
    const lowStock = await t.db.productsDao.watchLowStockProductsForMerchant('m-1').first();
    // Only these two samples have stock below their threshold: 2 against 5 and 3 against 10.
    expect(lowStock.map((p) => p.sku).sort()).toEqual(['ELEC002', 'HH003']);
  });

  test("any merchant's live product stops it", async () => {
    // The row belongs to another merchant, which shows that the product check spans the whole
    // store.
    await t.db.customStatement(
      "INSERT INTO products (name, price, merchant_id) VALUES ('Salt', 20, 'm-other')",
    );
    await seeder.seedSampleProducts('m-1');
    expect(logged()).toEqual(['Products already exist, skipping seeding']);
    expect(await t.db.productsDao.getAllProductsForMerchant('m-1')).toEqual([]);
  });
});

describe('seedSampleCustomers', () => {
  test('fills an empty store once, each customer queued as a create', async () => {
    await seeder.seedSampleCustomers('m-1');
    await seeder.seedSampleCustomers('m-1');
    expect(logged()).toEqual([
      'Seeding sample customers for merchant m-1...',
      'Seeded 12 sample customers',
      'Customers already exist for merchant m-1, skipping seeding',
    ]);
    const customers = await t.db.customersDao.getAllCustomers({ merchantId: 'm-1' });
    expect(customers).toHaveLength(12);
    expect(new Set(customers.map((c) => c.phone)).size).toBe(12);
    expect(await queued('customer')).toBe(12);
    const lucy = customers.find((c) => c.dateOfBirth !== null && c.dateOfBirth.getFullYear() === 1985);
    // Months count from zero in Date, so 2 is March.
    expect(lucy?.dateOfBirth).toEqual(new Date(1985, 2, 15));
    expect(customers.every((c) => c.lastTransactionAt === null)).toBe(true);
  });

  test('goes ahead past deleted and inactive customers; a taken phone is refused and the rest stored', async () => {
    // Neither row counts as live, so seeding proceeds, yet the inactive one still holds its phone
    // number and blocks the sample that shares it.
    await t.db.customStatement(
      `INSERT INTO customers (name, phone, merchant_id, deleted_at) VALUES ('Gone', '0799999999', 'm-1', 1709636829);
       INSERT INTO customers (name, phone, merchant_id, is_active) VALUES ('Dormant', '0712345678', 'm-1', 0);`,
    );
    await seeder.seedSampleCustomers('m-1');
    expect(logged()).toEqual([
      'Seeding sample customers for merchant m-1...',
      'Error creating customer: Exception: Customer with phone 0712345678 already exists',
      'Seeded 12 sample customers',
    ]);
    // Twelve samples less the refused one; the deleted and inactive rows are not returned.
    expect(await t.db.customersDao.getAllCustomers({ merchantId: 'm-1' })).toHaveLength(11);
    expect(await queued('customer')).toBe(11);
  });
});
