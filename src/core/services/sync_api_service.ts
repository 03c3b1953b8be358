// The push side's HTTP service: one call per kind of change the sync queue
// carries for products, sales, customers, customer tickets and ticket
// messages, plus the reconcile snapshot. Local rows become the POS service's
// JSON bodies here; transport failures become plain failures whose message the
// user may see.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import type { Customer } from '../database/tables/customers';
import type { Product } from '../database/tables/products';
import type { TransactionItem } from '../database/tables/transaction_items';
import type { PaymentMethod, Transaction, TransactionStatus } from '../database/tables/transactions';
import { syncApiClientProvider } from '../network/api_clients';
import { apiErrorKind, isApiError } from '../network/api_error';
import { apiPath } from '../network/api_path';
import { log } from '../platform/platform';
import { isObject, type JsonObject } from '../utils/wire_reader';

/** What the push sends for a row that has no server id yet: its stable client id. */
export interface PushIds {
  /** The row's remote id, else its client id. */
  id: string;
}

/** A sale line on the wire. */
export interface WireSaleLine {
  id: string;
  product_id: string;
  product_name: string;
  quantity: number;
  unit_price: number;
  subtotal: number;
  discount: number;
  tax_rate: number;
  tax_amount: number;
  total: number;
}

/** Wire word of a stored payment method. */
export function _getPaymentMethodString(method: PaymentMethod | string): string {
  switch (method) {
    case 'mpesa':
    case 'card':
    case 'credit':
      return method;
    default:
      return 'cash';
  }
}

/**
 * Wire word of a stored sale status, by its meaning: the pull reads these
 * words back the same way, so a failed sale stays failed and a cancelled one
 * cancelled on the server.
 */
export function _getTransactionStatusString(status: TransactionStatus | string): string {
  switch (status) {
    case 'completed':
    case 'failed':
    case 'cancelled':
      return status;
    default:
      return 'pending';
  }
}

/** Row times go out as UTC with a trailing "Z". */
function wireTime(date: Date): string {
  return date.toISOString();
}

function numberOr(value: unknown, fallback: number, key: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" of a stored sale line must be a number`);
  }
  return value;
}

/** The message of a transport failure, as the user reads it. */
export function _handleDioError(error: unknown): Error {
  if (!isApiError(error)) return error instanceof Error ? error : new Error(String(error));
  const response = error.response;
  if (response === undefined) {
    switch (apiErrorKind(error)) {
      case 'connectionTimeout':
        return new Error('Connection timeout: Check your internet connection');
      case 'sendTimeout':
        return new Error('Request timeout: The server took too long to respond');
      case 'receiveTimeout':
        return new Error('Response timeout: The server took too long to respond');
      case 'connectionError':
        return new Error('Connection error: Check your internet connection');
      default:
        return new Error(`Network error: ${error.message}`);
    }
  }
  const data: unknown = response.data;
  const rawDetail = isObject(data) ? data.detail : undefined;
  const detail =
    rawDetail === undefined || rawDetail === null
      ? 'Server error'
      : typeof rawDetail === 'string'
        ? rawDetail
        : JSON.stringify(rawDetail);
  switch (response.status) {
    case 400:
      return new Error(`Bad request: ${detail}`);
    case 401:
      return new Error('Unauthorized: Please login again');
    case 403:
      return new Error("Forbidden: You don't have permission");
    case 404:
      return new Error('Not found');
    case 409:
      return new Error(`Conflict: ${detail}`);
    case 422:
      return new Error(`Validation error: ${detail}`);
    case 500:
      return new Error('Server error: Please try again later');
    default:
      return new Error(`Error ${response.status}: ${detail}`);
  }
}

/** A transport failure keeps its status beside its message, for callers that must tell a conflict apart. */
export class SyncHttpError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly original: unknown,
  ) {
    super(message);
    this.name = 'Error';
  }
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`The reply to ${what} is not a JSON object`);
  return value;
}

export class SyncApiService {
  constructor(private readonly client: AxiosInstance) {}

