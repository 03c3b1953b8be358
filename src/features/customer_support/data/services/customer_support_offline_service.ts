// The customers' tickets as the support screens see them, read from and written to the
// local store. Each write is stored with the queue row that the sync engine pushes;
// nothing here talks to the network. Every call is scoped to the merchant the service was
// made for, and without one nothing is listed and nothing is written.

import { atom } from 'jotai';
import {
  type CustomerTicketsDao,
  INVALID_TICKET_ID,
} from '../../../../core/database/daos/customer_tickets_dao';
import { ArgumentError } from '../../../../core/database/daos/dao_errors';
import type { Remote } from '../../../../core/database/store_client';
import type { CustomerTicketMessage as MessageRow } from '../../../../core/database/tables/customer_ticket_messages';
import {
  type CustomerTicket as TicketRow,
  ticketCategoryMembers,
  ticketPriorityMembers,
  ticketStatusMembers,
} from '../../../../core/database/tables/customer_tickets';
import { customerTicketsDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import {
  CustomerTicket,
  CustomerTicketMessage,
  TicketCategory,
  TicketPriority,
  TicketSenderType,
  TicketStatus,
} from '../../domain/entities/customer_ticket';
import type { CreateCustomerTicketValues } from '../../domain/repositories/customer_support_repository';
import { messageSenderTypeMembers } from '../../../../core/database/tables/customer_ticket_messages';

/**
 * Raised by each write when the merchant id is empty, and exported so that tests can compare the
 * exact text.
 */
export const NO_MERCHANT_MESSAGE = 'No merchant is signed in';

/**
 * Turns stored rows into the entities the screens use. Ids arrive as strings that may be a server
 * id or a local key; they are resolved to a row first, and from then on the row's numeric key is
 * used. Writes read the row back afterwards, so the caller gets what was stored rather than what
 * was passed in.
 */
export class CustomerSupportOfflineService {
  constructor(
    private readonly dao: Remote<CustomerTicketsDao>,
    /** The current merchant's id; empty when none is known. */
    readonly merchantId: string,
  ) {}

  /**
   * The rows are mapped without messages, so a listed ticket has its message count but not the
   * messages themselves. getTicket loads those.
   */
  async getTickets(): Promise<CustomerTicket[]> {
    if (this.merchantId === '') return [];
    const rows = await this.dao.getAllTickets(this.merchantId);
    return rows.map((row) => this._mapTicketDataToEntity(row));
  }

  async getTicket(id: string): Promise<CustomerTicket | null> {
    const row = await this.findForRead(id);
    if (row === null) return null;
    // Asked for by the row's local key, not by the id passed in, which may be the server's.
    const messages = await this.dao.getTicketMessages(row.id);
    return this._mapTicketDataToEntity(row, messages);
  }

  /**
   * Returns the ticket as stored, with the key, time and status that the store filled in, but
   * without its messages. Until a push it goes by its local key: row 1 has id "1" and number
   * "TEMP-1".
   */
  async createTicket(values: CreateCustomerTicketValues): Promise<CustomerTicket> {
    const merchantId = this.requireMerchant();
    // Optional values left undefined become null for the table. Category and priority are carried
    // over by position, so the entity's list and the table's list must keep the same order; a
    // member inserted in only one of them would shift the values after it.
    const key = await this.dao.createTicket({
      merchantId,
      subject: values.subject,
      description: values.description,
      customerName: values.customerName,
      customerEmail: values.customerEmail ?? null,
      customerPhone: values.customerPhone ?? null,
      customerId: values.customerId ?? null,
      orderId: values.orderId ?? null,
      transactionId: values.transactionId ?? null,
      category: ticketCategoryMembers[TicketCategory.position(values.category)],
      priority: ticketPriorityMembers[TicketPriority.position(values.priority)],
    });
    const row = await this.dao.getTicketById(key);
    if (row === null) throw new Error('Failed to create ticket');
    return this._mapTicketDataToEntity(row);
  }

  /**
   * Stores the message and returns it in its delivery state, which is sending until a push
   * succeeds or fails. The ticket may be named by either kind of id.
   */
  async addMessage(
    content: string,
    isInternalNote: boolean,
    ticketId: string,
  ): Promise<CustomerTicketMessage> {
    const merchantId = this.requireMerchant();
    const row = await this.findForWrite(ticketId);
    const key = await this.dao.addMessage({ ticketId: row.id, message: content, isInternalNote, merchantId });
    // The DAO answers with the new message's key alone, so the full row is picked out of the
    // ticket's messages by that key.
    const added = (await this.dao.getTicketMessages(row.id)).find((message) => message.id === key);
    if (added === undefined) throw new Error('Failed to add message');
    return this._mapMessageDataToEntity(added);
  }

  async updateTicketStatus(ticketId: string, status: TicketStatus): Promise<CustomerTicket> {
    const merchantId = this.requireMerchant();
    const row = await this.findForWrite(ticketId);
    // The same position mapping as for category and priority: the status is looked up in the
    // entity's list and the table's member at that index is stored.
    const stored = ticketStatusMembers[TicketStatus.position(status)];
    // The merchant id goes along so that the store checks ownership itself. False means no change
    // was made and is turned into an error here.
    if (!(await this.dao.updateTicketStatus(row.id, stored, merchantId))) {
      throw new Error('Failed to update ticket status');
    }
    // Reads the whole ticket again, messages included, so the result shows the new status together
    // with values the store set, such as resolvedAt.
    const updated = await this.getTicket(ticketId);
    if (updated === null) throw new Error('Ticket not found after update');
    return updated;
  }

  /**
   * Called at the start of each write, so without a merchant it fails before any row is looked up
   * or stored.
   */
  private requireMerchant(): string {
    if (this.merchantId === '') throw new Error(NO_MERCHANT_MESSAGE);
    return this.merchantId;
  }

  /** The merchant's ticket an id names: by its server id first, else by its local key. */
  private async findForRead(id: string): Promise<TicketRow | null> {
    if (this.merchantId === '') return null;
    // findTickets may return two rows when one ticket's server id equals another's local key. The
    // server match comes first and is the one a read shows.
    const [first] = await this.dao.findTickets(this.merchantId, id);
    return first ?? null;
  }

  /** As for a read, but an id that names two different tickets is refused, not guessed at. */
  private async findForWrite(id: string): Promise<TicketRow> {
    const found = await this.dao.findTickets(this.requireMerchant(), id);
    // Refuses none as well as two. If ticket 2 is called "1" on the server, "1" matches both it
    // and local ticket 1, and a write to either would be a guess.
    if (found.length !== 1) throw new ArgumentError(INVALID_TICKET_ID);
    return found[0];
  }

  /**
   * With messages left out, the ticket says they were not loaded, which differs from an empty
   * list. Server values win over local ones: a pushed row gives "srv-9f", one not yet pushed gives
   * its key as text. The enums are mapped back by position, the reverse of what the writes do.
   */
  _mapTicketDataToEntity(row: TicketRow, messages?: readonly MessageRow[]): CustomerTicket {
    return new CustomerTicket({
      id: row.remoteId ?? String(row.id),
      ticketNumber: row.ticketNumber ?? `TEMP-${row.id}`,
      merchantId: row.merchantId,
      customerId: row.customerId,
      customerName: row.customerName,
      customerEmail: row.customerEmail,
      customerPhone: row.customerPhone,
      subject: row.subject,
      description: row.description,
      status: TicketStatus.fromPosition(ticketStatusMembers.indexOf(row.status)),
      priority: TicketPriority.fromPosition(ticketPriorityMembers.indexOf(row.priority)),
      category: TicketCategory.fromPosition(ticketCategoryMembers.indexOf(row.category)),
      assignedTo: row.assignedTo,
      assignedToName: row.assignedToName,
      transactionId: row.transactionId,
      orderId: row.orderId,
      createdAt: row.createdAt,
      resolvedAt: row.resolvedAt,
      resolvedBy: row.resolvedBy,
      resolution: row.resolutionNotes,
      messageCount: row.messageCount,
      hasUnreadMessages: row.hasUnreadMessages,
      messages: messages?.map((message) => this._mapMessageDataToEntity(message)),
    });
  }

  /**
   * The message and its ticket each fall back to their local key on their own, so a message still
   * waiting to be pushed can already name its ticket by the server's id. The delivery flags are
   * taken from the row as they are.
   */
  _mapMessageDataToEntity(row: MessageRow): CustomerTicketMessage {
    return new CustomerTicketMessage({
      id: row.remoteId ?? String(row.id),
      ticketId: row.ticketRemoteId ?? String(row.ticketId),
      content: row.message,
      senderType: TicketSenderType.fromPosition(messageSenderTypeMembers.indexOf(row.senderType)),
      senderId: row.senderId,
      senderName: row.senderName,
      senderEmail: row.senderEmail,
      createdAt: row.createdAt,
      readAt: row.readAt,
      isInternalNote: row.isInternalNote,
      isSending: row.isSending,
      sendFailed: row.sendFailed,
    });
  }
}

/** The service for the current merchant; made anew when the merchant changes. */
export const customerSupportOfflineServiceProvider = atom(
  (get) =>
    new CustomerSupportOfflineService(get(customerTicketsDaoProvider), get(currentMerchantIdProvider) ?? ''),
);
