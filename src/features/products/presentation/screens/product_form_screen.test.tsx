// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Value } from '../../../../core/database/table';
import type { InMemoryBarcodeCamera } from '../../../../core/platform/barcode_camera';
import { databaseProvider, productsDaoProvider } from '../../../../core/providers/database_provider';
import { merchantProvider } from '../../../../core/providers/merchant_provider';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { addProduct, openProductWorld, type ProductWorld, signInMerchant } from '../product_test_support';
import { filterPriceText, ProductFormScreen, profitLine } from './product_form_screen';

/**
 * Renders the product form over a real local database, with the device offline, and works it
 * through labels, buttons and messages. Each test gets a new world with a merchant signed in, and
 * openForm places the inventory page behind the form so that a finished save or delete shows as a
 * return to it. Outcomes are then read beneath the screen: product rows through dao, and queued
 * changes through queue. The price filter and the profit line are also checked as plain functions.
 */
let world: ProductWorld;

beforeEach(async () => {
  world = openProductWorld();
  // Signs in as m-1, the merchant addProduct writes for by default, so the products of a test
  // belong to the merchant whose form is open.
  await signInMerchant(world.store);
});
afterEach(async () => {
  // Unmounts the form before the world is disposed, so no mounted component is left on a closed
  // database.
  cleanup();
  await world.dispose();
});

/**
 * Looked up at each call, because every test replaces the world and with it the store.
 */
const dao = () => world.store.get(productsDaoProvider);
/**
 * Ordered by id, so the lists of operations below read in the order the changes were queued: 0 is
 * a create, 1 an update and 2 a delete.
 */
const queue = () =>
  world.store
    .get(databaseProvider)
    .customSelect('SELECT entity_local_id, operation, payload FROM sync_queue ORDER BY id');

/**
 * A null id opens the adding form. For editing, the route is the pattern with :id while the
 * history entry carries the real number; the form comes last in the history and is the page shown.
 */
