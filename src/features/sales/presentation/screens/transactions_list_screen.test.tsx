// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import {
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import { TransactionFilter, transactionFilterProvider } from '../widgets/transaction_filter';
import { deferred, insertSale } from '../widgets/transaction_test_support';
import { TransactionsListScreen } from './transactions_list_screen';

/**
 * Replaced before each test, so sales and filter settings from one test cannot reach the next.
 */
let world: ProductWorld;
beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
});
// The screen is unmounted before the world is disposed, so no mounted component is left reading
// from a store that is being taken down.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * The extra routes give the receipt and new-sale paths somewhere to land, and the returned router
 * lets a test read the current location.
 */
const open = () =>
  renderAt(world.store, '/transactions', <TransactionsListScreen />, {
    others: ['/receipt/:id', '/new-sale'],
  });

/**
 * Waits for the list, then reads its headings in document order, so comparing arrays checks the
 * sorting as well. It fails when no list is rendered, which is why the empty states are checked by
 * their text.
 */
const titles = async () => {
  const list = await screen.findByRole('list', { name: 'Transactions' });
  return within(list)
    .getAllByRole('heading')
    .map((heading) => heading.textContent);
};
/**
 * A query and not a get, so a missing dot gives null and its absence can be asserted.
 */
const dot = () => screen.queryByTestId('filter-active-dot');
/**
 * Looked up again on each call, because the dialog is mounted and removed several times within a
 * test.
 */
const dialog = () => within(screen.getByRole('dialog', { name: 'Filter Transactions' }));
const group = (name: string) => within(dialog().getByRole('group', { name }));
/**
 * The search is limited to a group since both groups have a chip named All.
 */
const chip = (groupName: string, label: string) => group(groupName).getByRole('button', { name: label });
/**
 * Returns every pressed chip, so two pressed at once in a group would fail a comparison with a
 * single label.
 */
const pressed = (groupName: string) =>
  group(groupName)
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);

/**
 * The pick runs while the dialog is open, and the wait at the end ensures that it is gone before
 * the caller looks at the list.
 */
