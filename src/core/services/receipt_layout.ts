// The ESC/POS byte streams of a receipt, the test page and the sample receipt, for a
// small thermal printer: 32 characters to a line on 58 mm paper, 48 on 80 mm. Text is
// mapped to printable ASCII before it becomes bytes, so a name can never carry a printer
// command, and every width is counted on the mapped text.

import type { TransactionItem } from '../database/tables/transaction_items';
import type { PaymentMethod, Transaction } from '../database/tables/transactions';
import { fromCents, toCents } from '../utils/money';
import {
  formatReceiptDate,
  mpesaSplit,
  receiptHeaders,
  receiptMoney,
  saleTip,
} from '../../features/sales/presentation/widgets/receipt_text';

export const ESC = 27;
export const GS = 29;
export const LF = 10;

export const INIT = [ESC, 64];
export const ALIGN_LEFT = [ESC, 97, 0];
export const ALIGN_CENTER = [ESC, 97, 1];
export const BOLD_ON = [ESC, 69, 1];
export const BOLD_OFF = [ESC, 69, 0];
export const SIZE_DOUBLE = [GS, 33, 17];
export const SIZE_DOUBLE_HEIGHT = [GS, 33, 1];
export const SIZE_NORMAL = [GS, 33, 0];
export const FEED_3 = [ESC, 100, 3];
export const CUT = [GS, 86, 0];

export type PaperSize = '58mm' | '80mm';

/** Characters to a line for each paper size. */
export const PAPER_COLUMNS: Record<PaperSize, number> = { '58mm': 32, '80mm': 48 };

/**
 * The text as the printer can show it: printable ASCII only. Accents are dropped ("é" →
 * "e"), control characters are removed (so no name can send a command), and any other
 * character becomes "?".
 */
export function printableText(text: string): string {
  let out = '';
  for (const char of text.normalize('NFD')) {
    const code = char.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) out += char;
    else if (code >= 0x300 && code <= 0x36f)
      continue; // a combining accent
    else if (/\p{Zs}/u.test(char)) out += ' ';
    else if (/\p{C}/u.test(char))
      continue; // control, format or unassigned
    else out += '?';
  }
  return out;
}

/** The bytes of a text, one byte per character of its printable form. */
export function textBytes(text: string): number[] {
  const printable = printableText(text);
  const bytes: number[] = [];
  for (let i = 0; i < printable.length; i++) bytes.push(printable.charCodeAt(i));
  return bytes;
}

/** A quantity as printed: whole numbers as they are, others with up to three decimals. */
export function quantityText(quantity: number): string {
  const rounded = Math.round(quantity * 1000) / 1000;
  if (Number.isInteger(rounded)) return String(rounded);
  return rounded.toFixed(3).replace(/0+$/, '');
}

const methodWords: Record<PaymentMethod, string> = {
  cash: 'Cash',
  mpesa: 'M-Pesa',
  card: 'Card',
  credit: 'Credit',
};

export interface ReceiptStore {
  readonly name: string;
  readonly phone?: string | null;
  readonly address?: string | null;
}

export class ReceiptLayout {
  constructor(readonly columns = PAPER_COLUMNS['58mm']) {}

  /** The one character repeated across the line; no line feed. */
  buildLine(char: string): number[] {
    return textBytes(char.repeat(this.columns));
  }

  /**
   * Left and right text on one line, padded to the full width; when they do not fit with a
   * space between them, the right text goes on a line of its own, ending in the last
   * column (with at least one space before it). No line feed at the end.
   */
  buildRow(left: string, right: string): number[] {
    const l = printableText(left);
    const r = printableText(right);
    const free = this.columns - l.length - r.length;
    if (free >= 1) return textBytes(l + ' '.repeat(free) + r);
    return [...textBytes(l), LF, ...textBytes(' '.repeat(Math.max(1, this.columns - r.length)) + r)];
  }

  private textLine(text: string): number[] {
    return [...textBytes(text), LF];
  }

  private rowLine(left: string, right: string): number[] {
    return [...this.buildRow(left, right), LF];
  }

  private rule(char: string): number[] {
    return [...this.buildLine(char), LF];
  }

  buildHeader(store: ReceiptStore): number[] {
    const bytes = [...ALIGN_CENTER, ...BOLD_ON, ...SIZE_DOUBLE, ...this.textLine(store.name)];
    bytes.push(...SIZE_NORMAL, ...BOLD_OFF);
    if (store.phone != null) bytes.push(...this.textLine(store.phone));
    if (store.address != null) bytes.push(...this.textLine(store.address));
    bytes.push(LF, ...this.rule('-'));
    return bytes;
  }

  /** A sale that did not complete (cancelled, voided, refunded, failed) says so above its details. */
  buildStatus(sale: Transaction): number[] {
    if (sale.status === 'completed') return [];
    return [
      ...ALIGN_CENTER,
      ...BOLD_ON,
      ...this.textLine(receiptHeaders[sale.status].text.toUpperCase()),
      ...BOLD_OFF,
      ...this.rule('-'),
    ];
  }

