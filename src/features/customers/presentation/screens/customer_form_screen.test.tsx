// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Value } from '../../../../core/database/table';
import { customersDaoProvider, databaseProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import {
  addCustomer,
  type CustomerWorld,
  openCustomerWorld,
  signInMerchant,
} from '../widgets/customer_test_support';
import { CustomerFormScreen, validateEmail } from './customer_form_screen';

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * work on the current test's store and no rows carry over.
 */
let world: CustomerWorld;
beforeEach(async () => {
  world = openCustomerWorld();
  await signInMerchant(world.store);
});
afterEach(async () => {
  // The components are unmounted first, so nothing on screen still reads from the store when the
  // world is disposed of.
  cleanup();
  await world.dispose();
});

/**
 * The id decides both the path and the mode: none opens the create form, a number the edit form.
 * The list lies under the form in the history, so going back ends at /customers, which tests check
 * on the returned router.
 */
function openForm(customerId?: number) {
  const path = customerId === undefined ? '/customers/new' : `/customers/${customerId}/edit`;
  return renderAt(world.store, path, <CustomerFormScreen customerId={customerId} />, {
    others: ['/customers'],
    initialEntries: ['/customers', path],
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The change event sets the whole text at once, like a paste, so a field's filter sees the
 * complete value and not single keys.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Reads the table without a filter: deleted customers and those of other merchants are included,
 * which the tests on hidden customers rely on.
 */
const rows = () => world.store.get(customersDaoProvider).selectAll();
const queue = () =>
  world.store
    .get(databaseProvider)
    .customSelect('SELECT entity_local_id, operation, priority FROM sync_queue');

describe('the e-mail check', () => {
  // The empty text passes because the e-mail is optional. A space at either end fails, so the
  // check itself does not trim. The ending may have four letters, as in info, but the six of
  // museum are too many.
  it.each([
    ['', true],
    ['ann@example.com', true],
    ['ann.wanjiru-k_1@mail.duka.co.ke', true],
    ['ann@example.info', true],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann@example.museum', false],
    ['ann@example', false],
    ['ann example@mail.com', false],
  ])('%j passes: %s', (email, passes) => {
    expect(validateEmail(email) === null).toBe(passes);
  });
});

describe('CustomerFormScreen', () => {
  it('checks the fields only when saving, and takes only digits where it should', async () => {
    openForm();
    expect(screen.getByRole('heading', { name: 'New Customer' })).toBeTruthy();
    type('Phone Number', '07a12-34 5678 9');
    // The typed text holds eleven digits. Letters, dashes and spaces are dropped and the rest is
    // cut to ten, so the final 9 is lost.
    expect(field('Phone Number').value).toBe('0712345678');
    type('National ID (Optional)', 'ID 1234x5');
    expect(field('National ID (Optional)').value).toBe('12345');
    // Nine digits, one too few, to bring up the length message on saving. Turning the switch on
    // below makes the limit required while it is still empty.
    type('Phone Number', '071234567');
    type('Email (Optional)', 'not an email');
    fireEvent.click(screen.getByRole('switch'));
    // All the fields are wrong by now, yet no message may show before the button is pressed.
    expect(screen.queryByText('Name is required')).toBeNull();

    press('Add Customer');
    for (const message of [
      'Name is required',
      'Phone number must be 10 digits',
      'Please enter a valid email',
      'Credit limit is required when credit is enabled',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    type('Phone Number', '');
    press('Add Customer');
    expect(screen.getByText('Phone number is required')).toBeTruthy();
    expect(await rows()).toEqual([]);
  });

  it('turns the browser’s form filling off for the phone and the e-mail', () => {
    openForm();
    expect(field('Phone Number').getAttribute('autocomplete')).toBe('off');
    expect(field('Email (Optional)').getAttribute('autocomplete')).toBe('off');
  });

  it('adds a customer with trimmed values, queues the create and goes back', async () => {
    const router = openForm();
    type('Customer Name', '  Mama Njeri ');
    type('Phone Number', '0712345678');
    type('Email (Optional)', 'njeri@duka.co.ke');
    // Only spaces: trimmed to nothing, this has to be stored as null and not as an empty text.
    type('Address (Optional)', '   ');
    type('Notes (Optional)', ' Pays on Fridays ');
    fireEvent.click(screen.getByRole('switch'));
    type('Credit Limit (KES)', '15000');
    // Turning credit off empties the limit; on again, it is typed anew.
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByRole('switch'));
    expect(field('Credit Limit (KES)').value).toBe('');
    type('Credit Limit (KES)', '8000');
    press('Add Customer');

    // Saving is asynchronous, so the test waits for the message before it looks at the path and
    // the table.
    expect(await screen.findByText('Customer added successfully')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/customers');
    const [stored] = await rows();
    expect(stored).toMatchObject({
      name: 'Mama Njeri',
      phone: '0712345678',
      email: 'njeri@duka.co.ke',
      address: null,
      notes: 'Pays on Fridays',
      creditLimit: 8000,
      canReceiveCredit: true,
      merchantId: 'm-1',
      trustScore: 50,
    });
    // The whole queue is compared, so a second entry would fail the test. A create is queued as
    // operation 0 with priority 2, the edit further down as operation 1 with priority 3.
    expect(await queue()).toEqual([{ entity_local_id: stored.id, operation: 0, priority: 2 }]);
  });

  it('refuses a phone another customer has, on create and on update, and stores nothing', async () => {
    await addCustomer(world.store, 'Zawadi', '0700000001');
    const baraka = await addCustomer(world.store, 'Baraka', '0700000002');
    // Taken after both customers exist, so anything their creation stored or queued is part of the
    // comparison and only the refused saves could change it.
    const before = { rows: await rows(), queue: await queue() };

    openForm();
    type('Customer Name', 'Njeri');
    type('Phone Number', '0700000001');
    press('Add Customer');
    expect(
      await screen.findByText('Error: Exception: Customer with phone 0700000001 already exists'),
    ).toBeTruthy();
    expect(field('Customer Name').value).toBe('Njeri');
    // Removes the first form. With two forms on the page, the lookup by label would find two
    // fields and throw.
    cleanup();

    openForm(baraka);
    await screen.findByDisplayValue('Baraka');
    type('Phone Number', '0700000001');
    press('Update Customer');
    expect(
      await screen.findByText('Error: Exception: Customer with phone 0700000001 already exists'),
    ).toBeTruthy();
    expect({ rows: await rows(), queue: await queue() }).toEqual(before);
  });

  it('edits a customer: fields from the row, the limit whole, the other columns kept', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001', {
      email: new Value<string | null>('z@example.com'),
      notes: new Value<string | null>('Regular'),
      creditLimit: new Value(2500.5),
      canReceiveCredit: new Value(true),
      creditBalance: new Value(900),
      totalSpent: new Value(4000),
    });
    const router = openForm(id);
    expect(screen.getByRole('heading', { name: 'Edit Customer' })).toBeTruthy();
    await screen.findByDisplayValue('Zawadi');
    // The stored 2500.5 appears rounded as 2501. The field is not touched afterwards, yet the save
    // writes 2501 back, as the check below expects.
    expect(field('Credit Limit (KES)').value).toBe('2501');
    expect(field('Email (Optional)').value).toBe('z@example.com');
    type('Email (Optional)', '');
    type('Customer Name', 'Zawadi Akinyi');
    press('Update Customer');

    expect(await screen.findByText('Customer updated successfully')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/customers');
    expect((await rows())[0]).toMatchObject({
      name: 'Zawadi Akinyi',
      email: null,
      notes: 'Regular',
      creditLimit: 2501,
      creditBalance: 900,
      totalSpent: 4000,
    });
    // Only the last entry is looked at, since adding the customer may have queued one of its own.
    expect((await queue()).at(-1)).toEqual({ entity_local_id: id, operation: 1, priority: 3 });
  });

  // Two ways in which a row can exist and still be out of reach: it is deleted, or another
  // merchant is signed in. The form must treat both alike.
  it.each([
    ['deleted', async (id: number) => world.store.get(customersDaoProvider).deleteCustomer(id)],
    [
      'another merchant’s',
      async () => world.store.get(merchantProvider.notifier).setMerchantInfo('m-2', 'Other', 's-2', 'Otieno'),
    ],
  ])('an edit of a %s customer says it is not found and cannot be saved', async (_, hide) => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    await hide(id);
    // Read after hiding the customer, so the change made by the deletion itself does not count as
    // a difference.
    const before = await rows();
    openForm(id);
    expect(await screen.findByText('Customer not found')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Edit Customer' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update Customer' })).toBeNull();
    expect(await rows()).toEqual(before);
  });

  it('an edit of a customer deleted while the form was open says it is not found and queues nothing', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    const router = openForm(id);
    await screen.findByDisplayValue('Zawadi');
    await act(() => world.store.get(customersDaoProvider).deleteCustomer(id));
    // Taken after the deletion, so whatever that queued is included and the comparison shows only
    // what the refused edit would add.
    const queued = await queue();
    type('Customer Name', 'Zawadi Akinyi');
    press('Update Customer');

    expect(await screen.findByText('Customer not found')).toBeTruthy();
    expect(screen.queryByText('Customer updated successfully')).toBeNull();
    expect(await queue()).toEqual(queued);
    // The deleted row is still in the table; its old name proves that the edit did not write to
    // it.
    expect((await rows())[0]?.name).toBe('Zawadi');
    expect(router.state.location.pathname).toBe(`/customers/${id}/edit`);
  });

  it('loads the customer once the merchant becomes known', async () => {
    const id = await addCustomer(world.store, 'Zawadi', '0700000001');
    // The row exists, but without a merchant the form cannot find it. Signing in while the form
    // stays mounted must load it without opening the page again.
    await act(() => world.store.get(merchantProvider.notifier).clear());
    openForm(id);
    expect(await screen.findByText('Customer not found')).toBeTruthy();
    await act(() => signInMerchant(world.store));
    expect(await screen.findByDisplayValue('Zawadi')).toBeTruthy();
  });

  it('without a merchant nothing is saved', async () => {
    await act(() => world.store.get(merchantProvider.notifier).clear());
    openForm();
    type('Customer Name', 'Njeri');
    type('Phone Number', '0712345678');
    press('Add Customer');
    expect(
      await screen.findByText('Error: Exception: Merchant ID not available. Please login again.'),
    ).toBeTruthy();
    expect(await rows()).toEqual([]);
    // After the failure the button must be enabled again, so that the save can be repeated.
    expect(screen.getByRole('button', { name: 'Add Customer' })).toHaveProperty('disabled', false);
  });
});
