// The customer-support repository over the offline service: every ticket lives in the local
// store first and reaches the server through the sync queue.

import type { CustomerTicket, CustomerTicketMessage } from '../../domain/entities/customer_ticket';
import type {
  AddTicketMessageValues,
  CreateCustomerTicketValues,
  CustomerSupportRepository,
  TicketChanges,
} from '../../domain/repositories/customer_support_repository';
import type { CustomerSupportOfflineService } from '../services/customer_support_offline_service';

/**
 * Exported so that callers and tests can match the exact text raised by updateTicket.
 */
export const PRIORITY_OFFLINE_MESSAGE = 'Priority and assignment updates not yet supported offline';

/** A change the offline store cannot make. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited "Error", and logs could not tell this refusal
    // from an ordinary failure.
    this.name = 'UnimplementedError';
  }
}

/**
 * A thin layer: most calls pass straight to the service, which does the merchant checks and the
 * writes. What is added here is the refusal of changes without a status, and resolving as two
 * steps.
 */
export class CustomerSupportOfflineRepositoryImpl implements CustomerSupportRepository {
  constructor(private readonly service: CustomerSupportOfflineService) {}

  getTickets(): Promise<CustomerTicket[]> {
    return this.service.getTickets();
  }

  getTicket(id: string): Promise<CustomerTicket | null> {
    return this.service.getTicket(id);
  }

  /**
   * An unknown id gives an empty list rather than an error. The array is copied, so a caller can
   * sort or extend it without altering the ticket's own.
   */
  async getTicketMessages(id: string): Promise<CustomerTicketMessage[]> {
    const ticket = await this.service.getTicket(id);
    return ticket?.messages ? [...ticket.messages] : [];
  }

  createTicket(values: CreateCustomerTicketValues): Promise<CustomerTicket> {
    return this.service.createTicket(values);
  }

  addMessage({ content, isInternalNote, ticketId }: AddTicketMessageValues): Promise<CustomerTicketMessage> {
    return this.service.addMessage(content, isInternalNote, ticketId);
  }

  async updateTicket(id: string, changes: TicketChanges): Promise<CustomerTicket> {
    // Thrown before the service is called, so a change of priority alone, such as { priority:
    // 'low' }, writes nothing.
    if (changes.status === undefined) throw new UnimplementedError(PRIORITY_OFFLINE_MESSAGE);
    return this.service.updateTicketStatus(id, changes.status);
  }

  /**
   * The resolution is stored as a message visible to the customer, then the status changes. If
   * adding the message fails, the ticket is not resolved; and the message is queued ahead of the
   * status, so the server receives them in that order.
   */
  async resolveTicket(id: string, resolution: string): Promise<CustomerTicket> {
    await this.service.addMessage(resolution, false, id);
    return this.service.updateTicketStatus(id, 'resolved');
  }
}
