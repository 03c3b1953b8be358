// The push phase of a sync run: the orphan sweep, the due rows of the current
// merchant in groups of four, and one handler per entity type that sends a row
// and writes the server's answer back. A row either completes, fails (backing
// off through `markFailed`), or is deferred: it waits, without using up an
// attempt, for something that is not pushed yet (a sale's products or
// customer, a tab, a till session) or for a token refresh that could not run.

import type { AppDatabase } from '../database/app_database';
import { StateError } from '../database/daos/dao_errors';
import { queuedChangeOf } from '../database/daos/queued_changes';
import { type PushConfirmation, PUSH_LIMIT } from '../database/daos/sync_push_dao';
import type { Customer } from '../database/tables/customers';
import type { Product } from '../database/tables/products';
import type { SyncQueueData } from '../database/tables/sync_queue';
import type { Transaction } from '../database/tables/transactions';
import { RefreshPendingError } from '../network/api_clients';
import { log } from '../platform/platform';
import { errorText } from '../utils/error_text';
import { isObject, type JsonObject } from '../utils/wire_reader';
import type { OrdersApiService } from '../../features/sales/data/services/orders_api_service';
import { PosApiError } from '../../features/sales/data/services/pos_api_errors';
import type { PosSessionsApiService } from '../../features/sales/data/services/pos_sessions_api_service';
import { clientIdFor, clientReferenceFor, deviceIdentity } from './client_ids';
import { SyncApiService } from './sync_api_service';
import { TelemetryEventType, TelemetryService } from './telemetry_service';

const GROUP_SIZE = 4;
/** Deferred rows get another try in the same run, after the rows that they may wait for. */
const MAX_PASSES = 3;

/**
 * A row that cannot be pushed yet because what it needs has not reached the
 * server: it goes back to pending, due in the next run, and no attempt is
 * counted. `state` deferrals read "Bad state: …", the others "Exception: …".
 */
export class DeferredPush extends Error {
  constructor(message: string, state = true) {
    super(message);
    this.name = state ? 'StateError' : 'Error';
  }
}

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
  deferred: number;
}

export interface PushServices {
  database: AppDatabase;
  api: SyncApiService;
  orders: () => OrdersApiService;
  sessions: () => PosSessionsApiService;
  /** The merchant state as it is now (handlers re-read it when they start). */
  merchant: () => { merchantId: string | null; staffId: string | null };
}

/** A handler finishes with what the server confirmed of a product, customer or sale, if anything. */
type Handler = (row: SyncQueueData, context: PushContext) => Promise<PushConfirmation | undefined>;

