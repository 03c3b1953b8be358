// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppRouter, routerNotifierProvider } from '../../../../shared/providers/router_provider';
import { renderRouter, signInUser } from '../../../../shared/widgets/screen_test_support';
import { addProduct, openProductWorld, type ProductWorld, signInMerchant } from '../product_test_support';

/**
 * Replaced before each test, so no test sees the products or the sign-in of another.
 */
let world: ProductWorld;
// The merchant is signed in before the product is added, and both before a test opens a page.
// "Sugar 1kg" is the one product added here; the list tests look for it by name.
beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
  await signInUser(world.store);
  await addProduct(world.store, 'Sugar 1kg');
});
afterEach(async () => {
  // Unmounts the pages before the world they read from is disposed.
  cleanup();
  await world.dispose();
});

/**
 * Runs the app's own routes and redirects on an in-memory history that starts at the given
 * location. The router is returned so a test can check where it ended up.
 */
function open(location: string) {
  const router = createAppRouter(world.store.get(routerNotifierProvider), (routes) =>
    createMemoryRouter(routes, { initialEntries: [location] }),
  );
  return renderRouter(world.store, router);
}

/**
 * Uses queryBy, which gives null instead of throwing, so a test can also assert that the tab is
 * absent.
 */
const stockTab = () => screen.queryByRole('button', { name: 'Stock' });

describe('the product routes', () => {
  // Each row holds the location opened, the heading expected and the path after redirects;
  // "/products/new" ends on "/products/add".
  it.each([
    ['/products/add', 'Add Product', '/products/add'],
    ['/products/new', 'Add Product', '/products/add'],
    ['/products/1', 'Edit Product', '/products/1'],
  ])('%s opens the form (%s) full-screen', async (location, heading, path) => {
    const router = open(location);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    expect(router.state.location.pathname).toBe(path);
    // The absent Stock tab is what shows that the form lies outside the shell.
    expect(stockTab()).toBeNull();
  });

  it('an id that is not a decimal integer shows the not-found page', async () => {
    open('/products/sugar');
    expect(await screen.findByText('The page "/products/sugar" could not be found.')).toBeTruthy();
  });

  it('"/products" is a shell page with its own app bar, under the Stock tab', async () => {
    open('/products');
    expect(await screen.findByRole('heading', { name: 'Products' })).toBeTruthy();
    expect(await screen.findByText('Sugar 1kg')).toBeTruthy();
    expect(stockTab()?.className).toContain('Mui-selected');
  });

  it('the Stock tab opens the hub on its catalogue, which has no app bar of its own', async () => {
    const router = open('/products');
    fireEvent.click(await screen.findByRole('button', { name: 'Stock' }));
    expect(await screen.findByRole('heading', { name: 'Stock' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/inventory');
    expect(screen.getByRole('tab', { name: 'Catalog' }).getAttribute('aria-selected')).toBe('true');
    expect(await screen.findByText('Sugar 1kg')).toBeTruthy();
    // Waits, because the heading of the page just left may still be there right after the click.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Products' })).toBeNull());
    expect(stockTab()?.className).toContain('Mui-selected');
  });
});
