/*
 * Runs sales through the main-thread store client against a test database and checks the numbers
 * and references that come back. Each test gets a fresh in-memory platform and database under a
 * fixed clock, so a sale number can be predicted in full. The device code is steered either by
 * writing `device_id` to the secure store or by spying on the fingerprint service. The last test
 * holds the fingerprint back to check the order of store calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CapturingLogger } from '../../platform/logger';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../platform/platform';
import { FakeUuidGenerator } from '../../platform/uuid_generator';
import { DeviceFingerprintService } from '../../services/device_fingerprint_service';
import { Value } from '../table';
import { TransactionsCompanion } from '../tables/transactions';
import { openTestDatabase, type TestDatabase } from '../test_support';
import { storedTransaction } from './transactions_dao';

/**
 * Months count from zero, so 2 is March and sale numbers carry 20240305.
 */
const NOW = new Date(2024, 2, 5, 9, 30, 0);

let t: TestDatabase;
let platform: ReturnType<typeof createInMemoryPlatform>;
beforeEach(() => {
  platform = createInMemoryPlatform({
    uuid: new FakeUuidGenerator(['11111111-1111-4111-8111-111111111111']),
  });
  setPlatform(platform);
  t = openTestDatabase({ clock: () => NOW });
});
// The database is disposed while its platform is still set. Restoring the mocks keeps a
// fingerprint spy from reaching the next test.
afterEach(async () => {
  await t.dispose();
  resetPlatform();
  vi.restoreAllMocks();
});

const sale = (clientReference?: string) =>
  new TransactionsCompanion({
    ...(clientReference === undefined ? {} : { clientReference: new Value<string | null>(clientReference) }),
    type: new Value('sale'),
    status: new Value('completed'),
    subtotal: new Value(100),
    total: new Value(116),
    paymentMethod: new Value('cash'),
    amountPaid: new Value(200),
    items: new Value('[]'),
    merchantId: new Value('m-1'),
  });

/** A sale stored from the main thread; the stored row. */
const complete = async (companion = sale()) =>
  storedTransaction(await t.db.transactionsDao.createTransaction(companion));

describe('a sale stored from the main thread', () => {
  // The code is the first four characters in upper case, so 3fa9e1b2c3d4 gives 3FA9; three
  // characters are too few and give DEV0.
  test.each([
    ['a stored fingerprint', '3fa9e1b2c3d4', 'TXN-20240305-3FA9-0001'],
    ['a fingerprint of three characters', '3fa', 'TXN-20240305-DEV0-0001'],
  ])('takes its device code from %s', async (_, fingerprint, number) => {
    await platform.secureStore.write('device_id', fingerprint);
    expect(await complete()).toMatchObject({
      transactionNumber: number,
      clientReference: `${number}-11111111-1111-4111-8111-111111111111`,
      receiptNumber: `RCP-${NOW.getTime()}`,
    });
  });

  test("the checkout's own reference is kept and finds the sale again; a sale without one gets a token of its own", async () => {
    await platform.secureStore.write('device_id', 'abcdef');
    const own = await complete(sale('checkout-ref'));
    expect(own.clientReference).toBe('checkout-ref');
    // Calls the DAO directly because the assertion needs `outcome` and `alreadyStored` beside the
    // row.
    expect(await t.db.transactionsDao.createTransaction(sale('checkout-ref'))).toMatchObject({
      outcome: 'stored',
      alreadyStored: true,
      transaction: { id: own.id },
    });
    const a = await complete();
    const b = await complete();
    expect(a.clientReference).toMatch(new RegExp(`^${a.transactionNumber}-[0-9a-f-]{36}$`));
    expect(b.clientReference).not.toBe(a.clientReference);
  });

  test('a fingerprint lookup that fails gives DEV0 and does not fail the sale', async () => {
    vi.spyOn(DeviceFingerprintService, 'getFingerprint').mockRejectedValue(new Error('no identity'));
    expect((await complete()).transactionNumber).toBe('TXN-20240305-DEV0-0001');
    expect((platform.logger as CapturingLogger).lines).toEqual([
      'Failed to read the device fingerprint for a sale number: Error: no identity',
    ]);
  });
});

test('a sale keeps its place among store calls while its number is being resolved', async () => {
  // The promise executor runs synchronously, so this placeholder is replaced before any sale is
  // created.
  let release: (fingerprint: string) => void = () => {};
  vi.spyOn(DeviceFingerprintService, 'getFingerprint').mockReturnValue(
    new Promise((resolve) => {
      release = resolve;
    }),
  );
  const created = t.db.transactionsDao.createTransaction(sale());
  // Neither call is awaited before the release: the list must be requested while the sale still
  // waits for its fingerprint. If it overtook the sale, it would find no rows instead of one.
  const listed = t.db.transactionsDao.getTransactions();
  release('abcd'.repeat(16));
  await created;
  expect(await listed).toHaveLength(1);
});
