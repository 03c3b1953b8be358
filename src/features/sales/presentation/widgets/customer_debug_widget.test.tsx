// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomersCompanion } from '../../../../core/database/tables/customers';
import { syncOperationMembers } from '../../../../core/database/tables/sync_queue';
import { customersDaoProvider, databaseProvider } from '../../../../core/providers/database_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import {
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import { CustomerDebugWidget, NO_MERCHANT } from './customer_debug_widget';

/**
 * Drives `CustomerDebugWidget` through its buttons and compares what the screen says with what the
 * tables hold. Each test gets a fresh world, whose store supplies both the widget and the helpers,
 * so they work on the same database. The helpers seed through the customers DAO, press buttons by
 * their accessible names and read the result back by SQL. Tests that need a current merchant sign
 * in before opening the widget, and the assertions expect that merchant to be `m-1`.
 */
let world: ProductWorld;
beforeEach(() => {
  world = openProductWorld();
});
// Unmounts first, so that no widget is still using the world's store while it is being disposed.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

const open = () => renderAt(world.store, '/dashboard', <CustomerDebugWidget open onClose={() => {}} />);
const addCustomer = (name: string, phone: string, merchantId: string) =>
  world.store
    .get(customersDaoProvider)
    .createCustomer(CustomersCompanion.insert({ name, phone, merchantId }));
/**
 * Plain SQL sees soft-deleted rows and the sync queue, which the DAO's customer list does not
 * show.
 */
const rows = async (sql: string) => world.store.get(databaseProvider).customSelect(sql);
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Leaves three live customers, two of `m-1` and one of `m-2`, plus one soft-deleted row of `m-1`;
 * the counts in the tests rest on these numbers. The names go in out of alphabetical order, so a
 * list sorted by name cannot pass by insertion order.
 */
async function twoMerchants() {
  await addCustomer('Wanjiru', '0711000001', 'm-1');
  await addCustomer('Achieng', '0711000002', 'm-1');
  await addCustomer('Otieno', '0711000003', 'm-2');
  const gone = await addCustomer('Baraka', '0711000004', 'm-1');
  await world.store.get(customersDaoProvider).deleteCustomer(gone);
  // Empties the queue after the seeding, so that entries found later come from the widget's own
  // actions.
  await world.store.get(databaseProvider).customStatement('DELETE FROM sync_queue');
}

