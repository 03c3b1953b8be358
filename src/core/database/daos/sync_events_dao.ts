// Applies the server's change events to customers, products and sales. A page
// of events is one database transaction; each event runs inside a savepoint of
// its own, so an event that fails leaves nothing behind and the rest of the
// page is still applied and committed. Server values win: pulled rows are
// written as synced and nothing is queued back, except where a local change of
// the row still waits in the sync queue: that change is pushed later and wins.
//
// Everything the apply needs from outside the store (the client ids of the rows
// whose remote id is not known yet) is worked out by the caller and passed in.

import type { SyncEventData } from '../../models/sync_event';
import { errorText } from '../../utils/error_text';
import { queuedProductQuantity } from './products_dao';
import {
  describeJsonKind,
  isObject,
  type JsonObject,
  optionalBool,
  optionalText,
  parseIsoDateTime,
  readObject,
  requiredText,
} from '../../utils/wire_reader';
import type { LocalDatabase } from '../local_database';
import { and, InvalidDataException, or, type Table, Value } from '../table';
import { type Customer, CustomersCompanion, customersTable as c } from '../tables/customers';
import { type Product, ProductsCompanion, productsTable as p } from '../tables/products';
import { type SyncStatus, syncQueueTable as q } from '../tables/sync_queue';
import {
  type PaymentMethod,
  type Transaction,
  type TransactionStatus,
  TransactionsCompanion,
  transactionsTable as t,
} from '../tables/transactions';
import { holdsSaleLines } from '../sale_items';
import { dbl, jsonEncode, type JsonValue } from '../value_forms';

/** The entity types the pull applies, by their sync-queue words. */
export type PulledEntityType = 'customer' | 'product' | 'transaction';

/** A local row that a client id names. */
export interface ClientIdLink {
  entityType: PulledEntityType;
  localId: number;
}

/** Client id (as this device sent it with the row's create) to the local row. */
export type ClientIdLinks = Readonly<Record<string, ClientIdLink>>;

/** A row of the merchant whose server id is not stored yet: what its client id is made of. */
export interface RowAwaitingRemoteId {
  entityType: PulledEntityType;
  localId: number;
  createdAt: Date;
}

/** Why an event changed nothing without failing. */
export type IgnoredReason = 'unknownOperation' | 'unknownEntityType' | 'noData' | 'notFound';

export type EventApplyResult =
  | { eventId: string; outcome: 'applied' }
  | { eventId: string; outcome: 'ignored'; reason: IgnoredReason }
  | { eventId: string; outcome: 'skipped'; error: string; stack: string | null };

type RowOf<E extends PulledEntityType> = E extends 'customer'
  ? Customer
  : E extends 'product'
    ? Product
    : Transaction;

const TABLES: Record<PulledEntityType, Table<any>> = { customer: c, product: p, transaction: t };

/** Queue states that mean a local change of the row has not reached the server yet. */
const OUTSTANDING: readonly SyncStatus[] = ['pending', 'inProgress', 'failed'];

const SAVEPOINT = 'sync_event';

function isPulledEntityType(value: string): value is PulledEntityType {
  return value === 'customer' || value === 'product' || value === 'transaction';
}

/** A number, or null when the key is absent or null; any other value fails the event. */
function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number')
    throw new TypeError(`"${key}" must be a number or null, not ${describeJsonKind(value)}`);
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number')
    throw new TypeError(`"${key}" must be a number, not ${describeJsonKind(value)}`);
  return value;
}

/** The whole text of an apply failure; the store's validation error already names itself. */
function failureText(error: unknown): string {
  return error instanceof InvalidDataException ? error.message.trim() : errorText(error);
}

/** The value under a field change's "new" key; undefined when the change does not count. */
function changeOf(changes: JsonObject, key: string, strict: boolean): { value: unknown } | undefined {
  if (!Object.hasOwn(changes, key)) return undefined;
  const change = changes[key];
  if (isObject(change)) return Object.hasOwn(change, 'new') ? { value: change.new } : undefined;
  if (strict && change !== null) {
    throw new TypeError(`The change of "${key}" must be an object, not ${describeJsonKind(change)}`);
  }
  return undefined;
}

/** A text "new": set; anything else leaves the column. */
function _newOrNoop(changes: JsonObject, key: string): Value<string> {
  const change = changeOf(changes, key, false);
  return change !== undefined && typeof change.value === 'string' ? new Value(change.value) : Value.absent();
}

