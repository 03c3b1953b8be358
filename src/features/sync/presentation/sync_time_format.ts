// The one way the sync screens write a moment: "MMM dd, yyyy HH:mm" in local time.

const monthFormat = new Intl.DateTimeFormat('en-US', { month: 'short' });
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Mar 05, 2024 14:07". */
export function formatSyncTime(date: Date): string {
  return `${monthFormat.format(date)} ${pad2(date.getDate())}, ${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
