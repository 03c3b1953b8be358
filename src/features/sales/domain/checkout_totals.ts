// The money of a sale, worked out once in whole cents. The cart's summary, the
// checkout's rows, its change and prefill, the credit check and the stored sale
// all read the figures made here, so what is shown is what is charged and stored.
//
// Rounding (half away from zero on the decimal value) happens in exactly these
// places: each line's unit price and discount, the tax, the tip and each line's
// tier discount. Everything else is a sum or difference of whole cents, so the
// rows of a receipt add up: total = subtotal − discount + tax + tip.

import type { Customer } from '../../../core/database/tables/customers';
import type { PaymentMethod } from '../../../core/database/tables/transactions';
import { dbl, jsonEncode } from '../../../core/database/value_forms';
import { fromCents, parseAmount, toCents } from '../../../core/utils/money';

/** The cart's fixed tax rate; the products' own rates and the POS configuration do not change it. */
export const cartTaxRate = 0.16;
const cartTaxPercent = 16;

export interface PriceTier {
  readonly word: string;
  readonly label: string;
  /** Percent taken off the line's net amount. */
  readonly percentOff: number;
}

export const retailTier = 'retail';

export const priceTiers: readonly PriceTier[] = [
  { word: retailTier, label: 'Retail', percentOff: 0 },
  { word: 'wholesale', label: 'Wholesale', percentOff: 10 },
];

/** The percent a tier word takes off; 0 for a word that is not a tier. */
export function tierPercentOff(word: string): number {
  return priceTiers.find((tier) => tier.word === word)?.percentOff ?? 0;
}

/** A cart line as the money sees it; `CartItem` is one. `discount` is a percent of the gross amount. */
export interface SaleLine {
  readonly product: { readonly id: number; readonly name: string; readonly price: number };
  readonly quantity: number;
  readonly discount: number;
}

/** `percent` % of an amount in cents, in whole cents. */
function percentOfCents(cents: number, percent: number): number {
  return toCents((cents * percent) / 10_000);
}

/** A line's gross, discount and net amounts in cents. */
export function lineCents(line: SaleLine): { gross: number; discount: number; net: number } {
  const gross = toCents(line.product.price) * line.quantity;
  const discount = percentOfCents(gross, line.discount);
  return { gross, discount, net: gross - discount };
}

/** The tax of a taxable amount in cents: 16 % of it, in whole cents. */
function cartTaxCents(taxableCents: number): number {
  return percentOfCents(taxableCents, cartTaxPercent);
}

/** The cart's own figures, in shillings on whole cents (no tip, no price tier). */
export interface CartAmounts {
  readonly subtotal: number;
  readonly totalDiscount: number;
  readonly taxableAmount: number;
  readonly tax: number;
  /** Taxable amount plus its tax. */
  readonly total: number;
}

function cartCents(lines: readonly SaleLine[]) {
  let gross = 0;
  let discount = 0;
  for (const line of lines) {
    const cents = lineCents(line);
    gross += cents.gross;
    discount += cents.discount;
  }
  const taxable = gross - discount;
  const tax = cartTaxCents(taxable);
  return { gross, discount, taxable, tax };
}

export function cartAmounts(lines: readonly SaleLine[]): CartAmounts {
  const cents = cartCents(lines);
  return {
    subtotal: fromCents(cents.gross),
    totalDiscount: fromCents(cents.discount),
    taxableAmount: fromCents(cents.taxable),
    tax: fromCents(cents.tax),
    total: fromCents(cents.taxable + cents.tax),
  };
}

/** What the checkout needs of the POS configuration in force; a `PosConfig` is one. */
export interface CheckoutConfig {
  readonly posProfile: string;
  readonly defaultCurrency: string;
  readonly features: {
    readonly tip: boolean;
    readonly splitPayments: boolean;
    readonly tieredPricing: boolean;
  };
}

