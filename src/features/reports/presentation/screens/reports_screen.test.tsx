// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import {
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import { insertSale } from '../../../sales/presentation/widgets/transaction_test_support';
import { DateRange, reportDateRangeProvider } from '../providers/reports_providers';
import { ReportsScreen } from './reports_screen';

/**
 * Holds the store and database of the running test; it is replaced before each test, so no sale or
 * picked range carries over.
 */
let world: ProductWorld;
beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
});
// The screen is unmounted before the world is disposed, so no mounted card is still reading from
// the store when its database goes.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

const open = () => renderAt(world.store, '/reports', <ReportsScreen />);
/**
 * Looks the card up again on every call, so a card that has rendered anew in between is still
 * found. The region role comes from the labelled section in ReportCard.
 */
const card = (name: string) => within(screen.getByRole('region', { name }));
/** The revenue once the summary shows `amount`. */
const revenue = (amount: string) =>
  waitFor(() =>
    expect(card('Sales Summary').getByText('Total Revenue').nextSibling?.textContent).toBe(amount),
  );
/**
 * The name is needed because the failure text of a card has the role "status" as well.
 */
const strip = () => screen.getByRole('status', { name: 'Date range' }).textContent;
/**
 * Goes through DateRange.ofDays like the dialog of the screen does, so the range counts as picked
 * and a refresh leaves it as it is.
 */
const pick = (first: Date, last: Date) =>
  world.store.set(reportDateRangeProvider, DateRange.ofDays(first, last));

/**
 * Drags one finger 120 px down from the top edge and lets go. The three events must come in this
 * order to make one gesture.
 */
function pull() {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
  fireEvent.touchEnd(area);
}

