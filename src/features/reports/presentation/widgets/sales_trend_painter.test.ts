/*
 * Pins the trend geometry by exact coordinates and path strings, so a change to the margins, the
 * scale or the path format shows up here. A helper turns a row of amounts into consecutive days
 * from 1 March 2025, and each test lays them out in an area of 300 by 200.
 */
import { describe, expect, test } from 'vitest';
import { DailySales } from '../providers/reports_providers';
import { salesTrendGeometry } from './sales_trend_painter';

const days = (...amounts: number[]) =>
  amounts.map((amount, i) => new DailySales(new Date(2025, 2, 1 + i), amount));

describe('the trend geometry', () => {
  test('three days across 300 by 200: the largest 0.1 h below the top, 0 at 0.1 h above the bottom', () => {
    // The scale is 200 * 0.8 / 100 = 1.6 per unit, so 50 lies at 200 - 80 - 20 = 100.
    const geometry = salesTrendGeometry(days(100, 0, 50), 300, 200);
    expect(geometry?.points).toEqual([
      { x: 0, y: 20 },
      { x: 150, y: 180 },
      { x: 300, y: 100 },
    ]);
    expect(geometry?.line).toBe('M 0 20 L 150 180 L 300 100');
    expect(geometry?.area).toBe('M 0 200 L 0 20 L 150 180 L 300 100 L 300 200 Z');
    expect(geometry?.labels.map(({ index, x, y, text }) => [index, x, y, text])).toEqual([
      [0, 0, 195, 'Mar 1'],
      [1, 150, 195, 'Mar 2'],
      [2, 300, 195, 'Mar 3'],
    ]);
  });

  // The middle index is floor(n / 2): 3 for 7 days, and 1 for 2 days, which repeats the last.
  test.each([
    [7, [0, 3, 6]],
    [2, [0, 1, 1]],
  ])('%i days label days %j', (n, indexes) => {
    const geometry = salesTrendGeometry(days(...Array.from({ length: n }, (_, i) => i + 1)), 300, 200);
    expect(geometry?.labels.map((label) => label.index)).toEqual(indexes);
  });

  test('one day: one centred point with its label and no area, and no NaN anywhere', () => {
    const geometry = salesTrendGeometry(days(40), 300, 200);
    expect(geometry?.points).toEqual([{ x: 150, y: 20 }]);
    expect(geometry?.area).toBeNull();
    expect(geometry?.labels.map((label) => label.x)).toEqual([150, 150, 150]);
    const numbers = [...(geometry?.points ?? []), ...(geometry?.labels ?? [])].flatMap(({ x, y }) => [x, y]);
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(geometry?.line).toBe('M 150 20');
  });

  // Each row is wrapped once more because vitest spreads a row into arguments; here the list
  // itself is the argument.
  test.each([[[]], [[0, 0, 0]]])('%j draws nothing', (amounts) => {
    expect(salesTrendGeometry(days(...amounts), 300, 200)).toBeNull();
  });
});
