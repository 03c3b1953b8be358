import {
  type JsonObject,
  optionalText,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';
import { requiredNumber } from './inventory_json';

/** The reason words the wastage form offers; any other text is the user's own reason. */
export const WASTAGE_REASONS = ['expired', 'damaged', 'theft', 'spoilage', 'breakage', 'other'] as const;

/** One wastage record. */
export class WastageEvent {
  constructor(
    readonly id: string,
    readonly merchantId: string,
    readonly storeId: string | null,
    readonly productId: string,
    readonly productNameSnapshot: string,
    readonly qty: number,
    /** A reason word or the user's own text, as sent. */
    readonly reason: string,
    readonly recordedBy: string,
    readonly recordedAt: Date,
    readonly costImpact: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): WastageEvent {
    const json: JsonObject = readObject(value, 'A wastage event');
    return new WastageEvent(
      requiredText(json, 'id'),
      requiredText(json, 'merchant_id'),
      optionalText(json, 'store_id'),
      requiredText(json, 'product_id'),
      requiredText(json, 'product_name_snapshot'),
      requiredNumber(json, 'qty'),
      requiredText(json, 'reason'),
      requiredText(json, 'recorded_by'),
      requiredDateTime(json, 'recorded_at').date,
      requiredNumber(json, 'cost_impact'),
    );
  }
}
