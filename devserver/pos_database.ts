import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

// The POS double's state in SQLite: every record is its wire object as JSON, filed by kind under
// the record that owns it (a merchant for products, customers, sales, till sessions, orders and
// tickets; a till session for cash movements, an order for its items, a ticket for its messages),
// with the client reference it was created with. Beside them, each merchant's numbered change
// events and its counters (sale and ticket numbers).

export type RecordKind =
  | 'product'
  | 'customer'
  | 'sale'
  | 'session'
  | 'cash_movement'
  | 'order'
  | 'order_item'
  | 'ticket'
  | 'ticket_message'
  | 'stock_take'
  | 'stock_receive'
  | 'wastage'
  | 'supplier'
  /** What a stock document was created from, filed as "<kind>:<client reference>". */
  | 'document_request'
  /** The time and fields of the last create a product or customer took, filed as "<kind>:<id>". */
  | 'last_create'
  /** The edit time of each field of a product or customer, filed as "<kind>:<id>". */
  | 'last_edit'
  /** What a sale moved and has not given back yet (stock, a customer's balance), filed by the sale's id. */
  | 'sale_effect'
  /** A credit payment taken, filed under its customer by its client reference. */
  | 'credit_payment';

export type Json = Record<string, unknown>;

export interface EventSummary {
  latest_sequence: number;
  total_events: number;
  by_entity_type: Record<string, number>;
  by_operation: Record<string, number>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  client_reference TEXT,
  data TEXT NOT NULL,
  PRIMARY KEY (kind, owner_id, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS records_reference
  ON records (kind, owner_id, client_reference) WHERE client_reference IS NOT NULL;
CREATE TABLE IF NOT EXISTS events (
  merchant_id TEXT NOT NULL,
  sequence_number INTEGER NOT NULL,
  entity_type TEXT,
  operation TEXT,
  data TEXT NOT NULL,
  PRIMARY KEY (merchant_id, sequence_number)
);
CREATE TABLE IF NOT EXISTS counters (
  merchant_id TEXT NOT NULL,
  name TEXT NOT NULL,
  value INTEGER NOT NULL,
  PRIMARY KEY (merchant_id, name)
);
`;

/** Money in whole cents over 100, rounded half away from zero on the decimal value (1.005 → 1.01). */
export function cents(value: number): number {
  const sign = value < 0 ? -1 : 1;
  const text = Math.abs(value).toFixed(12).replace(/0+$/, '');
  const [whole, fraction = ''] = text.split('.');
  const padded = fraction.padEnd(3, '0');
  let hundredths = Number(whole) * 100 + Number(padded.slice(0, 2));
  if (Number(padded[2]) >= 5) hundredths += 1;
  return (sign * hundredths) / 100 || 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class PosDatabase {
  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
  }

  /** Runs `work` in one database transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  find(kind: RecordKind, ownerId: string, id: string): Json | undefined {
    const row = this.db
      .prepare('SELECT data FROM records WHERE kind = ? AND owner_id = ? AND id = ?')
      .get(kind, ownerId, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Json) : undefined;
  }

  /** The owner of a record of a kind with that id, whoever it is. */
  ownerOf(kind: RecordKind, id: string): string | undefined {
    const row = this.db
      .prepare('SELECT owner_id FROM records WHERE kind = ? AND id = ? LIMIT 1')
      .get(kind, id) as { owner_id: string } | undefined;
    return row?.owner_id;
  }

  findByReference(kind: RecordKind, ownerId: string, clientReference: string): Json | undefined {
    const row = this.db
      .prepare('SELECT data FROM records WHERE kind = ? AND owner_id = ? AND client_reference = ?')
      .get(kind, ownerId, clientReference) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Json) : undefined;
  }

  /** The owner's records of a kind, oldest first. */
  list(kind: RecordKind, ownerId: string): Json[] {
    const rows = this.db
      .prepare('SELECT data FROM records WHERE kind = ? AND owner_id = ? ORDER BY rowid')
      .all(kind, ownerId) as Array<{ data: string }>;
    return rows.map((row) => JSON.parse(row.data) as Json);
  }

  insert(kind: RecordKind, ownerId: string, data: Json, clientReference: string | null = null): void {
    this.db
      .prepare('INSERT INTO records (kind, owner_id, id, client_reference, data) VALUES (?, ?, ?, ?, ?)')
      .run(kind, ownerId, String(data.id), clientReference, JSON.stringify(data));
  }

  replace(kind: RecordKind, ownerId: string, data: Json): void {
    this.db
      .prepare('UPDATE records SET data = ? WHERE kind = ? AND owner_id = ? AND id = ?')
      .run(JSON.stringify(data), kind, ownerId, String(data.id));
  }

  /** The next number of a per-merchant series: 1, 2, 3… */
  nextNumber(merchantId: string, name: string): number {
    const row = this.db
      .prepare(
        `INSERT INTO counters (merchant_id, name, value) VALUES (?, ?, 1)
         ON CONFLICT (merchant_id, name) DO UPDATE SET value = value + 1
         RETURNING value`,
      )
      .get(merchantId, name) as { value: number };
    return row.value;
  }

  latestSequence(merchantId: string): number {
    const row = this.db
      .prepare('SELECT MAX(sequence_number) AS latest FROM events WHERE merchant_id = ?')
      .get(merchantId) as { latest: number | null };
    return row.latest ?? 0;
  }

  /** Appends an event to the merchant's stream with the next sequence number; answers the event. */
  appendEvent(merchantId: string, event: Omit<Json, 'sequence_number'>): Json {
    const sequence = this.latestSequence(merchantId) + 1;
    const stored = { event_id: event.event_id, sequence_number: sequence, ...event };
    this.insertEvent(merchantId, sequence, stored);
    return stored;
  }

  /**
   * Appends any JSON values as the next events of the stream. With `fill`, an object that lacks
   * "sequence_number", "event_id" or "created_at" gets its stream position, a new id and now.
   */
  appendRaw(merchantId: string, items: unknown[], fill: boolean): { first: number; latest: number } {
    return this.transaction(() => {
      const first = this.latestSequence(merchantId) + 1;
      items.forEach((item, index) => {
        const sequence = first + index;
        let stored = item;
        if (fill && item !== null && typeof item === 'object' && !Array.isArray(item)) {
          stored = {
            event_id: randomUUID(),
            sequence_number: sequence,
            created_at: new Date().toISOString(),
            ...(item as Json),
          };
        }
        this.insertEvent(merchantId, sequence, stored);
      });
      return { first, latest: first + items.length - 1 };
    });
  }

  private insertEvent(merchantId: string, sequence: number, stored: unknown): void {
    const object = stored !== null && typeof stored === 'object' ? (stored as Json) : {};
    this.db
      .prepare(
        'INSERT INTO events (merchant_id, sequence_number, entity_type, operation, data) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        merchantId,
        sequence,
        textOrNull(object.entity_type),
        textOrNull(object.operation),
        JSON.stringify(stored === undefined ? null : stored),
      );
  }

  /**
   * The events after a sequence number as the JSON text they are stored in, ascending, at most
   * `limit` of them: a page is answered without reading each event and writing it again.
   */
  eventTextsAfter(
    merchantId: string,
    afterSequence: number,
    limit: number,
  ): { texts: string[]; latestSequence: number; hasMore: boolean } {
    const rows = this.db
      .prepare(
        `SELECT data FROM events WHERE merchant_id = ? AND sequence_number > ?
         ORDER BY sequence_number LIMIT ?`,
      )
      .all(merchantId, afterSequence, limit + 1) as Array<{ data: string }>;
    return {
      texts: rows.slice(0, limit).map((row) => row.data),
      latestSequence: this.latestSequence(merchantId),
      hasMore: rows.length > limit,
    };
  }

  summary(merchantId: string): EventSummary {
    const counts = (column: 'entity_type' | 'operation') =>
      Object.fromEntries(
        (
          this.db
            .prepare(
              `SELECT ${column} AS name, COUNT(*) AS count FROM events
               WHERE merchant_id = ? AND ${column} IS NOT NULL GROUP BY ${column} ORDER BY ${column}`,
            )
            .all(merchantId) as Array<{ name: string; count: number }>
        ).map((row) => [row.name, row.count]),
      );
    const total = this.db
      .prepare('SELECT COUNT(*) AS count FROM events WHERE merchant_id = ?')
      .get(merchantId) as { count: number };
    return {
      latest_sequence: this.latestSequence(merchantId),
      total_events: total.count,
      by_entity_type: counts('entity_type'),
      by_operation: counts('operation'),
    };
  }

  /** Forgets every record, event and counter. */
  reset(): void {
    this.db.exec('DELETE FROM records; DELETE FROM events; DELETE FROM counters;');
  }
}
