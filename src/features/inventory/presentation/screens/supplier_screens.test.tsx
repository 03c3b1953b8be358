// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendDouble, BRANCH_PHONE } from '../../../../core/network/test_support';
import { renderRouter } from '../../../../shared/widgets/screen_test_support';
import { openStockWorld, type StockWorld } from '../stock_screen_test_support';
import { SupplierEditPage, SupplierFormScreen } from './supplier_form_screen';
import { SuppliersListScreen } from './suppliers_list_screen';

/**
 * The tests share this double, and each gets a fresh world on it. That world supplies the store
 * the screens render with, the headers for direct calls and the request log the assertions read.
 */
const double = BackendDouble.forEachTest();
let world: StockWorld;

beforeEach(async () => {
  world = await openStockWorld(double);
});
// Screens are unmounted before the world is disposed, so no mounted component is left reading from
// a disposed store.
afterEach(async () => {
  cleanup();
  await world.dispose();
});

const SUPPLIERS = '/api/v1/inventory/suppliers';

/** A supplier made on the double directly; answers its id. */
async function supplier(fields: Record<string, unknown>): Promise<string> {
  const answer = await double.pos.call('POST', SUPPLIERS, fields, world.headers);
  // A refused setup call throws at once with the server's answer, instead of showing up later as a
  // missing row.
  if (answer.status !== 201) throw new Error(`Failed to add a supplier: ${JSON.stringify(answer.body)}`);
  return answer.body.id;
}

/** The list at "/inventory/suppliers" with `location` pushed above it, or `location` alone as the first page. */
function show(location = '/inventory/suppliers', { alone = false } = {}) {
  // A pushed location starts with two history entries and index 1, so the form has the list to go
  // back to. With `alone`, or for the list itself, there is one entry and the index is 0.
  const router = createMemoryRouter(
    [
      { path: '/inventory/suppliers', element: <SuppliersListScreen /> },
      { path: '/inventory/suppliers/new', element: <SupplierFormScreen /> },
      { path: '/inventory/suppliers/:id', element: <SupplierEditPage /> },
    ],
    {
      initialEntries:
        alone || location === '/inventory/suppliers' ? [location] : ['/inventory/suppliers', location],
      initialIndex: alone || location === '/inventory/suppliers' ? 0 : 1,
    },
  );
  return renderRouter(world.store, router);
}

/**
 * An empty object in the result stands for a read without query parameters; the edit form's read
 * gives exactly that.
 */
const reads = async () =>
  (await world.requests(SUPPLIERS)).filter((entry) => entry.method === 'GET').map((entry) => entry.query);
/**
 * An empty array means that nothing was sent with this method, which is how the refusal tests
 * prove that the form held back.
 */
const sent = async (method: string) =>
  (await world.requests(SUPPLIERS)).filter((entry) => entry.method === method).map((entry) => entry.body);
/**
 * The change event replaces the whole value, so an empty string clears a filled field. The label
 * has to match in full, star included, as in "Name *".
 */
const fill = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('suppliers list', () => {
  it('lists the active suppliers with their initial and contacts, and opens one', async () => {
    const id = await supplier({
      name: 'bidco',
      contact_phone: '+254700111222',
      contact_email: 'sales@bidco.test',
    });
    await supplier({ name: 'Kapa Oil' });
    // Stored but inactive: with three suppliers on the double, only two rows may appear.
    await supplier({ name: 'Gone Ltd', is_active: false });
    const router = show();
    const list = await screen.findByRole('list', { name: 'Suppliers' });
    const rows = within(list).getAllByRole('button');
    // textContent runs the circle's letter, the name and the contacts together without spaces, so
    // "B" and "bidco" read "Bbidco". Kapa Oil has no contacts, and nothing follows its name.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Bbidco+254700111222 • sales@bidco.test',
      'KKapa Oil',
    ]);
    // The active filter is part of the request, and opening the list costs a single read.
    expect(await reads()).toEqual([{ is_active: 'true' }]);
    fireEvent.click(rows[0]);
    await waitFor(() => expect(router.state.location.pathname).toBe(`/inventory/suppliers/${id}`));
  });

  it("shows the loading state, never the previous merchant's suppliers, until the next merchant's own list", async () => {
    await supplier({ name: 'bidco' });
    show();
    expect(await screen.findByText('bidco')).toBeTruthy();
    // The hold is set before the sign-in, so the next merchant's request stays unanswered and the
    // loading state can be observed.
    await double.pos.script('GET', SUPPLIERS, { holdAs: 'list' });
    // The sign-in changes the store outside any DOM event, so act is needed to let React finish
    // the updates it causes.
    await act(() => world.signInAs(BRANCH_PHONE));
    expect(await screen.findByRole('progressbar', { name: 'Loading suppliers' })).toBeTruthy();
    expect(screen.queryByText('bidco')).toBeNull();
    // The second merchant has no suppliers, so the empty state can only come from that merchant's
    // own answer.
    await double.pos.release('list');
    expect(await screen.findByText('No suppliers yet')).toBeTruthy();
  });

  it('shows the empty state, and the failure with a Retry that fetches again', async () => {
    // The scripted 403 serves the first read only; the Retry gets the double's ordinary answer, an
    // empty list.
    await double.pos.script('GET', SUPPLIERS, { status: 403, body: {} });
    show();
    expect(await screen.findByText('Permission denied: Server error 403')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No suppliers yet')).toBeTruthy();
    expect(await world.requests(SUPPLIERS)).toHaveLength(2);
  });
});

