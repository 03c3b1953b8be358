// The POS service's order endpoints, as far as the sync engine pushes them:
// opening a tab, adding an item and settling it.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { posApiClientProvider } from '../../../../core/network/api_clients';
import { apiPath } from '../../../../core/network/api_path';
import { _toError, replyObject } from './pos_api_errors';

export interface SettlementPayment {
  method: string;
  amount: number;
  reference?: string;
}

export class OrdersApiService {
  constructor(private readonly client: AxiosInstance) {}

  static readonly _toError = _toError;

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

  addItem(args: {
    clientReference: string;
    orderRemoteId: string;
    productId: string;
    quantity: number;
  }): Promise<Record<string, unknown>> {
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
}

export const ordersApiServiceProvider = atom((get) => new OrdersApiService(get(posApiClientProvider)));
