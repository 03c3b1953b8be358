// @vitest-environment happy-dom
import { cleanup, configure, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer } from '../../../../core/database/tables/customers';
import { customersDaoProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { addCustomer, withCredit } from '../../../customers/presentation/widgets/customer_test_support';
import {
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import { cartProvider } from '../providers/cart_provider';
import { CustomerSelectionWidget, matchesCustomer } from './customer_selection_widget';

// Dialogs, sheets and snack bars come and go with transitions, which a loaded machine slows.
configure({ asyncUtilTimeout: 5000 });

/**
 * Checks the search rule by itself, then drives the customer bar, its sheet and the quick-add
 * dialog as a user would, and reads the results back from the screen, the cart and the customer
 * table. The tests share `world`, whose store is replaced before each test and disposed after it.
 * The helpers are closures that look `world` up when called, so they work inside a test and not
 * while the suites are being declared. A widget test signs a merchant in, adds customers, renders
 * the bar, opens the sheet and then acts on it.
 */
let world: ProductWorld;
beforeEach(() => {
  world = openProductWorld();
});
// The rendered tree is unmounted before its store is disposed, so no component is still reading
// from the store while it closes.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * The month counts from zero, so this is the first of January. The date fills required fields and
 * plays no part in matching.
 */
const stamp = new Date(2025, 0, 1);

describe('the customer search', () => {
  const customer = new Customer({
    id: 1,
    remoteId: null,
    name: 'Mama Njeri',
    phone: '0712345678',
    email: 'njeri@duka.co.ke',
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
    createdAt: stamp,
    updatedAt: stamp,
    deletedAt: null,
    merchantId: 'm-1',
    totalTransactions: 0,
    totalSpent: 0,
    lastTransactionAt: null,
  });
  // '345' lies inside 0712345678, and a single blank matches the one between "Mama" and "Njeri".
  // 'njeri ' fails because nothing follows the name and the text is not trimmed; 'duka' occurs in
  // the email, which is not searched. `%j` quotes the text in the test title, so blanks stay
  // visible.
  it.each([
    ['', true],
    ['NJERI', true],
    ['345', true],
    [' ', true],
    ['njeri ', false],
    ['duka', false],
  ])('%j matches: %s', (search, matches) => {
    expect(matchesCustomer(customer, search)).toBe(matches);
  });
});

describe('CustomerSelectionWidget', () => {
  const open = () => renderAt(world.store, '/new-sale', <CustomerSelectionWidget />);
  // An open sheet hides the rest of the page from the accessibility tree, hence `hidden: true`.
  // The bar's own button comes before "Remove customer" in the document, so index 0 picks it
  // whether or not a customer is attached.
  const bar = () =>
    within(screen.getByRole('region', { name: 'Customer', hidden: true })).getAllByRole('button', {
      hidden: true,
    })[0];
  const sheet = () => screen.getByRole('dialog', { name: 'Select Customer' });
  const attached = () => world.store.get(cartProvider).customer;
  const stored = () => world.store.get(customersDaoProvider).selectAll();

  async function openSheet() {
    // The bar is hidden from the accessibility tree until an earlier sheet has gone.
    await screen.findByRole('region', { name: 'Customer' });
    fireEvent.click(bar());
    // Queries are bound to the sheet, because a name such as Zawadi can also stand in the bar
    // behind it.
    return within(await screen.findByRole('dialog', { name: 'Select Customer' }));
  }

  // Needs an open sheet. It resolves right after the click on Add, before the lookup or insert has
  // finished, so callers must wait for the message.
  async function quickAdd(phone: string, name = '') {
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Quick Add Customer' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Quick Add Customer' }));
    fireEvent.change(dialog.getByLabelText('Phone Number'), { target: { value: phone } });
    fireEvent.change(dialog.getByLabelText('Name (Optional)'), { target: { value: name } });
    fireEvent.click(dialog.getByRole('button', { name: 'Add' }));
  }

  it('searches the merchant’s customers, attaches one with their credit, and goes back to walk-in', async () => {
    await signInMerchant(world.store, 'merchant-0042');
    const mine = { merchantId: 'merchant-0042' };
    await addCustomer(world.store, 'Zawadi', '0700000001', { ...mine, ...withCredit(1499.6) });
    await addCustomer(world.store, 'Baraka', '0711000002', mine);
    await addCustomer(world.store, 'Elsewhere', '0722000003', { merchantId: 'm-2' });
    open();
    expect(bar().textContent).toContain('Walk-in Customer');

    const shown = await openSheet();
    // The merchant id is cut to eight characters: "merchant-0042" becomes "merchant" plus three
    // dots.
    expect(shown.getByText('Merchant: merchant...')).toBeTruthy();
    await shown.findByText('Zawadi');
    const rows = () => shown.getAllByRole('listitem').map((row) => row.textContent);
    // A row's text is the avatar's initial, name, phone and credit run together. Zawadi was added
    // first yet comes second, so the list is ordered by name; 1499.6 shows as 1500, and Baraka has
    // no credit chip. The customer of m-2 is absent.
    expect(rows()).toEqual(['BBaraka0711000002', 'ZZawadi0700000001KES 1500']);

    fireEvent.change(shown.getByLabelText('Search by name or phone'), { target: { value: 'ZAW' } });
    expect(rows()).toEqual(['ZZawadi0700000001KES 1500']);
    fireEvent.change(shown.getByLabelText('Search by name or phone'), { target: { value: 'mama' } });
    expect(shown.getByText("No customers found for 'mama'")).toBeTruthy();
    expect(shown.getByRole('button', { name: 'Add New Customer' })).toBeTruthy();
    fireEvent.change(shown.getByLabelText('Search by name or phone'), { target: { value: '0700' } });
    fireEvent.click(shown.getByText('Zawadi'));

    expect(attached()?.name).toBe('Zawadi');
    expect(await screen.findByText('Credit: KES 1500')).toBeTruthy();
    // Searching without `hidden` waits until the closing sheet has given the bar back to the
    // accessibility tree.
    fireEvent.click(await screen.findByRole('button', { name: 'Remove customer' }));
    expect(attached()).toBeNull();
    expect(bar().textContent).toContain('Walk-in Customer');

    const again = await openSheet();
    fireEvent.click(again.getByRole('button', { name: 'Walk-in' }));
    expect(attached()).toBeNull();
    expect(bar().textContent).toContain('Walk-in Customer');
  });

  // `attached` lists just the fields to compare, or null for an unchanged walk-in. `names` is the
  // whole table after the attempt, other merchants included, so it also proves when nothing was
  // stored.
  type Outcome = { message: string | RegExp; attached: Record<string, string> | null; names: string[] };
  it.each<[string, string | null, string, string, Outcome]>([
    [
      'attaches the merchant’s customer who has the phone',
      'm-1',
      ' 0700000001 ',
      'Someone Else',
      { message: 'Customer Zawadi selected', attached: { name: 'Zawadi' }, names: ['Not Yours', 'Zawadi'] },
    ],
    [
      'stores a new customer named by the phone when no name is typed',
      'm-1',
      '0733000444',
      '  ',
      {
        message: 'Customer added successfully',
        attached: { name: '0733000444', phone: '0733000444', merchantId: 'm-1' },
        names: ['0733000444', 'Not Yours', 'Zawadi'],
      },
    ],
    [
      'passes on the store’s refusal of a phone of nine digits',
      'm-1',
      '070000000',
      'Short',
      {
        message: /^Error: InvalidDataException: Sorry, .* • phone: /,
        attached: null,
        names: ['Not Yours', 'Zawadi'],
      },
    ],
    [
      'looks nothing up without a merchant, not even another merchant’s customer',
      null,
      '0700000009',
      '',
      {
        message: 'Error: Exception: Merchant ID not available. Please login again.',
        attached: null,
        names: ['Not Yours', 'Zawadi'],
      },
    ],
  ])('quick add %s', async (_case, merchantId, phone, name, outcome) => {
    await signInMerchant(world.store, 'm-1');
    await addCustomer(world.store, 'Zawadi', '0700000001');
    await addCustomer(world.store, 'Not Yours', '0700000009', { merchantId: 'm-2' });
    // The merchant is cleared after both customers are stored, so the phone 0700000009 does exist
    // in the table when the lookup is refused.
    if (merchantId === null) await world.store.get(merchantProvider.notifier).clear();
    open();
    await openSheet();
    await quickAdd(phone, name);

    expect(await screen.findByText(outcome.message)).toBeTruthy();
    if (outcome.attached === null) {
      expect(attached()).toBeNull();
      // The sheet stays for another try.
      expect(await screen.findByRole('dialog', { name: 'Select Customer' })).toBeTruthy();
    } else {
      expect(attached()).toMatchObject(outcome.attached);
    }
    // The default sort goes by character code, which puts a name made of digits, such as
    // '0733000444', before the letters.
    expect((await stored()).map((customer) => customer.name).sort()).toEqual(outcome.names);
  });

  it('quick add wants a phone, and offers no remembered one', async () => {
    await signInMerchant(world.store, 'm-1');
    open();
    await openSheet();
    // Three blanks trim to an empty phone. The dialog stays open after the message, which is why
    // it can be queried again without waiting.
    await quickAdd('   ');
    expect(await screen.findByText('Phone number is required')).toBeTruthy();
    const dialog = within(screen.getByRole('dialog', { name: 'Quick Add Customer' }));
    expect(dialog.getByLabelText('Phone Number').getAttribute('autocomplete')).toBe('off');
    expect(await stored()).toEqual([]);
  });
});
