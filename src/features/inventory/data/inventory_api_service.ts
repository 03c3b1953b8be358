// The POS service's inventory calls: stock takes, stock receiving, wastage and
// suppliers, all on the sync client. A failure of the HTTP client becomes a plain
// failure whose message is the text the user reads; any other failure (a reply of
// the wrong shape) passes unchanged.

import type { AxiosInstance } from 'axios';
import { RefreshPendingError } from '../../../core/network/api_clients';
import {
  apiErrorKind,
  isApiError,
  isNetworkFailure,
  neverReachedServer,
  responseDetail,
} from '../../../core/network/api_error';
import { apiPath } from '../../../core/network/api_path';
import { readList } from '../../../core/utils/wire_reader';
import { StockReceive, type StockReceiveLineInput } from './models/stock_receive';
import { StockTake, type StockTakeLineInput } from './models/stock_take';
import { Supplier } from './models/supplier';
import { WastageEvent } from './models/wastage_event';

export const CONNECTION_ERROR_MESSAGE = 'Connection error — check your internet.';
export const UNAUTHORIZED_MESSAGE = 'Unauthorized — please sign in again.';

/**
 * A failure with no reply from the server. Unless the connection was never made, the
 * server may have done what was asked and only its reply was lost.
 */
export class NoReplyError extends Error {
  constructor(
    message: string,
    readonly mayHaveArrived: boolean,
  ) {
    super(message);
    this.name = 'NoReplyError';
  }
}

/** Whether the failure leaves open that the server did what was asked. */
export function outcomeUnknown(error: unknown): boolean {
  return error instanceof NoReplyError && error.mayHaveArrived;
}

const BASE = '/api/v1/inventory';
const LIST_DAYS = 30;

export class InventoryApiService {
  constructor(private readonly client: AxiosInstance) {}

  /** The user's text for a failure of the HTTP client; any other failure is answered as it is. */
  static _handle(error: unknown): unknown {
    // A 401 that the sync client could not cure with a token refresh is still that 401.
    if (error instanceof RefreshPendingError) return InventoryApiService._handle(error.original);
    if (!isApiError(error)) return error;
    const response = error.response;
    if (response === undefined) {
      if (isNetworkFailure(apiErrorKind(error))) {
        return new NoReplyError(CONNECTION_ERROR_MESSAGE, !neverReachedServer(error));
      }
      return new NoReplyError(`Network error: ${error.message}`, false);
    }
    const base = responseDetail(error) ?? `Server error ${response.status}`;
    if (response.status === 401) return new Error(UNAUTHORIZED_MESSAGE);
    if (response.status === 403) return new Error(`Permission denied: ${base}`);
    return new Error(base);
  }

  private async send<T>(request: () => Promise<{ data: T }>): Promise<T> {
    try {
      return (await request()).data;
    } catch (error) {
      throw InventoryApiService._handle(error);
    }
  }

  private async list<T>(path: string, params: object | undefined, read: (value: unknown) => T): Promise<T[]> {
    const data = await this.send(() => this.client.get<unknown>(path, { params }));
    return readList(data, `The reply of GET ${path}`).map(read);
  }

  async createStockTake(
    clientReference: string,
    lines: readonly StockTakeLineInput[],
    notes: string | null = null,
  ): Promise<StockTake> {
    const body: Record<string, unknown> = {
      lines: lines.map((line) => ({ product_id: line.productId, counted_qty: line.countedQty })),
    };
    if (notes !== null && notes !== '') body.notes = notes;
    body.client_reference = clientReference;
    return StockTake.fromJson(await this.send(() => this.client.post<unknown>(`${BASE}/stock-takes`, body)));
  }

  listStockTakes(): Promise<StockTake[]> {
    return this.list(`${BASE}/stock-takes`, undefined, StockTake.fromJson);
  }

  async getStockTake(id: string): Promise<StockTake> {
    return StockTake.fromJson(
      await this.send(() => this.client.get<unknown>(apiPath`/api/v1/inventory/stock-takes/${id}`)),
    );
  }

  async completeStockTake(id: string): Promise<StockTake> {
    const path = apiPath`/api/v1/inventory/stock-takes/${id}/complete`;
    return StockTake.fromJson(await this.send(() => this.client.post<unknown>(path)));
  }

  async createStockReceive(
    clientReference: string,
    lines: readonly StockReceiveLineInput[],
    notes: string | null = null,
    supplierId: string | null = null,
  ): Promise<StockReceive> {
    const body: Record<string, unknown> = {
      lines: lines.map((line) => {
        const json: Record<string, unknown> = { product_id: line.productId, received_qty: line.receivedQty };
        if (line.unitCost !== null && line.unitCost !== undefined) json.unit_cost = line.unitCost;
        return json;
      }),
    };
    if (supplierId !== null) body.supplier_id = supplierId;
    if (notes !== null && notes !== '') body.notes = notes;
    body.client_reference = clientReference;
    return StockReceive.fromJson(
      await this.send(() => this.client.post<unknown>(`${BASE}/stock-receives`, body)),
    );
  }

  listStockReceives(): Promise<StockReceive[]> {
    return this.list(`${BASE}/stock-receives`, { days: LIST_DAYS }, StockReceive.fromJson);
  }

  /** Records wasted stock; the client reference makes a resend of the same record answer the original. */
  async recordWastage(
    productId: string,
    reason: string,
    qty: number,
    clientReference: string,
  ): Promise<WastageEvent> {
    const body = { product_id: productId, qty, reason, client_reference: clientReference };
    return WastageEvent.fromJson(await this.send(() => this.client.post<unknown>(`${BASE}/wastage`, body)));
  }

  listWastage(): Promise<WastageEvent[]> {
    return this.list(`${BASE}/wastage`, { days: LIST_DAYS }, WastageEvent.fromJson);
  }

  /** Every supplier, or with a filter only the active (true) or inactive (false) ones. */
  listSuppliers(isActive: boolean | null = null): Promise<Supplier[]> {
    const params = isActive === null ? undefined : { is_active: isActive };
    return this.list(`${BASE}/suppliers`, params, Supplier.fromJson);
  }

  async createSupplier(
    name: string,
    contactPhone: string,
    contactEmail: string,
    notes: string,
    isActive: boolean,
  ): Promise<Supplier> {
    const body: Record<string, unknown> = { name };
    if (contactPhone !== '') body.contact_phone = contactPhone;
    if (contactEmail !== '') body.contact_email = contactEmail;
    if (notes !== '') body.notes = notes;
    body.is_active = isActive;
    return Supplier.fromJson(await this.send(() => this.client.post<unknown>(`${BASE}/suppliers`, body)));
  }

  /** Sends all five values; an empty text clears that field. */
  async updateSupplier(
    id: string,
    name: string,
    contactPhone: string,
    contactEmail: string,
    notes: string,
    isActive: boolean,
  ): Promise<Supplier> {
    const body = {
      name,
      contact_phone: contactPhone,
      contact_email: contactEmail,
      notes,
      is_active: isActive,
    };
    return Supplier.fromJson(
      await this.send(() => this.client.patch<unknown>(apiPath`/api/v1/inventory/suppliers/${id}`, body)),
    );
  }
}
