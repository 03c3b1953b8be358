// The store-chain service and the server's chain data, held for the whole run and
// fetched again only when invalidated (set the provider with no value).

import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { authApiClientProvider } from '../../../../core/network/api_clients';
import type { ChainDetail } from '../../data/models/chain_detail';
import type { StoreChain } from '../../data/models/store_chain';
import { ChainApiService } from '../../data/services/chain_api_service';

/** The one `ChainApiService`, on the auth client; rebuilt when that client changes. */
export const chainApiServiceProvider: Atom<ChainApiService> = atom(
  (get) => new ChainApiService(get(authApiClientProvider)),
);

/** The signed-in merchant's chains; a failure stays the value until invalidated. */
export const myChainsProvider: WritableAtom<Promise<StoreChain[]>, [], void> = atomWithRefresh((get) =>
  get(chainApiServiceProvider).getMyChains(),
);

const chainDetails = new Map<string, WritableAtom<Promise<ChainDetail>, [], void>>();

/** One chain's detail by chain id, the same provider for the same id for the whole run. */
export function chainDetailProvider(chainId: string): WritableAtom<Promise<ChainDetail>, [], void> {
  let provider = chainDetails.get(chainId);
  if (provider === undefined) {
    provider = atomWithRefresh((get) => get(chainApiServiceProvider).getChainDetails(chainId));
    chainDetails.set(chainId, provider);
  }
  return provider;
}
