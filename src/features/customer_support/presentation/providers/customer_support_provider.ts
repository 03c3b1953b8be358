// The state of the merchant's customers' tickets: the list, held by its notifier, one
// ticket and one ticket's messages by id, and the list's filters. Every screen reads
// tickets here and makes every change through the notifier.

import { type Atom, atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { NotifierState } from '../../../../core/providers/notifier_state';
import { family, type Refreshable } from '../../../../core/providers/provider_family';
import type { ServerValue } from '../../../../shared/widgets/server_value';
import { CustomerSupportOfflineRepositoryImpl } from '../../data/repositories/customer_support_offline_repository_impl';
import { customerSupportOfflineServiceProvider } from '../../data/services/customer_support_offline_service';
import type {
  CustomerTicket,
  CustomerTicketMessage,
  TicketCategory,
  TicketPriority,
  TicketStatus,
} from '../../domain/entities/customer_ticket';
import type {
  CreateCustomerTicketValues,
  CustomerSupportRepository,
} from '../../domain/repositories/customer_support_repository';

/** The repository for the current merchant; made anew with the service. */
export const customerSupportRepositoryProvider: Atom<CustomerSupportRepository> = atom(
  (get) => new CustomerSupportOfflineRepositoryImpl(get(customerSupportOfflineServiceProvider)),
);

export type CustomerTicketsState = ServerValue<CustomerTicket[]>;

const loadingState: CustomerTicketsState = Object.freeze({ state: 'loading' });

/** Holds the ticket list; every change goes through the repository and then reloads the list. */
export class CustomerTicketsNotifier {
  private readonly held = new NotifierState<CustomerTicketsState>(loadingState);
  readonly stateAtom: Atom<CustomerTicketsState> = this.held.atom;
  /** Counts loads started, so that only the latest one sets the state. */
  private loads = 0;

  constructor(private readonly repository: CustomerSupportRepository) {
    void this.loadTickets();
  }

  get state(): CustomerTicketsState {
    return this.held.value;
  }

  /** Reads the list again; never fails. Of overlapping loads, the one started last sets the state. */
  async loadTickets(): Promise<void> {
    this.loads += 1;
    const load = this.loads;
    this.held.value = loadingState;
    let next: CustomerTicketsState;
    try {
      next = { state: 'data', data: await this.repository.getTickets() };
    } catch (error) {
      next = { state: 'error', error };
    }
    if (load === this.loads) this.held.value = next;
  }

  refresh(): Promise<void> {
    return this.loadTickets();
  }

  async createTicket(values: CreateCustomerTicketValues): Promise<CustomerTicket> {
    const ticket = await this.repository.createTicket(values);
    await this.loadTickets();
    return ticket;
  }

  async addMessage(content: string, isInternalNote: boolean, ticketId: string): Promise<void> {
    await this.repository.addMessage({ content, isInternalNote, ticketId });
    await this.loadTickets();
  }

  async updateTicketStatus(ticketId: string, status: TicketStatus): Promise<void> {
    await this.repository.updateTicket(ticketId, { status });
    await this.loadTickets();
  }

  async updateTicketPriority(ticketId: string, priority: TicketPriority): Promise<void> {
    await this.repository.updateTicket(ticketId, { priority });
    await this.loadTickets();
  }

  async resolveTicket(ticketId: string, resolution: string): Promise<void> {
    await this.repository.resolveTicket(ticketId, resolution);
    await this.loadTickets();
  }
}

const customerTicketsNotifierInstance = atom(
  (get) => new CustomerTicketsNotifier(get(customerSupportRepositoryProvider)),
);

/** The ticket list (loading, error or data); `.notifier` is its `CustomerTicketsNotifier`. */
export const customerTicketsProvider: Atom<CustomerTicketsState> & {
  readonly notifier: Atom<CustomerTicketsNotifier>;
} = Object.assign(
  atom((get) => get(get(customerTicketsNotifierInstance).stateAtom)),
  { notifier: customerTicketsNotifierInstance },
);

/** One ticket with its messages, or null; setting the atom reads it again. */
export const customerTicketProvider: (id: string) => Refreshable<CustomerTicket | null> = family((id) =>
  atomWithRefresh((get) => get(customerSupportRepositoryProvider).getTicket(id)),
);

/** One ticket's messages, oldest first; setting the atom reads them again. */
export const ticketMessagesProvider: (id: string) => Refreshable<CustomerTicketMessage[]> = family((id) =>
  atomWithRefresh((get) => get(customerSupportRepositoryProvider).getTicketMessages(id)),
);

/** The list's filters; none set means every ticket. */
export class TicketFilters {
  static readonly empty = new TicketFilters();

  constructor(
    readonly status: TicketStatus | null = null,
    readonly priority: TicketPriority | null = null,
    readonly category: TicketCategory | null = null,
    readonly searchQuery: string | null = null,
  ) {
    Object.freeze(this);
  }

  get isActive(): boolean {
    return (
      this.status !== null ||
      this.priority !== null ||
      this.category !== null ||
      (this.searchQuery !== null && this.searchQuery !== '')
    );
  }
}

/** The filters in force for the run; the full-screen list and the hub's tab share them. */
export const ticketFiltersProvider = atom<TicketFilters>(TicketFilters.empty);

/** The tickets that pass the filters, in list order. */
export function filterTickets(tickets: readonly CustomerTicket[], filters: TicketFilters): CustomerTicket[] {
  const query = filters.searchQuery ? filters.searchQuery.toLowerCase() : null;
  return tickets.filter(
    (ticket) =>
      (filters.status === null || ticket.status === filters.status) &&
      (filters.priority === null || ticket.priority === filters.priority) &&
      (filters.category === null || ticket.category === filters.category) &&
      (query === null ||
        ticket.ticketNumber.toLowerCase().includes(query) ||
        ticket.subject.toLowerCase().includes(query) ||
        ticket.customerName.toLowerCase().includes(query) ||
        (ticket.customerEmail?.toLowerCase().includes(query) ?? false)),
  );
}

/** The list under the filters: loading and error as the list has them. */
export const filteredCustomerTicketsProvider: Atom<CustomerTicketsState> = atom((get) => {
  const tickets = get(customerTicketsProvider);
  if (tickets.state !== 'data') return tickets;
  return { state: 'data', data: filterTickets(tickets.data, get(ticketFiltersProvider)) };
});
