// Customers' support tickets and their messages. Tickets are created,
// answered and moved through their states offline; each change the server
// must learn of is queued in the same transaction as its row.

import { ArgumentError } from './dao_errors';
import type { LocalDatabase } from '../local_database';
import { and, type Filter, not, sqlFilter, Value } from '../table';
import {
  MessageSenderType,
  type CustomerTicketMessage,
  CustomerTicketMessagesCompanion,
  customerTicketMessagesTable,
} from '../tables/customer_ticket_messages';
import {
  type CustomerTicket,
  CustomerTicketsCompanion,
  customerTicketsTable,
  type TicketCategory,
  type TicketPriority,
  type TicketStatus,
} from '../tables/customer_tickets';
import { SyncQueueCompanion, syncQueueTable } from '../tables/sync_queue';
import { jsonEncode } from '../value_forms';

/** The words the server knows the categories by. */
export const ticketCategoryWords: Record<TicketCategory, string> = {
  generalInquiry: 'general_inquiry',
  orderIssue: 'order_issue',
  productInquiry: 'product_inquiry',
  paymentIssue: 'payment_issue',
  refundRequest: 'refund_request',
  warrantyClaim: 'warranty_claim',
  complaint: 'complaint',
  feedback: 'feedback',
  other: 'other',
};

/** The words the server knows the priorities by. */
export const ticketPriorityWords: Record<TicketPriority, string> = {
  low: 'low',
  medium: 'medium',
  high: 'high',
  urgent: 'urgent',
};

/** The words the server knows the statuses by. */
export const ticketStatusWords: Record<TicketStatus, string> = {
  open: 'open',
  pending: 'pending',
  resolved: 'resolved',
  closed: 'closed',
  cancelled: 'cancelled',
};

export interface CreateTicketArgs {
  merchantId: string;
  subject: string;
  description: string;
  customerName: string;
  customerEmail?: string | null;
  customerPhone?: string | null;
  customerId?: string | null;
  orderId?: string | null;
  transactionId?: string | null;
  category: TicketCategory;
  priority: TicketPriority;
}

export interface AddMessageArgs {
  ticketId: number;
  message: string;
  isInternalNote: boolean;
  merchantId: string;
}

/** The refusal of an id that names no ticket of the merchant, or two of them. */
export const INVALID_TICKET_ID = 'Invalid ticket ID';

const TICKET = 'customer_ticket';
const MESSAGE = 'customer_ticket_message';

export class CustomerTicketsDao {
  constructor(private readonly db: LocalDatabase) {}

  /** Creates a ticket with its first message and queues it; returns the ticket's local id. */
  createTicket(args: CreateTicketArgs): number {
    const optional = (value: string | null | undefined): string | null => value ?? null;
    const customerEmail = optional(args.customerEmail);
    const customerPhone = optional(args.customerPhone);
    const customerId = optional(args.customerId);
    const orderId = optional(args.orderId);
    const transactionId = optional(args.transactionId);
    return this.db.transaction(() => {
      const id = this.db.insert(
        customerTicketsTable,
        CustomerTicketsCompanion.insert({
          subject: args.subject,
          description: args.description,
          customerName: args.customerName,
          customerEmail: new Value(customerEmail),
          customerPhone: new Value(customerPhone),
          customerId: new Value(customerId),
          orderId: new Value(orderId),
          transactionId: new Value(transactionId),
          category: new Value(args.category),
          priority: new Value(args.priority),
          merchantId: args.merchantId,
          status: new Value('open'),
          isCreating: new Value(true),
          messageCount: new Value(1),
        }),
      );
      this.db.insert(
        customerTicketMessagesTable,
        CustomerTicketMessagesCompanion.insert({
          ticketId: id,
          message: args.description,
          senderType: MessageSenderType.customer,
          senderName: args.customerName,
          senderEmail: new Value(customerEmail),
          merchantId: args.merchantId,
          isSending: new Value(true),
        }),
      );
      this.db.insert(
        syncQueueTable,
        SyncQueueCompanion.insert({
          entityType: TICKET,
          entityLocalId: id,
          operation: 'create',
          payload: jsonEncode({
            subject: args.subject,
            description: args.description,
            customer_name: args.customerName,
            customer_email: customerEmail,
            customer_phone: customerPhone,
            customer_id: customerId,
            order_id: orderId,
            transaction_id: transactionId,
            category: ticketCategoryWords[args.category],
            priority: ticketPriorityWords[args.priority],
          }),
          priority: new Value(1),
        }),
      );
      return id;
    });
  }

