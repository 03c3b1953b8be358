// Dates in the English (United States) patterns the screens use, in the device's local time.

export const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** The number in at least two digits: 5 → "05". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "MMM d": "Mar 5". */
export function monthDay(date: Date): string {
  return `${MONTH_ABBREVIATIONS[date.getMonth()]} ${date.getDate()}`;
}

/** "MMM d, y": "Mar 5, 2024". */
export function monthDayYear(date: Date): string {
  return `${monthDay(date)}, ${date.getFullYear()}`;
}

/** "h:mm a": "2:07 PM". */
export function clockTime(date: Date): string {
  const hours = date.getHours();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "MMM d, h:mm a": "Mar 5, 2:07 PM". */
export function monthDayTime(date: Date): string {
  return `${monthDay(date)}, ${clockTime(date)}`;
}

/** "HH:mm", 24-hour clock: "14:07". */
export function clock24(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "dd MMM HH:mm": "05 Mar 14:07". */
export function dayMonthTime(date: Date): string {
  return `${twoDigits(date.getDate())} ${MONTH_ABBREVIATIONS[date.getMonth()]} ${clock24(date)}`;
}

/** "dd MMM yyyy HH:mm": "05 Mar 2025 14:07". */
export function dayMonthYearTime(date: Date): string {
  return `${twoDigits(date.getDate())} ${MONTH_ABBREVIATIONS[date.getMonth()]} ${date.getFullYear()} ${clock24(date)}`;
}

/** "MMM dd, yyyy": "Mar 05, 2025". */
export function monthPaddedDayYear(date: Date): string {
  return `${MONTH_ABBREVIATIONS[date.getMonth()]} ${twoDigits(date.getDate())}, ${date.getFullYear()}`;
}

/** "dd/MM/yyyy HH:mm": "05/03/2025 14:07". */
export function numericDateTime(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ${clock24(date)}`;
}

/** The date input's "yyyy-MM-dd" of the local day: "2025-03-05". */
export function isoDay(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Whether the two moments fall on the same local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
