// The sale calls against the POS double on loopback.

import { randomUUID } from 'node:crypto';
import { AxiosError } from 'axios';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiConfig } from '../../../../core/network/api_config';
import { BackendDouble, closedPort, OWNER_PHONE } from '../../../../core/network/test_support';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import {
  isSaleAlreadyCancelled,
  TransactionApiError,
  type TransactionApiService,
  TransactionApiService as Service,
  transactionApiServiceProvider,
} from './transaction_api_service';

const double = BackendDouble.forEachTest();
/**
 * The header for the requests these tests send to the POS double directly, past the service.
 */
let syncKey: Record<string, string>;

beforeEach(async () => {
  setPlatform(createInMemoryPlatform());
  // One sign-in yields both the access token and the sync key; they are stored before a test
  // creates its service.
  const session = await double.signIn(OWNER_PHONE, 'device-a');
  await SecureStorageService.saveToken(session.access_token);
  await SecureStorageService.saveSyncApiKey(session.sync_api_key);
  syncKey = { 'X-Sync-API-Key': session.sync_api_key };
});
afterEach(() => resetPlatform());

/**
 * Each call makes a new jotai store, so nothing cached is carried over. The timeout test depends
 * on this: it changes `ApiConfig` and then needs a service built from the new settings.
 */
const service = (): TransactionApiService => createStore().get(transactionApiServiceProvider);

/** A product with 10 in stock on the server and a sale of 2 of it posted through the service; the sale's server id. */
async function postedSale(api: TransactionApiService): Promise<{ saleId: string; productId: string }> {
  // A fresh id keeps this product apart from others, and the caller needs it to read the stock
  // later.
  const productId = randomUUID();
  const product = await double.pos.call(
    'POST',
    '/api/v1/products',
    { id: productId, name: 'Sugar', price: 100, quantity: 10 },
    syncKey,
  );
  // Stops here if the product was not created, rather than failing later on a misleading stock
  // figure.
  expect(product.status).toBe(201);
  const reply = await api.createTransaction({
    client_reference: `ref-${randomUUID()}`,
    total: 232,
    payment_method: 'cash',
    items: [{ product_id: productId, quantity: 2, unit_price: 100 }],
  });
  return { saleId: String(reply?.id), productId };
}

/**
 * Asks the server for the quantity, so the stock checks do not rest on what the void or refund
 * reply says.
 */
const stockOf = async (productId: string) =>
  (await double.pos.call('GET', `/api/v1/products/${productId}`, undefined, syncKey)).body.quantity;

describe('refund and void', () => {
  test('a void carries its reason as one query parameter and restores the stock; a second is told apart', async () => {
    const api = service();
    const { saleId, productId } = await postedSale(api);
    // The reason contains a space, `&`, `=`, `%` and `?`, which would split or garble the query if
    // it were not encoded.
    const reason = 'Wrong item & price = 50%?';
    expect(await api.voidTransaction(saleId, reason)).toMatchObject({ id: saleId, status: 'cancelled' });
    const [request] = await double.pos.requests('POST', `/api/v1/transactions/${saleId}/void`);
    // Exact equality: a reason cut at the `&` would show up as a second parameter.
    expect(request.query).toEqual({ reason });
    // 10 in stock, less 2 sold, plus 2 given back.
    expect(await stockOf(productId)).toBe(10);

    const again = await api.voidTransaction(saleId, reason).catch((error: unknown) => error);
    expect(again).toBeInstanceOf(TransactionApiError);
    expect(again).toMatchObject({ message: 'This sale is already voided', status: 409 });
    expect(isSaleAlreadyCancelled(again)).toBe(true);
    // A refund of a sale that was voided counts as already cancelled too, not only a repeat of the
    // same action.
    const refund = await api.refundTransaction(saleId, 'Returned').catch((error: unknown) => error);
    expect(isSaleAlreadyCancelled(refund)).toBe(true);
  });

  test('a refund whose answer was lost after the server took it is told apart on the retry', async () => {
    const api = service();
    const { saleId, productId } = await postedSale(api);
    // The double carries out the refund and then drops the connection, so the first call fails
    // although the sale is already refunded.
    await double.pos.script('POST', '/api/v1/transactions/*/refund', { dropAfterCommit: true });
    await expect(api.refundTransaction(saleId, 'Returned')).rejects.toThrow(TransactionApiError);
    const retry = await api.refundTransaction(saleId, 'Returned').catch((error: unknown) => error);
    expect(retry).toMatchObject({ message: 'This sale is already refunded', status: 409 });
    // This is what lets a caller treat the 409 on a retry as a refund that has gone through.
    expect(isSaleAlreadyCancelled(retry)).toBe(true);
    const [first] = await double.pos.requests('POST', `/api/v1/transactions/${saleId}/refund`);
    expect(first.body).toEqual({ whole: true, reason: 'Returned' });
    // 10 and not 12: the two calls together return the 2 items once.
    expect(await stockOf(productId)).toBe(10);
  });

  // The slashes in the id are sent as `%2F`, so the dots between them cannot lead to another
  // endpoint.
  test('an id is one path segment, and a sale the server does not know is "Transaction not found"', async () => {
    const api = service();
    await expect(api.refundTransaction('a/../../products', 'x')).rejects.toThrow('Transaction not found');
    // No sale is posted in this test, so the first POST recorded is the refund.
    const [request] = await double.pos.requests('POST');
    expect(request.path).toBe('/api/v1/transactions/a%2F..%2F..%2Fproducts/refund');
  });

  // A success whose body is not an object gives null, so callers must not take null for a failure.
  test.each([
    ['204 without a body', { status: 204 }],
    ['200 with a text', { status: 200, body: 'OK' }],
    ['201 with a list', { status: 201, body: [1] }],
  ])('any 2xx answer is success: %s', async (_, reply) => {
    await double.pos.script('POST', '/api/v1/transactions/*/void', reply);
    expect(await service().voidTransaction('srv-1', 'x')).toBeNull();
  });
});

