/*
 * Defines two tables, orders and the item lines that belong to them, each from its own column
 * object. A line points to its order through the local integer orderId, with a separate nullable
 * text column for the remote order id. The link is by value only, since no foreign key is
 * declared, so code that deletes or renumbers orders must look after the lines itself. Row and
 * companion types are inferred from the same objects that produce the SQL.
 */
import { boolean, type Companion, dateTime, defineTable, integer, type Row, real, text } from '../table';

/**
 * Kind and status are plain text with defaults, not enums, so neither SQLite nor row mapping
 * limits them to a fixed set. The three amounts start at 0 and are ordinary stored columns, not
 * computed from the items. Only label and merchantId must be supplied.
 */
export const ordersColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  clientReference: text().nullable(),
  kind: text().withDefault('tab'),
  status: text().withDefault('open'),
  label: text(),
  customerPhone: text().nullable(),
  customerName: text().nullable(),
  subtotal: real().withDefault(0),
  tax: real().withDefault(0),
  total: real().withDefault(0),
  notes: text().nullable(),
  openedAt: dateTime().nowDefault(),
  lastActivityAt: dateTime().nowDefault(),
  closedAt: dateTime().nullable(),
  settledTransactionId: integer().nullable(),
  isSynced: boolean().withDefault(false),
  lastSyncedAt: dateTime().nullable(),
  merchantId: text(),
  storeId: text().nullable(),
  metadata: text().nullable(),
};

/** Bar tabs ("tab") and restaurant tables ("table"), open or closed. */
export const ordersTable = defineTable({
  name: 'orders',
  rowName: 'Order',
  companionName: 'OrdersCompanion',
  columns: ordersColumns,
});

export type $OrdersTable = typeof ordersTable;
export type Order = Row<typeof ordersColumns>;
export const Order = ordersTable.Row;
export type OrdersCompanion = Companion<typeof ordersColumns>;
export const OrdersCompanion = ordersTable.Companion;

/**
 * Unit price, subtotal and total have no default, so a writer must supply all three even when
 * quantity is left at 1. productId may be null, but productName may not, so a line always has a
 * name of its own to show. The fired, ready and delivered times start as null, and itemState as
 * 'pending'.
 */
export const orderItemsColumns = {
  id: integer().autoIncrement(),
  orderId: integer(),
  remoteOrderId: text().nullable(),
  remoteId: text().nullable(),
  productId: integer().nullable(),
  remoteProductId: text().nullable(),
  productName: text(),
  quantity: real().withDefault(1),
  unitPrice: real(),
  discount: real().withDefault(0),
  taxRate: real().withDefault(0),
  subtotal: real(),
  total: real(),
  roundNumber: integer().withDefault(1),
  itemState: text().withDefault('pending'),
  firedAt: dateTime().nullable(),
  readyAt: dateTime().nullable(),
  deliveredAt: dateTime().nullable(),
  notes: text().nullable(),
  createdAt: dateTime().nowDefault(),
  isSynced: boolean().withDefault(false),
};

/** The lines of the orders: one row per product put on a tab or table. */
export const orderItemsTable = defineTable({
  name: 'order_items',
  rowName: 'OrderItem',
  companionName: 'OrderItemsCompanion',
  columns: orderItemsColumns,
});

export type $OrderItemsTable = typeof orderItemsTable;
export type OrderItem = Row<typeof orderItemsColumns>;
export const OrderItem = orderItemsTable.Row;
export type OrderItemsCompanion = Companion<typeof orderItemsColumns>;
export const OrderItemsCompanion = orderItemsTable.Companion;