  private async send(
    logLine: string | null,
    what: string,
    request: () => Promise<{ data: unknown }>,
  ): Promise<JsonObject> {
    let reply: { data: unknown };
    try {
      reply = await request();
    } catch (error) {
      if (!isApiError(error)) throw error;
      if (logLine !== null) log(`${logLine}${_handleDioError(error).message}`);
      throw new SyncHttpError(_handleDioError(error).message, error.response?.status ?? null, error);
    }
    return asObject(reply.data, what);
  }

  // -- bodies --

  /**
   * The product create body. `quantity` is the stock the product was created
   * with (its queued create), so a create sent again after sales does not undo
   * them on the server.
   */
  static productCreateBody(product: Product, merchantId: string, ids: PushIds, quantity: number): JsonObject {
    return {
      id: ids.id,
      merchant_id: merchantId,
      name: product.name,
      description: product.description,
      sku: product.sku,
      barcode: product.barcode,
      category: product.category,
      price: product.price,
      cost: product.cost,
      quantity: Math.trunc(quantity),
      low_stock_threshold: Math.trunc(product.lowStockThreshold),
      is_active: product.isActive && product.deletedAt === null,
      created_at: wireTime(product.createdAt),
      updated_at: wireTime(product.updatedAt),
    };
  }

  /**
   * The product update body. `updated_at` is the row's own edit time, by which
   * the server keeps the newer of two edits. `quantity` is sent only when the
   * change set the stock (an absolute figure the merchant meant); otherwise the
   * server's stock, which other devices' sales move, is left alone. `is_active`
   * is sent only for a delete, so an edit never brings back a product another
   * device deleted.
   */
  static productUpdateBody(
    product: Product,
    merchantId: string,
    change: { quantity: number | null; deleted: boolean },
  ): JsonObject {
    const body: JsonObject = {
      merchant_id: merchantId,
      name: product.name,
      description: product.description,
      sku: product.sku,
      barcode: product.barcode,
      category: product.category,
      price: product.price,
      cost: product.cost,
    };
    if (change.quantity !== null) body.quantity = Math.trunc(change.quantity);
    body.low_stock_threshold = Math.trunc(product.lowStockThreshold);
    if (change.deleted) body.is_active = false;
    body.updated_at = wireTime(product.updatedAt);
    return body;
  }

  /**
   * The customer create body. `openingBalance` is the balance the server is to
   * start from: the local balance less this device's credit movements that go
   * out on their own (credit sales, payments) once the customer is there.
   */
  static customerCreateBody(
    customer: Customer,
    merchantId: string,
    ids: PushIds,
    openingBalance: number,
  ): JsonObject {
    return {
      id: ids.id,
      merchant_id: merchantId,
      name: customer.name,
      phone: customer.phone,
      email: customer.email,
      address: customer.address,
      credit_limit: customer.creditLimit,
      credit_balance: openingBalance,
      can_receive_credit: customer.canReceiveCredit,
      notes: customer.notes,
      metadata: { transactionCount: 0, totalSpent: customer.totalSpent },
      is_active: customer.isActive && customer.deletedAt === null,
      created_at: wireTime(customer.createdAt),
      updated_at: wireTime(customer.updatedAt),
    };
  }

  /**
   * The customer update body of an edit: the fields the customer form edits,
   * stamped with the row's own edit time. The balance and the totals are
   * figures the server moves itself, and never go out.
   */
  static customerUpdateBody(customer: Customer, merchantId: string): JsonObject {
    return {
      merchant_id: merchantId,
      name: customer.name,
      phone: customer.phone,
      email: customer.email,
      address: customer.address,
      credit_limit: customer.creditLimit,
      can_receive_credit: customer.canReceiveCredit,
      notes: customer.notes,
      updated_at: wireTime(customer.updatedAt),
    };
  }

  /** The customer update body of a delete. */
  static customerDeleteBody(customer: Customer, merchantId: string): JsonObject {
    return { merchant_id: merchantId, is_active: false, updated_at: wireTime(customer.updatedAt) };
  }