describe('ReportsScreen', () => {
  it('shows the first three days of March: the revenue, the shares by method and no row for a method without sales', async () => {
    // Half an hour after the local midnight that opens the range, so it counts; a day bound taken
    // in UTC could lose it.
    await insertSale(world.store, { total: 100, createdAt: new Date(2025, 2, 1, 0, 30) });
    // Cancelled, so its 30 must show up neither in the revenue nor in the count of transactions.
    await insertSale(world.store, {
      total: 30,
      paymentMethod: 'card',
      status: 'cancelled',
      createdAt: new Date(2025, 2, 2, 12),
    });
    // The last second of the last day still counts, because the end bound is the midnight after
    // the picked day.
    await insertSale(world.store, {
      total: 50,
      paymentMethod: 'mpesa',
      createdAt: new Date(2025, 2, 3, 23, 59, 59),
    });
    // Falls exactly on that end bound, which is excluded; if it were counted, the revenue would be
    // 220.
    await insertSale(world.store, { total: 70, createdAt: new Date(2025, 2, 4) });
    // Belongs to another merchant, on a day inside the range.
    await insertSale(world.store, { total: 999, merchantId: 'm-2', createdAt: new Date(2025, 2, 2) });
    pick(new Date(2025, 2, 1), new Date(2025, 2, 3));
    open();

    expect(screen.getByRole('heading', { name: 'Reports & Analytics' })).toBeTruthy();
    expect(strip()).toBe('Mar 1 - Mar 3');
    // 100 in cash plus 50 by M-Pesa. The wait is needed because the figures arrive after the first
    // render.
    await card('Sales Summary').findByText('KES 150');
    expect(card('Sales Summary').getByText('Transactions').nextSibling?.textContent).toBe('2');
    // 150 over 2 sales.
    expect(card('Sales Summary').getByText('Avg. Sale').nextSibling?.textContent).toBe('KES 75');
    const methods = card('Payment Methods');
    await methods.findByRole('listitem', { name: 'Cash' });
    // The text of a row runs together without spaces: "KES 100" and "66.7%" (100 / 150) become
    // "KES 10066.7%".
    expect(methods.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'CashKES 10066.7%',
      'M-PesaKES 5033.3%',
    ]);
    expect(methods.queryByText('Credit')).toBeNull();
    const labels = [...card('Sales Trend').getByTestId('sales-trend').querySelectorAll('text')];
    expect(labels.map((label) => label.textContent)).toEqual(['Mar 1', 'Mar 2', 'Mar 3']);
    // One point per calendar day, so March 2 has its point although nothing on it counts.
    expect(card('Sales Trend').getByTestId('sales-trend').querySelectorAll('circle')).toHaveLength(3);
  });

  it('without sales in the range: zeros, "No sales data", and an empty trend', async () => {
    pick(new Date(2025, 2, 1), new Date(2025, 2, 7));
    open();
    await card('Sales Summary').findByText('Total Revenue');
    // The revenue and the average: with no sales the average is set to 0 instead of dividing by
    // zero.
    expect(card('Sales Summary').getAllByText('KES 0')).toHaveLength(2);
    expect(await card('Payment Methods').findByText('No sales data')).toBeTruthy();
    expect(await card('Top Products').findByText('No sales data')).toBeTruthy();
    // The trend gets seven days of zero, not an empty list, so the card draws an svg without
    // content rather than "No sales data".
    await waitFor(() => expect(card('Sales Trend').getByTestId('sales-trend').children).toHaveLength(0));
  });

  it('picks another range, where Cancel and a first day after the last change nothing; a pull keeps it and reads new sales', async () => {
    // February 10 lies outside the first range, hence "KES 0" until February is picked.
    await insertSale(world.store, { total: 40, createdAt: new Date(2025, 1, 10, 9) });
    pick(new Date(2025, 2, 1), new Date(2025, 2, 3));
    open();
    await revenue('KES 0');

    fireEvent.click(screen.getByRole('button', { name: 'Select date range' }));
    let dialog = within(await screen.findByRole('dialog', { name: 'Select date range' }));
    expect((dialog.getByLabelText('Start Date') as HTMLInputElement).value).toBe('2025-03-01');
    fireEvent.change(dialog.getByLabelText('Start Date'), { target: { value: '2025-02-01' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    // Waits until the dialog is gone, so that the next lookup cannot find the one being closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(strip()).toBe('Mar 1 - Mar 3');

    fireEvent.click(screen.getByRole('button', { name: 'Select date range' }));
    dialog = within(await screen.findByRole('dialog', { name: 'Select date range' }));
    // One day after the picked last day, March 3.
    fireEvent.change(dialog.getByLabelText('Start Date'), { target: { value: '2025-03-04' } });
    expect(dialog.getByText('The first day must not be after the last')).toBeTruthy();
    expect(dialog.getByRole('button', { name: 'Apply' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(dialog.getByLabelText('Start Date'), { target: { value: '2025-02-01' } });
    fireEvent.change(dialog.getByLabelText('End Date'), { target: { value: '2025-02-28' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Apply' }));
    // A new range shows the cards loading, not the figures of the old one.
    expect(card('Sales Summary').getByLabelText('Loading the sales summary')).toBeTruthy();
    await waitFor(() => expect(strip()).toBe('Feb 1 - Feb 28'));
    await revenue('KES 40');

    // Late on the last day of the picked range, so the pull must bring it in: 40 + 60 = 100.
    await insertSale(world.store, { total: 60, createdAt: new Date(2025, 1, 28, 23) });
    pull();
    // A refresh keeps the figures on the card until the new ones are there.
    expect(card('Sales Summary').queryByLabelText('Loading the sales summary')).toBeNull();
    expect(card('Sales Summary').getByText('Total Revenue').nextSibling?.textContent).toBe('KES 40');
    await revenue('KES 100');
    expect(strip()).toBe('Feb 1 - Feb 28');
  });

  it('a card whose figure fails says so and leaves the others alone', async () => {
    await insertSale(world.store, { total: 40, createdAt: new Date(2025, 2, 2, 9), items: 'x' });
    // SQL that names the products table fails from here on, which breaks the top products while
    // the summary still adds up its 40.
    await world.store.get(databaseProvider).customStatement('ALTER TABLE products RENAME TO products_away');
    pick(new Date(2025, 2, 1), new Date(2025, 2, 3));
    open();
    expect(await card('Top Products').findByText('Error loading data')).toBeTruthy();
    await revenue('KES 40');
  });
});
