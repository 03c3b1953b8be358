/*
 * Builds a Fastify app that serves the point-of-sale routes out of a PosDatabase over SQLite. A
 * typical write turns the credential into a principal, checks the body, and does its lookups and
 * changes inside one pos.transaction. Product, customer and sale writes go through the create and
 * change helpers, which store the record and append its event together, so the event stream
 * follows the stored state. Retried requests are recognised by client reference, by id or by edit
 * time before anything moves. Till rollups and order totals are worked out from stored rows at
 * each read instead of being kept.
 */
import { randomUUID } from 'node:crypto';
import Database, { type Database as SqliteDatabase } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type CredentialStore,
  MERCHANT_MISMATCH_DETAIL,
  merchantScopeViolation,
  type Principal,
} from './credentials';
import {
  bodyObject,
  createDevService,
  HttpError,
  type LogLine,
  optionalText,
  requiredText,
} from './dev_service';
import { cents, type Json, PosDatabase, type RecordKind } from './pos_database';
import { TEST_CONTROL_PREFIX, type TestControlGroup, TestControls } from './test_controls';

// The POS service of the local backend double: the sync push of products, sales, customers and
// customer tickets, the reconcile snapshot and the per-merchant event stream, till sessions with
// cash movements, tabs and tables with their items and settlement, and the inventory documents
// (stock takes, receipts, wastage) and suppliers.
//
// As a backend would, it takes the merchant from the credential (a differing "merchant_id" is
// refused with 403), adopts the client's ids for products, customers and sales, answers a repeated
// create (same id, or same client reference) with the original, keeps stock on the server (a sale
// takes its quantities off once), and appends an event for every change of a product, customer
// or sale. Figures that several devices move are moved here by the movements taken, each once
// by its key: a completed sale takes its stock and, on credit, raises its customer's balance; its
// void, refund or cancellation gives both back; a credit payment lowers the balance. Edits are
// kept by their edit time, field by field: an edit older than the one a field holds changes
// nothing, so a retried or late edit never lands over a newer one. A product or customer set inactive is announced as a "delete" event (with the changed
// fields, is_active among them, and the object as it now is); set active again, as an "update".
// Tabs, tables and their settlement do not move stock.

export interface PosServiceOptions {
  /** SQLite file of the service's state; ':memory:' by default. Ignored when `database` is given. */
  dbPath?: string;
  /** An open connection to keep the state in (left open on close). */
  database?: SqliteDatabase;
  /** The credentials issued by the auth service. */
  credentials: CredentialStore;
  /**
   * The merchant that owns a store, undefined for a store that does not exist; tabs and till
   * sessions are opened only in the merchant's own stores. Without it, any store id is taken.
   */
  storeOwner?: (storeId: string) => string | undefined;
  /** Serve the controls under "/__test/"; also on with TAVO_DEVSERVER_TEST=1. */
  testControls?: boolean;
  /** The controls of the other services of the double, reset with these. */
  testControlGroup?: TestControlGroup;
  /**
   * Handed unchanged to createDevService, which sets up the app before any route of this service
   * is added.
   */
  corsOrigins?: string[];
  log?: LogLine;
}

/**
 * The posDatabase property exists because buildPosService decorates the app with it; that is what
 * makes the cast at its end hold.
 */
export type PosService = FastifyInstance & { posDatabase: PosDatabase };

/**
 * What a posted sale may carry as payment_method. An order's payments may name any method, so
 * settlementSale compares against this list and books a method outside it as cash.
 */
const PAYMENT_METHODS = ['cash', 'mpesa', 'card', 'credit'];
/**
 * Of these, "completed" moves stock and credit when a sale is posted and is what the till rollup
 * and the reconcile counts look for.
 */
const SALE_STATUSES = ['pending', 'completed', 'cancelled', 'refunded', 'failed'];
/** Statuses of a sale that no longer stands: what it moved is given back. */
const REVERSED_STATUSES = ['cancelled', 'refunded'];
/**
 * A posted sale of a type other than "sale" is stored and announced like the rest, but takes no
 * stock and raises no balance.
 */
const SALE_TYPES = ['sale', 'refund', 'deposit', 'withdrawal'];
/**
 * The kind also supplies the label of an order opened with neither a label nor a table label:
 * "Tab" or "Table".
 */
const ORDER_KINDS = ['tab', 'table'];
/** Cash movements of these kinds put cash into the drawer; every other kind takes cash out. */
const CASH_IN_KINDS = ['paid_in', 'pay_in', 'cash_in', 'float_in'];
/**
 * A fixed offset is enough because East Africa Time has no daylight saving change.
 */
const EAST_AFRICA_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Both the default and the ceiling of the event page: a limit of 500 is served as 100, not
 * refused.
 */
const MAX_EVENTS_PAGE = 100;

/** Entity types of the event stream by record kind. */
const ENTITY_TYPES: Partial<Record<RecordKind, string>> = {
  product: 'product',
  customer: 'customer',
  sale: 'transaction',
};

// Reading request bodies. Bad input answers 422 with a detail naming the field.

type FieldRule =
  | { kind: 'text'; required?: boolean; nullable?: boolean; maxLength?: number; fallback?: string }
  | { kind: 'money'; required?: boolean; min?: number; fallback?: number }
  | { kind: 'rate'; fallback: number }
  | { kind: 'integer'; min?: number; fallback: number }
  | { kind: 'boolean'; fallback: boolean }
  | { kind: 'object' };

/**
 * Rules that drive readFields for products. A rule with neither "required" nor a fallback makes an
 * absent field null on a create. Quantity has no minimum, so stock below zero is accepted, and it
 * is the one field that a repeated create leaves alone.
 */
const PRODUCT_FIELDS: Record<string, FieldRule> = {
  name: { kind: 'text', required: true, maxLength: 255 },
  description: { kind: 'text', nullable: true, maxLength: 2000 },
  sku: { kind: 'text', nullable: true, maxLength: 100 },
  barcode: { kind: 'text', nullable: true, maxLength: 100 },
  category: { kind: 'text', nullable: true, maxLength: 100 },
  price: { kind: 'money', required: true, min: 0 },
  cost: { kind: 'money', min: 0, fallback: 0 },
  quantity: { kind: 'integer', fallback: 0 },
  low_stock_threshold: { kind: 'integer', min: 0, fallback: 10 },
  unit: { kind: 'text', maxLength: 50, fallback: 'piece' },
  tax_rate: { kind: 'rate', fallback: 0.16 },
  is_active: { kind: 'boolean', fallback: true },
};

/**
 * Rules for customers. The balance has no minimum, so an overpaid account may go negative. It is
 * taken from the body when the customer is first created; after that the routes move it by credit
 * sales, their reversal and credit payments.
 */
const CUSTOMER_FIELDS: Record<string, FieldRule> = {
  name: { kind: 'text', required: true, maxLength: 255 },
  phone: { kind: 'text', required: true, maxLength: 32 },
  email: { kind: 'text', nullable: true, maxLength: 254 },
  address: { kind: 'text', nullable: true, maxLength: 500 },
  credit_limit: { kind: 'money', min: 0, fallback: 0 },
  credit_balance: { kind: 'money', fallback: 0 },
  can_receive_credit: { kind: 'boolean', fallback: false },
  notes: { kind: 'text', nullable: true, maxLength: 2000 },
  metadata: { kind: 'object' },
  is_active: { kind: 'boolean', fallback: true },
};

/**
 * Reads an optional number. Null counts as absent and gives undefined, so callers can supply a
 * default with "??". Numeric text such as "5" is refused, not converted, and the minimum itself is
 * allowed.
 */
function numberOf(
  body: Json,
  key: string,
  rule: { min?: number; integer?: boolean } = {},
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HttpError(422, `${key} must be a number`);
  if (rule.integer && !Number.isInteger(value)) throw new HttpError(422, `${key} must be a whole number`);
  if (rule.min !== undefined && value < rule.min)
    throw new HttpError(422, `${key} must be at least ${rule.min}`);
  return value;
}

/**
 * Since numberOf reads null as absent, an explicit null is answered as "is required" too.
 */
function requiredNumber(body: Json, key: string, rule: { min?: number; integer?: boolean } = {}): number {
  const value = numberOf(body, key, rule);
  if (value === undefined) throw new HttpError(422, `${key} is required`);
  return value;
}

/**
 * Reads one field the body carries; callers deal with an absent key first. An explicit null clears
 * a nullable text or an object, and is refused for the other kinds, so an update can tell "clear
 * this" from "leave this alone".
 */
function fieldValue(body: Json, key: string, rule: FieldRule): unknown {
  const value = body[key];
  switch (rule.kind) {
    case 'text':
      if (value === null) {
        if (rule.nullable) return null;
        throw new HttpError(422, rule.required ? `${key} is required` : `${key} must be a string`);
      }
      return rule.required
        ? requiredText(body, key, { maxLength: rule.maxLength })
        : optionalText(body, key, { maxLength: rule.maxLength });
    case 'money':
      if (value === null) throw new HttpError(422, `${key} must be a number`);
      // The cast holds because undefined is handled by the callers and null on the line above, the
      // two cases in which numberOf returns undefined.
      return cents(numberOf(body, key, { min: rule.min }) as number);
    case 'rate':
      if (value === null) throw new HttpError(422, `${key} must be a number`);
      return numberOf(body, key, { min: 0 });
    case 'integer':
      if (value === null) throw new HttpError(422, `${key} must be a whole number`);
      return numberOf(body, key, { min: rule.min, integer: true });
    case 'boolean':
      // Null ends up here as well, its typeof being "object", so a flag cannot be cleared to null.
      if (typeof value !== 'boolean') throw new HttpError(422, `${key} must be a boolean`);
      return value;
    case 'object':
      // Arrays need their own test because typeof reports them as "object".
      if (value !== null && (typeof value !== 'object' || Array.isArray(value)))
        throw new HttpError(422, `${key} must be an object`);
      return value;
  }
}

/**
 * The fields of a body by their rules: for a create every field (absent ones take their default,
 * or fail when required), for an update only the fields the body carries.
 */
function readFields(body: Json, rules: Record<string, FieldRule>, mode: 'create' | 'update'): Json {
  // Walks the rules, not the body, so a key without a rule is dropped silently. In create mode the
  // result holds every ruled field; in update mode an empty body gives an empty object.
  const fields: Json = {};
  for (const [key, rule] of Object.entries(rules)) {
    if (body[key] === undefined) {
      if (mode === 'update') continue;
      if ('required' in rule && rule.required) throw new HttpError(422, `${key} is required`);
      // Without a fallback the field is stored as null, so a created record has the same set of
      // keys whatever the client left out.
      fields[key] = 'fallback' in rule ? rule.fallback : null;
      continue;
    }
    fields[key] = fieldValue(body, key, rule);
  }
  return fields;
}

/**
 * Groups are the date, hours with minutes, optional seconds, optional fraction and optional zone.
 * The zone may be written with or without its colon, and letter case does not matter.
 */
