// The one way the sync screens write a moment: "MMM dd, yyyy HH:mm" in local time.

import { clock24, monthPaddedDayYear } from '../../../core/utils/date_patterns';

/** "Mar 05, 2024 14:07". */
export function formatSyncTime(date: Date): string {
  return `${monthPaddedDayYear(date)} ${clock24(date)}`;
}