function openForm(productId: number | null = null) {
  const path = productId === null ? '/products/add' : '/products/:id';
  return renderAt(world.store, path, <ProductFormScreen productId={productId} />, {
    others: ['/inventory'],
    initialEntries: ['/inventory', productId === null ? '/products/add' : `/products/${productId}`],
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the field's whole text in one change event, so a filter sees the full value at once and
 * not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('typing', () => {
  // In these cases the text is cut at the first character that no longer fits a price with two
  // decimals. So 12.345 becomes 12.34 without rounding, and 1,000 ends at the comma as 1.
  it.each([
    ['12.345', '12.34'],
    ['12.3.4', '12.3'],
    ['12a', '12'],
    ['abc', ''],
    ['.5', '.5'],
    ['1,000', '1'],
  ])('a price field keeps %j as %j', (typed, kept) => {
    expect(filterPriceText(typed)).toBe(kept);
  });

  // The percentage is taken on the cost, not the price: 100 - 80 = 20, and 20 / 80 is 25%. A cost
  // of 0 gives 0.0% instead of a division by zero, and is not flagged as a gain despite the profit
  // of 100. An empty cost gives no line.
  it.each([
    ['100', '80', { text: 'Profit: KES 20.00 (25.0%)', gain: true }],
    ['100', '0', { text: 'Profit: KES 100.00 (0.0%)', gain: false }],
    ['50', '80', { text: 'Profit: KES -30.00 (-37.5%)', gain: false }],
    ['0.3', '0.1', { text: 'Profit: KES 0.20 (200.0%)', gain: true }],
    ['100', '', null],
  ])('price %j and cost %j give the profit line %j', (price, cost, line) => {
    expect(profitLine(price, cost)).toEqual(line);
  });

  it('the price fields filter what is typed and show the profit line under them', async () => {
    openForm();
    type('Selling Price (KES) *', '12.345');
    expect(field('Selling Price (KES) *').value).toBe('12.34');
    type('Selling Price (KES) *', '100');
    type('Cost Price (KES)', '80');
    expect(screen.getByTestId('profit-line').textContent).toBe('Profit: KES 20.00 (25.0%)');
    // The stock field drops characters that are not digits and joins the rest, giving 42, whereas
    // a price would be cut at the x and keep only 4.
    type('Current Stock', '4x2');
    expect(field('Current Stock').value).toBe('42');
  });
});

describe('adding', () => {
  it('refuses empty required fields with their messages and stores nothing', async () => {
    openForm();
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    expect(await screen.findByText('Please enter product name')).toBeTruthy();
    expect(screen.getByText('Please enter price')).toBeTruthy();
    expect(screen.getByText('Please enter quantity')).toBeTruthy();
    // A lone dot gets through the typing filter, as .5 has to start with it, but it is no number;
    // the form therefore needs this second message beside the one for an empty price.
    type('Selling Price (KES) *', '.');
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    expect(await screen.findByText('Please enter a valid price')).toBeTruthy();
    // Read after both presses, so it covers the empty form and the invalid price.
    expect(await dao().selectAll()).toEqual([]);
  });

  it('offline: stores the product with its defaults and queued create, says so and goes back', async () => {
    const router = openForm();
    // Two spaces count as a name: the required check refuses only empty text, and the name is
    // stored untrimmed.
    type('Product Name *', '  ');
    type('Selling Price (KES) *', '150');
    type('Current Stock', '12');
    // Clearing the threshold does not block the save; the stored product falls back to 10.
    type('Low Stock Alert', '');
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    expect(await screen.findByText('Product added successfully')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/inventory');
    const [product] = await dao().selectAll();
    expect(product).toMatchObject({
      name: '  ',
      price: 150,
      cost: 0,
      quantity: 12,
      lowStockThreshold: 10,
      taxRate: 0.16,
      unit: 'piece',
      category: null,
      sku: null,
      isActive: true,
      isSynced: false,
      merchantId: 'm-1',
    });
    // One waiting create and nothing more: being offline does not fail the save, it only leaves
    // the upload for later.
    expect((await queue()).map((row) => row.operation)).toEqual([0]);
  });

  it('without a merchant the save fails with its message and the form stays', async () => {
    // Cleared before the form opens, so the save finds no merchant id to store the product under.
    await world.store.get(merchantProvider.notifier).clear();
    openForm();
    type('Product Name *', 'Tea');
    type('Selling Price (KES) *', '50');
    type('Current Stock', '1');
    fireEvent.click(screen.getByRole('button', { name: 'Add Product' }));
    expect(await screen.findByText('Error: Exception: Merchant ID not available')).toBeTruthy();
    // The typed name is still there, so the user can try again without filling in the form anew.
    expect(field('Product Name *').value).toBe('Tea');
  });
});

describe('a picture', () => {
  it("is copied into the documents directory and kept as the product's path; a failed pick says why", async () => {
    world.picker.queue({ name: 'IMG_0042.JPG', bytes: new Uint8Array([0xff, 0xd8, 0xff]) });
    openForm();
    fireEvent.click(screen.getByRole('button', { name: 'Choose picture' }));
    fireEvent.click(screen.getByText('Choose from Gallery'));
    await screen.findByRole('button', { name: 'Remove picture' });
    const [file] = await world.platform.documents.listFiles();
    // The copy gets a new name made of product_ and digits, and the extension is lowered from .JPG
    // to .jpg.
    expect(file).toMatch(/^product_\d+\.jpg$/);
    expect(world.picker.requests).toEqual(['gallery']);

    // The queued error makes the next pick fail while the first picture is still chosen.
    world.picker.queue(new Error('camera busy'));
    fireEvent.click(screen.getByRole('button', { name: 'Choose picture' }));
    fireEvent.click(screen.getByText('Take Photo'));
    expect(await screen.findByText('Error picking image: Exception: camera busy')).toBeTruthy();

    type('Product Name *', 'Tea');
    type('Selling Price (KES) *', '50');
    type('Current Stock', '1');
    fireEvent.click(await screen.findByRole('button', { name: 'Add Product' }));
    // The saved path is still that of the first file, so the failed second pick did not clear or
    // replace the picture.
    await waitFor(async () => expect((await dao().selectAll())[0]?.localImagePath).toBe(`/${file}`));
  });
});

describe('editing', () => {
  it('fills the form; an edit that leaves the stock alone keeps sales made meanwhile and queues no stock', async () => {
    const id = await addProduct(world.store, 'Sugar', {
      price: 150,
      quantity: 40,
      cost: new Value(120.5),
      category: new Value('Sukari'),
      remoteId: new Value('srv-1'),
    });
    const router = openForm(id);
    // The stored product is read asynchronously, so the test waits for its price to appear before
    // it touches the form. A whole price is shown with one decimal, 150.0.
    expect(await screen.findByDisplayValue('150.0')).toBeTruthy();
    expect(field('Cost Price (KES)').value).toBe('120.5');
    expect(field('Current Stock').value).toBe('40');
    expect(screen.getByText('Edit Product')).toBeTruthy();
    // Sold while the form was open.
    await act(() => dao().decreaseStockForSale(id, 3));
    // Only the price is edited. The form still holds the 40 it loaded, while the row is at 40 - 3
    // = 37; writing the form's figure back would undo the sale.
    type('Selling Price (KES) *', '175');
    fireEvent.click(screen.getByRole('button', { name: 'Update Product' }));
    expect(await screen.findByText('Product updated successfully')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/inventory');
    expect(await dao().getProductByLocalId(id)).toMatchObject({
      price: 175,
      quantity: 37,
      category: 'Sukari',
      remoteId: 'srv-1',
      isSynced: false,
    });
    const rows = await queue();
    // The create from addProduct and one update from the form; the sale's stock change adds no row
    // of its own.
    expect(rows.map((row) => row.operation)).toEqual([0, 1]);
    // A stock change is queued as text of the form {quantity: n}. Neither the old nor the current
    // figure may appear, because the user did not set the stock.
    expect(rows.some((row) => row.payload === '{quantity: 37}' || row.payload === '{quantity: 40}')).toBe(
      false,
    );
  });

  it('an edit of the stock field queues that figure', async () => {
    const id = await addProduct(world.store, 'Sugar', { quantity: 40 });
    openForm(id);
    await screen.findByDisplayValue('40');
    // 55 differs from the 40 that was loaded, which makes it a deliberate stock figure that has to
    // be queued.
    type('Current Stock', '55');
    fireEvent.click(screen.getByRole('button', { name: 'Update Product' }));
    await screen.findByText('Product updated successfully');
    expect((await queue()).map((row) => row.payload)).toContain('{quantity: 55}');
  });

  it.each([
    ['the price', 'Selling Price (KES) *', '175'],
    ['the name', 'Product Name *', 'Sugar 1kg'],
  ])('an edit of %s of an oversold product keeps its stock at -2', async (_field, label, value) => {
    // Stock can fall below zero when more is sold than was recorded. The form has to accept the
    // untouched -2 instead of refusing it or raising it to 0.
    const id = await addProduct(world.store, 'Sugar', { price: 150, quantity: -2 });
    openForm(id);
    expect(await screen.findByDisplayValue('-2')).toBeTruthy();
    type(label, value);
    fireEvent.click(screen.getByRole('button', { name: 'Update Product' }));
    await screen.findByText('Product updated successfully');
    expect((await dao().getProductByLocalId(id))?.quantity).toBe(-2);
    // The prefix check rules out any queued stock figure, whatever its number.
    expect((await queue()).some((row) => String(row.payload).startsWith('{quantity:'))).toBe(false);
  });

  // Three reasons to hide a row that still exists in the table. The form must treat each like a
  // missing product, so looking it up by local id alone would not be enough.
  it.each([
    ['deleted', async (id: number) => void (await dao().deleteProduct(id))],
    [
      'inactive',
      async (id: number) =>
        void (await world.store
          .get(databaseProvider)
          .customStatement('UPDATE products SET is_active = 0 WHERE id = ?', [id])),
    ],
    [
      "another merchant's",
      async (id: number) =>
        void (await world.store
          .get(databaseProvider)
          .customStatement("UPDATE products SET merchant_id = 'm-2' WHERE id = ?", [id])),
    ],
  ])('a %s product cannot be opened: "Product not found", nothing to save', async (_case, hide) => {
    const id = await addProduct(world.store, 'Sugar');
    // Hidden before the form opens, so this tests the first load and not a change made under an
    // open form.
    await hide(id);
    openForm(id);
    expect(await screen.findByText('Product not found')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update Product' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete product' })).toBeNull();
  });
});

describe('deleting', () => {
  it('asks first, soft-deletes with its queued delete, says so and goes back', async () => {
    const id = await addProduct(world.store, 'Sugar');
    const router = openForm(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete product' }));
    // Cancelling must leave the row alone, which the next check reads from the database before the
    // dialog is opened again.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect((await dao().getProductByLocalId(id))?.deletedAt).toBeNull();

    fireEvent.click(await screen.findByRole('button', { name: 'Delete product' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Product deleted successfully')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/inventory');
    // The row is still found by its local id and only carries a deletion time; the queued delete
    // refers to it.
    expect((await dao().getProductByLocalId(id))?.deletedAt).not.toBeNull();
    // A single delete follows the create, although the dialog was opened twice.
    expect((await queue()).map((row) => row.operation)).toEqual([0, 2]);
  });

  it.each([
    [
      'removed from the store',
      () => world.store.get(databaseProvider).customStatement('DELETE FROM products'),
    ],
    ['deleted on another page', (id: number) => dao().deleteProduct(id)],
  ])('a product %s since the form opened: "Product not found", no second delete', async (_case, gone) => {
    const id = await addProduct(world.store, 'Sugar');
    openForm(id);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete product' }));
    // The product disappears while the dialog is already open, so the confirmation acts on a row
    // that was there when the user was asked.
    await act(async () => void (await gone(id)));
    // Taken after the product is gone, because the deletion on another page queues a delete of its
    // own; confirming in the dialog must add nothing to that.
    const queued = await queue();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Product not found')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Product deleted successfully')).toBeNull());
    expect(await queue()).toEqual(queued);
  });
});

describe('barcode scan', () => {
  it('puts the scanned code into the barcode field as read', async () => {
    const camera = world.platform.barcodeCamera as InMemoryBarcodeCamera;
    openForm();
    fireEvent.click(await screen.findByRole('button', { name: 'Scan barcode' }));
    // The camera starts asynchronously, so the code is delivered only once it is running.
    await waitFor(() => expect(camera.active).toBe(true));
    act(() => {
      camera.deliver([{ format: 'code_128', rawValue: ' 00123 ' }]);
    });
    expect(await screen.findByText('Barcode scanned successfully')).toBeTruthy();
    // Spaces and leading zeros are kept: the code is text, and turning it into a number would give
    // 123.
    expect(field('Barcode').value).toBe(' 00123 ');
    // One successful read ends the scan and stops the camera.
    expect(camera.active).toBe(false);
  });
});