/** A text or null "new": set (null clears); anything else leaves the column. */
function _newOrNullable(changes: JsonObject, key: string): Value<string | null> {
  const change = changeOf(changes, key, false);
  return change !== undefined && (typeof change.value === 'string' || change.value === null)
    ? new Value<string | null>(change.value)
    : Value.absent();
}

function _newDoubleOrNoop(changes: JsonObject, key: string): Value<number> {
  const change = changeOf(changes, key, true);
  return change !== undefined && typeof change.value === 'number' ? new Value(change.value) : Value.absent();
}

function _newIntOrNoop(changes: JsonObject, key: string): Value<number> {
  const change = changeOf(changes, key, true);
  return change !== undefined && typeof change.value === 'number'
    ? new Value(Math.trunc(change.value))
    : Value.absent();
}

function _newBoolOrNoop(changes: JsonObject, key: string): Value<boolean> {
  const change = changeOf(changes, key, true);
  return change !== undefined && typeof change.value === 'boolean' ? new Value(change.value) : Value.absent();
}

/** The "new" of a change that must carry it: a missing or mistyped value fails the event. */
function requiredNew<T>(
  changes: JsonObject,
  key: string,
  expected: string,
  accept: (value: unknown) => value is T,
): T | undefined {
  if (!Object.hasOwn(changes, key)) return undefined;
  const change = changes[key];
  if (!isObject(change) || !Object.hasOwn(change, 'new') || !accept(change.new)) {
    const found = isObject(change) && Object.hasOwn(change, 'new') ? describeJsonKind(change.new) : 'nothing';
    throw new TypeError(`The change of "${key}" must hold ${expected} under "new", not ${found}`);
  }
  return change.new;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** Status words, in lower case; anything else, or none, is pending. */
function _statusFromString(value: unknown): TransactionStatus {
  switch (typeof value === 'string' ? value.toLowerCase() : null) {
    case 'completed':
      return 'completed';
    case 'failed':
      return 'failed';
    case 'cancelled':
    case 'refunded':
      return 'cancelled';
    default:
      return 'pending';
  }
}

/** Payment words, in lower case; anything else, or none, is cash. */
function _paymentMethodFromString(value: unknown): PaymentMethod {
  switch (typeof value === 'string' ? value.toLowerCase() : null) {
    case 'mpesa':
      return 'mpesa';
    case 'card':
      return 'card';
    case 'credit':
      return 'credit';
    default:
      return 'cash';
  }
}

/** The value as text parsed as ISO-8601; none when there is no value or it does not parse. */
function _parseDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  try {
    return parseIsoDateTime(String(value)).date;
  } catch {
    return null;
  }
}

const applied = (eventId: string): EventApplyResult => ({ eventId, outcome: 'applied' });
const ignored = (eventId: string, reason: IgnoredReason): EventApplyResult => ({
  eventId,
  outcome: 'ignored',
  reason,
});

export class SyncEventsDao {
  constructor(private readonly db: LocalDatabase) {}

  /** The merchant's customers, products and sales without a server id, with what their client ids are made of. */
  rowsAwaitingRemoteId(merchantId: string): RowAwaitingRemoteId[] {
    const rows: RowAwaitingRemoteId[] = [];
    for (const entityType of ['customer', 'product', 'transaction'] as const) {
      const table = TABLES[entityType];
      for (const row of this.db.select(table, {
        where: and(table.eq('merchantId', merchantId), table.isNull('remoteId')),
        orderBy: [table.asc('id')],
      })) {
        rows.push({ entityType, localId: row.id as number, createdAt: row.createdAt as Date });
      }
    }
    return rows;
  }

  /**
   * Applies a page of the merchant's events in the order given, in one database
   * transaction, and answers one result per event in the same order.
   */
  applyEventPage(
    merchantId: string,
    events: readonly SyncEventData[],
    links: ClientIdLinks = {},
  ): EventApplyResult[] {
    return this.db.transaction(() => events.map((event) => this._applyOne(merchantId, event, links)));
  }

  private _applyOne(merchantId: string, event: SyncEventData, links: ClientIdLinks): EventApplyResult {
    this.db.customStatement(`SAVEPOINT ${SAVEPOINT}`);
    try {
      const result = this._processEvent(merchantId, event, links);
      this.db.customStatement(`RELEASE ${SAVEPOINT}`);
      return result;
    } catch (error) {
      this.db.customStatement(`ROLLBACK TO ${SAVEPOINT}`);
      this.db.customStatement(`RELEASE ${SAVEPOINT}`);
      return {
        eventId: event.eventId,
        outcome: 'skipped',
        error: failureText(error),
        stack: error instanceof Error ? (error.stack ?? null) : null,
      };
    }
  }