async function applyFilter(pick: () => void) {
  fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
  await screen.findByRole('dialog');
  pick();
  fireEvent.click(dialog().getByRole('button', { name: 'Apply' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('TransactionsListScreen', () => {
  it("lists the merchant's sales newest first, opens a receipt, and narrows by method and status", async () => {
    // Months count from zero in a JavaScript Date, so 2 is March. The short id 42 shows the
    // padding to six digits, as Sale #000042.
    await insertSale(world.store, {
      id: 42,
      paymentMethod: 'cash',
      total: 1234.5,
      customerName: 'Mama Njeri',
      createdAt: new Date(2025, 2, 5, 14, 7),
    });
    // Seven digits, one more than the padding, to show that a longer id is not cut.
    await insertSale(world.store, {
      id: 1234567,
      paymentMethod: 'card',
      createdAt: new Date(2025, 2, 6, 8, 0),
    });
    await insertSale(world.store, {
      id: 3,
      paymentMethod: 'mpesa',
      status: 'pending',
      createdAt: new Date(2025, 2, 4),
    });
    // Belongs to another merchant and has the newest date, so it would head the list if the
    // merchant were ignored.
    await insertSale(world.store, { id: 9, merchantId: 'm-2', createdAt: new Date(2025, 2, 7) });
    const router = open();

    expect(await titles()).toEqual(['Sale #1234567', 'Sale #000042', 'Sale #000003']);
    const card = screen.getByText('Sale #000042').closest('li') as HTMLElement;
    // Text content joins the card's parts without separators: title, total, date, method and
    // customer name.
    expect(card.textContent).toBe('Sale #000042KES 1,234.50Mar 05, 2025 at 14:07CashMama Njeri');
    expect(dot()).toBeNull();

    await applyFilter(() => fireEvent.click(chip('Payment Method', 'Card')));
    // The list narrows some time after Apply, so the titles are read again until they match.
    await waitFor(async () => expect(await titles()).toEqual(['Sale #1234567']));
    expect(dot()).not.toBeNull();

    await applyFilter(() => fireEvent.click(chip('Transaction Status', 'Failed')));
    expect(await screen.findByText('No transactions match filters')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear Filters' }));
    await waitFor(async () => expect(await titles()).toHaveLength(3));
    expect(dot()).toBeNull();

    fireEvent.click(screen.getByText('Sale #000042'));
    // The path carries the plain id, without the padding used in the title.
    expect(router.state.location.pathname).toBe('/receipt/42');
  });

  it('keeps every sale of the picked days and none of the days around them', async () => {
    // Four sales around the edges of 5 March: the last second of the day before, the first
    // instant, the last minute, and the first instant of the day after.
    for (const [id, at] of [
      [1, new Date(2025, 2, 4, 23, 59, 59)],
      [2, new Date(2025, 2, 5, 0, 0, 0)],
      [3, new Date(2025, 2, 5, 23, 59, 30)],
      [4, new Date(2025, 2, 6, 0, 0, 0)],
    ] as const) {
      await insertSale(world.store, { id, createdAt: at });
    }
    open();
    expect(await titles()).toHaveLength(4);

    await applyFilter(() => {
      // One day is picked as both start and end. The end must therefore cover the whole day, or
      // sale 3 at 23:59:30 would drop out.
      fireEvent.change(dialog().getByLabelText('Start Date'), { target: { value: '2025-03-05' } });
      fireEvent.change(dialog().getByLabelText('End Date'), { target: { value: '2025-03-05' } });
      expect(dialog().getAllByText('Mar 05, 2025')).toHaveLength(2);
    });
    // Sale 2 at exactly midnight is kept, while sale 4 at the next midnight is not.
    await waitFor(async () => expect(await titles()).toEqual(['Sale #000003', 'Sale #000002']));

    // A start after the end matches nothing; the dialog does not compare them.
    await applyFilter(() =>
      fireEvent.change(dialog().getByLabelText('Start Date'), { target: { value: '2025-03-06' } }),
    );
    expect(await screen.findByText('No transactions match filters')).toBeTruthy();
  });

  it('edits a working copy: chips toggle back to All, and nothing reaches the list without Apply', async () => {
    const start = new TransactionFilter({ status: 'completed', startDate: new Date(2025, 2, 1) });
    // Set before the screen opens, so the dialog starts from this filter.
    world.store.set(transactionFilterProvider, start);
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Filter' }));
    await screen.findByRole('dialog');
    expect([pressed('Payment Method'), pressed('Transaction Status')]).toEqual([['All'], ['Completed']]);

    fireEvent.click(chip('Payment Method', 'Card'));
    expect(pressed('Payment Method')).toEqual(['Card']);
    // A second tap on the chosen chip removes the choice, and the group falls back to All.
    fireEvent.click(chip('Payment Method', 'Card'));
    expect(pressed('Payment Method')).toEqual(['All']);
    // Tapping the selected "All" leaves it selected.
    fireEvent.click(chip('Payment Method', 'All'));
    expect(pressed('Payment Method')).toEqual(['All']);
    fireEvent.click(chip('Transaction Status', 'All'));
    expect(pressed('Transaction Status')).toEqual(['All']);

    fireEvent.click(dialog().getByRole('button', { name: 'Clear Start Date' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Clear All' }));
    // Both date fields are back to their placeholder, hence two matches.
    expect(dialog().getAllByText('Select')).toHaveLength(2);
    fireEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // An identity check: even an equal copy written to the store would fail it.
    expect(world.store.get(transactionFilterProvider)).toBe(start);
  });

  it('syncs once on opening, refuses a second refresh meanwhile, and says why a run did not happen', async () => {
    const service = world.store.get(syncServiceProvider);
    // The real method is bound before the spy replaces it; looked up later, the mock would call
    // itself.
    const syncNow = service.syncNow.bind(service);
    // Holds the first run open for as long as the test needs to try a second one.
    const gate = deferred<void>();
    const spy = vi.spyOn(service, 'syncNow').mockImplementation(async () => {
      await gate.promise;
      return syncNow();
    });
    open();
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    const syncButton = screen.getByRole('button', { name: 'Sync now' }) as HTMLButtonElement;
    expect(syncButton.disabled).toBe(true);

    const area = screen.getByTestId('pull-to-refresh');
    // A downward pull of 120 pixels while the first run is still held, which must not start
    // another.
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(area);
    // Resolving inside act lets the updates that follow the run be applied before the next checks.
    await act(async () => gate.resolve());

    // The device is offline: the reason shows, and the local list stays.
    expect(await screen.findByText('Sync error: device reports no network')).toBeTruthy();
    expect(screen.getByText('No transactions yet')).toBeTruthy();
    // Counted after the first run has finished, so the pull made meanwhile led to no run of its
    // own.
    expect(spy).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(syncButton.disabled).toBe(false));
    // The gate is already resolved, so this run passes straight through to the real method.
    fireEvent.click(syncButton);
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
  });
});
