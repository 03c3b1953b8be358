/*
 * Turns the untyped JSON of a sign-in answer into one frozen object, or throws before that object
 * exists. `fromJson` checks the outer keys, hands the nested user to `UserDto` and the stores to
 * `StoreInfoModel`, then passes the results to the constructor by position. Optional texts come
 * out as null and a missing store list as an empty one, so the repository can test for null when
 * it picks its fallbacks.
 */
import type { StoreInfo } from '../../domain/entities/store_info';
import { StoreInfoModel } from './store_info_model';
import { UserDto } from './user_dto';
import {
  optionalList,
  optionalObject,
  optionalText,
  readObject,
  requiredText,
} from '../../../../core/utils/wire_reader';

/** The answer of phone sign-in, e-mail sign-in, registration and store switch. */
export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly user: UserDto,
    readonly refreshToken: string | null = null,
    readonly merchantId: string | null = null,
    readonly merchantName: string | null = null,
    readonly staffId: string | null = null,
    readonly staffName: string | null = null,
    readonly syncApiKey: string | null = null,
    readonly activeStore: StoreInfo | null = null,
    readonly stores: readonly StoreInfo[] = [],
  ) {
    Object.freeze(this);
  }

  /** Reads the answer; a key of the wrong type or a missing required key refuses all of it. */
  static fromJson(value: unknown): AuthResponse {
    const json = readObject(value, 'The sign-in answer');
    const accessToken = requiredText(json, 'access_token');
    const refreshToken = optionalText(json, 'refresh_token');
    // The token type has to be present as text, but its value is neither compared nor kept.
    requiredText(json, 'token_type');
    if (json.user === undefined || json.user === null) throw new TypeError('"user" is required');
    const user = UserDto.fromJson(json.user);
    const merchantId = optionalText(json, 'merchant_id');
    const merchantName = optionalText(json, 'merchant_name');
    const staffId = optionalText(json, 'staff_id');
    const staffName = optionalText(json, 'staff_name');
    const syncApiKey = optionalText(json, 'sync_api_key');
    const active = optionalObject(json, 'active_store');
    const activeStore = active === null ? null : StoreInfoModel.fromJson(active);
    // One bad entry, such as a store without an `id`, throws and refuses the whole answer.
    const stores = (optionalList(json, 'stores') ?? []).map((item) => StoreInfoModel.fromJson(item));
    return new AuthResponse(
      accessToken,
      user,
      refreshToken,
      merchantId,
      merchantName,
      staffId,
      staffName,
      syncApiKey,
      activeStore,
      stores,
    );
  }
}
