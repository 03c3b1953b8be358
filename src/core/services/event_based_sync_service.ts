// The pull half of a sync run: asks the POS service for the merchant's change
// events after the stored cursor, a page at a time, fetching ahead while the
// store applies the pages already there, up to five of them in one database
// transaction. An event that cannot be read or
// applied is recorded as skipped and passed over for good; the cursor moves
// past it with its page.

import { atom } from 'jotai';
import type { ClientIdLinks, EventApplyResult, SyncEventsDao } from '../database/daos/sync_events_dao';
import type { Remote } from '../database/store_client';
import type { SyncEventsPage } from '../models/sync_event';
import { describeError } from '../network/api_error';
import { getPlatform, log } from '../platform/platform';
import { syncEventsDaoProvider } from '../providers/database_provider';
import { isObject, type JsonObject } from '../utils/wire_reader';
import { clientIdFor, deviceIdentity } from './client_ids';
import { type EventSyncApiService, eventSyncApiServiceProvider } from './event_sync_api_service';

/** The stored cursor: the sequence number of the last event applied for the merchant. */
export const lastSyncSequenceKey = (merchantId: string): string => `last_sync_sequence_${merchantId}`;

/** Absent or true: the pull runs for the merchant; false switches it off. */
export const eventSyncEnabledKey = (merchantId: string): string => `event_sync_enabled_${merchantId}`;

/** The events skipped for the merchant, for the sync screens. */
export const skippedEventsKey = (merchantId: string): string => `sync_skipped_events_${merchantId}`;

/** How many skipped events are kept per merchant. */
export const SKIPPED_EVENTS_KEPT = 50;

/** An event passed over because it could not be read or applied. */
export interface SkippedEvent {
  eventId: string;
  sequenceNumber: number | null;
  entityType: string | null;
  operation: string | null;
  /** The failure's whole text. */
  error: string;
  /** When it was skipped, ISO-8601 in UTC. */
  at: string;
}

export interface PullOutcome {
  /** Events received in the pages applied. */
  received: number;
  /** Events applied (a row left as it is on purpose counts too). */
  applied: number;
  skipped: SkippedEvent[];
}

/** Whether the pull runs for the merchant: anything but a stored false means on. */
export async function isEventSyncEnabled(merchantId: string): Promise<boolean> {
  return (await getPlatform().preferences.getBool(eventSyncEnabledKey(merchantId))) !== false;
}

function readSkippedEvent(text: string): SkippedEvent | null {
  try {
    const json: unknown = JSON.parse(text);
    if (!isObject(json) || typeof json.eventId !== 'string' || typeof json.error !== 'string') return null;
    const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      eventId: json.eventId,
      sequenceNumber: typeof json.sequenceNumber === 'number' ? json.sequenceNumber : null,
      entityType: textOrNull(json.entityType),
      operation: textOrNull(json.operation),
      error: json.error,
      at: textOrNull(json.at) ?? '',
    };
  } catch {
    return null;
  }
}

/** The merchant's skipped events, oldest first; entries that cannot be read are left out. */
export async function readSkippedEvents(merchantId: string): Promise<SkippedEvent[]> {
  const stored = (await getPlatform().preferences.getStringList(skippedEventsKey(merchantId))) ?? [];
  return stored.map(readSkippedEvent).filter((event): event is SkippedEvent => event !== null);
}

/** Adds the events to the merchant's list: one entry per event id, the newest 50, newest last. */
async function recordSkippedEvents(merchantId: string, events: readonly SkippedEvent[]): Promise<void> {
  if (events.length === 0) return;
  const fresh = new Set(events.map((event) => event.eventId).filter((id) => id !== ''));
  const kept = (await readSkippedEvents(merchantId)).filter((event) => !fresh.has(event.eventId));
  const list = [...kept, ...events].slice(-SKIPPED_EVENTS_KEPT).map((event) => JSON.stringify(event));
  await getPlatform().preferences.setStringList(skippedEventsKey(merchantId), list);
}

const PULLED_ENTITY_TYPES = new Set(['customer', 'product', 'transaction']);

