import type { User } from '../entities/user';

export interface RegisterParams {
  businessName: string;
  otp: string;
  phoneNumber: string;
  businessType?: string | null;
  location?: string | null;
  ownerName?: string | null;
}

/** Sign-in against the auth service and the signed-in state kept on the device. */
export interface AuthRepository {
  /** Asks the auth service to send a one-time code to the number. */
  authenticate(phoneNumber: string): Promise<void>;
  /** Signs in with the one-time code and stores the credentials and identity. */
  verifyOtp(phoneNumber: string, otp: string): Promise<User>;
  /** Signs in by e-mail and password and stores the credentials and identity. */
  webLogin(email: string, password: string): Promise<User>;
  /** Creates the business, stores the credentials and identity; the user has no stores. */
  register(params: RegisterParams): Promise<User>;
  /** Makes another store of the chain the active one. */
  switchStore(storeId: string): Promise<User>;
  /** The stored user, or null when none is stored or it cannot be read. */
  getCurrentUser(): Promise<User | null>;
  getToken(): Promise<string | null>;
  logout(): Promise<void>;
}
