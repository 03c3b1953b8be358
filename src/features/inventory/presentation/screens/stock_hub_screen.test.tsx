// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BackendDouble } from '../../../../core/network/test_support';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { openStockWorld, type StockWorld } from '../stock_screen_test_support';
import { StockHubScreen } from './stock_hub_screen';

const double = BackendDouble.forEachTest();
let world: StockWorld;

beforeEach(async () => {
  world = await openStockWorld(double);
});
afterEach(async () => {
  // The screen is unmounted before the world it reads from is disposed.
  cleanup();
  await world.dispose();
});

/**
 * Each call renders with the same world's store, so lists fetched in an earlier visit are still
 * there in a later one.
 */
const show = () => renderAt(world.store, '/inventory', <StockHubScreen />);
const tabs = () => screen.getAllByRole('tab');
/**
 * getByRole throws unless exactly one tab is selected, so this checks that as well.
 */
const selected = () => screen.getByRole('tab', { selected: true }).textContent;
const open = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));
/**
 * Sorted, so the checks do not depend on the order in which the tabs were opened.
 */
const inventoryReads = async () =>
  (await world.requests()).map((entry) => `${entry.method} ${entry.path}`).sort();

it('opens on Catalog and holds the lists across tab switches and a new visit, with no new request', async () => {
  show();
  expect(tabs().map((tab) => tab.textContent)).toEqual(['Catalog', 'Receive', 'Waste', 'Count', 'Suppliers']);
  expect(selected()).toBe('Catalog');
  // Catalog alone causes no inventory request; each list waits until its tab is opened.
  expect(await inventoryReads()).toEqual([]);

  open('Waste');
  expect(await screen.findByText('No wastage logged in the last 30 days')).toBeTruthy();
  open('Count');
  expect(await screen.findByText('No stock counts yet')).toBeTruthy();
  open('Suppliers');
  expect(await screen.findByText('No suppliers yet')).toBeTruthy();
  const fetched = [
    'GET /api/v1/inventory/stock-takes',
    'GET /api/v1/inventory/suppliers',
    'GET /api/v1/inventory/wastage',
  ];
  expect(await inventoryReads()).toEqual(fetched);

  open('Waste');
  // getByText does not wait as findByText does, so the held list must be there at once, with no
  // loading state in between.
  expect(screen.getByText('No wastage logged in the last 30 days')).toBeTruthy();
  open('Receive');
  open('Count');
  expect(screen.getByText('No stock counts yet')).toBeTruthy();

  // Leaving the hub and coming back starts on Catalog again; the lists are still held.
  cleanup();
  show();
  expect(selected()).toBe('Catalog');
  open('Suppliers');
  expect(screen.getByText('No suppliers yet')).toBeTruthy();
  expect(await inventoryReads()).toEqual(fetched);
});

it('a sideways swipe moves one tab; a mostly upright one does not', async () => {
  show();
  const panel = screen.getByRole('tabpanel');
  const swipe = (from: [number, number], to: [number, number]) => {
    fireEvent.touchStart(panel, { touches: [{ clientX: from[0], clientY: from[1] }] });
    fireEvent.touchEnd(panel, { changedTouches: [{ clientX: to[0], clientY: to[1] }] });
  };
  // 200 to the left and 10 down is sideways and moves to the next tab.
  swipe([300, 200], [100, 210]);
  expect(selected()).toBe('Receive');
  // 80 to the left but 300 down is mostly upright, so the tab stays.
  swipe([300, 100], [220, 400]);
  expect(selected()).toBe('Receive');
  // 200 to the right moves back one tab.
  swipe([100, 200], [300, 200]);
  expect(selected()).toBe('Catalog');
});

it('comes back from a page opened above it on the tab it was left on, with the Receive entries kept', async () => {
  await world.addProduct('p-bread', 'Bread', 1);
  // The extra route gives the hub a page to open above it, which shows its own path as text.
  const router = renderAt(world.store, '/inventory', <StockHubScreen />, {
    others: ['/inventory/wastage/new'],
  });
  open('Receive');
  fireEvent.change(await screen.findByLabelText('Qty Bread'), { target: { value: '7' } });
  open('Waste');
  open('Receive');
  // The typed 7 survives a switch to another tab and back.
  expect(await screen.findByLabelText('Qty Bread')).toHaveProperty('value', '7');

  open('Waste');
  fireEvent.click(await screen.findByRole('button', { name: 'Log waste' }));
  expect(await screen.findByText('page /inventory/wastage/new')).toBeTruthy();
  // Going back in the history returns to the hub visit that was left, so its tab is restored.
  // Navigating to the same path anew, as below, does not restore it.
  await act(() => router.navigate(-1));
  expect(selected()).toBe('Waste');

  // A new visit of the hub starts on Catalog again.
  await act(() => router.navigate('/inventory/wastage/new'));
  await act(() => router.navigate('/inventory'));
  expect(selected()).toBe('Catalog');
});
