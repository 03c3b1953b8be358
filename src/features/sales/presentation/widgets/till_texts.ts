// The texts and amounts the till, bar and floor screens share: elapsed times, the
// drawer variance, money, and the amount and party-size fields.

import { decimalReader, parseAmount, toCents } from '../../../../core/utils/money';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';
import { wholeShillings } from '../../../../shared/widgets/formats';

/** The largest float or count a field takes: more is a typing slip, not a drawer. */
export const MAX_CASH_AMOUNT = 10_000_000;

/** "KES 1,234.50". */
export const formatKes = formatPrice;

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "KES 1,235" for 1234.56: whole shillings, as the table cards show them. */
export function formatWholeKes(amount: number): string {
  return `KES ${grouped.format(wholeShillings(amount))}`;
}

/** A typed float or cash count: the strict amount, at most {@link MAX_CASH_AMOUNT}; else null. */
export function parseCashAmount(text: string): number | null {
  const amount = parseAmount(text);
  return amount !== null && amount <= MAX_CASH_AMOUNT ? amount : null;
}

const wholeNumber = decimalReader({ maxPlaces: 0 });

/**
 * A typed party size: none for an empty field or one without digits; a whole number of
 * 1 to 99; anything else (a sign, decimals, out of range) is refused.
 */
export function parsePartySize(text: string): { size: number | null } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '' || !/\d/.test(trimmed)) return { size: null };
  const size = wholeNumber(trimmed);
  return size !== null && size >= 1 && size <= 99 ? { size } : { error: 'Enter a party size from 1 to 99.' };
}

/** The time since a till session opened: "just now", "59m", "1h 1m", "2d". */
export function tillElapsed(openedAt: Date, now: Date): string {
  const minutes = Math.floor((now.getTime() - openedAt.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ${minutes - hours * 60}m`;
  return `${Math.floor(hours / 24)}d`;
}

/** The time since a tab opened: "just now", "5m ago", "1h ago", "1d ago". */
export function tabElapsed(openedAt: Date, now: Date): string {
  const seconds = Math.floor((now.getTime() - openedAt.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export type VarianceTone = 'success' | 'warning' | 'failure';

/** Counted cash against the expected drawer, to the cent. */
export function drawerVariance(counted: number, expected: number): { text: string; tone: VarianceTone } {
  return varianceWords((toCents(counted) - toCents(expected)) / 100);
}

/** A variance in the box's words: balanced, over or short. */
export function varianceWords(variance: number): { text: string; tone: VarianceTone } {
  const cents = toCents(variance);
  if (cents === 0) return { text: '✓ Balanced.', tone: 'success' };
  if (cents > 0) return { text: `▲ Over by ${formatKes(cents / 100)}`, tone: 'warning' };
  return { text: `▼ Short by ${formatKes(-cents / 100)}`, tone: 'failure' };
}

/** "1 item" or "3 items". */
export function itemCount(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}