// For 400, 403, 409 and 422 the message uses the reply's detail, with a fallback when there is
// none; 401, 404 and 500 have fixed texts whatever the detail says. A plain text body is not used
// as the message, unlike in `PosApiError`.
describe('_handleError', () => {
  test.each([
    [400, { detail: 'total is required' }, 'total is required'],
    [400, {}, 'Invalid request'],
    [401, { detail: 'Token expired' }, 'Unauthorized. Please login again.'],
    [403, { detail: 'Not your store' }, 'Access denied: Not your store'],
    [403, undefined, 'Access denied: '],
    [404, { detail: 'gone' }, 'Transaction not found'],
    [409, { detail: 'This sale is already refunded' }, 'This sale is already refunded'],
    [409, { detail: 'Another sale already has this id' }, 'Another sale already has this id'],
    [422, { detail: 'items[0].quantity must be above 0' }, 'items[0].quantity must be above 0'],
    [422, {}, 'An error occurred'],
    [422, 'plain text body', 'An error occurred'],
    [422, { detail: ['total', 'items'] }, '["total","items"]'],
    [500, { detail: 'boom' }, 'Server error. Please try again later.'],
    [503, {}, 'An error occurred'],
  ])('status %s with %j: %j', async (status, body, message) => {
    // The scripted reply decides the outcome, so the sale sent below can be nearly empty.
    await double.pos.script('POST', '/api/v1/transactions', { status, body });
    const failure = await service()
      .createTransaction({ client_reference: 'r' })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'Error', message, status });
    // Status 409 alone is not enough: "Another sale already has this id" is a 409 as well and must
    // not count as cancelled. Among these rows only the "already refunded" one does.
    expect(isSaleAlreadyCancelled(failure)).toBe(/already refunded/.test(message));
  });

  test('a reply that times out, and a server that cannot be reached', async () => {
    // The client gives up after 200 ms while the reply is held back for 1000 ms, so the timeout is
    // sure to come first.
    ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: double.posUrl, clientTimeoutMs: 200 });
    await double.pos.script('POST', '/api/v1/transactions/*/void', { delayMs: 1000 });
    await expect(service().voidTransaction('srv-1', 'x')).rejects.toThrow(
      'Connection timeout. Please check your internet connection.',
    );
    // Points the POS address at a port where nothing listens; the service created below picks this
    // up.
    ApiConfig.configure({
      authServiceUrl: double.url,
      posServiceUrl: `http://127.0.0.1:${await closedPort()}`,
    });
    await expect(service().voidTransaction('srv-1', 'x')).rejects.toThrow(
      'Unable to connect to server. Please check your internet connection.',
    );
  });

  // Calls the static handler directly, as these errors need no server. A cancelled request has no
  // reply and is neither a timeout nor a failed connection, so it gets the general message.
  test('other client failures without a reply; failures that are not the client pass unchanged', () => {
    const cancelled = new AxiosError('canceled', AxiosError.ERR_CANCELED);
    expect(Service._handleError(cancelled)).toMatchObject({ message: 'An unexpected error occurred' });
    const plain = new TypeError('not the client');
    expect(Service._handleError(plain)).toBe(plain);
  });
});
