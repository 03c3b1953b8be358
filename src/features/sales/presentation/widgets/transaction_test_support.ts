// Fixtures of the receipt and sales list tests: sales written through the store (a
// checkout's sale with its stock, or a row with every field chosen), and a fake POS
// service behind the sales client that records each request and answers as told.

import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { Value } from '../../../../core/database/table';
import {
  type PaymentMethod,
  paymentMethodMembers,
  type TransactionStatus,
  TransactionsCompanion,
  transactionStatusMembers,
} from '../../../../core/database/tables/transactions';
import { syncApiClientProvider } from '../../../../core/network/api_clients';
import { databaseProvider, transactionsDaoProvider } from '../../../../core/providers/database_provider';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import type { TestStore } from '../../../../shared/widgets/screen_test_support';
import { computeCheckout, mpesaCharge, saleRecord } from '../../domain/checkout_totals';

/** A checkout's sale of one line, stored with its stock change; answers the local id. */
export async function storeCheckoutSale(
  store: TestStore,
  line: { productId: number; name: string; price: number; quantity: number; discount?: number },
  options: {
    tip?: number;
    tendered?: string;
    customerId?: number;
    merchantId?: string;
    /** Paid by M-Pesa with this reference, with a split's cash portion when given. */
    mpesa?: { reference: string; cashPortion?: string };
  } = {},
): Promise<number> {
  const totals = computeCheckout({
    lines: [
      {
        product: { id: line.productId, name: line.name, price: line.price },
        quantity: line.quantity,
        discount: line.discount ?? 0,
      },
    ],
    config: {
      posProfile: 'restaurant',
      defaultCurrency: 'KES',
      features: { tip: true, splitPayments: options.mpesa?.cashPortion !== undefined, tieredPricing: false },
    },
    tip: options.tip ?? 0,
    split: options.mpesa?.cashPortion !== undefined,
    cashPortionText: options.mpesa?.cashPortion,
  });
  let record = saleRecord(totals, 'cash', options.tendered ?? String(totals.total));
  if (options.mpesa !== undefined) {
    const check = mpesaCharge(totals);
    if (!check.ok) throw new Error(check.message);
    record = saleRecord(totals, 'mpesa', '', {
      reference: options.mpesa.reference,
      amountPaid: check.charge.amountPaid,
    });
  }
  const completion = await store.get(transactionsDaoProvider).createTransaction(
    new TransactionsCompanion({
      type: new Value('sale'),
      status: new Value('completed'),
      subtotal: new Value(record.subtotal),
      tax: new Value(record.tax),
      discount: new Value(record.discount),
      total: new Value(record.total),
      paymentMethod: new Value(record.paymentMethod),
      paymentReference: new Value(record.paymentReference),
      amountPaid: new Value(record.amountPaid),
      change: new Value(record.change),
      customerId: new Value<number | null>(options.customerId ?? null),
      items: new Value(record.items),
      metadata: new Value<string | null>(record.metadata),
      merchantId: new Value(options.merchantId ?? 'm-1'),
      clientReference: new Value<string | null>(`ref-${line.name}-${Math.random()}`),
    }),
    [{ productId: line.productId, quantity: line.quantity }],
  );
  if (completion.outcome !== 'stored') throw new Error('The sale was not stored');
  return completion.transaction.id;
}

export interface SaleRow {
  id?: number;
  merchantId?: string;
  status?: TransactionStatus;
  paymentMethod?: PaymentMethod;
  total?: number;
  createdAt?: Date;
  customerName?: string | null;
  remoteId?: string | null;
  items?: string;
}

/** A sale row written as it is, with no queue row or stock change. */
export async function insertSale(store: TestStore, row: SaleRow = {}): Promise<void> {
  const total = row.total ?? 116;
  const createdAt = row.createdAt ?? new Date(2025, 2, 5, 10, 0, 0);
  await store
    .get(databaseProvider)
    .customStatement(
      'INSERT INTO transactions (id, remote_id, transaction_number, type, status, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, customer_name, created_at) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        row.id ?? null,
        row.remoteId ?? null,
        `TXN-${createdAt.getTime()}-${Math.random()}`,
        transactionStatusMembers.indexOf(row.status ?? 'completed'),
        total,
        total,
        paymentMethodMembers.indexOf(row.paymentMethod ?? 'cash'),
        total,
        row.items ?? '[]',
        `RCP-${createdAt.getTime()}`,
        row.merchantId ?? 'm-1',
        row.customerName ?? null,
        Math.trunc(createdAt.getTime() / 1000),
      ],
    );
}

export interface SeenRequest {
  method: string;
  url: string;
  params: unknown;
  body: unknown;
}

export type ServerAnswer = { status: number; data?: unknown } | Promise<{ status: number; data?: unknown }>;

/**
 * Puts a fake POS service behind the sales client (with a stored sync key, so requests
 * are sent): `answer` decides each reply, a promise holding it back until it settles.
 * Answers the requests seen.
 */
export async function fakeSalesServer(
  store: TestStore,
  answer: (request: SeenRequest) => ServerAnswer,
): Promise<SeenRequest[]> {
  await SecureStorageService.saveSyncApiKey('test-sync-key');
  const seen: SeenRequest[] = [];
  store.get(syncApiClientProvider).defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const request = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      params: config.params,
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    seen.push(request);
    const { status, data } = await answer(request);
    const response: AxiosResponse = { status, statusText: '', headers: {}, config, data };
    if (status >= 200 && status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${status}`,
      AxiosError.ERR_BAD_REQUEST,
      config,
      null,
      response,
    );
  };
  return seen;
}

/** A promise with its resolve handle, to hold a reply back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
