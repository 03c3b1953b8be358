/*
 * Defines the table that holds ticket messages, together with the sender enum that one of its
 * columns stores. The column object is the single source: defineTable builds the runtime table
 * from it, and the row and companion types are inferred from the same object, so a column changed
 * there changes the SQL and the types together. The sender names feed both the union type and the
 * enum column, which turns a stored integer back into a name by its index.
 */
import { boolean, type Companion, dateTime, defineTable, integer, intEnum, type Row, text } from '../table';

/** Who wrote a ticket message; stored as the member's position. */
export const messageSenderTypeMembers = ['customer', 'merchant', 'system'] as const;
export type MessageSenderType = (typeof messageSenderTypeMembers)[number];
/**
 * The satisfies clause makes the type check fail if a member is added to the array but not here.
 */
export const MessageSenderType = {
  customer: 'customer',
  merchant: 'merchant',
  system: 'system',
} as const satisfies Record<MessageSenderType, MessageSenderType>;

/**
 * Property order is the column order of the CREATE statement, and camelCase names become
 * snake_case there, as ticketRemoteId becomes "ticket_remote_id". A column without nullable or a
 * default, such as senderType, must be supplied on insert.
 */
export const customerTicketMessagesColumns = {
  id: integer().autoIncrement(),
  remoteId: text().nullable(),
  ticketId: integer(),
  ticketRemoteId: text().nullable(),
  message: text(),
  isInternalNote: boolean().withDefault(false),
  senderType: intEnum('MessageSenderType', messageSenderTypeMembers),
  senderId: text().nullable(),
  senderName: text(),
  senderEmail: text().nullable(),
  isAiGenerated: boolean().withDefault(false),
  aiConfidence: integer().nullable(),
  aiSuggested: boolean().withDefault(false),
  readAt: dateTime().nullable(),
  readBy: text().nullable(),
  attachments: text().nullable(),
  isSynced: boolean().withDefault(false),
  lastSyncedAt: dateTime().nullable(),
  isSending: boolean().withDefault(false),
  sendFailed: boolean().withDefault(false),
  createdAt: dateTime().nowDefault(),
  updatedAt: dateTime().nowDefault(),
  merchantId: text(),
};

/** The conversation of each customer ticket, one row per message. */
export const customerTicketMessagesTable = defineTable({
  name: 'customer_ticket_messages',
  rowName: 'CustomerTicketMessage',
  companionName: 'CustomerTicketMessagesCompanion',
  columns: customerTicketMessagesColumns,
});

export type $CustomerTicketMessagesTable = typeof customerTicketMessagesTable;
export type CustomerTicketMessage = Row<typeof customerTicketMessagesColumns>;
export const CustomerTicketMessage = customerTicketMessagesTable.Row;
export type CustomerTicketMessagesCompanion = Companion<typeof customerTicketMessagesColumns>;
export const CustomerTicketMessagesCompanion = customerTicketMessagesTable.Companion;