const ISO_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO-8601 time, with a zone or without one (read as UTC), as UTC text with a trailing "Z". */
function timeOf(body: Json, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  const match = typeof value === 'string' ? ISO_TIME.exec(value.trim()) : null;
  if (!match) throw new HttpError(422, `${key} must be an ISO-8601 time`);
  // The defaults fill the groups that did not match, so "10:00" is read as "10:00:00" in UTC.
  const [, date, minutes, seconds = '00', fraction = '', zone = 'Z'] = match;
  // Rebuilds the zone with its colon: "+0300" gives "+03" and "00", joined as "+03:00"; a zone
  // that already has the colon comes out the same.
  const offset = zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  // The fraction is cut or padded to three digits: "5" becomes "500" and "1234567" becomes "123".
  // A time of 10:00+0300 therefore comes out as 07:00:00.000Z.
  const millis = Date.parse(`${date}T${minutes}:${seconds}.${fraction.slice(0, 3).padEnd(3, '0')}${offset}`);
  // The pattern checks the shape alone; a month of 13 gets past it and is caught here.
  if (Number.isNaN(millis)) throw new HttpError(422, `${key} must be an ISO-8601 time`);
  return new Date(millis).toISOString();
}

/**
 * Reads a value from a closed list. Null is treated like an absent key, but that gives the
 * fallback only when the caller passed one; otherwise it is refused along with unknown words.
 */
function wordOf(body: Json, key: string, words: string[], fallback?: string): string {
  const value = body[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !words.includes(value)) {
    throw new HttpError(422, `${key} must be one of ${words.join(', ')}`);
  }
  return value;
}

/** A client-made id or reference: a non-empty text of at most 200 characters, or null when absent. */
function referenceOf(body: Json, key: string): string | null {
  const value = optionalText(body, key, { maxLength: 200 });
  // The trim serves the test alone; the value is returned as optionalText gave it.
  if (value !== null && value.trim() === '') throw new HttpError(422, `${key} must not be empty`);
  return value;
}

/** A customer update's "credit_payment": its amount (above 0) and its client reference; null when absent. */
function creditPaymentOf(body: Json): { amount: number; clientReference: string } | null {
  const value = body.credit_payment;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(422, 'credit_payment must be an object');
  const payment = value as Json;
  const amount = cents(requiredNumber(payment, 'amount', { min: 0 }));
  // Negative amounts have already failed on the minimum; this refuses zero, including an amount
  // that is zero after cents. Without it a payment could use up a client reference while moving
  // nothing.
  if (amount <= 0) throw new HttpError(422, 'credit_payment.amount must be above 0');
  const reference = referenceOf(payment, 'client_reference');
  if (reference === null) throw new HttpError(422, 'credit_payment.client_reference is required');
  return { amount, clientReference: reference };
}

/**
 * An id of impossible length is answered like an unknown one, with 404 instead of 422, before the
 * database is asked.
 */
function pathId(value: string, what: string): string {
  if (value.length === 0 || value.length > 200) throw new HttpError(404, `${what} not found`);
  return value;
}

function integerQuery(
  query: Record<string, string | undefined>,
  key: string,
  fallback: number,
  min: number,
): number {
  const text = query[key];
  if (text === undefined || text === '') return fallback;
  // At most 15 digits keeps the number inside the range JavaScript holds exactly, so the
  // conversion below loses nothing.
  if (!/^-?\d{1,15}$/.test(text)) throw new HttpError(422, `${key} must be a whole number`);
  const value = Number(text);
  if (value < min) throw new HttpError(422, `${key} must be at least ${min}`);
  return value;
}

/**
 * Compares by JSON text, which covers nested values such as metadata and sale items. Key order and
 * list order count, so {a, b} and {b, a} are different, and an absent value differs from null.
 */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields whose values differ, as {field: {old, new}}; the id and the change time are not fields. */
function fieldChanges(before: Json, after: Json): Record<string, { old: unknown; new: unknown }> {
  // The union of both key sets lets a field show up as changed when it was added, as void_reason
  // is on a voided sale, and not only when its value moved.
  const changes: Record<string, { old: unknown; new: unknown }> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (key === 'id' || key === 'updated_at') continue;
    if (!sameValue(before[key], after[key])) {
      // JSON drops undefined, so a missing side is written as null to keep both "old" and "new" in
      // the stored event.
      changes[key] = { old: before[key] ?? null, new: after[key] ?? null };
    }
  }
  return changes;
}

