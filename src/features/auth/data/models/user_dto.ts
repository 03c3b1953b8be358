import type { StoreInfo } from '../../domain/entities/store_info';
import { User } from '../../domain/entities/user';
import {
  optionalBool,
  optionalDateTime,
  optionalText,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';

/**
 * The "user" object of a sign-in answer, and the form kept as "user_data". The date-times
 * are checked when the object is read, so an answer with a malformed one is refused before
 * anything of it is stored.
 */
export class UserDto {
  constructor(
    readonly id: string,
    readonly createdAt: string,
    readonly phoneNumber: string | null = null,
    readonly email: string | null = null,
    readonly businessName: string | null = null,
    readonly isVerified: boolean = true,
    readonly lastLogin: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): UserDto {
    const json = readObject(value, '"user"');
    const id = requiredText(json, 'id');
    const phoneNumber = optionalText(json, 'phone_number');
    const email = optionalText(json, 'email');
    const businessName = optionalText(json, 'business_name');
    optionalText(json, 'business_type');
    optionalText(json, 'owner_name');
    optionalText(json, 'location');
    const isVerified = optionalBool(json, 'is_verified') ?? true;
    optionalBool(json, 'is_active');
    const createdAt = requiredText(json, 'created_at');
    requiredDateTime(json, 'created_at');
    const lastLogin = optionalText(json, 'last_login');
    optionalDateTime(json, 'last_login');
    optionalDateTime(json, 'updated_at');
    return new UserDto(id, createdAt, phoneNumber, email, businessName, isVerified, lastLogin);
  }

  /** The JSON kept as "user_data". */
  toJson(): Record<string, string | boolean | null> {
    return {
      id: this.id,
      phone_number: this.phoneNumber,
      email: this.email,
      business_name: this.businessName,
      is_verified: this.isVerified,
      created_at: this.createdAt,
      last_login: this.lastLogin,
    };
  }

  toDomain(options: { activeStore?: StoreInfo | null; stores?: readonly StoreInfo[] } = {}): User {
    return new User(
      this.id,
      this.phoneNumber,
      this.businessName,
      options.activeStore ?? null,
      options.stores ?? [],
    );
  }
}
