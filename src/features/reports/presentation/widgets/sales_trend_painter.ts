// The geometry of the sales trend: where each day's point, the line, the filled area and
// the three date labels go in a drawing area of w by h. One pure function of the list and
// the size, so that the drawing is what the figures say.

import type { DailySales } from '../providers/reports_providers';
import { monthDay } from '../../../../core/utils/date_patterns';

export interface TrendPoint {
  x: number;
  y: number;
}

export interface TrendLabel {
  /** The day's index in the list. */
  index: number;
  /** The label's centre. */
  x: number;
  /** The top of the label: 5 above the bottom edge. */
  y: number;
  text: string;
}

export interface TrendGeometry {
  points: TrendPoint[];
  /** SVG path of the line through the days. */
  line: string;
  /** SVG path of the filled area under the line; null for a single day. */
  area: string | null;
  labels: TrendLabel[];
}

/** "Mar 5". */
export const trendDate = monthDay;

const at = ({ x, y }: TrendPoint) => `${x} ${y}`;

/**
 * `_SalesTrendPainter`: nothing to draw (null) for an empty list or a largest amount of 0.
 * The largest amount lies 0.1 h below the top edge, an amount of 0 lies 0.1 h above the
 * bottom edge; the first day on the left edge and the last on the right. A single day has
 * no step between days: its point is centred and it has no area.
 */
export function salesTrendGeometry(days: readonly DailySales[], w: number, h: number): TrendGeometry | null {
  const n = days.length;
  const largest = days.reduce((max, day) => Math.max(max, day.amount), 0);
  if (n === 0 || !(largest > 0)) return null;
  const scale = (h * 0.8) / largest;
  const bottomMargin = h * 0.1;
  const step = n > 1 ? w / (n - 1) : 0;
  const points = days.map((day, i) => ({
    x: n > 1 ? i * step : w / 2,
    y: h - day.amount * scale - bottomMargin,
  }));
  const line = points.map((point, i) => `${i === 0 ? 'M' : 'L'} ${at(point)}`).join(' ');
  const area =
    n > 1 ? `M ${points[0].x} ${h} ${points.map((point) => `L ${at(point)}`).join(' ')} L ${w} ${h} Z` : null;
  const labels = [0, Math.floor(n / 2), n - 1].map((index) => ({
    index,
    x: points[index].x,
    y: h - 5,
    text: trendDate(days[index].date),
  }));
  return { points, line, area, labels };
}
