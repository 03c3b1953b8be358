// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Value } from '../../../../core/database/table';
import type { InMemoryBarcodeCamera } from '../../../../core/platform/barcode_camera';
import { customersDaoProvider, productsDaoProvider } from '../../../../core/providers/database_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { addCustomer, withCredit } from '../../../customers/presentation/widgets/customer_test_support';
import {
  addProduct,
  openProductWorld,
  type ProductWorld,
  signInMerchant,
} from '../../../products/presentation/product_test_support';
import { cartProvider } from '../providers/cart_provider';
import { NewSaleScreen } from './new_sale_screen';

// Dialogs, sheets and snack bars come and go with transitions, which a loaded machine slows.

let world: ProductWorld;
// Each test starts with its own world, so no cart line or product carries over. The sign-in is
// awaited because the scan looks products up under the signed-in merchant's id.
beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
});
// The screen is unmounted before its world is disposed, so that no mounted component still reads
// from the store while it is taken down.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * The paths in `others` are pages the screen can navigate to. Such a page shows its own path as
 * text, which is how a test sees that it arrived.
 */
const open = () =>
  renderAt(world.store, '/new-sale', <NewSaleScreen />, { others: ['/new-sale/checkout', '/transactions'] });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * `hidden: true` is needed because an open or closing dialog hides the page behind it from role
 * queries, and the clear test reads the heading right after confirming in the dialog.
 */
const heading = () => screen.getByRole('heading', { level: 1, hidden: true }).textContent;
/**
 * Looks the region up again on each call and throws if there is none, so a test for its absence
 * has to query the screen directly.
 */
const summary = () => within(screen.getByRole('region', { name: 'Cart summary' }));
/**
 * Reads the cart from the store instead of the page, so a test can check figures that the current
 * mode does not show.
 */
const cart = () => world.store.get(cartProvider);
/**
 * Waits for the product to load, then climbs from its name to the list item and clicks the one
 * button in it. The clicks after the first follow without waiting.
 */
const tap = async (name: string, times = 1) => {
  const tile = within((await screen.findByText(name)).closest('[role="listitem"]') as HTMLElement);
  for (let i = 0; i < times; i++) fireEvent.click(tile.getByRole('button'));
};
/**
 * The result is bound to the `li` found at the time of the call. It stays good while the line is
 * edited, but a line that was removed and brought back needs a new call.
 */
const line = (name: string) =>
  within(
    within(screen.getByRole('list', { name: 'Cart items' }))
      .getByText(name)
      .closest('li') as HTMLElement,
  );

