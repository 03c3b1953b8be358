// A scrolling list of rows of one fixed height that builds only the rows in view (and a
// few on either side), so a catalogue of thousands of products opens and filters as fast
// as one of a few. Rows are list items separated by thin lines; each row's content is
// built by `row`, which should return a memoised element so that a change in one row
// re-renders that row only.

import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

const OVERSCAN = 6;
/** Rows built while the list has not been measured (no layout yet). */
const UNMEASURED_ROWS = 30;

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
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const first = view.height === 0 ? 0 : Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN);
  const last =
    view.height === 0
      ? Math.min(items.length, UNMEASURED_ROWS)
      : Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN);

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
      onScroll={(event) =>
        setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
      }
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
