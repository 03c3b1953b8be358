// What the customer-support screens ask of their tickets' store.

import type {
  CustomerTicket,
  CustomerTicketMessage,
  TicketCategory,
  TicketPriority,
  TicketStatus,
} from '../entities/customer_ticket';

export interface CreateCustomerTicketValues {
  category: TicketCategory;
  customerEmail?: string | null;
  customerId?: string | null;
  customerName: string;
  customerPhone?: string | null;
  description: string;
  orderId?: string | null;
  priority: TicketPriority;
  subject: string;
  transactionId?: string | null;
}

export interface AddTicketMessageValues {
  content: string;
  isInternalNote: boolean;
  ticketId: string;
}

export interface TicketChanges {
  status?: TicketStatus;
  priority?: TicketPriority;
  assignedTo?: string;
}

export interface CustomerSupportRepository {
  /** The merchant's tickets, newest first, without their messages. */
  getTickets(): Promise<CustomerTicket[]>;
  /** The ticket with its messages; null when no ticket of the merchant has the id. */
  getTicket(id: string): Promise<CustomerTicket | null>;
  /** The ticket's messages, oldest first; empty when no ticket has the id. */
  getTicketMessages(id: string): Promise<CustomerTicketMessage[]>;
  createTicket(values: CreateCustomerTicketValues): Promise<CustomerTicket>;
  addMessage(values: AddTicketMessageValues): Promise<CustomerTicketMessage>;
  updateTicket(id: string, changes: TicketChanges): Promise<CustomerTicket>;
  resolveTicket(id: string, resolution: string): Promise<CustomerTicket>;
}
