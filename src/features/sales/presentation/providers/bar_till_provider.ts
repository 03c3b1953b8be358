// Bar tabs: opening, adding a line and settling are local first (each one store
// transaction with its queue row, pushed later by the sync engine); voiding and
// refreshing go to the server first. The live lists of the open orders and of one
// order's lines feed the bar screens and the restaurant floor.

import { type Atom, atom, type Getter } from 'jotai';
import { of } from 'rxjs';
import type { AppDatabase } from '../../../../core/database/app_database';
import { StateError } from '../../../../core/database/daos/dao_errors';
import type { ServerOrder } from '../../../../core/database/daos/orders_dao';
import { resolveDeviceCode } from '../../../../core/database/daos/transactions_dao_client';
import { type LiveResult, LiveStream } from '../../../../core/database/store_client';
import { Value } from '../../../../core/database/table';
import { type Order, type OrderItem, OrderItemsCompanion } from '../../../../core/database/tables/orders';
import { getPlatform, log } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { family } from '../../../../core/providers/provider_family';
import { addMoney, multiplyMoney, roundMoney, subtractMoney } from '../../../../core/utils/money';
import { errorText } from '../../../../core/utils/error_text';
import { authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { type OrdersApiService, ordersApiServiceProvider } from '../../data/services/orders_api_service';

export const PICK_STORE_FOR_TAB = 'Pick an active store before opening a tab.';

type Json = Record<string, unknown>;

function text(object: Json, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' ? value : null;
}

function numberOr(object: Json, key: string, fallback: number): number {
  const value = object[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function timeOr(object: Json, key: string): Date | null {
  const value = text(object, key);
  if (value === null) return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** A server order as the store merges it; `kind` given overrides the server's word. */
export function serverOrderFrom(
  order: Json,
  merchantId: string,
  { kind, label }: { kind?: string; label: string },
): ServerOrder {
  const remoteId = order.id;
  if (typeof remoteId !== 'string') throw new TypeError('A server order has no text "id"');
  return {
    remoteId,
    clientReference: text(order, 'client_reference'),
    kind: kind ?? text(order, 'kind') ?? 'tab',
    label: text(order, 'label') ?? label,
    status: text(order, 'state') ?? 'open',
    subtotal: numberOr(order, 'subtotal', 0),
    tax: numberOr(order, 'tax', 0),
    total: numberOr(order, 'total', 0),
    storeId: text(order, 'store_id'),
    merchantId,
    openedAt: timeOr(order, 'opened_at'),
    closedAt: timeOr(order, 'settled_at'),
  };
}

/** A server line as a local line row; amounts the server left out are worked out to the cent. */
export function serverItemFrom(item: Json): OrderItemsCompanion {
  const quantity = numberOr(item, 'quantity', 1);
  const unitPrice = numberOr(item, 'unit_price', 0);
  const discount = numberOr(item, 'discount', 0);
  const taxRate = numberOr(item, 'tax_rate', 0);
  const subtotal = numberOr(item, 'subtotal', multiplyMoney(unitPrice, quantity));
  const net = subtractMoney(subtotal, discount);
  const total = numberOr(item, 'total', addMoney(net, roundMoney(net * taxRate)));
  const round = item.round_number;
  return OrderItemsCompanion.insert({
    orderId: 0,
    remoteId: new Value(text(item, 'id')),
    remoteProductId: new Value(text(item, 'product_id')),
    productName: text(item, 'product_name') ?? 'Item',
    quantity: new Value(quantity),
    unitPrice,
    discount: new Value(discount),
    taxRate: new Value(taxRate),
    subtotal,
    total,
    roundNumber: new Value(typeof round === 'number' && Number.isInteger(round) ? round : 1),
    isSynced: new Value(true),
  });
}

/** Stores one listed order with its lines; answers its local id. */
async function mergeOrder(
  database: AppDatabase,
  order: Json,
  merchantId: string,
  shape: { kind?: string; label: string },
): Promise<number> {
  const merged = serverOrderFrom(order, merchantId, shape);
  const localId = await database.ordersDao.upsertFromServer(merged);
  const items = order.items;
  const lines = Array.isArray(items) ? items : [];
  await database.ordersDao.replaceItemsForOrder(
    localId,
    merged.remoteId,
    lines.map((line: unknown) => {
      if (typeof line !== 'object' || line === null || Array.isArray(line)) {
        throw new TypeError('A line of a server order is not a JSON object');
      }
      return serverItemFrom(line as Json);
    }),
  );
  return localId;
}

/**
 * A listing of open orders merged into the store, then the open orders of its scope
 * that it left out read one by one: each was settled or voided elsewhere (or is
 * otherwise no longer open) and takes the server's state.
 */
export async function mergeListing(
  database: AppDatabase,
  api: OrdersApiService,
  {
    merchantId,
    kind,
    storeId,
    label,
  }: { merchantId: string; kind: string; storeId: string | null; label: string },
): Promise<number> {
  const sentAt = getPlatform().clock.now();
  const listed = kind === 'tab' ? await api.listTabs() : await api.listTables(storeId);
  const shape = kind === 'table' ? { kind: 'table', label } : { label };
  for (const order of listed) await mergeOrder(database, order, merchantId, shape);
  const ids = listed.flatMap((order) => (typeof order.id === 'string' ? [order.id] : []));
  for (const stale of await database.ordersDao.unlistedOpenOrders(merchantId, kind, storeId, sentAt, ids)) {
    try {
      const current = await api.getOrder(stale.remoteId as string);
      await mergeOrder(database, current, merchantId, { kind, label });
    } catch (error) {
      log(`Failed to read the state of order ${stale.remoteId}: ${errorText(error)}`);
    }
  }
  return listed.length;
}

const activeStoreIdProvider = atom((get) => get(authStateProvider)?.activeStore?.id ?? null);

const noOrders = (): LiveStream<Order[]> => new LiveStream(of<LiveResult<Order[]>>({ value: [] }));

/** The open tabs and tables of the merchant in the active store, live; latest activity first. */
export const openOrdersStreamProvider: Atom<LiveStream<Order[]>> = atom((get) => {
  const merchantId = get(merchantProvider).merchantId;
  if (!merchantId) return noOrders();
  return get(databaseProvider).ordersDao.watchOpenOrders(merchantId, get(activeStoreIdProvider));
});

/** One order's lines, live, by round and then time; one provider per local order id. */
export const orderItemsStreamProvider: (orderLocalId: number) => Atom<LiveStream<OrderItem[]>> = family(
  (orderLocalId) => atom((get) => get(databaseProvider).ordersDao.watchOrderItems(orderLocalId)),
);

export const openTabActionProvider = atom(
  (get) =>
    async (label: string, { storeId }: { storeId?: string | null } = {}): Promise<number> => {
      const merchantId = get(merchantProvider).merchantId;
      const store = storeId ?? get(activeStoreIdProvider);
      if (!merchantId || !store) throw new StateError(PICK_STORE_FOR_TAB);
      return get(databaseProvider).ordersDao.openOrderLocal(label, merchantId, store);
    },
);

export const addTabItemActionProvider = atom(
  (get) =>
    async (args: {
      localOrderId: number;
      productId: string;
      productName: string;
      quantity: number;
      unitPrice: number;
      taxRate?: number;
      remoteOrderId?: string | null;
      /** The picked product's local id, so that the settlement's sale can name it. */
      localProductId?: number | null;
    }): Promise<void> => {
      await get(databaseProvider).ordersDao.addItemLocal(
        args.localOrderId,
        args.productId,
        args.productName,
        args.quantity,
        args.unitPrice,
        args.taxRate ?? 0,
        args.localProductId ?? null,
      );
    },
);

export const settleTabActionProvider = atom(
  (get) =>
    async (args: {
      localOrderId: number;
      paymentMethod: string;
      /** What the screen showed; the store settles the total of the order's stored lines. */
      amount?: number;
      reference?: string | null;
      tip?: number;
    }): Promise<void> => {
      await get(databaseProvider).ordersDao.settleOrderLocal(
        args.localOrderId,
        args.paymentMethod,
        args.reference ?? null,
        args.tip ?? 0,
        await resolveDeviceCode(),
      );
    },
);

async function refreshTabs(get: Getter): Promise<number> {
  const merchantId = get(merchantProvider).merchantId;
  if (!merchantId) return 0;
  return mergeListing(get(databaseProvider), get(ordersApiServiceProvider), {
    merchantId,
    kind: 'tab',
    storeId: null,
    label: 'Tab',
  });
}

export const refreshTabsActionProvider = atom((get) => () => refreshTabs(get));

export const voidTabActionProvider = atom(
  (get) =>
    async ({ remoteOrderId, reason }: { remoteOrderId: string; reason?: string | null }): Promise<void> => {
      await get(ordersApiServiceProvider).voidTab({ remoteOrderId, reason: reason ?? null });
      const database = get(databaseProvider);
      const order = await database.ordersDao.getByRemoteId(remoteOrderId);
      if (order !== null) {
        const { clientReference, kind, label, merchantId, subtotal, tax, total, storeId } = order;
        await database.ordersDao.upsertFromServer({
          remoteId: remoteOrderId,
          clientReference,
          kind,
          label,
          merchantId,
          subtotal,
          tax,
          total,
          storeId,
          status: 'voided',
        });
      }
      // The void stands whatever the refresh after it comes to.
      try {
        await refreshTabs(get);
      } catch (error) {
        log(`Failed to refresh the tabs after a void: ${errorText(error)}`);
      }
    },
);
