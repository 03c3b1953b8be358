// The merchant's own support tickets, straight from the auth service: every read and write
// is one request made while the screen waits; nothing is stored on the device.

import type { AxiosError, AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { apiErrorKind, isApiError, responseDetail } from '../../../../core/network/api_error';
import { authApiClientProvider } from '../../../../core/network/api_clients';
import { apiPath } from '../../../../core/network/api_path';
import { SupportCategory, SupportTicket } from '../models/support_ticket';

/**
 * Sent as size with each list request, so page numbers count in steps of 20: page 2 is tickets 21
 * to 40.
 */
export const SUPPORT_PAGE_SIZE = 20;

type Json = Record<string, unknown>;

/**
 * Used where the body is needed. Its TypeError is raised after send has returned, so it reaches
 * the caller as it is and not as a user message.
 */
function objectReply(data: unknown, what: string): Json {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`Invalid support reply: ${what} is not an object`);
  }
  return data as Json;
}

function listOf(json: Json, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeError(`Invalid support reply: "${key}" is not a list`);
  return value;
}

/** What the user reads for a failed support request. */
export function supportErrorMessage(error: AxiosError): string {
  const status = error.response?.status;
  // No status means no reply arrived. Both kinds of time-out share one text, and every other cause
  // reads as a network error.
  if (status === undefined) {
    const kind = apiErrorKind(error);
    return kind === 'connectionTimeout' || kind === 'receiveTimeout'
      ? 'Connection timeout'
      : 'Network error: Please check your connection';
  }
  // Worked out before the switch because both 422 and the default branch use it; 401, 403 and 404
  // ignore it.
  const detail = responseDetail(error) ?? 'An error occurred';
  switch (status) {
    case 401:
      return 'Unauthorized: Please login again';
    case 403:
      return 'Access denied';
    case 404:
      return 'Not found';
    case 422:
      return `Invalid data: ${detail}`;
    default:
      return detail;
  }
}

export class SupportService {
  constructor(private readonly client: AxiosInstance) {}

  /**
   * Returns the page as plain JSON; its items are still unparsed and need SupportTicket.fromJson.
   * A null status leaves the key out of the query, so no filter is sent.
   */
  async getTickets(page: number, status: string | null = null): Promise<Json> {
    const params: Record<string, string | number> = { page, size: SUPPORT_PAGE_SIZE };
    if (status !== null) params.status = status;
    const reply = await this.send(() => this.client.get('/support/tickets', { params }));
    return objectReply(reply, 'the ticket list');
  }

  /** Sends a new ticket. Any 2xx answer means it was taken, whatever its body. */
  async createTicket(
    subject: string,
    description: string,
    priority: string,
    category: string | null = null,
  ): Promise<Json> {
    const body: Record<string, string> = { subject, description, priority };
    // Without a category the key is left out, not sent as null.
    if (category !== null) body.category = category;
    return bodyOrEmpty(await this.send(() => this.client.post('/support/tickets', body)));
  }

  async getTicketDetail(id: string): Promise<SupportTicket> {
    const reply = await this.send(() => this.client.get(apiPath`/support/tickets/${id}`));
    return SupportTicket.fromJson(reply);
  }

  /** Sends a comment. Any 2xx answer means it was taken, whatever its body. */
  async addComment(id: string, comment: string): Promise<Json> {
    return bodyOrEmpty(
      await this.send(() => this.client.post(apiPath`/support/tickets/${id}/comments`, { comment })),
    );
  }

  /**
   * The reply must be an object holding a "categories" list; one malformed entry fails the whole
   * call.
   */
  async getCategories(): Promise<SupportCategory[]> {
    const reply = objectReply(
      await this.send(() => this.client.get('/support/tickets/categories')),
      'the category list',
    );
    return listOf(reply, 'categories').map((category) => SupportCategory.fromJson(category));
  }

  /**
   * Takes a function and not a promise, so an error thrown while the request is being built is
   * also caught.
   */
  private async send(request: () => Promise<{ data: unknown }>): Promise<unknown> {
    try {
      // The await must stay inside the try: returning the promise itself would let a rejection
      // skip the catch.
      return (await request()).data;
    } catch (error) {
      throw this._handleError(error);
    }
  }

  /**
   * API errors become a plain Error carrying just the user's text, so callers can't read the
   * status any more. Anything else passes through unchanged.
   */
  _handleError(error: unknown): unknown {
    return isApiError(error) ? new Error(supportErrorMessage(error)) : error;
  }
}

/**
 * The lenient counterpart of objectReply: null, text or an array becomes {}, because a 2xx already
 * means the write was taken and an error might lead the user to send it twice.
 */
function bodyOrEmpty(data: unknown): Json {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Json) : {};
}

export { listOf as supportListOf };

/** The one support service, over the auth service's client. */
export const supportServiceProvider = atom((get) => new SupportService(get(authApiClientProvider)));
