/*
 * Exercises the chain service, its models and the join error texts against a running auth double
 * instead of a mocked client. Each test gets a new secure store, platform and Jotai store, and
 * starts signed in as the owner. Switching merchant changes the sign-in data in the secure store
 * while the service stays the same, and the double's request log shows what was really sent. The
 * model tests at the end call fromJson directly on small literals.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import {
  AuthDouble,
  BRANCH_ID,
  BRANCH_PHONE,
  OWNER_ID,
  OWNER_PHONE,
} from '../../../../core/network/test_support';
import { ChainDetail } from '../models/chain_detail';
import { ChainInvite } from '../models/chain_invite';
import { StoreChain } from '../models/store_chain';
import {
  ALREADY_MEMBER_MESSAGE,
  INVALID_INVITE_CODE_MESSAGE,
  INVITE_EXPIRED_MESSAGE,
  JOIN_FAILED_MESSAGE,
  joinChainErrorMessage,
} from '../../presentation/join_chain_messages';
import { chainApiServiceProvider } from '../../presentation/providers/chain_providers';
import type { ChainApiService } from './chain_api_service';

const double = AuthDouble.forEachTest();
/**
 * Reassigned before each test; actAs reads the variable when called, so it works on the current
 * test's store.
 */
let secure: InMemorySecureStore;
let store: ReturnType<typeof createStore>;
let service: ChainApiService;

/** Signs the merchant in on the double and makes it this device's signed-in merchant. */
const actAs = (phone: string) => double.actAs(secure, phone);

// The platform is set before the service is built, so whatever reads the secure store finds this
// one. Signing in comes last because it writes to that store.
beforeEach(async () => {
  secure = new InMemorySecureStore();
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  store = createStore();
  service = store.get(chainApiServiceProvider);
  await actAs(OWNER_PHONE);
});

/** The failure of a call, for checking what the join screen would make of it. */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => {
      // Both handlers belong to the same then(), so this error is not caught by the second one: an
      // unexpected success rejects and fails the test.
      throw new Error('Expected the call to fail');
    },
    (error: unknown) => error,
  );

