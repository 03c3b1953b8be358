// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Value } from '../../../../core/database/table';
import { customersDaoProvider, databaseProvider } from '../../../../core/providers/database_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import {
  addCustomer,
  addSale,
  type CustomerWorld,
  openCustomerWorld,
  signInMerchant,
  withCredit,
} from '../widgets/customer_test_support';
import { CustomerDetailScreen, detailTrustColor } from './customer_detail_screen';

let world: CustomerWorld;
// Signed in before each test because the screen treats a customer as not found while no merchant
// is known.
beforeEach(async () => {
  world = openCustomerWorld();
  await signInMerchant(world.store);
});
afterEach(async () => {
  // The screen is unmounted before its store is disposed, so no mounted component is left using a
  // closed store.
  cleanup();
  await world.dispose();
});

/**
 * The list sits below the detail in the history, so going back after a deletion has somewhere to
 * land. The list and edit paths are passed as further routes so that a test can navigate to them
 * and read the router's location.
 */
function openDetail(id: number) {
  return renderAt(world.store, '/customers/:id', <CustomerDetailScreen customerId={id} />, {
    others: ['/customers', '/customers/:id/edit'],
    initialEntries: ['/customers', `/customers/${id}`],
  });
}

/**
 * Looked up on each call, because `world` is replaced before every test.
 */
const dao = () => world.store.get(customersDaoProvider);
/**
 * Reads the raw sync queue. The tests below show the operation codes as stored: 0 for adding a
 * customer, 1 for an update and 2 for a deletion.
 */
const queue = () =>
  world.store
    .get(databaseProvider)
    .customSelect('SELECT entity_local_id, operation, priority, payload FROM sync_queue');
/**
 * Limits a lookup to the card around a heading, so that equal texts elsewhere on the screen cannot
 * match.
 */
const card = (heading: string) =>
  within(screen.getByRole('heading', { name: heading }).closest('.MuiCard-root') as HTMLElement);
const dialog = () => within(screen.getByRole('dialog'));

describe('the trust colour', () => {
  // The cases sit on both edges: 80 and 79 fall in different bands, and so do 60 and 59, while 79
  // and 60 share one.
  it.each([
    [80, '#62B947'],
    [79, '#F4B321'],
    [60, '#F4B321'],
    [59, '#A8351F'],
  ])('%s', (score, colour) => {
    expect(detailTrustColor(score)).toBe(colour);
  });
});

