// The window of a long list of rows of one fixed height: which rows are in view (and a few
// on either side) in its scrolling box, followed through scrolls and resizes, so that a
// list of thousands builds only the few dozen rows that show.

import { type RefObject, type UIEvent, useCallback, useEffect, useRef, useState } from 'react';

/** Rows built beyond each edge of the view. */
const OVERSCAN = 6;
/** Rows built while the box has not been measured (no layout yet). */
const UNMEASURED_ROWS = 30;

export interface RowWindow {
  /** The scrolling box. */
  scroller: RefObject<HTMLDivElement | null>;
  onScroll: (event: UIEvent<HTMLElement>) => void;
  /** The first row to build. */
  first: number;
  /** One past the last row to build. */
  last: number;
}

export function useRowWindow(count: number, rowHeight: number): RowWindow {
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

  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) =>
      setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight }),
    [],
  );

  const measured = view.height > 0;
  const first = measured ? Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN) : 0;
  const last = measured
    ? Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN)
    : Math.min(count, UNMEASURED_ROWS);
  return { scroller, onScroll, first, last };
}
