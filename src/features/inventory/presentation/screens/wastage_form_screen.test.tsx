// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProductsCompanion } from '../../../../core/database/tables/products';
import { BackendDouble } from '../../../../core/network/test_support';
import { productsDaoProvider } from '../../../../core/providers/database_provider';
import { renderRouter } from '../../../../shared/widgets/screen_test_support';
import { openStockWorld, type StockWorld } from '../stock_screen_test_support';
import { UNSYNCED_PRODUCT_MESSAGE, WASTAGE_OUTCOME_UNKNOWN, WastageFormScreen } from './wastage_form_screen';
import { WastageListScreen } from './wastage_list_screen';

/**
 * Each test gets a new world on this double. The double plays the server and holds its stock,
 * while the world's store holds the device's own products, so a test can check both sides
 * separately.
 */
const double = BackendDouble.forEachTest();
let world: StockWorld;

beforeEach(async () => {
  world = await openStockWorld(double);
});
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * The list with the form pushed above it, as the "Log waste" button leaves them, or the
 * form alone as the first page.
 */
function show(initialEntries = ['/inventory/wastage', '/inventory/wastage/new']) {
  // The last entry is the one on screen: with the default pair that is the form at index 1, with
  // the list below it to return to.
  const router = createMemoryRouter(
    [
      { path: '/inventory/wastage', element: <WastageListScreen /> },
      { path: '/inventory/wastage/new', element: <WastageFormScreen /> },
    ],
    { initialEntries, initialIndex: initialEntries.length - 1 },
  );
  return renderRouter(world.store, router);
}

/**
 * Counts attempts, not successes: a POST that was answered with a failure or whose reply was lost
 * is in here too.
 */
const wastagePosts = async () =>
  (await world.requests('/api/v1/inventory/wastage')).filter((entry) => entry.method === 'POST');
/**
 * Reads the stock from the server's side, not the device's copy, so it shows what was really
 * deducted.
 */
const stockOf = async (id: string) =>
  (await double.pos.call('GET', `/api/v1/products/${id}`, undefined, world.headers)).body.quantity;

/**
 * The button's accessible name begins with "Product *" and goes on with the hint or the picked
 * product, so it is matched by its start. The last wait lets the sheet go before the test touches
 * the form again.
 */
