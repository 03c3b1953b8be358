import type { AxiosInstance, AxiosResponse } from 'axios';
import { apiErrorKind, isApiError, valueText } from '../../../../core/network/api_error';
import { DeviceFingerprintService } from '../../../../core/services/device_fingerprint_service';
import { DeviceInfoService } from '../../../../core/services/device_info_service';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import type { StoreInfo } from '../../domain/entities/store_info';
import type { User } from '../../domain/entities/user';
import type { AuthRepository, RegisterParams } from '../../domain/repositories/auth_repository';
import {
  AuthRequest,
  type DeviceDetailsBody,
  deviceDetailsBody,
  VerifyOtpRequest,
} from '../models/auth_request';
import { AuthResponse } from '../models/auth_response';
import { StoreInfoModel } from '../models/store_info_model';
import { UserDto } from '../models/user_dto';

export const NOT_REGISTERED_MESSAGE = 'This phone number is not registered. Please create an account first.';
export const AUTHENTICATION_FAILED_MESSAGE = 'Authentication failed. Please try again.';
export const INVALID_REQUEST_MESSAGE = 'Invalid request. Please check your input.';
export const CONNECTION_TIMEOUT_MESSAGE = 'Connection timeout. Please try again.';
export const NO_INTERNET_MESSAGE = 'No internet connection';
export const SOMETHING_WENT_WRONG_MESSAGE = 'Something went wrong. Please try again.';
export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The merchant and staff identity to store, before the fallbacks of the caller. */
interface IdentityNames {
  merchantName: string;
  staffName: string;
}

/**
 * Sign-in over the auth service through a plain client of its own (no interceptor, so no
 * sign-in call carries a bearer token). HTTP failures become one short message text.
 */
/** The HTTP clients, fetched at the first call: the first page does not wait for them. */
const plainClients = () => import('../../../../core/network/plain_clients');

export class AuthRepositoryImpl implements AuthRepository {
  private _dio: Promise<AxiosInstance> | null = null;

  /** The sign-in calls' client, made once. */
  private get client(): Promise<AxiosInstance> {
    this._dio ??= plainClients().then((clients) => clients.createRepositoryClient());
    return this._dio;
  }

  async authenticate(phoneNumber: string): Promise<void> {
    await this.post(this.client, '/auth/request-otp', new AuthRequest(phoneNumber).toJson());
  }

  async verifyOtp(phoneNumber: string, otp: string): Promise<User> {
    const device = await this.deviceDetails();
    const response = await this.post(this.client, '/auth/login', {
      ...new VerifyOtpRequest(phoneNumber, otp).toJson(),
      ...device,
    });
    return this.completeSignIn(response);
  }

  async webLogin(email: string, password: string): Promise<User> {
    const device = await this.deviceDetails();
    const response = await this.post(this.client, '/auth/web-login', {
      email: email.toLowerCase().trim(),
      password,
      ...device,
    });
    return this.completeSignIn(response);
  }

  async register(params: RegisterParams): Promise<User> {
    const device = await this.deviceDetails();
    const response = await this.post(this.client, '/auth/register', {
      phone_number: params.phoneNumber,
      otp: params.otp,
      business_name: params.businessName,
      business_type: params.businessType ?? null,
      owner_name: params.ownerName ?? null,
      location: params.location ?? null,
      ...device,
    });
    const auth = AuthResponse.fromJson(response.data);
    await this.storeSession(auth);
    await this.storeIdentity(auth, {
      merchantName: auth.merchantName ?? params.businessName,
      staffName: auth.staffName ?? params.ownerName ?? 'Owner',
    });
    // A registration answers no active store: none from an earlier sign-in may stay.
    await this.storeActiveStore(null);
    await SecureStorageService.setRegistered();
    return auth.user.toDomain();
  }

  /**
   * Makes another store active. The answer's tokens, sync key and merchant and staff
   * identity replace the stored ones, so that the till works for the new store.
   */
  async switchStore(storeId: string): Promise<User> {
    const token = await SecureStorageService.getToken();
    if (token === null) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    const client = (await plainClients()).createStoreSwitchClient(token);
    const response = await this.post(client, '/auth/switch-store', { store_id: storeId });
    const auth = AuthResponse.fromJson(response.data);
    await SecureStorageService.saveToken(auth.accessToken);
    if (auth.refreshToken !== null) await SecureStorageService.saveRefreshToken(auth.refreshToken);
    // A sync key belongs to one store: the old one must not push under the new identity.
    if (auth.syncApiKey !== null) await SecureStorageService.saveSyncApiKey(auth.syncApiKey);
    else await SecureStorageService.deleteSyncApiKey();
    await this.storeIdentity(auth, this.signInNames(auth));
    await this.storeActiveStore(auth.activeStore);
    return auth.user.toDomain({ activeStore: auth.activeStore, stores: auth.stores });
  }