  private _processEvent(merchantId: string, event: SyncEventData, links: ClientIdLinks): EventApplyResult {
    switch (event.operation) {
      case 'create':
        return this._handleCreate(merchantId, event, links);
      case 'update':
        return this._handleUpdate(merchantId, event, links);
      case 'delete':
        return this._handleDelete(merchantId, event, links);
      default:
        return ignored(event.eventId, 'unknownOperation');
    }
  }

  private _handleCreate(merchantId: string, event: SyncEventData, links: ClientIdLinks): EventApplyResult {
    const data = event.entityData;
    if (data === null || data === undefined) return ignored(event.eventId, 'noData');
    switch (event.entityType) {
      case 'customer':
        if (this._locate('customer', merchantId, event, links) === null)
          this._insertCustomer(merchantId, event, data);
        return applied(event.eventId);
      case 'product':
        if (this._locate('product', merchantId, event, links) === null)
          this._insertProduct(merchantId, event, data);
        return applied(event.eventId);
      case 'transaction':
        this._createTransaction(merchantId, event, data, links);
        return applied(event.eventId);
      default:
        return ignored(event.eventId, 'unknownEntityType');
    }
  }

  private _handleUpdate(merchantId: string, event: SyncEventData, links: ClientIdLinks): EventApplyResult {
    const changes = event.fieldChanges;
    if (changes === null || changes === undefined || Object.keys(changes).length === 0) {
      return ignored(event.eventId, 'noData');
    }
    if (!isPulledEntityType(event.entityType)) return ignored(event.eventId, 'unknownEntityType');
    const row = this._locate(event.entityType, merchantId, event, links);
    if (row === null) return ignored(event.eventId, 'notFound');
    switch (event.entityType) {
      case 'customer':
        this._updateCustomer(row as Customer, changes);
        break;
      case 'product':
        this._updateProduct(row as Product, changes);
        break;
      case 'transaction':
        this._updateTransaction(merchantId, row as Transaction, changes);
        break;
    }
    return applied(event.eventId);
  }

  private _handleDelete(merchantId: string, event: SyncEventData, links: ClientIdLinks): EventApplyResult {
    if (!isPulledEntityType(event.entityType)) return ignored(event.eventId, 'unknownEntityType');
    const row = this._locate(event.entityType, merchantId, event, links);
    if (row === null) return ignored(event.eventId, 'notFound');
    const now = this.db.now();
    switch (event.entityType) {
      case 'customer':
        this.db.update(
          c,
          new CustomersCompanion({
            isActive: new Value(false),
            deletedAt: new Value<Date | null>(now),
            updatedAt: new Value(now),
          }),
          c.eq('id', row.id),
        );
        break;
      case 'product':
        this.db.update(
          p,
          new ProductsCompanion({ isActive: new Value(false), deletedAt: new Value<Date | null>(now) }),
          p.eq('id', row.id),
        );
        break;
      case 'transaction':
        this._cancelTransaction(row as Transaction);
        break;
    }
    return applied(event.eventId);
  }

  // -- finding the local row --

  /** The merchant's row with this server id (the oldest, should there be several). */
  private _byRemoteId<E extends PulledEntityType>(
    entityType: E,
    merchantId: string,
    remoteId: string,
  ): RowOf<E> | null {
    const table = TABLES[entityType];
    const [row] = this.db.select(table, {
      where: and(table.eq('remoteId', remoteId), table.eq('merchantId', merchantId)),
      orderBy: [table.asc('id')],
      limit: 1,
    });
    return (row as RowOf<E> | undefined) ?? null;
  }