describe('NewSaleScreen', () => {
  it('shows the cart by its units in product mode and opens the cart mode from the badge or the summary', async () => {
    await addProduct(world.store, 'Soda', { price: 50, quantity: 10 });
    open();
    expect(heading()).toBe('New Sale');
    await screen.findByText('Soda');
    // With no lines in the cart, neither the badge button nor the summary is rendered.
    expect(screen.queryByRole('button', { name: /^View cart/ })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Cart summary' })).toBeNull();

    // The badge button's accessible name carries the words and its text only the number, so both
    // are checked. One unit takes the singular "item" here and in the summary.
    await tap('Soda');
    expect(button('View cart, 1 item').textContent).toBe('1');
    expect(summary().getByText('1 item — tap to view & edit')).toBeTruthy();
    expect(summary().getByRole('button', { name: 'Checkout (1 item)' })).toBeTruthy();
    fireEvent.click(summary().getByText('1 item — tap to view & edit'));
    expect(heading()).toBe('Cart (1 items)');
    expect(screen.queryByRole('button', { name: /^View cart/ })).toBeNull();

    fireEvent.click(button('Back to products'));
    // Two more units join the one already there on the same line, so the counts read 3 although
    // the cart has a single line.
    await tap('Soda', 2);
    expect(button('View cart, 3 items').textContent).toBe('3');
    expect(summary().getByText('3 items — tap to view & edit')).toBeTruthy();
    expect(summary().getByRole('button', { name: 'Checkout (3 items)' })).toBeTruthy();

    // The search is made anew with the grid on the way back from the cart.
    fireEvent.change(screen.getByLabelText('Search products by name, SKU, or barcode...'), {
      target: { value: 'bread' },
    });
    // Only Soda exists, so the search for "bread" empties the grid. That makes a filter left over
    // after the trip to the cart visible below.
    expect(await screen.findByText('No products found')).toBeTruthy();
    fireEvent.click(button(/^View cart/));
    expect(heading()).toBe('Cart (3 items)');
    fireEvent.click(button('Back to products'));
    expect(
      (screen.getByLabelText('Search products by name, SKU, or barcode...') as HTMLInputElement).value,
    ).toBe('');
    // An empty field alone would not prove the reset: the grid must also be unfiltered and list
    // Soda again.
    expect(await screen.findByText('Soda')).toBeTruthy();

    fireEvent.click(button('Sales history'));
    expect(await screen.findByText('page /transactions')).toBeTruthy();
  });

  it('edits the lines within their stock, discounts them, and brings a removed line back last', async () => {
    await addProduct(world.store, 'Unga', { price: 100, quantity: 2 });
    await addProduct(world.store, 'Soda', { price: 50, quantity: 5 });
    open();
    await tap('Unga');
    await tap('Soda');
    fireEvent.click(button(/^View cart/));

    // Unga starts at quantity 1 with 2 in stock. At 1 the decrease button is disabled, so a line
    // leaves the cart by its remove button and not by counting down to zero.
    const unga = line('Unga');
    expect(unga.getByText('Low stock: 2 left')).toBeTruthy();
    expect(
      (unga.getByRole('button', { name: 'Decrease quantity of Unga' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // This takes Unga to 2, all of its stock, so the increase button is now disabled and the
    // decrease button enabled.
    fireEvent.click(unga.getByRole('button', { name: 'Increase quantity of Unga' }));
    expect(
      (unga.getByRole('button', { name: 'Increase quantity of Unga' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (unga.getByRole('button', { name: 'Decrease quantity of Unga' }) as HTMLButtonElement).disabled,
    ).toBe(false);

    const discount = unga.getByLabelText('Discount percent of Unga') as HTMLInputElement;
    // A percentage above 100 is held at 100 in the cart, which brings the line to 0.00 and not
    // below it.
    fireEvent.change(discount, { target: { value: '150' } });
    expect(cart().items[0].discount).toBe(100);
    expect(unga.getByText('KES 0.00')).toBeTruthy();
    // Clearing the field counts as no discount, so the cart holds 0.
    fireEvent.change(discount, { target: { value: '' } });
    expect(cart().items[0].discount).toBe(0);
    // The field drops everything but digits: "1x0%9" leaves "109".
    fireEvent.change(discount, { target: { value: '1x0%9' } });
    expect(discount.value).toBe('109');
    // 10 % of 2 × 100.00 is 20.00, which leaves 180.00 for the line.
    fireEvent.change(discount, { target: { value: '10' } });
    expect(cart().items[0].discount).toBe(10);
    expect(unga.getByText('Discount: -KES 20.00')).toBeTruthy();
    expect(unga.getByText('KES 180.00')).toBeTruthy();

    // 200.00 less 20.00, plus one soda at 50.00; 16 % of 230.00.
    const figures = summary();
    // The subtotal is taken before the discount: 200.00 + 50.00. The total is 250.00 − 20.00 +
    // 36.80 = 266.80.
    expect(figures.getByText('Subtotal').nextSibling?.textContent).toBe('KES 250.00');
    expect(figures.getByText('Discount').nextSibling?.textContent).toBe('-KES 20.00');
    expect(figures.getByText('Tax (16%)').nextSibling?.textContent).toBe('KES 36.80');
    expect(figures.getByText('Total').nextSibling?.textContent).toBe('KES 266.80');

    fireEvent.click(unga.getByRole('button', { name: 'Remove Unga' }));
    expect(cart().items.map((item) => item.product.name)).toEqual(['Soda']);
    // After the two added messages.
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    // Undo adds the product again with its old quantity of 2, but as a new line: it stands after
    // Soda and its 10 % discount is gone.
    expect(cart().items.map((item) => [item.product.name, item.quantity, item.discount])).toEqual([
      ['Soda', 1, 0],
      ['Unga', 2, 0],
    ]);
    // A discount of 0 is shown as an empty field, not as "0".
    expect((line('Unga').getByLabelText('Discount percent of Unga') as HTMLInputElement).value).toBe('');
  });

  it('goes to checkout only without stock issues', async () => {
    const soda = await addProduct(world.store, 'Soda', { quantity: 1 });
    const router = open();
    await tap('Soda');
    // The stock rose since the line was made: the grid adds against the new figure,
    // the line still holds the product as it was.
    await act(() => world.store.get(productsDaoProvider).updateStock(soda, 5));
    // The new figure must be on the page before the second tap, since the grid checks the tap
    // against the stock it knows. With the old stock of 1 a second unit would not fit.
    expect(await screen.findByText('Stock: 5')).toBeTruthy();
    await tap('Soda');
    // The line now has 2 units while its own copy of the product still says 1 in stock, which is
    // the stock issue that checkout must stop.
    expect(cart().itemCount).toBe(2);

    fireEvent.click(summary().getByRole('button', { name: 'Checkout (2 items)' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Stock Issues' }));
    expect(
      dialog.getByText(
        'Some items in your cart exceed available stock. Please adjust quantities before proceeding.',
      ),
    ).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'OK' }));
    expect(router.state.location.pathname).toBe('/new-sale');

    // The quantity is set through the notifier because the product mode has no quantity buttons.
    // One unit fits the stock of 1 that the line holds, so the issue is gone.
    world.store.get(cartProvider.notifier).updateQuantity(cart().items[0].product.id, 1);
    fireEvent.click(await screen.findByRole('button', { name: 'Checkout (1 item)' }));
    expect(router.state.location.pathname).toBe('/new-sale/checkout');
    // A push keeps the sale screen in the history, so going back from checkout returns to it.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('clears the lines and the customer from the cart mode, after asking', async () => {
    await addProduct(world.store, 'Soda');
    const id = await addCustomer(world.store, 'Zawadi', '0700000001', withCredit(1200.5));
    open();
    await tap('Soda');
    // Sets the customer directly on the cart, without going through the customer bar, whose own
    // picking is not under test here.
    world.store
      .get(cartProvider.notifier)
      .setCustomer(await world.store.get(customersDaoProvider).getCustomerById(id));
    fireEvent.click(await screen.findByRole('button', { name: /^View cart/ }));
    expect(summary().getByText('Zawadi')).toBeTruthy();
    expect(summary().getByText('Credit: KES 1,200.50')).toBeTruthy();

    fireEvent.click(button('Clear'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Clear Cart' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    // Cancel must leave the line in place.
    expect(cart().items).toHaveLength(1);
    // While the dialog closes, the page behind it is hidden and its only "Clear" is the
    // dialog's own: wait until the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(button('Clear'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Clear Cart' })).getByRole('button', {
        name: 'Clear',
      }),
    );
    // Clearing drops the customer together with the lines, and the screen returns to the product
    // mode by itself.
    expect(cart().items).toEqual([]);
    expect(cart().customer).toBeNull();
    expect(heading()).toBe('New Sale');
  });

  it('offers the way back to products from an empty cart', async () => {
    await addProduct(world.store, 'Soda');
    open();
    await tap('Soda');
    fireEvent.click(button(/^View cart/));
    fireEvent.click(button('Remove Soda'));
    // Removing the last line does not leave the cart mode: the title counts 0 and the empty state
    // takes the place of the list.
    expect(heading()).toBe('Cart (0 items)');
    expect(screen.getByText('Cart is empty')).toBeTruthy();
    // "Clear" is offered only while there are lines.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    fireEvent.click(button('Add Products'));
    expect(heading()).toBe('New Sale');
  });
});

describe('barcode scan', () => {
  // Returns once the camera has stopped, not once the product is in the cart. The lookup runs on
  // after that, so callers have to wait for the message it ends with.
  async function scan(code: string) {
    const camera = world.platform.barcodeCamera as InMemoryBarcodeCamera;
    fireEvent.click(await screen.findByRole('button', { name: 'Scan Barcode' }));
    // The code is delivered only after the camera reports that it is active, since the click
    // merely starts opening it.
    await waitFor(() => expect(camera.active).toBe(true));
    act(() => {
      camera.deliver([{ format: 'ean_13', rawValue: code }]);
    });
    await waitFor(() => expect(camera.active).toBe(false));
  }

  it("adds one unit of the current merchant's product with the code; another merchant's is not found", async () => {
    await addProduct(world.store, 'Soda', {
      price: 50,
      quantity: 10,
      barcode: new Value<string | null>('5901234123457'),
    });
    // This product is in the same database under merchant "m-2", so only the restriction to the
    // current merchant keeps the second scan from finding it.
    await addProduct(world.store, 'Their Soda', {
      price: 50,
      quantity: 10,
      barcode: new Value<string | null>('4006381333931'),
      merchantId: 'm-2',
    });
    open();
    await scan('5901234123457');
    expect(await screen.findByText('Soda added to cart')).toBeTruthy();
    expect(cart().items.map((item) => [item.product.name, item.quantity])).toEqual([['Soda', 1]]);
    // The exact name "View Cart" is the message's action. The badge button is called "View cart, 1
    // item" and does not match.
    fireEvent.click(screen.getByRole('button', { name: 'View Cart' }));
    expect(heading()).toBe('Cart (1 items)');

    fireEvent.click(screen.getByRole('button', { name: 'Back to products' }));
    await scan('4006381333931');
    expect(await screen.findByText('No product found with this barcode')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Product' })).toBeTruthy();
    // The failed scan leaves the cart with the one line from the first scan.
    expect(cart().items).toHaveLength(1);
  });

  it('says a product without stock is out of stock and leaves the cart as it was', async () => {
    await addProduct(world.store, 'Bread', {
      price: 60,
      quantity: 0,
      barcode: new Value<string | null>('9780201379624'),
    });
    open();
    // The product is found by its code, but with 0 in stock the cart refuses it. The message
    // therefore differs from the one for an unknown code.
    await scan('9780201379624');
    expect(await screen.findByText('Bread is out of stock')).toBeTruthy();
    expect(cart().items).toEqual([]);
  });
});
