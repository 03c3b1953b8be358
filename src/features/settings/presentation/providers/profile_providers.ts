// The business profile's status, fetched on first read and again when invalidated (set it
// with no value), and the service that saves the profile.

import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { authApiClientProvider } from '../../../../core/network/api_clients';
import { providerRefProvider } from '../../../../core/network/provider_ref';
import type { ProfileStatus } from '../../data/models/profile_status';
import { fetchProfileStatus, ProfileUpdateService } from '../../data/services/profile_update_service';

/** The profile status, or null when it could not be read; never an error. */
export const profileStatusProvider: WritableAtom<Promise<ProfileStatus | null>, [], void> = atomWithRefresh(
  (get) => fetchProfileStatus(get(authApiClientProvider)),
);

export const profileUpdateProvider: Atom<ProfileUpdateService> = atom(
  (get) => new ProfileUpdateService(get(providerRefProvider), profileStatusProvider),
);
