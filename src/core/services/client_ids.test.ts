/*
 * Checks that client ids and call references repeat for the same row and change as soon as one
 * identifying part changes.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createInMemoryPlatform, setPlatform } from '../platform/platform';
import { type ClientIdParts, clientIdFor, clientReferenceFor } from './client_ids';

// The ids are hashed through the platform's sha256, so a platform must be set before the first
// call.
beforeEach(() => setPlatform(createInMemoryPlatform()));

const parts: ClientIdParts = {
  deviceId: 'device-a',
  merchantId: 'm-1',
  entityType: 'product',
  localId: 7,
  createdAt: new Date(Date.UTC(2024, 2, 5, 11, 7, 9)),
};

describe('client ids', () => {
  test('the same row gets the same id on every attempt, a name-based UUID', async () => {
    const id = await clientIdFor(parts);
    // The fixed 8 is the UUID version; the variant leaves byte 8 between 0x80 and 0xbf, hence a
    // first digit of 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await clientIdFor({ ...parts })).toBe(id);
  });

  test.each([
    ['another device', { deviceId: 'device-b' }],
    ['another merchant', { merchantId: 'm-2' }],
    ['another entity type', { entityType: 'customer' }],
    ['another local id', { localId: 8 }],
    [
      'another creation time (a local id used again after the data was cleared)',
      { createdAt: new Date(Date.UTC(2024, 2, 6)) },
    ],
  ])('%s gives another id', async (_name, change) => {
    expect(await clientIdFor({ ...parts, ...change })).not.toBe(await clientIdFor(parts));
  });

  test('references of calls without a key of their own: one per queue row', async () => {
    // Only the queue id tells the two rows apart: it enters the hashed name as
    // pos_cash_movement#queue41 or #queue42.
    const row = { id: 41, entityType: 'pos_cash_movement', entityLocalId: 3, createdAt: parts.createdAt };
    const reference = await clientReferenceFor('device-a', 'm-1', row);
    expect(reference).toMatch(/^pos_cash_movement_/);
    expect(await clientReferenceFor('device-a', 'm-1', row)).toBe(reference);
    expect(await clientReferenceFor('device-a', 'm-1', { ...row, id: 42 })).not.toBe(reference);
  });
});
