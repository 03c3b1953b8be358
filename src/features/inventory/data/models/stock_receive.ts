/*
 * Turns the server's goods-received JSON into frozen records and defines the shape of a line for a
 * new receipt. StockReceive.fromJson checks the document's fields and hands each entry of its
 * lines to StockReceiveLine.fromJson, so one bad line refuses the whole receipt. Costs are taken
 * as the server states them and are not recomputed here.
 */
import {
  type JsonObject,
  optionalText,
  readObject,
  requiredDateTime,
  requiredText,
} from '../../../../core/utils/wire_reader';
import { linesOf, optionalNumber, requiredNumber } from './inventory_json';

/** A line of a new receipt as a screen hands it to the service. */
export interface StockReceiveLineInput {
  /** The product's server id. */
  productId: string;
  receivedQty: number;
  /** Null: the line is sent without a unit cost. */
  unitCost: number | null;
}

/** One received product of a goods-received document. */
export class StockReceiveLine {
  constructor(
    readonly id: string,
    readonly productId: string,
    readonly productNameSnapshot: string,
    readonly receivedQty: number,
    readonly unitCost: number | null,
    readonly lineCost: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Passed by itself as the reader for each line, so it must not rely on "this"; it names the
   * class instead.
   */
  static fromJson(value: unknown): StockReceiveLine {
    const json: JsonObject = readObject(value, 'A stock receive line');
    return new StockReceiveLine(
      requiredText(json, 'id'),
      requiredText(json, 'product_id'),
      requiredText(json, 'product_name_snapshot'),
      requiredNumber(json, 'received_qty'),
      optionalNumber(json, 'unit_cost'),
      requiredNumber(json, 'line_cost'),
    );
  }
}

/** One goods-received document. */
export class StockReceive {
  readonly lines: readonly StockReceiveLine[];

  constructor(
    readonly id: string,
    readonly merchantId: string,
    readonly storeId: string | null,
    readonly supplierId: string | null,
    readonly notes: string | null,
    readonly receivedBy: string,
    readonly receivedAt: Date,
    readonly totalCost: number,
    readonly createdAt: Date,
    lines: readonly StockReceiveLine[] = [],
  ) {
    // The array is copied before it is frozen, so the caller's own array stays changeable and
    // later changes to it do not reach this record.
    this.lines = Object.freeze([...lines]);
    // Comes last, because no field can be assigned once the object is frozen.
    Object.freeze(this);
  }

  static fromJson(value: unknown): StockReceive {
    const json: JsonObject = readObject(value, 'A stock receive');
    return new StockReceive(
      requiredText(json, 'id'),
      requiredText(json, 'merchant_id'),
      optionalText(json, 'store_id'),
      optionalText(json, 'supplier_id'),
      optionalText(json, 'notes'),
      requiredText(json, 'received_by'),
      requiredDateTime(json, 'received_at').date,
      requiredNumber(json, 'total_cost'),
      requiredDateTime(json, 'created_at').date,
      linesOf(json, 'lines', StockReceiveLine.fromJson),
    );
  }
}