describe('ChainApiService over the auth client', () => {
  it('creates a chain with the name alone and lists it with the owner role', async () => {
    await double.call('DELETE', '/__test/requests');
    const created = await service.createChain('Demo Chain');
    expect(created.chainCode).toMatch(/^CH-/);
    const [request] = await double.requests('POST', '/api/v1/chains');
    // An exact match: a description sent as null would fail here, which pins that createChain
    // leaves the key out.
    expect(request.body).toEqual({ name: 'Demo Chain' });
    expect(request.headers.authorization).toMatch(/^Bearer /);

    const chains = await service.getMyChains();
    expect(chains).toHaveLength(1);
    expect(chains[0]).toMatchObject({ id: created.id, role: 'owner', memberCount: 1, ownerId: OWNER_ID });
    expect(chains[0].createdAt).toBeInstanceOf(Date);
  });

  it('sends a given description, makes single-use invites, and lists and removes members', async () => {
    const chain = await service.createChain('Demo Chain', 'Two shops');
    expect(chain.description).toBe('Two shops');
    const invite = await service.generateInvite(chain.id);
    const [inviteRequest] = await double.requests('POST', `/api/v1/chains/${chain.id}/invites`);
    expect(inviteRequest.body).toEqual({ max_uses: 1 });
    expect(invite.inviteCode).toMatch(/^INV-/);
    // Offset 0 means that the server wrote the expiry in UTC; null would mean a text without a
    // zone.
    expect(invite.expiresAtOffsetMinutes).toBe(0);

    // The branch has to join as itself, and the owner must be signed in again before reading and
    // removing members.
    await actAs(BRANCH_PHONE);
    expect((await service.joinChain(invite.inviteCode)).chain_name).toBe('Demo Chain');
    await actAs(OWNER_PHONE);

    const detail = await service.getChainDetails(chain.id);
    // Compares order as well as content: the owner comes first, then the member who joined.
    expect(detail.members.map((member) => [member.merchantId, member.role])).toEqual([
      [OWNER_ID, 'owner'],
      [BRANCH_ID, 'member'],
    ]);
    await service.removeMember(chain.id, BRANCH_ID);
    expect((await service.getChainDetails(chain.id)).members).toHaveLength(1);
  });

  it('puts every id into the path as one encoded segment', async () => {
    // These ids match no chain, so the calls are expected to fail and only the logged paths count.
    // Unencoded, "?" would begin a query, "#" would cut the path short and "/../" could be
    // resolved to another route.
    await failureOf(service.getChainDetails('a/b?c#d'));
    await failureOf(service.removeMember('x/../y', 'm 1'));
    const paths = (await double.requests()).map((entry) => entry.path);
    expect(paths).toContain('/api/v1/chains/a%2Fb%3Fc%23d');
    expect(paths).toContain('/api/v1/chains/x%2F..%2Fy/members/m%201');
  });

  it('passes the client failure on with its status', async () => {
    const failure = await failureOf(service.getChainDetails('no-such-chain'));
    // The cast is needed because failureOf gives unknown; the status sits where Axios puts it, on
    // the error's response.
    expect((failure as { response?: { status: number } }).response?.status).toBe(404);
    expect(String(failure)).toContain('404');
  });

  it('refuses a reply of the wrong shape', async () => {
    // Status 200 lets the client succeed, so the TypeError can only come from reading the body: an
    // object where a list is needed, then below a list where an object is needed.
    await double.script('GET', '/api/v1/chains', { status: 200, body: { chains: [] } });
    await expect(service.getMyChains()).rejects.toBeInstanceOf(TypeError);
    await double.script('POST', '/api/v1/chains/join', { status: 200, body: [] });
    await expect(service.joinChain('INV-AAAAAA')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('joining with an invite code', () => {
  it('shows each refusal of the server with its text', async () => {
    const chain = await service.createChain('Demo Chain');
    const invite = await service.generateInvite(chain.id);

    // Unknown code: 404.
    expect(joinChainErrorMessage(await failureOf(service.joinChain('INV-ZZZZZZ')))).toBe(
      INVALID_INVITE_CODE_MESSAGE,
    );
    // The owner is a member already: 409.
    expect(joinChainErrorMessage(await failureOf(service.joinChain(invite.inviteCode)))).toBe(
      ALREADY_MEMBER_MESSAGE,
    );
    // Used up by the branch, then tried by a third merchant: 400.
    await actAs(BRANCH_PHONE);
    // Uses up the invite, which allows a single join. The steps before it must not consume it: the
    // owner's attempt is refused, so the code is still good here.
    await service.joinChain(invite.inviteCode);
    // A third merchant is needed because the owner and the branch are members by now and would get
    // the 409 text instead.
    const third = await double.register('254733000444', 'Third Shop');
    // register() talks to the double directly and stores nothing on this device, so the token is
    // put in place by hand for the next request to go out as the new merchant.
    secure.values.set('auth_token', third.access_token);
    expect(joinChainErrorMessage(await failureOf(service.joinChain(invite.inviteCode)))).toBe(
      INVITE_EXPIRED_MESSAGE,
    );
  });

  it('falls back to "Failed to join chain" for other failures', async () => {
    // A 403 has no text of its own in the join messages, so it takes the general one.
    await double.script('POST', '/api/v1/chains/join', { status: 403, body: { detail: 'Forbidden' } });
    expect(joinChainErrorMessage(await failureOf(service.joinChain('INV-AAAAAA')))).toBe(JOIN_FAILED_MESSAGE);
    expect(joinChainErrorMessage(new Error('socket hang up'))).toBe(JOIN_FAILED_MESSAGE);
    // A plain Error has no response, so the 409 must have been found in its text.
    expect(joinChainErrorMessage(new Error('Exception: status 409'))).toBe(ALREADY_MEMBER_MESSAGE);
  });
});

describe('chain models', () => {
  // Holds just the fields StoreChain requires. ChainDetail also needs owner_id, so the tests for
  // it add one.
  const listEntry = { id: 'c1', name: 'N', chain_code: 'CH-1', created_at: '2025-03-05T10:00:00Z' };

  it('read optional list fields with their defaults', () => {
    // Covers both forms of "not given": owner_id and role are null, while member_count and
    // description are absent.
    const chain = StoreChain.fromJson({ ...listEntry, owner_id: null, role: null });
    expect(chain).toMatchObject({ memberCount: 0, role: null, ownerId: null, description: null });
  });

  it('read a detail without members as a chain without members', () => {
    expect(ChainDetail.fromJson({ ...listEntry, owner_id: 'o' }).members).toEqual([]);
    expect(ChainDetail.fromJson({ ...listEntry, owner_id: 'o', members: null }).members).toEqual([]);
  });

  // Each row wraps its read in a function so that the error is thrown inside the expectation and
  // not while the table is built. Every row spoils one field and keeps the rest valid, so the
  // refusal can be traced to that field.
  it.each<[string, () => unknown]>([
    ['a detail with owner_id null', () => ChainDetail.fromJson({ ...listEntry, owner_id: null })],
    ['a list entry without a code', () => StoreChain.fromJson({ ...listEntry, chain_code: undefined })],
    ['a fractional member count', () => StoreChain.fromJson({ ...listEntry, member_count: 1.5 })],
    ['a malformed creation time', () => StoreChain.fromJson({ ...listEntry, created_at: 'March' })],
    [
      'a member without role',
      () =>
        ChainDetail.fromJson({
          ...listEntry,
          owner_id: 'o',
          members: [{ merchant_id: 'm', joined_at: listEntry.created_at }],
        }),
    ],
    ['members as an object', () => ChainDetail.fromJson({ ...listEntry, owner_id: 'o', members: {} })],
    [
      'an expiry that is not a date-time',
      () => ChainInvite.fromJson({ invite_code: 'INV-1', expires_at: 'soon' }),
    ],
  ])('refuse %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('give the expiry date in the zone the server wrote it in', () => {
    const at = (expires_at: string) =>
      ChainInvite.fromJson({ invite_code: 'INV-1', expires_at }).expiryDate();
    // This moment is 22:00 UTC on 4 March. Adding the offset of 180 minutes gives 01:00 on the 5th
    // in UTC fields, the day the server wrote; without the shift the result would be the 4th.
    expect(at('2025-03-05T01:00:00+03:00')).toEqual({ year: 2025, month: 3, day: 5 });
    expect(at('2025-03-05T23:30:00Z')).toEqual({ year: 2025, month: 3, day: 5 });
    // Without a zone the text is taken as local time and read back with local getters, so the day
    // is the 5th in whatever zone the tests run.
    expect(at('2025-03-05T23:30:00')).toEqual({ year: 2025, month: 3, day: 5 });
  });
});