export interface CheckoutInput {
  readonly lines: readonly SaleLine[];
  readonly config: CheckoutConfig;
  /** The tip in shillings (a chip's value, or the custom field through `parseAmount`); counts only with the tip feature. */
  readonly tip?: number;
  /** Product id → tier word, in the order first picked; counts only with price tiers. */
  readonly tierPicks?: ReadonlyMap<number, string>;
  /** The split switch; counts only with split payments. */
  readonly split?: boolean;
  /** The typed cash portion of a split. */
  readonly cashPortionText?: string;
}

export interface CheckoutLineTotals {
  readonly line: SaleLine;
  readonly subtotal: number;
  readonly discountAmount: number;
  /** Net amount before tax and tier. */
  readonly total: number;
  readonly tier: string;
  readonly tierDiscount: number;
  /** The line's row at checkout: its net amount less its tier discount. */
  readonly effectiveTotal: number;
}

/** One checkout's figures, in shillings on whole cents. */
export interface CheckoutTotals {
  readonly config: CheckoutConfig;
  readonly lines: readonly CheckoutLineTotals[];
  readonly subtotal: number;
  /** The lines' own discounts. */
  readonly lineDiscount: number;
  readonly taxableAmount: number;
  /** 16 % of the taxable amount, before any tier. */
  readonly tax: number;
  /** Taxable amount plus tax: the cart's total. */
  readonly cartTotal: number;
  /** The tip counted (0 without the tip feature). */
  readonly tip: number;
  /** Taken after tax (0 without price tiers). */
  readonly tierDiscount: number;
  /** The sale's stored discount: line discounts plus the tier discount. */
  readonly discount: number;
  /** The charged total, shown on the Total row and taken, compared and stored. */
  readonly total: number;
  readonly totalCents: number;
  /** The picks that count (empty without price tiers). */
  readonly tierPicks: ReadonlyMap<number, string>;
  /** Whether a split is recorded (split payments on and the switch on). */
  readonly split: boolean;
  /** The parsed cash portion of a split; 0 without one or when it does not parse. */
  readonly splitCash: number;
  /** The charged total less the cash portion, kept within 0 and the charged total. */
  readonly splitRemainder: number;
}

const noPicks: ReadonlyMap<number, string> = new Map();

export function computeCheckout(input: CheckoutInput): CheckoutTotals {
  const { features } = input.config;
  const tip = features.tip ? (input.tip ?? 0) : 0;
  if (!Number.isFinite(tip) || tip < 0) throw new RangeError(`Not a tip: ${tip}`);
  const tipCents = toCents(tip);
  const tierPicks = features.tieredPricing ? (input.tierPicks ?? noPicks) : noPicks;

  let gross = 0;
  let lineDiscount = 0;
  let tierDiscount = 0;
  const lines = input.lines.map((line): CheckoutLineTotals => {
    const cents = lineCents(line);
    const tier = tierPicks.get(line.product.id) ?? retailTier;
    const percent = tierPercentOff(tier);
    const lineTier = percent > 0 ? percentOfCents(cents.net, percent) : 0;
    gross += cents.gross;
    lineDiscount += cents.discount;
    tierDiscount += lineTier;
    return {
      line,
      subtotal: fromCents(cents.gross),
      discountAmount: fromCents(cents.discount),
      total: fromCents(cents.net),
      tier,
      tierDiscount: fromCents(lineTier),
      effectiveTotal: fromCents(cents.net - lineTier),
    };
  });
  const taxable = gross - lineDiscount;
  const tax = cartTaxCents(taxable);
  const total = taxable + tax + tipCents - tierDiscount;

  const split = features.splitPayments && input.split === true;
  const cashCents = split ? toCents(parseAmount(input.cashPortionText ?? '') ?? 0) : 0;
  const remainder = Math.max(total - cashCents, 0);

  return {
    config: input.config,
    lines,
    subtotal: fromCents(gross),
    lineDiscount: fromCents(lineDiscount),
    taxableAmount: fromCents(taxable),
    tax: fromCents(tax),
    cartTotal: fromCents(taxable + tax),
    tip: fromCents(tipCents),
    tierDiscount: fromCents(tierDiscount),
    discount: fromCents(lineDiscount + tierDiscount),
    total: fromCents(total),
    totalCents: total,
    tierPicks,
    split,
    splitCash: fromCents(cashCents),
    splitRemainder: fromCents(remainder),
  };
}

