// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Value } from '../../../../core/database/table';
import { Customer } from '../../../../core/database/tables/customers';
import { customersDaoProvider } from '../../../../core/providers/database_provider';
import { AppTheme } from '../../../../shared/theme/app_theme';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { customerSearchQueryProvider } from '../providers/customer_providers';
import {
  addCustomer,
  type CustomerWorld,
  openCustomerWorld,
  signInMerchant,
  withCredit,
} from '../widgets/customer_test_support';
import { CustomersHubScreen } from './customers_hub_screen';
import { matchesQuery, trustColor } from './customers_list_screen';

let world: CustomerWorld;
// A new world per test keeps customers, ids and the stored search text from leaking into the next
// one.
beforeEach(async () => {
  world = openCustomerWorld();
  await signInMerchant(world.store);
});
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * Renders the whole hub and not the list alone, so the app bar and tabs are covered too. The other
 * paths are the places that the card and the add button lead to.
 */
function openList() {
  return renderAt(world.store, '/customers', <CustomersHubScreen />, {
    others: ['/customers/new', '/customers/:id'],
  });
}

/**
 * Limited to the list labelled "Customers". It throws when that list is absent, as it is during
 * loading or when no customer matches, so tests first await a customer's name.
 */
const cards = () => within(screen.getByRole('list', { name: 'Customers' })).getAllByRole('listitem');
/**
 * Takes the first p element of a card as the name, so it depends on the card showing the name
 * before any other paragraph.
 */
