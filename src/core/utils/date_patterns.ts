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
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "MMM d, h:mm a": "Mar 5, 2:07 PM". */
export function monthDayTime(date: Date): string {
  return `${monthDay(date)}, ${clockTime(date)}`;
}

/** Whether the two moments fall on the same local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
