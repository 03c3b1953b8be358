// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppRouter, routerNotifierProvider } from '../../../../shared/providers/router_provider';
import { renderRouter, signInUser } from '../../../../shared/widgets/screen_test_support';
import {
  addCustomer,
  type CustomerWorld,
  openCustomerWorld,
  signInMerchant,
} from '../widgets/customer_test_support';

let world: CustomerWorld;
// Each test gets a new world. The paths with id 1 below rely on Zawadi being the first customer
// added to it.
beforeEach(async () => {
  world = openCustomerWorld();
  await signInMerchant(world.store);
  await signInUser(world.store);
  await addCustomer(world.store, 'Zawadi', '0700000001');
});
// Unmounts the screens first, so none is still mounted on the store when the world is disposed.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * Runs the app's own route table on an in-memory history that starts at the given location, so no
 * browser address is involved.
 */
function open(location: string) {
  const router = createAppRouter(world.store.get(routerNotifierProvider), (routes) =>
    createMemoryRouter(routes, { initialEntries: [location] }),
  );
  return renderRouter(world.store, router);
}

describe('the customer routes', () => {
  it.each([
    ['/customers/new', 'New Customer'],
    ['/customers/1', 'Zawadi'],
    ['/customers/1/edit', 'Edit Customer'],
  ])('%s opens %s, full-screen', async (location, heading) => {
    open(location);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    // The bottom tab is a button named "Customers", so its absence shows that the page covers the
    // shell. The query does not wait, hence the heading is awaited first.
    expect(screen.queryByRole('button', { name: 'Customers' })).toBeNull();
  });

  it('an id that is not a decimal integer shows the not-found page', async () => {
    open('/customers/zawadi');
    expect(await screen.findByText('The page "/customers/zawadi" could not be found.')).toBeTruthy();
  });

  it('the hub is a shell page, under the selected Customers tab', async () => {
    open('/customers');
    expect(await screen.findByRole('heading', { name: 'Customers' })).toBeTruthy();
    expect(await screen.findByText('Zawadi')).toBeTruthy();
    // The counterpart of the full-screen check: here the tab button must exist and be marked as
    // selected.
    expect(screen.getByRole('button', { name: 'Customers' }).className).toContain('Mui-selected');
  });
});
