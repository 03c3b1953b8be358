// What the sync queue still holds that moves a figure several tills share (a
// product's stock, a customer's credit balance), read in one place. The server
// moves these figures by the movements it accepts; what this device shows is
// the server's figure plus its own movements the server does not have yet.
//
// The queue rows of a product or customer carry one of a few payload forms. The
// two that matter to the figures are written and read only here: a stock the
// merchant set ("{quantity: N}") and a credit payment taken ("{creditPayment:
// A, creditBalance: B}"). A credit sale's balance row ("{creditBalance: B}")
// names no movement of its own: the sale carries it.

import type { LocalDatabase } from '../local_database';
import { and, type Filter } from '../table';
import {
  type SyncQueueData,
  type SyncStatus,
  syncQueueTable as q,
  syncStatusMembers,
} from '../tables/sync_queue';
import { type Transaction, transactionsTable as t } from '../tables/transactions';
import { dbl, mapText } from '../value_forms';
import { fromCents, toCents } from '../../utils/money';

/** What a queued product or customer row changes, as the push and the pull need to know it. */
export type QueuedChange =
  | { kind: 'stock'; quantity: number }
  | { kind: 'creditPayment'; amount: number }
  | { kind: 'creditMovement' }
  | { kind: 'edit' };

/** Queue states of a change that has not reached the server for good. */
export const OUTSTANDING_STATUSES: readonly SyncStatus[] = syncStatusMembers.filter(
  (status) => status !== 'completed',
);

const STOCK = /^\{quantity: (-?\d+)\}$/;
const PAYMENT = /^\{creditPayment: (\d+(?:\.\d+)?), creditBalance: -?\d+(?:\.\d+)?(?:e[+-]?\d+)?\}$/;
const MOVEMENT = /^\{creditBalance: -?\d+(?:\.\d+)?(?:e[+-]?\d+)?\}$/;

/** The payload of a stock the merchant set. */
export function stockChangePayload(quantity: number): string {
  return mapText({ quantity: Math.trunc(quantity) });
}

/** The payload of a credit payment: its amount, and the balance it left on this device. */
export function creditPaymentPayload(amount: number, balanceAfter: number): string {
  return mapText({ creditPayment: dbl(amount), creditBalance: dbl(balanceAfter) });
}

/** The payload of a balance moved by a credit sale or its reversal on this device. */
export function creditMovementPayload(balanceAfter: number): string {
  return mapText({ creditBalance: dbl(balanceAfter) });
}

/** What a queued product or customer update changes; creates and deletes are edits of the row. */
export function queuedChangeOf(
  row: Pick<SyncQueueData, 'entityType' | 'operation' | 'payload'>,
): QueuedChange {
  if (row.operation !== 'update') return { kind: 'edit' };
  if (row.entityType === 'product') {
    const stock = STOCK.exec(row.payload);
    if (stock) return { kind: 'stock', quantity: Number(stock[1]) };
  } else if (row.entityType === 'customer') {
    const payment = PAYMENT.exec(row.payload);
    if (payment) return { kind: 'creditPayment', amount: Number(payment[1]) };
    if (MOVEMENT.test(row.payload)) return { kind: 'creditMovement' };
  }
  return { kind: 'edit' };
}

/** One line of a sale as the stock sees it: the product's local id and the units sold. */
export interface SaleStockLine {
  productId: number;
  quantity: number;
}

/** The stock lines of a stored items text: entries with a local product id and whole units. */
export function storedStockLines(itemsText: string): SaleStockLine[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(itemsText);
  } catch {
    return [];
  }
  const entries = Array.isArray(decoded) ? decoded : [decoded];
  return entries.flatMap((entry): SaleStockLine[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { productId, quantity } = entry as Record<string, unknown>;
    if (typeof productId !== 'number' || !Number.isInteger(productId) || productId <= 0) return [];
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity <= 0) return [];
    return [{ productId, quantity }];
  });
}

