// The report figures of a merchant's completed sales over a span of time, each worked
// out in the store, so that only the figures leave it: the summary and the daily sums by
// one aggregate statement each, the top products folded from the sales' items texts. The
// caller passes the bounds as instants (the device's local midnights, worked out on the
// main thread); SQLite's own idea of local time is never used.

import type { SqlValue } from '../driver';
import type { LocalDatabase } from '../local_database';
import {
  paymentMethodMembers,
  transactionStatusMembers,
  transactionTypeMembers,
} from '../tables/transactions';
import { fromCents, toCents } from '../../utils/money';

/** Sums of the counted sales' totals, in shillings. */
export interface SalesSummaryFigures {
  totalSales: number;
  cashSales: number;
  mpesaSales: number;
  creditSales: number;
  saleCount: number;
}

/** One product's units and takings over the counted sales' lines. */
export interface TopProductFigures {
  productId: number;
  name: string;
  quantity: number;
  total: number;
}

export interface TopProductsFigures {
  /** Highest takings first, at most the limit asked for. */
  products: TopProductFigures[];
  /** Why a sale's items could not be read to their end, one line per such sale. */
  itemErrors: string[];
}

export interface ReportStatement {
  sql: string;
  args: SqlValue[];
}

const SALE = transactionTypeMembers.indexOf('sale');
const COMPLETED = transactionStatusMembers.indexOf('completed');
const CASH = paymentMethodMembers.indexOf('cash');
const MPESA = paymentMethodMembers.indexOf('mpesa');
const CREDIT = paymentMethodMembers.indexOf('credit');
const DAY_SECONDS = 86_400;

export const seconds = (date: Date): number => Math.trunc(date.getTime() / 1000);

/** A stored amount in whole cents (the REAL columns hold the cents over 100). */
export const cents = (expression: string) => `CAST(ROUND(${expression} * 100) AS INTEGER)`;

/** The counted sales of the merchant created from `start` (included) to `end` (excluded). */
export function countedSales(merchantId: string, start: Date, end: Date): ReportStatement {
  return {
    sql: 'type = ? AND status = ? AND merchant_id = ? AND created_at >= ? AND created_at < ?',
    args: [SALE, COMPLETED, merchantId, seconds(start), seconds(end)],
  };
}

export function checkedSpan(start: Date, end: Date): void {
  if (!(start instanceof Date) || !(end instanceof Date) || Number.isNaN(start.getTime() + end.getTime())) {
    throw new TypeError('The report span must be two dates');
  }
}

export function salesSummaryStatement(merchantId: string, start: Date, end: Date): ReportStatement {
  checkedSpan(start, end);
  const where = countedSales(merchantId, start, end);
  return {
    sql: `SELECT COALESCE(SUM(${cents('total')}), 0) AS total,
                 COALESCE(SUM(CASE WHEN payment_method = ? THEN ${cents('total')} END), 0) AS cash,
                 COALESCE(SUM(CASE WHEN payment_method = ? THEN ${cents('total')} END), 0) AS mpesa,
                 COALESCE(SUM(CASE WHEN payment_method = ? THEN ${cents('total')} END), 0) AS credit,
                 COUNT(*) AS sales
          FROM transactions WHERE ${where.sql}`,
    args: [CASH, MPESA, CREDIT, ...where.args],
  };
}

/**
 * The day index of a sale from the day starts: days of exactly 24 hours in a row share
 * one division; a day of another length (a change of clocks) is its own case.
 */
function dayIndexExpression(starts: readonly number[]): ReportStatement {
  const cases: string[] = [];
  const args: SqlValue[] = [];
  let runStart = 0;
  for (let i = 0; i < starts.length - 1; i++) {
    const length = starts[i + 1] - starts[i];
    const runEnds = length !== DAY_SECONDS || i === starts.length - 2;
    if (length !== DAY_SECONDS) {
      if (i > runStart) {
        cases.push('WHEN created_at < ? THEN (created_at - ?) / ?');
        args.push(starts[i], starts[runStart] - runStart * DAY_SECONDS, DAY_SECONDS);
      }
      cases.push('WHEN created_at < ? THEN ?');
      args.push(starts[i + 1], i);
      runStart = i + 1;
    } else if (runEnds) {
      cases.push('WHEN created_at < ? THEN (created_at - ?) / ?');
      args.push(starts[i + 1], starts[runStart] - runStart * DAY_SECONDS, DAY_SECONDS);
    }
  }
  return { sql: `CASE ${cases.join(' ')} END`, args };
}

/**
 * Sums per day: day i runs from `dayStarts[i]` (included) to `dayStarts[i + 1]`
 * (excluded), so n days take n + 1 instants, in increasing order.
 */
