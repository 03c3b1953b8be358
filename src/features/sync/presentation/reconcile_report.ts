// The reconcile report: the server's own view of the merchant (its reconcile snapshot)
// against the device's store, as a text that can be read and copied. Both sides count
// the merchant's completed sales by amount paid; the sales that only one side knows are
// looked for over the same last 30 days that the server lists.

import type { Transaction } from '../../../core/database/tables/transactions';
import { toCents } from '../../../core/utils/money';
import {
  type JsonObject,
  optionalInt,
  optionalText,
  readList,
  readObject,
} from '../../../core/utils/wire_reader';

/** The days of sales the snapshot lists, and the local sales compared with that list. */
export const RECONCILE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const EAST_AFRICA_OFFSET_MS = 3 * 60 * 60 * 1000;
const SERVER_ONLY_LISTED = 20;

export interface ServerSale {
  id: string | null;
  clientReference: string | null;
  transactionNumber: string | null;
  /** In whole cents; 0 when the server sent none. */
  amountPaidCents: number;
}

export interface ServerSnapshot {
  transactions: ServerSale[];
  transactionsCount: number;
  customersCount: number;
  productsCount: number;
  todayCount: number;
  todayCents: number;
  lifetimeCents: number;
}

/** What the report reads of the local store, all of it the current merchant's. */
export interface LocalFigures {
  /** Every transaction of the merchant, newest created first. */
  transactions: readonly Transaction[];
  customersCount: number;
  productsCount: number;
}

function requiredInt(json: JsonObject, key: string): number {
  const value = optionalInt(json, key);
  if (value === null) throw new TypeError(`"${key}" of the reconcile snapshot is missing`);
  return value;
}

function requiredAmountCents(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" of the reconcile snapshot must be a number`);
  }
  return toCents(value);
}

/** The snapshot as the report reads it; a member missing or of another type makes it unreadable (a TypeError). */
export function readServerSnapshot(json: JsonObject): ServerSnapshot {
  const counts = readObject(json.counts, '"counts"');
  const transactions = readList(json.transactions, '"transactions"').map((value, index) => {
    const entry = readObject(value, `Entry ${index} of "transactions"`);
    const amount = entry.amount_paid;
    return {
      id: optionalText(entry, 'id'),
      clientReference: optionalText(entry, 'client_reference'),
      transactionNumber: optionalText(entry, 'transaction_number'),
      amountPaidCents:
        amount === undefined || amount === null ? 0 : requiredAmountCents(entry, 'amount_paid'),
    };
  });
  return {
    transactions,
    transactionsCount: requiredInt(counts, 'transactions'),
    customersCount: requiredInt(counts, 'customers'),
    productsCount: requiredInt(counts, 'products'),
    todayCount: optionalInt(counts, 'transactions_today') ?? 0,
    todayCents: requiredAmountCents(json, 'today_total_amount_paid'),
    lifetimeCents: requiredAmountCents(json, 'lifetime_total_amount_paid'),
  };
}

/**
 * Today in East Africa time (UTC+3), whatever the device's zone: from midnight there,
 * 21:00 UTC of the day before, for 24 hours.
 */
export function eastAfricaToday(now: Date): { start: Date; end: Date } {
  const there = new Date(now.getTime() + EAST_AFRICA_OFFSET_MS);
  const start =
    Date.UTC(there.getUTCFullYear(), there.getUTCMonth(), there.getUTCDate()) - EAST_AFRICA_OFFSET_MS;
  return { start: new Date(start), end: new Date(start + DAY_MS) };
}

