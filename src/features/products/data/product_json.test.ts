/*
 * Checks both directions of the mapping between the backend's product object and the local Product
 * row. Two builders, one for a reply and one for a stored row, give a valid base, and each test
 * overrides just the fields it is about. A fixed clock and a saved device id are set up before
 * each test, because the reading direction stamps rows with the current time and the writing
 * direction may derive an id from the device.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Product } from '../../../core/database/tables/products';
import { FakeClock } from '../../../core/platform/clock';
import { createInMemoryPlatform, setPlatform } from '../../../core/platform/platform';
import { clientIdFor } from '../../../core/services/client_ids';
import { SecureStorageService } from '../../../core/services/secure_storage_service';
import { fromBackendJson, toBackendJson } from './product_json';

/**
 * Months count from zero, so this is 5 March 2024, 11:07:09 UTC. Being fixed, it can be compared
 * exactly with the times a mapped row receives.
 */
const NOW = new Date(Date.UTC(2024, 2, 5, 11, 7, 9));

beforeEach(async () => {
  setPlatform(createInMemoryPlatform({ clock: new FakeClock(NOW) }));
  // Has to match the deviceId given to clientIdFor in the client id test below, or the two ids
  // would differ.
  await SecureStorageService.saveDeviceId('device-a');
});

/**
 * Holds the four required keys, name, price, cost and merchant_id, plus the id; everything else is
 * left to the defaults. An override of undefined acts as a missing key.
 */
const reply = (overrides: Record<string, unknown> = {}) => ({
  id: 'srv-1',
  name: 'Sugar 1kg',
  price: 150,
  cost: 120.5,
  merchant_id: 'm-1',
  ...overrides,
});

/**
 * Has no server id, so by default it goes out under a client id and with its own stock of 40.
 */
const stored = (overrides: Partial<Record<string, unknown>> = {}) =>
  new Product({
    id: 7,
    remoteId: null,
    name: 'Sugar 1kg',
    description: null,
    sku: 'SUG-1',
    barcode: null,
    price: 150,
    cost: 120,
    taxRate: 0.16,
    quantity: 40,
    lowStockThreshold: 10,
    unit: 'piece',
    category: 'Food',
    imageUrl: null,
    localImagePath: '/product_1709636829000.jpg',
    isActive: true,
    isSynced: false,
    lastSyncedAt: null,
    createdAt: new Date(Date.UTC(2024, 2, 1, 8, 0, 0)),
    updatedAt: new Date(Date.UTC(2024, 2, 1, 8, 0, 0)),
    deletedAt: null,
    merchantId: 'm-1',
    ...overrides,
  } as ConstructorParameters<typeof Product>[0]);

describe('a reply product as a Product', () => {
  test('missing keys take their defaults; the row is new (id 0) and synced now', () => {
    expect(fromBackendJson(reply())).toMatchObject({
      id: 0,
      remoteId: 'srv-1',
      price: 150,
      cost: 120.5,
      taxRate: 0.16,
      quantity: 0,
      lowStockThreshold: 10,
      unit: 'piece',
      isActive: true,
      isSynced: true,
      lastSyncedAt: NOW,
      createdAt: NOW,
      deletedAt: null,
      description: null,
    });
  });

  test('values given are read; a device path from the server is not', () => {
    // As the wire carries it: 5.0 is a whole number.
    const { quantity } = JSON.parse('{"quantity": 5.0}');
    // The zero tax rate and the false is_active matter here: defaults replace only null or
    // undefined, so a falsy value from the server must survive.
    const product = fromBackendJson(
      reply({
        quantity,
        low_stock_threshold: 3,
        tax_rate: 0,
        unit: 'kg',
        is_active: false,
        image_url: 'https://img/1.png',
        local_image_path: '/elsewhere/photo.jpg',
        created_at: '2024-03-01T08:00:00Z',
      }),
    );
    expect(product).toMatchObject({
      quantity: 5,
      lowStockThreshold: 3,
      taxRate: 0,
      unit: 'kg',
      isActive: false,
      imageUrl: 'https://img/1.png',
      localImagePath: null,
      createdAt: new Date(Date.UTC(2024, 2, 1, 8)),
    });
  });

  // Each row spoils one field of an otherwise valid reply. Optional keys are covered too: a
  // default stands in for an absent value, never for one of the wrong type, and 5.5 is refused
  // rather than rounded.
  test.each([
    ['no cost', { cost: undefined }],
    ['a null cost', { cost: null }],
    ['a price that is text', { price: '150' }],
    ['a quantity of 5.5', { quantity: 5.5 }],
    ['a threshold of 2.5', { low_stock_threshold: 2.5 }],
    ['a name that is not text', { name: 42 }],
    ['no merchant', { merchant_id: undefined }],
    ['is_active as text', { is_active: 'yes' }],
    ['a date that does not parse', { updated_at: 'yesterday' }],
  ])('%s cannot be mapped', (_case, overrides) => {
    expect(() => fromBackendJson(reply(overrides))).toThrow(TypeError);
  });

  test('money is kept in whole cents', () => {
    // Both numbers are stored in binary slightly below the half cent, so toFixed(2) would give
    // 1.00 and 2.67; the expected values require rounding up.
    expect(fromBackendJson(reply({ price: 1.005, cost: 2.675 }))).toMatchObject({ price: 1.01, cost: 2.68 });
  });
});

describe('a stored product as a backend object', () => {
  test('without a server id it goes under the client id the sync engine sends, keys in order', async () => {
    const product = stored();
    const json = await toBackendJson(product);
    expect(json.id).toBe(
      await clientIdFor({
        deviceId: 'device-a',
        merchantId: 'm-1',
        entityType: 'product',
        localId: 7,
        createdAt: product.createdAt,
      }),
    );
    // Object.keys follows insertion order, so this also pins quantity between tax_rate and
    // low_stock_threshold, although it is added conditionally.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'sku',
      'barcode',
      'category',
      'price',
      'cost',
      'tax_rate',
      'quantity',
      'low_stock_threshold',
      'unit',
      'image_url',
      'is_active',
      'merchant_id',
    ]);
    expect(json).toMatchObject({ description: null, quantity: 40, is_active: true, merchant_id: 'm-1' });
  });

  // A server id makes the default quantity null, which leaves the key out altogether; an explicit
  // 12 overrides that default.
  test('with a server id: that id, and no stock unless one is given', async () => {
    const product = stored({ remoteId: 'srv-9' });
    const json = await toBackendJson(product);
    expect(json.id).toBe('srv-9');
    expect(json).not.toHaveProperty('quantity');
    expect(await toBackendJson(product, 12)).toMatchObject({ quantity: 12 });
  });

  test('a deleted product goes as inactive; no picture path, times or deletion marks', async () => {
    // The row's own isActive is still true, so the deletion time alone turns the flag off.
    const json = await toBackendJson(stored({ deletedAt: NOW }));
    expect(json.is_active).toBe(false);
    for (const key of ['local_image_path', 'created_at', 'updated_at', 'deleted_at']) {
      expect(json).not.toHaveProperty(key);
    }
  });
});
