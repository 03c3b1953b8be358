// The sales list's filter and the live list it selects: the current merchant's sales in
// the local store, narrowed by a day range, a payment method and a status, newest first.

import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { of } from 'rxjs';
import { type LiveResult, LiveStream } from '../../../../core/database/store_client';
import type {
  PaymentMethod,
  Transaction,
  TransactionStatus,
} from '../../../../core/database/tables/transactions';
import { transactionsDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';

export interface TransactionFilterFields {
  startDate?: Date | null;
  endDate?: Date | null;
  paymentMethod?: PaymentMethod | null;
  status?: TransactionStatus | null;
}

/** A choice of sales; each field empty (null) means no limit on it. Dates are days at 00:00 local time. */
export class TransactionFilter {
  static readonly empty = new TransactionFilter();

  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly paymentMethod: PaymentMethod | null;
  readonly status: TransactionStatus | null;

  constructor(fields: TransactionFilterFields = {}) {
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
    this.paymentMethod = fields.paymentMethod ?? null;
    this.status = fields.status ?? null;
    Object.freeze(this);
  }

  /** Whether any field limits the list. */
  get isActive(): boolean {
    return (
      this.startDate !== null || this.endDate !== null || this.paymentMethod !== null || this.status !== null
    );
  }

  /**
   * A copy: a field whose clear flag is set is emptied whatever is passed for it; a
   * passed value replaces the field; otherwise the field stays.
   */
  copyWith(
    fields: TransactionFilterFields & {
      clearStartDate?: boolean;
      clearEndDate?: boolean;
      clearPaymentMethod?: boolean;
      clearStatus?: boolean;
    } = {},
  ): TransactionFilter {
    const pick = <T>(clear: boolean | undefined, passed: T | null | undefined, current: T | null) =>
      clear === true ? null : (passed ?? current);
    return new TransactionFilter({
      startDate: pick(fields.clearStartDate, fields.startDate, this.startDate),
      endDate: pick(fields.clearEndDate, fields.endDate, this.endDate),
      paymentMethod: pick(fields.clearPaymentMethod, fields.paymentMethod, this.paymentMethod),
      status: pick(fields.clearStatus, fields.status, this.status),
    });
  }
}

/** The last second of the day `date` falls on, local time: the end date's upper bound. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59);
}

/** The list's filter, kept for the whole run. */
export const transactionFilterProvider = atom<TransactionFilter>(TransactionFilter.empty);

const noSales = (): LiveStream<Transaction[]> => new LiveStream(of<LiveResult<Transaction[]>>({ value: [] }));

/**
 * The current merchant's sales that pass the filter, live; one empty list while no
 * merchant is known. Setting the atom starts the query again.
 */
export const filteredTransactionsProvider: WritableAtom<LiveStream<Transaction[]>, [], void> &
  Atom<LiveStream<Transaction[]>> = atomWithRefresh((get) => {
  const merchantId = get(currentMerchantIdProvider);
  if (merchantId === null) return noSales();
  const filter = get(transactionFilterProvider);
  return get(transactionsDaoProvider).watchTransactions(merchantId, {
    startDate: filter.startDate,
    endDate: filter.endDate === null ? null : endOfDay(filter.endDate),
    paymentMethod: filter.paymentMethod,
    status: filter.status,
  });
});
