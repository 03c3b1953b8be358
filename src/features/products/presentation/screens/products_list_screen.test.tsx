// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Value } from '../../../../core/database/table';
import { productsDaoProvider } from '../../../../core/providers/database_provider';
import { syncStatusNotifierProvider } from '../../../../core/services/sync_service';
import { TELEMETRY_QUEUE_KEY } from '../../../../core/services/telemetry_service';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { addProduct, openProductWorld, type ProductWorld, signInMerchant } from '../product_test_support';
import { ProductsListScreen, SEARCH_HINT } from './products_list_screen';

/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * world of the running test.
 */
let world: ProductWorld;

// The sign-in is awaited so that a merchant is in place before a test adds products or mounts the
// screen, because the list shows the current merchant's products.
beforeEach(async () => {
  world = openProductWorld();
  await signInMerchant(world.store);
});
// Unmount first, then dispose: a screen still mounted would go on listening to a store that is
// being torn down.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

/**
 * The add form and the product page are registered as other routes so that a push from the list
 * has somewhere to land. The returned router lets a test read the resulting path and history
 * action.
 */
const show = () =>
  renderAt(world.store, '/products', <ProductsListScreen />, { others: ['/products/add', '/products/:id'] });

/**
 * Sets the whole text in one change event rather than key by key. The list has filtered again when
 * this returns, so the tests assert without waiting.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText(SEARCH_HINT), { target: { value: text } });
/** The names on the cards shown, in order (a card's first paragraph is its name). */
const shownNames = () =>
  screen.queryAllByRole('listitem').map((item) => item.querySelector('p')?.textContent);

