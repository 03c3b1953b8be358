// The push phase of a sync run: the orphan sweep, then the current merchant's
// rows that can go, at most 50 at a time, pushed in groups of four, again while
// something completed. A row that waits for a parent without a server id is not
// chosen at all (see WAITING_SQL in sync_push_dao.ts); a chosen row either
// completes, fails (backing off through `markFailed`), or is put back without
// an attempt counted when the run cannot push it (a token refresh that could
// not run, a sign-in as another merchant), which ends the run's push.

import type { AppDatabase } from '../database/app_database';
import { StateError } from '../database/daos/dao_errors';
import { queuedChangeOf } from '../database/daos/queued_changes';
import { type PushConfirmation, PUSH_LIMIT, type SettledRow } from '../database/daos/sync_push_dao';
import type { Customer } from '../database/tables/customers';
import type { Product } from '../database/tables/products';
import type { SyncQueueData } from '../database/tables/sync_queue';
import type { Transaction } from '../database/tables/transactions';
import { RefreshPendingError } from '../network/api_clients';
import { getPlatform, log } from '../platform/platform';
import { errorText } from '../utils/error_text';
import { isObject, type JsonObject } from '../utils/wire_reader';
import type { OrdersApiService } from '../../features/sales/data/services/orders_api_service';
import { PosApiError } from '../../features/sales/data/services/pos_api_errors';
import type { PosSessionsApiService } from '../../features/sales/data/services/pos_sessions_api_service';
import { clientIdFor, clientReferenceFor, deviceIdentity } from './client_ids';
import { SyncApiService } from './sync_api_service';
import { TelemetryEventType, TelemetryService } from './telemetry_service';

const GROUP_SIZE = 4;
const MERCHANT_MISSING = 'Merchant ID not available';
const STAFF_MISSING = 'Merchant or staff ID not available';

/** What the handlers need of the run. */
export interface PushContext {
  merchantId: string;
  staffId: string | null;
}

/** The tally of one push phase. */
export interface PushOutcome {
  /** The last queue row there was when the push chose its rows: a later one was queued during the run. */
  queueMark: number;
  selected: number;
  pushed: number;
  failed: number;
  /** Rows left waiting for a parent without a server id when the push ended. */
  waiting: number;
  /** Rows put back without an attempt counted because the run could not push them. */
  putBack: number;
}

export interface PushServices {
  database: AppDatabase;
  api: SyncApiService;
  orders: () => OrdersApiService;
  sessions: () => PosSessionsApiService;
  /** The merchant state as it is now: checked before each row is pushed. */
  merchant: () => { merchantId: string | null; staffId: string | null };
}

/** A handler finishes with what the server confirmed of a product, customer or sale, if anything. */
type Handler = (row: SyncQueueData, context: PushContext) => Promise<PushConfirmation | undefined>;

type RowResult = 'done' | 'failed' | 'putBack' | 'skipped';

function payloadObject(row: SyncQueueData): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(row.payload);
  } catch {
    throw new Error(`Unreadable payload of sync queue row ${row.id}`);
  }
  if (!isObject(decoded)) throw new Error(`The payload of sync queue row ${row.id} is not a JSON object`);
  return decoded;
}

function requiredInt(payload: JsonObject, key: string, row: SyncQueueData): number {
  const value = payload[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`"${key}" of sync queue row ${row.id} must be an integer`);
  }
  return value;
}

function requiredNumber(payload: JsonObject, key: string, row: SyncQueueData): number {
  const value = payload[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`"${key}" of sync queue row ${row.id} must be a number`);
  }
  return value;
}

function requiredString(payload: JsonObject, key: string, row: SyncQueueData): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new Error(`"${key}" of sync queue row ${row.id} must be a text`);
  return value;
}

function optionalString(payload: JsonObject, key: string, row: SyncQueueData): string | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`"${key}" of sync queue row ${row.id} must be a text`);
  return value;
}

function optionalNumber(payload: JsonObject, key: string, row: SyncQueueData): number | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`"${key}" of sync queue row ${row.id} must be a number`);
  }
  return value;
}

function replyId(reply: JsonObject): string | null {
  return typeof reply.id === 'string' ? reply.id : null;
}

