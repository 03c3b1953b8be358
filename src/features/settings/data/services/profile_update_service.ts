// The business profile on the auth service: its completion status and the update. Both
// calls go through the auth client, which carries the bearer token.

import type { AxiosInstance } from 'axios';
import type { WritableAtom } from 'jotai';
import { authApiClientProvider } from '../../../../core/network/api_clients';
import { describeError } from '../../../../core/network/api_error';
import type { ProviderRef } from '../../../../core/network/provider_ref';
import { log } from '../../../../core/platform/platform';
import { ProfileStatus, ProfileUpdateResponse } from '../models/profile_status';

/** The profile status, or null for any other answer than 200 and for any failure. */
export async function fetchProfileStatus(client: AxiosInstance): Promise<ProfileStatus | null> {
  try {
    const response = await client.get<unknown>('/api/v1/auth/profile-status');
    return response.status === 200 ? ProfileStatus.fromJson(response.data) : null;
  } catch (error) {
    log(`Error loading profile status: ${describeError(error)}`);
    return null;
  }
}

export class ProfileUpdateService {
  constructor(
    private readonly ref: ProviderRef,
    /** Fetched again after every accepted update. */
    private readonly status: WritableAtom<Promise<ProfileStatus | null>, [], void>,
  ) {}

  /** Saves the profile; null when the server refused it or the call failed. */
  async updateProfile(
    businessName: string,
    businessType: string,
    location: string,
    ownerName: string,
  ): Promise<ProfileUpdateResponse | null> {
    try {
      const response = await this.ref
        .read(authApiClientProvider)
        .put<unknown>('/api/v1/auth/complete-profile', {
          business_name: businessName,
          business_type: businessType,
          owner_name: ownerName,
          location_address: location,
        });
      if (response.status !== 200) return null;
      this.ref.set(this.status);
      return ProfileUpdateResponse.fromJson(response.data);
    } catch (error) {
      log(`Error updating profile: ${describeError(error)}`);
      return null;
    }
  }
}
