/*
 * Pins the exact text of the imported date formatters with two contrasting moments, then checks
 * noon and the month names separately. The dates are built from local parts and the formatters
 * read local parts, so no zone offset enters the expected texts.
 */
import { describe, expect, test } from 'vitest';
import {
  clock24,
  clockTime,
  dayMonthTime,
  dayMonthYearTime,
  isoDay,
  monthDay,
  monthDayTime,
  monthDayYear,
  monthPaddedDayYear,
  numericDateTime,
} from './date_patterns';

describe('date patterns, in local time', () => {
  // Early in the day and month (padding, midnight), and late (two-digit parts, the afternoon).
  const early = new Date(2025, 2, 5, 0, 7);
  // Months count from zero in the Date constructor, so 11 is December and the 2 above is March.
  const late = new Date(2024, 11, 31, 23, 59);

  test.each([
    ['dd MMM HH:mm', dayMonthTime, '05 Mar 00:07', '31 Dec 23:59'],
    ['dd MMM yyyy HH:mm', dayMonthYearTime, '05 Mar 2025 00:07', '31 Dec 2024 23:59'],
    ['MMM dd, yyyy', monthPaddedDayYear, 'Mar 05, 2025', 'Dec 31, 2024'],
    ['dd/MM/yyyy HH:mm', numericDateTime, '05/03/2025 00:07', '31/12/2024 23:59'],
    ['yyyy-MM-dd', isoDay, '2025-03-05', '2024-12-31'],
    ['HH:mm', clock24, '00:07', '23:59'],
    ['MMM d', monthDay, 'Mar 5', 'Dec 31'],
    ['MMM d, y', monthDayYear, 'Mar 5, 2025', 'Dec 31, 2024'],
    ['h:mm a', clockTime, '12:07 AM', '11:59 PM'],
    ['MMM d, h:mm a', monthDayTime, 'Mar 5, 12:07 AM', 'Dec 31, 11:59 PM'],
  ])('%s', (_pattern, format, earlyText, lateText) => {
    expect(format(early)).toBe(earlyText);
    expect(format(late)).toBe(lateText);
  });

  test('noon is 12 PM and every month has its English abbreviation', () => {
    // 12 % 12 is 0, which clockTime must show as 12, with PM because the hour is not below 12.
    expect(clockTime(new Date(2025, 0, 1, 12, 0))).toBe('12:00 PM');
    // The first of January reads "01 Jan 00:00", so characters 3 to 5 are the month.
    const months = Array.from({ length: 12 }, (_, month) =>
      dayMonthTime(new Date(2025, month, 1)).slice(3, 6),
    );
    expect(months.join(' ')).toBe('Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec');
  });
});
