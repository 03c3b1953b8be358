/*
 * Checks the generator with and without randomUUID, and the order in which the fake answers.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUuidGenerator, FakeUuidGenerator } from './uuid_generator';

/**
 * The third group must start with version 4 and the fourth with a variant digit from 8 to b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('CryptoUuidGenerator', () => {
  it('formats random bytes as v4 when randomUUID is missing', () => {
    const onlyRandomValues = {
      getRandomValues: <T extends ArrayBufferView>(array: T) => {
        // All-ones bytes expose the masking: byte 6 becomes 0x4f and byte 8 becomes 0xbf.
        new Uint8Array(array.buffer).fill(0xff);
        return array;
      },
    } as unknown as Crypto;
    expect(new CryptoUuidGenerator(onlyRandomValues).v4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(new CryptoUuidGenerator().v4()).toMatch(V4);
  });
});

describe('FakeUuidGenerator', () => {
  it('answers queued values, then numbered v4 ids', () => {
    const uuid = new FakeUuidGenerator(['a']);
    expect([uuid.v4(), uuid.v4(), uuid.v4()]).toEqual([
      'a',
      '00000000-0000-4000-8000-000000000001',
      '00000000-0000-4000-8000-000000000002',
    ]);
  });
});
