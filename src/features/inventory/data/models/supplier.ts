/*
 * Reads a supplier from the server's JSON into a frozen record; a missing or mistyped required
 * field throws instead of giving a half-filled supplier.
 */
import {
  type JsonObject,
  optionalBool,
  optionalText,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';

/** One supplier of the merchant. */
export class Supplier {
  constructor(
    readonly id: string,
    readonly merchantId: string,
    readonly name: string,
    readonly contactPhone: string | null,
    readonly contactEmail: string | null,
    readonly notes: string | null,
    /** Null or absent on the wire means active. */
    readonly isActive: boolean,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Contact fields and notes may be null. Only a null or absent is_active falls back to true: an
   * explicit false is kept, and a text such as 'yes' is refused.
   */
  static fromJson(value: unknown): Supplier {
    const json: JsonObject = readObject(value, 'A supplier');
    return new Supplier(
      requiredText(json, 'id'),
      requiredText(json, 'merchant_id'),
      requiredText(json, 'name'),
      optionalText(json, 'contact_phone'),
      optionalText(json, 'contact_email'),
      optionalText(json, 'notes'),
      optionalBool(json, 'is_active') ?? true,
      requiredDateTime(json, 'created_at').date,
      requiredDateTime(json, 'updated_at').date,
    );
  }
}
