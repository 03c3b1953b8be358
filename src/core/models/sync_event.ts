// The POS service's change events, as the pull reads them. The strict readers
// refuse a whole record on a missing or mistyped required key; the page reader
// used by the pull refuses only a broken envelope, and keeps an event it cannot
// read as an entry of its own, so that one bad event costs that event alone.

import { errorText } from '../utils/error_text';
import {
  describeJsonKind,
  isObject,
  type JsonObject,
  optionalObject,
  optionalText,
  readList,
  readObject,
  requiredDateTime,
  requiredText,
} from '../utils/wire_reader';

function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, not ${describeJsonKind(value)}`);
  }
  return value;
}

function requiredBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean')
    throw new TypeError(`"${key}" must be a boolean, not ${describeJsonKind(value)}`);
  return value;
}

/** The fields of one change event; what the store is given to apply. */
export interface SyncEventData {
  eventId: string;
  /** The events of a page come in ascending order of it. */
  sequenceNumber: number;
  /** "customer", "product" or "transaction" are applied; others are ignored. */
  entityType: string;
  /** The server's id of the entity, matched against the local `remote_id`. */
  entityId: string;
  /** "create", "update" or "delete". */
  operation: string;
  /** Field name to an object whose "new" key holds the field's new value. */
  fieldChanges: JsonObject | null;
  /** The entity's fields in snake case. */
  entityData: JsonObject | null;
  performedBy: string | null;
  deviceId: string | null;
  createdAt: Date;
}

/** One change event of the merchant's stream. */
export class SyncEvent implements SyncEventData {
  constructor(
    readonly eventId: string,
    readonly sequenceNumber: number,
    readonly entityType: string,
    readonly entityId: string,
    readonly operation: string,
    readonly createdAt: Date,
    readonly fieldChanges: JsonObject | null = null,
    readonly entityData: JsonObject | null = null,
    readonly performedBy: string | null = null,
    readonly deviceId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SyncEvent {
    const json = readObject(value, 'A sync event');
    return new SyncEvent(
      requiredText(json, 'event_id'),
      requiredInt(json, 'sequence_number'),
      requiredText(json, 'entity_type'),
      requiredText(json, 'entity_id'),
      requiredText(json, 'operation'),
      requiredDateTime(json, 'created_at').date,
      optionalObject(json, 'field_changes'),
      optionalObject(json, 'entity_data'),
      optionalText(json, 'performed_by'),
      optionalText(json, 'device_id'),
    );
  }

  toJson(): JsonObject {
    return {
      event_id: this.eventId,
      sequence_number: this.sequenceNumber,
      entity_type: this.entityType,
      entity_id: this.entityId,
      operation: this.operation,
      field_changes: this.fieldChanges,
      entity_data: this.entityData,
      performed_by: this.performedBy,
      device_id: this.deviceId,
      created_at: this.createdAt.toISOString(),
    };
  }
}

/** A page's envelope, each event read by `readEvent`. */
function readEnvelope<E>(value: unknown, readEvent: (item: unknown) => E) {
  const json = readObject(value, 'The sync events page');
  return {
    events: readList(json.events, '"events"').map(readEvent),
    latestSequence: requiredInt(json, 'latest_sequence'),
    hasMore: requiredBool(json, 'has_more'),
    count: requiredInt(json, 'count'),
  };
}

/** One page of events; any unreadable event refuses the whole page. */
export class SyncEventsResponse {
  static readonly empty = new SyncEventsResponse([], 0, false, 0);

  constructor(
    readonly events: readonly SyncEvent[],
    readonly latestSequence: number,
    readonly hasMore: boolean,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SyncEventsResponse {
    const page = readEnvelope(value, (item) => SyncEvent.fromJson(item));
    return new SyncEventsResponse(page.events, page.latestSequence, page.hasMore, page.count);
  }

  toJson(): JsonObject {
    return {
      events: this.events.map((event) => event.toJson()),
      latest_sequence: this.latestSequence,
      has_more: this.hasMore,
      count: this.count,
    };
  }
}

/** An event of a page that could not be read, with whatever of it could be. */
export interface UnreadableSyncEvent {
  /** The failure's whole text. */
  error: string;
  stack: string | null;
  /** The "event_id" when it is a text, else the empty text. */
  eventId: string;
  /** The "sequence_number" when it is an integer, else null. */
  sequenceNumber: number | null;
  entityType: string | null;
  operation: string | null;
}

export type SyncEventEntry = { event: SyncEvent } | { unreadable: UnreadableSyncEvent };

function textOrNull(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

function readEntry(item: unknown): SyncEventEntry {
  try {
    return { event: SyncEvent.fromJson(item) };
  } catch (error) {
    const json = isObject(item) ? item : {};
    const sequence = json.sequence_number;
    return {
      unreadable: {
        error: errorText(error),
        stack: error instanceof Error ? (error.stack ?? null) : null,
        eventId: textOrNull(json, 'event_id') ?? '',
        sequenceNumber: typeof sequence === 'number' && Number.isSafeInteger(sequence) ? sequence : null,
        entityType: textOrNull(json, 'entity_type'),
        operation: textOrNull(json, 'operation'),
      },
    };
  }
}

/**
 * One page as the pull reads it: the envelope ("events" list, "latest_sequence",
 * "has_more", "count") must be whole, while each event is read on its own.
 */
export class SyncEventsPage {
  static readonly empty = new SyncEventsPage([], 0, false, 0);

  constructor(
    readonly entries: readonly SyncEventEntry[],
    readonly latestSequence: number,
    readonly hasMore: boolean,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SyncEventsPage {
    const page = readEnvelope(value, readEntry);
    return new SyncEventsPage(page.events, page.latestSequence, page.hasMore, page.count);
  }

  get events(): SyncEvent[] {
    return this.entries.flatMap((entry) => ('event' in entry ? [entry.event] : []));
  }

  /** The highest sequence number that could be read, or null when none could. */
  get highestSequence(): number | null {
    let highest: number | null = null;
    for (const entry of this.entries) {
      const sequence = 'event' in entry ? entry.event.sequenceNumber : entry.unreadable.sequenceNumber;
      if (sequence !== null && (highest === null || sequence > highest)) highest = sequence;
    }
    return highest;
  }
}
