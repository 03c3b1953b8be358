// The POS service's till session endpoints, as far as the sync engine pushes
// them: opening a till and recording a cash movement.

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { posApiClientProvider } from '../../../../core/network/api_clients';
import { apiPath } from '../../../../core/network/api_path';
import { _toError, replyObject } from './pos_api_errors';

export class PosSessionsApiService {
  constructor(private readonly client: AxiosInstance) {}

  static readonly _toError = _toError;

  open(args: {
    storeId: string;
    openingFloatCash: number;
    openingNotes?: string | null;
    clientReference?: string | null;
  }): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = {
      store_id: args.storeId,
      opening_float_cash: args.openingFloatCash,
    };
    if (args.openingNotes != null) body.opening_notes = args.openingNotes;
    if (args.clientReference != null) body.client_reference = args.clientReference;
    return replyObject(() => this.client.post('/api/v1/sessions/open', body));
  }

  /** `clientReference` lets the server recognise a movement sent again after a lost reply. */
  recordCashMovement(args: {
    kind: string;
    reason: string;
    sessionRemoteId: string;
    amount: number;
    clientReference?: string | null;
  }): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = { kind: args.kind, amount: args.amount, reason: args.reason };
    if (args.clientReference != null) body.client_reference = args.clientReference;
    return replyObject(() =>
      this.client.post(apiPath`/api/v1/sessions/${args.sessionRemoteId}/cash-movements`, body),
    );
  }
}

export const posSessionsApiServiceProvider = atom(
  (get) => new PosSessionsApiService(get(posApiClientProvider)),
);
