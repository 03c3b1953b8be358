/*
 * Reads one entry of the chain list into a frozen object, with defaults for what the server may
 * omit. Unlike the detail model, the owner's id is optional here.
 */
import {
  type JsonObject,
  optionalInt,
  optionalText,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';

/** One chain of the signed-in merchant's chain list. */
export class StoreChain {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly chainCode: string,
    readonly createdAt: Date,
    readonly description: string | null = null,
    readonly ownerId: string | null = null,
    readonly memberCount: number = 0,
    /** The signed-in merchant's role; "owner" for the merchant who created the chain. */
    readonly role: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): StoreChain {
    const json: JsonObject = readObject(value, 'A store chain');
    // Id, name, code and creation time must be present. A missing member_count becomes 0, so 0 can
    // also mean that the server sent no count.
    return new StoreChain(
      requiredText(json, 'id'),
      requiredText(json, 'name'),
      requiredText(json, 'chain_code'),
      requiredDateTime(json, 'created_at').date,
      optionalText(json, 'description'),
      optionalText(json, 'owner_id'),
      optionalInt(json, 'member_count') ?? 0,
      optionalText(json, 'role'),
    );
  }
}
