/*
 * Defines how a sale is stored: three enums as ordered member lists, the column map that uses
 * them, and the table built from that map. The member arrays serve twice, as the source of the
 * string union types and as the position table that intEnum columns read and write. Row and
 * companion types come from the same column map as their runtime counterparts, so the two cannot
 * drift apart.
 */
import {
  boolean,
  type Companion,
  dateTime,
  defineTable,
  type Row,
  integer,
  intEnum,
  real,
  text,
} from '../table';

// The enums of a sale, stored by position: the member order is part of the file format.
export const transactionTypeMembers = ['sale', 'refund', 'deposit', 'withdrawal'] as const;
/**
 * Turns the array into the union of its strings, so adding a member extends type and storage
 * together. Add new ones at the end: placing one before 'refund' would make every stored 1 read as
 * the new member.
 */
export type TransactionType = (typeof transactionTypeMembers)[number];

export const transactionStatusMembers = ['pending', 'completed', 'failed', 'cancelled'] as const;
export type TransactionStatus = (typeof transactionStatusMembers)[number];

export const paymentMethodMembers = ['cash', 'mpesa', 'card', 'credit'] as const;
export type PaymentMethod = (typeof paymentMethodMembers)[number];

/**
 * type and paymentMethod have no default, so an insert must supply them. customerId is a plain
 * nullable integer without references(), so a sale may name a customer that is not stored, and
 * transactionNumber is not declared unique.
 */
export const transactionsColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  clientReference: text().nullable(),
  transactionNumber: text(),
  type: intEnum('TransactionType', transactionTypeMembers),
  status: intEnum('TransactionStatus', transactionStatusMembers).withDefault('pending'),
  subtotal: real(),
  tax: real().withDefault(0),
  discount: real().withDefault(0),
  total: real(),
  paymentMethod: intEnum('PaymentMethod', paymentMethodMembers),
  paymentReference: text().nullable(),
  amountPaid: real(),
  change: real().withDefault(0),
  customerId: integer().nullable(),
  customerPhone: text().nullable(),
  customerName: text().nullable(),
  items: text(),
  receiptNumber: text(),
  receiptSent: boolean().withDefault(false),
  isSynced: boolean().withDefault(false),
  lastSyncedAt: dateTime().nullable(),
  createdAt: dateTime().nowDefault(),
  updatedAt: dateTime().nowDefault(),
  completedAt: dateTime().nullable(),
  merchantId: text(),
  metadata: text().nullable(),
};

/** The shop's sales, one row per sale. */
export const transactionsTable = defineTable({
  name: 'transactions',
  rowName: 'Transaction',
  companionName: 'TransactionsCompanion',
  columns: transactionsColumns,
});

export type $TransactionsTable = typeof transactionsTable;
export type Transaction = Row<typeof transactionsColumns>;
export const Transaction = transactionsTable.Row;
export type TransactionsCompanion = Companion<typeof transactionsColumns>;
export const TransactionsCompanion = transactionsTable.Companion;