async function pick(name: string) {
  fireEvent.click(screen.getByRole('button', { name: /^Product \*/ }));
  const sheet = await screen.findByRole('dialog', { name: 'Pick a product' });
  fireEvent.click(within(sheet).getByText(name));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const typeQuantity = (text: string) =>
  fireEvent.change(screen.getByLabelText('Quantity wasted *'), { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Log waste' }));

describe('validation', () => {
  // "" and "abc" are no numbers, "0" and "-2" are not above 0, and "0x10" would pass as 16 if the
  // text went through JavaScript's Number.
  it.each(['', '0', 'abc', '-2', '0x10'])(
    'refuses the quantity %j under its field before anything else',
    async (text) => {
      show();
      typeQuantity(text);
      save();
      expect(await screen.findByText('Enter a number greater than 0')).toBeTruthy();
      // No product is picked here either, yet only the field error may show: the product is
      // checked after the fields.
      expect(screen.queryByText('Pick a product first')).toBeNull();
      expect(await wastagePosts()).toEqual([]);
    },
  );

  it('asks why when the custom reason holds only spaces', async () => {
    show();
    // A valid quantity, so the reason is the only thing left to refuse.
    typeQuantity('2');
    fireEvent.click(screen.getByRole('button', { name: 'custom…' }));
    fireEvent.change(screen.getByLabelText('Custom reason *'), { target: { value: '   ' } });
    save();
    expect(await screen.findByText('Tell us why')).toBeTruthy();
  });

  it.each([
    ['no product', null, 'Pick a product first'],
    ['a product without a server id', 'Local bread', UNSYNCED_PRODUCT_MESSAGE],
  ])('tells %s in a snack bar, sending nothing', async (_case, product, message) => {
    // The null is the missing server id. The product exists in both cases but is picked only in
    // the second.
    await world.addProduct(null, 'Local bread');
    show();
    if (product !== null) await pick(product);
    typeQuantity('1');
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await wastagePosts()).toEqual([]);
  });
});

describe('product picker', () => {
  it("offers only the current merchant's products and filters by name, SKU or barcode", async () => {
    await world.addProduct('p-milk', 'Milk 500ml');
    await world.addProduct('p-bread', 'Bread');
    // Inserted through the DAO to give it another merchant's id. Its name contains "milk", so a
    // leak would show in the full list and in the filtered one.
    await world.store
      .get(productsDaoProvider)
      .insertProduct(
        ProductsCompanion.insert({ merchantId: 'another-merchant', name: 'Foreign milk', price: 1 }),
      );
    show();
    fireEvent.click(screen.getByRole('button', { name: /^Product \*/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Pick a product' });
    // A function, so the rows are read again after the search; the first span of a row holds the
    // product's name.
    const names = () =>
      within(sheet)
        .queryAllByRole('button')
        .map((row) => row.querySelector('span')?.textContent);
    // Milk was added first, so this order comes from the names and not from the order of
    // insertion.
    expect(names()).toEqual(['Bread', 'Milk 500ml']);
    fireEvent.change(within(sheet).getByLabelText('Search products'), { target: { value: 'MILK' } });
    // No waiting is needed, as the search filters products already in memory. The capitals show
    // that case doesn't matter.
    expect(names()).toEqual(['Milk 500ml']);
    expect(within(sheet).getByText('10 in stock')).toBeTruthy();
  });
});

describe('saving', () => {
  it('sends 1.5 as a decimal; the refusal of fractional stock shows and the entries stay', async () => {
    await world.addProduct('p-milk', 'Milk 500ml');
    show();
    await pick('Milk 500ml');
    // The form accepts 1.5 as a number above 0; the refusal of fractions is the server's.
    typeQuantity('1.5');
    // A reason word survives switching the custom reason on and off.
    fireEvent.click(screen.getByRole('button', { name: 'damaged' }));
    fireEvent.click(screen.getByRole('button', { name: 'custom…' }));
    fireEvent.click(screen.getByRole('button', { name: 'custom…' }));
    save();
    expect(await screen.findByText('qty must be a whole number of units')).toBeTruthy();
    const [sent] = await wastagePosts();
    // The quantity goes out as a number, not as the typed text. The reference differs from run to
    // run, so only its shape is checked.
    expect(sent.body).toEqual({
      product_id: 'p-milk',
      qty: 1.5,
      reason: 'damaged',
      client_reference: expect.stringMatching(/^wastage_\d+_[0-9a-f]{32}$/),
    });
    expect((screen.getByLabelText('Quantity wasted *') as HTMLInputElement).value).toBe('1.5');
    expect(await stockOf('p-milk')).toBe(10);
  });

  it('a retry after a failure reuses the reference and moves stock once; the list then shows the record', async () => {
    // Ten in stock at 45 each; the figures below follow from these two numbers.
    await world.addProduct('p-milk', 'Milk 500ml', 10, 45);
    // Only the first POST meets this 503, so the second save reaches the double's normal handling.
    await double.pos.script('POST', '/api/v1/inventory/wastage', {
      status: 503,
      body: { detail: 'Try later' },
    });
    show();
    await pick('Milk 500ml');
    // The spaces here and around the reason must be gone from what is sent: the quantity reads as
    // 3, the reason as "rats".
    typeQuantity(' 3 ');
    fireEvent.click(screen.getByRole('button', { name: 'custom…' }));
    fireEvent.change(screen.getByLabelText('Custom reason *'), { target: { value: '  rats  ' } });
    save();
    expect(await screen.findByText('Try later')).toBeTruthy();
    save();
    // The form closes back to the list, which is fetched again after the save.
    expect(await screen.findByText('Lost in last 30 days')).toBeTruthy();

    const posts = await wastagePosts();
    expect(posts.map((entry) => (entry.body as { reason: string }).reason)).toEqual(['rats', 'rats']);
    const [first, second] = posts.map(
      (entry) => (entry.body as { client_reference: string }).client_reference,
    );
    // An unchanged entry keeps its reference after a failure, which is what lets the server
    // recognise a repeat.
    expect(second).toBe(first);
    expect(await stockOf('p-milk')).toBe(7);

    expect(screen.getByText('1 events')).toBeTruthy();
    // 3 units at 45 make 135, counted once in spite of two attempts.
    expect(screen.getByTestId('wastage-total').textContent).toBe('KES 135');
    // The time depends on the clock, so it is matched only by its form.
    expect(screen.getByText(/^3 × rats • \d\d \w{3} \d\d:\d\d$/)).toBeTruthy();
  });

  it('opened as the first page, leaves for the list after a success, so a second tap records nothing', async () => {
    // Goes online, so that the sync run awaited at the end of this test can reach the server.
    world.connectivity.set('wifi');
    const localId = await world.addProduct('p-milk', 'Milk 500ml', 10, 45);
    const router = show(['/inventory/wastage/new']);
    await pick('Milk 500ml');
    typeQuantity('2');
    save();
    // The second tap comes before the first save is answered, while the form is still submitting,
    // and must not send a second record.
    save();
    expect(await screen.findByText('Lost in last 30 days')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/inventory/wastage');
    expect(await wastagePosts()).toHaveLength(1);
    // The sync run after the record brings the server's stock to the device.
    await waitFor(async () =>
      expect(world.store.get(productsDaoProvider).getProductByLocalId(localId)).resolves.toMatchObject({
        quantity: 8,
      }),
    );
  });

  it('a lost reply leaves the outcome open; the same record from a fresh form is recorded once', async () => {
    await world.addProduct('p-milk', 'Milk 500ml', 10, 45);
    // The server records the wastage but its reply never arrives, so the form can't tell success
    // from failure.
    await double.pos.script('POST', '/api/v1/inventory/wastage', { dropAfterCommit: true });
    show();
    await pick('Milk 500ml');
    typeQuantity('3');
    save();
    expect(await screen.findByText(WASTAGE_OUTCOME_UNKNOWN)).toBeTruthy();
    // Throws the first form away with all its state. Only a reference kept on the device can now
    // tie the second attempt to the first.
    cleanup();

    show();
    await pick('Milk 500ml');
    typeQuantity('3');
    save();
    expect(await screen.findByText('Wastage logged')).toBeTruthy();
    expect(await screen.findByText('1 events')).toBeTruthy();
    const references = (await wastagePosts()).map(
      (entry) => (entry.body as { client_reference: string }).client_reference,
    );
    expect(references).toHaveLength(2);
    // Two POSTs with one reference count as one record, so the stock ends at 10 − 3 = 7 and not at
    // 4.
    expect(references[1]).toBe(references[0]);
    expect(await stockOf('p-milk')).toBe(7);
  });
});
