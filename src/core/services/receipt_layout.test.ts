/*
 * Checks the printer bytes of receipts, the test page and single rows at two levels: whole streams
 * are compared with stored fixtures through showBytes, and chosen lines are picked out through
 * printedLines. The sale and item helpers build the input around one fixed date, so the output
 * does not depend on the day of the run. A single 32-column layout is shared by the tests outside
 * the 80 mm case, which works because its methods keep nothing between calls. The later groups pin
 * down the column arithmetic, the mapping to ASCII and the rounding of quantities.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TransactionItem } from '../database/tables/transaction_items';
import { Transaction } from '../database/tables/transactions';
import { printedLines, showBytes } from './printer_test_support';
import { SAMPLE_STORE, sampleSale } from './printing_service';
import { CUT, printableText, quantityText, ReceiptLayout, textBytes } from './receipt_layout';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/** 5 January 2024, 09:08 local time. */
const when = new Date(2024, 0, 5, 9, 8, 7);

/**
 * Overrides replace fields of the sample sale and nothing is recomputed, so a test that changes
 * the total must also pass an amountPaid that fits it.
 */
function sale(overrides: Partial<Transaction> = {}): Transaction {
  return new Transaction({ ...sampleSale(when).sale, ...overrides });
}

/**
 * The discount is a percentage: 3 at 100 with discount 10 gives a subtotal of 300 and a total of
 * 270.
 */
function item(name: string, quantity: number, unitPrice: number, discount = 0): TransactionItem {
  const gross = quantity * unitPrice;
  return new TransactionItem({
    id: 0,
    transactionId: 1,
    productId: 1,
    productName: name,
    productSku: null,
    quantity,
    unitPrice,
    subtotal: gross,
    discount,
    tax: 0,
    total: gross - (gross * discount) / 100,
    createdAt: when,
    updatedAt: when,
  });
}

const layout = new ReceiptLayout();
const text = (bytes: readonly number[]) => String.fromCharCode(...bytes);

describe('receipt byte streams', () => {
  it('prints the sample receipt byte for byte', () => {
    const { sale: sample, items } = sampleSale(when);
    const bytes = layout.receipt(items, SAMPLE_STORE, sample);
    expect(showBytes(bytes)).toBe(fixture('sample_receipt.txt'));
    const lines = printedLines(bytes);
    expect(lines).toContain('Receipt #:          TXN-TEST-001');
    expect(lines).toContain('TOTAL:                KES 846.80');
    // Worked out from paid and total in cents, 850.00 - 846.80 = 3.20; the sale's own change field
    // is not read.
    expect(lines).toContain('Change:                 KES 3.20');
    expect(lines).toContain('Paid:                 KES 850.00');
  });

  it('prints the test page byte for byte', () => {
    expect(showBytes(layout.testPage('MTP-II', when))).toBe(fixture('test_page.txt'));
  });

  it('prints a discounted line, a tip and a customer byte for byte', () => {
    // The figures are printed as stored, so they have to agree here: 270 - 30 + 60 tip = 300.
    const discounted = sale({
      subtotal: 270,
      tax: 0,
      discount: 30,
      total: 300,
      amountPaid: 300,
      change: 0,
      customerName: 'Wanjiru',
      customerPhone: '0712345678',
      metadata: JSON.stringify({ tip: 60 }),
    });
    const bytes = layout.receipt([item('Sugar 1kg', 3, 100, 10)], { name: 'Duka' }, discounted);
    expect(showBytes(bytes)).toBe(fixture('discount_receipt.txt'));
    const lines = printedLines(bytes);
    expect(lines).toContain('  @ KES 100.00        KES 270.00');
    // The two leading spaces mark the item's own discount, 100 * 3 * 10 / 100 = 30; the sale's
    // discount row starts at the margin.
    expect(lines).toContain('  Discount:           -KES 30.00');
    expect(lines).toContain('Tip:                   KES 60.00');
    // Tax 0 and an exact cash payment print no tax, paid or change rows.
    expect(lines.some((line) => /^(Tax|Paid|Change)/.test(line))).toBe(false);
  });

  it('says a sale that did not complete was cancelled, and prints fractional quantities', () => {
    const cancelled = sale({ status: 'cancelled', paymentMethod: 'mpesa' });
    const lines = printedLines(
      layout.receipt([item('Rice', 1.5, 100), item('Beans', 0.3333, 90)], { name: 'Duka' }, cancelled),
    );
    expect(lines).toContain('SALE CANCELLED');
    expect(lines).toContain('1.5x Rice');
    expect(lines).toContain('0.333x Beans');
    expect(lines).toContain('Payment:                  M-Pesa');
    expect(lines.some((line) => line.startsWith('Change:'))).toBe(false);
  });
});

