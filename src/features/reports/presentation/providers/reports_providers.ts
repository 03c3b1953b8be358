// The report figures of the current merchant's completed sales over a date range: the
// summary by payment method, the trend of one amount per calendar day, and the ten
// products that took the most. Each figure is one call to the store, which works it out
// in SQL and hands back only the figures.
//
// The day bounds are the device's local midnights, worked out here: a day of a change of
// clocks is 23 or 25 hours long and still one day. While the user has picked no range the
// range is the first of this month to now, worked out again each time the figures are
// computed (a refresh, a new merchant), so that a refresh after midnight shows the new day.

import { atom, type Getter, type WritableAtom } from 'jotai';
import { getPlatform, log } from '../../../../core/platform/platform';
import { transactionsDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';

export class DateRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {
    Object.freeze(this);
  }

  /** The first day of the month of `now` at 00:00 local time, to `now`. */
  static defaultAt(now: Date): DateRange {
    return new DateRange(new Date(now.getFullYear(), now.getMonth(), 1), now);
  }

  /** The picked first and last days, each at 00:00 local time. */
  static ofDays(first: Date, last: Date): DateRange {
    return new DateRange(startOfDay(first), startOfDay(last));
  }
}

export class SalesSummary {
  readonly totalSales: number;
  readonly cashSales: number;
  readonly mpesaSales: number;
  readonly creditSales: number;
  readonly saleCount: number;
  readonly averageSale: number;

  constructor(fields: {
    totalSales: number;
    cashSales: number;
    mpesaSales: number;
    creditSales: number;
    saleCount: number;
  }) {
    this.totalSales = fields.totalSales;
    this.cashSales = fields.cashSales;
    this.mpesaSales = fields.mpesaSales;
    this.creditSales = fields.creditSales;
    this.saleCount = fields.saleCount;
    this.averageSale = fields.saleCount > 0 ? fields.totalSales / fields.saleCount : 0;
    Object.freeze(this);
  }

  static readonly empty = new SalesSummary({
    totalSales: 0,
    cashSales: 0,
    mpesaSales: 0,
    creditSales: 0,
    saleCount: 0,
  });
}

export class DailySales {
  constructor(
    /** The local day at 00:00. */
    readonly date: Date,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }
}

export class ProductSalesData {
  constructor(
    readonly productId: number,
    readonly name: string,
    readonly quantity: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

/** How many products the top list holds. */
export const TOP_PRODUCTS = 10;

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** The local midnight `days` calendar days after the day of `date`. */
const dayAfter = (date: Date, days: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

/** Calendar days from the day of `start` to the day of `end`, both counted; 0 when `end` is earlier. */
export function calendarDays(start: Date, end: Date): number {
  const from = Date.UTC(start.getFullYear(), start.getMonth(), start.getDate());
  const to = Date.UTC(end.getFullYear(), end.getMonth(), end.getDate());
  return Math.max(0, Math.round((to - from) / 86_400_000) + 1);
}

/** From `start` (included) to the end of the calendar day of `end` (the next midnight, excluded). */
export function rangeBounds(range: DateRange): { start: Date; end: Date } {
  return { start: range.start, end: dayAfter(range.end, 1) };
}

/**
 * The start of each calendar day of the range and the end of the last: `start` itself,
 * then each following local midnight up to the one after the day of `end`.
 */
export function dayStarts(range: DateRange): Date[] {
  const days = calendarDays(range.start, range.end);
  if (days === 0) return [];
  return [range.start, ...Array.from({ length: days }, (_, i) => dayAfter(range.start, i + 1))];
}

/** The range the user picked; null while the default range applies. */
const pickedRangeAtom = atom<DateRange | null>(null);
/** Moved by every refresh of the figures, so that the default range is worked out again. */
const defaultRangeGeneration = atom(0);

/** The range of the figures; setting it replaces the range with a picked one. */
export const reportDateRangeProvider: WritableAtom<DateRange, [DateRange], void> = atom(
  (get) => {
    const picked = get(pickedRangeAtom);
    if (picked !== null) return picked;
    get(defaultRangeGeneration);
    get(currentMerchantIdProvider);
    return DateRange.defaultAt(getPlatform().clock.now());
  },
  (_get, set, range: DateRange) => set(pickedRangeAtom, range),
);

/** Whether the user has picked the range (a change of it shows the cards loading, not the previous figures). */
export const pickedReportRangeProvider = atom((get) => get(pickedRangeAtom));

type FigureProvider<T> = WritableAtom<Promise<T>, [], void>;

/**
 * A figure of the current merchant over the range; computed on first read and kept until
 * the range or the merchant changes or it is invalidated (set with no value).
 */
function figureProvider<T>(
  empty: T,
  compute: (get: Getter, merchantId: string, range: DateRange) => Promise<T>,
): FigureProvider<T> {
  const generation = atom(0);
  return atom(
    (get) => {
      get(generation);
      const merchantId = get(currentMerchantIdProvider);
      const range = get(reportDateRangeProvider);
      if (merchantId === null) return Promise.resolve(empty);
      return compute(get, merchantId, range);
    },
    (_get, set) => {
      set(generation, (n) => n + 1);
      set(defaultRangeGeneration, (n) => n + 1);
    },
  );
}

export const salesSummaryProvider: FigureProvider<SalesSummary> = figureProvider(
  SalesSummary.empty,
  async (get, merchantId, range) => {
    const { start, end } = rangeBounds(range);
    return new SalesSummary(await get(transactionsDaoProvider).getSalesSummary(merchantId, start, end));
  },
);

export const dailySalesTrendProvider: FigureProvider<DailySales[]> = figureProvider<DailySales[]>(
  [],
  async (get, merchantId, range) => {
    const starts = dayStarts(range);
    if (starts.length === 0) return [];
    const amounts = await get(transactionsDaoProvider).getDailySales(merchantId, starts);
    return amounts.map((amount, i) => new DailySales(dayAfter(range.start, i), amount));
  },
);

export const topProductsProvider: FigureProvider<ProductSalesData[]> = figureProvider<ProductSalesData[]>(
  [],
  async (get, merchantId, range) => {
    const { start, end } = rangeBounds(range);
    const figures = await get(transactionsDaoProvider).getTopProducts(merchantId, start, end, TOP_PRODUCTS);
    for (const reason of figures.itemErrors) log(`Error parsing transaction items: ${reason}`);
    return figures.products.map(
      (product) => new ProductSalesData(product.productId, product.name, product.quantity, product.total),
    );
  },
);

/** Computes all three figures again for the same range (a picked range stays). */
export const refreshReportsProvider = atom(null, (_get, set) => {
  set(salesSummaryProvider);
  set(dailySalesTrendProvider);
  set(topProductsProvider);
});
