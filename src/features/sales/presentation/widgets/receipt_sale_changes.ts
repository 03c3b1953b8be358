// The two changes the receipt asks the server for, a void and a whole-sale refund, and
// the guard that lets one sale have only one of them under way at a time (across every
// receipt shown in the run, so a second receipt of the same sale cannot start the other).

import { atom } from 'jotai';
import {
  isSaleAlreadyCancelled,
  type TransactionApiError,
  type TransactionApiService,
} from '../../data/services/transaction_api_service';

export interface SaleChange {
  readonly kind: 'void' | 'refund';
  readonly title: string;
  readonly hint: string;
  readonly confirmLabel: string;
  readonly progressText: string;
  readonly doneText: string;
  /** The word the server uses for a sale this change has already reached. */
  readonly reachedWord: string;
  call(api: TransactionApiService, remoteId: string, reason: string): Promise<unknown>;
}

export const voidChange: SaleChange = {
  kind: 'void',
  title: 'Void sale?',
  hint: 'Why are you voiding this sale?',
  confirmLabel: 'Void',
  progressText: 'Voiding…',
  doneText: 'Sale voided',
  reachedWord: 'voided',
  call: (api, remoteId, reason) => api.voidTransaction(remoteId, reason),
};

export const refundChange: SaleChange = {
  kind: 'refund',
  title: 'Refund full sale?',
  hint: 'Reason for refund (e.g. customer return). Stock will be restored.',
  confirmLabel: 'Refund',
  progressText: 'Issuing refund…',
  doneText: 'Refund issued',
  reachedWord: 'refunded',
  call: (api, remoteId, reason) => api.refundTransaction(remoteId, reason),
};

/** Local ids of the sales whose void or refund is waiting for the server. */
export const saleChangesInFlightProvider = atom<ReadonlySet<number>>(new Set<number>());

/**
 * Asks the server for the change. A refusal saying the sale is voided or refunded
 * already (a repeat whose first answer was lost, or another device's change) counts as
 * done: the answer is then the server's own words, unless they name this very change.
 * Any other failure is passed on. Answers the text to show once the sale is cancelled.
 */
export async function requestSaleChange(
  change: SaleChange,
  api: TransactionApiService,
  remoteId: string,
  reason: string,
): Promise<string> {
  try {
    await change.call(api, remoteId, reason);
    return change.doneText;
  } catch (error) {
    if (!isSaleAlreadyCancelled(error)) throw error;
    const detail = (error as TransactionApiError).detail ?? '';
    return new RegExp(`\\balready ${change.reachedWord}\\b`, 'i').test(detail) ? change.doneText : detail;
  }
}
