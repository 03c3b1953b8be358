import { type Companion, dateTime, defineTable, type Row, integer, real, text } from '../table';

export const transactionItemsColumns = {
  id: integer().autoIncrement(),
  transactionId: integer().references('transactions'),
  productId: integer().references('products'),
  productName: text(),
  productSku: text().nullable(),
  quantity: real(),
  unitPrice: real(),
  subtotal: real(),
  discount: real().withDefault(0),
  tax: real().withDefault(0),
  total: real(),
  createdAt: dateTime().nowDefault(),
  updatedAt: dateTime().nowDefault(),
};

/**
 * Normalised sale lines. Sales keep their lines as JSON in `transactions.items`,
 * so this table is normally empty; readers must cope with a sale without rows here.
 */
export const transactionItemsTable = defineTable({
  name: 'transaction_items',
  rowName: 'TransactionItem',
  companionName: 'TransactionItemsCompanion',
  columns: transactionItemsColumns,
});

export type $TransactionItemsTable = typeof transactionItemsTable;
export type TransactionItem = Row<typeof transactionItemsColumns>;
export const TransactionItem = transactionItemsTable.Row;
export type TransactionItemsCompanion = Companion<typeof transactionItemsColumns>;
export const TransactionItemsCompanion = transactionItemsTable.Companion;
