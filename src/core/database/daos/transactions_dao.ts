// Access to sales. A sale is completed in one call and one database
// transaction: the sale with its numbers, its sync-queue row, its customer's
// totals, a credit sale's balance and the stock it sold. Whatever the call
// needs from outside the store (the device code, the merchant, the client
// reference) is resolved by the caller before the call.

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
import { fromCents, toCents } from '../../utils/money';
import { DashboardStats } from './dashboard_stats';
import { ArgumentError, StateError } from './dao_errors';
import { ProductsDao } from './products_dao';
import { creditMovementPayload, type SaleStockLine, storedStockLines } from './queued_changes';
import {
  dailySalesStatement,
  foldTopProducts,
  readDailySales,
  readSalesSummary,
  type SalesSummaryFigures,
  salesSummaryStatement,
  type TopProductsFigures,
} from './sales_reports';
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
   * A random token (a UUID), used only for a sale that comes without a client
   * reference of its own. The sale number alone can repeat (its daily sequence
   * restarts after the data is cleared, and two devices can share a device
   * code), so such a sale's reference is the sale number followed by this token.
   */
  referenceToken: string;
}

export type { SaleStockLine } from './queued_changes';

/**
 * What a sale completion did. `stored`: the sale is in the store; `alreadyStored`
 * when its client reference was already held, in which case nothing was written
 * and `transaction` is the sale stored then. `creditRefused`: a credit sale over
 * the customer's room; nothing was written, and `creditLeft` is the room in
 * shillings (0 for a customer who may not take credit).
 */
export type SaleCompletion =
  | { readonly outcome: 'stored'; readonly transaction: Transaction; readonly alreadyStored: boolean }
  | { readonly outcome: 'creditRefused'; readonly creditLeft: number };

/** The stored sale of a completion; a refused credit sale fails with the credit left. */
export function storedTransaction(completion: SaleCompletion): Transaction {
  if (completion.outcome === 'stored') return completion.transaction;
  throw new StateError(`Credit limit exceeded: ${completion.creditLeft} of credit left`);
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

const CANCELLED = transactionStatusMembers.indexOf('cancelled');

/** The value of an optional companion field, or null when it is absent. */
const presentOrNull = <T>(value: Value<T>): T | null => (value.present ? value.value : null);

/** A line's product id and units from a stored items text; lines without both are skipped. */
function checkedStockLines(lines: readonly SaleStockLine[]): SaleStockLine[] {
  if (!Array.isArray(lines)) throw new ArgumentError('The sale lines must be a list');
  return lines.map((line, index) => {
    const productId = line?.productId;
    const quantity = line?.quantity;
    if (typeof productId !== 'number' || !Number.isInteger(productId) || productId <= 0) {
      throw new ArgumentError(`Sale line ${index + 1}: the product id must be a local product id`);
    }
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity <= 0) {
      throw new ArgumentError(`Sale line ${index + 1}: the quantity must be a whole number above 0`);
    }
    return { productId, quantity };
  });
}