  /** The stored user with the store it works in; an unreadable active store reads as none. */
  async getCurrentUser(): Promise<User | null> {
    let user: UserDto;
    try {
      const stored = await SecureStorageService.getUserData();
      if (stored === null) return null;
      user = UserDto.fromJson(JSON.parse(stored));
    } catch {
      return null;
    }
    return user.toDomain({ activeStore: await this.storedActiveStore() });
  }

  private async storedActiveStore(): Promise<StoreInfo | null> {
    try {
      const stored = await SecureStorageService.getActiveStore();
      return stored === null ? null : StoreInfoModel.fromJson(JSON.parse(stored));
    } catch {
      return null;
    }
  }

  private storeActiveStore(store: StoreInfo | null): Promise<void> {
    return store === null
      ? SecureStorageService.deleteActiveStore()
      : SecureStorageService.saveActiveStore(JSON.stringify(StoreInfoModel.toJson(store)));
  }

  getToken(): Promise<string | null> {
    return SecureStorageService.getToken();
  }

  logout(): Promise<void> {
    return SecureStorageService.clearAuthData();
  }

  private async deviceDetails(): Promise<DeviceDetailsBody> {
    const fingerprint = await DeviceFingerprintService.getFingerprint();
    const info = await DeviceInfoService.getInfo();
    return deviceDetailsBody(fingerprint, info);
  }

  private async post(
    client: AxiosInstance | Promise<AxiosInstance>,
    path: string,
    body: unknown,
  ): Promise<AxiosResponse<unknown>> {
    try {
      return await (await client).post<unknown>(path, body);
    } catch (error) {
      throw this._handleError(error);
    }
  }

  /** Phone and e-mail sign-in: read, store in the fixed order, answer the user with its stores. */
  private async completeSignIn(response: AxiosResponse<unknown>): Promise<User> {
    const auth = AuthResponse.fromJson(response.data);
    await this.storeSession(auth);
    await this.storeIdentity(auth, this.signInNames(auth));
    await this.storeActiveStore(auth.activeStore);
    await SecureStorageService.setRegistered();
    return auth.user.toDomain({ activeStore: auth.activeStore, stores: auth.stores });
  }

  private signInNames(auth: AuthResponse): IdentityNames {
    return {
      merchantName:
        auth.merchantName ?? auth.activeStore?.businessName ?? auth.user.businessName ?? 'Business',
      staffName: auth.staffName ?? auth.user.businessName ?? 'Owner',
    };
  }

  /** "auth_token", "refresh_token" when sent, "user_data", "sync_api_key" when sent. */
  private async storeSession(auth: AuthResponse): Promise<void> {
    await SecureStorageService.saveToken(auth.accessToken);
    if (auth.refreshToken !== null) await SecureStorageService.saveRefreshToken(auth.refreshToken);
    await SecureStorageService.saveUserData(JSON.stringify(auth.user.toJson()));
    if (auth.syncApiKey !== null) await SecureStorageService.saveSyncApiKey(auth.syncApiKey);
  }

  /** The server's merchant and staff ids, else the user's own id. */
  private storeIdentity(auth: AuthResponse, names: IdentityNames): Promise<void> {
    return SecureStorageService.saveMerchantInfo(
      auth.merchantId ?? auth.user.id,
      names.merchantName,
      auth.staffId ?? auth.user.id,
      names.staffName,
    );
  }

  /**
   * The failure a screen shows for an HTTP client error of a sign-in call; any other
   * failure (an unreadable answer, a storage failure) is answered unchanged.
   */
  _handleError(error: unknown): unknown {
    if (!isApiError(error)) return error;
    const response = error.response;
    if (response !== undefined) {
      const data: unknown = response.data;
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        const body = data as Record<string, unknown>;
        if (present(body.detail)) {
          const detail = valueText(body.detail);
          const lower = detail.toLowerCase();
          if (lower.includes('not found') || lower.includes('not registered')) {
            return new Error(NOT_REGISTERED_MESSAGE);
          }
          return new Error(detail);
        }
        if (present(body.message)) return new Error(valueText(body.message));
        if (present(body.error)) return new Error(valueText(body.error));
      }
      if (response.status === 404) return new Error(NOT_REGISTERED_MESSAGE);
      if (response.status === 401) return new Error(AUTHENTICATION_FAILED_MESSAGE);
      if (response.status === 400) return new Error(INVALID_REQUEST_MESSAGE);
      return new Error(SOMETHING_WENT_WRONG_MESSAGE);
    }
    switch (apiErrorKind(error)) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new Error(CONNECTION_TIMEOUT_MESSAGE);
      case 'connectionError':
        return new Error(NO_INTERNET_MESSAGE);
      default:
        return new Error(SOMETHING_WENT_WRONG_MESSAGE);
    }
  }
}