/** Start of the East Africa (UTC+3) day that holds `now`, as epoch milliseconds. */
function eastAfricaDayStart(now: number): number {
  // Shifts the clock by three hours and then reads the UTC parts as if they were local. At 22:30
  // UTC the shifted time is 01:30 of the next day, and that day began at 21:00 UTC.
  const local = new Date(now + EAST_AFRICA_OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - EAST_AFRICA_OFFSET_MS;
}

/**
 * The day as eight digits for sale numbers. From 21:00 UTC on it is already the next day's date.
 */
function eastAfricaDate(now: number): string {
  return new Date(now + EAST_AFRICA_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '');
}

/**
 * Passes the finished total through cents once, which removes the small errors of adding decimal
 * fractions; an empty list adds up to zero.
 */
function sum(values: number[]): number {
  return cents(values.reduce((total, value) => total + value, 0));
}

/**
 * A missing, null or non-numeric figure counts as 0. Records made by other paths rely on this: a
 * settlement's sale has no split_cash, for instance.
 */
function moneyOf(record: Json, key: string): number {
  return typeof record[key] === 'number' ? (record[key] as number) : 0;
}

/**
 * Opens or adopts the database, creates the app, and registers hooks, helpers and routes as
 * closures over the same pos and credentials. The helpers that write do not open a transaction
 * themselves, so a route must call them inside pos.transaction; otherwise a failure halfway could
 * leave a record without its event or a sale without its stock change.
 */
export function buildPosService(options: PosServiceOptions): PosService {
  const log = options.log ?? ((line: string) => console.log(line));
  // Whoever opened the connection closes it. A connection passed in may be shared, so this service
  // neither changes its journal mode nor closes it.
  const ownsDatabase = !options.database;
  const db = options.database ?? new Database(options.dbPath ?? ':memory:');
  if (ownsDatabase && options.dbPath && options.dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  const pos = new PosDatabase(db);
  const credentials = options.credentials;
  // An explicit false wins over the environment variable, because "??" falls through on undefined
  // and null alone.
  const testControlsOn = options.testControls ?? process.env.TAVO_DEVSERVER_TEST === '1';

  const app = createDevService({ corsOrigins: options.corsOrigins, internalErrorTag: 'tavo_pos', log });
  app.decorate('posDatabase', pos);
  // Registered only for a connection opened here, so closing the app releases the file.
  if (ownsDatabase) app.addHook('onClose', async () => db.close());

  // Every call of this service is made with a credential: no answer is cached.
  app.addHook('onSend', async (request, reply, payload) => {
    // Test control answers are left without the header; every other answer of the app gets it,
    // errors included.
    if (!request.url.startsWith(TEST_CONTROL_PREFIX)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The test controls come first, so that their hooks see every request.
  if (testControlsOn) {
    const controls = new TestControls(app, options.testControlGroup);
    // Clears this service's state when a reset is asked for, so a test can start from empty
    // records without restarting the process.
    controls.onReset(() => pos.reset());

    app.post('/__test/events', async (request) => {
      const body = bodyObject(request.body);
      const merchantId = requiredText(body, 'merchant_id');
      if (!Array.isArray(body.events) || body.events.length === 0 || body.events.length > 1000) {
        throw new HttpError(422, 'events must be a list of 1 to 1000 values');
      }
      if (body.fill !== undefined && typeof body.fill !== 'boolean')
        throw new HttpError(422, 'fill must be a boolean');
      // Fill is on unless the body says false. The events are handed over as they were sent,
      // without the entity, operation and id that appendEvent puts together for a real change.
      const { first, latest } = pos.appendRaw(merchantId, body.events, body.fill !== false);
      return { appended: body.events.length, first_sequence: first, latest_sequence: latest };
    });

    // A merchant's customer tickets as the double holds them, each with its messages in order.
    app.get<{ Params: { merchantId: string } }>('/__test/customer-tickets/:merchantId', async (request) => ({
      tickets: pos.list('ticket', request.params.merchantId).map((ticket) => ({
        ...ticket,
        messages: pos.list('ticket_message', ticket.id as string),
      })),
    }));
  }

  /**
   * The credential's principal: the sync key or the bearer token (only the bearer token with
   * `bearerOnly`); a merchant id named by the request must be the credential's.
   */
  const principalOf = (request: FastifyRequest, bearerOnly = false): Principal => {
    // Each route calls this before it touches data. Failed authentication keeps the status and
    // detail the credential store chose, while a valid credential used with another merchant's id
    // gets 403. Routes take the merchant from the returned principal for their lookups, not from
    // the body.
    const check = credentials.authenticate(request.headers, { allowSyncKey: !bearerOnly });
    if (!check.ok) throw new HttpError(check.status, check.detail);
    const violation = merchantScopeViolation(check.principal, request);
    if (violation) throw new HttpError(403, violation);
    return check.principal;
  };

  // Same form as timeOf returns, so server stamps and client times can be compared and stored side
  // by side.
  const now = () => new Date().toISOString();

  // Writes one entry to the merchant's stream with a fresh event id. The whole record travels as
  // entity_data, so a device can take the new state without asking again; field_changes is null
  // for a create and holds the old and new values otherwise.
  const appendEvent = (
    principal: Principal,
    kind: RecordKind,
    operation: 'create' | 'update' | 'delete',
    data: Json,
    changes: Json | null,
  ) => {
    const entityType = ENTITY_TYPES[kind];
    // Kinds without an entity type, such as tabs or tickets, produce no event and no error.
    if (entityType === undefined) return;
    pos.appendEvent(principal.merchantId, {
      event_id: randomUUID(),
      entity_type: entityType,
      entity_id: String(data.id),
      operation,
      created_at: now(),
      field_changes: changes,
      entity_data: data,
      performed_by: principal.userId,
      device_id: principal.deviceFingerprint,
    });
  };

  // Stores a new record and announces it. Passing the client reference to the insert is what lets
  // findByReference recognise the same request when it is sent again.
  const create = (
    principal: Principal,
    kind: RecordKind,
    data: Json,
    clientReference: string | null = null,
  ): Json => {
    pos.insert(kind, principal.merchantId, data, clientReference);
    appendEvent(principal, kind, 'create', data, null);
    return data;
  };

  /**
   * Stores the new state of a merchant's record when a field changed, with its event; a change
   * of nothing but the change time leaves the record as it was.
   */
  const change = (principal: Principal, kind: RecordKind, before: Json, after: Json): Json => {
    // Decides whether anything happened. Since updated_at is not compared, an edit that repeats
    // the stored values returns the old record with its old change time and adds nothing to the
    // stream, which keeps retries quiet.
    const changes = fieldChanges(before, after);
    if (Object.keys(changes).length === 0) return before;
    pos.replace(kind, principal.merchantId, after);
    // Only the step from true to false is a delete. A later edit of a record that is already
    // inactive, say a new name, goes out as an update.
    const deactivated = before.is_active === true && after.is_active === false;
    appendEvent(principal, kind, deactivated ? 'delete' : 'update', after, changes);
    return after;
  };

  // Looks a record up under its owner, so another merchant's id gives the same 404 as an id that
  // does not exist. The text in `what` goes into the message.
  const found = (kind: RecordKind, ownerId: string, id: string, what: string): Json => {
    const record = pos.find(kind, ownerId, pathId(id, what));
    if (!record) throw new HttpError(404, `${what} not found`);
    return record;
  };

  /**
   * The fields of an edit made at `at` that are not older than the edit each field holds, and
   * records their times. A delete (`is_active` false) always stands.
   */
  const orderedFields = (
    kind: 'product' | 'customer',
    merchantId: string,
    id: string,
    fields: Json,
    at: string,
  ): Json => {
    // The kind is part of the key because a product and a customer of one merchant may carry the
    // same client-made id.
    const key = `${kind}:${id}`;
    const last = pos.find('last_edit', merchantId, key);
    const times: Record<string, string> = { ...((last?.times as Record<string, string> | undefined) ?? {}) };
    const taken: Json = {};
    for (const [field, value] of Object.entries(fields)) {
      const held = times[field];
      // With a price held at 10:00, an edit stamped 09:00 loses its price but an is_active of
      // false in the same edit is still taken. An edit of exactly 10:00 is also taken, as only
      // older ones are skipped.
      const deletes = field === 'is_active' && value === false;
      if (!deletes && held !== undefined && Date.parse(at) < Date.parse(held)) continue;
      taken[field] = value;
      // The held time only moves forward. A delete stamped earlier than the held time takes effect
      // without lowering it, so edits between the two times still count as late.
      if (held === undefined || Date.parse(at) > Date.parse(held)) times[field] = at;
    }
    // The times live in a record of their own, apart from the product or customer, so they appear
    // neither in answers nor in field_changes. Reading and writing them back must stay in the
    // transaction that applies the edit.
    const record = { id: key, times };
    if (last) pos.replace('last_edit', merchantId, record);
    else pos.insert('last_edit', merchantId, record);
    return taken;
  };

  /** A store the merchant works in: an unknown store is refused with 422, another merchant's with 403. */
  const checkStore = (principal: Principal, storeId: string) => {
    // The credential's own store needs no lookup; storeOwner is asked for other stores, when the
    // option was given.
    if (!options.storeOwner || storeId === principal.storeId) return;
    const owner = options.storeOwner(storeId);
    if (owner === undefined) throw new HttpError(422, `store_id ${storeId} is not a store of this merchant`);
    if (owner !== principal.merchantId) throw new HttpError(403, MERCHANT_MISMATCH_DETAIL);
  };

  /** Moves a customer's balance by `amount` (negative lowers it), with its event. */
  const moveBalance = (principal: Principal, customerId: string, amount: number) => {
    // Reads the customer afresh, because an earlier step of the same transaction may have changed
    // it. A customer that is not found, or an amount of 0, leaves everything as it was. The edit
    // times are not touched, since this is a movement and not an edit.
    const customer = pos.find('customer', principal.merchantId, customerId);
    if (!customer || amount === 0) return;
    change(principal, 'customer', customer, {
      ...customer,
      credit_balance: cents(moneyOf(customer, 'credit_balance') + amount),
      updated_at: now(),
    });
  };

  // Products and customers: created with the client's id and upserted by it. A create sent again
  // for an id that exists updates its fields, except those named in `keptOnRepeat` (a product's
  // create carries the stock it was created with, which the server's stock has moved on from),
  // unless it is the last create the record took once more, or older than that one.

  const upsertRoutes = (
    kind: 'product' | 'customer',
    path: string,
    rules: Record<string, FieldRule>,
    keptOnRepeat: string[],
    serverFigures: string[],
  ) => {
    const what = kind === 'product' ? 'Product' : 'Customer';

    app.post(path, async (request, reply) => {
      const principal = principalOf(request);
      const body = bodyObject(request.body);
      const id = referenceOf(body, 'id') ?? randomUUID();
      const fields = readFields(body, rules, 'create');
      const createdAt = timeOf(body, 'created_at') ?? now();
      // A body without updated_at falls back to its creation time, and one without either is
      // stamped on arrival. A second copy of such an unstamped create therefore counts as a newer
      // edit, not as the same one.
      const updatedAt = timeOf(body, 'updated_at') ?? createdAt;
      // Reads the body a second time in update mode, because the create reading fills in defaults.
      // Applied to an existing record, those defaults would reset fields the client did not send,
      // such as a tax rate back to 0.16.
      const changes = readFields(body, rules, 'update');
      for (const key of keptOnRepeat) delete changes[key];
      const taken: Json = { id: `${kind}:${id}`, updated_at: updatedAt, fields: changes };
      return pos.transaction(() => {
        const existing = pos.find(kind, principal.merchantId, id);
        const last = pos.find('last_create', principal.merchantId, taken.id as string);
        // A copy of a create can reach the server late, after the create was sent again and
        // later changes were made: a create older than the last one taken, or that same create
        // again, answers the record as it stands instead of undoing those changes.
        if (
          existing &&
          last &&
          (Date.parse(updatedAt) < Date.parse(last.updated_at as string) ||
            (updatedAt === last.updated_at && sameValue(changes, last.fields)))
        ) {
          return existing;
        }
        // Remembers this create before its fields are applied, even if they all turn out older
        // than later edits, so that the next copy is measured against it.
        if (last) pos.replace('last_create', principal.merchantId, taken);
        else pos.insert('last_create', principal.merchantId, taken);
        if (existing) {
          // Runs the repeated create through the same per-field times as an update. A create
          // stamped 09:00 that arrives after a name edit of 10:00 can still bring in a category no
          // one has edited, but not the name.
          const taken = orderedFields(kind, principal.merchantId, id, changes, updatedAt);
          return change(principal, kind, existing, { ...existing, ...taken, updated_at: updatedAt });
        }
        const record = {
          id,
          merchant_id: principal.merchantId,
          ...fields,
          created_at: createdAt,
          updated_at: updatedAt,
        };
        // Called for the times it records, not for its result. It covers just the fields the body
        // carried, so a defaulted field has no time and accepts any later edit. Quantity is
        // included here, unlike in `changes`, so that a product update older than the create
        // cannot reset the stock.
        orderedFields(kind, principal.merchantId, id, readFields(body, rules, 'update'), updatedAt);
        reply.code(201);
        return create(principal, kind, record);
      });
    });

    app.put<{ Params: { id: string } }>(`${path}/:id`, async (request) => {
      const principal = principalOf(request);
      const body = bodyObject(request.body);
      const fields = readFields(body, rules, 'update');
      // Dropped quietly instead of refused, so a client may send its whole customer record back.
      // The fields have been checked by then, which means a malformed balance still answers 422.
      for (const key of serverFigures) delete fields[key];
      const updatedAt = timeOf(body, 'updated_at') ?? now();
      const payment = kind === 'customer' ? creditPaymentOf(body) : null;
      return pos.transaction(() => {
        const existing = found(kind, principal.merchantId, request.params.id, what);
        const taken = orderedFields(kind, principal.merchantId, existing.id as string, fields, updatedAt);
        // When every field lost to a newer edit the stored record is answered as it is. The credit
        // payment below is still looked at: it is a movement with its own reference and does not
        // depend on edit times.
        const current =
          Object.keys(taken).length === 0
            ? existing
            : change(principal, kind, existing, { ...existing, ...taken, updated_at: updatedAt });
        if (payment === null) return current;
        const customerId = existing.id as string;
        // The reference is looked up under the customer, so two customers may use the same one. A
        // payment of 200 against a balance of 500 leaves 300, and the same payment sent again
        // finds its row and answers 300.
        if (pos.findByReference('credit_payment', customerId, payment.clientReference)) return current;
        pos.insert(
          'credit_payment',
          customerId,
          {
            id: randomUUID(),
            customer_id: customerId,
            amount: payment.amount,
            client_reference: payment.clientReference,
            created_at: now(),
          },
          payment.clientReference,
        );
        // The payment row above and this movement belong to one transaction: with the row alone a
        // retry would be turned away and the balance would stay too high.
        moveBalance(principal, customerId, -payment.amount);
        // Read again because moveBalance stored a new version; `current` still holds the balance
        // from before the payment.
        return found(kind, principal.merchantId, customerId, what);
      });
    });

    app.get<{ Params: { id: string } }>(`${path}/:id`, async (request) =>
      found(kind, principalOf(request).merchantId, request.params.id, what),
    );
  };

  // Customers list metadata next to the balance, so neither a repeated create nor an update
  // replaces what the first create stored there.
  upsertRoutes('product', '/api/v1/products', PRODUCT_FIELDS, ['quantity'], []);
  upsertRoutes(
    'customer',
    '/api/v1/customers',
    CUSTOMER_FIELDS,
    ['credit_balance', 'metadata'],
    ['credit_balance', 'metadata'],
  );

  // The product list, a page at a time, oldest first; inactive products are listed too.
  app.get('/api/v1/products', async (request) => {
    const principal = principalOf(request);
    const query = request.query as Record<string, string | undefined>;
    const page = integerQuery(query, 'page', 1, 1);
    const size = integerQuery(query, 'size', 20, 1);
    if (size > 100) throw new HttpError(422, 'size must be at most 100');
    const all = pos.list('product', principal.merchantId);
    // With 45 products and a size of 20 there are 3 pages, the third holding 5. A page past the
    // end answers an empty list, not an error, and with no products at all pages is 0.
    return {
      items: all.slice((page - 1) * size, page * size),
      total: all.length,
      page,
      size,
      pages: Math.ceil(all.length / size),
    };
  });

  // The bulk product sync: each product is upserted by its "id" as a create of the product
  // route would be (an existing product keeps the server's stock), all or none. The answer names
  // the ids stored ("synced_ids") and gives the server's copy of each product that it already
  // had ("updates"), whose stock the device should take.
  app.post('/api/v1/sync/products', async (request) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    const items = body.local_products;
    if (!Array.isArray(items) || items.length > 500) {
      throw new HttpError(422, 'local_products must be a list of at most 500 products');
    }
    if (body.last_sync_time !== null && body.last_sync_time !== undefined) timeOf(body, 'last_sync_time');
    // One transaction spans the whole list, so an error in the last item also undoes the products
    // before it and the device can send the same batch again.
    return pos.transaction(() => {
      const syncedIds: string[] = [];
      const updates: Json[] = [];
      items.forEach((value, index) => {
        const where = `local_products[${index}]`;
        if (value === null || typeof value !== 'object' || Array.isArray(value)) {
          throw new HttpError(422, `${where} must be an object`);
        }
        const item = value as Json;
        // An item may name a merchant of its own, so each one is compared with the credential
        // here.
        if (item.merchant_id !== undefined && item.merchant_id !== principal.merchantId) {
          throw new HttpError(403, MERCHANT_MISMATCH_DETAIL);
        }
        // Runs a reader and puts the item's position in front of its message, so a bad price in
        // the third item is reported under local_products[2]. Errors of another class pass through
        // unchanged.
        const within = <T>(read: () => T): T => {
          try {
            return read();
          } catch (error) {
            if (error instanceof HttpError) throw new HttpError(error.status, `${where}.${error.message}`);
            throw error;
          }
        };
        const id = within(() => referenceOf(item, 'id'));
        if (id === null) throw new HttpError(422, `${where}.id is required`);
        // Looked up inside the loop, so an id that occurs twice in the batch is created by its
        // first item and updated by the second. It then appears twice in synced_ids and once in
        // updates.
        const existing = pos.find('product', principal.merchantId, id);
        if (existing) {
          const changes = within(() => readFields(item, PRODUCT_FIELDS, 'update'));
          // The device's figure may predate sales the server has already counted; the server's
          // copy goes back in `updates` instead.
          delete changes.quantity;
          updates.push(
            change(principal, 'product', existing, { ...existing, ...changes, updated_at: now() }),
          );
        } else {
          const fields = within(() => readFields(item, PRODUCT_FIELDS, 'create'));
          const stamp = now();
          create(principal, 'product', {
            id,
            merchant_id: principal.merchantId,
            ...fields,
            created_at: stamp,
            updated_at: stamp,
          });
        }
        syncedIds.push(id);
      });
      return { synced_ids: syncedIds, updates, conflicts: [] };
    });
  });

  // Sales

  const saleLine = (principal: Principal, value: unknown, index: number): Json => {
    const where = `items[${index}]`;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new HttpError(422, `${where} must be an object`);
    }
    const line = value as Json;
    const productId = optionalText(line, 'product_id', { maxLength: 200 });
    if (productId === null) throw new HttpError(422, `${where}.product_id is required`);
    const product = pos.find('product', principal.merchantId, productId);
    if (!product)
      throw new HttpError(422, `${where}.product_id ${productId} is not a product of this merchant`);
    // Like numberOf, with the line's position added to the message. Closing over `line` and
    // `where` keeps the calls below short.
    const field = (key: string, rule: { min?: number } = {}) => {
      try {
        return numberOf(line, key, rule);
      } catch (error) {
        throw new HttpError(422, `${where}.${(error as HttpError).detail}`);
      }
    };
    const quantity = field('quantity', { min: 0 });
    // Quantity may be a fraction, for goods sold by weight, but not zero; a negative one has
    // failed the minimum above.
    if (quantity === undefined || quantity === 0)
      throw new HttpError(422, `${where}.quantity must be above 0`);
    const unitPrice = cents(field('unit_price', { min: 0 }) ?? (product.price as number));
    // Each default builds on the figures before it. For 3 units at 50 the subtotal is 150; with a
    // discount of 10 and tax of 16 the total becomes 150 - 10 + 16 = 156.
    const subtotal = cents(field('subtotal') ?? unitPrice * quantity);
    const discount = cents(field('discount', { min: 0 }) ?? 0);
    const taxAmount = cents(field('tax_amount') ?? 0);
    return {
      id: referenceOf(line, 'id') ?? randomUUID(),
      product_id: productId,
      product_name: optionalText(line, 'product_name', { maxLength: 255 }) ?? product.name,
      quantity,
      unit_price: unitPrice,
      subtotal,
      discount,
      tax_rate: field('tax_rate', { min: 0 }) ?? 0,
      tax_amount: taxAmount,
      total: cents(field('total') ?? subtotal - discount + taxAmount),
    };
  };

  /** Takes the sale's quantities off the stock of its products, one change per product. */
  const takeStock = (principal: Principal, lines: Json[]) => {
    // Adds the lines up by product first. Two lines of 2 and 3 of one product give a single change
    // of 5, and so one event instead of two.
    const taken = new Map<string, number>();
    for (const line of lines) {
      const id = line.product_id as string;
      taken.set(id, (taken.get(id) ?? 0) + (line.quantity as number));
    }
    for (const [id, quantity] of taken) {
      // The cast relies on the callers: saleLine has refused unknown products, and settlementSale
      // filters its lines before calling.
      const product = pos.find('product', principal.merchantId, id) as Json;
      // Rounded to thousandths because binary fractions drift: 0.3 - 0.1 would otherwise be stored
      // as 0.19999999999999998 and not 0.2. There is no floor at zero, so a sale made offline is
      // taken even when the stock has run out.
      const left = Math.round(((product.quantity as number) - quantity) * 1000) / 1000;
      change(principal, 'product', product, { ...product, quantity: left, updated_at: now() });
    }
  };

  app.post('/api/v1/transactions', async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    const clientReference = referenceOf(body, 'client_reference');
    if (clientReference === null) throw new HttpError(422, 'client_reference is required');
    return pos.transaction(() => {
      const original = pos.findByReference('sale', principal.merchantId, clientReference);
      // A repeat returns here, before the checks below and before any number, stock or balance is
      // touched. It answers 200, while a new sale answers 201.
      if (original) return original;
      const id = referenceOf(body, 'id') ?? randomUUID();
      // Reached with a new reference only, so an id already in use means two different sales and
      // is refused instead of merged.
      if (pos.find('sale', principal.merchantId, id)) {
        throw new HttpError(409, 'Another sale already has this id');
      }
      if (body.items !== undefined && body.items !== null && !Array.isArray(body.items)) {
        throw new HttpError(422, 'items must be a list');
      }
      const items = ((body.items as unknown[] | undefined) ?? []).map((line, index) =>
        saleLine(principal, line, index),
      );
      const customerValue = body.customer_id;
      if (customerValue !== undefined && customerValue !== null && typeof customerValue !== 'string') {
        throw new HttpError(422, "customer_id must be the server's id of a customer, or null");
      }
      const customerId = customerValue === undefined || customerValue === null ? null : customerValue;
      const customer =
        customerId === null ? undefined : pos.find('customer', principal.merchantId, customerId);
      if (customerId !== null && !customer) {
        // Tells two failures apart: a customer owned by another merchant is a scope violation,
        // whereas an id nobody owns is plain bad input.
        const owner = pos.ownerOf('customer', customerId);
        if (owner !== undefined) throw new HttpError(403, MERCHANT_MISMATCH_DETAIL);
        throw new HttpError(422, `customer_id ${customerId} is not a customer of this merchant`);
      }
      const total = cents(requiredNumber(body, 'total', { min: 0 }));
      const createdAt = timeOf(body, 'created_at') ?? now();
      // Without an amount the sale counts as paid in full.
      const amountPaid = cents(numberOf(body, 'amount_paid', { min: 0 }) ?? total);
      const paymentMethod = wordOf(body, 'payment_method', PAYMENT_METHODS);
      const splitCash = cents(numberOf(body, 'split_cash', { min: 0 }) ?? 0);
      // The cash part has to leave something for M-Pesa: out of 500 paid, 200 in cash is accepted,
      // while 500 in cash is refused. sessionJson depends on this when it subtracts the split from
      // the M-Pesa takings.
      if (splitCash > 0 && (paymentMethod !== 'mpesa' || splitCash >= amountPaid)) {
        throw new HttpError(422, 'split_cash is the cash part of an M-Pesa sale, below its amount paid');
      }
      const number = pos.nextNumber(principal.merchantId, 'sale');
      // The number is padded to six digits, so 42 becomes 000042, and is prefixed with the
      // server's current East African day, not the day the sale was made. Receipt and transaction
      // number share the serial, and the counter is the one settlementSale uses.
      const serial = `${eastAfricaDate(Date.now())}-${String(number).padStart(6, '0')}`;
      const sale: Json = {
        id,
        client_reference: clientReference,
        transaction_number: `TXN-${serial}`,
        receipt_number: `RCP-${serial}`,
        merchant_id: principal.merchantId,
        // The store of the credential that posted the sale: its till session counts it.
        store_id: principal.storeId,
        staff_id: optionalText(body, 'staff_id', { maxLength: 200 }) ?? principal.userId,
        customer_id: customerId,
        customer_name: optionalText(body, 'customer_name', { maxLength: 255 }) ?? customer?.name ?? null,
        customer_phone: optionalText(body, 'customer_phone', { maxLength: 32 }) ?? customer?.phone ?? null,
        subtotal: cents(numberOf(body, 'subtotal', { min: 0 }) ?? total),
        tax: cents(numberOf(body, 'tax', { min: 0 }) ?? 0),
        discount: cents(numberOf(body, 'discount', { min: 0 }) ?? 0),
        total,
        amount_paid: amountPaid,
        // The cash part of a sale paid partly in cash and the rest by M-Pesa.
        split_cash: splitCash,
        payment_method: paymentMethod,
        payment_reference: optionalText(body, 'payment_reference', { maxLength: 200 }),
        status: wordOf(body, 'status', SALE_STATUSES, 'completed'),
        notes: optionalText(body, 'notes', { maxLength: 2000 }),
        type: wordOf(body, 'type', SALE_TYPES, 'sale'),
        items,
        created_at: createdAt,
        updated_at: timeOf(body, 'updated_at') ?? createdAt,
      };
      create(principal, 'sale', sale, clientReference);
      // Only a completed sale moves stock and credit; its reversal gives back what it moved, once.
      const completed = sale.status === 'completed' && sale.type === 'sale';
      // The balance rises by the sale's total, whatever amount_paid says. A credit sale without a
      // customer has no balance to raise and counts as 0.
      const credit = completed && sale.payment_method === 'credit' && customerId !== null ? total : 0;
      if (completed) takeStock(principal, items);
      if (credit > 0) moveBalance(principal, customerId as string, credit);
      // Records what was really moved, for giveBack to undo. It is written for sales that moved
      // nothing too; a completed credit sale of 300, for example, is kept as stock true and credit
      // 300.
      pos.insert('sale_effect', principal.merchantId, {
        id,
        stock: completed,
        credit,
        customer_id: customerId,
      });
      reply.code(201);
      return sale;
    });
  });

  app.put<{ Params: { id: string } }>('/api/v1/transactions/:id', async (request) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    // Just these three fields can be changed here; items and amounts stay as posted, since stock
    // and balance were moved by them.
    const fields: Json = {};
    if (body.status !== undefined) fields.status = wordOf(body, 'status', SALE_STATUSES);
    if (body.notes !== undefined) fields.notes = optionalText(body, 'notes', { maxLength: 2000 });
    if (body.payment_reference !== undefined)
      fields.payment_reference = optionalText(body, 'payment_reference', { maxLength: 200 });
    return pos.transaction(() => {
      const sale = found('sale', principal.merchantId, request.params.id, 'Transaction');
      const after = change(principal, 'sale', sale, { ...sale, ...fields, updated_at: now() });
      // Gets the sale as it was before the change, because giveBack may need the earlier status.
      // Editing the notes of a sale that is already cancelled calls it again, which is harmless:
      // its effect has been spent.
      if (REVERSED_STATUSES.includes(after.status as string)) giveBack(principal, sale);
      return after;
    });
  });

  app.get<{ Params: { id: string } }>('/api/v1/transactions/:id', async (request) =>
    found('sale', principalOf(request).merchantId, request.params.id, 'Transaction'),
  );

  /** Puts the sale's quantities back on the stock of its products, one change per product. */
  const restoreStock = (principal: Principal, lines: Json[]) => {
    // The mirror of takeStock, with the same grouping and rounding, so that taking and restoring a
    // quantity such as 0.1 ends on the figure it began with.
    const given = new Map<string, number>();
    for (const line of lines) {
      const id = line.product_id as string;
      given.set(id, (given.get(id) ?? 0) + (line.quantity as number));
    }
    for (const [id, quantity] of given) {
      const product = pos.find('product', principal.merchantId, id);
      // Sales posted or settled keep their lines as stored, so a product that cannot be found is
      // passed over and the others are still restored.
      if (!product) continue;
      const back = Math.round(((product.quantity as number) + quantity) * 1000) / 1000;
      change(principal, 'product', product, { ...product, quantity: back, updated_at: now() });
    }
  };

  /** Gives back, once, what the sale moved: its stock, and a credit sale's raise of the balance. */
  const giveBack = (principal: Principal, sale: Json) => {
    const id = sale.id as string;
    // Sales made by settling an order have no effect record. For them the effect is taken from the
    // status before the reversal: a completed one took its stock, and none raised a balance.
    const effect = pos.find('sale_effect', principal.merchantId, id) ?? {
      id,
      stock: sale.status === 'completed',
      credit: 0,
      customer_id: null,
    };
    if (effect.stock === false && moneyOf(effect, 'credit') === 0) return;
    if (effect.stock === true) restoreStock(principal, (sale.items as Json[] | undefined) ?? []);
    if (typeof effect.customer_id === 'string') {
      moveBalance(principal, effect.customer_id, -moneyOf(effect, 'credit'));
    }
    // Marking the effect as spent is what makes this a one-time step. A refund followed by a
    // status update to "cancelled" finds stock false and credit 0 and returns early.
    const spent = { ...effect, stock: false, credit: 0 };
    if (pos.find('sale_effect', principal.merchantId, id))
      pos.replace('sale_effect', principal.merchantId, spent);
    else pos.insert('sale_effect', principal.merchantId, spent);
  };

  // A void cancels a completed sale and a refund gives all of it back; either restores its stock.
  // A sale takes one of them only: a second change answers 409 saying which one it already took
  // (a void leaves the status "cancelled", a refund "refunded").
  const reverseSale = (principal: Principal, id: string, kind: 'void' | 'refund', reason: string | null) =>
    pos.transaction(() => {
      const sale = found('sale', principal.merchantId, id, 'Transaction');
      if (sale.status === 'cancelled' || sale.status === 'refunded') {
        const taken = sale.status === 'cancelled' ? 'voided' : 'refunded';
        throw new HttpError(409, `This sale is already ${taken}`);
      }
      if (sale.status !== 'completed') {
        throw new HttpError(409, `Only a completed sale can be ${kind === 'void' ? 'voided' : 'refunded'}`);
      }
      const at = now();
      const reversed: Json =
        kind === 'void'
          ? { ...sale, status: 'cancelled', void_reason: reason, voided_at: at, updated_at: at }
          : { ...sale, status: 'refunded', refund_reason: reason, refunded_at: at, updated_at: at };
      change(principal, 'sale', sale, reversed);
      // Takes the sale from before the reversal; `reversed` is no longer "completed", and the
      // fallback in giveBack would then restore nothing.
      giveBack(principal, sale);
      return reversed;
    });

  app.post<{ Params: { id: string } }>('/api/v1/transactions/:id/refund', async (request) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    // Demands the literal true, so a client that means to refund a part gets an error instead of a
    // full refund.
    if (body.whole !== true)
      throw new HttpError(422, 'whole must be true: only whole-sale refunds are taken');
    const reason = optionalText(body, 'reason', { maxLength: 500 });
    return reverseSale(principal, request.params.id, 'refund', reason);
  });

  app.post<{ Params: { id: string } }>('/api/v1/transactions/:id/void', async (request) => {
    const principal = principalOf(request);
    // The reason comes from the query string here, while the refund route reads it from the body.
    const reason = optionalText(request.query as Json, 'reason', { maxLength: 500 });
    return reverseSale(principal, request.params.id, 'void', reason);
  });

  // Customer tickets and their messages: kept as the JSON the client sends.

  const PROTECTED_TICKET_FIELDS = ['id', 'ticket_number', 'merchant_id', 'client_reference', 'created_at'];
  const TICKET_STATUSES = ['open', 'pending', 'resolved', 'closed', 'cancelled'];
  const TICKET_PRIORITIES = ['low', 'medium', 'high', 'urgent'];
  const TICKET_CATEGORIES = [
    'general_inquiry',
    'order_issue',
    'product_inquiry',
    'payment_issue',
    'refund_request',
    'warranty_claim',
    'complaint',
    'feedback',
    'other',
  ];

  /** Refuses a ticket field that is present with a word the server does not know. */
  const checkWord = (body: Json, key: string, words: string[], required: boolean) => {
    const value = body[key];
    if (value === undefined || value === null) {
      if (required) throw new HttpError(422, `${key} is required`);
      return;
    }
    if (typeof value !== 'string' || !words.includes(value)) {
      throw new HttpError(422, `${key} must be one of ${words.join(', ')}`);
    }
  };

  app.post('/api/v1/customer-tickets', async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    // As the app's form takes them: a subject of 1 to 200 characters, blanks counting.
    const subject = requiredText(body, 'subject', { allowEmpty: true });
    if (subject.length === 0) throw new HttpError(422, 'subject must be 1 to 200 characters');
    requiredText(body, 'description', { maxLength: 10_000, allowEmpty: true });
    requiredText(body, 'customer_name', { allowEmpty: true });
    checkWord(body, 'category', TICKET_CATEGORIES, true);
    checkWord(body, 'priority', TICKET_PRIORITIES, true);
    checkWord(body, 'status', TICKET_STATUSES, false);
    const clientReference = referenceOf(body, 'client_reference');
    return pos.transaction(() => {
      const original =
        clientReference === null
          ? undefined
          : pos.findByReference('ticket', principal.merchantId, clientReference);
      // A ticket without a reference cannot be recognised, so posting it again makes a second
      // ticket.
      if (original) return original;
      const number = pos.nextNumber(principal.merchantId, 'ticket');
      // The body is spread first so that the server's fields after it win over any the client sent
      // under the same names. Other keys are kept untouched.
      const ticket: Json = {
        ...body,
        id: randomUUID(),
        ticket_number: `TKT-${String(number).padStart(6, '0')}`,
        merchant_id: principal.merchantId,
        client_reference: clientReference,
        created_at: now(),
        updated_at: now(),
      };
      pos.insert('ticket', principal.merchantId, ticket, clientReference);
      reply.code(201);
      return ticket;
    });
  });

  app.patch<{ Params: { id: string } }>('/api/v1/customer-tickets/:id', async (request) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    checkWord(body, 'status', TICKET_STATUSES, false);
    checkWord(body, 'priority', TICKET_PRIORITIES, false);
    checkWord(body, 'category', TICKET_CATEGORIES, false);
    return pos.transaction(() => {
      const ticket = found('ticket', principal.merchantId, request.params.id, 'Ticket');
      const changes = Object.fromEntries(
        Object.entries(body).filter(([key]) => !PROTECTED_TICKET_FIELDS.includes(key)),
      );
      // Order matters here as well: updated_at is not among the protected fields, so it has to
      // come after the changes to override a client's value.
      const updated = { ...ticket, ...changes, updated_at: now() };
      // Written with replace and not through change: tickets have no place in the event stream,
      // and the new change time is to be stored even if nothing else differs.
      pos.replace('ticket', principal.merchantId, updated);
      return updated;
    });
  });

  app.post<{ Params: { id: string } }>('/api/v1/customer-tickets/:id/messages', async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    requiredText(body, 'message', { maxLength: 10_000, allowEmpty: true });
    const clientReference = referenceOf(body, 'client_reference');
    return pos.transaction(() => {
      const ticket = found('ticket', principal.merchantId, request.params.id, 'Ticket');
      const ticketId = ticket.id as string;
      const original =
        clientReference === null
          ? undefined
          : pos.findByReference('ticket_message', ticketId, clientReference);
      if (original) return original;
      const message: Json = {
        ...body,
        id: randomUUID(),
        ticket_id: ticketId,
        client_reference: clientReference,
        created_at: now(),
      };
      pos.insert('ticket_message', ticketId, message, clientReference);
      reply.code(201);
      return message;
    });
  });

  // Reconcile snapshot and event stream

  app.get('/api/v1/sync/reconcile', async (request) => {
    const principal = principalOf(request);
    const query = request.query as Record<string, string | undefined>;
    const days = integerQuery(query, 'days', 30, 1);
    const at = Date.now();
    // The window is capped at 36500 days, about a century, so a huge number in the query still
    // gives a usable starting time.
    const since = at - Math.min(days, 36500) * DAY_MS;
    const todayStart = eastAfricaDayStart(at);
    // Loaded once; the list, the counts and the sums all come from this one array, so they
    // describe the same moment. The list covers sales of every status inside the window, while the
    // counts and sums take completed ones and ignore the window.
    const sales = pos.list('sale', principal.merchantId);
    const createdAt = (sale: Json) => Date.parse(sale.created_at as string);
    const completed = sales.filter((sale) => sale.status === 'completed');
    // The upper bound keeps out sales stamped for a later day, which a device with a fast clock
    // can send.
    const today = completed.filter(
      (sale) => createdAt(sale) >= todayStart && createdAt(sale) < todayStart + DAY_MS,
    );
    return {
      transactions: sales
        .filter((sale) => createdAt(sale) >= since)
        .sort((a, b) => createdAt(b) - createdAt(a))
        .map((sale) => ({
          id: sale.id,
          client_reference: sale.client_reference,
          transaction_number: sale.transaction_number,
          amount_paid: sale.amount_paid,
        })),
      counts: {
        transactions: completed.length,
        customers: pos.list('customer', principal.merchantId).length,
        products: pos.list('product', principal.merchantId).length,
        transactions_today: today.length,
      },
      today_total_amount_paid: sum(today.map((sale) => moneyOf(sale, 'amount_paid'))),
      lifetime_total_amount_paid: sum(completed.map((sale) => moneyOf(sale, 'amount_paid'))),
    };
  });

  app.get('/api/v1/sync/events', async (request, reply) => {
    const principal = principalOf(request);
    const query = request.query as Record<string, string | undefined>;
    // Starts after sequence 0 by default, which means from the beginning of the stream; a negative
    // number answers 422.
    const after = integerQuery(query, 'after_sequence', 0, 0);
    const limit = Math.min(integerQuery(query, 'limit', MAX_EVENTS_PAGE, 1), MAX_EVENTS_PAGE);
    const page = pos.eventTextsAfter(principal.merchantId, after, limit);
    // The events go out as stored: {"events": [...], "latest_sequence", "has_more", "count"}.
    reply.type('application/json; charset=utf-8');
    // Put together by hand because the stored events are already JSON text; parsing and writing
    // them again would be wasted work and could alter them. This is also why the content type is
    // set above: Fastify sends a bare string as plain text.
    return `{"events":[${page.texts.join(',')}],"latest_sequence":${page.latestSequence},"has_more":${page.hasMore},"count":${page.texts.length}}`;
  });

  app.get('/api/v1/sync/events/summary', async (request) => pos.summary(principalOf(request).merchantId));

  // Inventory: stock takes, receipts, wastage and suppliers. Stock is whole units, so every
  // quantity that moves it must be whole. A stock document sent again with its client reference
  // answers the original when the request is the same, and 409 when it differs. Every stock
  // change is a product change with its event, so that devices pull the new stock.

  const INVENTORY = '/api/v1/inventory';

  // Checks the list as a whole and that each entry is an object; the fields inside are left to
  // lineProduct and unitsOf.
  const linesOfBody = (body: Json): Json[] => {
    const lines = body.lines;
    if (!Array.isArray(lines) || lines.length === 0)
      throw new HttpError(422, 'lines must be a non-empty list');
    if (lines.length > 500) throw new HttpError(422, 'lines must hold at most 500 lines');
    return lines.map((line, index) => {
      if (line === null || typeof line !== 'object' || Array.isArray(line))
        throw new HttpError(422, `lines[${index}] must be an object`);
      return line as Json;
    });
  };

  /** The merchant's product a line names; each product at most once per document. */
  const lineProduct = (principal: Principal, line: Json, seen: Set<string>): Json => {
    const id = requiredText(line, 'product_id', { maxLength: 200 });
    const product = pos.find('product', principal.merchantId, id);
    if (!product) throw new HttpError(422, `Product ${id} not found`);
    if (seen.has(id)) throw new HttpError(422, `Product ${id} appears on more than one line`);
    seen.add(id);
    return product;
  };

  /** A quantity that moves stock: a whole number of units, at least `min`. */
  const unitsOf = (body: Json, key: string, min: number): number => {
    const value = requiredNumber(body, key);
    if (!Number.isInteger(value)) throw new HttpError(422, `${key} must be a whole number of units`);
    if (value < min) throw new HttpError(422, `${key} must be at least ${min}`);
    return value;
  };

  const requiredReference = (body: Json): string => {
    const reference = referenceOf(body, 'client_reference');
    if (reference === null) throw new HttpError(422, 'client_reference is required');
    return reference;
  };

  /**
   * The original document of a client reference: answered when it was made from the same
   * request, refused (409) when from another; undefined when the reference is new.
   */
  const repeatOf = (
    principal: Principal,
    kind: RecordKind,
    reference: string | null,
    request: Json,
  ): Json | undefined => {
    if (reference === null) return undefined;
    const original = pos.findByReference(kind, principal.merchantId, reference);
    if (!original) return undefined;
    // The request is found under kind and reference together, so a receipt and a stock take may
    // use the same reference without being compared with each other.
    const made = pos.find('document_request', principal.merchantId, `${kind}:${reference}`);
    // Compares the checked form of the request, not the raw body, so notes left out and notes sent
    // as null are equal. The order of lines counts: the same lines in another order are a
    // different request.
    if (!sameValue(made?.request, request)) {
      throw new HttpError(409, 'client_reference was already used for a different request');
    }
    return original;
  };

  const createDocument = (
    principal: Principal,
    kind: RecordKind,
    data: Json,
    reference: string | null,
    request: Json,
  ): void => {
    // Stores the document and the request it was made from in step. Without the second record
    // repeatOf would find the original but nothing to compare, and would refuse an honest retry
    // with 409.
    pos.insert(kind, principal.merchantId, data, reference);
    if (reference !== null) {
      pos.insert('document_request', principal.merchantId, { id: `${kind}:${reference}`, request });
    }
  };

  /** Moves a product's stock by `delta` units, with its product event. */
  const moveStock = (principal: Principal, productId: string, delta: number): void => {
    // A line without variance changes nothing and needs no event.
    if (delta === 0) return;
    // The cast expects an existing product: callers have either just resolved it through
    // lineProduct or looked it up first.
    const product = pos.find('product', principal.merchantId, productId) as Json;
    const quantity = (typeof product.quantity === 'number' ? product.quantity : 0) + delta;
    change(principal, 'product', product, { ...product, quantity, updated_at: now() });
  };

  /** Records of the last `days` days (all without the query), newest first. */
  const recent = (
    kind: RecordKind,
    principal: Principal,
    request: FastifyRequest,
    timeKey: string,
  ): Json[] => {
    const query = request.query as Record<string, string | undefined>;
    const days = query.days === undefined ? null : integerQuery(query, 'days', 0, 1);
    // Without the query the limit is minus infinity, which lets every record with a readable time
    // through the same filter.
    const since = days === null ? Number.NEGATIVE_INFINITY : Date.now() - days * DAY_MS;
    return pos
      .list(kind, principal.merchantId)
      .filter((record) => Date.parse(record[timeKey] as string) >= since)
      .reverse();
  };

  // A product without a numeric cost is valued at 0, so it adds nothing to variance or wastage
  // amounts.
  const costOf = (product: Json): number => (typeof product.cost === 'number' ? product.cost : 0);

  app.post(`${INVENTORY}/stock-takes`, async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    const reference = requiredReference(body);
    const notes = optionalText(body, 'notes', { maxLength: 2000 });
    const lines = linesOfBody(body);
    return pos.transaction(() => {
      // The lines are resolved inside the transaction because the stock read here becomes the
      // system quantity, and no sale may slip in between reading and storing it.
      const seen = new Set<string>();
      const counted = lines.map((line) => ({
        product: lineProduct(principal, line, seen),
        counted: unitsOf(line, 'counted_qty', 0),
      }));
      const asked: Json = {
        lines: counted.map(({ product, counted }) => [product.id, counted]),
        notes,
      };
      // Has to come before the search for open takes. A retried request would otherwise clash with
      // the very take it created and get 409 instead of the original.
      const original = repeatOf(principal, 'stock_take', reference, asked);
      if (original) return original;
      // Collects the products of every take not yet completed. Two open takes on one product would
      // each hold a variance against the same stock, and completing both would apply the
      // difference twice.
      const held = pos
        .list('stock_take', principal.merchantId)
        .filter((take) => take.status !== 'completed')
        .flatMap((take) => (take.lines as Json[]).map((line) => line.product_id as string));
      const clash = counted.find(({ product }) => held.includes(product.id as string));
      if (clash) {
        throw new HttpError(409, `An open stock take already counts ${clash.product.name as string}`);
      }
      const at = now();
      // Freezes the comparison at this moment. With 10 in the system and 7 counted the variance is
      // -3; the stock itself is left alone until the take is completed.
      const takeLines = counted.map(({ product, counted }) => {
        const system = typeof product.quantity === 'number' ? product.quantity : 0;
        return {
          id: randomUUID(),
          product_id: product.id,
          product_name_snapshot: product.name,
          system_qty: system,
          counted_qty: counted,
          variance: counted - system,
          reason: null,
        };
      });
      const take: Json = {
        id: randomUUID(),
        merchant_id: principal.merchantId,
        store_id: principal.storeId,
        status: 'in_progress',
        started_at: at,
        completed_at: null,
        variance_total: sum(counted.map(({ product }, i) => takeLines[i].variance * costOf(product))),
        notes,
        created_at: at,
        lines: takeLines,
      };
      createDocument(principal, 'stock_take', take, reference, asked);
      reply.code(201);
      return take;
    });
  });

  app.get(`${INVENTORY}/stock-takes`, async (request) =>
    recent('stock_take', principalOf(request), request, 'started_at'),
  );

  app.get<{ Params: { id: string } }>(`${INVENTORY}/stock-takes/:id`, async (request) =>
    found('stock_take', principalOf(request).merchantId, request.params.id, 'Stock take'),
  );

  // Completing applies each line's variance to its product once; completing a completed take
  // again answers it as it is.
  app.post<{ Params: { id: string } }>(`${INVENTORY}/stock-takes/:id/complete`, async (request) => {
    const principal = principalOf(request);
    return pos.transaction(() => {
      const take = found('stock_take', principal.merchantId, request.params.id, 'Stock take');
      if (take.status === 'completed') return take;
      for (const line of take.lines as Json[]) {
        if (pos.find('product', principal.merchantId, line.product_id as string)) {
          // Applies the difference instead of setting the count, so movements since the count
          // survive: 10 in the system, 7 counted and 2 sold meanwhile leaves 8 - 3 = 5. Setting 7
          // would bring the 2 sold units back.
          moveStock(principal, line.product_id as string, line.variance as number);
        }
      }
      const completed = { ...take, status: 'completed', completed_at: now() };
      // Once the status is stored, a repeated call returns above without moving stock, and the
      // products are free for another take.
      pos.replace('stock_take', principal.merchantId, completed);
      return completed;
    });
  });

  app.post(`${INVENTORY}/stock-receives`, async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    const reference = requiredReference(body);
    const notes = optionalText(body, 'notes', { maxLength: 2000 });
    const supplierId = optionalText(body, 'supplier_id', { maxLength: 200 });
    const lines = linesOfBody(body);
    return pos.transaction(() => {
      if (supplierId !== null && !pos.find('supplier', principal.merchantId, supplierId)) {
        throw new HttpError(422, `Supplier ${supplierId} not found`);
      }
      const seen = new Set<string>();
      const received = lines.map((line) => ({
        product: lineProduct(principal, line, seen),
        qty: unitsOf(line, 'received_qty', 1),
        unitCost:
          line.unit_cost === undefined || line.unit_cost === null
            ? null
            : cents(requiredNumber(line, 'unit_cost', { min: 0 })),
      }));
      const asked: Json = {
        lines: received.map(({ product, qty, unitCost }) => [product.id, qty, unitCost]),
        supplier_id: supplierId,
        notes,
      };
      const original = repeatOf(principal, 'stock_receive', reference, asked);
      // Returns before the stock is moved, so a receipt sent again after a lost reply does not add
      // its units twice.
      if (original) return original;
      const at = now();
      // The cost of a line is its units times its unit cost: 10 units at 25 come to 250. The
      // product's own cost is not updated from it.
      const receiveLines = received.map(({ product, qty, unitCost }) => ({
        id: randomUUID(),
        product_id: product.id,
        product_name_snapshot: product.name,
        received_qty: qty,
        unit_cost: unitCost,
        line_cost: unitCost === null ? 0 : cents(qty * unitCost),
      }));
      const receipt: Json = {
        id: randomUUID(),
        merchant_id: principal.merchantId,
        store_id: principal.storeId,
        supplier_id: supplierId,
        notes,
        received_by: principal.userId,
        received_at: at,
        total_cost: sum(receiveLines.map((line) => line.line_cost)),
        created_at: at,
        lines: receiveLines,
      };
      createDocument(principal, 'stock_receive', receipt, reference, asked);
      // The units go on after the receipt is stored, in the same transaction, so that neither
      // exists without the other.
      for (const { product, qty } of received) moveStock(principal, product.id as string, qty);
      reply.code(201);
      return receipt;
    });
  });

  app.get(`${INVENTORY}/stock-receives`, async (request) =>
    recent('stock_receive', principalOf(request), request, 'received_at'),
  );

  app.post(`${INVENTORY}/wastage`, async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    // Optional here, unlike on the other stock documents. Without a reference every request
    // records new wastage and takes its units again.
    const reference = referenceOf(body, 'client_reference');
    const reason = requiredText(body, 'reason', { maxLength: 500 });
    const qty = unitsOf(body, 'qty', 1);
    return pos.transaction(() => {
      // The body itself serves as the single line, so the set of products already seen starts
      // empty.
      const product = lineProduct(principal, body, new Set());
      const asked: Json = { product_id: product.id, qty, reason };
      const original = repeatOf(principal, 'wastage', reference, asked);
      if (original) return original;
      const wastage: Json = {
        id: randomUUID(),
        merchant_id: principal.merchantId,
        store_id: principal.storeId,
        product_id: product.id,
        product_name_snapshot: product.name,
        qty,
        reason,
        recorded_by: principal.userId,
        recorded_at: now(),
        cost_impact: cents(qty * costOf(product)),
      };
      createDocument(principal, 'wastage', wastage, reference, asked);
      moveStock(principal, product.id as string, -qty);
      reply.code(201);
      return wastage;
    });
  });

  app.get(`${INVENTORY}/wastage`, async (request) =>
    recent('wastage', principalOf(request), request, 'recorded_at'),
  );

  // Suppliers: an empty contact text or notes clears the field (stored as null).
  const supplierText = (body: Json, key: string, maxLength: number): string | null => {
    const value = optionalText(body, key, { maxLength });
    // Blank text becomes null, but other text is kept with its surrounding blanks, since the trim
    // is used for the test alone.
    return value === null || value.trim() === '' ? null : value;
  };

  const supplierName = (body: Json): string => {
    const name = requiredText(body, 'name', { maxLength: 255 });
    if (name.trim() === '') throw new HttpError(422, 'name must not be empty');
    return name;
  };

  app.get(`${INVENTORY}/suppliers`, async (request) => {
    const principal = principalOf(request);
    const filter = (request.query as Record<string, string | undefined>).is_active;
    if (filter !== undefined && filter !== 'true' && filter !== 'false') {
      throw new HttpError(422, 'is_active must be true or false');
    }
    return pos
      .list('supplier', principal.merchantId)
      .filter((supplier) => filter === undefined || String(supplier.is_active !== false) === filter);
  });

  app.post(`${INVENTORY}/suppliers`, async (request, reply) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    const at = now();
    const supplier: Json = {
      id: randomUUID(),
      merchant_id: principal.merchantId,
      name: supplierName(body),
      contact_phone: supplierText(body, 'contact_phone', 32),
      contact_email: supplierText(body, 'contact_email', 254),
      notes: supplierText(body, 'notes', 2000),
      is_active:
        body.is_active === undefined
          ? true
          : fieldValue(body, 'is_active', { kind: 'boolean', fallback: true }),
      created_at: at,
      updated_at: at,
    };
    // Inserted directly, without event or client reference, so sending the request twice gives two
    // suppliers.
    pos.insert('supplier', principal.merchantId, supplier);
    reply.code(201);
    return supplier;
  });

  app.patch<{ Params: { id: string } }>(`${INVENTORY}/suppliers/:id`, async (request) => {
    const principal = principalOf(request);
    const body = bodyObject(request.body);
    return pos.transaction(() => {
      const supplier = found('supplier', principal.merchantId, request.params.id, 'Supplier');
      // Works on a copy and touches just the keys the body carries, each through the same reader
      // as on creation, so the name can be changed but not blanked.
      const updated: Json = { ...supplier };
      if (body.name !== undefined) updated.name = supplierName(body);
      if (body.contact_phone !== undefined) updated.contact_phone = supplierText(body, 'contact_phone', 32);
      if (body.contact_email !== undefined) updated.contact_email = supplierText(body, 'contact_email', 254);
      if (body.notes !== undefined) updated.notes = supplierText(body, 'notes', 2000);
      if (body.is_active !== undefined) {
        updated.is_active = fieldValue(body, 'is_active', { kind: 'boolean', fallback: true });
      }
      updated.updated_at = now();
      pos.replace('supplier', principal.merchantId, updated);
      return updated;
    });
  });

  // Till sessions (bearer token only)

  const sessionJson = (session: Json): Json => {
    const movements = pos.list('cash_movement', session.id as string);
    const amountsOf = (cashIn: boolean) =>
      movements
        .filter((movement) => CASH_IN_KINDS.includes(movement.kind as string) === cashIn)
        .map((movement) => moneyOf(movement, 'amount'));
    // The sales of the session are its store's completed sales made while it was open;
    // from the whole second of its opening, since devices send times to the second.
    const from = Math.floor(Date.parse(session.opened_at as string) / 1000) * 1000;
    // An open session has no upper limit; a closed one includes a sale made at the very moment of
    // closing.
    const until = session.closed_at ? Date.parse(session.closed_at as string) : Number.POSITIVE_INFINITY;
    const sales = pos.list('sale', session.merchant_id as string).filter((sale) => {
      const at = Date.parse(sale.created_at as string);
      return sale.status === 'completed' && sale.store_id === session.store_id && at >= from && at <= until;
    });
    // Cash takes a cash sale's total (the change went back) and a split's cash part; M-Pesa takes
    // what the customer paid by M-Pesa, which is rounded up to whole shillings.
    const mpesa = sales.filter((sale) => sale.payment_method === 'mpesa');
    const splitCash = sum(mpesa.map((sale) => moneyOf(sale, 'split_cash')));
    // A cash sale of 450 paid with a 500 note counts as 450, because 50 went back as change. An
    // M-Pesa sale of 500 with 200 in cash adds 200 here and 300 to the M-Pesa figure.
    const cashSales = cents(
      sum(sales.filter((sale) => sale.payment_method === 'cash').map((sale) => moneyOf(sale, 'total'))) +
        splitCash,
    );
    const mpesaSales = cents(sum(mpesa.map((sale) => moneyOf(sale, 'amount_paid'))) - splitCash);
    const paidIn = sum(amountsOf(true));
    const paidOut = sum(amountsOf(false));
    return {
      ...session,
      rollup: {
        cash_sales: cashSales,
        mpesa_sales: mpesaSales,
        paid_in_total: paidIn,
        paid_out_total: paidOut,
        expected_cash: cents(moneyOf(session, 'opening_float_cash') + cashSales + paidIn - paidOut),
        transaction_count: sales.length,
      },
    };
  };

  app.post('/api/v1/sessions/open', async (request, reply) => {
    const principal = principalOf(request, true);
    const body = bodyObject(request.body);
    const clientReference = referenceOf(body, 'client_reference');
    const storeId = requiredText(body, 'store_id');
    checkStore(principal, storeId);
    const float = cents(requiredNumber(body, 'opening_float_cash', { min: 0 }));
    const notes = optionalText(body, 'opening_notes', { maxLength: 2000 });
    return pos.transaction(() => {
      const original =
        clientReference === null
          ? undefined
          : pos.findByReference('session', principal.merchantId, clientReference);
      // Comes before the search for an open session; a retried opening would otherwise be refused
      // because of the session it opened itself.
      if (original) return sessionJson(original);
      // Keeps the rule that a store has at most one open session, which the lookup of the active
      // session builds on. It holds because the search and the insert share a transaction.
      const open = pos
        .list('session', principal.merchantId)
        .some((session) => session.store_id === storeId && session.status === 'open');
      if (open) throw new HttpError(409, 'This store already has an open till session');
      const session: Json = {
        id: randomUUID(),
        client_reference: clientReference,
        merchant_id: principal.merchantId,
        store_id: storeId,
        opened_by_user_id: principal.userId,
        opened_at: now(),
        opening_float_cash: float,
        opening_notes: notes,
        closed_by_user_id: null,
        closed_at: null,
        closing_cash_counted: null,
        closing_cash_expected: null,
        closing_variance: null,
        closing_notes: null,
        status: 'open',
      };
      pos.insert('session', principal.merchantId, session, clientReference);
      reply.code(201);
      return sessionJson(session);
    });
  });

  app.get('/api/v1/sessions/active', async (request) => {
    const principal = principalOf(request, true);
    const storeId = requiredText(request.query as Json, 'store_id');
    const session = pos
      .list('session', principal.merchantId)
      .find((item) => item.store_id === storeId && item.status === 'open');
    if (!session) throw new HttpError(404, 'No open till session for this store');
    return sessionJson(session);
  });

  app.post<{ Params: { id: string } }>('/api/v1/sessions/:id/close', async (request) => {
    const principal = principalOf(request, true);
    const body = bodyObject(request.body);
    const counted = cents(requiredNumber(body, 'closing_cash_counted', { min: 0 }));
    const notes = optionalText(body, 'closing_notes', { maxLength: 2000 });
    return pos.transaction(() => {
      const session = found('session', principal.merchantId, request.params.id, 'Session');
      // A close sent again after its reply was lost answers the closed session.
      if (session.status === 'closed') return sessionJson(session);
      if (session.status !== 'open') throw new HttpError(409, `This till session is ${session.status}`);
      // The closing time is set before the rollup is computed, so that sessionJson stops at it and
      // the expected cash covers exactly the session's span.
      const closing = { ...session, closed_by_user_id: principal.userId, closed_at: now() };
      const expected = (sessionJson(closing).rollup as Json).expected_cash as number;
      const closed = {
        ...closing,
        closing_cash_counted: counted,
        closing_cash_expected: expected,
        closing_variance: cents(counted - expected),
        closing_notes: notes,
        status: 'closed',
      };
      pos.replace('session', principal.merchantId, closed);
      return sessionJson(closed);
    });
  });

  app.post<{ Params: { id: string } }>('/api/v1/sessions/:id/cash-movements', async (request, reply) => {
    const principal = principalOf(request, true);
    const body = bodyObject(request.body);
    const clientReference = referenceOf(body, 'client_reference');
    const kind = requiredText(body, 'kind', { maxLength: 50 });
    // The amount carries no sign; the kind decides the direction. A kind outside CASH_IN_KINDS,
    // even an unfamiliar word, is later counted as cash taken out.
    const amount = cents(requiredNumber(body, 'amount', { min: 0 }));
    const reason = optionalText(body, 'reason', { maxLength: 500 });
    return pos.transaction(() => {
      const session = found('session', principal.merchantId, request.params.id, 'Session');
      const sessionId = session.id as string;
      const original =
        clientReference === null
          ? undefined
          : pos.findByReference('cash_movement', sessionId, clientReference);
      // Without this a movement sent twice would shift the expected cash twice. Movements belong
      // to their session, so a reference identifies one within it.
      if (original) return original;
      const movement: Json = {
        id: randomUUID(),
        session_id: sessionId,
        client_reference: clientReference,
        kind,
        amount,
        reason,
        recorded_by_user_id: principal.userId,
        created_at: now(),
      };
      pos.insert('cash_movement', sessionId, movement, clientReference);
      reply.code(201);
      return movement;
    });
  });

  // Tabs and tables (bearer token only)

  const orderJson = (order: Json): Json => {
    const items = pos.list('order_item', order.id as string);
    const subtotal = sum(items.map((item) => moneyOf(item, 'subtotal') - moneyOf(item, 'discount')));
    const tax = sum(items.map((item) => moneyOf(item, 'tax_amount')));
    return { ...order, items, subtotal, tax, total: cents(subtotal + tax) };
  };

  // Fetches the bare stored order, without items or totals; replies go through orderJson.
  const orderOf = (principal: Principal, id: string) => found('order', principal.merchantId, id, 'Order');

  app.post('/api/v2/orders/open', async (request, reply) => {
    const principal = principalOf(request, true);
    const body = bodyObject(request.body);
    const clientReference = referenceOf(body, 'client_reference');
    if (clientReference === null) throw new HttpError(422, 'client_reference is required');
    const kind = wordOf(body, 'kind', ORDER_KINDS);
    const storeId = requiredText(body, 'store_id');
    checkStore(principal, storeId);
    const tableLabel = optionalText(body, 'table_label', { maxLength: 100 });
    // Falls back from the given label to the table label and then to a word for the kind, so the
    // label is never null.
    const label =
      optionalText(body, 'label', { maxLength: 100 }) ?? tableLabel ?? (kind === 'tab' ? 'Tab' : 'Table');
    // A missing party size is stored as null, not as 0, which the minimum of 1 would refuse.
    const partySize = numberOf(body, 'party_size', { min: 1, integer: true }) ?? null;
    return pos.transaction(() => {
      const original = pos.findByReference('order', principal.merchantId, clientReference);
      if (original) return orderJson(original);
      const order: Json = {
        id: randomUUID(),
        client_reference: clientReference,
        merchant_id: principal.merchantId,
        kind,
        label,
        table_label: tableLabel,
        party_size: partySize,
        state: 'open',
        store_id: storeId,
        opened_by_user_id: principal.userId,
        opened_at: now(),
        settled_at: null,
        voided_at: null,
        void_reason: null,
        tip: 0,
        payments: [],
        settle_reference: null,
      };
      pos.insert('order', principal.merchantId, order, clientReference);
      reply.code(201);
      return orderJson(order);
    });
  });

  app.get('/api/v2/orders', async (request) => {
    const principal = principalOf(request, true);
    const query = request.query as Record<string, string | undefined>;
    // Filters are compared as they are sent and combined. An unknown kind or state gives an empty
    // list, not an error.
    const orders = pos
      .list('order', principal.merchantId)
      .filter(
        (order) =>
          (query.kind === undefined || order.kind === query.kind) &&
          (query.state === undefined || order.state === query.state) &&
          (query.store_id === undefined || order.store_id === query.store_id),
      );
    return { items: orders.map(orderJson) };
  });

  app.get<{ Params: { id: string } }>('/api/v2/orders/:id', async (request) =>
    orderJson(orderOf(principalOf(request, true), request.params.id)),
  );

  app.post<{ Params: { id: string } }>('/api/v2/orders/:id/items', async (request, reply) => {
    const principal = principalOf(request, true);
    const body = bodyObject(request.body);
    const clientReference = referenceOf(body, 'client_reference');
    if (clientReference === null) throw new HttpError(422, 'client_reference is required');
    const productId = requiredText(body, 'product_id');
    const quantity = requiredNumber(body, 'quantity', { min: 0 });
    if (quantity === 0) throw new HttpError(422, 'quantity must be above 0');
    return pos.transaction(() => {
      const order = orderOf(principal, request.params.id);
      const orderId = order.id as string;
      const original = pos.findByReference('order_item', orderId, clientReference);
      // Checked before the state, so an item whose reply was lost is still answered after the
      // order has been settled, instead of with 409.
      if (original) return original;
      if (order.state !== 'open') throw new HttpError(409, `The order is ${order.state}`);
      const product = pos.find('product', principal.merchantId, productId);
      if (!product) throw new HttpError(422, `product_id ${productId} is not a product of this merchant`);
      // Price and tax rate come from the product at this moment and are kept on the item, so a
      // later price change does not alter what is on the order.
      const unitPrice = product.price as number;
      const taxRate = typeof product.tax_rate === 'number' ? product.tax_rate : 0;
      const subtotal = cents(unitPrice * quantity);
      // Tax is added on top of the subtotal: 2 units at 100 with a rate of 0.16 have a subtotal of
      // 200, tax of 32 and a total of 232.
      const taxAmount = cents(subtotal * taxRate);
      const item: Json = {
        id: randomUUID(),
        order_id: orderId,
        client_reference: clientReference,
        product_id: productId,
        product_name: product.name,
        quantity,
        unit_price: unitPrice,
        discount: 0,
        tax_rate: taxRate,
        tax_amount: taxAmount,
        subtotal,
        total: cents(subtotal + taxAmount),
        round_number: 1,
        state: 'pending',
        created_at: now(),
      };
      pos.insert('order_item', orderId, item, clientReference);
      reply.code(201);
      return item;
    });
  });

  // Reads one payment and puts its position in front of any message. The method is free text here;
  // it is matched against the known ones when the sale is made.
  const paymentOf = (value: unknown, index: number): Json => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new HttpError(422, `payments[${index}] must be an object`);
    }
    const payment = value as Json;
    try {
      return {
        method: requiredText(payment, 'method', { maxLength: 50 }),
        amount: cents(requiredNumber(payment, 'amount', { min: 0 })),
        reference: optionalText(payment, 'reference', { maxLength: 200 }),
      };
    } catch (error) {
      throw new HttpError(422, `payments[${index}].${(error as HttpError).detail}`);
    }
  };

  /**
   * The completed sale of a settlement, with its event: the settlement's reference,
   * method and amount, and the order's lines, whose units come off the stock once.
   * The amount is the payments' whatever the lines add up to (items carry no price on
   * the wire, so a price changed meanwhile makes the two differ).
   */
  const settlementSale = (principal: Principal, order: Json, at: string) => {
    // Uses the same totals the client sees on the order. They are kept next to the amount paid,
    // which is why the sale's total need not equal subtotal plus tax.
    const { subtotal, tax } = orderJson(order) as { subtotal: number; tax: number };
    const payments = order.payments as Json[];
    const paid = cents(sum(payments.map((payment) => payment.amount as number)));
    const lines = pos.list('order_item', order.id as string).map((item) => ({
      product_id: item.product_id,
      product_name: item.product_name,
      quantity: item.quantity,
      unit_price: item.unit_price,
      subtotal: item.subtotal,
      discount: item.discount,
      tax_rate: item.tax_rate,
      tax_amount: item.tax_amount,
      total: item.total,
    }));
    // Draws on the same counter as posted sales, so numbers stay unique across both.
    const number = pos.nextNumber(principal.merchantId, 'sale');
    const serial = `${eastAfricaDate(Date.now())}-${String(number).padStart(6, '0')}`;
    // A settlement without a reference gets one made from the order id, so the sale carries a
    // reference in either case.
    const reference = (order.settle_reference as string | null) ?? `settle_${order.id as string}`;
    // The first payment decides the method and reference on the sale; the complete list stays on
    // the order.
    const method = (payments[0]?.method as string) ?? 'cash';
    const sale: Json = {
      id: randomUUID(),
      client_reference: reference,
      transaction_number: `TXN-${serial}`,
      receipt_number: `RCP-${serial}`,
      merchant_id: principal.merchantId,
      store_id: order.store_id,
      staff_id: principal.userId,
      customer_id: null,
      customer_name: null,
      customer_phone: null,
      subtotal,
      tax,
      discount: 0,
      total: paid,
      amount_paid: paid,
      payment_method: PAYMENT_METHODS.includes(method) ? method : 'cash',
      payment_reference: (payments[0]?.reference as string | null) ?? null,
      status: 'completed',
      notes: null,
      type: 'sale',
      items: lines,
      order_id: order.id,
      created_at: at,
      updated_at: at,
    };
    create(principal, 'sale', sale, reference);
    // Lines whose product can no longer be found are left out, because takeStock expects each
    // product to exist. The sale itself keeps all its lines.
    takeStock(
      principal,
      lines.filter((line) => pos.find('product', principal.merchantId, line.product_id as string)),
    );
  };

  app.post<{ Params: { id: string } }>('/api/v2/orders/:id/settle', async (request) => {
    const principal = principalOf(request, true);
    const body = bodyObject(request.body);
    const clientReference = referenceOf(body, 'client_reference');
    if (!Array.isArray(body.payments) || body.payments.length === 0) {
      throw new HttpError(422, 'payments must be a list of at least one payment');
    }
    // Read before the transaction starts, so a malformed payment is refused without the order
    // being looked at.
    const payments = body.payments.map(paymentOf);
    const tip = cents(numberOf(body, 'tip', { min: 0 }) ?? 0);
    return pos.transaction(() => {
      const order = orderOf(principal, request.params.id);
      if (order.state === 'settled') {
        // A repeat is recognised by its reference alone. A settlement sent without one cannot be
        // told from a second attempt, so its retry gets 409.
        if (clientReference !== null && order.settle_reference === clientReference) return orderJson(order);
        throw new HttpError(409, 'The order is already settled');
      }
      if (order.state !== 'open') throw new HttpError(409, `The order is ${order.state}`);
      const settledAt = now();
      const settled = {
        ...order,
        state: 'settled',
        settled_at: settledAt,
        payments,
        tip,
        settle_reference: clientReference,
      };
      pos.replace('order', principal.merchantId, settled);
      // The sale follows from the settled order, not the open one, because it reads the payments
      // and the reference from it. It runs in the same transaction, so no order is left settled
      // without its sale and stock change.
      settlementSale(principal, settled, settledAt);
      return orderJson(settled);
    });
  });

  app.post<{ Params: { id: string } }>('/api/v2/orders/:id/void', async (request) => {
    const principal = principalOf(request, true);
    // A request without a body is accepted and simply has no reason.
    const body = request.body === undefined ? {} : bodyObject(request.body);
    const reason = optionalText(body, 'reason', { maxLength: 500 });
    return pos.transaction(() => {
      const order = orderOf(principal, request.params.id);
      if (order.state === 'voided') return orderJson(order);
      // By then the sale exists and the stock has been taken, so undoing it is a matter of voiding
      // or refunding that sale. An open order has taken no stock, which is why voiding one moves
      // nothing back.
      if (order.state === 'settled') throw new HttpError(409, 'A settled order cannot be voided');
      const voided = { ...order, state: 'voided', voided_at: now(), void_reason: reason };
      pos.replace('order', principal.merchantId, voided);
      return orderJson(voided);
    });
  });

  return app as PosService;
}
