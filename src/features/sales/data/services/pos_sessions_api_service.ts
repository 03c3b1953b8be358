// The POS service's till session endpoints: opening a till and recording a cash
// movement (pushed by the sync engine), closing a till and reading the store's
// open session (called by the till's actions).

import type { AxiosInstance } from 'axios';
import { atom } from 'jotai';
import { posApiClientProvider } from '../../../../core/network/api_clients';
import { apiPath } from '../../../../core/network/api_path';
import { isApiError } from '../../../../core/network/api_error';
import { isObject } from '../../../../core/utils/wire_reader';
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

  close(args: {
    remoteSessionId: string;
    closingCashCounted: number;
    closingNotes?: string | null;
  }): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = { closing_cash_counted: args.closingCashCounted };
    if (args.closingNotes != null) body.closing_notes = args.closingNotes;
    return replyObject(() => this.client.post(apiPath`/api/v1/sessions/${args.remoteSessionId}/close`, body));
  }

  /** The store's open session; null when the server answers 404 (the store has none). */
  async active(storeId: string): Promise<Record<string, unknown> | null> {
    let data: unknown;
    try {
      data = (await this.client.get('/api/v1/sessions/active', { params: { store_id: storeId } })).data;
    } catch (error) {
      if (isApiError(error) && error.response?.status === 404) return null;
      throw _toError(error);
    }
    if (!isObject(data)) throw new TypeError('The reply is not a JSON object');
    return { ...data };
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