describe('supplier form', () => {
  it('a new supplier with only a name sends the name and the active flag; the list shows it', async () => {
    show('/inventory/suppliers/new');
    fill('Name *', '  Bidco  ');
    fireEvent.click(screen.getByRole('button', { name: 'Create supplier' }));
    expect(await screen.findByRole('list', { name: 'Suppliers' })).toBeTruthy();
    expect(screen.getByText('Bidco')).toBeTruthy();
    expect(await sent('POST')).toEqual([{ name: 'Bidco', is_active: true }]);
    // toEqual ignores key order and keys that are undefined, so the keys are compared on their
    // own: empty contacts and notes must be left out altogether.
    expect(Object.keys((await sent('POST'))[0] as object)).toEqual(['name', 'is_active']);
  });

  it('opened as the first page, leaves for the list after the save, so a second tap saves nothing', async () => {
    const router = show('/inventory/suppliers/new', { alone: true });
    fill('Name *', 'Unga Millers');
    // The element is kept in a variable because the form is gone by the second tap and a new query
    // would find no such button.
    const create = screen.getByRole('button', { name: 'Create supplier' });
    fireEvent.click(create);
    expect(await screen.findByText('Supplier saved')).toBeTruthy();
    await waitFor(() => expect(router.state.location.pathname).toBe('/inventory/suppliers'));
    // This tap lands on the button of a form that has already been left. Waiting for the
    // supplier's row before counting gives a wrong second POST time to show.
    fireEvent.click(create);
    expect(await screen.findByText('Unga Millers')).toBeTruthy();
    expect(await sent('POST')).toHaveLength(1);
  });

  it('refuses a name of spaces only', async () => {
    show('/inventory/suppliers/new');
    fill('Name *', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Create supplier' }));
    expect(await screen.findByText('Required')).toBeTruthy();
    expect(await sent('POST')).toEqual([]);
  });

  it('an edit loads an inactive supplier and sends all five values, an emptied phone as ""', async () => {
    const id = await supplier({
      name: 'Bidco',
      contact_phone: '+254700111222',
      notes: 'Tuesdays',
      is_active: false,
    });
    show(`/inventory/suppliers/${id}`);
    // Waiting for the loaded phone makes sure the form is filled before a field is changed.
    expect(await screen.findByDisplayValue('+254700111222')).toBeTruthy();
    expect(screen.getByText('Edit supplier')).toBeTruthy();
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
    // The edit reads every supplier, not only the active ones.
    expect(await reads()).toEqual([{}]);
    // An edit must send the emptied field as "", unlike a new supplier, where empty fields are
    // left out. Leaving it out here would not tell the server to clear the phone.
    fill('Phone', '');
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Supplier updated')).toBeTruthy();
    // The e-mail was never set on this supplier, yet it is sent as "" because an edit sends the
    // full set of values.
    expect(await sent('PATCH')).toEqual([
      { name: 'Bidco', contact_phone: '', contact_email: '', notes: 'Tuesdays', is_active: false },
    ]);
    const [stored] = (await double.pos.call('GET', SUPPLIERS, undefined, world.headers)).body;
    // The server stores the empty string as null, so the phone is really cleared.
    expect(stored.contact_phone).toBeNull();
  });

  it('an edit whose supplier is not found says so and never saves', async () => {
    // Another supplier exists, so the message comes from an id that is missing from the list and
    // not from an empty list.
    await supplier({ name: 'Bidco' });
    show('/inventory/suppliers/no-such-id');
    expect(await screen.findAllByText('Supplier not found')).toHaveLength(2);
    fill('Name *', 'Someone');
    const save = screen.getByRole('button', { name: 'Save changes' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // A disabled button blocks clicks, but a submit event sent straight to the form gets past it,
    // so this tests the guard behind the button.
    fireEvent.submit(save.closest('form') as HTMLFormElement);
    // A save that must not happen leaves nothing to wait for; the 50 ms give a wrong PATCH time to
    // be recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await sent('PATCH')).toEqual([]);
  });

  it('a failed save keeps the values for another try', async () => {
    await double.pos.script('POST', SUPPLIERS, { status: 500, body: { detail: 'Database down' } });
    show('/inventory/suppliers/new');
    fill('Name *', 'Bidco');
    fill('Email', 'a@b.test');
    fireEvent.click(screen.getByRole('button', { name: 'Create supplier' }));
    expect(await screen.findByText('Database down')).toBeTruthy();
    expect(screen.getByDisplayValue('a@b.test')).toBeTruthy();
    // The button has to come back after the failure, or the kept values could not be sent again.
    expect((screen.getByRole('button', { name: 'Create supplier' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