  /**
   * Adds a merchant's message and queues it. For a ticket the server has not
   * confirmed yet, the queue row waits for the ticket's creation and gets the
   * ticket's remote id when {@link markTicketAsSynced} records it.
   */
  addMessage({ ticketId, message, isInternalNote, merchantId }: AddMessageArgs): number {
    return this.db.transaction(() => {
      const owner = this.getTicketById(ticketId);
      if (owner !== null && owner.merchantId !== merchantId) throw new ArgumentError(INVALID_TICKET_ID);
      const id = this.db.insert(
        customerTicketMessagesTable,
        CustomerTicketMessagesCompanion.insert({
          ticketId,
          message,
          isInternalNote: new Value(isInternalNote),
          senderType: MessageSenderType.merchant,
          senderName: 'Merchant',
          senderEmail: new Value(null),
          merchantId,
          isSending: new Value(true),
        }),
      );
      const ticket = this.getTicketById(ticketId);
      if (ticket === null) return id;
      this.db.update(
        customerTicketsTable,
        new CustomerTicketsCompanion({
          messageCount: new Value(ticket.messageCount + 1),
          hasUnreadMessages: new Value(false),
          updatedAt: new Value(this.db.now()),
        }),
        customerTicketsTable.eq('id', ticketId),
      );
      this._queue(
        MESSAGE,
        id,
        'create',
        1,
        ticket,
        jsonEncode({ ticket_id: ticket.remoteId, message, is_internal_note: isInternalNote }),
      );
      return id;
    });
  }

  /** Changes a ticket's status and queues the change; false when the merchant has no ticket with the id. */
  updateTicketStatus(ticketId: number, status: TicketStatus, merchantId: string): boolean {
    return this.db.transaction(() => {
      const ticket = this.getTicketById(ticketId);
      if (ticket === null || ticket.merchantId !== merchantId) return false;
      const now = this.db.now();
      this.db.update(
        customerTicketsTable,
        new CustomerTicketsCompanion({
          status: new Value(status),
          updatedAt: new Value(now),
          resolvedAt: status === 'resolved' ? new Value(now) : Value.absent(),
          closedAt: status === 'closed' ? new Value(now) : Value.absent(),
          isSynced: new Value(false),
        }),
        customerTicketsTable.eq('id', ticketId),
      );
      this._queue(TICKET, ticketId, 'update', 2, ticket, jsonEncode({ status: ticketStatusWords[status] }));
      return true;
    });
  }

  /** The merchant's tickets, newest first; of two created in one second, the later-stored first. */
  getAllTickets(merchantId: string): CustomerTicket[] {
    return this.db.select(customerTicketsTable, {
      where: customerTicketsTable.eq('merchantId', merchantId),
      orderBy: [customerTicketsTable.desc('createdAt'), customerTicketsTable.desc('id')],
    });
  }

  /**
   * The merchant's tickets that an id names: the one whose server id it is and, for a
   * decimal id, the one with that local key. Two rows when the two forms name different
   * tickets; the server's id comes first.
   */
  findTickets(merchantId: string, id: string): CustomerTicket[] {
    const byRemoteId = this.db.select(customerTicketsTable, {
      where: and(customerTicketsTable.eq('merchantId', merchantId), customerTicketsTable.eq('remoteId', id)),
      orderBy: [customerTicketsTable.asc('id')],
    });
    const found = [...byRemoteId];
    if (/^\d+$/.test(id) && Number.isSafeInteger(Number(id))) {
      const byKey = this.getTicketById(Number(id));
      if (byKey !== null && byKey.merchantId === merchantId && !found.some((row) => row.id === byKey.id)) {
        found.push(byKey);
      }
    }
    return found;
  }

  getTicketById(ticketId: number): CustomerTicket | null {
    return this.db.selectSingleOrNull(customerTicketsTable, {
      where: customerTicketsTable.eq('id', ticketId),
    });
  }

  getTicketMessages(ticketId: number): CustomerTicketMessage[] {
    return this.db.select(customerTicketMessagesTable, {
      where: customerTicketMessagesTable.eq('ticketId', ticketId),
      orderBy: [customerTicketMessagesTable.asc('createdAt'), customerTicketMessagesTable.asc('id')],
    });
  }