/** How many pages the pull fetches ahead of what it has applied, and applies together. */
const PAGES_AHEAD = 5;

/**
 * The pages after a cursor, fetched one after another ahead of their apply (at most
 * `PAGES_AHEAD` waiting, and taken that many at a time), each from the last event of
 * the one before. Fetching stops
 * at a page without events, at a page that says there is no more, at a page that
 * does not move the cursor forward, and at a failure, which the pull meets once the
 * pages fetched before it are applied.
 */
class PageFetcher {
  private readonly ready: SyncEventsPage[] = [];
  private error: { value: unknown } | null = null;
  private done = false;
  private wake: (() => void) | null = null;
  private room: (() => void) | null = null;
  /** The cursor of a page that did not move it forward, when fetching stopped at one. */
  stalledAfter: number | null = null;
  /** That page: the last one there is. */
  stalledPage: SyncEventsPage | null = null;

  constructor(
    private readonly fetchPage: (after: number) => Promise<SyncEventsPage>,
    cursor: number,
  ) {
    void this.run(cursor);
  }

  private async run(cursor: number): Promise<void> {
    let after = cursor;
    try {
      while (!this.done) {
        if (this.ready.length >= PAGES_AHEAD) {
          await new Promise<void>((resolve) => {
            this.room = resolve;
          });
          continue;
        }
        const page = await this.fetchPage(after);
        if (this.done) break;
        if (page.entries.length === 0) break;
        const next = page.highestSequence;
        this.ready.push(page);
        if (next === null || next <= after) {
          // Applied, but the cursor stays where it was and nothing after it is asked for.
          this.stalledAfter = after;
          this.stalledPage = page;
          break;
        }
        this.signal();
        if (!page.hasMore) break;
        after = next;
      }
    } catch (error) {
      this.error = { value: error };
    }
    this.done = true;
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Whether no page will follow the ones taken. */
  get stopped(): boolean {
    return this.done && this.ready.length === 0;
  }

  /**
   * The pages fetched and not taken yet, once `PAGES_AHEAD` of them are there or no
   * more will come; none at the end. Applied together, they take one store commit.
   */
  async take(): Promise<SyncEventsPage[]> {
    while (this.ready.length < PAGES_AHEAD && !this.done) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    const taken = this.ready.splice(0);
    const room = this.room;
    this.room = null;
    room?.();
    return taken;
  }

  stop(): void {
    this.done = true;
    this.room?.();
  }

  /** Throws the failure that stopped the fetching, if one did. */
  async failure(): Promise<void> {
    if (this.error !== null) throw this.error.value;
  }
}

export class EventBasedSyncService {
  constructor(
    private readonly api: EventSyncApiService,
    private readonly events: Remote<SyncEventsDao>,
    /** The device identity the client ids are made of. */
    private readonly deviceId: () => Promise<string> = deviceIdentity,
  ) {}

  /** Pulls and applies every page after the stored cursor; answers the number of events received. */
  async syncWithEvents(merchantId: string): Promise<number> {
    return (await this.pull(merchantId)).received;
  }

