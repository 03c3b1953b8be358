// Money in whole cents. Amounts are kept as shillings in REAL columns, but
// every comparison, sum and difference is worked out in cents through
// `toCents`, which rounds half away from zero on the decimal value as written
// (1.005 → 101, 2.675 → 268, −0.125 → −13); `Math.round(x * 100)` gets all
// three wrong, since 1.005 * 100 is 100.49999999999999.

/** The amount in whole cents, rounded half away from zero on its shortest decimal form. */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount: ${amount}`);
  const negative = amount < 0;
  const text = Math.abs(amount).toString();
  let cents: number;
  if (/e/i.test(text)) {
    // Very small or very large values: the exponent form has no exact decimal digits to round.
    cents = Math.round(Math.abs(amount) * 100);
  } else {
    const [whole, fraction = ''] = text.split('.');
    const digits = `${fraction}000`;
    cents = Number(whole) * 100 + Number(digits.slice(0, 2));
    if (Number(digits[2]) >= 5) cents += 1;
  }
  return negative && cents !== 0 ? -cents : cents;
}

/** Shillings from whole cents, as the store keeps them. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** The amount rounded to whole cents. */
export function roundMoney(amount: number): number {
  return fromCents(toCents(amount));
}

/** The sum of the amounts, worked out in cents. */
export function addMoney(...amounts: number[]): number {
  return fromCents(amounts.reduce((sum, amount) => sum + toCents(amount), 0));
}

/** `a` less `b`, worked out in cents. */
export function subtractMoney(a: number, b: number): number {
  return fromCents(toCents(a) - toCents(b));
}

/** `amount` × `quantity`, rounded to whole cents. */
export function multiplyMoney(amount: number, quantity: number): number {
  return roundMoney(amount * quantity);
}

/** How a typed decimal may be written, beyond digits with an optional point and fraction. */
export interface DecimalRules {
  /** A leading "+" or "-" is read. */
  signed?: boolean;
  /** At most this many digits after the point (0: a whole number, no point); any number when absent. */
  maxPlaces?: number;
  /** A point with no digits after it ("5.", as while typing) is read as the whole number. */
  trailingPoint?: boolean;
}

/**
 * The reader of a typed decimal under the rules: the text, trimmed, is plain digits with
 * an optional point and fraction ("12", "12.5", ".5"), else null: never an exponent, a hex
 * or binary form, "Infinity", a thousands separator or trailing letters.
 */
export function decimalReader({ signed = false, maxPlaces, trailingPoint = false }: DecimalRules = {}) {
  const fraction = maxPlaces === undefined ? '\\d+' : `\\d{1,${maxPlaces}}`;
  const unsigned =
    maxPlaces === 0 ? '\\d+' : `(\\d+(\\.(${fraction})${trailingPoint ? '?' : ''})?|\\.${fraction})`;
  const pattern = new RegExp(`^${signed ? '[+-]?' : ''}${unsigned}$`);
  return (text: string): number | null => {
    const trimmed = text.trim();
    if (!pattern.test(trimmed)) return null;
    const value = Number(trimmed);
    return Number.isFinite(value) ? value : null;
  };
}

/**
 * A typed amount: a decimal with at most two places, finite, not negative;
 * null for anything else ("", "0x10", "1e3", "12abc", "-5", "1.234", "5.").
 */
export const parseAmount = decimalReader({ maxPlaces: 2 });