  /**
   * The local row the event is about: the merchant's row with the event's server id, else
   * the row whose client id the event names (a create whose reply was lost), else, for a
   * sale, the merchant's sale with the event's client reference. A row found by client id
   * or reference is linked here: it takes the server id, and is marked synced unless a
   * local change of it still waits in the queue.
   */
  private _locate<E extends PulledEntityType>(
    entityType: E,
    merchantId: string,
    event: SyncEventData,
    links: ClientIdLinks,
  ): RowOf<E> | null {
    const found = this._byRemoteId(entityType, merchantId, event.entityId);
    if (found !== null) return found;
    const table = TABLES[entityType];
    let linked: RowOf<E> | null = null;
    const link = Object.hasOwn(links, event.entityId) ? links[event.entityId] : undefined;
    if (link !== undefined && link.entityType === entityType) {
      const [row] = this.db.select(table, {
        where: and(
          table.eq('id', link.localId),
          table.eq('merchantId', merchantId),
          or(table.isNull('remoteId'), table.eq('remoteId', event.entityId)),
        ),
      });
      linked = (row as RowOf<E> | undefined) ?? null;
    }
    if (linked === null && entityType === 'transaction') {
      const reference = event.entityData?.client_reference;
      if (typeof reference === 'string' && reference !== '') {
        const [row] = this.db.select(t, {
          where: and(t.eq('clientReference', reference), t.eq('merchantId', merchantId)),
          orderBy: [t.asc('id')],
          limit: 1,
        });
        linked = (row as RowOf<E> | undefined) ?? null;
      }
    }
    if (linked === null) return null;
    const fields: Record<string, Value<unknown>> = { remoteId: new Value(event.entityId) };
    if (!this._hasOutstandingChange(entityType, linked.id)) {
      fields.isSynced = new Value(true);
      if (entityType === 'transaction') fields.updatedAt = new Value(this.db.now());
    }
    this.db.update(table, new table.Companion(fields), table.eq('id', linked.id));
    return this._byRemoteId(entityType, merchantId, event.entityId);
  }

  /** Whether a change of the row made on this device is still on its way to the server. */
  private _hasOutstandingChange(entityType: PulledEntityType, localId: number): boolean {
    return (
      this.db.select(q, {
        where: and(
          q.eq('entityType', entityType),
          q.eq('entityLocalId', localId),
          q.isIn('status', OUTSTANDING),
        ),
        limit: 1,
      }).length > 0
    );
  }

  /** Whether an outstanding queue row of the product sets its stock. */
  private _stockChangeQueued(productId: number): boolean {
    return this.db
      .select(q, {
        where: and(
          q.eq('entityType', 'product'),
          q.eq('entityLocalId', productId),
          q.isIn('status', OUTSTANDING),
        ),
      })
      .some((row) => queuedProductQuantity(row.payload) !== null);
  }

  /** The entity data's "merchant_id", which must be the merchant being pulled. */
  private _merchantOf(data: JsonObject, merchantId: string): string {
    const owner = requiredText(data, 'merchant_id');
    if (owner !== merchantId) {
      throw new Error(`The entity belongs to merchant ${owner}, not to ${merchantId}`);
    }
    return owner;
  }

  // -- customers --

  private _insertCustomer(merchantId: string, event: SyncEventData, data: JsonObject): void {
    this.db.insert(
      c,
      CustomersCompanion.insert({
        remoteId: new Value<string | null>(event.entityId),
        merchantId: this._merchantOf(data, merchantId),
        name: requiredText(data, 'name'),
        phone: requiredText(data, 'phone'),
        email: new Value(optionalText(data, 'email')),
        address: new Value(optionalText(data, 'address')),
        notes: new Value(optionalText(data, 'notes')),
        creditLimit: new Value(optionalNumber(data, 'credit_limit') ?? 0),
        creditBalance: new Value(optionalNumber(data, 'credit_balance') ?? 0),
        isActive: new Value(optionalBool(data, 'is_active') ?? true),
        isSynced: new Value(true),
        createdAt: new Value(_parseDate(data.created_at) ?? this.db.now()),
      }),
    );
  }

  private _updateCustomer(row: Customer, changes: JsonObject): void {
    const companion = new CustomersCompanion({
      name: _newOrNoop(changes, 'name'),
      phone: _newOrNoop(changes, 'phone'),
      email: _newOrNullable(changes, 'email'),
      address: _newOrNullable(changes, 'address'),
      notes: _newOrNullable(changes, 'notes'),
      creditLimit: _newDoubleOrNoop(changes, 'credit_limit'),
      creditBalance: _newDoubleOrNoop(changes, 'credit_balance'),
      isActive: _newBoolOrNoop(changes, 'is_active'),
    });
    if (this._hasOutstandingChange('customer', row.id)) return;
    this.db.update(
      c,
      companion.copyWith({ updatedAt: new Value(this.db.now()), isSynced: new Value(true) }),
      c.eq('id', row.id),
    );
  }

