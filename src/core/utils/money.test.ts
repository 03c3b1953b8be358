import { describe, expect, test } from 'vitest';
import { addMoney, multiplyMoney, parseAmount, roundMoney, subtractMoney, toCents } from './money';

describe('cents', () => {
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