/**
 * The merchant's movements of stock and credit that this device made and the
 * server does not hold yet:
 * - a sale the server has not taken (its create is still queued, and no
 *   server id came back for it, by the reply or by the pull) took its units
 *   here (and, on credit, raised its customer's balance), unless it was
 *   cancelled before it went;
 * - a pushed sale whose cancellation is still queued, and not yet seen on the
 *   server (`voidsArrived`), gave them back here;
 * - a credit payment still queued lowered its customer's balance here.
 * `unitsOut` is what this device took off a product beyond the server's
 * stock (negative when it gave back more); `creditIn` what it added to a
 * customer's balance beyond the server's, in shillings.
 */
export class PendingMovements {
  private constructor(
    private readonly units: ReadonlyMap<number, number>,
    private readonly creditCents: ReadonlyMap<number, number>,
  ) {}

  static readonly none = new PendingMovements(new Map(), new Map());

  /** Reads the merchant's outstanding rows; `exceptRowId` is a row the server has just taken. */
  static read(
    db: LocalDatabase,
    merchantId: string,
    exceptRowId: number | null = null,
    voidsArrived: ReadonlySet<number> = new Set(),
  ): PendingMovements {
    const filters: Filter[] = [
      q.isIn('status', OUTSTANDING_STATUSES),
      q.isIn('entityType', ['transaction', 'customer']),
    ];
    if (exceptRowId !== null) filters.push(q.cmp('id', '!=', exceptRowId));
    const rows = db.select(q, { where: and(...filters) });
    if (rows.length === 0) return PendingMovements.none;
    const units = new Map<number, number>();
    const credit = new Map<number, number>();
    const add = (map: Map<number, number>, key: number, amount: number) =>
      map.set(key, (map.get(key) ?? 0) + amount);

    const saleRows = new Map<number, { createQueued: boolean; updateQueued: boolean }>();
    for (const row of rows) {
      if (row.entityType === 'transaction') {
        const seen = saleRows.get(row.entityLocalId) ?? { createQueued: false, updateQueued: false };
        if (row.operation === 'create') seen.createQueued = true;
        else seen.updateQueued = true;
        saleRows.set(row.entityLocalId, seen);
      } else {
        const change = queuedChangeOf(row);
        if (change.kind === 'creditPayment') add(credit, row.entityLocalId, -toCents(change.amount));
      }
    }
    if (saleRows.size > 0) {
      const sales: Transaction[] = db.select(t, {
        where: and(t.isIn('id', [...saleRows.keys()]), t.eq('merchantId', merchantId), t.eq('type', 'sale')),
      });
      for (const sale of sales) {
        const queued = saleRows.get(sale.id)!;
        // Not on the server yet: what it moved here counts while it stands.
        // On the server, with its cancellation still queued: what it gave back here counts.
        const sign =
          queued.createQueued && sale.remoteId === null
            ? sale.status === 'cancelled'
              ? 0
              : -1
            : queued.updateQueued && sale.status === 'cancelled' && !voidsArrived.has(sale.id)
              ? 1
              : 0;
        if (sign === 0) continue;
        for (const line of storedStockLines(sale.items)) add(units, line.productId, -sign * line.quantity);
        if (sale.paymentMethod === 'credit' && sale.customerId !== null) {
          add(credit, sale.customerId, -sign * toCents(sale.total));
        }
      }
    }
    return new PendingMovements(units, credit);
  }

  /** Units this device took off the product beyond the server's stock. */
  unitsOut(productId: number): number {
    return this.units.get(productId) ?? 0;
  }

  /** Shillings this device added to the customer's balance beyond the server's. */
  creditIn(customerId: number): number {
    return fromCents(this.creditCents.get(customerId) ?? 0);
  }

  /** The stock to show for the server's figure. */
  localStock(productId: number, serverQuantity: number): number {
    return Math.trunc(serverQuantity) - this.unitsOut(productId);
  }

  /** The balance to show for the server's figure, in whole cents over 100. */
  localBalance(customerId: number, serverBalance: number): number {
    return fromCents(toCents(serverBalance) + (this.creditCents.get(customerId) ?? 0));
  }
}