/** An amount with exactly two decimals and no separators ("1160.50"). */
export function amountText(amount: number): string {
  const cents = toCents(amount);
  const whole = Math.trunc(Math.abs(cents) / 100);
  const sign = cents < 0 ? '-' : '';
  return `${sign}${whole}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;
}

/** The tendered amount text to prefill: the charged total with two decimals. */
export function prefillText(totals: CheckoutTotals): string {
  return amountText(totals.total);
}

/** The typed tendered cash in cents; 0 when the text is not an amount. */
function tenderedCents(text: string): number {
  return toCents(parseAmount(text) ?? 0);
}

/** Whether the typed cash covers the charged total. */
export function coversTotal(totals: CheckoutTotals, tenderedText: string): boolean {
  return tenderedCents(tenderedText) >= totals.totalCents;
}

/** The change shown for the typed cash (0 when it is not an amount); negative while it falls short. */
export function changeFor(totals: CheckoutTotals, tenderedText: string): number {
  return fromCents(tenderedCents(tenderedText) - totals.totalCents);
}

type CreditTerms = Pick<Customer, 'canReceiveCredit' | 'creditLimit' | 'creditBalance'>;

/** The credit a customer has left: limit less balance. */
export function creditRoom(customer: Pick<Customer, 'creditLimit' | 'creditBalance'>): number {
  return fromCents(toCents(customer.creditLimit) - toCents(customer.creditBalance));
}

/** Whether the customer may take a sale of `chargedTotal` on credit (an equal room counts). */
export function canPayByCredit(customer: CreditTerms | null | undefined, chargedTotal: number): boolean {
  if (!customer?.canReceiveCredit) return false;
  return toCents(creditRoom(customer)) >= toCents(chargedTotal);
}

/** Why an M-Pesa charge cannot be asked for. */
export const mpesaTotalTooSmallMessage = 'M-Pesa takes payments of KES 1 or more';
export const splitPortionTooLargeMessage = 'The cash portion must be less than the total';

/**
 * What an M-Pesa sale takes: with a split (switch on and a cash portion above 0) the cash part
 * in cash and the rest by M-Pesa, else all of it by M-Pesa. The provider takes whole shillings,
 * so the M-Pesa part is rounded up (846.80 is asked as 847) and the sale's amount paid is the
 * cash part plus the shillings asked.
 */
export interface MpesaCharge {
  /** The cash part of a split; 0 without one. */
  readonly cash: number;
  /** The whole shillings asked by M-Pesa. */
  readonly asked: number;
  /** Cash part plus the shillings asked. */
  readonly amountPaid: number;
}

export type MpesaChargeCheck =
  { readonly ok: true; readonly charge: MpesaCharge } | { readonly ok: false; readonly message: string };

/** Whether the checkout's split takes the place of the selected method. */
export function splitTaken(totals: CheckoutTotals): boolean {
  return totals.split && totals.splitCash > 0;
}

export function mpesaCharge(totals: CheckoutTotals): MpesaChargeCheck {
  const cashCents = splitTaken(totals) ? toCents(totals.splitCash) : 0;
  if (cashCents > 0 && cashCents >= totals.totalCents)
    return { ok: false, message: splitPortionTooLargeMessage };
  const restCents = totals.totalCents - cashCents;
  if (cashCents === 0 && restCents < 100) return { ok: false, message: mpesaTotalTooSmallMessage };
  const asked = Math.ceil(restCents / 100);
  return {
    ok: true,
    charge: { cash: fromCents(cashCents), asked, amountPaid: fromCents(cashCents + asked * 100) },
  };
}

/** How an M-Pesa sale was paid: the provider's reference and the amount paid. */
export interface MpesaPayment {
  /** The provider's receipt number, else the push's CheckoutRequestID. */
  readonly reference: string;
  readonly amountPaid: number;
}

/** The sale's numbers and texts as the sale row stores them. */
export interface SaleRecord {
  readonly subtotal: number;
  readonly tax: number;
  readonly discount: number;
  readonly total: number;
  readonly paymentMethod: PaymentMethod;
  readonly paymentReference: string | null;
  readonly amountPaid: number;
  readonly change: number;
  readonly items: string;
  readonly metadata: string;
}

/**
 * The stored figures of a checkout paid by `method`. Cash pays the typed amount,
 * which must cover the charged total (text that is no amount counts as 0); the
 * other methods pay the charged total exactly.
 */
export function saleRecord(
  totals: CheckoutTotals,
  method: PaymentMethod,
  tenderedText = '',
  mpesa: MpesaPayment | null = null,
): SaleRecord {
  let paidCents = totals.totalCents;
  let change = 0;
  if (method === 'cash') {
    paidCents = tenderedCents(tenderedText);
    if (paidCents < totals.totalCents) throw new RangeError('Insufficient amount paid');
    change = paidCents - totals.totalCents;
  } else if (method === 'mpesa' && mpesa !== null) {
    // Rounded up to whole shillings: what was paid, with no change given.
    paidCents = toCents(mpesa.amountPaid);
  }
  return {
    subtotal: totals.subtotal,
    tax: totals.tax,
    discount: totals.discount,
    total: totals.total,
    paymentMethod: method,
    paymentReference: method === 'mpesa' ? (mpesa?.reference ?? 'Pending') : null,
    amountPaid: fromCents(paidCents),
    change: fromCents(change),
    items: saleItemsText(totals),
    metadata: saleMetadataText(totals),
  };
}

/** The items text: one object per line, in cart order. */
export function saleItemsText(totals: CheckoutTotals): string {
  return jsonEncode(
    totals.lines.map((line) => ({
      productId: line.line.product.id,
      productName: line.line.product.name,
      quantity: line.line.quantity,
      unitPrice: dbl(fromCents(toCents(line.line.product.price))),
      discount: dbl(line.line.discount),
      subtotal: dbl(line.subtotal),
      total: dbl(line.total),
    })),
  );
}

/** A JSON object of already encoded values, in the given key order (which a plain object keeps only for non-numeric keys). */
function objectText(entries: readonly (readonly [string, string])[]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

/** The metadata text; a feature that is off records 0. */
export function saleMetadataText(totals: CheckoutTotals): string {
  const { features } = totals.config;
  const picks = [...totals.tierPicks].map(([id, word]) => [String(id), jsonEncode(word)] as const);
  return objectText([
    ['notes', jsonEncode(saleNotesText(totals))],
    ['taxRate', jsonEncode(dbl(cartTaxRate))],
    ['tip', jsonEncode(features.tip ? dbl(totals.tip) : 0)],
    ['split_cash', jsonEncode(totals.split ? dbl(totals.splitCash) : 0)],
    ['tier_picks', objectText(picks)],
    ['pos_profile', jsonEncode(totals.config.posProfile)],
  ]);
}

/** The notes text: the tip, split and tier lines that apply, joined by line feeds. */
export function saleNotesText(totals: CheckoutTotals): string {
  const currency = totals.config.defaultCurrency;
  const notes: string[] = [];
  if (totals.tip > 0) notes.push(`Tip: ${currency} ${amountText(totals.tip)}`);
  if (totals.splitCash > 0) {
    notes.push(
      `Split: ${currency} ${amountText(totals.splitCash)} cash + ${currency} ${amountText(totals.splitRemainder)} M-Pesa`,
    );
  }
  const tiered = [...totals.tierPicks].filter(([, word]) => word !== retailTier);
  if (tiered.length > 0) {
    notes.push(`Tiers: ${tiered.map(([id, word]) => `Line ${id}: ${word} tier`).join('; ')}`);
  }
  return notes.join('\n');
}
