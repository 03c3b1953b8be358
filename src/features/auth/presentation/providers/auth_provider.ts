// The app-wide sign-in state, and the providers around it: the repository, the notifier,
// the signed-in user alone and whether this device has ever signed in.

import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { providerRefProvider } from '../../../../core/network/provider_ref';
import { sessionEventsProvider } from '../../../../core/network/session_events';
import { log } from '../../../../core/platform/platform';
import { type MerchantNotifier, merchantProvider } from '../../../../core/providers/merchant_provider';
import { NotifierState } from '../../../../core/providers/notifier_state';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { AuthRepositoryImpl } from '../../data/repositories/auth_repository_impl';
import type { User } from '../../domain/entities/user';
import type { AuthRepository, RegisterParams } from '../../domain/repositories/auth_repository';

/** The sign-in state: data (a user, or null when signed out), loading, or the last failure. */
export type AuthState =
  | { readonly kind: 'data'; readonly value: User | null }
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown; readonly stackTrace: string | null };

export const AuthState = {
  data: (value: User | null): AuthState => Object.freeze({ kind: 'data', value }),
  loading: Object.freeze({ kind: 'loading' }) as AuthState,
  error: (error: unknown): AuthState =>
    Object.freeze({
      kind: 'error',
      error,
      stackTrace: error instanceof Error && error.stack !== undefined ? error.stack : null,
    }),
} as const;

/** Has this device ever completed a sign-in or registration. */
export class AuthGuardState {
  static readonly unregistered = new AuthGuardState('unregistered', 0);
  static readonly registered = new AuthGuardState('registered', 1);
  static readonly values: readonly AuthGuardState[] = [
    AuthGuardState.unregistered,
    AuthGuardState.registered,
  ];

  private constructor(
    readonly name: 'unregistered' | 'registered',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AuthGuardState.${this.name}`;
  }
}

/**
 * Runs the sign-in operations of the repository and keeps the merchant identity of
 * `MerchantNotifier` in step with them. The state lives in `stateAtom`; the notifier is
 * made by `authProvider.notifier` on its first read in a store.
 */
export class AuthNotifier {
  private readonly held = new NotifierState<AuthState>(AuthState.data(null));
  readonly stateAtom: Atom<AuthState> = this.held.atom;

  constructor(
    private readonly repository: AuthRepository,
    private readonly merchant: MerchantNotifier,
  ) {}

  get state(): AuthState {
    return this.held.value;
  }

  private set state(next: AuthState) {
    this.held.value = next;
  }

  /** Requests a one-time code; a failure becomes the error state. */
  async authenticate(phoneNumber: string): Promise<void> {
    this.state = AuthState.loading;
    try {
      await this.repository.authenticate(phoneNumber);
      this.state = AuthState.data(null);
    } catch (error) {
      this.state = AuthState.error(error);
    }
  }

  /** Signs in with the code and publishes the user; a failure becomes the error state. */
  async verifyOtp(phoneNumber: string, otp: string): Promise<void> {
    this.state = AuthState.loading;
    try {
      const user = await this.repository.verifyOtp(phoneNumber, otp);
      await this.publishStoredIdentity(user);
      this.state = AuthState.data(user);
    } catch (error) {
      this.state = AuthState.error(error);
    }
  }

  /** Signs in by e-mail; a failure becomes the error state and is thrown to the caller. */
  async webLogin(email: string, password: string): Promise<void> {
    this.state = AuthState.loading;
    try {
      const user = await this.repository.webLogin(email, password);
      await this.merchant.reload();
      this.state = AuthState.data(user);
    } catch (error) {
      this.state = AuthState.error(error);
      throw error;
    }
  }

  /**
   * Registers the business and signs it in like a code sign-in; a failure becomes the
   * error state and is thrown to the caller.
   */
  async register(params: RegisterParams): Promise<User> {
    this.state = AuthState.loading;
    try {
      const user = await this.repository.register(params);
      await this.publishStoredIdentity(user);
      this.state = AuthState.data(user);
      return user;
    } catch (error) {
      this.state = AuthState.error(error);
      throw error;
    }
  }

  /** Restores the stored user, with its merchant identity. */
  async loadUser(): Promise<void> {
    this.state = AuthState.loading;
    try {
      const user = await this.repository.getCurrentUser();
      if (user !== null) await this.publishStoredIdentity(user);
      this.state = AuthState.data(user);
    } catch (error) {
      this.state = AuthState.error(error);
    }
  }

  /**
   * Makes another store active; the state shows no loading in between. A failure keeps
   * the signed-in user as it was and is thrown to the caller.
   */
  async switchStore(storeId: string): Promise<void> {
    const user = await this.repository.switchStore(storeId);
    await this.merchant.reload();
    this.state = AuthState.data(user);
  }

  /** Deletes the stored sign-in and the merchant identity. */
  async logout(): Promise<void> {
    this.state = AuthState.loading;
    try {
      await this.repository.logout();
      await this.merchant.clear();
      this.state = AuthState.data(null);
    } catch (error) {
      this.state = AuthState.error(error);
    }
  }

  /**
   * Publishes the identity the repository stored from the server's answer. Only when
   * none is stored is it made from the user: the user's id for merchant and staff.
   */
  private async publishStoredIdentity(user: User): Promise<void> {
    await this.merchant.reload();
    if (this.merchant.state.merchantId !== null) return;
    const merchantName = user.businessName ?? 'My Business';
    log(`Setting merchant info: merchantId=${user.merchantId}, merchantName=${merchantName}`);
    await this.merchant.setMerchantInfo(
      user.merchantId,
      merchantName,
      user.merchantId,
      user.businessName ?? 'Owner',
    );
    log('Merchant info set successfully');
  }
}

/** The one sign-in repository of the run. */
export const authRepositoryProvider: Atom<AuthRepository> = atom(() => new AuthRepositoryImpl());

/**
 * Made once per store. It takes the HTTP layer's session events: a forced sign-out runs
 * `logout`, and missing credentials recompute `authStateProvider`.
 */
const authNotifierProvider: Atom<AuthNotifier> = atom((get) => {
  const notifier = new AuthNotifier(get(authRepositoryProvider), get(merchantProvider.notifier));
  const ref = get(providerRefProvider);
  get(sessionEventsProvider).register({
    signOut: () => notifier.logout(),
    credentialsMissing: () => ref.set(authStateProvider),
  });
  return notifier;
});

/** The sign-in state; `authProvider.notifier` is its `AuthNotifier`. */
export const authProvider: Atom<AuthState> & { readonly notifier: Atom<AuthNotifier> } = Object.assign(
  atom((get) => get(get(authNotifierProvider).stateAtom)),
  { notifier: authNotifierProvider },
);

/**
 * The signed-in user, or null (also while loading); reading it fails while the state is an
 * error. Setting it with no value recomputes it.
 */
export const authStateProvider: WritableAtom<User | null, [], void> = atomWithRefresh((get) => {
  const state = get(authProvider);
  if (state.kind === 'error') throw state.error;
  return state.kind === 'data' ? state.value : null;
});

/** Whether this device has ever signed in; worked out once per run. */
export const authGuardProvider: Atom<Promise<AuthGuardState>> = atom(async () =>
  (await SecureStorageService.isRegistered()) ? AuthGuardState.registered : AuthGuardState.unregistered,
);
