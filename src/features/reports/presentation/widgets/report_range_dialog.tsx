// The reports' range picker: two date fields, from 1 January 2020 to today, the first day
// not after the last. Apply closes with the picked days; Cancel, Escape or a tap outside
// close with nothing.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';
import { isoDay } from '../../../../core/utils/date_patterns';
import { brandColor } from '../../../../shared/widgets/colors';
import type { DateRange } from '../providers/reports_providers';

/** The first day the picker offers. */
export const FIRST_PICKABLE_DAY = '2020-01-01';

/** The typed day at 00:00 local time; null for an empty or broken value. */
function dayOf(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return isoDay(day) === value ? day : null;
}

/** Why the picked days cannot be applied, or null when they can. */
export function rangeProblem(first: string, last: string, today: Date): string | null {
  const from = dayOf(first);
  const to = dayOf(last);
  if (from === null || to === null) return 'Pick both days';
  const latest = isoDay(today);
  if (first < FIRST_PICKABLE_DAY || last < FIRST_PICKABLE_DAY) return 'Pick a day from Jan 1, 2020';
  if (first > latest || last > latest) return 'Pick a day up to today';
  if (from.getTime() > to.getTime()) return 'The first day must not be after the last';
  return null;
}

export function ReportRangeDialog({
  range,
  today,
  onClose,
}: {
  range: DateRange;
  today: Date;
  onClose: (picked: { first: Date; last: Date } | null) => void;
}) {
  const titleId = useId();
  const [first, setFirst] = useState(() => isoDay(range.start));
  const [last, setLast] = useState(() => isoDay(range.end));
  const problem = rangeProblem(first, last, today);
  const bounds = { min: FIRST_PICKABLE_DAY, max: isoDay(today) };
  const apply = () => {
    const from = dayOf(first);
    const to = dayOf(last);
    if (problem === null && from !== null && to !== null) onClose({ first: from, last: to });
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Select date range</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          type="date"
          label="Start Date"
          value={first}
          onChange={(event) => setFirst(event.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: bounds }}
        />
        <TextField
          type="date"
          label="End Date"
          value={last}
          onChange={(event) => setLast(event.target.value)}
          error={problem !== null}
          helperText={problem ?? ' '}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: bounds }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={problem !== null}
          onClick={apply}
          sx={{ width: 'auto', backgroundColor: brandColor, color: '#FFFFFF' }}
        >
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
