// How the screens write money and dates: "KES " and whole shillings grouped by
// commas, and dates as "Mar 1, 2025".

import { toCents } from '../../core/utils/money';
import { monthDayYear } from '../../core/utils/date_patterns';

/** The amount as whole shillings, rounded half away from zero on its cents. */
export function wholeShillings(amount: number): number {
  const cents = toCents(amount);
  const whole = Math.round(Math.abs(cents) / 100);
  return cents < 0 && whole !== 0 ? -whole : whole;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "KES 1,200". */
export function formatMoney(amount: number): string {
  return `KES ${grouped.format(wholeShillings(amount))}`;
}

/** "Mar 1, 2025". */
export const formatDate = monthDayYear;
