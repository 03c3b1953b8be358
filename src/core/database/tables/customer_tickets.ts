/*
 * Defines the support ticket table and the three enums its status, priority and category columns
 * use. Each enum is built from one ordered array: the union type comes from it, the constant
 * object is checked against that type, and the column receives the array to translate between
 * names and stored integers. The columns object then drives both the runtime table and the
 * inferred row and companion types, so the SQL and the TypeScript view change together.
 */
import { boolean, type Companion, dateTime, defineTable, integer, intEnum, type Row, text } from '../table';

// The store's own ticket enums. Each is stored as the member's position, so
// the member order is part of the file format.

export const ticketStatusMembers = ['open', 'pending', 'resolved', 'closed', 'cancelled'] as const;
export type TicketStatus = (typeof ticketStatusMembers)[number];
/**
 * Gives callers named constants under the same name as the type. The satisfies clause rejects a
 * missing or unknown key at compile time, while as const keeps the literal value types.
 */
export const TicketStatus = {
  open: 'open',
  pending: 'pending',
  resolved: 'resolved',
  closed: 'closed',
  cancelled: 'cancelled',
} as const satisfies Record<TicketStatus, TicketStatus>;

/**
 * The order also fixes the SQL default: 'medium' is index 1, so the column is declared DEFAULT 1.
 * Moving it would change both the meaning of stored rows and the CREATE statement.
 */
export const ticketPriorityMembers = ['low', 'medium', 'high', 'urgent'] as const;
export type TicketPriority = (typeof ticketPriorityMembers)[number];
export const TicketPriority = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  urgent: 'urgent',
} as const satisfies Record<TicketPriority, TicketPriority>;

/**
 * Nine members take positions 0 to 8. 'other' is simply the last index, 8, and not a fallback for
 * unknown values; an integer beyond the range makes row mapping throw.
 */
export const ticketCategoryMembers = [
  'generalInquiry',
  'orderIssue',
  'productInquiry',
  'paymentIssue',
  'refundRequest',
  'warrantyClaim',
  'complaint',
  'feedback',
  'other',
] as const;
export type TicketCategory = (typeof ticketCategoryMembers)[number];
export const TicketCategory = {
  generalInquiry: 'generalInquiry',
  orderIssue: 'orderIssue',
  productInquiry: 'productInquiry',
  paymentIssue: 'paymentIssue',
  refundRequest: 'refundRequest',
  warrantyClaim: 'warrantyClaim',
  complaint: 'complaint',
  feedback: 'feedback',
  other: 'other',
} as const satisfies Record<TicketCategory, TicketCategory>;

/**
 * Property order sets the column order in the CREATE statement. The subject's limit of 1 to 200
 * characters is not written into that statement; it is applied when a companion is validated, so a
 * raw SQL insert does not pass through it. Defaults on the enum columns are given as member names
 * and stored as positions.
 */
export const customerTicketsColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  ticketNumber: text().nullable(),
  subject: text().length(1, 200),
  description: text(),
  status: intEnum('TicketStatus', ticketStatusMembers).withDefault('open'),
  priority: intEnum('TicketPriority', ticketPriorityMembers).withDefault('medium'),
  category: intEnum('TicketCategory', ticketCategoryMembers).withDefault('generalInquiry'),
  customerId: text().nullable(),
  customerName: text(),
  customerEmail: text().nullable(),
  customerPhone: text().nullable(),
  orderId: text().nullable(),
  transactionId: text().nullable(),
  assignedTo: text().nullable(),
  assignedToName: text().nullable(),
  assignedAt: dateTime().nullable(),
  resolvedAt: dateTime().nullable(),
  resolvedBy: text().nullable(),
  resolutionNotes: text().nullable(),
  satisfactionRating: integer().nullable(),
  satisfactionComment: text().nullable(),
  isSynced: boolean().withDefault(false),
  lastSyncedAt: dateTime().nullable(),
  isCreating: boolean().withDefault(false),
  createdAt: dateTime().nowDefault(),
  updatedAt: dateTime().nowDefault(),
  closedAt: dateTime().nullable(),
  messageCount: integer().withDefault(0),
  hasUnreadMessages: boolean().withDefault(false),
  merchantId: text(),
  metadata: text().nullable(),
};

/** Support tickets of the merchant's customers, one row per ticket. */
export const customerTicketsTable = defineTable({
  name: 'customer_tickets',
  rowName: 'CustomerTicket',
  companionName: 'CustomerTicketsCompanion',
  columns: customerTicketsColumns,
});

export type $CustomerTicketsTable = typeof customerTicketsTable;
/**
 * The type and the constant below share one name, so a single import serves both as an annotation
 * and as the runtime row class.
 */
export type CustomerTicket = Row<typeof customerTicketsColumns>;
export const CustomerTicket = customerTicketsTable.Row;
export type CustomerTicketsCompanion = Companion<typeof customerTicketsColumns>;
export const CustomerTicketsCompanion = customerTicketsTable.Companion;
