// Bar tabs and restaurant tables with their lines. A tab is opened, filled
// and settled on the device, each change written together with its sync-queue
// row; the server's tabs and tables are merged back in by the refreshes.

import type { LiveQuery, LocalDatabase } from '../local_database';
import { and, type Filter, not, or, sqlFilter, Value } from '../table';
import {
  type Order,
  type OrderItem,
  OrderItemsCompanion,
  OrdersCompanion,
  orderItemsTable,
  ordersTable,
} from '../tables/orders';
import { SyncQueueCompanion, syncQueueTable } from '../tables/sync_queue';
import { type PaymentMethod, paymentMethodMembers, TransactionsCompanion } from '../tables/transactions';
import { dbl, jsonEncode } from '../value_forms';
import { addMoney, fromCents, multiplyMoney, roundMoney, toCents } from '../../utils/money';
import { StateError } from './dao_errors';
import { type SaleStockLine, TransactionsDao } from './transactions_dao';

/** An order as the server lists it, for {@link OrdersDao.upsertFromServer}. */
export interface ServerOrder {
  clientReference: string | null;
  kind: string;
  label: string;
  merchantId: string;
  remoteId: string;
  status: string;
  storeId: string | null;
  subtotal: number;
  tax: number;
  total: number;
  openedAt?: Date | null;
  closedAt?: Date | null;
}

const SETTLED = 'settled';

/** A line's tax, rounded to whole cents. */
function lineTax(subtotal: number, taxRate: number): number {
  return roundMoney(subtotal * taxRate);
}

