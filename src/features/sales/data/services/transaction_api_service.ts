// The POS service's sale endpoints the app calls itself: the post of a sale,
// and the whole-sale refund and the void of a sale the server already holds.
// A failure of the HTTP client becomes a plain failure whose message is the
// text the user reads, carrying the status and the reply's detail; any other
// failure passes unchanged.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { syncApiClientProvider } from '../../../../core/network/api_clients';
import { apiErrorKind, isApiError, responseDetail } from '../../../../core/network/api_error';
import { apiPath } from '../../../../core/network/api_path';
import { type JsonObject, isObject } from '../../../../core/utils/wire_reader';

/** A failed sale call: `message` is the text the user reads. */
export class TransactionApiError extends Error {
  constructor(
    message: string,
    /** The reply's status; null when no reply came. */
    readonly status: number | null,
    /** The reply's "detail" as text; null without one. */
    readonly detail: string | null,
  ) {
    super(message);
    // A plain failure: its text form is "Exception: " and the message.
    this.name = 'Error';
  }

  /**
   * Whether the server refused the change because the sale is voided or
   * refunded already: a repeat whose first answer was lost, which the caller
   * applies as done.
   */
  get saleAlreadyCancelled(): boolean {
    return this.status === 409 && /\balready (voided|refunded|cancelled)\b/i.test(this.detail ?? '');
  }
}

/** Whether a failure of a refund or void says the sale is voided or refunded already. */
export function isSaleAlreadyCancelled(error: unknown): boolean {
  return error instanceof TransactionApiError && error.saleAlreadyCancelled;
}

export class TransactionApiService {
  constructor(private readonly client: AxiosInstance) {}

  /** The failure the user reads for a failed client call; any other failure is handed back as it is. */
  static _handleError(error: unknown): unknown {
    if (!isApiError(error)) return error;
    const response = error.response;
    if (response === undefined) {
      switch (apiErrorKind(error)) {
        case 'connectionTimeout':
        case 'receiveTimeout':
          return new TransactionApiError(
            'Connection timeout. Please check your internet connection.',
            null,
            null,
          );
        case 'connectionError':
          return new TransactionApiError(
            'Unable to connect to server. Please check your internet connection.',
            null,
            null,
          );
        default:
          return new TransactionApiError('An unexpected error occurred', null, null);
      }
    }
    const detail = responseDetail(error);
    const failure = (message: string) => new TransactionApiError(message, response.status, detail);
    switch (response.status) {
      case 400:
        return failure(detail ?? 'Invalid request');
      case 401:
        return failure('Unauthorized. Please login again.');
      case 403:
        return failure(`Access denied: ${detail ?? ''}`);
      case 404:
        return failure('Transaction not found');
      case 500:
        return failure('Server error. Please try again later.');
      default:
        return failure(detail ?? 'An error occurred');
    }
  }

  /**
   * Sends one request. Any 2xx answer is success, whatever its body: the reply
   * object, or null when the body is not a JSON object.
   */
  private async send(request: () => Promise<{ data: unknown }>): Promise<JsonObject | null> {
    let data: unknown;
    try {
      ({ data } = await request());
    } catch (error) {
      throw TransactionApiService._handleError(error);
    }
    return isObject(data) ? data : null;
  }

  /** Posts a sale body as it is. */
  createTransaction(sale: JsonObject): Promise<JsonObject | null> {
    return this.send(() => this.client.post('/api/v1/transactions', sale));
  }

  /** Refunds the whole sale the server holds under `serverId`. */
  refundTransaction(serverId: string, reason: string): Promise<JsonObject | null> {
    return this.send(() =>
      this.client.post(apiPath`/api/v1/transactions/${serverId}/refund`, { whole: true, reason }),
    );
  }

  /** Voids the sale the server holds under `serverId`; the reason goes as the query parameter "reason". */
  voidTransaction(serverId: string, reason: string): Promise<JsonObject | null> {
    return this.send(() =>
      this.client.post(apiPath`/api/v1/transactions/${serverId}/void`, undefined, { params: { reason } }),
    );
  }
}

export const transactionApiServiceProvider = atom(
  (get) => new TransactionApiService(get(syncApiClientProvider)),
);
