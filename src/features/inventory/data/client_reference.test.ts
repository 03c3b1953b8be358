/*
 * Checks when a stock document keeps its client reference and when it gets a new one. The
 * in-memory keeper and the one stored in preferences are both driven through the same pair of
 * calls, asking for a reference and then settling it. Tests install their own platform first,
 * since the clock, the random ids and the preferences are all taken from it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/platform/clock';
import { createInMemoryPlatform, getPlatform, setPlatform } from '../../../core/platform/platform';
import { CryptoUuidGenerator } from '../../../core/platform/uuid_generator';
import {
  ClientReferenceKeeper,
  newClientReference,
  PendingDocumentReferences,
  pendingDocumentKey,
} from './client_reference';

describe('client references', () => {
  it('differ within one millisecond and keep the prefix and the epoch milliseconds', () => {
    setPlatform(
      createInMemoryPlatform({
        clock: new FakeClock(new Date(1_718_000_000_000)),
        uuid: new CryptoUuidGenerator(),
      }),
    );
    // The clock stands still, so both references share the same milliseconds and only the random
    // part can tell them apart.
    const [a, b] = [newClientReference('stocktake_'), newClientReference('stocktake_')];
    expect(a).toMatch(/^stocktake_1718000000000_[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });

  it('stay the same across retries of one submission and change with the entries or after a reset', async () => {
    setPlatform(createInMemoryPlatform({ uuid: new CryptoUuidGenerator() }));
    const keeper = new ClientReferenceKeeper('receive_');
    const entries = [{ productId: 'p1', receivedQty: 2, unitCost: null }];
    const first = await keeper.referenceFor(entries);
    // A copied entry, not the same object, shows that the entries are compared by content.
    expect(await keeper.referenceFor([{ ...entries[0] }])).toBe(first);
    const changed = await keeper.referenceFor([{ ...entries[0], receivedQty: 3 }]);
    expect(changed).not.toBe(first);
    // The keeper remembers one submission only: the changed quantity replaced the first, so going
    // back to the old entries starts a third.
    expect(await keeper.referenceFor(entries)).not.toBe(first);
    const current = await keeper.referenceFor(entries);
    // Settling the reference in hand clears it, so equal entries now count as a new submission.
    await keeper.settle(current);
    expect(await keeper.referenceFor(entries)).not.toBe(current);
  });

  it('of a pending document outlive the screen until the server answers, per kind and merchant', async () => {
    setPlatform(createInMemoryPlatform({ uuid: new CryptoUuidGenerator() }));
    const entries = { productId: 'p1', qty: 2, reason: 'expired' };
    // The instance is dropped after this call; only what it wrote to the preferences can link the
    // next one to it.
    const sent = await new PendingDocumentReferences('wastage_', 'm-1').referenceFor(entries);
    // A fresh screen with the same entries: the same document.
    const again = new PendingDocumentReferences('wastage_', 'm-1');
    expect(await again.referenceFor({ ...entries })).toBe(sent);
    // Each kind has its own preference key, so this call leaves the wastage document in place.
    expect(await new PendingDocumentReferences('receive_', 'm-1').referenceFor(entries)).not.toBe(sent);
    // The key does not contain the merchant, so m-2 overwrites the document m-1 had pending.
    expect(await new PendingDocumentReferences('wastage_', 'm-2').referenceFor(entries)).not.toBe(sent);
    // m-2's entry took the wastage slot; m-1 sends anew under a new reference.
    const resent = await again.referenceFor(entries);
    expect(resent).not.toBe(sent);
    // A reference that is not the held one clears nothing, so a late answer to an older document
    // cannot drop the current one.
    await again.settle('wastage_other');
    expect(await again.referenceFor(entries)).toBe(resent);
    await again.settle(resent);
    expect(await getPlatform().preferences.getString(pendingDocumentKey('wastage_'))).toBeNull();
    expect(await again.referenceFor(entries)).not.toBe(resent);
  });
});