const seconds = (date: Date): number => Math.trunc(date.getTime() / 1000);
const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export class TransactionsDao {
  constructor(private readonly db: LocalDatabase) {}

  private byId(id: number) {
    return t.eq('id', id);
  }

  private get products(): ProductsDao {
    return this.db.dao('productsDao', (d) => new ProductsDao(d));
  }

  /**
   * Completes a sale: stores it with its numbers and its queue row (create,
   * priority 1), adds it to its customer's totals, raises a credit sale's
   * balance (queued as a customer update) and takes each line's units off its
   * product's stock, all in one database transaction that any failure rolls
   * back whole.
   *
   * The sale must name its merchant. A client reference the merchant's store
   * already holds answers the sale stored under it and writes nothing, so a
   * retried completion never stores or sells twice. A credit sale over the
   * customer's room, as the customer's row stands now, stores nothing. Stock
   * is taken off relatively and may go below 0: a paid sale is never refused
   * for it. The stock change queues no product row, since the server takes
   * the sale's lines off its own stock.
   */
  createTransaction(
    companion: TransactionsCompanion,
    lines: readonly SaleStockLine[],
    inputs: SaleNumberInputs,
  ): SaleCompletion {
    const merchantId = presentOrNull(companion.merchantId);
    if (typeof merchantId !== 'string' || merchantId.trim() === '') {
      throw new StateError('Cannot store a sale without a merchant');
    }
    const stockLines = checkedStockLines(lines);
    const givenReference = presentOrNull(companion.clientReference);
    if (
      !companion.clientReference.present &&
      (typeof inputs?.referenceToken !== 'string' || inputs.referenceToken === '')
    ) {
      throw new Error('Error storing the sale: a reference token is required');
    }
    return this.db.transaction((): SaleCompletion => {
      if (givenReference !== null) {
        const [held] = this.db.select(t, {
          where: and(t.eq('merchantId', merchantId), t.eq('clientReference', givenReference)),
          orderBy: [t.asc('id')],
          limit: 1,
        });
        if (held !== undefined) return { outcome: 'stored', transaction: held, alreadyStored: true };
      }
      const total = companion.total.value;
      const customerId = presentOrNull(companion.customerId);
      const customer =
        customerId === null
          ? null
          : this.db.selectSingleOrNull(c, {
              where: and(c.eq('id', customerId), c.eq('merchantId', merchantId)),
            });
      const onCredit = companion.paymentMethod.present && companion.paymentMethod.value === 'credit';
      if (onCredit) {
        if (customer === null) throw new StateError('A credit sale needs a customer of this shop');
        const roomCents = customer.canReceiveCredit
          ? toCents(customer.creditLimit) - toCents(customer.creditBalance)
          : 0;
        if (roomCents < toCents(total)) {
          return { outcome: 'creditRefused', creditLeft: fromCents(Math.max(roomCents, 0)) };
        }
      }

      const number = companion.transactionNumber.present
        ? companion.transactionNumber.value
        : this._generateTransactionNumber(inputs.deviceCode);
      const receipt = companion.receiptNumber.present
        ? companion.receiptNumber.value
        : `RCP-${this.db.now().getTime()}`;
      const reference = companion.clientReference.present
        ? givenReference
        : `${number}-${inputs.referenceToken}`;
      const phone = presentOrNull(companion.customerPhone);
      const id = this.db.insert(
        t,
        companion.copyWith({
          transactionNumber: new Value(number),
          receiptNumber: new Value(receipt),
          clientReference: new Value<string | null>(reference),
          // A walk-in sale without a typed phone has no phone.
          customerPhone: new Value<string | null>(phone === null || phone.trim() === '' ? null : phone),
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
          total: dbl(total),
        }),
      });
      if (customer !== null) this._addToCustomer(customer, total, onCredit, 1);
      this._takeStock(merchantId, stockLines);
      return {
        outcome: 'stored',
        transaction: this.db.selectSingle(t, { where: this.byId(id) }),
        alreadyStored: false,
      };
    });
  }

  /**
   * Stores the completed sale of a settled tab or table, inside the settlement's own
   * database transaction: numbered like any sale, its lines' units taken off their
   * products, and no queue row (the server derives the sale from the settlement, and
   * the pull links it here by the client reference). Answers the new sale's id.
   */
  storeSettlementSale(
    companion: TransactionsCompanion,
    lines: readonly SaleStockLine[],
    deviceCode: string,
  ): number {
    const merchantId = presentOrNull(companion.merchantId);
    if (typeof merchantId !== 'string' || merchantId.trim() === '') {
      throw new StateError('Cannot store a sale without a merchant');
    }
    const stockLines = checkedStockLines(lines);
    return this.db.transaction(() => {
      const id = this.db.insert(
        t,
        companion.copyWith({
          transactionNumber: new Value(this._generateTransactionNumber(deviceCode)),
          receiptNumber: new Value(`RCP-${this.db.now().getTime()}`),
        }),
      );
      this._takeStock(merchantId, stockLines);
      return id;
    });
  }

  /** Takes each line's units off its product; a product that is not the merchant's fails the sale. */
  private _takeStock(merchantId: string, lines: readonly SaleStockLine[]): void {
    if (lines.length === 0) return;
    const ids = [...new Set(lines.map((line) => line.productId))];
    const known = new Set(
      this.db
        .customSelect(
          `SELECT id FROM products WHERE merchant_id = ? AND id IN (${ids.map(() => '?').join(', ')})`,
          [merchantId, ...ids],
        )
        .map((row) => Number(row.id)),
    );
    const unknown = ids.find((id) => !known.has(id));
    if (unknown !== undefined) throw new StateError(`Product ${unknown} is not one of this shop's products`);
    for (const line of lines) this.products.decreaseStockForSale(line.productId, line.quantity);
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

  /**
   * Adds (`sign` 1) or takes back (`sign` −1) a sale in its customer's totals,
   * without a queue row and with `is_synced` as it was. A credit sale also
   * moves the balance by its total; that change is the server's to know, so
   * it marks the customer unsynced and queues an update (priority 1).
   */
  private _addToCustomer(customer: Customer, total: number, credit: boolean, sign: 1 | -1): void {
    const now = this.db.now();
    const count = Math.max(customer.totalTransactions + sign, 0);
    const spentCents = Math.max(toCents(customer.totalSpent) + sign * toCents(total), 0);
    const fields = {
      totalTransactions: new Value(count),
      totalSpent: new Value(fromCents(spentCents)),
      updatedAt: new Value(now),
      ...(sign === 1 ? { lastTransactionAt: new Value<Date | null>(now) } : {}),
    };
    if (!credit) {
      this.db.update(c, new CustomersCompanion(fields), c.eq('id', customer.id));
      return;
    }
    const balance = fromCents(toCents(customer.creditBalance) + sign * toCents(total));
    this.db.update(
      c,
      new CustomersCompanion({ ...fields, creditBalance: new Value(balance), isSynced: new Value(false) }),
      c.eq('id', customer.id),
    );
    queueChange(this.db, {
      entityType: 'customer',
      entityLocalId: customer.id,
      entityRemoteId: customer.remoteId,
      operation: 'update',
      priority: 1,
      payload: creditMovementPayload(balance),
    });
  }

  /** Gives back what a completed sale took: its lines' units, and its customer's totals and credit. */
  private _reverseSale(sale: Transaction): void {
    for (const line of storedStockLines(sale.items)) {
      this.db.customUpdate(
        'UPDATE products SET quantity = quantity + ? WHERE id = ? AND merchant_id = ?',
        [line.quantity, line.productId, sale.merchantId],
        ['products'],
      );
    }
    if (sale.customerId === null) return;
    const customer = this.db.selectSingleOrNull(c, {
      where: and(c.eq('id', sale.customerId), c.eq('merchantId', sale.merchantId)),
    });
    if (customer !== null) {
      this._addToCustomer(customer, sale.total, sale.paymentMethod === 'credit', -1);
    }
  }

  /**
   * Cancels the sale (a void or a refund); the payment reference stays, as the
   * merchant's handle on the payment to reverse. A completed sale gives back
   * its stock and its customer's totals (and a credit sale its balance) in the
   * same database transaction. A cancellation made here is unsynced and queued
   * as an update (priority 1); one the server has already applied
   * (`fromServer`) is stored synced and queues nothing for the sale. True when
   * the sale is cancelled after the call (a sale cancelled already is left as
   * it is), false when no sale has that id.
   */
  updateTransactionStatus(id: number, options: { fromServer?: boolean } = {}): boolean {
    const fromServer = options.fromServer === true;
    return this.db.transaction(() => {
      const sale = this.getTransactionById(id);
      if (sale === null) return false;
      if (sale.status === 'cancelled') return true;
      this.db.update(
        t,
        new TransactionsCompanion({
          status: new Value<TransactionStatus>('cancelled'),
          isSynced: new Value(fromServer),
          updatedAt: new Value(this.db.now()),
          completedAt: new Value<Date | null>(null),
        }),
        this.byId(id),
      );
      if (sale.status === 'completed' && sale.type === 'sale') this._reverseSale(sale);
      if (!fromServer) {
        queueChange(this.db, {
          entityType: TRANSACTION,
          entityLocalId: id,
          entityRemoteId: sale.remoteId,
          operation: 'update',
          priority: 1,
          payload: jsonEncode({ status: CANCELLED, paymentReference: sale.paymentReference }),
        });
      }
      return true;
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

  /** The sale with its customer; with a merchant id, another merchant's sale reads as none. */
  getTransactionWithCustomer(id: number, merchantId?: string | null): TransactionWithCustomer | null {
    const scoped = merchantId != null;
    const rows = this.db.customSelect(
      `SELECT ${t.aliasedColumns}, ${c.aliasedColumns} FROM "transactions" LEFT OUTER JOIN "customers" ON "customers"."id" = "transactions"."customer_id" WHERE "transactions"."id" = ?${scoped ? ' AND "transactions"."merchant_id" = ?' : ''}`,
      scoped ? [id, merchantId] : [id],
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

  /** The report summary of the merchant's completed sales created from `start` (included) to `end` (excluded). */
  getSalesSummary(merchantId: string, start: Date, end: Date): SalesSummaryFigures {
    return readSalesSummary(this.db, salesSummaryStatement(merchantId, start, end));
  }

  /**
   * The totals of the merchant's completed sales per day, day i running from
   * `dayStarts[i]` (included) to `dayStarts[i + 1]` (excluded): one amount per day.
   */
  getDailySales(merchantId: string, dayStarts: readonly Date[]): number[] {
    return readDailySales(this.db, dailySalesStatement(merchantId, dayStarts), dayStarts.length - 1);
  }

  /** The merchant's best-selling live products by takings over the span, with the sales whose items could not be read. */
  getTopProducts(merchantId: string, start: Date, end: Date, limit: number): TopProductsFigures {
    return foldTopProducts(this.db, merchantId, start, end, limit);
  }

  private countedSales(merchantId: string): Filter {
    return and(t.eq('type', 'sale'), t.eq('status', 'completed'), t.eq('merchantId', merchantId));
  }

  /**
   * One aggregate read. The figures count each sale's total in whole cents:
   * `amount_paid` holds the cash tendered (a 450 sale paid with 500 holds 500),
   * which is not what the shop took. Customers are the distinct phones that
   * are not blank.
   */
  private stats(where: Filter): DashboardStats {
    const [row] = this.db.customSelect(
      `SELECT COALESCE(SUM(CAST(ROUND(total * 100) AS INTEGER)), 0) AS cents,
              COUNT(*) AS sales,
              COUNT(DISTINCT CASE WHEN TRIM(customer_phone) <> '' THEN TRIM(customer_phone) END) AS customers
       FROM transactions WHERE ${where.sql}`,
      where.args,
    );
    return new DashboardStats({
      totalSales: fromCents(Number(row?.cents ?? 0)),
      saleCount: Number(row?.sales ?? 0),
      customerCount: Number(row?.customers ?? 0),
    });
  }
}
