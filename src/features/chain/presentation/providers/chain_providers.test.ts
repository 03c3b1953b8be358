import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import { AuthDouble, OWNER_PHONE } from '../../../auth/test_support';
import { chainApiServiceProvider, chainDetailProvider, myChainsProvider } from './chain_providers';

let double: AuthDouble;
let store: ReturnType<typeof createStore>;

beforeAll(async () => {
  double = await AuthDouble.start();
});

afterAll(async () => {
  await double.close();
});

beforeEach(async () => {
  await double.reset();
  double.pointApiConfig();
  const secure = new InMemorySecureStore();
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  secure.values.set('auth_token', (await double.signIn(OWNER_PHONE)).access_token);
  store = createStore();
});

describe('chain providers', () => {
  it('fetch once, keep a failure, and fetch again when invalidated', async () => {
    await double.script('GET', '/api/v1/chains', { status: 500, body: { detail: 'boom' } });
    await expect(store.get(myChainsProvider)).rejects.toThrow();
    await expect(store.get(myChainsProvider)).rejects.toThrow();
    store.set(myChainsProvider);
    expect(await store.get(myChainsProvider)).toEqual([]);
    expect(await double.requests('GET', '/api/v1/chains')).toHaveLength(2);
  });

  it('keep one detail provider per chain id', async () => {
    const chain = await store.get(chainApiServiceProvider).createChain('Demo Chain');
    expect(chainDetailProvider(chain.id)).toBe(chainDetailProvider(chain.id));
    expect((await store.get(chainDetailProvider(chain.id))).id).toBe(chain.id);
    await store.get(chainDetailProvider(chain.id));
    expect(await double.requests('GET', `/api/v1/chains/${chain.id}`)).toHaveLength(1);
  });
});