function isDeleted(row: { deletedAt: Date | null }): boolean {
  return row.deletedAt !== null;
}

export class SyncQueuePush {
  private readonly handlers: Record<string, Handler> = {
    product: (row, context) => this._syncProduct(row, context),
    transaction: (row, context) => this._syncTransaction(row, context),
    customer: (row, context) => this._syncCustomer(row, context),
    customer_ticket: (row, context) => this._syncCustomerTicket(row, context).then(() => undefined),
    customer_ticket_message: (row, context) =>
      this._syncCustomerTicketMessage(row, context).then(() => undefined),
    order: (row) => this._syncOrder(row).then(() => undefined),
    order_item: (row) => this._syncOrderItem(row).then(() => undefined),
    order_settle: (row) => this._syncOrderSettle(row).then(() => undefined),
    pos_session: (row) => this._syncPosSession(row).then(() => undefined),
    pos_cash_movement: (row, context) => this._syncPosCashMovement(row, context).then(() => undefined),
  };

  /** The products of the batch being pushed, read with it; a handler reads the store only for others. */
  private batchProducts = new Map<number, Product>();
  /** The client ids of the batch's products that have no server id, worked out with the batch. */
  private batchProductIds = new Map<number, string>();
  /** This device's identity, read once per push phase. */
  private deviceId: Promise<string> | null = null;

  constructor(private readonly services: PushServices) {}

  private get db(): AppDatabase {
    return this.services.database;
  }

  /** The push phase for the merchant; failures of single rows stay inside their row. */
  async _processSyncQueue(context: PushContext): Promise<PushOutcome> {
    try {
      await this.db.syncPushDao.sweepOrphans(context.merchantId);
    } catch (error) {
      log(`Orphan-sweep failed (non-fatal): ${errorText(error)}`);
    }
    // Rows are due as of the run's start: a row that fails in this run is not tried again in it.
    const startedAt = getPlatform().clock.now();
    this.deviceId = null;
    const queueMark = await this.db.syncPushDao.latestQueueId();
    const outcome: PushOutcome = { queueMark, selected: 0, pushed: 0, failed: 0, waiting: 0, putBack: 0 };
    const successes = new Map<string, number>();
    const failures = new Map<string, number>();
    const started = Date.now();
    let interrupted = false;
    for (let batch = 0; !interrupted; batch += 1) {
      const rows = await this.db.syncPushDao.selectDueRows(context.merchantId, PUSH_LIMIT, startedAt);
      if (rows.length === 0) break;
      if (batch === 0) {
        await TelemetryService.trackEvent('sync_queue_depth_observed', TelemetryEventType.syncOperation, {
          depth: rows.length,
        });
      }
      outcome.selected += rows.length;
      const productIds = rows.filter((row) => row.entityType === 'product').map((row) => row.entityLocalId);
      this.batchProducts = new Map(
        (await this.db.syncPushDao.productsByIds(productIds)).map((product) => [product.id, product]),
      );
      const unnamed = [...this.batchProducts.values()].filter((product) => product.remoteId === null);
      this.batchProductIds = new Map(
        await Promise.all(
          unnamed.map(
            async (product) =>
              [product.id, await this.clientId('product', product, context.merchantId)] as const,
          ),
        ),
      );
      let completed = 0;
      const groups = inGroups(rows);
      // A group is claimed one group ahead, and its outcome is written while the next
      // group's requests are out: one store transaction per group, off the requests' way.
      const ids = (group: readonly SyncQueueData[] | undefined) => (group ?? []).map((row) => row.id);
      const claimed = new Set(await this.db.syncPushDao.claimRows([...ids(groups[0]), ...ids(groups[1])]));
      let unsettled: SettledRow[] = [];
      for (const [index, group] of groups.entries()) {
        const settled: SettledRow[] = [];
        const pushing = Promise.all(
          group.map((row) => this.processOne(row, context, claimed.has(row.id), settled)),
        );
        if (index > 0) {
          await requestsSent();
          const next = await this.db.syncPushDao.settleGroup(unsettled, ids(groups[index + 1]));
          for (const id of next) claimed.add(id);
        }
        const results = await pushing;
        unsettled = settled;
        results.forEach((result, at) => {
          const type = group[at].entityType;
          if (result === 'done') {
            successes.set(type, (successes.get(type) ?? 0) + 1);
            completed += 1;
          } else if (result === 'failed') {
            failures.set(type, (failures.get(type) ?? 0) + 1);
          } else if (result === 'putBack') {
            outcome.putBack += 1;
            interrupted = true;
          }
        });
        if (interrupted) {
          // The group claimed ahead goes back as it was.
          const ahead = groups[index + 1] ?? [];
          unsettled.push(
            ...ahead
              .filter((row) => claimed.has(row.id))
              .map((row) => ({ id: row.id, outcome: 'released' as const })),
          );
          break;
        }
      }
      await this.db.syncPushDao.settleGroup(unsettled);
      if (completed === 0) break;
    }
    this.batchProducts = new Map();
    this.batchProductIds = new Map();
    outcome.waiting = await this.db.syncPushDao.countWaitingRows(context.merchantId);
    if (outcome.waiting > 0) {
      log(`Sync push left ${outcome.waiting} queued rows waiting for a parent not on the server`);
    }
    if (outcome.selected === 0) return outcome;

    const duration = Date.now() - started;
    const types = [...successes.keys(), ...[...failures.keys()].filter((type) => !successes.has(type))];
    for (const type of types) {
      await TelemetryService.trackEvent('sync_entity_completed', TelemetryEventType.syncOperation, {
        entity_type: type,
        success: successes.get(type) ?? 0,
        failed: failures.get(type) ?? 0,
        duration_ms: duration,
      });
    }
    outcome.pushed = [...successes.values()].reduce((a, b) => a + b, 0);
    outcome.failed = [...failures.values()].reduce((a, b) => a + b, 0);
    return outcome;
  }

