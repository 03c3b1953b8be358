/*
 * Checks how a sign-in answer and its timestamps are read from untyped JSON: which gaps are filled
 * with defaults and which values are refused with a TypeError. The sign-in cases start from one
 * minimal valid body and alter it, so a refusal can be traced to the altered field. The timestamp
 * cases call the parser directly and compare both the UTC instant and the stated offset. Those
 * without an offset depend on the tests running in Nairobi time, UTC+3.
 */
import { describe, expect, it } from 'vitest';
import { AuthResponse } from './auth_response';
import { parseIsoDateTime } from '../../../../core/utils/wire_reader';

/**
 * Builds a minimal valid answer with changes laid over it. A value of undefined removes the key,
 * while null stays as an explicit null. A user given in changes replaces the whole default user,
 * including whatever userChanges merged into it.
 */
function answer(changes: Record<string, unknown> = {}, userChanges: Record<string, unknown> = {}) {
  const value: Record<string, unknown> = {
    access_token: 'a',
    token_type: 'bearer',
    user: { id: 'u1', created_at: '2024-03-05T14:07:09.000Z', ...userChanges },
    ...changes,
  };
  // Spreading undefined leaves the key present with no value, which parsed JSON cannot contain;
  // deleting it makes the field truly absent.
  for (const [key, item] of Object.entries(changes)) if (item === undefined) delete value[key];
  const user = value.user as Record<string, unknown>;
  for (const [key, item] of Object.entries(userChanges)) if (item === undefined) delete user[key];
  return value;
}

describe('AuthResponse.fromJson', () => {
  it('reads a full answer, with defaults for the stores', () => {
    const auth = AuthResponse.fromJson(
      answer(
        {
          refresh_token: 'r',
          merchant_id: 'm',
          merchant_name: 'Shop',
          staff_id: 's',
          staff_name: 'Clerk',
          sync_api_key: 'k',
          active_store: { id: 'st1', chain_id: 'c1', kind: null, name: null, role: null },
          stores: [
            { id: 'st1' },
            { id: 'st2', kind: 'branch', name: 'B', business_name: 'Bee', role: 'manager' },
          ],
          unknown_key: 42,
        },
        { is_verified: null, is_active: true, last_login: '2024-03-05 14:07:09', updated_at: null },
      ),
    );
    expect(auth).toMatchObject({ accessToken: 'a', refreshToken: 'r', merchantId: 'm', staffName: 'Clerk' });
    // Null kind, name and role fall back to 'solo', an empty text and 'owner', just as absent ones
    // would be expected to arrive. The chain id is accepted but is not part of the result.
    expect(auth.activeStore).toEqual({
      id: 'st1',
      kind: 'solo',
      name: '',
      businessName: null,
      role: 'owner',
    });
    expect(auth.stores[1]).toEqual({
      id: 'st2',
      kind: 'branch',
      name: 'B',
      businessName: 'Bee',
      role: 'manager',
    });
    expect(auth.user.isVerified).toBe(true);
    // Timestamps come back as the text received: last_login keeps its space instead of a "T".
    // Absent contact fields are written as null, and a null is_verified has become true.
    expect(auth.user.toJson()).toEqual({
      id: 'u1',
      phone_number: null,
      email: null,
      business_name: null,
      is_verified: true,
      created_at: '2024-03-05T14:07:09.000Z',
      last_login: '2024-03-05 14:07:09',
    });
  });

  it('reads absent and null stores as none', () => {
    expect(AuthResponse.fromJson(answer()).stores).toEqual([]);
    expect(AuthResponse.fromJson(answer({ stores: null, active_store: null })).activeStore).toBeNull();
  });

  // Apart from the first two rows, each starts from the valid body and breaks one field. Values
  // are not coerced: 'yes' and 1 are refused as flags. The chain id is type-checked even though
  // the store does not expose it.
  it.each<[string, unknown]>([
    ['a list', []],
    ['a text', 'ok'],
    ['no access token', answer({ access_token: undefined })],
    ['a numeric access token', answer({ access_token: 7 })],
    ['no token type', answer({ token_type: undefined })],
    ['no user', answer({ user: undefined })],
    ['a null user', answer({ user: null })],
    ['a user list', answer({ user: [] })],
    ['a numeric merchant id', answer({ merchant_id: 12 })],
    ['a boolean sync key', answer({ sync_api_key: false })],
    ['an active store list', answer({ active_store: [] })],
    ['stores as an object', answer({ stores: {} })],
    ['a store that is not an object', answer({ stores: ['s1'] })],
    ['a store without an id', answer({ stores: [{ kind: 'solo' }] })],
    ['a numeric store chain id', answer({ stores: [{ id: 's', chain_id: 3 }] })],
    ['a user without id', answer({}, { id: undefined })],
    ['a numeric user id', answer({}, { id: 1 })],
    ['a user without creation time', answer({}, { created_at: undefined })],
    ['a malformed creation time', answer({}, { created_at: '05/03/2024' })],
    ['a malformed last login', answer({}, { last_login: '2024-13-01T00:00:00' })],
    ['a malformed update time', answer({}, { updated_at: 'now' })],
    ['a text verified flag', answer({}, { is_verified: 'yes' })],
    ['a numeric active flag', answer({}, { is_active: 1 })],
    ['a numeric business type', answer({}, { business_type: 2 })],
  ])('refuses %s', (_name, value) => {
    expect(() => AuthResponse.fromJson(value)).toThrow(TypeError);
  });
});

describe('parseIsoDateTime', () => {
  // Columns are input, UTC instant and offset in minutes, null when the text names no zone. At
  // -0130, 01:00 becomes 02:30Z with offset -90. Without a zone the time is local, so a bare
  // 2024-03-05 is Nairobi midnight, 21:00Z the day before. Digits past milliseconds are cut.
  it.each<[string, string, number | null]>([
    ['2024-03-05T14:07:09.123456Z', '2024-03-05T14:07:09.123Z', 0],
    ['2024-03-05T14:07:09+03:00', '2024-03-05T11:07:09.000Z', 180],
    ['2024-03-05T01:00:00-0130', '2024-03-05T02:30:00.000Z', -90],
    ['2024-03-05 14:07:09', '2024-03-05T11:07:09.000Z', null],
    ['2024-03-05', '2024-03-04T21:00:00.000Z', null],
    ['2024-02-29T00:00', '2024-02-28T21:00:00.000Z', null],
  ])('reads %s (local time is Nairobi)', (text, iso, offset) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed.date.toISOString()).toBe(iso);
    expect(parsed.offsetMinutes).toBe(offset);
  });

  // Well-formed text is not enough: 2023-02-29 fails because 2023 is no leap year, while the same
  // day in 2024 is read above. Hour 24, unpadded parts and a trailing zone name are refused too.
  it.each([
    '',
    'now',
    '2024-3-5',
    '2023-02-29',
    '2024-03-05T24:00:00',
    '2024-03-05T14:07:09 UTC',
    '05/03/2024',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(TypeError);
  });
});
