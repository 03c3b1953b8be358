// Fixtures of the customer tests: a Jotai store over a real SQLite file in a temporary
// directory, the merchant identity, and customers and sales written through the store.

import { rmSync } from 'node:fs';
import { createStore } from 'jotai';
import { useNativeStore as storeDatabaseIn } from '../../../../core/database/native_database';
import { Value } from '../../../../core/database/table';
import { CustomersCompanion } from '../../../../core/database/tables/customers';
import { makeTempDirectory } from '../../../../core/database/test_support';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { customersDaoProvider, databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';

/**
 * Derived from createStore itself, so the alias follows whatever store type the installed Jotai
 * returns.
 */
export type TestStore = ReturnType<typeof createStore>;

/**
 * The store and its cleanup travel together: a test awaits dispose when it is done, because
 * closing the database is asynchronous.
 */
export interface CustomerWorld {
  store: TestStore;
  dispose(): Promise<void>;
}

/**
 * Sets the platform and the database directory before the store exists, so that the providers
 * built later by a store.get find both in place. They are shared by the whole process rather than
 * held by the store, so two worlds open at once would overwrite each other's settings.
 */
export function openCustomerWorld(): CustomerWorld {
  setPlatform(createInMemoryPlatform());
  const directory = makeTempDirectory();
  storeDatabaseIn(directory);
  const store = createStore();
  return {
    store,
    async dispose() {
      // The connection is closed before its directory is deleted, and the platform is reset last,
      // so the close still runs under the platform it was opened with.
      await store.get(databaseProvider).close();
      rmSync(directory, { recursive: true, force: true });
      resetPlatform();
    },
  };
}

/**
 * The default id matches the one addCustomer and addSale write, so the signed-in merchant sees
 * those rows without further arguments.
 */
export function signInMerchant(store: TestStore, merchantId = 'm-1'): Promise<void> {
  return store.get(merchantProvider.notifier).setMerchantInfo(merchantId, 'Duka', 's-1', 'Amina');
}

/**
 * Name and phone are left out because addCustomer takes them as arguments of their own; the other
 * insert fields become optional.
 */
type CustomerFields = Omit<Partial<Parameters<typeof CustomersCompanion.insert>[0]>, 'name' | 'phone'>;

/** Stores a customer of the merchant (m-1 unless given); answers the local id. */
export function addCustomer(
  store: TestStore,
  name: string,
  phone: string,
  fields: CustomerFields & { merchantId?: string } = {},
): Promise<number> {
  // Spread order decides the result: a merchantId in fields replaces m-1, while name and phone
  // come last.
  return store
    .get(customersDaoProvider)
    .createCustomer(CustomersCompanion.insert({ merchantId: 'm-1', ...fields, name, phone }));
}

/** Stores a sale naming the customer, created at `createdAt`. */
export async function addSale(
  store: TestStore,
  customerId: number,
  total: number,
  createdAt: Date,
  paymentMethod = 0,
): Promise<void> {
  // Written as raw SQL with type 0 and merchant m-1 fixed, even when the customer belongs to
  // another merchant. The creation time is stored in whole seconds, so 1500 ms becomes 1, while
  // the transaction number keeps the milliseconds; two sales at the same instant share a number.
  await store
    .get(databaseProvider)
    .customStatement(
      'INSERT INTO transactions (transaction_number, type, subtotal, total, payment_method, amount_paid, items, receipt_number, merchant_id, customer_id, created_at) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        `T-${createdAt.getTime()}`,
        total,
        total,
        paymentMethod,
        total,
        '[]',
        'R',
        'm-1',
        customerId,
        Math.trunc(createdAt.getTime() / 1000),
      ],
    );
}

/**
 * The result goes in as the fields argument of addCustomer; withCredit(200) gives a balance of 200
 * under a limit of 5000.
 */
export const withCredit = (balance: number, limit = 5000): CustomerFields => ({
  creditBalance: new Value(balance),
  creditLimit: new Value(limit),
  canReceiveCredit: new Value(true),
});
