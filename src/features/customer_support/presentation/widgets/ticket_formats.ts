// The customer-ticket screens' time texts and the colours of their badges.

import {
  clockTime,
  monthDay,
  monthDayTime,
  monthDayYear,
  sameLocalDay,
} from '../../../../core/utils/date_patterns';
import type { TicketPriority, TicketStatus } from '../../domain/entities/customer_ticket';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A list card's creation time: "Just now", "5m ago", "3h ago", "7d ago", then "Mar 5". */
export function ticketAgeText(createdAt: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - createdAt.getTime();
  if (elapsed >= 8 * DAY) return monthDay(createdAt);
  if (elapsed >= DAY) return `${Math.trunc(elapsed / DAY)}d ago`;
  if (elapsed >= HOUR) return `${Math.trunc(elapsed / HOUR)}h ago`;
  if (elapsed >= MINUTE) return `${Math.trunc(elapsed / MINUTE)}m ago`;
  return 'Just now';
}

/** The detail's day: "Today", "Yesterday" (the calendar day 24 hours back), else "Mar 5, 2024". */
export function ticketDayText(date: Date, now: Date = new Date()): string {
  if (sameLocalDay(date, now)) return 'Today';
  if (sameLocalDay(date, new Date(now.getTime() - DAY))) return 'Yesterday';
  return monthDayYear(date);
}

/** A message's time: "2:07 PM" today, else "Mar 5, 2:07 PM". */
export function messageTimeText(date: Date, now: Date = new Date()): string {
  return sameLocalDay(date, now) ? clockTime(date) : monthDayTime(date);
}

/** The list card's status colours. */
export const listStatusColors: Record<TicketStatus, string> = {
  open: '#2196F3',
  pending: '#F4B321',
  resolved: '#62B947',
  closed: '#9E9E9E',
  cancelled: '#A8351F',
};

/** The list card's priority colours. */
export const listPriorityColors: Record<TicketPriority, string> = {
  low: '#9E9E9E',
  medium: '#2196F3',
  high: '#F4B321',
  urgent: '#A8351F',
};
