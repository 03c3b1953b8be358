/*
 * Checks the customer providers against a real store world, opened afresh for each test, instead
 * of a mocked DAO. `book` fills it with customers that differ in one respect each, and `lists`
 * records what a live provider delivers around a write. The live lists are expected to follow
 * sign-ins and writes by themselves, while the single-customer providers keep their first answer
 * until they are set or the merchant changes. Most tests call `book` before `signInMerchant`,
 * since the rows do not depend on who is signed in.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Value } from '../../../../core/database/table';
import type { Customer } from '../../../../core/database/tables/customers';
import { customersDaoProvider, databaseProvider } from '../../../../core/providers/database_provider';
import {
  addCustomer,
  addSale,
  type CustomerWorld,
  openCustomerWorld,
  signInMerchant,
  withCredit,
} from '../widgets/customer_test_support';
import {
  allCustomersProvider,
  customerByIdProvider,
  customersWithCreditProvider,
  customerStatsProvider,
  customerTransactionsProvider,
} from './customer_providers';

let world: CustomerWorld;
beforeEach(() => {
  world = openCustomerWorld();
});
// The result of `dispose` is returned, so the runner waits for it if it is a promise.
afterEach(() => world.dispose());

const names = (list: Customer[]) => list.map((customer) => customer.name);

/** Every list a live provider delivers while `during` runs, until the store has answered. */
async function lists(provider: typeof allCustomersProvider, during: () => Promise<unknown> = async () => {}) {
  const seen: string[][] = [];
  const subscription = world.store.get(provider).listen((list) => seen.push(names(list)));
  // The query's answer is not used. Awaiting a round trip gives the first list time to arrive
  // before `during` writes, and the second one below does the same for the list that the write
  // causes.
  await world.store.get(databaseProvider).customSelect('SELECT 1');
  await during();
  await world.store.get(databaseProvider).customSelect('SELECT 1');
  subscription.unsubscribe();
  return seen;
}

/** A book of customers: two live ones of m-1, one owing, one deleted, one inactive, one of m-2. */
async function book() {
  // The ids are returned by name so that a test can ask for a customer the lists leave out.
  const { store } = world;
  const zawadi = await addCustomer(store, 'Zawadi', '0700000001', withCredit(900));
  const baraka = await addCustomer(store, 'Baraka', '0700000002', withCredit(0));
  const gone = await addCustomer(store, 'Gone', '0700000003', withCredit(50));
  await store.get(customersDaoProvider).deleteCustomer(gone);
  const idle = await addCustomer(store, 'Idle', '0700000004', { isActive: new Value(false) });
  const other = await addCustomer(store, 'Other', '0700000005', { merchantId: 'm-2', ...withCredit(70) });
  return { zawadi, baraka, gone, idle, other };
}

describe('the live lists', () => {
  test('show nothing while no merchant is known, then the merchant’s live customers', async () => {
    await book();
    // Exactly one delivery holding an empty list. A provider that delivered nothing would give []
    // and fail here.
    expect(await lists(allCustomersProvider)).toEqual([[]]);
    expect(await lists(customersWithCreditProvider)).toEqual([[]]);
    await signInMerchant(world.store);
    // Baraka was added second but comes first, so the order is by name and not by insertion. Gone,
    // Idle and Other are each left out for a different reason.
    expect((await lists(allCustomersProvider)).at(-1)).toEqual(['Baraka', 'Zawadi']);
    // Baraka has credit with a balance of 0, so being allowed credit is not enough to be listed
    // here.
    expect((await lists(customersWithCreditProvider)).at(-1)).toEqual(['Zawadi']);
    await signInMerchant(world.store, 'm-2');
    expect((await lists(allCustomersProvider)).at(-1)).toEqual(['Other']);
  });

  test('follow writes: a paid-off customer leaves the credit list, a deleted one both lists', async () => {
    const { zawadi, baraka } = await book();
    await signInMerchant(world.store);
    const dao = world.store.get(customersDaoProvider);
    // The amount is subtracted from the balance: 900 - 900 leaves 0, which takes Zawadi off this
    // list but not off the list of all customers checked next.
    const credit = await lists(customersWithCreditProvider, () => dao.updateCustomerCredit(zawadi, 900));
    expect(credit.at(-1)).toEqual([]);
    const all = await lists(allCustomersProvider, () => dao.deleteCustomer(baraka));
    expect(all.at(-1)).toEqual(['Zawadi']);
  });
});

describe('one customer', () => {
  test('is found among the merchant’s live customers only', async () => {
    const ids = await book();
    const { store } = world;
    // Asked for before the merchant is known: not found, and found once it is.
    await expect(store.get(customerByIdProvider(ids.zawadi))).rejects.toThrow('Customer not found');
    await signInMerchant(store);
    // No refresh is needed after the failed read: the provider depends on the merchant id, so
    // signing in makes it read again.
    expect((await store.get(customerByIdProvider(ids.zawadi))).name).toBe('Zawadi');
    // One id for each way to be refused: deleted, inactive, another merchant's, and no such row.
    // The figures are asked for as well because they must fail the same way and not report 0
    // sales.
    for (const id of [ids.gone, ids.idle, ids.other, 404]) {
      await expect(store.get(customerByIdProvider(id))).rejects.toThrow('Customer not found');
      await expect(store.get(customerStatsProvider(id))).rejects.toThrow('Customer not found');
    }
  });

  test('their sales newest first and counted in the figures; none for a customer without sales', async () => {
    const { zawadi, baraka } = await book();
    const { store } = world;
    await signInMerchant(store);
    // Added oldest first, so the expected 250, 100 can only come from sorting by date. Months
    // count from 0: these are January and February.
    await addSale(store, zawadi, 100, new Date(2025, 0, 1));
    await addSale(store, zawadi, 250, new Date(2025, 1, 1));
    expect((await store.get(customerTransactionsProvider(zawadi))).map((sale) => sale.total)).toEqual([
      250, 100,
    ]);
    expect((await store.get(customerStatsProvider(zawadi))).transactionCount).toBe(2);
    expect(await store.get(customerTransactionsProvider(baraka))).toEqual([]);
    expect((await store.get(customerStatsProvider(baraka))).transactionCount).toBe(0);
  });

  test('is held until refreshed, and the figures follow the refresh', async () => {
    const { zawadi } = await book();
    const { store } = world;
    await signInMerchant(store);
    expect((await store.get(customerByIdProvider(zawadi))).creditBalance).toBe(900);
    await store.get(customersDaoProvider).updateCustomerCredit(zawadi, 400);
    // The store already holds 500, but the provider still returns its first answer; unlike the
    // live lists it does not follow writes.
    expect((await store.get(customerByIdProvider(zawadi))).creditBalance).toBe(900);
    // Setting the atom without a value makes it read again: 900 - 400 = 500.
    store.set(customerByIdProvider(zawadi));
    expect((await store.get(customerByIdProvider(zawadi))).creditBalance).toBe(500);
    await store.get(customersDaoProvider).deleteCustomer(zawadi);
    store.set(customerByIdProvider(zawadi));
    // Only the customer provider was refreshed. The figures wait for it, so its failure becomes
    // theirs.
    await expect(store.get(customerStatsProvider(zawadi))).rejects.toThrow('Customer not found');
  });
});
