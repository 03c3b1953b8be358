// What the HTTP layer tells the sign-in state: a forced sign-out (revoked device, refused
// token refresh), or a request refused for want of any stored credential. The sign-in
// state registers its handlers here; until it does, a forced sign-out still forgets the
// stored session and the merchant identity.

import { atom } from 'jotai';
import { merchantProvider } from '../providers/merchant_provider';
import { SecureStorageService } from '../services/secure_storage_service';
import { type ProviderRef, providerRefProvider } from './provider_ref';

export interface SessionHandlers {
  /** Signs the user out and deletes the stored sign-in data (`AuthNotifier.logout`). */
  signOut(): Promise<void>;
  /** The stored credentials are gone: recompute the sign-in state (invalidate `authStateProvider`). */
  credentialsMissing(): void;
}

export class SessionEvents {
  private handlers: Partial<SessionHandlers> = {};

  constructor(private readonly ref: ProviderRef) {}

  /** Installs the handlers, replacing earlier ones; the answer removes them again. */
  register(handlers: Partial<SessionHandlers>): () => void {
    const installed = { ...handlers };
    this.handlers = installed;
    return () => {
      if (this.handlers === installed) this.handlers = {};
    };
  }

  /** Signs the user out; without a registered handler, deletes the session and clears the merchant state. */
  async forcedSignOut(): Promise<void> {
    const signOut = this.handlers.signOut;
    if (signOut) {
      await signOut();
      return;
    }
    await SecureStorageService.clearAuthData();
    await this.ref.read(merchantProvider.notifier).clear();
  }

  credentialsMissing(): void {
    this.handlers.credentialsMissing?.();
  }
}

/** The one `SessionEvents` of the store. */
export const sessionEventsProvider = atom((get) => new SessionEvents(get(providerRefProvider)));
