/*
 * Turns the server's JSON for one chain into frozen objects, refusing a reply that lacks a
 * required field. ChainDetail.fromJson reads the chain's own fields and passes each entry of the
 * member list to ChainMember.fromJson, so one malformed member makes the whole read fail.
 */
import {
  type JsonObject,
  optionalInt,
  optionalList,
  optionalText,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';

/** One member store of a chain. */
export class ChainMember {
  constructor(
    /** The key for removing the member. */
    readonly merchantId: string,
    /** "owner" marks the chain's owner. */
    readonly role: string,
    readonly joinedAt: Date,
    readonly businessName: string | null = null,
    readonly location: string | null = null,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the Date itself can still be changed
    // through its setters.
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChainMember {
    const json: JsonObject = readObject(value, 'A chain member');
    return new ChainMember(
      requiredText(json, 'merchant_id'),
      requiredText(json, 'role'),
      requiredDateTime(json, 'joined_at').date,
      optionalText(json, 'business_name'),
      optionalText(json, 'location'),
    );
  }
}

/** One chain with its members; the viewer's role comes from the chain list. */
export class ChainDetail {
  readonly members: readonly ChainMember[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly chainCode: string,
    readonly ownerId: string,
    readonly createdAt: Date,
    readonly description: string | null = null,
    readonly memberCount: number | null = null,
    members: readonly ChainMember[] = [],
  ) {
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach this object.
    this.members = Object.freeze([...members]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChainDetail {
    const json: JsonObject = readObject(value, 'A chain');
    const id = requiredText(json, 'id');
    const name = requiredText(json, 'name');
    const description = optionalText(json, 'description');
    const chainCode = requiredText(json, 'chain_code');
    const ownerId = requiredText(json, 'owner_id');
    // Taken from the reply and left null when absent; it is not computed from members, so the two
    // may differ.
    const memberCount = optionalInt(json, 'member_count');
    const createdAt = requiredDateTime(json, 'created_at').date;
    // A missing or null list becomes an empty one.
    const members = (optionalList(json, 'members') ?? []).map((item) => ChainMember.fromJson(item));
    return new ChainDetail(id, name, chainCode, ownerId, createdAt, description, memberCount, members);
  }
}