  /**
   * Records the server's identity of a ticket, and gives it to the ticket's
   * queued status changes and messages that were queued before it was known.
   */
  markTicketAsSynced(ticketId: number, remoteId: string, ticketNumber: string | null): void {
    this.db.transaction(() => {
      this.db.update(
        customerTicketsTable,
        new CustomerTicketsCompanion({
          remoteId: new Value(remoteId),
          ticketNumber: new Value(ticketNumber ?? null),
          isSynced: new Value(true),
          lastSyncedAt: new Value(this.db.now()),
          isCreating: new Value(false),
        }),
        customerTicketsTable.eq('id', ticketId),
      );
      // The description went out inside the ticket's create: it is delivered with it.
      this.db.update(
        customerTicketMessagesTable,
        new CustomerTicketMessagesCompanion({
          isSending: new Value(false),
          sendFailed: new Value(false),
          isSynced: new Value(true),
          lastSyncedAt: new Value(this.db.now()),
        }),
        and(
          customerTicketMessagesTable.eq('ticketId', ticketId),
          customerTicketMessagesTable.eq('senderType', MessageSenderType.customer),
          sqlFilter(
            `${customerTicketMessagesTable.col('id')} = (SELECT MIN("id") FROM "customer_ticket_messages" WHERE "ticket_id" = ?)`,
            [ticketId],
          ),
        ),
      );
      const waiting = and(
        not(syncQueueTable.eq('status', 'completed')),
        syncQueueTable.isNull('entityRemoteId'),
      );
      this.db.update(
        syncQueueTable,
        new SyncQueueCompanion({ entityRemoteId: new Value(remoteId) }),
        and(
          waiting,
          syncQueueTable.eq('entityType', TICKET),
          syncQueueTable.eq('operation', 'update'),
          syncQueueTable.eq('entityLocalId', ticketId),
        ),
      );
      const messageRows = this.db.select(syncQueueTable, {
        where: and(waiting, syncQueueTable.eq('entityType', MESSAGE), this._messagesOf(ticketId)),
      });
      for (const row of messageRows) {
        const payload = JSON.parse(row.payload) as Record<string, string | boolean | null>;
        this.db.update(
          syncQueueTable,
          new SyncQueueCompanion({
            entityRemoteId: new Value(remoteId),
            payload: new Value(jsonEncode({ ...payload, ticket_id: remoteId })),
          }),
          syncQueueTable.eq('id', row.id),
        );
      }
    });
  }

  markMessageAsSynced(messageId: number, remoteId: string): void {
    this.db.update(
      customerTicketMessagesTable,
      new CustomerTicketMessagesCompanion({
        remoteId: new Value(remoteId),
        isSynced: new Value(true),
        lastSyncedAt: new Value(this.db.now()),
        isSending: new Value(false),
        sendFailed: new Value(false),
      }),
      customerTicketMessagesTable.eq('id', messageId),
    );
  }

  markMessageAsFailed(messageId: number): void {
    this.db.update(
      customerTicketMessagesTable,
      new CustomerTicketMessagesCompanion({ isSending: new Value(false), sendFailed: new Value(true) }),
      customerTicketMessagesTable.eq('id', messageId),
    );
  }

  /**
   * Queues a change of the ticket. Before the ticket has a remote id the row
   * depends on the ticket's creation, so the push takes it only afterwards.
   */
  private _queue(
    entityType: string,
    entityLocalId: number,
    operation: 'create' | 'update',
    priority: number,
    ticket: CustomerTicket,
    payload: string,
  ): void {
    const dependsOn =
      ticket.remoteId === null
        ? this.db
            .select(syncQueueTable, {
              where: and(
                not(syncQueueTable.eq('status', 'completed')),
                syncQueueTable.eq('entityType', TICKET),
                syncQueueTable.eq('operation', 'create'),
                syncQueueTable.eq('entityLocalId', ticket.id),
              ),
              orderBy: [syncQueueTable.asc('id')],
            })
            .map((row) => row.id)
        : [];
    if (entityType === MESSAGE) {
      // A conversation reaches the server in the order it was written: each message waits
      // for the ticket's message queued before it.
      const [previous] = this.db.select(syncQueueTable, {
        where: and(
          not(syncQueueTable.eq('status', 'completed')),
          syncQueueTable.eq('entityType', MESSAGE),
          this._messagesOf(ticket.id),
          not(syncQueueTable.eq('entityLocalId', entityLocalId)),
        ),
        orderBy: [syncQueueTable.desc('id')],
        limit: 1,
      });
      if (previous !== undefined) dependsOn.push(previous.id);
    }
    this.db.insert(
      syncQueueTable,
      SyncQueueCompanion.insert({
        entityType,
        entityLocalId,
        entityRemoteId: new Value(ticket.remoteId),
        operation,
        payload,
        priority: new Value(priority),
        dependsOn: dependsOn.length > 0 ? new Value(jsonEncode(dependsOn)) : Value.absent(),
      }),
    );
  }

  private _messagesOf(ticketId: number): Filter {
    return sqlFilter(
      `${syncQueueTable.col('entityLocalId')} IN (SELECT "id" FROM "customer_ticket_messages" WHERE "ticket_id" = ?)`,
      [ticketId],
    );
  }
}
