/*
 * Checks the two ways of reading a page of change events. The strict reader refuses the page when
 * one event is bad, while the pull reader keeps that event as an unreadable entry beside the good
 * ones. Both refuse a broken envelope. The cases vary one valid event, wrapped by a helper that
 * builds the page around it.
 */
import { describe, expect, test } from 'vitest';
import { SyncEvent, SyncEventsPage, SyncEventsResponse } from './sync_event';

/**
 * `created_at` is in UTC with milliseconds, the form `toISOString` writes, so the round trip can
 * be compared as text. The null keys must come back as null, not disappear.
 */
const wire = {
  event_id: 'ev-1',
  sequence_number: 7,
  entity_type: 'product',
  entity_id: 'srv-p-1',
  operation: 'update',
  field_changes: { price: { old: 10, new: 12 } },
  entity_data: null,
  performed_by: 'staff-1',
  device_id: null,
  created_at: '2025-03-01T08:00:00.250Z',
};

const envelope = (events: unknown[]) => ({
  events,
  latest_sequence: 9,
  has_more: false,
  count: events.length,
});

describe('SyncEvent', () => {
  test('reads the wire form and writes it back with the same keys', () => {
    const event = SyncEvent.fromJson(wire);
    expect(event).toMatchObject({
      sequenceNumber: 7,
      createdAt: new Date(Date.UTC(2025, 2, 1, 8, 0, 0, 250)),
    });
    expect(event.toJson()).toEqual(wire);
    expect(SyncEventsResponse.fromJson(envelope([wire])).toJson()).toEqual(envelope([wire]));
  });

  test.each([
    ['event_id', undefined],
    ['sequence_number', '7'],
    ['sequence_number', 7.5],
    ['entity_id', 12],
    ['operation', null],
    ['created_at', 'last tuesday'],
    ['field_changes', 'price=12'],
    ['performed_by', 3],
  ])('"%s" as %s refuses the event', (key, value) => {
    // The undefined value of `event_id` stands for a missing key, since the reader sees the same
    // value in both cases.
    expect(() => SyncEvent.fromJson({ ...wire, [key]: value })).toThrow(TypeError);
  });
});

describe('pages', () => {
  test('the strict page refuses one bad event; the pull page keeps it as unreadable', () => {
    const json = envelope([wire, { ...wire, event_id: 'ev-2', sequence_number: 8, entity_id: null }]);
    expect(() => SyncEventsResponse.fromJson(json)).toThrow(/"entity_id" must be a text/);
    const page = SyncEventsPage.fromJson(json);
    expect(page.events.map((event) => event.eventId)).toEqual(['ev-1']);
    // The entry keeps its place in the page and whatever fields could still be read, here the id,
    // sequence number and operation.
    expect(page.entries[1]).toEqual({
      unreadable: expect.objectContaining({ eventId: 'ev-2', sequenceNumber: 8, operation: 'update' }),
    });
    // The unreadable event counts too, giving 8 and not 7; the envelope's `latest_sequence` of 9
    // plays no part.
    expect(page.highestSequence).toBe(8);
  });

  test.each([
    ['no events list', { latest_sequence: 0, has_more: false, count: 0 }],
    ['events not a list', { events: {}, latest_sequence: 0, has_more: false, count: 0 }],
    ['has_more as text', { events: [], latest_sequence: 0, has_more: 'false', count: 0 }],
    ['no count', { events: [], latest_sequence: 0, has_more: false }],
    ['a list', []],
  ])('a broken envelope (%s) refuses the page', (_, json) => {
    expect(() => SyncEventsPage.fromJson(json)).toThrow(TypeError);
    expect(() => SyncEventsResponse.fromJson(json)).toThrow(TypeError);
  });
});
