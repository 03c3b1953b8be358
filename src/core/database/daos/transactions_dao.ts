// Access to sales. A sale made here is stored with its numbers, its sync-queue
// row and its customer's totals in one database transaction. Whatever the
// numbering needs from outside the store (the device code, the reference
// token) is resolved by the caller before the call.

import type { LiveQuery, LocalDatabase } from '../local_database';
import { and, type Filter, Value } from '../table';
import { type Customer, CustomersCompanion, customersTable as c } from '../tables/customers';
import { type TransactionItem, transactionItemsTable as items } from '../tables/transaction_items';
import {
  type PaymentMethod,
  type Transaction,
  type TransactionStatus,
  TransactionsCompanion,
  type TransactionType,
  transactionsTable as t,
  transactionStatusMembers,
  transactionTypeMembers,
} from '../tables/transactions';
import { dbl, jsonEncode } from '../value_forms';
import { addMoney, fromCents, toCents } from '../../utils/money';
import { DashboardStats } from './dashboard_stats';
import { StateError } from './dao_errors';
import { queueChange } from './sync_queue_dao';

const TRANSACTION = 'transaction';
const FALLBACK_DEVICE_CODE = 'DEV0';
const DAY_MS = 86_400_000;

/** The device code of sale numbers: the fingerprint's first four characters upper-cased, else "DEV0". */
export function deviceCodeFromFingerprint(fingerprint: unknown): string {
  if (typeof fingerprint !== 'string' || fingerprint.length < 4) return FALLBACK_DEVICE_CODE;
  return fingerprint.slice(0, 4).toUpperCase();
}

/** What numbering a sale needs from outside the store. */
export interface SaleNumberInputs {
  /** Four characters identifying the device in the sale number ("DEV0" when unknown). */
  deviceCode: string;
  /**
   * A random token (a UUID), new for each sale. The sale number alone can
   * repeat (its daily sequence restarts after the data is cleared, and two
   * devices can share a device code), so the client reference the server
   * de-duplicates on is the sale number followed by this token.
   */
  referenceToken: string;
}

/** A sale with its joined customer, when it names one that exists. */
export interface TransactionWithCustomer {
  transaction: Transaction;
  customer: Customer | null;
}

export interface TransactionFilter {
  merchantId?: string | null;
  startDate?: Date | null;
  endDate?: Date | null;
  type?: TransactionType | null;
  status?: TransactionStatus | null;
}

export interface WatchTransactionsFilter {
  startDate?: Date | null;
  endDate?: Date | null;
  paymentMethod?: PaymentMethod | null;
  status?: TransactionStatus | null;
}

const CANCELLED_PAYLOAD = jsonEncode({
  status: transactionStatusMembers.indexOf('cancelled'),
  paymentReference: null,
});

