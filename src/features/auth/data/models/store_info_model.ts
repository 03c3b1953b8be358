import { StoreInfo } from '../../domain/entities/store_info';
import { optionalText, readObject, requiredText } from '../../../../core/utils/wire_reader';

/** Reads one entry of "stores" or "active_store"; "chain_id" is type-tested and not kept. */
export class StoreInfoModel {
  private constructor() {}

  static fromJson(value: unknown): StoreInfo {
    const json = readObject(value, 'A store');
    const id = requiredText(json, 'id');
    optionalText(json, 'chain_id');
    return new StoreInfo(
      id,
      optionalText(json, 'kind') ?? 'solo',
      optionalText(json, 'name') ?? '',
      optionalText(json, 'business_name'),
      optionalText(json, 'role') ?? 'owner',
    );
  }

  /** The JSON kept as "active_store", in the wire form `fromJson` reads. */
  static toJson(store: StoreInfo): Record<string, string | null> {
    return {
      id: store.id,
      kind: store.kind,
      name: store.name,
      business_name: store.businessName,
      role: store.role,
    };
  }
}