  /**
   * The customer update body of a credit payment: its amount under a reference
   * of its own, by which the server lowers the balance once.
   */
  static customerPaymentBody(merchantId: string, amount: number, clientReference: string): JsonObject {
    return {
      merchant_id: merchantId,
      credit_payment: { amount, client_reference: clientReference },
    };
  }

  /**
   * The sale body. `customerRemoteId` is the server's id of the sale's
   * customer (null without one); `lines` are the lines as they go out.
   */
  static saleBody(
    sale: Transaction,
    args: {
      ids: PushIds;
      merchantId: string;
      staffId: string;
      customerRemoteId: string | null;
      lines: WireSaleLine[];
    },
  ): JsonObject {
    // An M-Pesa sale carries the provider's reference, and a split its cash part, which the till counts as cash.
    const payment: JsonObject = {};
    if (sale.paymentReference !== null) payment.payment_reference = sale.paymentReference;
    const splitCash = sale.paymentMethod === 'mpesa' ? SyncApiService.splitCashOf(sale.metadata) : 0;
    if (splitCash > 0) payment.split_cash = splitCash;
    return {
      id: args.ids.id,
      client_reference: sale.clientReference ?? sale.transactionNumber,
      merchant_id: args.merchantId,
      staff_id: args.staffId,
      customer_id: args.customerRemoteId,
      subtotal: sale.subtotal,
      tax: sale.tax,
      discount: sale.discount,
      total: sale.total,
      payment_method: _getPaymentMethodString(sale.paymentMethod),
      status: _getTransactionStatusString(sale.status),
      notes: '',
      amount_paid: sale.amountPaid,
      ...payment,
      type: 'sale',
      items: args.lines,
      created_at: wireTime(sale.createdAt),
      updated_at: wireTime(sale.updatedAt),
    };
  }

  /** The cash part of a split sale, from its metadata's "split_cash"; 0 without one. */
  static splitCashOf(metadata: string | null): number {
    if (metadata === null || metadata === '') return 0;
    try {
      const decoded: unknown = JSON.parse(metadata);
      const value = isObject(decoded) ? decoded.split_cash : undefined;
      return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
    } catch {
      return 0;
    }
  }

  static saleUpdateBody(sale: Transaction): JsonObject {
    return {
      status: _getTransactionStatusString(sale.status),
      notes: '',
      payment_reference: sale.paymentReference,
    };
  }

  /**
   * The lines of a sale: its sale-line rows when it has any, else the lines
   * stored in its items text. Each line gets an id derived from the sale's id
   * and its position, so a sale sent again carries the same line ids. Lines
   * whose product has no server id in `productIds` are left out; the caller
   * defers a sale until every product is known.
   */
  static saleLines(
    saleId: string,
    rows: readonly TransactionItem[],
    itemsText: string,
    productIds: ReadonlyMap<number, string>,
  ): WireSaleLine[] {
    if (rows.length > 0) {
      const lines: WireSaleLine[] = [];
      rows.forEach((row, index) => {
        const productId = productIds.get(row.productId);
        if (productId === undefined) return;
        lines.push({
          id: `${saleId}-${index + 1}`,
          product_id: productId,
          product_name: row.productName,
          quantity: row.quantity,
          unit_price: row.unitPrice,
          subtotal: row.subtotal,
          discount: row.discount,
          tax_rate: 0.16,
          tax_amount: row.tax,
          total: row.total,
        });
      });
      return lines;
    }
    return SyncApiService._parseItemsJson(saleId, itemsText, productIds);
  }

  /**
   * The local product ids a stored items text names (the "productId" of each
   * line object that has a number there); an unreadable text names none.
   */
  static storedLineProductIds(itemsText: string): number[] {
    if (itemsText === '' || itemsText === '[]') return [];
    try {
      const decoded: unknown = JSON.parse(itemsText);
      if (!Array.isArray(decoded)) return [];
      return decoded.flatMap((element) =>
        isObject(element) && typeof element.productId === 'number' ? [Math.trunc(element.productId)] : [],
      );
    } catch {
      return [];
    }
  }