describe('M-Pesa payments', () => {
  it.each([
    ['rounded up to whole shillings', null, ['Paid:                 KES 847.00']],
    [
      'split with cash',
      '{"split_cash":100}',
      ['Cash:                 KES 100.00', 'M-Pesa:               KES 747.00'],
    ],
  ])('print what a sale %s took, with no change row', (_case, metadata, rows) => {
    // The total stays at the sample's 846.80, so 847 differs from it and brings the Paid row; with
    // split metadata the two parts, 100 + 747, are printed instead.
    const paid = sale({ paymentMethod: 'mpesa', amountPaid: 847, change: 0, metadata });
    const lines = printedLines(layout.receipt([], { name: 'Duka' }, paid));
    // If the Payment row were missing, indexOf would give -1 and the slice would start at the
    // store's name, so the comparison below would still fail.
    const after = lines.slice(lines.indexOf('Payment:                  M-Pesa') + 1, -1);
    expect(after.slice(0, rows.length)).toEqual(rows);
    expect(lines.some((line) => line.startsWith('Change:'))).toBe(false);
  });
});

describe('rows and lines', () => {
  // A row stays whole while 32 - left - right is at least 1: widths 30 + 1 leave one space, 30 + 2
  // leave none and split. A right text of 32 still gets its one space and so runs to 33
  // characters.
  it.each([
    // left + right widths, and the printed lines
    ['31 columns: one space between', 'L'.repeat(30), 'R', [`${'L'.repeat(30)} R`]],
    [
      '32 columns: split, the right text ends in column 32',
      'L'.repeat(30),
      'RR',
      ['L'.repeat(30), `${' '.repeat(30)}RR`],
    ],
    ['33 columns: split', 'L'.repeat(31), 'RR', ['L'.repeat(31), `${' '.repeat(30)}RR`]],
    ['a right text of 32 keeps one space', 'Label:', 'R'.repeat(32), ['Label:', ` ${'R'.repeat(32)}`]],
  ])('%s', (_case, left, right, lines) => {
    expect(text(layout.buildRow(left, right)).split('\n')).toEqual(lines);
  });

  // Counted raw, 31 + 2 = 33 would split the row; the two accents are dropped before measuring,
  // which leaves 32 - 29 - 2 = 1.
  it('counts widths on the printable text', () => {
    // "e\u0301" and "A\u0304" print as one letter each: 29 + 2 columns, one space between.
    expect(text(layout.buildRow('Cafe\u0301 A\u0304'.padEnd(31, 'x'), 'KE'))).toBe(
      `Cafe A${'x'.repeat(23)} KE`,
    );
  });

  it('lays out 48 columns on 80 mm paper', () => {
    const wide = new ReceiptLayout(48);
    expect(text(wide.buildLine('-'))).toBe('-'.repeat(48));
    expect(text(wide.buildRow('TOTAL:', 'KES 846.80'))).toHaveLength(48);
  });
});

describe('printable text', () => {
  // Mapping goes by code point, so the emoji gives one "?" although it takes two UTF-16 units.
  // Tabs and line feeds vanish without leaving a space, while a non-breaking space becomes a plain
  // one.
  it.each([
    ['ȝVĀ', '?VA'],
    ['Caf\u00e9 cr\u00e8me', 'Cafe creme'],
    ['Ma\u0308ndazi', 'Mandazi'],
    ['Tab\tand\nline\u0007\u001b@', 'Tabandline@'],
    ['\u0085\u009b\u200b', ''],
    ['日本 🍺', '?? ?'],
    ['non\u00a0breaking', 'non breaking'],
  ])('%j prints as %j', (input, printed) => {
    expect(printableText(input)).toBe(printed);
  });

  it('lets no name send a command: the only cut is the last one', () => {
    // Cut down to their low bytes, U+021D, V and U+0100 would be 29, 86, 0, which is the cut
    // command; the other names carry raw control characters.
    const names = ['ȝVĀ', '\u001dV\u0000', '\u001b@\u001bd\u0003', '\u021dV\u0100'];
    const bytes = layout.receipt(
      names.map((name) => item(name, 1, 10)),
      { name: '\u001dV\u0001Shop' },
      sale(),
    );
    const body = bytes.slice(0, -CUT.length);
    expect(bytes.slice(-CUT.length)).toEqual(CUT);
    // Size commands also begin with 29, so the pair 29, 86 is what identifies a cut.
    for (let i = 0; i + 1 < body.length; i++) expect([body[i], body[i + 1]]).not.toEqual([29, 86]);
    expect(bytes.every((byte) => byte <= 127)).toBe(true);
    expect(textBytes('\u001dV\u0000')).toEqual([86]);
  });

  // Rounding to thousandths comes before the whole-number check, so 2.0001 prints as 2; after it,
  // trailing zeros go, 0.250 to 0.25.
  it.each([
    [2, '2'],
    [2.0001, '2'],
    [1.5, '1.5'],
    [0.3333, '0.333'],
    [0.25, '0.25'],
  ])('quantity %d prints as %s', (quantity, printed) => {
    expect(quantityText(quantity)).toBe(printed);
  });
});
