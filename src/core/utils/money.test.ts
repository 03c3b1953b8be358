/*
 * Checks the money helpers in two halves: amounts rounded and combined in whole cents, then typed
 * text turned into a number or null. The reader cases run the same text through several rule sets,
 * so a change to the shared pattern shows which rules it affects.
 */
import { describe, expect, test } from 'vitest';
import {
  addMoney,
  decimalReader,
  multiplyMoney,
  parseAmount,
  roundMoney,
  subtractMoney,
  toCents,
} from './money';

describe('cents', () => {
  // Rounding looks at the third decimal digit only: 1.005 gives 100 cents plus 1, while 12.344999
  // stops at 4 and stays 1234. Since toBe tells -0 from 0, the -0 row also requires a plain zero.
  test.each([
    [1.005, 101],
    [2.675, 268],
    [-0.125, -13],
    [0.1 + 0.2, 30],
    [1000, 100000],
    [0, 0],
    [-0, 0],
    [12.344999, 1234],
  ])('%s → %s cents', (amount, cents) => {
    expect(toCents(amount)).toBe(cents);
  });

  test('sums and differences land on whole cents', () => {
    // Plain subtraction gives 0.19999999999999998; in cents it is 30 - 10 = 20, hence 0.2.
    expect(subtractMoney(0.3, 0.1)).toBe(0.2);
    expect(subtractMoney(subtractMoney(subtractMoney(1000, 333.33), 333.33), 333.34)).toBe(0);
    expect(addMoney(0.1, 0.2)).toBe(0.3);
    expect(multiplyMoney(0.1, 3)).toBe(0.3);
    expect(roundMoney(2.675)).toBe(2.68);
    expect(() => toCents(Number.NaN)).toThrow();
  });
});

describe('typed amounts', () => {
  test.each([
    ['12', 12],
    ['12.5', 12.5],
    ['12.34', 12.34],
    [' 7 ', 7],
    ['.5', 0.5],
    ['0', 0],
    ['', null],
    ['12.345', null],
    ['0x10', null],
    ['1e3', null],
    ['12abc', null],
    ['-5', null],
    ['Infinity', null],
  ])('%j → %s', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });
});

describe('typed decimals under other rules', () => {
  const signed = decimalReader({ signed: true, trailingPoint: true });
  const unsigned = decimalReader({ trailingPoint: true });
  const price = decimalReader({ maxPlaces: 2, trailingPoint: true });
  // With maxPlaces 0 the pattern is digits alone, so even "5." is refused.
  const whole = decimalReader({ maxPlaces: 0 });

  // text → [signed, any places, "5." read] · [unsigned, "5." read] · [two places, "5." read] · [whole]
  test.each<[string, number | null, number | null, number | null, number | null]>([
    ['-2', -2, null, null, null],
    ['+1.5', 1.5, null, null, null],
    [' -.5 ', -0.5, null, null, null],
    ['5.', 5, 5, 5, null],
    ['.', null, null, null, null],
    ['-', null, null, null, null],
    ['1.234', 1.234, 1.234, null, null],
    ['12.34', 12.34, 12.34, 12.34, null],
    ['5..', null, null, null, null],
    ['--5', null, null, null, null],
    ['1e3', null, null, null, null],
    ['-Infinity', null, null, null, null],
    ['1,000', null, null, null, null],
    ['9'.repeat(400), null, null, null, null],
    [' 42 ', 42, 42, 42, 42],
    ['007', 7, 7, 7, 7],
  ])('%j → %s · %s · %s · %s', (text, asSigned, asUnsigned, asPrice, asWhole) => {
    // The 400 nines pass the digit patterns but convert to Infinity, which the reader's finite
    // check turns into null.
    expect([signed(text), unsigned(text), price(text), whole(text)]).toEqual([
      asSigned,
      asUnsigned,
      asPrice,
      asWhole,
    ]);
  });
});