describe('CustomerDebugWidget', () => {
  it("lists every merchant's live customers by name, marking whose they are", async () => {
    await signInMerchant(world.store);
    await twoMerchants();
    open();
    expect(screen.getByText('m-1')).toBeTruthy();
    press('Check Customer Database');
    const dialog = within(await screen.findByRole('dialog', { name: 'Customer Query Results' }));
    // Three of the four seeded rows: Baraka's is still in the table but soft-deleted.
    expect(dialog.getByText('Total customers in DB: 3')).toBeTruthy();
    expect(dialog.getByText('Customers for merchant "m-1": 2')).toBeTruthy();
    const listed = dialog.getAllByRole('listitem');
    // `textContent` joins a row's three texts without a separator, hence "AchiengPhone". The order
    // runs by name across merchants, with Otieno of `m-2` between the two of `m-1`.
    expect(listed.map((row) => row.textContent)).toEqual([
      'Name: AchiengPhone: 0711000002Merchant ID: m-1',
      'Name: OtienoPhone: 0711000003Merchant ID: m-2',
      'Name: WanjiruPhone: 0711000001Merchant ID: m-1',
    ]);
    // Reads the mark that the screen shows only as a colour; a data attribute holds text, so the
    // booleans arrive as strings.
    expect(listed.map((row) => within(row).getByText(/^Merchant ID/).dataset.matches)).toEqual([
      'true',
      'false',
      'true',
    ]);
  });

  it("clears only the current merchant's customers once asked, each with its queued delete; Cancel deletes nothing", async () => {
    await signInMerchant(world.store);
    await twoMerchants();
    open();

    press('Clear All Customers');
    let ask = within(await screen.findByRole('dialog', { name: 'Clear All Customers' }));
    fireEvent.click(ask.getByRole('button', { name: 'Cancel' }));
    // The dialog leaves the DOM only after its closing transition; without this wait the next
    // look-up could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Clear All Customers' })).toBeNull());
    // The single row is the customer deleted during seeding, so Cancel added none.
    expect(await rows('SELECT id FROM customers WHERE deleted_at IS NOT NULL')).toHaveLength(1);

    press('Clear All Customers');
    ask = within(await screen.findByRole('dialog', { name: 'Clear All Customers' }));
    expect(ask.getByText(/the 2 customers of merchant "m-1"/)).toBeTruthy();
    fireEvent.click(ask.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Deleted 2 customers')).toBeTruthy();
    expect(await rows('SELECT name FROM customers WHERE deleted_at IS NULL')).toEqual([{ name: 'Otieno' }]);
    // The queue stores an operation as its index in `syncOperationMembers`, so looking it up keeps
    // the expectation right if the members are reordered.
    const deleteOperation = syncOperationMembers.indexOf('delete');
    expect(await rows('SELECT entity_type, operation FROM sync_queue')).toEqual([
      { entity_type: 'customer', operation: deleteOperation },
      { entity_type: 'customer', operation: deleteOperation },
    ]);
  });

  it('reports a failing delete as a failure', async () => {
    await signInMerchant(world.store);
    await twoMerchants();
    open();
    press('Clear All Customers');
    const ask = within(await screen.findByRole('dialog', { name: 'Clear All Customers' }));
    // Done once the dialog is open, so the customers have already been read and it is the first
    // delete that fails, for want of its queue table. That is why the message counts 0 deleted.
    await world.store
      .get(databaseProvider)
      .customStatement('ALTER TABLE sync_queue RENAME TO sync_queue_away');
    fireEvent.click(ask.getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText(/^Error: .*no such table.*\(0 deleted before the failure\)$/),
    ).toBeTruthy();
    expect(screen.queryByText(/^Deleted/)).toBeNull();
  });

  it('creates one test customer for the merchant; a second is refused', async () => {
    await signInMerchant(world.store);
    open();
    press('Create Test Customer');
    expect(await screen.findByText(/^Created customer with ID: \d+$/)).toBeTruthy();
    // The widget uses the same name and phone again, so this create is refused and the table keeps
    // one row.
    press('Create Test Customer');
    expect(await screen.findByText(/^Error: .*already exists$/)).toBeTruthy();
    expect(await rows('SELECT name, merchant_id FROM customers')).toEqual([
      { name: 'Debug Test Customer', merchant_id: 'm-1' },
    ]);
  });

  it('without a merchant: NULL, nothing created or cleared, and the two counts cover every merchant', async () => {
    await twoMerchants();
    open();
    expect(screen.getByText('NULL')).toBeTruthy();
    press('Create Test Customer');
    expect(await screen.findByText(NO_MERCHANT)).toBeTruthy();
    press('Clear All Customers');
    // Can be checked at once, because the missing merchant is reported before the handler awaits
    // anything or opens the dialog.
    expect(screen.queryByRole('dialog', { name: 'Clear All Customers' })).toBeNull();
    press('Check Customer Database');
    const dialog = within(await screen.findByRole('dialog', { name: 'Customer Query Results' }));
    expect(dialog.getByText('Total customers in DB: 3')).toBeTruthy();
    // A null merchant id does not narrow the DAO's query, so this count equals the total of 3
    // instead of being 0.
    expect(dialog.getByText('Customers for merchant "null": 3')).toBeTruthy();
    expect(await rows('SELECT id FROM customers WHERE deleted_at IS NULL')).toHaveLength(3);
  });
});
