// The customers feature's providers: the merchant's two live lists, the list's search
// text, and one customer, their sales and their figures by local id. Everything comes
// from the local store; nothing here calls the backend.

import { type Atom, atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { of } from 'rxjs';
import type { CustomersDao } from '../../../../core/database/daos/customers_dao';
import { type LiveResult, LiveStream, type Remote } from '../../../../core/database/store_client';
import type { Customer } from '../../../../core/database/tables/customers';
import type { Transaction } from '../../../../core/database/tables/transactions';
import { customersDaoProvider } from '../../../../core/providers/database_provider';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { family, type Refreshable } from '../../../../core/providers/provider_family';

export const CUSTOMER_NOT_FOUND = 'Customer not found';

/** The figures of one customer that are counted from the stored sales. */
export class CustomerStats {
  constructor(readonly transactionCount: number) {
    Object.freeze(this);
  }
}

/** One empty list, no query: what a list shows while no merchant is known. */
const noCustomers = (): LiveStream<Customer[]> => new LiveStream(of<LiveResult<Customer[]>>({ value: [] }));

/** The current merchant's live customers by name; one empty list while no merchant is known. */
export const allCustomersProvider: Atom<LiveStream<Customer[]>> = atom((get) => {
  const merchantId = get(currentMerchantIdProvider);
  return merchantId === null ? noCustomers() : get(customersDaoProvider).watchAllCustomers(merchantId);
});

/** The current merchant's live customers who owe money, largest balance first; empty while no merchant is known. */
export const customersWithCreditProvider: Atom<LiveStream<Customer[]>> = atom((get) => {
  const merchantId = get(currentMerchantIdProvider);
  return merchantId === null ? noCustomers() : get(customersDaoProvider).watchCustomersWithCredit(merchantId);
});

/** The customers list's search text. */
export const customerSearchQueryProvider = atom('');

/**
 * The merchant's live customer with this local id; fails with "Customer not found" for a
 * customer that is deleted, inactive, another merchant's, or asked for while no merchant
 * is known.
 */
export async function findLiveCustomer(
  dao: Remote<CustomersDao>,
  merchantId: string | null,
  id: number,
): Promise<Customer> {
  if (merchantId === null) throw new Error(CUSTOMER_NOT_FOUND);
  const customer = await dao.getCustomerById(id);
  if (
    customer === null ||
    customer.deletedAt !== null ||
    !customer.isActive ||
    customer.merchantId !== merchantId
  ) {
    throw new Error(CUSTOMER_NOT_FOUND);
  }
  return customer;
}

/** One live customer of the current merchant; setting the atom reads it again. */
export const customerByIdProvider: (id: number) => Refreshable<Customer> = family((id) =>
  atomWithRefresh((get) => findLiveCustomer(get(customersDaoProvider), get(currentMerchantIdProvider), id)),
);

/** Every stored sale naming the customer, newest first; setting the atom reads them again. */
export const customerTransactionsProvider: (id: number) => Refreshable<Transaction[]> = family((id) =>
  atomWithRefresh((get) => get(customersDaoProvider).getCustomerTransactions(id)),
);

/** The customer's counted figures; fails as `customerByIdProvider` does. */
export const customerStatsProvider: (id: number) => Atom<Promise<CustomerStats>> = family((id) =>
  atom(async (get) => {
    const customer = get(customerByIdProvider(id));
    const transactions = get(customerTransactionsProvider(id));
    await customer;
    return new CustomerStats((await transactions).length);
  }),
);
