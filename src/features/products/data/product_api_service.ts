// The POS service's product calls that the catalogue makes itself: the first
// page of the product list, the bulk product sync and the upload of a new
// product. A failure of the HTTP client becomes a plain failure whose message
// is the text the user reads; any other failure (a reply of the wrong shape)
// passes unchanged.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import type { Product } from '../../../core/database/tables/products';
import { syncApiClientProvider } from '../../../core/network/api_clients';
import { apiErrorKind, isApiError, responseDetail } from '../../../core/network/api_error';
import { type JsonObject, readList, readObject } from '../../../core/utils/wire_reader';
import { defaultUploadQuantity, fromBackendJson, toBackendJson } from './product_json';

/** The text the user reads for a failed product call. */
export function _handleError(error: unknown): unknown {
  if (!isApiError(error)) return error;
  const response = error.response;
  if (response === undefined) {
    switch (apiErrorKind(error)) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return new Error('Connection timeout. Please check your internet connection.');
      case 'connectionError':
        return new Error('Unable to connect to server. Please check your internet connection.');
      default:
        return new Error('An unexpected error occurred');
    }
  }
  const detail = responseDetail(error);
  switch (response.status) {
    case 400:
      return new Error(detail ?? 'Invalid request');
    case 401:
      return new Error('Unauthorized. Please login again.');
    case 403:
      return new Error(`Access denied: ${detail ?? ''}`);
    case 404:
      return new Error('Product not found');
    case 500:
      return new Error('Server error. Please try again later.');
    default:
      return new Error(detail ?? 'An error occurred');
  }
}

async function send<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw _handleError(error);
  }
}

export class ProductApiService {
  constructor(private readonly client: AxiosInstance) {}

  /** The first page of the merchant's products (at most 20), in the server's order. */
  async getProducts(): Promise<Product[]> {
    const reply = await send(() =>
      this.client.get<unknown>('/api/v1/products', { params: { page: 1, size: 20 } }),
    );
    const items = readList(readObject(reply.data, 'The product list').items, 'The product list\'s "items"');
    return items.map((item) => fromBackendJson(item));
  }

  /**
   * Sends the products in the given order, each with the stock figure
   * `quantityOf` gives (none when null); answers the reply object as it is.
   */
  async syncProducts(
    lastSyncTime: Date | null,
    products: readonly Product[],
    quantityOf: (product: Product) => number | null = defaultUploadQuantity,
  ): Promise<JsonObject> {
    const body = {
      local_products: await Promise.all(
        products.map((product) => toBackendJson(product, quantityOf(product))),
      ),
      last_sync_time: lastSyncTime === null ? null : lastSyncTime.toISOString(),
    };
    const reply = await send(() => this.client.post<unknown>('/api/v1/sync/products', body));
    return readObject(reply.data, 'The product sync reply');
  }

  /** Uploads a stored product; answers the server's copy. */
  async createProduct(product: Product): Promise<Product> {
    const body = await toBackendJson(product);
    const reply = await send(() => this.client.post<unknown>('/api/v1/products', body));
    return fromBackendJson(reply.data);
  }
}

export const productApiServiceProvider = atom((get) => new ProductApiService(get(syncApiClientProvider)));
