import {
  type JsonObject,
  optionalDateTime,
  optionalText,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';
import { linesOf, requiredNumber } from './inventory_json';

/** A line of a new count as a screen hands it to the service. */
export interface StockTakeLineInput {
  /** The product's server id. */
  productId: string;
  countedQty: number;
}

/** One counted product of a stock take. */
export class StockTakeLine {
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly productNameSnapshot: string,
    readonly systemQty: number,
    readonly countedQty: number,
    /** Counted minus system; negative means units are missing. */
    readonly variance: number,
    readonly reason: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): StockTakeLine {
    const json: JsonObject = readObject(value, 'A stock take line');
    return new StockTakeLine(
      requiredText(json, 'id'),
      requiredText(json, 'product_id'),
      requiredText(json, 'product_name_snapshot'),
      requiredNumber(json, 'system_qty'),
      requiredNumber(json, 'counted_qty'),
      requiredNumber(json, 'variance'),
      optionalText(json, 'reason'),
    );
  }
}

/** One count document. */
export class StockTake {
  readonly lines: readonly StockTakeLine[];

  constructor(
    readonly id: string,
    readonly merchantId: string,
    readonly storeId: string | null,
    readonly status: string,
    readonly startedAt: Date,
    readonly completedAt: Date | null,
    readonly varianceTotal: number,
    readonly notes: string | null,
    readonly createdAt: Date,
    lines: readonly StockTakeLine[] = [],
  ) {
    this.lines = Object.freeze([...lines]);
    Object.freeze(this);
  }

  /** "completed" marks a finished count; every other status is an open one. */
  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  static fromJson(value: unknown): StockTake {
    const json: JsonObject = readObject(value, 'A stock take');
    return new StockTake(
      requiredText(json, 'id'),
      requiredText(json, 'merchant_id'),
      optionalText(json, 'store_id'),
      requiredText(json, 'status'),
      requiredDateTime(json, 'started_at').date,
      optionalDateTime(json, 'completed_at')?.date ?? null,
      requiredNumber(json, 'variance_total'),
      optionalText(json, 'notes'),
      requiredDateTime(json, 'created_at').date,
      linesOf(json, 'lines', StockTakeLine.fromJson),
    );
  }
}