  /**
   * Pulls and applies every page after the stored cursor. A page that cannot be fetched
   * or read fails the pull and leaves the cursor where it was; the pages before it stay
   * applied. Paging stops at a page without events, at a page that says there is no
   * more, and at a page that does not move the cursor forward.
   */
  async pull(merchantId: string): Promise<PullOutcome> {
    const preferences = getPlatform().preferences;
    const cursorKey = lastSyncSequenceKey(merchantId);
    let cursor = (await preferences.getInt(cursorKey)) ?? 0;
    log(`event sync: starting from sequence ${cursor}`);
    const outcome: PullOutcome = { received: 0, applied: 0, skipped: [] };
    let links: ClientIdLinks | null = null;
    const pages = new PageFetcher((after) => this.api.fetchSyncEventsPage(after, merchantId), cursor);

    try {
      for (;;) {
        // Up to `PAGES_AHEAD` pages go in together, in one store transaction.
        const group = await pages.take();
        if (group.length === 0) break;
        const events = group.flatMap((page) => page.events);
        if (links === null && events.some((event) => PULLED_ENTITY_TYPES.has(event.entityType))) {
          links = await this.clientIdLinks(merchantId);
        }
        const results: EventApplyResult[] =
          events.length === 0
            ? []
            : JSON.parse(
                await this.events.applyEventPageText(merchantId, JSON.stringify(events), links ?? {}),
              );
        const skipped: SkippedEvent[] = [];
        let offset = 0;
        for (const page of group) {
          const count = page.events.length;
          skipped.push(...this.account(page, results.slice(offset, offset + count), outcome));
          offset += count;
          outcome.received += page.entries.length;
        }
        await recordSkippedEvents(merchantId, skipped);
        outcome.skipped.push(...skipped);
        const moved = group.filter((page) => page !== pages.stalledPage);
        if (moved.length > 0) {
          cursor = moved[moved.length - 1].highestSequence as number;
          await preferences.setInt(cursorKey, cursor);
        }
        if (pages.stopped) break;
      }
    } finally {
      pages.stop();
    }
    if (pages.stalledAfter !== null) {
      log(`event sync: the page after sequence ${pages.stalledAfter} did not move the cursor, stopping`);
    }
    await pages.failure();

    log(`event sync: applied ${outcome.received} events`);
    return outcome;
  }

  /** Counts the page's results into the outcome and logs them; answers the page's skipped events. */
  private account(
    page: SyncEventsPage,
    results: readonly EventApplyResult[],
    outcome: PullOutcome,
  ): SkippedEvent[] {
    const at = getPlatform().clock.now().toISOString();
    const skipped: SkippedEvent[] = [];
    const skip = (entry: Omit<SkippedEvent, 'at'>, stack: string | null) => {
      log(`event sync: error on ${entry.eventId} (${entry.entityType}/${entry.operation}): ${entry.error}`);
      if (stack) log(`Stack: ${stack.replace(/\s*\n\s*/g, ' | ')}`);
      skipped.push({ ...entry, at });
    };
    let next = 0;
    for (const entry of page.entries) {
      if ('unreadable' in entry) {
        const { stack, ...unreadable } = entry.unreadable;
        skip(unreadable, stack);
        continue;
      }
      const event = entry.event;
      const result = results[next++];
      if (result === undefined) continue;
      if (result.outcome === 'applied') outcome.applied += 1;
      else if (result.outcome === 'ignored') {
        if (result.reason === 'unknownOperation') log(`event sync: unknown operation ${event.operation}`);
      } else {
        skip(
          {
            eventId: event.eventId,
            sequenceNumber: event.sequenceNumber,
            entityType: event.entityType,
            operation: event.operation,
            error: result.error,
          },
          result.stack,
        );
      }
    }
    return skipped;
  }

  /** The client ids this device sent for the merchant's rows that have no server id yet. */
  private async clientIdLinks(merchantId: string): Promise<ClientIdLinks> {
    const rows = await this.events.rowsAwaitingRemoteId(merchantId);
    if (rows.length === 0) return {};
    const deviceId = await this.deviceId();
    const links: Record<string, { entityType: (typeof rows)[number]['entityType']; localId: number }> = {};
    for (const row of rows) {
      const clientId = await clientIdFor({
        deviceId,
        merchantId,
        entityType: row.entityType,
        localId: row.localId,
        createdAt: row.createdAt,
      });
      links[clientId] = { entityType: row.entityType, localId: row.localId };
    }
    return links;
  }

  /**
   * The stream's summary with "last_processed_sequence" (the stored cursor, 0 when absent)
   * added; any failure gives an empty object.
   */
  async getSyncStats(merchantId: string): Promise<JsonObject> {
    try {
      const summary = await this.api.getSyncEventsSummary(merchantId);
      const cursor = (await getPlatform().preferences.getInt(lastSyncSequenceKey(merchantId))) ?? 0;
      return { ...summary, last_processed_sequence: cursor };
    } catch (error) {
      log(`event sync stats failed: ${describeError(error)}`);
      return {};
    }
  }
}

export const eventBasedSyncServiceProvider = atom(
  (get) => new EventBasedSyncService(get(eventSyncApiServiceProvider), get(syncEventsDaoProvider)),
);
