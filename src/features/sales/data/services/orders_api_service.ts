// The POS service's order endpoints: opening a tab, adding an item and settling
// (pushed by the sync engine); opening a table, voiding, reading one order and
// listing the open tabs and tables (called by the bar and floor actions).

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { posApiClientProvider } from '../../../../core/network/api_clients';
import { apiPath } from '../../../../core/network/api_path';
import { isObject } from '../../../../core/utils/wire_reader';
import { _toError, replyObject } from './pos_api_errors';

/**
 * Goes into the settle request as it stands, so these field names are also the names on the wire.
 */
export interface SettlementPayment {
  method: string;
  amount: number;
  reference?: string;
}

/**
 * Each call runs through `replyObject`: a client failure rejects as a `PosApiError`, and a reply
 * that is not an object rejects as a `TypeError`.
 */
export class OrdersApiService {
  constructor(private readonly client: AxiosInstance) {}

  static readonly _toError = _toError;

  /**
   * Shares its endpoint with `openTable`; the `kind` in the body is what separates the two.
   */
  openTab(args: {
    clientReference: string;
    label: string;
    storeId: string;
  }): Promise<Record<string, unknown>> {
    return replyObject(() =>
      this.client.post('/api/v2/orders/open', {
        kind: 'tab',
        store_id: args.storeId,
        label: args.label,
        client_reference: args.clientReference,
      }),
    );
  }

  openTable(args: {
    clientReference: string;
    partySize?: number | null;
    storeId: string;
    tableLabel: string;
  }): Promise<Record<string, unknown>> {
    // JSON keeps the order in which keys are added, and the request tests compare the body as
    // text, so moving these assignments breaks them.
    const body: Record<string, unknown> = {
      kind: 'table',
      store_id: args.storeId,
      table_label: args.tableLabel,
    };
    // The loose comparison leaves the key out for both null and undefined, while a party of 0
    // would still be sent.
    if (args.partySize != null) body.party_size = args.partySize;
    // The table's label goes out twice, as `table_label` and as the order's general `label`.
    body.label = args.tableLabel;
    body.client_reference = args.clientReference;
    return replyObject(() => this.client.post('/api/v2/orders/open', body));
  }

  addItem(args: {
    clientReference: string;
    orderRemoteId: string;
    productId: string;
    quantity: number;
  }): Promise<Record<string, unknown>> {
    // `apiPath` is evaluated inside the callback, so an id it refuses becomes a rejected promise
    // instead of a synchronous throw.
    return replyObject(() =>
      this.client.post(apiPath`/api/v2/orders/${args.orderRemoteId}/items`, {
        product_id: args.productId,
        quantity: args.quantity,
        client_reference: args.clientReference,
      }),
    );
  }

  settle(args: {
    clientReference: string;
    orderRemoteId: string;
    payments: SettlementPayment[];
    tip: number;
  }): Promise<Record<string, unknown>> {
    return replyObject(() =>
      this.client.post(apiPath`/api/v2/orders/${args.orderRemoteId}/settle`, {
        payments: args.payments,
        tip: args.tip,
        client_reference: args.clientReference,
      }),
    );
  }

  voidTab(args: { remoteOrderId: string; reason?: string | null }): Promise<Record<string, unknown>> {
    // Without a reason the body is an empty object, not an absent body; an empty string is still
    // sent as a reason.
    const body: Record<string, unknown> = args.reason != null ? { reason: args.reason } : {};
    return replyObject(() => this.client.post(apiPath`/api/v2/orders/${args.remoteOrderId}/void`, body));
  }

  /** One order as the server holds it now, whatever its state. */
  getOrder(remoteOrderId: string): Promise<Record<string, unknown>> {
    return replyObject(() => this.client.get(apiPath`/api/v2/orders/${remoteOrderId}`));
  }

  /** The merchant's open tabs, of every store. */
  listTabs(): Promise<Record<string, unknown>[]> {
    return this._listByKind('tab');
  }

  /** The open tables, of one store when given one. */
  listTables(storeId?: string | null): Promise<Record<string, unknown>[]> {
    return this._listByKind('table', storeId);
  }

  /**
   * Checks the listing in two steps: `replyObject` vouches for the outer object, then the entries
   * are checked here. One entry that is not an object fails the whole listing.
   */
  async _listByKind(kind: string, storeId?: string | null): Promise<Record<string, unknown>[]> {
    const params: Record<string, string> = { kind, state: 'open' };
    // Without a store the parameter is left out altogether, which is how `listTabs` asks across
    // stores.
    if (storeId != null) params.store_id = storeId;
    const reply = await replyObject(() => this.client.get('/api/v2/orders', { params }));
    const items = reply.items;
    // A missing or null `items` counts as an empty listing; any other value that is not a list is
    // an error.
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new TypeError('"items" of the order listing is not a list');
    return items.map((item: unknown) => {
      if (!isObject(item)) throw new TypeError('An order of the listing is not a JSON object');
      return { ...item };
    });
  }
}

/**
 * The atom keeps one service per jotai store and builds a new one when the client's atom changes.
 */
export const ordersApiServiceProvider = atom((get) => new OrdersApiService(get(posApiClientProvider)));