export function dailySalesStatement(merchantId: string, dayStarts: readonly Date[]): ReportStatement {
  if (!Array.isArray(dayStarts) || dayStarts.length < 2) {
    throw new TypeError('The daily sales need the start of each day and the end of the last');
  }
  const starts = dayStarts.map((day) => {
    if (!(day instanceof Date) || Number.isNaN(day.getTime()))
      throw new TypeError('A day start is not a date');
    return seconds(day);
  });
  for (let i = 1; i < starts.length; i++) {
    if (starts[i] <= starts[i - 1]) throw new TypeError('The day starts must increase');
  }
  const day = dayIndexExpression(starts);
  const where = countedSales(merchantId, dayStarts[0], dayStarts[dayStarts.length - 1]);
  return {
    sql: `SELECT ${day.sql} AS day, SUM(${cents('total')}) AS total
          FROM transactions WHERE ${where.sql} GROUP BY day`,
    args: [...day.args, ...where.args],
  };
}

export function readSalesSummary(db: LocalDatabase, statement: ReportStatement): SalesSummaryFigures {
  const [row] = db.customSelect(statement.sql, statement.args);
  return {
    totalSales: fromCents(Number(row?.total ?? 0)),
    cashSales: fromCents(Number(row?.cash ?? 0)),
    mpesaSales: fromCents(Number(row?.mpesa ?? 0)),
    creditSales: fromCents(Number(row?.credit ?? 0)),
    saleCount: Number(row?.sales ?? 0),
  };
}

/** One amount per day, in shillings, 0 for a day without sales. */
export function readDailySales(db: LocalDatabase, statement: ReportStatement, days: number): number[] {
  const amounts = new Array<number>(days).fill(0);
  for (const row of db.customSelect(statement.sql, statement.args)) {
    const day = Number(row.day);
    if (Number.isInteger(day) && day >= 0 && day < days) amounts[day] = fromCents(Number(row.total ?? 0));
  }
  return amounts;
}

/** A whole number of units or a product id, as the items text holds them. */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * The counted sales' lines by product, folded from each sale's items text (a JSON list of
 * objects with an integer "productId" and "quantity" and a numeric "total"). A sale's
 * items count up to the first entry that cannot be read; a text that is not a JSON list
 * counts nothing; each such sale is named in `itemErrors`. Lines of products that are not
 * the merchant's live products are left out. Takings are summed in cents.
 */
export function foldTopProducts(
  db: LocalDatabase,
  merchantId: string,
  start: Date,
  end: Date,
  limit: number,
): TopProductsFigures {
  checkedSpan(start, end);
  if (!Number.isInteger(limit) || limit < 0) throw new TypeError('The limit must be a whole number');
  const where = countedSales(merchantId, start, end);
  const sales = db.customSelect(
    `SELECT id, items FROM transactions WHERE ${where.sql} AND items <> '' ORDER BY created_at DESC, id DESC`,
    where.args,
  );
  const names = new Map<number, string>();
  for (const row of db.customSelect(
    'SELECT id, name FROM products WHERE merchant_id = ? AND deleted_at IS NULL AND is_active = 1',
    [merchantId],
  )) {
    names.set(Number(row.id), String(row.name));
  }
  const entries = new Map<number, { quantity: number; cents: number }>();
  const itemErrors: string[] = [];
  for (const sale of sales) {
    let items: unknown;
    try {
      items = JSON.parse(String(sale.items));
    } catch (error) {
      itemErrors.push(`sale ${sale.id}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if (!Array.isArray(items)) {
      itemErrors.push(`sale ${sale.id}: the items are not a JSON list`);
      continue;
    }
    for (const [index, item] of items.entries()) {
      const { productId, quantity, total } = (
        typeof item === 'object' && item !== null ? item : {}
      ) as Record<string, unknown>;
      if (!isWhole(productId) || !isWhole(quantity) || typeof total !== 'number' || !Number.isFinite(total)) {
        itemErrors.push(
          `sale ${sale.id}: item ${index + 1} is not an object with an integer "productId" and "quantity" and a numeric "total"`,
        );
        break;
      }
      const entry = entries.get(productId);
      if (entry !== undefined) {
        entry.quantity += quantity;
        entry.cents += toCents(total);
      } else if (names.has(productId)) {
        entries.set(productId, { quantity, cents: toCents(total) });
      }
    }
  }
  const products = [...entries]
    .map(([productId, { quantity, cents }]) => ({
      productId,
      name: names.get(productId) ?? '',
      quantity,
      total: fromCents(cents),
    }))
    .sort((a, b) => b.total - a.total || a.productId - b.productId)
    .slice(0, limit);
  return { products, itemErrors };
}
