// How a stored sale reads on the receipt: its lines decoded from the items text (the
// checkout's camel-case keys, or the snake-case keys of a sale pulled from the server),
// the tip from its metadata, the header its status gives, the dates, and the plain text
// that is shared.

import type { TransactionWithCustomer } from '../../../../core/database/daos/transactions_dao';
import { decodeSaleItems } from '../../../../core/database/sale_items';
import type { PaymentMethod, TransactionStatus } from '../../../../core/database/tables/transactions';
import { numericDateTime } from '../../../../core/utils/date_patterns';
import { fromCents, toCents } from '../../../../core/utils/money';
import { isObject, type JsonObject } from '../../../../core/utils/wire_reader';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';

/** The decoded items text: a list as it is, one object as a one-line list, anything else none. */
export function _safeDecodeItems(itemsText: string): unknown[] {
  return [...decodeSaleItems(itemsText).entries];
}

/** The first of the keys whose value is present (not undefined or null). */
function firstOf(line: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = line[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A number, or a text that is one ("2", "12.5"); anything else is none. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** One line of the receipt, as the screen and the shared text show it. */
export interface ReceiptLine {
  /** The entry's place in the items text. */
  readonly position: number;
  /** The quantity as the stored value reads: 2 gives "2", 1.5 gives "1.5". */
  readonly quantity: string;
  readonly name: string;
  /** The line's discount in percent; 0 when it has none. */
  readonly discount: number;
  readonly total: number;
}

/** The line of one decoded entry; entries that are not JSON objects have none. */
export function receiptLine(entry: unknown, position = 0): ReceiptLine | null {
  if (!isObject(entry)) return null;
  const quantity = numberOf(firstOf(entry, ['quantity', 'qty'])) ?? 0;
  const name = firstOf(entry, ['productName', 'product_name', 'name']);
  return {
    position,
    quantity: String(quantity),
    name: typeof name === 'string' ? name : 'Unknown Item',
    discount: numberOf(entry.discount) ?? 0,
    total: numberOf(entry.total) ?? 0,
  };
}

/** The receipt lines of an items text, in order; entries that are not objects are left out. */
export function receiptLines(itemsText: string): ReceiptLine[] {
  return _safeDecodeItems(itemsText).flatMap((entry, position) => {
    const line = receiptLine(entry, position);
    return line === null ? [] : [line];
  });
}

/**
 * The tip the sale was charged, from its metadata's "tip" (whole cents); 0 without
 * metadata, without a tip, or with one that is not an amount.
 */
export function saleTip(metadata: string | null): number {
  return metadataAmount(metadata, 'tip');
}

/** A positive amount of the metadata under `key`, in whole cents; 0 otherwise. */
function metadataAmount(metadata: string | null, key: string): number {
  if (metadata === null || metadata === '') return 0;
  let decoded: unknown;
  try {
    decoded = JSON.parse(metadata);
  } catch {
    return 0;
  }
  const amount = isObject(decoded) ? numberOf(decoded[key]) : null;
  return amount === null || amount <= 0 ? 0 : fromCents(toCents(amount));
}

/**
 * How an M-Pesa sale was paid: a split's cash part and M-Pesa part (the amount paid less
 * the cash), or null when it was paid by M-Pesa alone.
 */
export function mpesaSplit(sale: {
  readonly paymentMethod: PaymentMethod;
  readonly amountPaid: number;
  readonly metadata: string | null;
}): { readonly cash: number; readonly mpesa: number } | null {
  if (sale.paymentMethod !== 'mpesa') return null;
  const cash = metadataAmount(sale.metadata, 'split_cash');
  return cash > 0 ? { cash, mpesa: fromCents(toCents(sale.amountPaid) - toCents(cash)) } : null;
}

/** What the receipt's header says for each status, and the colour role it takes. */
export const receiptHeaders: Record<
  TransactionStatus,
  { readonly text: string; readonly tone: 'success' | 'warning' | 'failure' }
> = {
  completed: { text: 'Payment Successful', tone: 'success' },
  pending: { text: 'Payment Pending', tone: 'warning' },
  failed: { text: 'Payment Failed', tone: 'failure' },
  cancelled: { text: 'Sale Cancelled', tone: 'failure' },
};

export const paymentMethodWords: Record<PaymentMethod, string> = {
  cash: 'Cash',
  mpesa: 'M-Pesa',
  card: 'Card',
  credit: 'Store Credit',
};

/** "dd/MM/yyyy HH:mm", local time, 24-hour clock. */
export const formatReceiptDate = numericDateTime;

/** The money text of the receipt: "KES 1,234.50". */
export const receiptMoney = formatPrice;

/**
 * The plain text shared for a sale; every line ends with a line feed. A sale that is
 * not completed says so under the title, and a tip has its own line, so that the
 * figures add up to the total.
 */
export function shareReceiptText({ transaction: sale, customer }: TransactionWithCustomer): string {
  const lines: string[] = ['=== RECEIPT ==='];
  if (sale.status !== 'completed') lines.push(receiptHeaders[sale.status].text.toUpperCase());
  lines.push(`Receipt No: ${sale.receiptNumber}`, `Date: ${formatReceiptDate(sale.createdAt)}`);
  if (customer !== null) lines.push(`Customer: ${customer.name}`);
  lines.push('', 'ITEMS:');
  for (const line of receiptLines(sale.items)) {
    lines.push(`${line.quantity}x ${line.name} - ${receiptMoney(line.total)}`);
  }
  lines.push('', `Subtotal: ${receiptMoney(sale.subtotal)}`);
  if (sale.discount > 0) lines.push(`Discount: -${receiptMoney(sale.discount)}`);
  lines.push(`Tax: ${receiptMoney(sale.tax)}`);
  const tip = saleTip(sale.metadata);
  if (tip > 0) lines.push(`Tip: ${receiptMoney(tip)}`);
  lines.push(`TOTAL: ${receiptMoney(sale.total)}`, '', 'Thank you for your purchase!');
  return lines.map((line) => `${line}\n`).join('');
}