/** Whole cents as fixed-point text with two decimals, a minus sign when negative. */
function money(cents: number): string {
  const whole = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

const isCompletedSale = (sale: Transaction) => sale.type === 'sale' && sale.status === 'completed';

function sumCents(sales: readonly Transaction[]): number {
  return sales.reduce((sum, sale) => sum + toCents(sale.amountPaid), 0);
}

function keysOf<T>(values: readonly T[], key: (value: T) => string | null): Set<string> {
  const keys = new Set<string>();
  for (const value of values) {
    const text = key(value);
    if (text !== null) keys.add(text);
  }
  return keys;
}

/** A local sale the server knows: by its remote id, else its client reference, else its number. */
function matchesServer(
  sale: Transaction,
  server: { ids: Set<string>; references: Set<string>; numbers: Set<string> },
): boolean {
  if (sale.remoteId !== null && server.ids.has(sale.remoteId)) return true;
  if (sale.clientReference !== null && server.references.has(sale.clientReference)) return true;
  return server.numbers.has(sale.transactionNumber);
}

function localOnlyLine(sale: Transaction): string {
  const remoteId = sale.remoteId === null ? 'null' : `${sale.remoteId.slice(0, 8)}…`;
  return (
    `  • ${sale.transactionNumber} amount_paid=${money(toCents(sale.amountPaid))} synced=${sale.isSynced}` +
    ` remoteId=${remoteId} clientRef=${sale.clientReference ?? '(none)'}`
  );
}

function serverOnlyLine(sale: ServerSale): string {
  return (
    `  • ${sale.transactionNumber ?? '(no number)'} amount_paid=${money(sale.amountPaidCents)}` +
    ` clientRef=${sale.clientReference ?? '(none)'}`
  );
}

const listOr = (lines: string[]) => (lines.length === 0 ? ['  (none)'] : lines);

/**
 * The report text. Counts and takings compare the merchant's completed sales on both
 * sides; a local sale older than the server's 30-day list is not looked for in it, and a
 * server entry is known locally when any of the merchant's transactions carries its id,
 * client reference or number (a sale voided or refunded keeps them).
 */
export function buildReconcileReport(server: ServerSnapshot, local: LocalFigures, now: Date): string {
  const sales = local.transactions.filter(isCompletedSale);
  const listedSince = now.getTime() - RECONCILE_DAYS * DAY_MS;
  const recent = sales.filter((sale) => sale.createdAt.getTime() >= listedSince);

  const serverKeys = {
    ids: keysOf(server.transactions, (sale) => sale.id),
    references: keysOf(server.transactions, (sale) => sale.clientReference),
    numbers: keysOf(server.transactions, (sale) => sale.transactionNumber),
  };
  const localOnly = recent.filter((sale) => !matchesServer(sale, serverKeys));

  const localIds = keysOf(local.transactions, (sale) => sale.remoteId);
  const localReferences = keysOf(local.transactions, (sale) => sale.clientReference);
  const localNumbers = keysOf(local.transactions, (sale) => sale.transactionNumber);
  const serverOnly = server.transactions
    .filter(
      (sale) =>
        !(
          (sale.id !== null && localIds.has(sale.id)) ||
          (sale.clientReference !== null && localReferences.has(sale.clientReference)) ||
          (sale.transactionNumber !== null && localNumbers.has(sale.transactionNumber))
        ),
    )
    .slice(0, SERVER_ONLY_LISTED);

  const { start, end } = eastAfricaToday(now);
  const today = sales.filter(
    (sale) => sale.createdAt.getTime() >= start.getTime() && sale.createdAt.getTime() < end.getTime(),
  );
  const todayCents = sumCents(today);
  const lifetimeCents = sumCents(sales);

  const lines = [
    'TRANSACTIONS',
    `  Server total: ${server.transactionsCount}`,
    `  Local total:  ${sales.length}`,
    `  Diff: ${sales.length - server.transactionsCount}`,
    '',
    'CUSTOMERS',
    `  Server: ${server.customersCount}`,
    `  Local:  ${local.customersCount}`,
    `  Diff:   ${local.customersCount - server.customersCount}`,
    '',
    'PRODUCTS',
    `  Server: ${server.productsCount}`,
    `  Local:  ${local.productsCount}`,
    `  Diff:   ${local.productsCount - server.productsCount}`,
    '',
    'TODAY (KES, amount_paid)',
    `  Server: ${money(server.todayCents)} (${server.todayCount} txns)`,
    `  Local:  ${money(todayCents)} (${today.length} txns)`,
    `  Diff:   ${money(todayCents - server.todayCents)}`,
    '',
    'LIFETIME (KES, amount_paid)',
    `  Server: ${money(server.lifetimeCents)}`,
    `  Local:  ${money(lifetimeCents)}`,
    `  Diff:   ${money(lifetimeCents - server.lifetimeCents)}`,
    '',
    'LOCAL-ONLY transactions (need push):',
    ...listOr(localOnly.map(localOnlyLine)),
    '',
    'SERVER-ONLY recent transactions (need pull):',
    ...listOr(serverOnly.map(serverOnlyLine)),
  ];
  return `${lines.join('\n')}\n`;
}
