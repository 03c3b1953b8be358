/*
 * Runs the chain providers in a fresh jotai store against an API double and counts the requests
 * that reach it. Each test starts with an empty secure store, installs it in the platform and then
 * signs the owner in through that same store. The request counts show when a provider answers from
 * its held value and when it fetches.
 */
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import { AuthDouble, OWNER_PHONE } from '../../../../core/network/test_support';
import { chainApiServiceProvider, chainDetailProvider, myChainsProvider } from './chain_providers';

const double = AuthDouble.forEachTest();
let store: ReturnType<typeof createStore>;

beforeEach(async () => {
  const secure = new InMemorySecureStore();
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  await double.actAs(secure, OWNER_PHONE);
  store = createStore();
});

describe('chain providers', () => {
  it('fetch once, keep a failure, and fetch again when invalidated', async () => {
    await double.script('GET', '/api/v1/chains', { status: 500, body: { detail: 'boom' } });
    await expect(store.get(myChainsProvider)).rejects.toThrow();
    // The second read gets the held rejection and sends nothing, so the 2 requests counted below
    // are the failed fetch and the one after invalidation.
    await expect(store.get(myChainsProvider)).rejects.toThrow();
    store.set(myChainsProvider);
    expect(await store.get(myChainsProvider)).toEqual([]);
    expect(await double.requests('GET', '/api/v1/chains')).toHaveLength(2);
  });

  it('keep one detail provider per chain id', async () => {
    const chain = await store.get(chainApiServiceProvider).createChain('Demo Chain');
    expect(chainDetailProvider(chain.id)).toBe(chainDetailProvider(chain.id));
    expect((await store.get(chainDetailProvider(chain.id))).id).toBe(chain.id);
    // A repeated read of a loaded detail adds no request.
    await store.get(chainDetailProvider(chain.id));
    expect(await double.requests('GET', `/api/v1/chains/${chain.id}`)).toHaveLength(1);
  });
});