describe('CustomerDetailScreen', () => {
  it('shows the customer, their figures, credit, details and the newest five sales', async () => {
    const id = await addCustomer(world.store, 'Zawadi Akinyi', '0700000001', {
      email: new Value<string | null>('zawadi@example.com'),
      address: new Value<string | null>('Kisumu'),
      notes: new Value<string | null>('Pays monthly'),
      dateOfBirth: new Value<Date | null>(new Date(1990, 4, 17)),
      createdAt: new Value(new Date(2024, 0, 9)),
      loyaltyPoints: new Value(40),
      trustScore: new Value(72),
      // The running total, not a sum of the stored sales.
      totalSpent: new Value(98765),
      ...withCredit(1200, 5000),
    });
    // Six sales, one more than the screen lists. Day % 4 gives the payment methods 1, 2, 3, 0, 1,
    // 2, so all four codes occur among the newest five, and day 6 is a sale of 600 with method 2,
    // shown as CARD.
    for (const [day, method] of [1, 2, 3, 4, 5, 6].map((day) => [day, day % 4] as const)) {
      await addSale(world.store, id, day * 100, new Date(2025, 2, day), method);
    }
    openDetail(id);
    expect(await screen.findByRole('heading', { name: 'Zawadi Akinyi' })).toBeTruthy();
    expect(screen.getByText('zawadi@example.com')).toBeTruthy();

    await screen.findByText('Transactions');
    // In the figures the value stands before its label; in the credit card's rows further down it
    // stands after it, hence the two helpers.
    const figure = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
    // The six sales add up to only 2,100, so this figure must come from the customer's own stored
    // total.
    expect(figure('Total Spent')).toBe('KES 98,765');
    // Counts all six sales, although the list below shows just five.
    expect(figure('Transactions')).toBe('6');
    expect(figure('Loyalty Points')).toBe('40');
    expect(figure('Trust Score')).toBe('72%');

    const credit = card('Credit Information');
    expect(credit.getByRole('button', { name: 'Record Payment' })).toBeTruthy();
    const row = (label: string) => credit.getByText(label).nextElementSibling?.textContent;
    // The available credit is derived: 5,000 - 1,200 = 3,800.
    expect([row('Credit Limit'), row('Current Balance'), row('Available Credit')]).toEqual([
      'KES 5,000',
      'KES 1,200',
      'KES 3,800',
    ]);

    const details = card('Customer Details');
    expect(details.getByText('Kisumu')).toBeTruthy();
    expect(details.getByText('May 17, 1990')).toBeTruthy();
    expect(details.getByText('Jan 9, 2024')).toBeTruthy();
    expect(details.getByText('Pays monthly')).toBeTruthy();
    // No national ID was given, and a detail without a value gets no row at all.
    expect(details.queryByText('National ID')).toBeNull();

    const sales = card('Recent Transactions');
    // The sales are read separately from the customer, so the newest one is awaited before the
    // list is compared.
    await sales.findByText('KES 600');
    // The text of an item joins amount, date and method without spaces. The sale of 100 on Mar 1
    // is the sixth newest and is left out.
    expect(sales.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'KES 600Mar 6, 2025CARD',
      'KES 500Mar 5, 2025MPESA',
      'KES 400Mar 4, 2025CASH',
      'KES 300Mar 3, 2025CREDIT',
      'KES 200Mar 2, 2025CARD',
    ]);
  });

  // The card appears when credit is allowed or something is owed, and the button only for a
  // balance above 0. So a debt of 300 can still be paid after credit was withdrawn, while -200
  // offers nothing to pay.
  it.each([
    ['credit allowed and nothing owed', { ...withCredit(0) }, { card: true, button: false }],
    ['owing with credit no longer allowed', { creditBalance: new Value(300) }, { card: true, button: true }],
    ['no credit and nothing owed', {}, { card: false, button: false }],
    [
      'a balance below 0 from an earlier overpayment',
      { ...withCredit(-200, 1000) },
      { card: true, button: false },
    ],
  ])('%s', async (_, fields, shown) => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001', fields);
    openDetail(id);
    // Waits for the loaded screen first; otherwise the checks for absence would pass simply
    // because nothing was there yet.
    await screen.findByText('Customer Details');
    expect(screen.queryByText('Credit Information') !== null).toBe(shown.card);
    expect(screen.queryByRole('button', { name: 'Record Payment' }) !== null).toBe(shown.button);
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
  });

  it('records a credit payment of 500 on 1,200: 700 left and one queued update', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001', withCredit(1200));
    openDetail(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Record Payment' }));
    // The dialog writes the balance without a thousands separator, unlike the card behind it,
    // which shows KES 1,200.
    expect(dialog().getByText('Current balance: KES 1200')).toBeTruthy();
    fireEvent.change(dialog().getByLabelText('Payment Amount'), { target: { value: '500' } });
    fireEvent.click(dialog().getByRole('button', { name: 'Record Payment' }));

    expect(await screen.findByText('Payment recorded successfully')).toBeTruthy();
    // The dialog may still be in the document while it animates out, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The card changes only after the customer has been read again, which can come later than the
    // success message.
    await waitFor(() =>
      expect(card('Credit Information').getByText('Current Balance').nextElementSibling?.textContent).toBe(
        'KES 700',
      ),
    );
    expect((await dao().getCustomerById(id))?.creditBalance).toBe(700);
    // The first queued row comes from adding the customer and is skipped; exactly one may follow.
    // The payload is compared as text: its keys are unquoted and whole amounts carry a ".0", so it
    // is not JSON.
    expect((await queue()).slice(1)).toEqual([
      {
        entity_local_id: id,
        operation: 1,
        priority: 1,
        payload: '{creditPayment: 500.0, creditBalance: 700.0}',
      },
    ]);
  });

  // The first five are turned down as invalid amounts, including 0x10, which JavaScript's `Number`
  // would accept as 16. The last is a valid number but 0.01 above the balance, and gets a
  // different message that names both amounts.
  it.each([
    ['an empty field', '', 'Please enter a valid amount'],
    ['0', '0', 'Please enter a valid amount'],
    ['text', 'abc', 'Please enter a valid amount'],
    ['a negative amount', '-50', 'Please enter a valid amount'],
    ['a hexadecimal number', '0x10', 'Please enter a valid amount'],
    [
      'more than the balance',
      '1200.01',
      'Error: Exception: Invalid payment amount: 1200.01 is more than the balance of 1200.0',
    ],
  ])('refuses %s, writes nothing and keeps the dialog', async (_, typed, message) => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001', withCredit(1200));
    openDetail(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Record Payment' }));
    fireEvent.change(dialog().getByLabelText('Payment Amount'), { target: { value: typed } });
    fireEvent.click(dialog().getByRole('button', { name: 'Record Payment' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The dialog stays open so the amount can be corrected. The untouched balance and the single
    // queued row, the one from adding the customer, show that nothing was written.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect((await dao().getCustomerById(id))?.creditBalance).toBe(1200);
    expect(await queue()).toHaveLength(1);
  });

  it('deletes the customer after the confirmation and goes back; a cancel changes nothing', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    const router = openDetail(id);
    // Goes through the menu to the confirmation; used twice, once to cancel and once to delete.
    const askToDelete = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Customer' }));
      expect(dialog().getByText('Are you sure you want to delete Zawadi?')).toBeTruthy();
    };
    await askToDelete();
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await dao().getCustomerById(id))?.deletedAt).toBeNull();

    await askToDelete();
    fireEvent.click(dialog().getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Customer deleted successfully')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/customers');
    // The row can still be read after the deletion: it is kept, marked inactive and not yet
    // synced.
    expect(await dao().getCustomerById(id)).toMatchObject({ isActive: false, isSynced: false });
    // One row for adding and one for deleting, as operation and priority. The cancelled attempt
    // left none.
    expect((await queue()).map((row) => [row.operation, row.priority])).toEqual([
      [0, 2],
      [2, 2],
    ]);
  });

  it('says a customer deleted meanwhile is not found, and queues nothing more', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    const router = openDetail(id);
    fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
    // The customer is deleted behind the open menu. The screen still holds its earlier read, so
    // the menu and the confirmation go on working and the refusal comes only at the final tap.
    await act(() => dao().deleteCustomer(id));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Customer' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Error: Exception: Customer not found')).toBeTruthy();
    expect(router.state.location.pathname).toBe(`/customers/${id}`);
    // The two rows are the adding and the deletion made directly through the DAO; the refused one
    // from the screen adds no third.
    expect(await queue()).toHaveLength(2);
  });

  // Each case hides the customer before the screen opens. The inactive one is set with a raw
  // statement, so that the flag alone changes and the row is not deleted too.
  it.each([
    ['deleted', async (id: number) => void (await dao().deleteCustomer(id))],
    [
      'inactive',
      (id: number) =>
        world.store
          .get(databaseProvider)
          .customStatement('UPDATE customers SET is_active = 0 WHERE id = ?', [id]),
    ],
    ['another merchant’s', () => signInMerchant(world.store, 'm-2')],
  ])('a %s customer shows the not-found failure', async (_, hide) => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    await hide(id);
    openDetail(id);
    expect(await screen.findByText('Error: Exception: Customer not found')).toBeTruthy();
  });

  it('reads the customer and their sales again when opened again', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    openDetail(id);
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
    // Only the screen goes away; the store and whatever its providers hold remain. The new name
    // and the sale therefore appear only if opening the screen reads both again.
    cleanup();
    const read = (await dao().getCustomerById(id))!;
    await dao().updateCustomer(read.copyWith({ name: 'Zawadi Akinyi' }));
    await addSale(world.store, id, 450, new Date(2025, 2, 1));
    openDetail(id);
    expect(await screen.findByRole('heading', { name: 'Zawadi Akinyi' })).toBeTruthy();
    expect(await screen.findByText('KES 450')).toBeTruthy();
  });

  it('opens the form for the customer from the pencil', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    const router = openDetail(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Customer' }));
    // Only the location is checked: the edit path is one of the extra routes given by
    // `openDetail`, and the form itself is not tested here.
    expect(router.state.location.pathname).toBe(`/customers/${id}/edit`);
  });
});
