// The text of a sale's lines, `transactions.items`: written by the checkout as a JSON list
// of line objects, read by the store (the stock a sale takes and gives back), the receipt,
// the sync push and the event pull. A sale pulled from the server may carry the server's
// own line list, or a single line object. Every reader decodes the text here.

import { isObject, type JsonObject } from '../utils/wire_reader';
import { ArgumentError } from './daos/dao_errors';
import { dbl, jsonEncode } from './value_forms';

/** One line of a sale as the stock sees it: the product's local id and the units sold. */
export interface SaleStockLine {
  productId: number;
  quantity: number;
}

/** One line as the checkout writes it. */
export interface SaleItemLine {
  readonly productId: number;
  readonly productName: string;
  readonly quantity: number;
  readonly unitPrice: number;
  /** Percent of the line's gross amount, 0 to 100. */
  readonly discount: number;
  readonly subtotal: number;
  readonly total: number;
}

/**
 * The text read once: `list` (a JSON list, its elements as they are), `line` (one JSON
 * object), `empty` (the empty text), `other` (another JSON value) or `unreadable` (no
 * JSON, with the parser's message). Only `list` and `line` have entries.
 */
export type SaleItems =
  | { readonly form: 'list'; readonly entries: readonly unknown[] }
  | { readonly form: 'line'; readonly entries: readonly [JsonObject] }
  | { readonly form: 'empty' | 'other'; readonly entries: readonly [] }
  | { readonly form: 'unreadable'; readonly entries: readonly []; readonly error: string };

export function decodeSaleItems(text: string): SaleItems {
  if (text === '') return { form: 'empty', entries: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { form: 'unreadable', entries: [], error: error instanceof Error ? error.message : String(error) };
  }
  if (Array.isArray(decoded)) return { form: 'list', entries: decoded };
  if (isObject(decoded)) return { form: 'line', entries: [decoded] };
  return { form: 'other', entries: [] };
}

/** The items text of the checkout's lines, in cart order, its amounts as doubles. */
export function encodeSaleItems(lines: readonly SaleItemLine[]): string {
  return jsonEncode(
    lines.map((line) => ({
      productId: line.productId,
      productName: line.productName,
      quantity: line.quantity,
      unitPrice: dbl(line.unitPrice),
      discount: dbl(line.discount),
      subtotal: dbl(line.subtotal),
      total: dbl(line.total),
    })),
  );
}

/** Whether the text holds lines: a list with entries, or one line object. */
export function holdsSaleLines(text: string): boolean {
  return decodeSaleItems(text).entries.length > 0;
}

const isLocalId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** A line's product id and units; lines without both (or not objects) are skipped. */
export function saleStockLines(text: string): SaleStockLine[] {
  return decodeSaleItems(text).entries.flatMap((entry): SaleStockLine[] => {
    if (!isObject(entry)) return [];
    const { productId, quantity } = entry;
    return isLocalId(productId) && isLocalId(quantity) ? [{ productId, quantity }] : [];
  });
}

/**
 * The stock lines of a sale about to be stored: every entry must name a local product id
 * and a whole number of units above 0, else the sale is refused.
 */
export function checkedSaleStockLines(text: string): SaleStockLine[] {
  const items = decodeSaleItems(text);
  if (items.form === 'unreadable' || items.form === 'other') {
    throw new ArgumentError('The sale lines must be a list');
  }
  return checkedStockLines(items.entries);
}

/** Stock lines handed over as they are: each must name a local product id and whole units above 0. */
export function checkedStockLines(lines: readonly unknown[]): SaleStockLine[] {
  if (!Array.isArray(lines)) throw new ArgumentError('The sale lines must be a list');
  return lines.map((entry, index) => {
    const { productId, quantity } = isObject(entry) ? entry : {};
    if (!isLocalId(productId)) {
      throw new ArgumentError(`Sale line ${index + 1}: the product id must be a local product id`);
    }
    if (!isLocalId(quantity)) {
      throw new ArgumentError(`Sale line ${index + 1}: the quantity must be a whole number above 0`);
    }
    return { productId, quantity };
  });
}

/**
 * The local product ids a list of lines names (the "productId" of each line object that
 * has a number there, its whole part); a text that is no list names none.
 */
export function saleLineProductIds(text: string): number[] {
  const items = decodeSaleItems(text);
  if (items.form !== 'list') return [];
  return items.entries.flatMap((entry) =>
    isObject(entry) && typeof entry.productId === 'number' ? [Math.trunc(entry.productId)] : [],
  );
}