const seconds = (date: Date): number => Math.trunc(date.getTime() / 1000);
const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export class TransactionsDao {
  constructor(private readonly db: LocalDatabase) {}

  private byId(id: number) {
    return t.eq('id', id);
  }

  /** Stores a completed sale with its numbers, its queue row (create, priority 1) and its customer's totals. */
  createTransaction(companion: TransactionsCompanion, inputs: SaleNumberInputs): number {
    if (typeof inputs?.referenceToken !== 'string' || inputs.referenceToken === '') {
      throw new Error('Error storing the sale: a reference token is required');
    }
    return this.db.transaction(() => {
      const number = companion.transactionNumber.present
        ? companion.transactionNumber.value
        : this._generateTransactionNumber(inputs.deviceCode);
      const receipt = companion.receiptNumber.present
        ? companion.receiptNumber.value
        : `RCP-${this.db.now().getTime()}`;
      const reference = companion.clientReference.present
        ? companion.clientReference.value
        : `${number}-${inputs.referenceToken}`;
      const id = this.db.insert(
        t,
        companion.copyWith({
          transactionNumber: new Value(number),
          receiptNumber: new Value(receipt),
          clientReference: new Value<string | null>(reference),
        }),
      );
      queueChange(this.db, {
        entityType: TRANSACTION,
        entityLocalId: id,
        entityRemoteId: null,
        operation: 'create',
        priority: 1,
        payload: jsonEncode({
          id,
          transactionNumber: number,
          type: transactionTypeMembers.indexOf(companion.type.value),
          total: dbl(companion.total.value),
        }),
      });
      const customerId = companion.customerId.present ? companion.customerId.value : null;
      if (customerId !== null) this._updateCustomerStats(customerId, companion.total.value);
      return id;
    });
  }

  /** "TXN-yyyyMMdd-CODE-NNNN": the sequence counts every row created in the local day's 24 hours. */
  private _generateTransactionNumber(deviceCode: string): string {
    const now = this.db.now();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0);
    const end = new Date(start.getTime() + DAY_MS);
    const rows = this.db.customSelect(
      'SELECT COUNT(*) as count FROM transactions WHERE created_at >= ? AND created_at < ?',
      [seconds(start), seconds(end)],
    );
    const sequence = pad(Number(rows[0]?.count ?? 0) + 1, 4);
    const date = `${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1, 2)}${pad(now.getDate(), 2)}`;
    return `TXN-${date}-${deviceCode || FALLBACK_DEVICE_CODE}-${sequence}`;
  }

  /** Adds a sale to its customer's totals; no queue row, `is_synced` unchanged. */
  private _updateCustomerStats(customerId: number, amount: number): void {
    const customer = this.db.selectSingleOrNull(c, { where: c.eq('id', customerId) });
    if (customer === null) return;
    const now = this.db.now();
    this.db.update(
      c,
      new CustomersCompanion({
        totalTransactions: new Value(customer.totalTransactions + 1),
        totalSpent: new Value(addMoney(customer.totalSpent, amount)),
        lastTransactionAt: new Value<Date | null>(now),
        updatedAt: new Value(now),
      }),
      c.eq('id', customerId),
    );
  }

  /**
   * Cancels the sale. A cancellation made here (a refund or void) is unsynced
   * and queued as an update (priority 1). A cancellation the server announced
   * (`fromServer`) is what the server already holds: it is stored synced and
   * queues nothing.
   */
  updateTransactionStatus(id: number, options: { fromServer?: boolean } = {}): boolean {
    const fromServer = options.fromServer === true;
    return this.db.transaction(() => {
      const changed = this.db.update(
        t,
        new TransactionsCompanion({
          status: new Value<TransactionStatus>('cancelled'),
          paymentReference: new Value<string | null>(null),
          isSynced: new Value(fromServer),
          updatedAt: new Value(this.db.now()),
          completedAt: new Value<Date | null>(null),
        }),
        this.byId(id),
      );
      if (changed > 0 && !fromServer) {
        const row = this.db.selectSingle(t, { where: this.byId(id) });
        queueChange(this.db, {
          entityType: TRANSACTION,
          entityLocalId: id,
          entityRemoteId: row.remoteId,
          operation: 'update',
          priority: 1,
          payload: CANCELLED_PAYLOAD,
        });
      }
      return changed > 0;
    });
  }

  /** Sales matching every given filter (both date bounds inclusive), newest first. */
  getTransactions(filter: TransactionFilter = {}): Transaction[] {
    const where: Filter[] = [];
    if (filter.merchantId != null) where.push(t.eq('merchantId', filter.merchantId));
    if (filter.startDate != null) where.push(t.cmp('createdAt', '>=', filter.startDate));
    if (filter.endDate != null) where.push(t.cmp('createdAt', '<=', filter.endDate));
    if (filter.type != null) where.push(t.eq('type', filter.type));
    if (filter.status != null) where.push(t.eq('status', filter.status));
    return this.db.select(t, {
      where: where.length > 0 ? and(...where) : undefined,
      orderBy: [t.desc('createdAt')],
    });
  }

  /** The merchant's sales matching the given filters, newest first, re-run after every write to sales. */
  watchTransactions(merchantId: string, filter: WatchTransactionsFilter = {}): LiveQuery<Transaction[]> {
    const where: Filter[] = [t.eq('merchantId', merchantId)];
    if (filter.startDate != null) where.push(t.cmp('createdAt', '>=', filter.startDate));
    if (filter.endDate != null) where.push(t.cmp('createdAt', '<=', filter.endDate));
    if (filter.status != null) where.push(t.eq('status', filter.status));
    if (filter.paymentMethod != null) where.push(t.eq('paymentMethod', filter.paymentMethod));
    const condition = and(...where);
    return this.db.watch(['transactions'], () =>
      this.db.select(t, { where: condition, orderBy: [t.desc('createdAt')] }),
    );
  }

  getTransactionById(id: number): Transaction | null {
    return this.db.selectSingleOrNull(t, { where: this.byId(id) });
  }

  getTransactionByRemoteId(remoteId: string): Transaction | null {
    return this.db.selectSingleOrNull(t, { where: t.eq('remoteId', remoteId) });
  }

  getTransactionByClientReference(clientReference: string): Transaction | null {
    return this.db.selectSingleOrNull(t, { where: t.eq('clientReference', clientReference) });
  }

  getTransactionWithCustomer(id: number): TransactionWithCustomer | null {
    const rows = this.db.customSelect(
      `SELECT ${t.aliasedColumns}, ${c.aliasedColumns} FROM "transactions" LEFT OUTER JOIN "customers" ON "customers"."id" = "transactions"."customer_id" WHERE "transactions"."id" = ?`,
      [id],
    );
    if (rows.length === 0) return null;
    if (rows.length > 1) throw new StateError('Too many elements (expected at most one sale)');
    return { transaction: t.map(rows[0], 'transactions'), customer: c.mapOrNull(rows[0], 'customers') };
  }

  /** Sales not yet synced, every merchant, oldest first. */
  getUnsyncedTransactions(): Transaction[] {
    return this.db.select(t, { where: t.eq('isSynced', false), orderBy: [t.asc('createdAt')] });
  }

  getTransactionItemsByTransactionId(transactionId: number): TransactionItem[] {
    return this.db.select(items, { where: items.eq('transactionId', transactionId) });
  }

  markTransactionsSynced(ids: readonly number[]): void {
    this.db.update(
      t,
      new TransactionsCompanion({
        isSynced: new Value(true),
        lastSyncedAt: new Value<Date | null>(this.db.now()),
      }),
      t.isIn('id', ids),
    );
  }

  /** Stores the server's id and marks the sale synced; `last_synced_at` and `updated_at` stay. */
  updateRemoteId(id: number, remoteId: string): number {
    return this.db.update(
      t,
      new TransactionsCompanion({ remoteId: new Value<string | null>(remoteId), isSynced: new Value(true) }),
      this.byId(id),
    );
  }

  /** Completed sales of the merchant created from `start` (included) to `end` (excluded). */
  getTodaysStats(start: Date, end: Date, merchantId: string): DashboardStats {
    return this.stats(
      and(this.countedSales(merchantId), t.cmp('createdAt', '>=', start), t.cmp('createdAt', '<', end)),
    );
  }

  /** Every completed sale of the merchant. */
  getLifetimeStats(merchantId: string): DashboardStats {
    return this.stats(this.countedSales(merchantId));
  }

  private countedSales(merchantId: string): Filter {
    return and(t.eq('type', 'sale'), t.eq('status', 'completed'), t.eq('merchantId', merchantId));
  }

  /**
   * The figures count each sale's total: `amount_paid` holds the cash tendered
   * (a 450 sale paid with 500 holds 500), which is not what the shop took.
   */
  private stats(where: Filter): DashboardStats {
    const rows = this.db.select(t, { where });
    const phones = new Set<string>();
    let totalCents = 0;
    for (const row of rows) {
      totalCents += toCents(row.total);
      if (row.customerPhone !== null) phones.add(row.customerPhone);
    }
    return new DashboardStats({
      totalSales: fromCents(totalCents),
      saleCount: rows.length,
      customerCount: phones.size,
    });
  }
}
