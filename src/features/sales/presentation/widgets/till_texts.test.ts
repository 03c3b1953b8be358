/*
 * Pins the texts and typed-amount rules of till_texts, and the way till_provider reads server
 * values into a local row. Most cases are tables of input and expected result. Elapsed times are
 * measured against one fixed moment, so the results do not depend on when or where the tests run.
 */
import { describe, expect, test } from 'vitest';
import { _companionFrom, _num, _numOrNull } from '../providers/till_provider';
import {
  drawerVariance,
  formatWholeKes,
  parseCashAmount,
  parsePartySize,
  tabElapsed,
  tillElapsed,
} from './till_texts';

const NOW = new Date(Date.UTC(2024, 2, 5, 12, 0, 0));
/**
 * A negative argument gives a time after NOW, which stands for a device clock running behind the
 * opening time.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;

describe('elapsed times', () => {
  // The rows sit at the edges of each unit. Units are floored, not rounded: 61 minutes is 1 hour
  // and 61 - 60 = 1 minute, and 50 hours is floor(50 / 24) = 2 days with the rest dropped.
  test.each([
    [30_000, 'just now'],
    [-5 * MIN, 'just now'],
    [59 * MIN, '59m'],
    [61 * MIN, '1h 1m'],
    [(23 * 60 + 59) * MIN, '23h 59m'],
    [24 * 60 * MIN, '1d'],
    [50 * 60 * MIN, '2d'],
  ])('a till opened %i ms ago reads %s', (ms, text) => {
    expect(tillElapsed(ago(ms), NOW)).toBe(text);
  });

  // Tabs show a single unit, so 90 minutes reads "1h ago" where a till would read "1h 30m".
  test.each([
    [59_000, 'just now'],
    [-MIN, 'just now'],
    [5 * MIN, '5m ago'],
    [90 * MIN, '1h ago'],
    [25 * 60 * MIN, '1d ago'],
  ])('a tab opened %i ms ago reads %s', (ms, text) => {
    expect(tabElapsed(ago(ms), NOW)).toBe(text);
  });
});

// The comparison is made in whole cents: 1000.004 comes to the same 100000 cents as 1000 and
// balances, while 1000.01 is one cent over.
test.each([
  [1000.004, '✓ Balanced.', 'success'],
  [1000.01, '▲ Over by KES 0.01', 'warning'],
  [990, '▼ Short by KES 10.00', 'failure'],
  [1640, '▲ Over by KES 640.00', 'warning'],
])('counted %d against 1000 reads %s', (counted, text, tone) => {
  expect(drawerVariance(counted, 1000)).toEqual({ text, tone });
});

describe('typed amounts and party sizes', () => {
  // The limit itself is accepted and one cent more is not. Forms that Number() would take, such as
  // "0x10", "1e3" and an empty text, give null, and so does a third decimal.
  test.each([
    ['0', 0],
    ['1500.50', 1500.5],
    [' 500 ', 500],
    ['10000000', 10_000_000],
    ['10000000.01', null],
    ['', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e3', null],
    ['-5', null],
    ['1000.004', null],
  ])('the amount %j reads %j', (text, amount) => {
    expect(parseCashAmount(text)).toBe(amount);
  });

  // A text without any digit counts as no size given, so "four" passes as null. "-3" and "2.5"
  // contain digits and are refused instead.
  test.each([
    ['4', { size: 4 }],
    [' 99 ', { size: 99 }],
    ['', { size: null }],
    ['four', { size: null }],
    ['-3', { error: 'Enter a party size from 1 to 99.' }],
    ['0', { error: 'Enter a party size from 1 to 99.' }],
    ['100', { error: 'Enter a party size from 1 to 99.' }],
    ['2.5', { error: 'Enter a party size from 1 to 99.' }],
  ])('the party size %j reads %j', (text, result) => {
    expect(parsePartySize(text)).toEqual(result);
  });
});

test.each([
  ['1500.50', 1500.5, 1500.5],
  [' 12 ', 12, 12],
  [1500.5, 1500.5, 1500.5],
  ['not a number', 0, null],
  ['Infinity', 0, null],
  [null, 0, null],
  [undefined, 0, null],
])('the server number %j reads %d, or %j where none is allowed', (value, num, orNull) => {
  expect(_num(value)).toBe(num);
  expect(_numOrNull(value)).toBe(orNull);
});

test('table cards show whole shillings', () => {
  expect(formatWholeKes(1234.56)).toBe('KES 1,235');
});

describe('a server session as the local row', () => {
  // The figures mix forms on purpose: the opening float is numeric text and has to be read as 500,
  // while the variance is not a number and has to become null.
  const session = {
    id: 'srv-1',
    merchant_id: 'm-1',
    store_id: 'st-1',
    opened_by_user_id: 'u-1',
    opened_at: '2024-03-05T09:00:00Z',
    opening_float_cash: '500',
    closing_variance: 'n/a',
  };
  // Keeps only the fields the companion marks as present, so a field left out can be told apart
  // from one set to null.
  const values = (companion: ReturnType<typeof _companionFrom>) =>
    Object.fromEntries(
      Object.entries(companion)
        .filter(([, value]) => value?.present)
        .map(([key, value]) => [key, value.value]),
    );

  test('without rollup or status: the figures are 0 and the session stays open; the local keys are kept', () => {
    const row = values(_companionFrom(session));
    expect(row).toMatchObject({
      remoteId: 'srv-1',
      openingFloatCash: 500,
      closingVariance: null,
      status: 'open',
      cashSales: 0,
      expectedCash: 0,
      transactionCount: 0,
      isSynced: true,
    });
    expect(row.openedAt).toEqual(new Date('2024-03-05T09:00:00Z'));
    // Both keys must be absent, not null, because a present value would be written over the local
    // row's own.
    expect(Object.keys(row)).not.toContain('id');
    expect(Object.keys(row)).not.toContain('clientReference');
  });

  test('a rollup in numeric text is read; a session without a required text is refused', () => {
    const row = values(
      _companionFrom({
        ...session,
        status: 'closed',
        rollup: { cash_sales: '1500.50', mpesa_sales: 'x', expected_cash: 2000.5, transaction_count: 3 },
      }),
    );
    expect(row).toMatchObject({
      status: 'closed',
      cashSales: 1500.5,
      mpesaSales: 0,
      expectedCash: 2000.5,
      transactionCount: 3,
    });
    // A required text that is null throws instead of falling back, unlike the figures above, where
    // "x" becomes 0.
    expect(() => _companionFrom({ ...session, store_id: null })).toThrow(TypeError);
  });
});
