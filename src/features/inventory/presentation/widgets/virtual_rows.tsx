// A scrolling list of rows of one fixed height that builds only the rows in view (and a
// few on either side), so a catalogue of thousands of products opens and filters as fast
// as one of a few. Rows are list items separated by thin lines; each row's content is
// built by `row`, which should return a memoised element so that a change in one row
// re-renders that row only.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useRowWindow } from '../../../../shared/widgets/row_window';

export interface VirtualRowsProps<T> {
  items: readonly T[];
  rowHeight: number;
  /** The list's accessible name. */
  label: string;
  keyOf: (item: T) => string | number;
  row: (item: T) => ReactNode;
  /** Room under the last row (for a button floating over the list). */
  bottomSpace?: number;
}

export function VirtualRows<T>({
  items,
  rowHeight,
  label,
  keyOf,
  row,
  bottomSpace = 0,
}: VirtualRowsProps<T>) {
  const { scroller, onScroll, first, last } = useRowWindow(items.length, rowHeight);

  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const item = items[index];
    rows.push(
      <li
        key={keyOf(item)}
        style={{
          position: 'absolute',
          top: index * rowHeight,
          left: 0,
          right: 0,
          height: rowHeight,
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
        }}
        className={index > 0 ? 'virtual-row divided' : 'virtual-row'}
      >
        {row(item)}
      </li>,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box
        component="ul"
        aria-label={label}
        data-count={items.length}
        sx={{
          position: 'relative',
          m: 0,
          p: 0,
          listStyle: 'none',
          height: items.length * rowHeight + bottomSpace,
          '& > .divided': { borderTop: 1, borderColor: 'divider' },
        }}
      >
        {rows}
      </Box>
    </Box>
  );
}