describe('search and filters', () => {
  // Three products of the signed-in merchant and one of merchant m-2. It waits for the first card,
  // so the live query has delivered before a test checks that something is absent.
  async function catalogue() {
    await addProduct(world.store, 'Coca Cola 500ml', {
      sku: new Value('SODA-1'),
      category: new Value('Beverages'),
    });
    await addProduct(world.store, 'Royco', {
      description: new Value('Beef flavour cubes'),
      barcode: new Value('ABC123'),
      category: new Value('Food'),
    });
    await addProduct(world.store, 'Sugar 1kg', { category: new Value('Food') });
    await addProduct(world.store, 'Foreign soda', { merchantId: 'm-2' });
    show();
    await screen.findByText('Coca Cola 500ml');
  }

  // The rows fix where letter case counts: "coca" and "soda-1" match a name and a SKU written in
  // capitals, while "abc" misses the barcode ABC123 and "ABC1" finds it as a part.
  it.each([
    ['a word only in a description', 'flavour', ['Royco']],
    ['small letters for a name in capitals', 'coca', ['Coca Cola 500ml']],
    ['small letters for a SKU in capitals', 'soda-1', ['Coca Cola 500ml']],
    ['small letters for a barcode in capitals', 'abc', []],
    ['a barcode as stored', 'ABC1', ['Royco']],
    ['nothing', '', ['Coca Cola 500ml', 'Royco', 'Sugar 1kg']],
  ])('%s: %j', async (_case, text, names) => {
    await catalogue();
    search(text);
    expect(shownNames()).toEqual(names);
    if (names.length === 0) expect(screen.getByText(`No items match "${text}"`)).toBeTruthy();
  });

  it("lists only the current merchant's products", async () => {
    await catalogue();
    expect(screen.queryByText('Foreign soda')).toBeNull();
  });

  it('a category that hides everything says so; with a search text the no-results view quotes it', async () => {
    await catalogue();
    fireEvent.click(screen.getByRole('button', { name: 'Filter products' }));
    // The select opens its menu on mouse down, so a click event alone would leave the options
    // unrendered.
    fireEvent.mouseDown(within(screen.getByRole('dialog')).getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Tobacco' }));
    // The dialog stays in the document until its closing transition ends, and while it is open the
    // page behind it is hidden from role queries such as the "Filter" button lookup below.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('No products match filters')).toBeTruthy();
    expect(screen.getByText('No products in this category')).toBeTruthy();
    expect(screen.getByTestId('active-filters-dot')).toBeTruthy();
    // Tobacco is still chosen here, so both filters are active and the search text wins the choice
    // of message.
    search('sugar');
    expect(screen.getByText('No items match "sugar"')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both filters have to go before all three products return: "Clear" resets the category, this
    // resets the text.
    search('');
    expect(shownNames()).toHaveLength(3);
  });
});

describe('an empty catalogue', () => {
  it('shows the empty view, no banner and the first-product button, which opens the form', async () => {
    const router = show();
    expect(await screen.findByText('No products yet')).toBeTruthy();
    expect(screen.queryByText(/Low stock alert/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add Your First Product' }));
    expect(router.state.location.pathname).toBe('/products/add');
    // PUSH, not REPLACE, keeps the list in the history, so going back from the form returns to it.
    expect(router.state.historyAction).toBe('PUSH');
    // The event reaches the queue asynchronously after mounting, so the stored list is read again
    // until it appears. Other queued events are allowed, and a queue not yet written counts as
    // empty.
    await waitFor(async () => {
      const queued = (await world.platform.preferences.getStringList(TELEMETRY_QUEUE_KEY)) ?? [];
      expect(queued.map((text) => JSON.parse(text))).toContainEqual(
        expect.objectContaining({ name: 'screen_view', properties: { screen_name: 'products_list' } }),
      );
    });
  });
});

describe('low stock', () => {
  it('the banner opens the products to restock, urgent ones marked; Restock opens the product', async () => {
    // Bread has 4 of 10 left, a ratio of 0.4 and so urgent. Milk sits exactly on the boundary with
    // 5 of 10, which is 0.5 and not urgent.
    const urgent = await addProduct(world.store, 'Bread', { quantity: 4, lowStockThreshold: new Value(10) });
    await addProduct(world.store, 'Milk', {
      quantity: 5,
      lowStockThreshold: new Value(10),
      sku: new Value('MLK'),
    });
    await addProduct(world.store, 'Salt', { quantity: 50 });
    const router = show();
    expect(await screen.findByText("Low stock alert! Tavo noticed you're running low")).toBeTruthy();
    expect(screen.getAllByTestId('low-stock-icon')).toHaveLength(2);
    expect(screen.getAllByTestId('in-stock-icon')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    // Queries are limited to the dialog because the catalogue cards behind it are list items as
    // well.
    const dialog = within(screen.getByRole('dialog'));
    const cards = dialog.getAllByRole('listitem');
    expect(cards.map((card) => card.querySelector('[data-urgency]')?.getAttribute('data-urgency'))).toEqual([
      'urgent',
      'soon',
    ]);
    expect(dialog.getByText('SKU: MLK')).toBeTruthy();
    expect(dialog.getAllByText('Low stock threshold: 10')).toHaveLength(2);
    // The first card is Bread, the urgent one, so its id is expected in the path.
    fireEvent.click(dialog.getAllByRole('button', { name: 'Restock' })[0]);
    expect(router.state.location.pathname).toBe(`/products/${urgent}`);
  });
});

describe('pictures', () => {
  it('a card shows the picture kept on the device, and the image mark when its file is gone', async () => {
    const { documents } = world.platform;
    // The documents path may or may not end with a slash; this gives exactly one before the file
    // name.
    const prefix = documents.path().endsWith('/') ? documents.path() : `${documents.path()}/`;
    await documents.writeFile('product_1.png', new Uint8Array([137, 80, 78, 71]));
    await addProduct(world.store, 'Avocado', { localImagePath: new Value(`${prefix}product_1.png`) });
    // No product_2.png is written, so this stored path points at nothing.
    await addProduct(world.store, 'Mango', { localImagePath: new Value(`${prefix}product_2.png`) });
    show();
    const card = async (name: string) =>
      (await screen.findByText(name)).closest('[role="listitem"]') as HTMLElement;
    // Reading the file takes time, so the card is looked up again on each try. A blob: address
    // shows that the picture was loaded from its bytes, not by using the stored path as an
    // address.
    await waitFor(async () => expect((await card('Avocado')).querySelector('img')?.src).toMatch(/^blob:/));
    expect((await card('Mango')).querySelector('img')).toBeNull();
    expect(within(await card('Mango')).getByTestId('ImageIcon')).toBeTruthy();
  });
});

describe('live marks', () => {
  it('the "Offline" mark goes once the product is synced; a deleted product leaves the list', async () => {
    const id = await addProduct(world.store, 'Rice');
    await addProduct(world.store, 'Beans');
    show();
    const rice = (await screen.findByText('Rice')).closest('[role="listitem"]') as HTMLElement;
    expect(within(rice).getByText('Offline')).toBeTruthy();
    // Wrapped in act so that the re-render caused by the live query is applied before the test
    // goes on.
    await act(() => world.store.get(productsDaoProvider).markProductsSynced([id]));
    await act(() => world.store.get(productsDaoProvider).deleteProduct(id));
    await screen.findByText('Beans');
    expect(screen.queryByText('Rice')).toBeNull();
    // getByText throws on more than one match, so this also proves that a single mark is left, the
    // one on Beans.
    expect(screen.getByText('Offline')).toBeTruthy();
  });

  it('pulling the list down starts a sync run without waiting for it', async () => {
    await addProduct(world.store, 'Rice');
    show();
    // The touches are fired on the element around the list, which is where the pull is handled.
    const list = (await screen.findByRole('list', { name: 'Products' })).parentElement as HTMLElement;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    // Checked straight after the finger lifts: the status has already changed, and the pull
    // indicator is gone although the run has not finished.
    expect(world.store.get(syncStatusNotifierProvider)).toBe('syncing');
    expect(screen.queryByLabelText('Pull to refresh')).toBeNull();
  });
});
