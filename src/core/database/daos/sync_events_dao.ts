// Applies the server's change events to customers, products and sales. A page
// of events is one database transaction; each event runs inside a savepoint of
// its own, so an event that fails leaves nothing behind and the rest of the
// page is still applied and committed. Server values win: pulled rows are
// written as synced and nothing is queued back, except where a local change of
// the row still waits in the sync queue: that change is pushed later and wins.
// The figures several tills move are the server's plus this device's movements
// not pushed yet: a product's stock less the units of its unpushed sales, a
// customer's balance plus its unpushed credit sales less its unpushed payments.
//
// Everything the apply needs from outside the store (the client ids of the rows
// whose remote id is not known yet) is worked out by the caller and passed in.

import type { SyncEventData } from '../../models/sync_event';
import { errorText } from '../../utils/error_text';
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
import { syncQueueTable as q } from '../tables/sync_queue';
import {
  type PaymentMethod,
  type Transaction,
  type TransactionStatus,
  TransactionsCompanion,
  transactionsTable as t,
} from '../tables/transactions';
import { dbl, jsonEncode, type JsonValue } from '../value_forms';
import { OUTSTANDING_STATUSES, PendingMovements, queuedChangeOf } from './queued_changes';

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

/** What of a row this device still has on its way to the server. */
interface Outstanding {
  /** Any queued change at all: the row stays unsynced. */
  any: boolean;
  /** A create, an edit or a delete of the row's own fields: they win over the server's. */
  edit: boolean;
  /** A stock the merchant set: it wins over the server's stock. */
  stock: boolean;
}

const NOTHING_OUTSTANDING: Outstanding = { any: false, edit: false, stock: false };

/** What the apply reads of the queue once per page: the rows still outstanding and their movements. */
interface QueueView {
  merchantId: string;
  exceptRowId: number | null;
  outstanding: ReadonlyMap<string, Outstanding>;
  pending: PendingMovements;
  /** Sales whose queued cancellation the page showed the server holding. */
  voidsArrived: Set<number>;
  /**
   * The local row of each "<entity type>:<server id>" the page names, as far as it is known
   * (null: none); read for the whole page at once and kept up to date as the page links and
   * inserts rows.
   */
  localIds: Map<string, number | null>;
}

/** The fields of a server record that the apply reads, as field changes. */
const RECORD_FIELDS: Record<'customer' | 'product', readonly string[]> = {
  customer: [
    'name',
    'phone',
    'email',
    'address',
    'notes',
    'credit_limit',
    'credit_balance',
    'can_receive_credit',
    'is_active',
  ],
  product: [
    'name',
    'unit',
    'sku',
    'barcode',
    'description',
    'category',
    'price',
    'cost',
    'tax_rate',
    'quantity',
    'is_active',
  ],
};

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

