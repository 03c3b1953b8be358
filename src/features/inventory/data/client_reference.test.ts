import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/platform/clock';
import { createInMemoryPlatform, setPlatform } from '../../../core/platform/platform';
import { CryptoUuidGenerator } from '../../../core/platform/uuid_generator';
import { ClientReferenceKeeper, newClientReference } from './client_reference';

describe('client references', () => {
  it('differ within one millisecond and keep the prefix and the epoch milliseconds', () => {
    setPlatform(
      createInMemoryPlatform({
        clock: new FakeClock(new Date(1_718_000_000_000)),
        uuid: new CryptoUuidGenerator(),
      }),
    );
    const [a, b] = [newClientReference('stocktake_'), newClientReference('stocktake_')];
    expect(a).toMatch(/^stocktake_1718000000000_[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });

  it('stay the same across retries of one submission and change with the entries or after a reset', () => {
    setPlatform(createInMemoryPlatform({ uuid: new CryptoUuidGenerator() }));
    const keeper = new ClientReferenceKeeper('receive_');
    const entries = [{ productId: 'p1', receivedQty: 2, unitCost: null }];
    const first = keeper.referenceFor(entries);
    expect(keeper.referenceFor([{ ...entries[0] }])).toBe(first);
    const changed = keeper.referenceFor([{ ...entries[0], receivedQty: 3 }]);
    expect(changed).not.toBe(first);
    expect(keeper.referenceFor(entries)).not.toBe(first);
    const current = keeper.referenceFor(entries);
    keeper.reset();
    expect(keeper.referenceFor(entries)).not.toBe(current);
  });
});