  /**
   * Pushes one row claimed with its group; a row that was no longer due when
   * the group was claimed is left alone. The merchant is checked here, once,
   * before a handler is chosen: a row is pushed only while its run's merchant
   * is the one signed in. What the push came to is added to `settled`, which
   * the group writes in one transaction.
   */
  async processOne(
    row: SyncQueueData,
    context: PushContext,
    claimed: boolean,
    settled: SettledRow[],
  ): Promise<RowResult> {
    if (!claimed) return 'skipped';
    const { merchantId } = this.services.merchant();
    if (merchantId !== context.merchantId) {
      // A sign-out, or a sign-in as another merchant, while the run was under way: this
      // run's rows are not pushed on whoever is signed in now.
      const reason =
        merchantId === null ? MERCHANT_MISSING : 'The signed-in merchant changed during the sync run';
      settled.push({ id: row.id, outcome: 'putBack', reason: errorText(new Error(reason)) });
      return 'putBack';
    }
    const handler = Object.hasOwn(this.handlers, row.entityType) ? this.handlers[row.entityType] : undefined;
    let confirmation: PushConfirmation | undefined;
    try {
      if (handler !== undefined) confirmation = await handler(row, context);
    } catch (error) {
      if (error instanceof RefreshPendingError) {
        settled.push({ id: row.id, outcome: 'putBack', reason: errorText(new Error(error.message)) });
        return 'putBack';
      }
      settled.push({ id: row.id, outcome: 'failed', reason: errorText(error) });
      return 'failed';
    }
    settled.push({ id: row.id, outcome: 'completed', confirmation: confirmation ?? null });
    return 'done';
  }

  private async clientId(
    entityType: string,
    row: { id: number; createdAt: Date },
    merchantId: string,
  ): Promise<string> {
    return clientIdFor({
      deviceId: await this.device(),
      merchantId,
      entityType,
      localId: row.id,
      createdAt: row.createdAt,
    });
  }

  /** This device's identity, read once per push phase. */
  private device(): Promise<string> {
    if (this.deviceId === null) {
      const reading = deviceIdentity();
      this.deviceId = reading;
      reading.catch(() => {
        if (this.deviceId === reading) this.deviceId = null;
      });
    }
    return this.deviceId;
  }