  // -- products --

  private _insertProduct(merchantId: string, event: SyncEventData, data: JsonObject): void {
    this.db.insert(
      p,
      ProductsCompanion.insert({
        remoteId: new Value<string | null>(event.entityId),
        merchantId: this._merchantOf(data, merchantId),
        name: requiredText(data, 'name'),
        sku: new Value(optionalText(data, 'sku')),
        barcode: new Value(optionalText(data, 'barcode')),
        description: new Value(optionalText(data, 'description')),
        category: new Value(optionalText(data, 'category')),
        price: requiredNumber(data, 'price'),
        cost: new Value(optionalNumber(data, 'cost') ?? 0),
        quantity: new Value(Math.trunc(optionalNumber(data, 'quantity') ?? 0)),
        unit: new Value(optionalText(data, 'unit') ?? 'piece'),
        taxRate: new Value(optionalNumber(data, 'tax_rate') ?? 0.16),
        isActive: new Value(optionalBool(data, 'is_active') ?? true),
        isSynced: new Value(true),
        createdAt: new Value(_parseDate(data.created_at) ?? this.db.now()),
      }),
    );
  }

  /** The low-stock threshold and the image fields are never pulled. */
  private _updateProduct(row: Product, changes: JsonObject): void {
    const companion = new ProductsCompanion({
      name: _newOrNoop(changes, 'name'),
      unit: _newOrNoop(changes, 'unit'),
      sku: _newOrNullable(changes, 'sku'),
      barcode: _newOrNullable(changes, 'barcode'),
      description: _newOrNullable(changes, 'description'),
      category: _newOrNullable(changes, 'category'),
      price: _newDoubleOrNoop(changes, 'price'),
      cost: _newDoubleOrNoop(changes, 'cost'),
      taxRate: _newDoubleOrNoop(changes, 'tax_rate'),
      quantity: _newIntOrNoop(changes, 'quantity'),
      isActive: _newBoolOrNoop(changes, 'is_active'),
    });
    if (this._hasOutstandingChange('product', row.id)) {
      // The queued change wins for the fields it sends. An edit sends the stock
      // only when the merchant set it; otherwise the server's figure (moved by
      // every device's sales) is taken now, or it would never be.
      if (companion.quantity.present && !this._stockChangeQueued(row.id)) {
        this.db.update(p, new ProductsCompanion({ quantity: companion.quantity }), p.eq('id', row.id));
      }
      return;
    }
    this.db.update(
      p,
      companion.copyWith({ updatedAt: new Value(this.db.now()), isSynced: new Value(true) }),
      p.eq('id', row.id),
    );
  }

  // -- sales --

  /**
   * The server's sale lines in the local line shape: the product by its local id (0 when
   * the merchant has no product with that server id), the name, quantity, unit price, the
   * discount in percent as the server holds it, subtotal and total.
   */
  private _localLines(merchantId: string, lines: readonly unknown[]): string {
    const local = lines.map((item, index): JsonValue => {
      const line = readObject(item, `Sale line ${index + 1}`);
      const serverProductId =
        typeof line.product_id === 'string' || typeof line.product_id === 'number'
          ? String(line.product_id)
          : '';
      const product =
        serverProductId === '' ? null : this._byRemoteId('product', merchantId, serverProductId);
      const quantity = optionalNumber(line, 'quantity') ?? 1;
      const unitPrice = optionalNumber(line, 'unit_price') ?? 0;
      const discount = optionalNumber(line, 'discount') ?? 0;
      const subtotal = optionalNumber(line, 'subtotal') ?? unitPrice * quantity;
      const total = optionalNumber(line, 'total') ?? subtotal - (subtotal * discount) / 100;
      return {
        productId: product?.id ?? 0,
        productName: optionalText(line, 'product_name') ?? product?.name ?? 'Unknown Item',
        quantity,
        unitPrice: dbl(unitPrice),
        discount: dbl(discount),
        subtotal: dbl(subtotal),
        total: dbl(total),
      };
    });
    return jsonEncode(local);
  }

  /** The items text of a create's "items": the lines translated, "[]" when there are none. */
  private _itemsOf(merchantId: string, data: JsonObject): string | null {
    const items = data.items;
    if (items === undefined || items === null) return null;
    if (!Array.isArray(items)) throw new TypeError(`"items" must be a list, not ${describeJsonKind(items)}`);
    return this._localLines(merchantId, items);
  }