const cardNames = () => cards().map((card) => card.querySelector('p')?.textContent);
/**
 * Replaces the whole text in one change event; an empty string clears the search.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText('Search by name, phone, or email'), { target: { value: text } });

describe('the customer search', () => {
  const customer = new Customer({
    id: 1,
    remoteId: null,
    name: 'Mama Njeri',
    phone: '0712345678',
    email: 'Njeri@Duka.co.ke',
    address: null,
    dateOfBirth: null,
    nationalId: null,
    creditLimit: 0,
    creditBalance: 0,
    loyaltyPoints: 0,
    trustScore: 50,
    isActive: true,
    canReceiveCredit: false,
    notes: null,
    isSynced: false,
    lastSyncedAt: null,
    createdAt: new Date(2025, 0, 1),
    updatedAt: new Date(2025, 0, 1),
    deletedAt: null,
    merchantId: 'm-1',
    totalTransactions: 0,
    totalSpent: 0,
    lastTransactionAt: null,
  });
  // The space cases pin down that the query is not trimmed. " " and " njeri" match the gap inside
  // "Mama Njeri", while two spaces and "njeri " occur in none of the three fields.
  it.each([
    ['', true],
    ['njeri', true],
    ['NJERI', true],
    ['345', true],
    ['duka.co', true],
    ['mama njeri', true],
    [' ', true],
    ['  ', false],
    [' njeri', true],
    ['njeri ', false],
    ['0799', false],
  ])('%j matches: %s', (query, matches) => {
    expect(matchesQuery(customer, query)).toBe(matches);
  });

  // Neither name nor phone contains "duka", so without the e-mail nothing is left to match. The
  // result must be false, not undefined.
  it('tests no e-mail when the customer has none', () => {
    expect(matchesQuery(customer.copyWith({ email: new Value<string | null>(null) }), 'duka')).toBe(false);
  });
});

describe('the trust colour', () => {
  // Pairs each threshold with the score just below it: 80 and 79, 60 and 59. The middle band
  // expects secondary, the fallback for a theme without a tertiary colour.
  it.each([
    [100, 'primary'],
    [80, 'primary'],
    [79, 'secondary'],
    [60, 'secondary'],
    [59, 'error'],
    [0, 'error'],
  ] as const)('%s takes the %s colour', (score, role) => {
    const theme = AppTheme.lightTheme;
    expect(trustColor(score, theme)).toBe(theme.scheme[role]);
  });
});

describe('CustomersListScreen in the hub', () => {
  it('lists the merchant’s live customers by name, each card with its figures', async () => {
    // Zawadi is added first but expected second, which shows that the order comes from the name.
    // The fractions test rounding to whole shillings: 12500.4 shows as 12,500 and 1200.5 as 1,201.
    await addCustomer(world.store, 'Zawadi', '0700000001', {
      email: new Value<string | null>('zawadi@example.com'),
      loyaltyPoints: new Value(12),
      trustScore: new Value(85),
      totalSpent: new Value(12500.4),
      totalTransactions: new Value(1),
      ...withCredit(1200.5),
    });
    // A balance of 0 hides the credit row, and the figures not given here let the test check what
    // a card leaves out.
    await addCustomer(world.store, 'Baraka', '0700000002', withCredit(0));
    // Belongs to another merchant, so the name must be missing from the list.
    await addCustomer(world.store, 'Elsewhere', '0700000003', { merchantId: 'm-2' });
    openList();
    expect(screen.getByRole('heading', { name: 'Customers' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'List', selected: true })).toBeTruthy();
    await screen.findByText('Zawadi');
    expect(cardNames()).toEqual(['Baraka', 'Zawadi']);

    // Unpacks by position, which is sound because the order was asserted just above.
    const [baraka, zawadi] = cards().map((card) => within(card));
    expect(zawadi.getByText('zawadi@example.com')).toBeTruthy();
    expect(zawadi.getByText('12 pts')).toBeTruthy();
    expect(zawadi.getByText('85%')).toBeTruthy();
    expect(zawadi.getByText('Credit Balance')).toBeTruthy();
    expect(zawadi.getByText('KES 1,201')).toBeTruthy();
    expect(zawadi.getByText('Total Spent: KES 12,500')).toBeTruthy();
    expect(zawadi.getByText('1 transactions')).toBeTruthy();

    // No trust score was passed for this customer, so the 50% comes from a default.
    expect(baraka.getByText('50%')).toBeTruthy();
    expect(baraka.getByText('Total Spent: KES 0')).toBeTruthy();
    expect(baraka.queryByText('Credit Balance')).toBeNull();
    // Matches on the ending, so a points line with any number, "0 pts" included, would fail the
    // test.
    expect(baraka.queryByText(/pts$/)).toBeNull();
    expect(baraka.queryByText(/transactions$/)).toBeNull();
  });

  it('searches, filters to customers owing, and names each empty list', async () => {
    openList();
    expect(await screen.findByText('No customers yet')).toBeTruthy();
    expect(screen.getByText('Add your first customer')).toBeTruthy();

    await addCustomer(world.store, 'Zawadi', '0700000001', withCredit(300));
    await addCustomer(world.store, 'Baraka', '0711000002', withCredit(0));
    await screen.findByText('Zawadi');
    // Occurs in Baraka's 0711000002 but not in Zawadi's 0700000001.
    search('07110');
    expect(cardNames()).toEqual(['Baraka']);

    // The search text is still set. The credit filter leaves Zawadi, the search then removes her,
    // and the message is the one for a search because a query takes precedence over the filter.
    fireEvent.click(screen.getByRole('button', { name: 'With Credit' }));
    expect(screen.getByRole('button', { name: 'With Credit' }).getAttribute('aria-pressed')).toBe('true');
    expect(await screen.findByText('No customers found')).toBeTruthy();
    search('');
    await screen.findByText('Zawadi');
    expect(cardNames()).toEqual(['Zawadi']);

    // Takes the whole debt of 300 off customer 1, Zawadi, the first one added. The list must empty
    // without a reload; act lets React apply that update before the next check.
    await act(() => world.store.get(customersDaoProvider).updateCustomerCredit(1, 300));
    expect(await screen.findByText('No customers with credit')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All Customers' }));
    await screen.findByText('Zawadi');
    expect(cardNames()).toEqual(['Baraka', 'Zawadi']);
  });

  it('keeps the search text for the next visit and shows it in the field', async () => {
    // Set before the screen is opened, as an earlier visit would have left it.
    world.store.set(customerSearchQueryProvider, 'zaw');
    await addCustomer(world.store, 'Zawadi', '0700000001');
    await addCustomer(world.store, 'Baraka', '0700000002');
    openList();
    await screen.findByText('Zawadi');
    expect(cardNames()).toEqual(['Zawadi']);
    expect((screen.getByLabelText('Search by name, phone, or email') as HTMLInputElement).value).toBe('zaw');
  });

  it('opens a customer by their card and the form by the add button, on top of the list', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    const router = openList();
    fireEvent.click(await screen.findByText('Zawadi'));
    expect(router.state.location.pathname).toBe(`/customers/${id}`);
    // A push, not a replace, keeps the list in the history, which the step back below depends on.
    expect(router.state.historyAction).toBe('PUSH');
    await act(() => router.navigate(-1));
    fireEvent.click(await screen.findByRole('button', { name: 'Add Customer' }));
    expect(router.state.location.pathname).toBe('/customers/new');
  });
});
