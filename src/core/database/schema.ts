// The tables of the store, in the order a new database creates them.

import type { Table } from './table';
import { customerTicketMessagesTable } from './tables/customer_ticket_messages';
import { customerTicketsTable } from './tables/customer_tickets';
import { customersTable } from './tables/customers';
import { orderItemsTable, ordersTable } from './tables/orders';
import { posCashMovementsTable, posSessionsTable } from './tables/pos_sessions';
import { productsTable } from './tables/products';
import { syncQueueTable } from './tables/sync_queue';
import { transactionItemsTable } from './tables/transaction_items';
import { transactionsTable } from './tables/transactions';

/**
 * `onCreate` walks this list, so a table missing here is absent from new files. Files of older
 * versions do not use it: they get a table from an upgrade step, so a new table needs both. The
 * migration test's row counts rely on this order too.
 */
export const allTables: readonly Table<any>[] = [
  productsTable,
  syncQueueTable,
  transactionsTable,
  customersTable,
  transactionItemsTable,
  customerTicketsTable,
  customerTicketMessagesTable,
  ordersTable,
  orderItemsTable,
  posSessionsTable,
  posCashMovementsTable,
];