type RowResult = 'done' | 'failed' | 'deferred' | 'skipped';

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
    const queueMark = await this.db.syncPushDao.latestQueueId();
    const due = await this.db.syncPushDao.selectDueRows(context.merchantId);
    const outcome: PushOutcome = { queueMark, selected: due.length, pushed: 0, failed: 0, deferred: 0 };
    if (due.length === 0) return outcome;
    await TelemetryService.trackEvent('sync_queue_depth_observed', TelemetryEventType.syncOperation, {
      depth: due.length,
    });
    const started = Date.now();
    const successes = new Map<string, number>();
    const failures = new Map<string, number>();

    // Rows deferred in a pass get another pass once something else went through;
    // rows whose dependencies the run completed are taken in the same run, all
    // within the run's limit of rows.
    const attempted = new Set(due.map((row) => row.id));
    let rows = due;
    let deferred: SyncQueueData[] = [];
    for (let pass = 0; pass < MAX_PASSES && rows.length > 0; pass += 1) {
      deferred = [];
      let progressed = false;
      let remaining = rows;
      while (remaining.length > 0) {
        const { group, rest } = nextGroup(remaining);
        remaining = rest;
        const claimed = new Set(await this.db.syncPushDao.claimRows(group.map((row) => row.id)));
        const results = await Promise.all(
          group.map((row) => this.processOne(row, context, claimed.has(row.id))),
        );
        results.forEach((result, index) => {
          const type = group[index].entityType;
          if (result === 'done') {
            successes.set(type, (successes.get(type) ?? 0) + 1);
            progressed = true;
          } else if (result === 'failed') {
            failures.set(type, (failures.get(type) ?? 0) + 1);
          } else if (result === 'deferred') {
            deferred.push(group[index]);
          }
        });
      }
      if (!progressed) break;
      const released =
        attempted.size < PUSH_LIMIT
          ? (await this.db.syncPushDao.selectDueRows(context.merchantId))
              .filter((row) => !attempted.has(row.id))
              .slice(0, PUSH_LIMIT - attempted.size)
          : [];
      for (const row of released) attempted.add(row.id);
      rows = [...deferred, ...released];
      if (released.length > 0) pass -= 1; // newly released rows do not use up a pass
    }
    outcome.selected = attempted.size;
    outcome.deferred = deferred.length;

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
   * the group was claimed is left alone. What the server confirmed is written
   * back together with the row's completion.
   */
  async processOne(row: SyncQueueData, context: PushContext, claimed: boolean): Promise<RowResult> {
    if (!claimed) return 'skipped';
    const handler = Object.hasOwn(this.handlers, row.entityType) ? this.handlers[row.entityType] : undefined;
    let confirmation: PushConfirmation | undefined;
    try {
      if (handler !== undefined) confirmation = await handler(row, context);
    } catch (error) {
      if (error instanceof DeferredPush || error instanceof RefreshPendingError) {
        await this.db.syncPushDao.deferRow(
          row.id,
          errorText(error instanceof RefreshPendingError ? new Error(error.message) : error),
        );
        return 'deferred';
      }
      await this.db.syncQueueDao.markFailed(row.id, errorText(error));
      return 'failed';
    }
    await this.db.syncPushDao.completeRow(row.id, confirmation ?? null);
    return 'done';
  }

  /** The merchant of the run, checked again when a handler starts (a sign-out may have come between). */
  private currentMerchant(context: PushContext, message: string): string {
    const { merchantId } = this.services.merchant();
    if (merchantId === null) throw new Error(message);
    if (merchantId !== context.merchantId) {
      throw new DeferredPush('The signed-in merchant changed during the sync run', false);
    }
    return merchantId;
  }

  private async clientId(
    entityType: string,
    row: { id: number; createdAt: Date },
    merchantId: string,
  ): Promise<string> {
    return clientIdFor({
      deviceId: await deviceIdentity(),
      merchantId,
      entityType,
      localId: row.id,
      createdAt: row.createdAt,
    });
  }

  /** Logs a handler's failure with its prefix and passes it on; deferrals are not failures. */
  private async logged<T>(prefix: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof DeferredPush)) log(`${prefix}${errorText(error)}`);
      throw error;
    }
  }

  // -- products, sales and customers --

  async _syncProduct(row: SyncQueueData, context: PushContext): Promise<PushConfirmation> {
    return this.logged('Failed to sync product: ', async () => {
      const merchantId = this.currentMerchant(context, 'Merchant ID not available');
      const product = await this.db.productsDao.getProductByLocalId(row.entityLocalId);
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
    const id = product.remoteId ?? (await this.clientId('product', product, merchantId));
    // Sales not pushed yet take their units off the server's stock once they go.
    const quantity = (await this.db.productsDao.stockToCreate(product.id)) ?? product.quantity;
    const reply = await this.services.api.syncProduct(
      SyncApiService.productCreateBody(product, merchantId, { id }, quantity),
    );
    return replyId(reply);
  }

  async _syncCustomer(row: SyncQueueData, context: PushContext): Promise<PushConfirmation> {
    return this.logged('Failed to sync customer: ', async () => {
      const merchantId = this.currentMerchant(context, 'Merchant ID not available');
      const customer = await this.db.customersDao.getCustomerById(row.entityLocalId);
      if (customer === null) throw new Error(`Customer not found: ${row.entityLocalId}`);
      let remoteId: string | null = null;
      if (row.operation === 'create' || (row.operation === 'delete' && customer.remoteId === null)) {
        remoteId = await this.createCustomer(customer, merchantId);
      } else {
        if (customer.remoteId === null) {
          await this.deferWhileCreateOutstanding(row, 'customer');
          throw new Error('Cannot update customer without remote ID');
        }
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

  /** An update whose create is still queued waits for it instead of failing. */
  private async deferWhileCreateOutstanding(row: SyncQueueData, entityType: string): Promise<void> {
    if (await this.db.syncPushDao.hasOutstanding(entityType, row.entityLocalId, 'create', row.id)) {
      throw new DeferredPush(
        `${entityType} ${row.entityLocalId} is not created on the server yet; deferring its update`,
        false,
      );
    }
  }

  async _syncTransaction(row: SyncQueueData, context: PushContext): Promise<PushConfirmation> {
    return this.logged('Failed to sync transaction: ', async () => {
      const { merchantId, staffId } = this.services.merchant();
      if (merchantId === null || staffId === null) throw new Error('Merchant or staff ID not available');
      if (merchantId !== context.merchantId) {
        throw new DeferredPush('The signed-in merchant changed during the sync run', false);
      }
      const sale = await this.db.transactionsDao.getTransactionById(row.entityLocalId);
      if (sale === null) throw new Error(`Transaction not found: ${row.entityLocalId}`);
      let remoteId: string | null = null;
      if (row.operation === 'create') {
        remoteId = await this.createSale(sale, merchantId, staffId);
      } else {
        if (sale.remoteId === null) {
          await this.deferWhileCreateOutstanding(row, 'transaction');
          throw new Error('Cannot update transaction without remote ID');
        }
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
        throw new DeferredPush(`Transaction ${sale.id} waits for product ${localId} to be pushed`, false);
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
    throw new DeferredPush(`Transaction ${sale.id} waits for customer ${customer.id} to be pushed`, false);
  }

  // -- customer tickets and their messages --

  async _syncCustomerTicket(row: SyncQueueData, context: PushContext): Promise<void> {
    await this.logged('Failed to sync customer ticket: ', async () => {
      const merchantId = this.currentMerchant(context, 'Merchant ID not available');
      const payload = payloadObject(row);
      const ticket = await this.db.customerTicketsDao.getTicketById(row.entityLocalId);
      if (ticket === null) throw new Error(`Customer ticket not found: ${row.entityLocalId}`);
      if (row.operation === 'create') {
        const body = await this.withServerIds(payload);
        body.client_reference = await clientReferenceFor(await deviceIdentity(), merchantId, row);
        const reply = await this.services.api.createCustomerTicket(body, merchantId);
        const id = replyId(reply);
        if (id !== null) {
          const number = typeof reply.ticket_number === 'string' ? reply.ticket_number : null;
          await this.db.customerTicketsDao.markTicketAsSynced(ticket.id, id, number);
        }
        return;
      }
      if (ticket.remoteId === null) {
        await this.deferWhileCreateOutstanding(row, 'customer_ticket');
        throw new Error('Cannot update ticket without remote ID');
      }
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
      else
        throw new DeferredPush(
          `The ticket waits for its ${key.replace('_id', '')} ${localId} to be pushed`,
          false,
        );
    }
    return body;
  }

  async _syncCustomerTicketMessage(row: SyncQueueData, context: PushContext): Promise<void> {
    try {
      const merchantId = this.currentMerchant(context, 'Merchant ID not available');
      const payload = payloadObject(row);
      const ticketRemoteId =
        row.entityRemoteId ?? (await this.db.syncPushDao.ticketRemoteIdOfMessage(row.entityLocalId));
      if (ticketRemoteId === null) {
        throw new DeferredPush(
          `Ticket of message ${row.entityLocalId} not yet synced; deferring message push`,
        );
      }
      const body = {
        ...payload,
        client_reference: await clientReferenceFor(await deviceIdentity(), merchantId, row),
      };
      const reply = await this.services.api.createCustomerTicketMessage(ticketRemoteId, body);
      const id = replyId(reply);
      if (id !== null) await this.db.customerTicketsDao.markMessageAsSynced(row.entityLocalId, id);
    } catch (error) {
      if (error instanceof DeferredPush) throw error;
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
      throw new DeferredPush(`Parent order ${orderId} not yet synced; deferring item push`);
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
      throw new DeferredPush(`Cannot settle order ${orderId} until parent has remoteId`);
    }
    await this.services.orders().settle({
      clientReference,
      orderRemoteId: order.remoteId,
      payments: [{ method, amount, ...(reference !== null ? { reference } : {}) }],
      tip,
    });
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
      throw new DeferredPush(`Parent session ${sessionId} not yet synced; deferring movement push`);
    }
    const reply = await this.services.sessions().recordCashMovement({
      kind,
      reason,
      sessionRemoteId: session.remoteId,
      amount,
      clientReference: await clientReferenceFor(await deviceIdentity(), context.merchantId, row),
    });
    await this.db.syncPushDao.markCashMovementRecorded(row.entityLocalId, replyId(reply), session.remoteId);
  }
}

/**
 * The next group of at most four rows, in order, no two of one entity: a
 * second row of an entity waits for a later group.
 */
function nextGroup(rows: readonly SyncQueueData[]): { group: SyncQueueData[]; rest: SyncQueueData[] } {
  const group: SyncQueueData[] = [];
  const rest: SyncQueueData[] = [];
  const entities = new Set<string>();
  for (const row of rows) {
    const key = `${row.entityType}:${row.entityLocalId}`;
    if (group.length < GROUP_SIZE && !entities.has(key)) {
      group.push(row);
      entities.add(key);
    } else {
      rest.push(row);
    }
  }
  return { group, rest };
}
