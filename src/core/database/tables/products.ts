/*
 * Declares the local product table and derives its row and companion, as types and as runtime
 * values, from one column map.
 */
import { boolean, type Companion, dateTime, defineTable, integer, type Row, real, text } from '../table';

/**
 * Unlike the till tables, isSynced defaults to false here, so a product inserted without it counts
 * as not yet synced. taxRate is a fraction: at the default 0.16 a price of 300 gives 48 of tax.
 * deletedAt lets a row be marked deleted while it stays in the table, so a query that wants only
 * live products must filter on it.
 */
export const productsColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  name: text().length(1, 255),
  description: text().nullable(),
  sku: text().nullable(),
  barcode: text().nullable(),
  price: real(),
  cost: real().withDefault(0),
  taxRate: real().withDefault(0.16),
  quantity: integer().withDefault(0),
  lowStockThreshold: integer().withDefault(10),
  unit: text().withDefault('piece'),
  category: text().nullable(),
  imageUrl: text().nullable(),
  localImagePath: text().nullable(),
  isActive: boolean().withDefault(true),
  isSynced: boolean().withDefault(false),
  lastSyncedAt: dateTime().nullable(),
  createdAt: dateTime().nowDefault(),
  updatedAt: dateTime().nowDefault(),
  deletedAt: dateTime().nullable(),
  merchantId: text(),
};

/** The merchant's catalogue: one row per product. */
export const productsTable = defineTable({
  name: 'products',
  rowName: 'Product',
  companionName: 'ProductsCompanion',
  columns: productsColumns,
});

export type $ProductsTable = typeof productsTable;
export type Product = Row<typeof productsColumns>;
export const Product = productsTable.Row;
export type ProductsCompanion = Companion<typeof productsColumns>;
export const ProductsCompanion = productsTable.Companion;