/** Whether an items text holds lines: a non-empty list, or a single line object. */
function holdsLines(items: string): boolean {
  try {
    const decoded: unknown = JSON.parse(items);
    return Array.isArray(decoded) ? decoded.length > 0 : isObject(decoded);
  } catch {
    return false;
  }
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
  /** The queue as the page being applied sees it. */
  private view: QueueView | null = null;

  constructor(private readonly db: LocalDatabase) {}

  /** Reads the merchant's outstanding queue rows once: the pull itself queues nothing. */
  private readView(
    merchantId: string,
    exceptRowId: number | null = null,
    voidsArrived: Set<number> = new Set(),
  ): QueueView {
    const outstanding = new Map<string, Outstanding>();
    for (const row of this.db.select(q, {
      where: and(
        q.isIn('status', OUTSTANDING_STATUSES),
        q.isIn('entityType', ['customer', 'product', 'transaction']),
      ),
    })) {
      if (row.id === exceptRowId) continue;
      const key = `${row.entityType}:${row.entityLocalId}`;
      const seen = outstanding.get(key) ?? { any: false, edit: false, stock: false };
      seen.any = true;
      const change = queuedChangeOf(row);
      if (change.kind === 'edit') seen.edit = true;
      else if (change.kind === 'stock') seen.stock = true;
      outstanding.set(key, seen);
    }
    return {
      merchantId,
      exceptRowId,
      outstanding,
      pending: PendingMovements.read(this.db, merchantId, exceptRowId, voidsArrived),
      voidsArrived,
      localIds: new Map(),
    };
  }

  /**
   * Reads the movements again once the page showed the server holding a sale
   * this device still has queued: what the server took is not this device's
   * to add again.
   */
  private refreshPending(): void {
    const view = this.queueView;
    view.pending = PendingMovements.read(this.db, view.merchantId, view.exceptRowId, view.voidsArrived);
  }

  private get queueView(): QueueView {
    if (this.view === null) throw new Error('The queue is read only while events are applied');
    return this.view;
  }

  private _outstanding(entityType: PulledEntityType, localId: number): Outstanding {
    return this.queueView.outstanding.get(`${entityType}:${localId}`) ?? NOTHING_OUTSTANDING;
  }

  private withView<T>(view: QueueView, work: () => T): T {
    this.view = view;
    try {
      return work();
    } finally {
      this.view = null;
    }
  }

  /**
   * Takes the server's record of a product or customer, as the reply to this
   * device's update gave it (the server keeps a newer edit over an older one,
   * and answers what it holds): its fields are applied as a pull applies an
   * update, with `queueRowId`, the row just pushed, counted as arrived. A row
   * that is not the merchant's, or a record that is not an object, changes
   * nothing.
   */
  takeServerRecord(
    entityType: 'customer' | 'product',
    merchantId: string,
    localId: number,
    record: JsonObject,
    queueRowId: number,
  ): boolean {
    return this.db.transaction(() => {
      const table = TABLES[entityType];
      const [row] = this.db.select(table, {
        where: and(table.eq('id', localId), table.eq('merchantId', merchantId)),
      });
      if (row === undefined) return false;
      const changes: JsonObject = {};
      for (const key of RECORD_FIELDS[entityType]) {
        if (Object.hasOwn(record, key)) changes[key] = { new: record[key] };
      }
      return this.withView(this.readView(merchantId, queueRowId), () => {
        if (entityType === 'customer') this._updateCustomer(row as unknown as Customer, changes);
        else this._updateProduct(row as unknown as Product, changes);
        return true;
      });
    });
  }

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
    return this.db.transaction(() => {
      const view = this.readView(merchantId);
      this.readLocalIds(view, merchantId, events);
      return this.withView(view, () => events.map((event) => this._applyOne(merchantId, event, links)));
    });
  }

  /**
   * `applyEventPage` for events sent as one JSON text (their "createdAt" an ISO-8601
   * text), answering the results as one JSON text: a page crosses into the store and
   * back as one string each way instead of a copy of every event and result.
   */
  applyEventPageText(merchantId: string, eventsText: string, links: ClientIdLinks = {}): string {
    const decoded: unknown = JSON.parse(eventsText);
    if (!Array.isArray(decoded)) throw new TypeError('The events to apply are not a list');
    const events = decoded.map((event: SyncEventData & { createdAt: unknown }) => ({
      ...event,
      createdAt: new Date(String(event.createdAt)),
    }));
    return JSON.stringify(this.applyEventPage(merchantId, events, links));
  }

  /** Finds the local rows of the server ids the page names, one query per entity type. */
  private readLocalIds(view: QueueView, merchantId: string, events: readonly SyncEventData[]): void {
    for (const entityType of ['customer', 'product', 'transaction'] as const) {
      const ids = [
        ...new Set(
          events.flatMap((event) =>
            event.entityType === entityType && typeof event.entityId === 'string' ? [event.entityId] : [],
          ),
        ),
      ];
      if (ids.length === 0) continue;
      for (const id of ids) view.localIds.set(`${entityType}:${id}`, null);
      const table = TABLES[entityType];
      for (const row of this.db.customSelect(
        `SELECT id, remote_id FROM ${table.actualTableName} WHERE merchant_id = ? AND remote_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id DESC`,
        [merchantId, ...ids],
      )) {
        view.localIds.set(`${entityType}:${String(row.remote_id)}`, Number(row.id));
      }
    }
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
    const known = this.view?.localIds.get(`${entityType}:${remoteId}`);
    if (known === null) return null;
    const [row] = this.db.select(table, {
      where:
        known === undefined
          ? and(table.eq('remoteId', remoteId), table.eq('merchantId', merchantId))
          : table.eq('id', known),
      orderBy: [table.asc('id')],
      limit: 1,
    });
    return (row as RowOf<E> | undefined) ?? null;
  }

  /** Records that the row now holds this server id (linked or inserted by the page). */
  private _holds(entityType: PulledEntityType, remoteId: string, localId: number): void {
    const key = `${entityType}:${remoteId}`;
    const known = this.view?.localIds.get(key);
    if (known === undefined || known === null || localId < known) this.view?.localIds.set(key, localId);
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
    if (!this._outstanding(entityType, linked.id).any) {
      fields.isSynced = new Value(true);
      if (entityType === 'transaction') fields.updatedAt = new Value(this.db.now());
    }
    this.db.update(table, new table.Companion(fields), table.eq('id', linked.id));
    this._holds(entityType, event.entityId, linked.id);
    return this._byRemoteId(entityType, merchantId, event.entityId);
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
    const id = this.db.insert(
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
        canReceiveCredit: new Value(optionalBool(data, 'can_receive_credit') ?? false),
        isActive: new Value(optionalBool(data, 'is_active') ?? true),
        isSynced: new Value(true),
        createdAt: new Value(_parseDate(data.created_at) ?? this.db.now()),
      }),
    );
    this._holds('customer', event.entityId, id);
  }

  /**
   * The queued edit wins for the fields it sends. The balance is the server's
   * figure plus this device's credit movements not pushed yet, whatever else
   * is queued.
   */
  private _updateCustomer(row: Customer, changes: JsonObject): void {
    const serverBalance = _newDoubleOrNoop(changes, 'credit_balance');
    const creditBalance = serverBalance.present
      ? new Value(this.queueView.pending.localBalance(row.id, serverBalance.value))
      : Value.absent<number>();
    const companion = new CustomersCompanion({
      name: _newOrNoop(changes, 'name'),
      phone: _newOrNoop(changes, 'phone'),
      email: _newOrNullable(changes, 'email'),
      address: _newOrNullable(changes, 'address'),
      notes: _newOrNullable(changes, 'notes'),
      creditLimit: _newDoubleOrNoop(changes, 'credit_limit'),
      canReceiveCredit: _newBoolOrNoop(changes, 'can_receive_credit'),
      creditBalance,
      isActive: _newBoolOrNoop(changes, 'is_active'),
    });
    const outstanding = this._outstanding('customer', row.id);
    if (outstanding.edit) {
      if (creditBalance.present) {
        this.db.update(c, new CustomersCompanion({ creditBalance }), c.eq('id', row.id));
      }
      return;
    }
    this.db.update(
      c,
      companion.copyWith({
        updatedAt: new Value(this.db.now()),
        isSynced: outstanding.any ? Value.absent() : new Value(true),
      }),
      c.eq('id', row.id),
    );
  }

  // -- products --

  private _insertProduct(merchantId: string, event: SyncEventData, data: JsonObject): void {
    const id = this.db.insert(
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
    this._holds('product', event.entityId, id);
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
    // The stock is the server's figure less what this device's sales not pushed
    // yet took off, unless the merchant's own stock figure is still on its way.
    const outstanding = this._outstanding('product', row.id);
    const quantity =
      companion.quantity.present && !outstanding.stock
        ? new Value(this.queueView.pending.localStock(row.id, companion.quantity.value))
        : Value.absent<number>();
    if (outstanding.edit) {
      // The queued change wins for the fields it sends.
      if (quantity.present) this.db.update(p, new ProductsCompanion({ quantity }), p.eq('id', row.id));
      return;
    }
    this.db.update(
      p,
      companion.copyWith({
        quantity,
        updatedAt: new Value(this.db.now()),
        isSynced: outstanding.any ? Value.absent() : new Value(true),
      }),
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
    return row.clientReference !== null && holdsLines(row.items);
  }

  private _createTransaction(
    merchantId: string,
    event: SyncEventData,
    data: JsonObject,
    links: ClientIdLinks,
  ): void {
    const now = this.db.now();
    const linkedBefore = this._byRemoteId('transaction', merchantId, event.entityId) !== null;
    const found = this._locate('transaction', merchantId, event, links);
    if (found !== null && !linkedBefore) this.refreshPending();
    if (found !== null) {
      const subtotal = optionalNumber(data, 'subtotal');
      const total = optionalNumber(data, 'total');
      const amountPaid = optionalNumber(data, 'amount_paid');
      const items = this._itemsOf(merchantId, data);
      if (this._outstanding('transaction', found.id).any) return;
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
    const id = this.db.insert(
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
    this._holds('transaction', event.entityId, id);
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
    if (this._outstanding('transaction', row.id).any) {
      if (row.status === 'cancelled' && status !== undefined && _statusFromString(status) === 'cancelled') {
        this.queueView.voidsArrived.add(row.id);
        this.refreshPending();
      }
      return;
    }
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
