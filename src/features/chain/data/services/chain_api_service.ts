// Store chains on the auth service. Failures reach the caller as the HTTP client's own
// (carrying the status when an answer came); a reply of the wrong shape fails with a TypeError.

import type { AxiosInstance } from 'axios';
import { apiPath } from '../../../../core/network/api_path';
import { readList, readObject } from '../../../../core/utils/wire_reader';
import { ChainDetail } from '../models/chain_detail';
import { ChainInvite } from '../models/chain_invite';
import { StoreChain } from '../models/store_chain';

export class ChainApiService {
  constructor(private readonly client: AxiosInstance) {}

  /** The chains the signed-in merchant belongs to, in the server's order. */
  async getMyChains(): Promise<StoreChain[]> {
    const response = await this.client.get<unknown>('/api/v1/chains');
    return readList(response.data, 'The chain list').map((item) => StoreChain.fromJson(item));
  }

  /** Starts a chain; the description is sent only when one is given. */
  async createChain(name: string, description?: string | null): Promise<StoreChain> {
    const body: { name: string; description?: string } = { name };
    if (description !== undefined && description !== null) body.description = description;
    const response = await this.client.post<unknown>('/api/v1/chains', body);
    return StoreChain.fromJson(response.data);
  }

  async getChainDetails(chainId: string): Promise<ChainDetail> {
    const response = await this.client.get<unknown>(apiPath`/api/v1/chains/${chainId}`);
    return ChainDetail.fromJson(response.data);
  }

  /** Joins with an invite code as given; callers read the answer's "chain_name". */
  async joinChain(inviteCode: string): Promise<Record<string, unknown>> {
    const response = await this.client.post<unknown>('/api/v1/chains/join', { invite_code: inviteCode });
    return readObject(response.data, 'The join answer');
  }

  /** Makes a single-use invite code. */
  async generateInvite(chainId: string): Promise<ChainInvite> {
    const response = await this.client.post<unknown>(apiPath`/api/v1/chains/${chainId}/invites`, {
      max_uses: 1,
    });
    return ChainInvite.fromJson(response.data);
  }

  async removeMember(chainId: string, merchantId: string): Promise<void> {
    await this.client.delete(apiPath`/api/v1/chains/${chainId}/members/${merchantId}`);
  }
}
