/*
 * Exercises the profile status and the profile update through their providers, against a scripted
 * double of the auth service. Each test gets a new platform, a signed-in owner and a new jotai
 * store, then reads the providers and checks both the result and the requests the double recorded.
 * Failures are expected to surface as null, with the refused save also leaving a log line.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { CapturingLogger } from '../../../../core/platform/logger';
import { createInMemoryPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import { AuthDouble, OWNER_PHONE } from '../../../../core/network/test_support';
import { profileStatusProvider, profileUpdateProvider } from '../../presentation/providers/profile_providers';
import { ProfileStatus } from '../models/profile_status';

const STATUS = '/api/v1/auth/profile-status';
const UPDATE = '/api/v1/auth/complete-profile';

const double = AuthDouble.forEachTest();
let logger: CapturingLogger;
let store: ReturnType<typeof createStore>;

// A new store per test keeps a status cached by one test from answering the next. The same secure
// store goes to the platform and to actAs, so the client finds the session prepared there.
beforeEach(async () => {
  const secure = new InMemorySecureStore();
  logger = new CapturingLogger();
  setPlatform(createInMemoryPlatform({ secureStore: secure, logger }));
  await double.actAs(secure, OWNER_PHONE);
  store = createStore();
});

describe('profile status', () => {
  it("reads the double's status with the bearer token", async () => {
    const status = await store.get(profileStatusProvider);
    expect(status).toBeInstanceOf(ProfileStatus);
    const [request] = await double.requests('GET', STATUS);
    // Recorded tokens are redacted, so only the scheme and the redaction mark can be matched.
    expect(request.headers.authorization).toMatch(/^Bearer <redacted/);
  });

  // The 203 case has a readable body and still gives null, because the service accepts status 200
  // alone. The last two arrive with 200 and fail inside ProfileStatus.fromJson, whose TypeError is
  // caught.
  it.each([
    ['a refusal', { status: 500, body: { detail: 'boom' } }],
    ['another success status', { status: 203, body: { is_complete: true } }],
    ['a value of the wrong type', { status: 200, body: { is_complete: 'yes' } }],
    ['a profile value that is not a text', { status: 200, body: { profile_data: { owner_name: 3 } } }],
  ])('is none, never an error, for %s', async (_case, reply) => {
    await double.script('GET', STATUS, reply);
    expect(await store.get(profileStatusProvider)).toBeNull();
  });
});

describe('ProfileUpdateService.updateProfile', () => {
  it('sends the four fields, reads the answer and fetches the status again', async () => {
    // Loads the status once before the save, so the count of 2 at the end proves that the update
    // caused a second fetch.
    await store.get(profileStatusProvider);
    const answer = await store
      .get(profileUpdateProvider)
      .updateProfile('Mama Njeri Groceries', 'retail', 'Kisumu', 'Njeri Wanjiku');

    expect(answer?.success).toBe(true);
    const [request] = await double.requests('PUT', UPDATE);
    // Comparing the key list checks the order too, which toEqual on the object below would not.
    // Note that updateProfile takes location before owner name, while the body sends them the
    // other way round.
    expect(Object.keys(request.body as object)).toEqual([
      'business_name',
      'business_type',
      'owner_name',
      'location_address',
    ]);
    expect(request.body).toEqual({
      business_name: 'Mama Njeri Groceries',
      business_type: 'retail',
      owner_name: 'Njeri Wanjiku',
      location_address: 'Kisumu',
    });
    const status = await store.get(profileStatusProvider);
    expect(status?.profileData.owner_name).toBe('Njeri Wanjiku');
    expect(await double.requests('GET', STATUS)).toHaveLength(2);
  });

  it('gives none and logs a refused save', async () => {
    // The 422 makes the client reject, so the null comes from the catch branch, which also writes
    // the log line.
    await double.script('PUT', UPDATE, { status: 422, body: { detail: 'business_type is not known' } });
    const answer = await store.get(profileUpdateProvider).updateProfile('Shop', 'x', 'Here', 'Me');
    expect(answer).toBeNull();
    expect(logger.lines).toContain(
      'Error updating profile: bad response (status 422): business_type is not known',
    );
  });
});