  buildReceiptInfo(sale: Transaction): number[] {
    const bytes = [...ALIGN_LEFT, ...this.rowLine('Receipt #:', sale.transactionNumber)];
    bytes.push(...this.rowLine('Date:', formatReceiptDate(sale.createdAt)));
    if (sale.customerName != null) {
      bytes.push(...this.rowLine('Customer:', sale.customerName));
      if (sale.customerPhone != null) bytes.push(...this.rowLine('Phone:', sale.customerPhone));
    }
    bytes.push(...this.rule('-'));
    return bytes;
  }

  buildItemsList(items: readonly TransactionItem[]): number[] {
    const bytes = [...BOLD_ON, ...textBytes('ITEMS'), ...BOLD_OFF, LF, ...this.rule('-')];
    for (const item of items) {
      bytes.push(...this.textLine(`${quantityText(item.quantity)}x ${item.productName}`));
      bytes.push(...this.rowLine(`  @ ${receiptMoney(item.unitPrice)}`, receiptMoney(item.total)));
      if (item.discount > 0) {
        const amount = (item.unitPrice * item.quantity * item.discount) / 100;
        bytes.push(...this.rowLine('  Discount:', `-${receiptMoney(amount)}`));
      }
    }
    bytes.push(...this.rule('-'));
    return bytes;
  }

  buildTotals(sale: Transaction): number[] {
    const bytes = this.rowLine('Subtotal:', receiptMoney(sale.subtotal));
    if (sale.tax > 0) bytes.push(...this.rowLine('Tax (16%):', receiptMoney(sale.tax)));
    if (sale.discount > 0) bytes.push(...this.rowLine('Discount:', `-${receiptMoney(sale.discount)}`));
    const tip = saleTip(sale.metadata);
    if (tip > 0) bytes.push(...this.rowLine('Tip:', receiptMoney(tip)));
    bytes.push(...this.rule('='));
    bytes.push(...BOLD_ON, ...SIZE_DOUBLE_HEIGHT, ...this.rowLine('TOTAL:', receiptMoney(sale.total)));
    bytes.push(...SIZE_NORMAL, ...BOLD_OFF);
    bytes.push(...this.rowLine('Payment:', methodWords[sale.paymentMethod]));
    const paid = toCents(sale.amountPaid);
    const total = toCents(sale.total);
    if (sale.paymentMethod === 'cash' && paid > total) {
      bytes.push(...this.rowLine('Paid:', receiptMoney(sale.amountPaid)));
      bytes.push(...this.rowLine('Change:', receiptMoney(fromCents(paid - total))));
    }
    // M-Pesa takes whole shillings and gives no change: a split shows both parts, else what
    // was paid when it is not the total.
    const split = mpesaSplit(sale);
    if (split !== null) {
      bytes.push(...this.rowLine('Cash:', receiptMoney(split.cash)));
      bytes.push(...this.rowLine('M-Pesa:', receiptMoney(split.mpesa)));
    } else if (sale.paymentMethod === 'mpesa' && paid !== total) {
      bytes.push(...this.rowLine('Paid:', receiptMoney(sale.amountPaid)));
    }
    return bytes;
  }

  buildFooter(): number[] {
    return [
      ...this.rule('-'),
      ...ALIGN_CENTER,
      ...this.textLine('Thank you for your business!'),
      ...this.textLine('Powered by Tavo'),
      LF,
    ];
  }

  /** The whole receipt of one sale, from the printer's reset to the cut. */
  receipt(items: readonly TransactionItem[], store: ReceiptStore, sale: Transaction): number[] {
    return [
      ...INIT,
      ...this.buildHeader(store),
      ...this.buildStatus(sale),
      ...this.buildReceiptInfo(sale),
      ...this.buildItemsList(items),
      ...this.buildTotals(sale),
      ...this.buildFooter(),
      ...FEED_3,
      ...CUT,
    ];
  }

  testPage(printerName: string, now: Date): number[] {
    return [
      ...INIT,
      ...ALIGN_CENTER,
      ...BOLD_ON,
      ...SIZE_DOUBLE,
      ...this.textLine('PRINTER TEST'),
      LF,
      ...SIZE_NORMAL,
      ...BOLD_OFF,
      ...ALIGN_LEFT,
      ...this.textLine('This is a test print from Tavo POS'),
      ...this.textLine(`Printer: ${printerName}`),
      ...this.textLine(`Date: ${formatReceiptDate(now)}`),
      LF,
      ...this.textLine('Characters: ABCDEFGHIJKLMNOPQRSTUVWXYZ'),
      ...this.textLine('Numbers: 0123456789'),
      ...this.textLine('Symbols: !@#$%^&*()_+-=[]{}|;:,.<>?'),
      LF,
      ...FEED_3,
      ...CUT,
    ];
  }
}
