// The product calls against the POS double on loopback.

import { AxiosError } from 'axios';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Product } from '../../../core/database/tables/products';
import { ApiConfig } from '../../../core/network/api_config';
import { BackendDouble, closedPort, OWNER_PHONE } from '../../../core/network/test_support';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../core/platform/platform';
import { SecureStorageService } from '../../../core/services/secure_storage_service';
import { _handleError, type ProductApiService, productApiServiceProvider } from './product_api_service';

/**
 * Shared by all the tests here: the hook below signs in against it, and the tests script its
 * replies and read back the requests it received.
 */
const double = BackendDouble.forEachTest();
/**
 * Filled in by beforeEach and read when product() runs, so fixtures have to be built inside a
 * test; at describe level it would still be undefined.
 */
let merchantId: string;

beforeEach(async () => {
  setPlatform(createInMemoryPlatform());
  const session = await double.signIn(OWNER_PHONE, 'device-a');
  await SecureStorageService.saveToken(session.access_token);
  await SecureStorageService.saveSyncApiKey(session.sync_api_key);
  await SecureStorageService.saveMerchantInfo(session.merchant_id, 'Shop', session.staff_id, 'Owner');
  merchantId = session.merchant_id;
});
afterEach(() => resetPlatform());

/**
 * A new store on each call builds the provider's service again instead of reusing a cached one.
 * The timeout test relies on this: it calls service() again after each ApiConfig.configure.
 */
const service = (): ProductApiService => createStore().get(productApiServiceProvider);

/**
 * An unsynced row by default: with remoteId null, defaultUploadQuantity sends its own stock of 12.
 * Overrides are spread last and win; the cast means the compiler does not check their names or
 * types.
 */
function product(name: string, overrides: Record<string, unknown> = {}): Product {
  const created = new Date(Date.UTC(2024, 2, 1, 8));
  return new Product({
    id: 3,
    remoteId: null,
    name,
    description: null,
    sku: null,
    barcode: null,
    price: 60,
    cost: 45,
    taxRate: 0.16,
    quantity: 12,
    lowStockThreshold: 5,
    unit: 'piece',
    category: null,
    imageUrl: null,
    localImagePath: '/product_1.jpg',
    isActive: true,
    isSynced: false,
    lastSyncedAt: null,
    createdAt: created,
    updatedAt: created,
    deletedAt: null,
    merchantId,
    ...overrides,
  } as ConstructorParameters<typeof Product>[0]);
}

describe('calls', () => {
  test('createProduct uploads the product and maps the server copy; the list reads the first page', async () => {
    const api = service();
    const created = await api.createProduct(product('Soda'));
    // The result is mapped from the reply, not the product passed in, so the local id is 0 rather
    // than the fixture's 3.
    expect(created).toMatchObject({ id: 0, name: 'Soda', quantity: 12, merchantId, isSynced: true });
    expect(created.remoteId).toMatch(/^[0-9a-f-]{36}$/);
    // With Soda this makes 22 products, more than one page of 20. The ids 10 to 30 keep the rows
    // distinct, since the merchant and creation time that also go into a client id are the same
    // for all of them.
    for (let i = 0; i < 21; i++) await api.createProduct(product(`P${i}`, { id: 10 + i }));

    const page = await api.getProducts();
    expect(page).toHaveLength(20);
    expect(page[0].name).toBe('Soda');
    const [listRequest] = await double.pos.requests('GET', '/api/v1/products');
    expect(listRequest.query).toEqual({ page: '1', size: '20' });
  });

  test('syncProducts sends the products in order with "last_sync_time": null and answers the reply as it is', async () => {
    const api = service();
    const reply = await api.syncProducts(null, [product('A', { id: 1 }), product('B', { id: 2 })]);
    const [request] = await double.pos.requests('POST', '/api/v1/sync/products');
    const body = request.body as { local_products: Array<Record<string, unknown>>; last_sync_time: unknown };
    expect(body.last_sync_time).toBeNull();
    // A null survives JSON serialisation while an undefined value would drop the key, so this pins
    // that the key itself is sent.
    expect(Object.hasOwn(body, 'last_sync_time')).toBe(true);
    expect(body.local_products.map((p) => p.name)).toEqual(['A', 'B']);
    expect(reply).toEqual({ synced_ids: body.local_products.map((p) => p.id), updates: [], conflicts: [] });
  });
});

describe('failures as the user reads them', () => {
  // Each row is status, body and expected text. The 401 row shows that the server's detail is
  // ignored, the empty 403 keeps its trailing space, and 418 and 409 both reach the default
  // branch, where a body without a detail gives the general text.
  test.each([
    [400, { detail: 'name is required' }, 'name is required'],
    [400, {}, 'Invalid request'],
    [401, { detail: 'expired' }, 'Unauthorized. Please login again.'],
    [403, { detail: 'Not your store' }, 'Access denied: Not your store'],
    [403, {}, 'Access denied: '],
    [404, {}, 'Product not found'],
    [500, {}, 'Server error. Please try again later.'],
    [418, { detail: 'teapot' }, 'teapot'],
    [418, {}, 'An error occurred'],
    [409, 'plain text body', 'An error occurred'],
  ])('status %s with %j: %j', async (status, body, message) => {
    await double.pos.script('POST', '/api/v1/products', { status, body });
    // The name tells a plain Error from the client's own AxiosError, which must not reach the
    // caller.
    await expect(service().createProduct(product('Soda'))).rejects.toThrow(
      expect.objectContaining({ name: 'Error', message }),
    );
  });

  test('a reply that times out, and a server that cannot be reached', async () => {
    // The client gives up after 200 ms while the reply is held for 1000 ms, so the request ends
    // without a response.
    ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: double.posUrl, clientTimeoutMs: 200 });
    await double.pos.script('GET', '/api/v1/products', { delayMs: 1000 });
    await expect(service().getProducts()).rejects.toThrow(
      'Connection timeout. Please check your internet connection.',
    );
    ApiConfig.configure({
      authServiceUrl: double.url,
      posServiceUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    await expect(service().getProducts()).rejects.toThrow(
      'Unable to connect to server. Please check your internet connection.',
    );
  });

  test('other client failures without a reply; failures that are not the client pass unchanged', async () => {
    // No response is attached, so the failure is sorted by its kind, and a cancellation falls to
    // the default text.
    const cancelled = new AxiosError('canceled', AxiosError.ERR_CANCELED);
    expect((_handleError(cancelled) as Error).message).toBe('An unexpected error occurred');
    const shape = new TypeError('"items" must be a list');
    expect(_handleError(shape)).toBe(shape);
    // The request succeeds and the item fails afterwards in fromBackendJson, outside send(), so
    // the TypeError for the absent price arrives unconverted.
    await double.pos.script('GET', '/api/v1/products', {
      status: 200,
      body: { items: [{ name: 'No price' }] },
    });
    await expect(service().getProducts()).rejects.toThrow(TypeError);
  });
});