  /** Logs a handler's failure with its prefix and passes it on. */
  private async logged<T>(prefix: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      log(`${prefix}${errorText(error)}`);
      throw error;
    }
  }

  // -- products, sales and customers --

  async _syncProduct(row: SyncQueueData, context: PushContext): Promise<PushConfirmation> {
    return this.logged('Failed to sync product: ', async () => {
      const { merchantId } = context;
      const product =
        this.batchProducts.get(row.entityLocalId) ??
        (await this.db.productsDao.getProductByLocalId(row.entityLocalId));
      if (product === null) throw new Error(`Product not found: ${row.entityLocalId}`);
      let remoteId: string | null = null;
      if (row.operation === 'create' || product.remoteId === null) {
        remoteId = await this.createProduct(product, merchantId);
      } else {
        // An update sends the stock only when the change set it; a delete never does.
        const change = queuedChangeOf(row);
        const body = SyncApiService.productUpdateBody(product, merchantId, {
          quantity: change.kind === 'stock' ? change.quantity : null,
          deleted: row.operation === 'delete',
        });
        const reply = await this.services.api.updateProduct(product.remoteId, body);
        // The server answers what it holds, a newer edit of another device's included.
        await this.db.syncEventsDao.takeServerRecord('product', merchantId, product.id, reply, row.id);
      }
      return {
        entityType: 'product' as const,
        localId: product.id,
        remoteId,
        updatedAt: product.updatedAt,
        queueRowId: row.id,
      };
    });
  }

  /** Creates (or upserts, by its client id) the product; answers the server's id. */
  private async createProduct(product: Product, merchantId: string): Promise<string | null> {
    const id =
      product.remoteId ??
      this.batchProductIds.get(product.id) ??
      (await this.clientId('product', product, merchantId));
    // Sales not pushed yet take their units off the server's stock once they go.
    const quantity = (await this.db.productsDao.stockToCreate(product.id)) ?? product.quantity;
    const reply = await this.services.api.syncProduct(
      SyncApiService.productCreateBody(product, merchantId, { id }, quantity),
    );
    return replyId(reply);
  }

  async _syncCustomer(row: SyncQueueData, context: PushContext): Promise<PushConfirmation> {
    return this.logged('Failed to sync customer: ', async () => {
      const { merchantId } = context;
      const customer = await this.db.customersDao.getCustomerById(row.entityLocalId);
      if (customer === null) throw new Error(`Customer not found: ${row.entityLocalId}`);
      let remoteId: string | null = null;
      if (row.operation === 'create' || (row.operation === 'delete' && customer.remoteId === null)) {
        remoteId = await this.createCustomer(customer, merchantId);
      } else {
        if (customer.remoteId === null) throw new Error('Cannot update customer without remote ID');
        const change = queuedChangeOf(row);
        // A credit sale's balance goes out with the sale itself.
        if (change.kind !== 'creditMovement') {
          const body =
            change.kind === 'creditPayment'
              ? SyncApiService.customerPaymentBody(
                  merchantId,
                  change.amount,
                  await clientReferenceFor(await deviceIdentity(), merchantId, row),
                )
              : row.operation === 'delete'
                ? SyncApiService.customerDeleteBody(customer, merchantId)
                : SyncApiService.customerUpdateBody(customer, merchantId);
          const reply = await this.services.api.updateCustomer(customer.remoteId, body);
          await this.db.syncEventsDao.takeServerRecord('customer', merchantId, customer.id, reply, row.id);
        }
      }
      return {
        entityType: 'customer' as const,
        localId: customer.id,
        remoteId,
        updatedAt: customer.updatedAt,
        queueRowId: row.id,
      };
    });
  }

  private async createCustomer(customer: Customer, merchantId: string): Promise<string | null> {
    const id = customer.remoteId ?? (await this.clientId('customer', customer, merchantId));
    const opening = (await this.db.customersDao.openingBalance(customer.id)) ?? customer.creditBalance;
    const reply = await this.services.api.syncCustomer(
      SyncApiService.customerCreateBody(customer, merchantId, { id }, opening),
    );
    return replyId(reply);
  }

  async _syncTransaction(row: SyncQueueData, context: PushContext): Promise<PushConfirmation> {
    return this.logged('Failed to sync transaction: ', async () => {
      const { merchantId } = context;
      const { staffId } = this.services.merchant();
      if (staffId === null) throw new Error(STAFF_MISSING);
      const sale = await this.db.transactionsDao.getTransactionById(row.entityLocalId);
      if (sale === null) throw new Error(`Transaction not found: ${row.entityLocalId}`);
      let remoteId: string | null = null;
      if (row.operation === 'create') {
        remoteId = await this.createSale(sale, merchantId, staffId);
      } else {
        if (sale.remoteId === null) throw new Error('Cannot update transaction without remote ID');
        await this.services.api.updateTransaction(sale.remoteId, SyncApiService.saleUpdateBody(sale));
      }
      return {
        entityType: 'transaction' as const,
        localId: sale.id,
        remoteId,
        updatedAt: sale.updatedAt,
        queueRowId: row.id,
      };
    });
  }

  /**
   * Sends the sale with every one of its lines and its customer's server id:
   * a sale whose products or customer are not on the server yet waits for them.
   */
  private async createSale(sale: Transaction, merchantId: string, staffId: string): Promise<string | null> {
    const itemRows = await this.db.transactionsDao.getTransactionItemsByTransactionId(sale.id);
    const localIds = new Set<number>(itemRows.map((item) => item.productId));
    for (const id of SyncApiService.storedLineProductIds(sale.items)) localIds.add(id);
    const productIds = new Map<number, string>();
    for (const localId of localIds) {
      const product = await this.db.productsDao.getProductByLocalId(localId);
      if (product === null) throw new Error(`Product ${localId} of transaction ${sale.id} not found`);
      if (product.remoteId === null) {
        throw new Error(`Transaction ${sale.id} waits for product ${localId} to be pushed`);
      }
      productIds.set(localId, product.remoteId);
    }
    const customerRemoteId = await this.saleCustomerRemoteId(sale);
    const id = sale.remoteId ?? (await this.clientId('transaction', sale, merchantId));
    const lines = SyncApiService.saleLines(id, itemRows, sale.items, productIds);
    if (lines.length === 0 && localIds.size > 0) {
      throw new Error(`Transaction ${sale.id} has lines that cannot be sent`);
    }
    const reply = await this.services.api.syncTransaction(
      SyncApiService.saleBody(sale, { ids: { id }, merchantId, staffId, customerRemoteId, lines }),
    );
    return replyId(reply);
  }

  /** The server's id of the sale's customer; null without one, or for a deleted customer never pushed. */
  private async saleCustomerRemoteId(sale: Transaction): Promise<string | null> {
    if (sale.customerId === null) return null;
    const customer = await this.db.customersDao.getCustomerById(sale.customerId);
    if (customer === null) return null;
    if (customer.remoteId !== null) return customer.remoteId;
    if (isDeleted(customer)) return null;
    throw new Error(`Transaction ${sale.id} waits for customer ${customer.id} to be pushed`);
  }

  // -- customer tickets and their messages --

  async _syncCustomerTicket(row: SyncQueueData, context: PushContext): Promise<void> {
    await this.logged('Failed to sync customer ticket: ', async () => {
      const { merchantId } = context;
      const payload = payloadObject(row);
      const ticket = await this.db.customerTicketsDao.getTicketById(row.entityLocalId);
      if (ticket === null) throw new Error(`Customer ticket not found: ${row.entityLocalId}`);
      if (row.operation === 'create') {
        const body = await this.withServerIds(payload);
        body.client_reference = await clientReferenceFor(await this.device(), merchantId, row);
        const reply = await this.services.api.createCustomerTicket(body, merchantId);
        const id = replyId(reply);
        if (id !== null) {
          const number = typeof reply.ticket_number === 'string' ? reply.ticket_number : null;
          await this.db.customerTicketsDao.markTicketAsSynced(ticket.id, id, number);
        }
        return;
      }
      if (ticket.remoteId === null) throw new Error('Cannot update ticket without remote ID');
      await this.services.api.updateCustomerTicket(ticket.remoteId, payload);
    });
  }

  /**
   * The ticket payload with its local keys replaced by the server's: a local
   * customer, sale or tab id never goes out where the server expects its own;
   * one whose row is gone goes out as null.
   */
  private async withServerIds(payload: JsonObject): Promise<JsonObject> {
    const body: JsonObject = { ...payload };
    const lookups: Array<[string, (id: number) => Promise<{ remoteId: string | null } | null>]> = [
      ['customer_id', (id) => this.db.customersDao.getCustomerById(id)],
      ['transaction_id', (id) => this.db.transactionsDao.getTransactionById(id)],
      ['order_id', (id) => this.db.ordersDao.getOrder(id)],
    ];
    for (const [key, lookup] of lookups) {
      const value = body[key];
      const localId =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^\d+$/.test(value)
            ? Number(value)
            : null;
      if (localId === null) continue;
      const found = await lookup(localId);
      if (found === null) body[key] = null;
      else if (found.remoteId !== null) body[key] = found.remoteId;
      else throw new Error(`The ticket waits for its ${key.replace('_id', '')} ${localId} to be pushed`);
    }
    return body;
  }

  async _syncCustomerTicketMessage(row: SyncQueueData, context: PushContext): Promise<void> {
    try {
      const { merchantId } = context;
      const payload = payloadObject(row);
      const ticketRemoteId =
        row.entityRemoteId ?? (await this.db.syncPushDao.ticketRemoteIdOfMessage(row.entityLocalId));
      if (ticketRemoteId === null) {
        throw new StateError(`Ticket of message ${row.entityLocalId} not yet synced; deferring message push`);
      }
      const body = {
        ...payload,
        client_reference: await clientReferenceFor(await this.device(), merchantId, row),
      };
      const reply = await this.services.api.createCustomerTicketMessage(ticketRemoteId, body);
      const id = replyId(reply);
      if (id !== null) await this.db.customerTicketsDao.markMessageAsSynced(row.entityLocalId, id);
    } catch (error) {
      log(`Failed to sync customer ticket message: ${errorText(error)}`);
      await this.db.customerTicketsDao.markMessageAsFailed(row.entityLocalId);
      throw error;
    }
  }

  // -- tabs, their items and settlements --

  async _syncOrder(row: SyncQueueData): Promise<void> {
    const order = await this.db.ordersDao.getOrder(row.entityLocalId);
    if (order === null) throw new StateError(`Local order not found: ${row.entityLocalId}`);
    if (order.remoteId !== null) return;
    if (order.storeId === null) {
      throw new StateError(`Order ${row.entityLocalId} has no store_id; cannot push.`);
    }
    const reply = await this.services.orders().openTab({
      clientReference: order.clientReference ?? `tab_${order.id}`,
      label: order.label,
      storeId: order.storeId,
    });
    if (typeof reply.id !== 'string') throw new TypeError('The reply to a tab open has no text "id"');
    await this.db.ordersDao.setRemoteIdAndSynced(order.id, reply.id);
  }

  async _syncOrderItem(row: SyncQueueData): Promise<void> {
    const payload = payloadObject(row);
    const orderId = requiredInt(payload, 'order_local_id', row);
    const quantity = requiredNumber(payload, 'quantity', row);
    const clientReference = requiredString(payload, 'client_reference', row);
    const productId = optionalString(payload, 'product_id', row);
    const order = await this.db.ordersDao.getOrder(orderId);
    if (order === null) {
      throw new StateError(`Parent order ${orderId} missing for item ${row.entityLocalId}`);
    }
    if (order.remoteId === null) {
      throw new StateError(`Parent order ${orderId} not yet synced; deferring item push`);
    }
    if (productId === null) throw new StateError(`Order item ${row.entityLocalId} has no remote product_id.`);
    const reply = await this.services.orders().addItem({
      clientReference,
      orderRemoteId: order.remoteId,
      productId,
      quantity,
    });
    await this.db.ordersDao.markItemSynced(row.entityLocalId, replyId(reply), order.remoteId);
  }

  async _syncOrderSettle(row: SyncQueueData): Promise<void> {
    const payload = payloadObject(row);
    const orderId = requiredInt(payload, 'order_local_id', row);
    const method = requiredString(payload, 'payment_method', row);
    const amount = requiredNumber(payload, 'amount', row);
    const clientReference = requiredString(payload, 'client_reference', row);
    const reference = optionalString(payload, 'payment_reference', row);
    const tip = optionalNumber(payload, 'tip', row) ?? 0;
    const order = await this.db.ordersDao.getOrder(orderId);
    if (order === null) throw new StateError(`Order ${orderId} vanished before settle sync`);
    if (order.remoteId === null) {
      throw new StateError(`Cannot settle order ${orderId} until parent has remoteId`);
    }
    try {
      await this.services.orders().settle({
        clientReference,
        orderRemoteId: order.remoteId,
        payments: [{ method, amount, ...(reference !== null ? { reference } : {}) }],
        tip,
      });
    } catch (error) {
      // Settled or voided elsewhere: sending it again cannot help, so it fails for good now.
      if (error instanceof PosApiError && error.status === 409)
        await this.db.syncPushDao.spendAttempts(row.id);
      throw error;
    }
  }

  // -- till sessions and cash movements --

  async _syncPosSession(row: SyncQueueData): Promise<void> {
    const session = await this.db.syncPushDao.getPosSession(row.entityLocalId);
    if (session === null) throw new StateError(`Local session ${row.entityLocalId} missing`);
    if (session.remoteId !== null) return;
    let reply: Record<string, unknown>;
    try {
      reply = await this.services.sessions().open({
        storeId: session.storeId,
        openingFloatCash: session.openingFloatCash,
        openingNotes: session.openingNotes,
        clientReference: session.clientReference,
      });
    } catch (error) {
      if (error instanceof PosApiError && error.status === 409) {
        // Another device opened the store's till first: this session is void, and done.
        const detail =
          isObject(error.body) && typeof error.body.detail === 'string'
            ? error.body.detail
            : 'Another device opened the till first';
        await this.db.posSessionsDao.markVoided(session.id, detail);
        return;
      }
      throw error;
    }
    if (typeof reply.id !== 'string') throw new TypeError('The reply to a till open has no text "id"');
    await this.db.syncPushDao.markSessionOpened(session.id, reply.id);
  }

  async _syncPosCashMovement(row: SyncQueueData, context: PushContext): Promise<void> {
    const payload = payloadObject(row);
    const sessionId = requiredInt(payload, 'session_local_id', row);
    const kind = requiredString(payload, 'kind', row);
    const amount = requiredNumber(payload, 'amount', row);
    const reason = requiredString(payload, 'reason', row);
    const session = await this.db.syncPushDao.getPosSession(sessionId);
    if (session === null) {
      throw new StateError(`Parent session ${sessionId} missing for movement ${row.entityLocalId}`);
    }
    if (session.remoteId === null) {
      if (session.status === 'voided') {
        throw new StateError(
          `Parent session ${sessionId} was refused by the server; movement ${row.entityLocalId} cannot be pushed`,
        );
      }
      throw new StateError(`Parent session ${sessionId} not yet synced; deferring movement push`);
    }
    const reply = await this.services.sessions().recordCashMovement({
      kind,
      reason,
      sessionRemoteId: session.remoteId,
      amount,
      clientReference: await clientReferenceFor(await this.device(), context.merchantId, row),
    });
    await this.db.syncPushDao.markCashMovementRecorded(row.entityLocalId, replyId(reply), session.remoteId);
  }
}

/**
 * Lets the requests just started leave before the store is given work. A store
 * served on this thread (Node) would hold them back for its transaction: one
 * turn of the event loop sends them first. In the browser the store answers
 * from its worker, so nothing waits here (and no timer, which a hidden page
 * would slow down).
 */
function requestsSent(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  return immediate === undefined ? Promise.resolve() : new Promise((resolve) => immediate(resolve));
}

/**
 * The rows cut into groups of at most four, in order, no two of one entity in
 * a group: a second row of an entity goes in a later group.
 */
function inGroups(rows: readonly SyncQueueData[]): SyncQueueData[][] {
  const groups: SyncQueueData[][] = [];
  let remaining = rows;
  while (remaining.length > 0) {
    const group: SyncQueueData[] = [];
    const rest: SyncQueueData[] = [];
    const entities = new Set<string>();
    for (const row of remaining) {
      const key = `${row.entityType}:${row.entityLocalId}`;
      if (group.length < GROUP_SIZE && !entities.has(key)) {
        group.push(row);
        entities.add(key);
      } else {
        rest.push(row);
      }
    }
    groups.push(group);
    remaining = rest;
  }
  return groups;
}
