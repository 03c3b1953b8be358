/*
 * Defines the customers table once as a column object, from which defineTable builds the runtime
 * table and the row and companion types are inferred. The paired type and constant exports give
 * each name both a compile-time and a runtime meaning.
 */
import { boolean, type Companion, dateTime, defineTable, type Row, integer, real, text } from '../table';

/**
 * Limits on name and phone are inclusive and checked on typed inserts and updates; they do not
 * appear in the CREATE statement. Real defaults are written there with a decimal point, so 0
 * becomes 0.0, and booleans become 0 or 1. A new customer starts active, with a trust score of 50
 * and unable to receive credit.
 */
export const customersColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  name: text().length(1, 255),
  phone: text().length(10, 15),
  email: text().nullable(),
  address: text().nullable(),
  dateOfBirth: dateTime().nullable(),
  nationalId: text().nullable(),
  creditLimit: real().withDefault(0),
  creditBalance: real().withDefault(0),
  loyaltyPoints: integer().withDefault(0),
  trustScore: integer().withDefault(50),
  isActive: boolean().withDefault(true),
  canReceiveCredit: boolean().withDefault(false),
  notes: text().nullable(),
  isSynced: boolean().withDefault(false),
  lastSyncedAt: dateTime().nullable(),
  createdAt: dateTime().nowDefault(),
  updatedAt: dateTime().nowDefault(),
  deletedAt: dateTime().nullable(),
  merchantId: text(),
  totalTransactions: integer().withDefault(0),
  totalSpent: real().withDefault(0),
  lastTransactionAt: dateTime().nullable(),
};

/** The merchant's customers: identity, credit terms and running purchase totals. */
export const customersTable = defineTable({
  name: 'customers',
  rowName: 'Customer',
  companionName: 'CustomersCompanion',
  columns: customersColumns,
});

export type $CustomersTable = typeof customersTable;
export type Customer = Row<typeof customersColumns>;
export const Customer = customersTable.Row;
export type CustomersCompanion = Companion<typeof customersColumns>;
export const CustomersCompanion = customersTable.Companion;