/** Eight random hexadecimal digits. */
export function shortRandomPart(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
const VOIDED = 'voided';

export class OrdersDao {
  constructor(private readonly db: LocalDatabase) {}

  // -- changes made on the device --

  /** Opens a tab and queues its creation; returns the new order's local id. */
  openOrderLocal(label: string, merchantId: string, storeId: string): number {
    return this.db.transaction(() => {
      // Two devices of a merchant can open tabs in the same millisecond: the random part keeps them apart.
      const clientReference = `tab_${this.db.now().getTime()}_${merchantId}_${shortRandomPart()}`;
      const id = this.db.insert(
        ordersTable,
        OrdersCompanion.insert({
          label,
          merchantId,
          clientReference: new Value(clientReference),
          kind: new Value('tab'),
          status: new Value('open'),
          storeId: new Value(storeId),
          isSynced: new Value(false),
        }),
      );
      this._queue('order', id, 'create', {
        id,
        kind: 'tab',
        label,
        store_id: storeId,
        client_reference: clientReference,
        customer_name: null,
        customer_phone: null,
      });
      return id;
    });
  }

  /**
   * Puts a line on an open tab, recomputes the tab's totals and queues the
   * line; the queue row waits for the tab's own creation when that is still
   * outstanding. A missing or settled tab is refused and nothing is written.
   */
  addItemLocal(
    orderLocalId: number,
    productId: string | null,
    productName: string,
    quantity: number,
    unitPrice: number,
    taxRate: number,
    localProductId: number | null = null,
  ): number {
    return this.db.transaction(() => {
      const order = this.getOrder(orderLocalId);
      if (order === null) throw new StateError(`Cannot add items to missing order ${orderLocalId}`);
      if (order.status === SETTLED || order.status === VOIDED) {
        throw new StateError(`Cannot add items to ${order.status} order ${orderLocalId}`);
      }
      const subtotal = multiplyMoney(unitPrice, quantity);
      const total = addMoney(subtotal, lineTax(subtotal, taxRate));
      const id = this.db.insert(
        orderItemsTable,
        OrderItemsCompanion.insert({
          orderId: orderLocalId,
          productId: new Value(localProductId ?? this._localProductId(order.merchantId, productId)),
          remoteProductId: new Value(productId),
          productName,
          quantity: new Value(quantity),
          unitPrice,
          discount: new Value(0),
          taxRate: new Value(taxRate),
          subtotal,
          total,
          roundNumber: new Value(1),
          isSynced: new Value(false),
        }),
      );
      this._recomputeTotals(orderLocalId);
      const dependsOn = this._outstandingQueueIds(this._orderCreateRows(orderLocalId));
      this._queue(
        'order_item',
        id,
        'create',
        {
          id,
          order_local_id: orderLocalId,
          product_id: productId,
          product_name: productName,
          quantity: dbl(quantity),
          unit_price: dbl(unitPrice),
          // Two lines added in one millisecond would share a time: the line's own id keeps them apart.
          client_reference: `item_${this.db.now().getTime()}_${orderLocalId}_${id}`,
        },
        2,
        dependsOn,
      );
      return id;
    });
  }

  /**
   * Settles a tab or table: the order is closed, the completed sale of its lines is
   * stored and linked to it (no queue row: the server derives it from the
   * settlement), the lines' units come off their products' stock, and the settlement
   * is queued after the order's creation and lines when those are still outstanding.
   * The amount is the total of the order's stored lines, worked out here, not what a
   * screen showed. A missing, settled or voided order is refused and nothing is
   * written. Answers the sale's local id.
   */
  settleOrderLocal(
    orderLocalId: number,
    paymentMethod: string,
    reference: string | null,
    tip: number,
    deviceCode = 'DEV0',
  ): number {
    return this.db.transaction(() => {
      const order = this.getOrder(orderLocalId);
      if (order === null) throw new StateError(`Cannot settle missing order ${orderLocalId}`);
      if (order.status === SETTLED || order.status === VOIDED) {
        throw new StateError(`Cannot settle order ${orderLocalId}: it is already ${order.status}`);
      }
      if (!(paymentMethodMembers as readonly string[]).includes(paymentMethod)) {
        throw new StateError(`Cannot settle order ${orderLocalId}: unknown payment method ${paymentMethod}`);
      }
      const now = this.db.now();
      const clientReference = `settle_${now.getTime()}_${orderLocalId}_${shortRandomPart()}`;
      const items = this.getOrderItems(orderLocalId);
      const totals = this._totalsOf(items);
      const saleId = this._storeSale(order, items, totals, paymentMethod as PaymentMethod, reference, {
        clientReference,
        deviceCode,
      });
      this.db.update(
        ordersTable,
        new OrdersCompanion({
          status: new Value(SETTLED),
          subtotal: new Value(totals.subtotal),
          tax: new Value(totals.tax),
          total: new Value(totals.total),
          closedAt: new Value(now),
          lastActivityAt: new Value(now),
          settledTransactionId: new Value(saleId),
          isSynced: new Value(false),
        }),
        ordersTable.eq('id', orderLocalId),
      );
      const dependsOn = this._outstandingQueueIds(
        or(this._orderCreateRows(orderLocalId), this._itemCreateRows(orderLocalId)),
      );
      this._queue(
        'order_settle',
        orderLocalId,
        'update',
        {
          order_local_id: orderLocalId,
          payment_method: paymentMethod,
          amount: dbl(totals.total),
          tip: dbl(tip),
          payment_reference: reference,
          client_reference: clientReference,
        },
        1,
        dependsOn,
      );
      return saleId;
    });
  }

  /** The completed sale of a settlement, with the order's lines in the sale's items form. */
  private _storeSale(
    order: Order,
    items: readonly OrderItem[],
    totals: { subtotal: number; tax: number; total: number },
    paymentMethod: PaymentMethod,
    reference: string | null,
    { clientReference, deviceCode }: { clientReference: string; deviceCode: string },
  ): number {
    const lines = items.map((item) => {
      const productId = item.productId ?? this._localProductId(order.merchantId, item.remoteProductId);
      const subtotal = item.subtotal;
      const net = subtotal - item.discount;
      return {
        productId,
        productName: item.productName,
        quantity: item.quantity,
        unitPrice: item.unitPrice,
        // The sale's line discount is a percent of the line.
        discount: subtotal > 0 && item.discount > 0 ? (item.discount / subtotal) * 100 : 0,
        subtotal,
        total: roundMoney(net),
      };
    });
    const stock: SaleStockLine[] = lines.flatMap((line) =>
      line.productId !== null && Number.isInteger(line.quantity) && line.quantity > 0
        ? [{ productId: line.productId, quantity: line.quantity }]
        : [],
    );
    const sales = this.db.dao('transactionsDao', (d) => new TransactionsDao(d));
    return sales.storeSettlementSale(
      new TransactionsCompanion({
        type: new Value('sale'),
        status: new Value('completed'),
        subtotal: new Value(totals.subtotal),
        tax: new Value(totals.tax),
        discount: new Value(fromCents(items.reduce((sum, item) => sum + toCents(item.discount), 0))),
        total: new Value(totals.total),
        paymentMethod: new Value(paymentMethod),
        paymentReference: new Value(reference),
        amountPaid: new Value(totals.total),
        change: new Value(0),
        items: new Value(JSON.stringify(lines)),
        merchantId: new Value(order.merchantId),
        clientReference: new Value<string | null>(clientReference),
        completedAt: new Value<Date | null>(this.db.now()),
      }),
      stock,
      deviceCode,
    );
  }

  /** The merchant's local product with that server id, when there is one. */
  private _localProductId(merchantId: string, remoteProductId: string | null): number | null {
    if (remoteProductId === null) return null;
    const [row] = this.db.customSelect(
      'SELECT id FROM products WHERE remote_id = ? AND merchant_id = ? ORDER BY id LIMIT 1',
      [remoteProductId, merchantId],
    );
    return row === undefined ? null : Number(row.id);
  }

  /** The totals of the lines, summed in whole cents. */
  private _totalsOf(items: readonly OrderItem[]): { subtotal: number; tax: number; total: number } {
    let subtotal = 0;
    let tax = 0;
    let total = 0;
    for (const item of items) {
      subtotal += toCents(item.subtotal);
      tax += toCents(item.total) - toCents(item.subtotal - item.discount);
      total += toCents(item.total);
    }
    return { subtotal: fromCents(subtotal), tax: fromCents(tax), total: fromCents(total) };
  }

  /** The order's totals from its lines, summed in whole cents; runs inside the caller's transaction. */
  private _recomputeTotals(orderLocalId: number): void {
    const { subtotal, tax, total } = this._totalsOf(this.getOrderItems(orderLocalId));
    this.db.update(
      ordersTable,
      new OrdersCompanion({
        subtotal: new Value(subtotal),
        tax: new Value(tax),
        total: new Value(total),
        lastActivityAt: new Value(this.db.now()),
        isSynced: new Value(false),
      }),
      ordersTable.eq('id', orderLocalId),
    );
  }

  // -- reads --

  getOrder(orderLocalId: number): Order | null {
    return this.db.selectSingleOrNull(ordersTable, { where: ordersTable.eq('id', orderLocalId) });
  }

  getOrderItems(orderLocalId: number): OrderItem[] {
    return this.db.select(orderItemsTable, {
      where: orderItemsTable.eq('orderId', orderLocalId),
      orderBy: [orderItemsTable.asc('roundNumber'), orderItemsTable.asc('createdAt')],
    });
  }

  watchOrderItems(orderLocalId: number): LiveQuery<OrderItem[]> {
    return this.db.watch(['order_items'], () => this.getOrderItems(orderLocalId));
  }

  /**
   * Open tabs and tables of the merchant ("open" or "in_progress"), latest activity
   * first; of one store when `storeId` is given.
   */
  watchOpenOrders(merchantId: string, storeId?: string | null): LiveQuery<Order[]> {
    return this.db.watch(['orders'], () =>
      this.db.select(ordersTable, {
        where: and(
          ordersTable.eq('merchantId', merchantId),
          or(ordersTable.eq('status', 'open'), ordersTable.eq('status', 'in_progress')),
          ...(storeId === undefined || storeId === null ? [] : [ordersTable.eq('storeId', storeId)]),
        ),
        orderBy: [ordersTable.desc('lastActivityAt')],
      }),
    );
  }

  /** The order, when it is the merchant's. */
  getOrderForMerchant(orderLocalId: number, merchantId: string): Order | null {
    return this.db.selectSingleOrNull(ordersTable, {
      where: and(ordersTable.eq('id', orderLocalId), ordersTable.eq('merchantId', merchantId)),
    });
  }

  /**
   * The merchant's order with why the server refused its settlement, if it did; null
   * for an order that is not the merchant's. Live: re-read when the orders or the
   * queue change.
   */
  watchOrderDetail(
    orderLocalId: number,
    merchantId: string,
  ): LiveQuery<{ order: Order; settlementRefusal: string | null } | null> {
    return this.db.watch(['orders', 'sync_queue'], () => {
      const order = this.getOrderForMerchant(orderLocalId, merchantId);
      return order === null ? null : { order, settlementRefusal: this.settlementRefusal(orderLocalId) };
    });
  }

  /**
   * Open orders of a listing's scope that the listing did not hold although the
   * server should have: of the kind and merchant (and store, when given), with a
   * server id, nothing of theirs still queued, and last synced no later than the listing
   * was sent. Each may have been settled or voided elsewhere; the caller reads its
   * state from the server.
   */
  unlistedOpenOrders(
    merchantId: string,
    kind: string,
    storeId: string | null,
    listedBefore: Date,
    listedRemoteIds: readonly string[],
  ): Order[] {
    const listed = new Set(listedRemoteIds);
    return this.db
      .select(ordersTable, {
        where: and(
          ordersTable.eq('merchantId', merchantId),
          ordersTable.eq('kind', kind),
          or(ordersTable.eq('status', 'open'), ordersTable.eq('status', 'in_progress')),
          ordersTable.isNotNull('remoteId'),
          ordersTable.isNotNull('lastSyncedAt'),
          // Times are kept to the second: one synced in the second the listing went out is
          // read again too, which costs a request and can only bring the server's state.
          ordersTable.cmp('lastSyncedAt', '<=', listedBefore),
          ...(storeId === null ? [] : [ordersTable.eq('storeId', storeId)]),
        ),
        orderBy: [ordersTable.asc('id')],
      })
      .filter((order) => order.remoteId !== null && !listed.has(order.remoteId))
      .filter((order) => this._outstandingQueueIds(this._rowsOfOrder(order.id)).length === 0);
  }

  /**
   * Why the server refused the order's settlement, when it did: the error of its
   * settlement row that failed for good; null otherwise.
   */
  settlementRefusal(orderLocalId: number): string | null {
    const [row] = this.db.customSelect(
      `SELECT last_error FROM sync_queue WHERE entity_type = 'order_settle' AND entity_local_id = ?
         AND status = ? AND retry_count >= max_retries ORDER BY id DESC LIMIT 1`,
      [orderLocalId, 3],
    );
    if (row === undefined) return null;
    return typeof row.last_error === 'string' ? row.last_error : '';
  }

  getByRemoteId(remoteId: string): Order | null {
    return this.db.selectSingleOrNull(ordersTable, { where: ordersTable.eq('remoteId', remoteId) });
  }

  getByClientReference(clientReference: string): Order | null {
    return this.db.selectSingleOrNull(ordersTable, {
      where: ordersTable.eq('clientReference', clientReference),
    });
  }

  // -- the server's data --

  /**
   * Stores one order of the server's list, found by remote id or else by
   * client reference. Two local states wait for their changes to reach the
   * server: the status (and closing time) while the order's settlement is
   * pending or being pushed, and the totals while any of its lines is not yet
   * pushed (those lines stay through {@link replaceItemsForOrder}, so the
   * totals go on counting them). Such an order stays marked unsynced. A
   * server status of "voided" is taken whatever is queued: the server holds
   * the void, and a queued settlement of the order can no longer apply.
   */
  upsertFromServer(order: ServerOrder): number {
    return this.db.transaction(() => this._upsertFromServer(order));
  }

  private _upsertFromServer(order: ServerOrder): number {
    const found =
      this.getByRemoteId(order.remoteId) ??
      (order.clientReference !== null ? this.getByClientReference(order.clientReference) : null);
    const now = this.db.now();
    if (found === null) {
      return this.db.insert(
        ordersTable,
        OrdersCompanion.insert({
          remoteId: new Value(order.remoteId),
          clientReference: new Value(order.clientReference),
          kind: new Value(order.kind),
          status: new Value(order.status),
          label: order.label,
          merchantId: order.merchantId,
          subtotal: new Value(order.subtotal),
          tax: new Value(order.tax),
          total: new Value(order.total),
          storeId: new Value(order.storeId),
          openedAt: order.openedAt ? new Value(order.openedAt) : new Value(now),
          closedAt: new Value(order.closedAt ?? null),
          lastActivityAt: new Value(now),
          isSynced: new Value(true),
          lastSyncedAt: new Value(now),
        }),
      );
    }
    // A settlement made here stands whatever the server reports: its push either
    // reaches the server or is refused there, and a refusal stays on record with its sale.
    const keepStatus = this._holdsLocalSettlement(found);
    const voided = order.status === VOIDED && !keepStatus;
    const linesQueued = !voided && this._outstandingQueueIds(this._itemCreateRows(found.id)).length > 0;
    const keepTotals = keepStatus || linesQueued;
    const synced = !linesQueued && !this._settlementQueued(found.id);
    if (voided) this._retireQueuedChanges(found.id);
    const passed = <T>(value: T | null | undefined): Value<T | null> =>
      value === null || value === undefined ? Value.absent() : new Value(value);
    const unlessKept = <T>(kept: boolean, value: Value<T>): Value<T> => (kept ? Value.absent() : value);
    this.db.update(
      ordersTable,
      new OrdersCompanion({
        remoteId: new Value(order.remoteId),
        kind: new Value(order.kind),
        status: unlessKept(keepStatus, new Value(order.status)),
        label: new Value(order.label),
        merchantId: new Value(order.merchantId),
        subtotal: unlessKept(keepTotals, new Value(order.subtotal)),
        tax: unlessKept(keepTotals, new Value(order.tax)),
        total: unlessKept(keepTotals, new Value(order.total)),
        clientReference: passed(order.clientReference),
        storeId: passed(order.storeId),
        openedAt: order.openedAt ? new Value(order.openedAt) : Value.absent(),
        closedAt: unlessKept(keepStatus, passed(order.closedAt)),
        lastActivityAt: new Value(now),
        isSynced: synced ? new Value(true) : Value.absent(),
        lastSyncedAt: synced ? new Value(now) : Value.absent(),
      }),
      ordersTable.eq('id', found.id),
    );
    return found.id;
  }

  /**
   * Replaces the order's lines with the server's, in one transaction. Lines
   * added on the device whose queue rows are still outstanding stay; a
   * server line already held by such a line (same remote id) is not added
   * twice.
   */
  replaceItemsForOrder(orderLocalId: number, remoteOrderId: string, items: OrderItemsCompanion[]): void {
    this.db.transaction(() => {
      const keptIds = this.db
        .select(syncQueueTable, {
          where: and(this._outstanding(), this._itemCreateRows(orderLocalId)),
        })
        .map((row) => row.entityLocalId);
      const kept = this.db.select(orderItemsTable, {
        where: and(orderItemsTable.eq('orderId', orderLocalId), orderItemsTable.isIn('id', keptIds)),
      });
      this.db.delete(
        orderItemsTable,
        and(orderItemsTable.eq('orderId', orderLocalId), not(orderItemsTable.isIn('id', keptIds))),
      );
      const keptRemoteIds = new Set(kept.map((item) => item.remoteId).filter((id) => id !== null));
      for (const item of items) {
        if (item.remoteId.present && item.remoteId.value !== null && keptRemoteIds.has(item.remoteId.value)) {
          continue;
        }
        this.db.insert(
          orderItemsTable,
          item.copyWith({ orderId: new Value(orderLocalId), remoteOrderId: new Value(remoteOrderId) }),
        );
      }
    });
  }

  // -- the sync engine's marks --

  markItemSynced(itemLocalId: number, remoteItemId: string | null, remoteOrderId: string): void {
    this.db.update(
      orderItemsTable,
      new OrderItemsCompanion({
        remoteId: remoteItemId === null ? Value.absent() : new Value(remoteItemId),
        remoteOrderId: new Value(remoteOrderId),
        isSynced: new Value(true),
      }),
      orderItemsTable.eq('id', itemLocalId),
    );
  }

  setRemoteIdAndSynced(orderLocalId: number, remoteId: string): void {
    this.db.update(
      ordersTable,
      new OrdersCompanion({
        remoteId: new Value(remoteId),
        isSynced: new Value(true),
        lastSyncedAt: new Value(this.db.now()),
      }),
      ordersTable.eq('id', orderLocalId),
    );
  }

  // -- sync-queue rows of the orders --

  private _queue(
    entityType: string,
    entityLocalId: number,
    operation: 'create' | 'update',
    payload: Parameters<typeof jsonEncode>[0],
    priority = 1,
    dependsOn: number[] = [],
  ): void {
    this.db.insert(
      syncQueueTable,
      SyncQueueCompanion.insert({
        entityType,
        entityLocalId,
        operation,
        payload: jsonEncode(payload),
        priority: new Value(priority),
        dependsOn: dependsOn.length > 0 ? new Value(jsonEncode(dependsOn)) : Value.absent(),
      }),
    );
  }

  /** Queue rows not yet completed: pending, in progress or failed. */
  private _outstanding(): Filter {
    return not(syncQueueTable.eq('status', 'completed'));
  }

  private _orderCreateRows(orderLocalId: number): Filter {
    return and(
      syncQueueTable.eq('entityType', 'order'),
      syncQueueTable.eq('operation', 'create'),
      syncQueueTable.eq('entityLocalId', orderLocalId),
    );
  }

  private _itemCreateRows(orderLocalId: number): Filter {
    return and(
      syncQueueTable.eq('entityType', 'order_item'),
      sqlFilter(
        `${syncQueueTable.col('entityLocalId')} IN (SELECT "id" FROM "order_items" WHERE "order_id" = ?)`,
        [orderLocalId],
      ),
    );
  }

  private _outstandingQueueIds(rows: Filter): number[] {
    return this.db
      .select(syncQueueTable, { where: and(this._outstanding(), rows), orderBy: [syncQueueTable.asc('id')] })
      .map((row) => row.id);
  }

  /**
   * Whether the order was settled here: it is settled with its sale, or a settlement
   * row of it is still queued or failed (pushed or refused alike).
   */
  private _holdsLocalSettlement(order: Order): boolean {
    return (
      (order.status === SETTLED && order.settledTransactionId !== null) || this._settlementQueued(order.id)
    );
  }

  private _settlementQueued(orderLocalId: number): boolean {
    return (
      this.db.select(syncQueueTable, {
        where: and(
          syncQueueTable.eq('entityType', 'order_settle'),
          syncQueueTable.eq('entityLocalId', orderLocalId),
          this._outstanding(),
        ),
      }).length > 0
    );
  }

  /** Every queue row of the order: its creation, its lines and its settlement. */
  private _rowsOfOrder(orderLocalId: number): Filter {
    return or(
      this._orderCreateRows(orderLocalId),
      this._itemCreateRows(orderLocalId),
      and(syncQueueTable.eq('entityType', 'order_settle'), syncQueueTable.eq('entityLocalId', orderLocalId)),
    );
  }

  /** Drops the order's queued changes: the server holds its void, so none of them can apply. */
  private _retireQueuedChanges(orderLocalId: number): void {
    this.db.delete(syncQueueTable, and(this._outstanding(), this._rowsOfOrder(orderLocalId)));
  }
}
