/*
 * Fixes the exact text that stored values turn into, since the sync queue keeps such texts as
 * data. Numbers, date-times, maps and JSON are each checked against literal strings, with the edge
 * cases where JavaScript's own formatting would differ or switch form. A change that breaks one of
 * these expectations also changes what gets written to the queue.
 */
import { describe, expect, test } from 'vitest';
import { dbl, formatDateTime, formatDouble, jsonEncode, mapText } from './value_forms';

describe('double text', () => {
  // The pair 1e20 and 1e21 brackets the point where String() switches to exponent form: below it
  // ".0" is appended, from it on the "e" suppresses that.
  test.each([
    [150, '150.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.16, '0.16'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [300 * 0.16, '48.0'],
    [300 + 300 * 0.16, '348.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d prints %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
  });
});

describe('text forms', () => {
  test('date-times print in local time with milliseconds', () => {
    // The date is built from local parts and printed in local time, so the result holds in any
    // time zone. Month 2 is March.
    expect(formatDateTime(new Date(2024, 2, 5, 14, 7, 9))).toBe('2024-03-05 14:07:09.000');
    const early = new Date(Date.UTC(2000, 0, 2, 3, 4, 5, 60));
    // The year is set afterwards because Date.UTC reads years 0 to 99 as 1900 to 1999.
    early.setUTCFullYear(5);
    expect(formatDateTime(early, true)).toBe('0005-01-02 03:04:05.060Z');
    early.setUTCFullYear(12000);
    expect(formatDateTime(early, true)).toBe('12000-01-02 03:04:05.060Z');
    // The sign is written before the padding, so -3 gives -0003.
    early.setUTCFullYear(-3);
    expect(formatDateTime(early, true)).toBe('-0003-01-02 03:04:05.060Z');
  });

  test('maps print bare keys and texts, doubles with a decimal point', () => {
    expect(mapText({ quantity: 37 })).toBe('{quantity: 37}');
    expect(mapText({ creditBalance: dbl(1500) })).toBe('{creditBalance: 1500.0}');
    expect(mapText({})).toBe('{}');
    // The comma inside the name is not quoted or escaped, so this text cannot be reliably parsed
    // back into a map.
    expect(mapText({ name: 'Sugar, 1kg', note: null })).toBe('{name: Sugar, 1kg, note: null}');
  });
});

describe('JSON', () => {
  test('doubles keep their decimal point, keys their order, no spaces', () => {
    expect(
      jsonEncode({ id: 12, transactionNumber: 'TXN-20240305-3FA9-0003', type: 0, total: dbl(1160) }),
    ).toBe('{"id":12,"transactionNumber":"TXN-20240305-3FA9-0003","type":0,"total":1160.0}');
    expect(jsonEncode({ status: 3, paymentReference: null })).toBe('{"status":3,"paymentReference":null}');
    expect(jsonEncode([7])).toBe('[7]');
  });

  test('escapes texts like a standard encoder', () => {
    // Ends in a lone surrogate, which JSON.stringify writes as an escape.
    const text = 'a"b\\c\n\t\u0001\ud800';
    expect(jsonEncode(text)).toBe(JSON.stringify(text));
  });

  test('refuses NaN and infinities instead of writing null', () => {
    // Marked doubles and plain numbers take separate branches in jsonEncode, so each refusal is
    // tested.
    expect(() => jsonEncode({ total: dbl(Number.NaN) })).toThrow();
    expect(() => jsonEncode({ total: Number.POSITIVE_INFINITY })).toThrow();
  });
});