  /**
   * Rebuilds sale lines from the stored items text. An unreadable text fails
   * (logged), rather than sending a sale without its lines.
   */
  static _parseItemsJson(
    saleId: string,
    itemsText: string,
    productIds: ReadonlyMap<number, string>,
  ): WireSaleLine[] {
    if (itemsText === '' || itemsText === '[]') return [];
    try {
      const decoded: unknown = JSON.parse(itemsText);
      if (!Array.isArray(decoded)) throw new TypeError('the stored items are not a list');
      const lines: WireSaleLine[] = [];
      decoded.forEach((element, index) => {
        if (!isObject(element)) throw new TypeError('a stored sale line is not an object');
        const raw = element.productId;
        if (typeof raw !== 'number') return;
        const productId = productIds.get(Math.trunc(raw));
        if (productId === undefined) return;
        const quantity = numberOr(element.quantity, 1, 'quantity');
        const unitPrice = numberOr(element.unitPrice, 0, 'unitPrice');
        const discount = numberOr(element.discount, 0, 'discount');
        const subtotal = numberOr(element.subtotal, unitPrice * quantity, 'subtotal');
        const total = numberOr(element.total, subtotal, 'total');
        const name = element.productName;
        lines.push({
          id: `${saleId}-${index + 1}`,
          product_id: productId,
          product_name:
            typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name),
          quantity,
          unit_price: unitPrice,
          subtotal,
          discount,
          tax_rate: 0.0,
          tax_amount: Math.max(total - subtotal, 0),
          total,
        });
      });
      return lines;
    } catch (error) {
      log(`SyncApiService._parseItemsJson: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error(`Unreadable sale lines: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // -- calls --

  syncProduct(body: JsonObject): Promise<JsonObject> {
    return this.send('Failed to sync product: ', 'the product create', () =>
      this.client.post('/api/v1/products', body),
    );
  }

  updateProduct(remoteId: string, body: JsonObject): Promise<JsonObject> {
    return this.send('Failed to update product: ', 'the product update', () =>
      this.client.put(apiPath`/api/v1/products/${remoteId}`, body),
    );
  }

  syncTransaction(body: JsonObject): Promise<JsonObject> {
    return this.send('Failed to sync transaction: ', 'the sale', () =>
      this.client.post('/api/v1/transactions', body),
    );
  }

  updateTransaction(remoteId: string, body: JsonObject): Promise<JsonObject> {
    return this.send('Failed to update transaction: ', 'the sale update', () =>
      this.client.put(apiPath`/api/v1/transactions/${remoteId}`, body),
    );
  }

  syncCustomer(body: JsonObject): Promise<JsonObject> {
    return this.send('Failed to sync customer: ', 'the customer create', () =>
      this.client.post('/api/v1/customers', body),
    );
  }

  updateCustomer(remoteId: string, body: JsonObject): Promise<JsonObject> {
    return this.send('Failed to update customer: ', 'the customer update', () =>
      this.client.put(apiPath`/api/v1/customers/${remoteId}`, body),
    );
  }

  createCustomerTicket(payload: JsonObject, merchantId: string): Promise<JsonObject> {
    return this.send('Failed to create customer ticket: ', 'the ticket create', () =>
      this.client.post('/api/v1/customer-tickets', { ...payload, merchant_id: merchantId }),
    );
  }

  updateCustomerTicket(remoteId: string, payload: JsonObject): Promise<JsonObject> {
    return this.send('Failed to update customer ticket: ', 'the ticket update', () =>
      this.client.patch(apiPath`/api/v1/customer-tickets/${remoteId}`, payload),
    );
  }

  createCustomerTicketMessage(ticketRemoteId: string, payload: JsonObject): Promise<JsonObject> {
    return this.send('Failed to create customer ticket message: ', 'the ticket message', () =>
      this.client.post(apiPath`/api/v1/customer-tickets/${ticketRemoteId}/messages`, payload),
    );
  }

  getReconcileSnapshot(): Promise<JsonObject> {
    return this.send(null, 'the reconcile snapshot', () =>
      this.client.get('/api/v1/sync/reconcile', { params: { days: 30 } }),
    );
  }
}

export const syncApiServiceProvider = atom((get) => new SyncApiService(get(syncApiClientProvider)));
