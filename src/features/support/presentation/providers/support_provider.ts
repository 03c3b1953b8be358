// The merchant's support tickets as the screens share them: one paged list with its status
// filter, the categories, and each ticket's detail. All of it is the server's; it is made
// anew, and read again, when the merchant changes.

import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { NotifierState } from '../../../../core/providers/notifier_state';
import { errorText } from '../../../../core/utils/error_text';
import { type SupportCategory, SupportTicket } from '../../data/models/support_ticket';
import {
  SUPPORT_PAGE_SIZE,
  type SupportService,
  supportListOf,
  supportServiceProvider,
} from '../../data/services/support_service';

export { supportServiceProvider };

export class SupportTicketsState {
  static readonly initial = new SupportTicketsState([], false, true, 1, null, null);

  constructor(
    readonly tickets: readonly SupportTicket[],
    readonly isLoading: boolean,
    readonly hasMore: boolean,
    readonly currentPage: number,
    readonly error: string | null,
    readonly statusFilter: string | null,
  ) {
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; `error` and `statusFilter` may be set back to null. */
  copyWith(changes: Partial<Omit<SupportTicketsState, 'copyWith'>>): SupportTicketsState {
    const pick = <K extends keyof SupportTicketsState>(key: K): SupportTicketsState[K] =>
      (key in changes ? changes[key as keyof typeof changes] : this[key]) as SupportTicketsState[K];
    return new SupportTicketsState(
      pick('tickets'),
      pick('isLoading'),
      pick('hasMore'),
      pick('currentPage'),
      pick('error'),
      pick('statusFilter'),
    );
  }
}

/**
 * The paged list. One page load runs at a time; a refresh (a pull, a new filter, a new
 * ticket) supersedes a load under way, whose page is then dropped, so the list always ends
 * on the filter in force. Pages are joined without repeating a ticket.
 */
export class SupportTicketsNotifier {
  private readonly held = new NotifierState(SupportTicketsState.initial);
  readonly stateAtom: Atom<SupportTicketsState> = this.held.atom;
  /** Bumped by every refresh; a load whose generation is gone publishes nothing. */
  private generation = 0;

  constructor(private readonly service: SupportService) {}

  get state(): SupportTicketsState {
    return this.held.value;
  }

  private set state(next: SupportTicketsState) {
    this.held.value = next;
  }

  async loadTickets({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (refresh) {
      this.generation += 1;
      this.state = this.state.copyWith({ tickets: [], currentPage: 1, hasMore: true, error: null });
    } else if (this.state.isLoading) {
      return;
    }
    const generation = this.generation;
    const { currentPage: page, statusFilter } = this.state;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const reply = await this.service.getTickets(page, statusFilter);
      const pageTickets = supportListOf(reply, 'items').map((item) => SupportTicket.fromJson(item));
      if (generation !== this.generation) return;
      const held = refresh ? [] : this.state.tickets;
      const seen = new Set(held.map((ticket) => ticket.id));
      const added = pageTickets.filter((ticket) => !seen.has(ticket.id) && seen.add(ticket.id));
      this.state = this.state.copyWith({
        tickets: [...held, ...added],
        currentPage: page + 1,
        hasMore: pageTickets.length >= SUPPORT_PAGE_SIZE,
        isLoading: false,
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.state = this.state.copyWith({ isLoading: false, error: errorText(error) });
    }
  }

  async createTicket(
    subject: string,
    description: string,
    priority: string,
    category: string | null = null,
  ): Promise<void> {
    await this.service.createTicket(subject, description, priority, category);
    await this.loadTickets({ refresh: true });
  }

  setStatusFilter(status: string | null): void {
    this.state = this.state.copyWith({ statusFilter: status });
    void this.loadTickets({ refresh: true });
  }
}

const supportTicketsNotifierInstance = atom((get) => {
  // A new merchant starts from an empty list.
  get(currentMerchantIdProvider);
  return new SupportTicketsNotifier(get(supportServiceProvider));
});

/** The list state; `.notifier` is its `SupportTicketsNotifier`. */
export const supportTicketsProvider: Atom<SupportTicketsState> & {
  readonly notifier: Atom<SupportTicketsNotifier>;
} = Object.assign(
  atom((get) => get(get(supportTicketsNotifierInstance).stateAtom)),
  { notifier: supportTicketsNotifierInstance },
);

/** The categories a ticket can be filed under, read once per merchant. */
export const supportCategoriesProvider: Atom<Promise<SupportCategory[]>> = atom((get) => {
  get(currentMerchantIdProvider);
  return get(supportServiceProvider).getCategories();
});

const details = new Map<string, WritableAtom<Promise<SupportTicket>, [], void>>();

/** One ticket with its comments; setting the atom fetches it again. */
export function supportTicketDetailProvider(id: string): WritableAtom<Promise<SupportTicket>, [], void> {
  let entry = details.get(id);
  if (entry === undefined) {
    entry = atomWithRefresh((get) => {
      get(currentMerchantIdProvider);
      return get(supportServiceProvider).getTicketDetail(id);
    });
    details.set(id, entry);
  }
  return entry;
}