  /** Lines written on this device (a sale with a client reference) are kept over the server's. */
  private _keepsLocalLines(row: Transaction): boolean {
    return row.clientReference !== null && holdsSaleLines(row.items);
  }

  private _createTransaction(
    merchantId: string,
    event: SyncEventData,
    data: JsonObject,
    links: ClientIdLinks,
  ): void {
    const now = this.db.now();
    const found = this._locate('transaction', merchantId, event, links);
    if (found !== null) {
      const subtotal = optionalNumber(data, 'subtotal');
      const total = optionalNumber(data, 'total');
      const amountPaid = optionalNumber(data, 'amount_paid');
      const items = this._itemsOf(merchantId, data);
      if (this._hasOutstandingChange('transaction', found.id)) return;
      const createdAt = _parseDate(data.created_at);
      this.db.update(
        t,
        new TransactionsCompanion({
          createdAt: createdAt === null ? Value.absent() : new Value(createdAt),
          subtotal: subtotal === null ? Value.absent() : new Value(subtotal),
          total: total === null ? Value.absent() : new Value(total),
          amountPaid: amountPaid === null ? Value.absent() : new Value(amountPaid),
          items: items === null || this._keepsLocalLines(found) ? Value.absent() : new Value(items),
          updatedAt: new Value(now),
          isSynced: new Value(true),
        }),
        t.eq('id', found.id),
      );
      return;
    }
    const receiptNumber =
      optionalText(data, 'receipt_number') ??
      optionalText(data, 'transaction_number') ??
      `TXN-${now.getTime()}`;
    const total = optionalNumber(data, 'total');
    this.db.insert(
      t,
      TransactionsCompanion.insert({
        remoteId: new Value<string | null>(event.entityId),
        receiptNumber,
        transactionNumber: optionalText(data, 'transaction_number') ?? receiptNumber,
        type: 'sale',
        status: new Value(_statusFromString(data.status)),
        subtotal: optionalNumber(data, 'subtotal') ?? 0,
        tax: new Value(optionalNumber(data, 'tax') ?? 0),
        discount: new Value(optionalNumber(data, 'discount') ?? 0),
        total: total ?? 0,
        amountPaid: optionalNumber(data, 'amount_paid') ?? total ?? 0,
        paymentMethod: _paymentMethodFromString(data.payment_method),
        paymentReference: new Value(optionalText(data, 'payment_reference')),
        customerName: new Value(optionalText(data, 'customer_name')),
        customerPhone: new Value(optionalText(data, 'customer_phone')),
        items: this._itemsOf(merchantId, data) ?? '[]',
        merchantId: this._merchantOf(data, merchantId),
        createdAt: new Value(_parseDate(data.created_at) ?? now),
        updatedAt: new Value(_parseDate(data.updated_at) ?? now),
        isSynced: new Value(true),
      }),
    );
  }

  private _updateTransaction(merchantId: string, row: Transaction, changes: JsonObject): void {
    const status = requiredNew(changes, 'status', 'a text', isText);
    const lines = requiredNew(changes, 'items', 'a list', isList);
    const items = lines === undefined ? undefined : this._localLines(merchantId, lines);
    const companion = new TransactionsCompanion({
      subtotal: _newDoubleOrNoop(changes, 'subtotal'),
      tax: _newDoubleOrNoop(changes, 'tax'),
      discount: _newDoubleOrNoop(changes, 'discount'),
      total: _newDoubleOrNoop(changes, 'total'),
      amountPaid: _newDoubleOrNoop(changes, 'amount_paid'),
      items: items === undefined || this._keepsLocalLines(row) ? Value.absent() : new Value(items),
      status: status === undefined ? Value.absent() : new Value(_statusFromString(status)),
    });
    if (this._hasOutstandingChange('transaction', row.id)) return;
    this.db.update(
      t,
      companion.copyWith({ updatedAt: new Value(this.db.now()), isSynced: new Value(true) }),
      t.eq('id', row.id),
    );
  }

  /** The server cancelled the sale: nothing is queued and the synced mark stays as it is. */
  private _cancelTransaction(row: Transaction): void {
    this.db.update(
      t,
      new TransactionsCompanion({
        status: new Value<TransactionStatus>('cancelled'),
        paymentReference: new Value<string | null>(null),
        completedAt: new Value<Date | null>(null),
        updatedAt: new Value(this.db.now()),
      }),
      t.eq('id', row.id),
    );
  }
}
