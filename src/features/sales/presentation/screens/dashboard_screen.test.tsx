// @vitest-environment happy-dom
import { rmSync } from 'node:fs';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNativeStore } from '../../../../core/database/native_database';
import { Value } from '../../../../core/database/table';
import { TransactionsCompanion } from '../../../../core/database/tables/transactions';
import { makeTempDirectory } from '../../../../core/database/test_support';
import { ApiConfig } from '../../../../core/network/api_config';
import { FakeClock } from '../../../../core/platform/clock';
import { InMemoryConnectivity } from '../../../../core/platform/connectivity';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { databaseProvider } from '../../../../core/providers/database_provider';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { fakeAuthClient, renderAt, type TestStore } from '../../../../shared/widgets/screen_test_support';
import { StoreInfo } from '../../../auth/domain/entities/store_info';
import { User } from '../../../auth/domain/entities/user';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { repositoryOf } from '../../../auth/presentation/screens/screen_test_support';
import { DashboardScreen } from './dashboard_screen';

// A Tuesday morning, local time.
const NOW = new Date(2024, 2, 5, 10, 0, 0);
/**
 * The kind gives the "HQ" or "Branch" wording and the last argument the role, so the tests expect
 * 'HQ · Main' on the chip and 'Branch · manager' in the sheet.
 */
const MAIN = new StoreInfo('store-1', 'hq', 'Main', 'Duka Bora', 'owner');
const WESTLANDS = new StoreInfo('store-2', 'branch', 'Westlands', 'Duka Bora', 'manager');

let store: TestStore;
let directory: string;

beforeEach(() => {
  // The clock stands at ten in the morning, which is what makes the expected greeting "Good
  // morning". The platform is offline, so the tests decide themselves what counts as synced.
  setPlatform(
    createInMemoryPlatform({ clock: new FakeClock(NOW), connectivity: new InMemoryConnectivity('none') }),
  );
  // A new directory for each test gives it an empty database of its own; the exact row counts
  // asserted further down depend on that.
  directory = makeTempDirectory();
  useNativeStore(directory);
  store = createStore();
  // An unfinished business profile, so that the banner shows.
  fakeAuthClient(store, () => ({
    status: 200,
    data: { is_complete: false, completion_percentage: 40, reminder_count: 0 },
  }));
});

// The order matters. The screen is unmounted first so that it no longer polls, real timers return
// before anything is awaited, the sync service is disposed before the database closes, and the
// files are deleted only once the database has let go of them.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // Undoes the environment that the production and staging cases configure; otherwise later tests
  // would find no developer options.
  ApiConfig.reset();
  store.get(syncServiceProvider).dispose();
  await store.get(databaseProvider).close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

/** Publishes the signed-in user, with the merchant identity the user's id gives. */
async function signIn(user = new User('m-1', '254700000001', 'Duka Bora', MAIN, [MAIN, WESTLANDS])) {
  // Replaces the read on this store's repository, then lets the real notifier publish the result,
  // so the screen sees a sign-in that came by the normal route.
  repositoryOf(store).getCurrentUser = async () => user;
  await store.get(authProvider.notifier).loadUser();
}

/**
 * Writes one completed cash sale straight through the DAO. `fields` is spread last and so
 * overrides the defaults: a `createdAt` given there moves the sale out of today. Each call also
 * leaves an entry in the sync queue, which the "Clear Database" tests rely on.
 */
const sell = (total: number, fields: Record<string, Value<unknown>> = {}) =>
  store.get(databaseProvider).transactionsDao.createTransaction(
    new TransactionsCompanion({
      type: new Value('sale'),
      status: new Value('completed'),
      subtotal: new Value(total),
      total: new Value(total),
      paymentMethod: new Value('cash'),
      amountPaid: new Value(total),
      items: new Value('[]'),
      merchantId: new Value('m-1'),
      createdAt: new Value(NOW),
      ...fields,
    }),
    [],
  );

const open = () =>
  renderAt(store, '/dashboard', <DashboardScreen />, {
    others: ['/login', '/chain', '/transactions', '/reports', '/settings', '/business-profile'],
  });

/** Moves the figures' polls on by `ms`, letting every store reply arrive. */
async function elapse(ms: number): Promise<void> {
  await act(async () => {
    // Advances the faked timeouts, which starts the due polls. The database replies do not come
    // from those timers, so the next line waits for a real turn of the event loop. `act` applies
    // the resulting React updates before the caller asserts.
    await vi.advanceTimersByTimeAsync(ms);
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Limits a query to one card, since both cards show amounts and the same text could otherwise
 * match twice.
 */
const card = (name: string) => within(screen.getByRole('region', { name }));

describe('the sales cards', () => {
  beforeEach(() => {
    // Only the timeouts are faked. `setImmediate` must stay real because `elapse` waits on it. The
    // tests here use immediate queries after `elapse`, not `findBy`, which would itself wait on
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it("shows today's and all-time figures, with one customer counted once", async () => {
    await signIn();
    // Both sales of today carry the same phone number and the third sale none, so three sales
    // amount to one customer. Today's total is 1000.25 + 234.25 = 1234.50.
    await sell(1000.25, { customerPhone: new Value('0712345678') });
    await sell(234.25, { customerPhone: new Value('0712345678') });
    // Yesterday's sale counts in the all-time figure only.
    await sell(100, { createdAt: new Value(new Date(2024, 2, 4, 23, 59, 59)) });
    open();

    expect(screen.getByText('Good morning, Duka Bora! Ready to TAVO today?')).toBeTruthy();
    // Checked before any time passes: the card says it is loading and does not show a zero.
    expect(card("Today's Sales").getByLabelText("Loading today's sales")).toBeTruthy();
    await elapse(1000);
    expect(card("Today's Sales").getByText('KES 1,234.50')).toBeTruthy();
    expect(card("Today's Sales").getByText('2 transactions')).toBeTruthy();
    // Together with the second before, five seconds have now passed, enough for the all-time
    // figures, which this test does not expect as early as today's.
    await elapse(4000);
    // 1234.50 + 100 = 1334.50, shown without cents and rounded up to 1,335, whereas today's card
    // keeps the two decimals.
    expect(card('Overall').getByText('KES 1,335')).toBeTruthy();
    expect(card('Overall').getByText('3 sales')).toBeTruthy();
    expect(card('Overall').getByText('1 customer')).toBeTruthy();
  });

  it('marks a failed read as unknown, not as zero, and shows the figures again once reads succeed', async () => {
    await signIn();
    await sell(116);
    const db = store.get(databaseProvider);
    // With the table renamed, reads of it fail while the row itself survives. This happens before
    // the screen opens, so no earlier good figure can cover up the failure.
    await db.customStatement('ALTER TABLE transactions RENAME TO transactions_aside');
    open();

    await elapse(5000);
    expect(card("Today's Sales").getByText("Could not read today's sales")).toBeTruthy();
    expect(card('Overall').getByText('Could not read the sales of all time')).toBeTruthy();
    // A failed read shown as zero would look like a day without sales, so neither card may fall
    // back to it.
    expect(screen.queryByText('KES 0.00')).toBeNull();
    expect(screen.queryByText('0 transactions')).toBeNull();

    // The same mounted screen has to recover by its own polling; nothing is tapped or reopened.
    await db.customStatement('ALTER TABLE transactions_aside RENAME TO transactions');
    await elapse(5000);
    expect(card("Today's Sales").getByText('KES 116.00')).toBeTruthy();
    expect(card("Today's Sales").getByText('1 transaction')).toBeTruthy();
    expect(card('Overall').getByText('KES 116')).toBeTruthy();
  });
});

describe('the layout', () => {
  // Each row gives the test's name, the tile's accessible name and the path. `\s` also matches the
  // line break in 'Sales\nhistory'.
  it.each([
    // The tile's label breaks its line between the words.
    ['Sales history', /^Sales\shistory$/, '/transactions'],
    ['Reports', /^Reports$/, '/reports'],
    ['Stores', /^Stores$/, '/chain'],
  ])(
    'greets a user without a business name as Merchant, shows the profile banner, and "%s" opens %s',
    async (_name, tile, location) => {
      await signIn(new User('m-1', null, null, MAIN, [MAIN]));
      const router = open();
      expect(screen.getByText('Good morning, Merchant! Ready to TAVO today?')).toBeTruthy();
      // One store: no store chip.
      expect(screen.queryByText('HQ · Main')).toBeNull();
      // The banner depends on the faked profile reply of 40 percent, which arrives after the first
      // render; hence the waiting query.
      expect(await screen.findByText('Complete Your Profile')).toBeTruthy();

      fireEvent.click(screen.getByRole('button', { name: tile }));
      expect(await screen.findByText(`page ${location}`)).toBeTruthy();
      // A push keeps the dashboard in the history, so Back returns to it.
      expect(router.state.historyAction).toBe('PUSH');
    },
  );
});

describe('the store switcher', () => {
  it('keeps the user and the store when the switch fails, and says why', async () => {
    await signIn();
    // Failing at the repository leaves the real notifier in play, so the test covers how a
    // rejected switch passes through it to the screen.
    repositoryOf(store).switchStore = async () => {
      throw new Error('Store is closed');
    };
    open();
    fireEvent.click(screen.getByRole('button', { name: 'HQ · Main' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Switch Store' }));
    expect(sheet.getByText('Branch · manager')).toBeTruthy();
    // The active store does nothing.
    const switchStore = vi.spyOn(store.get(authProvider.notifier), 'switchStore');
    // Tapping the active store must not reach the notifier at all. The spy still calls the real
    // method, so the later tap on Westlands goes through and fails as arranged.
    fireEvent.click(sheet.getByText('Main'));
    expect(switchStore).not.toHaveBeenCalled();

    fireEvent.click(sheet.getByText('Westlands'));
    expect(await screen.findByText('Could not switch store: Exception: Store is closed')).toBeTruthy();
    expect(switchStore).toHaveBeenCalledWith('store-2');
    expect(await screen.findByRole('button', { name: 'HQ · Main' })).toBeTruthy();
    // A failed switch must not turn the sign-in state into an error, which would replace the whole
    // dashboard with the error page.
    expect(screen.queryByText('Error loading dashboard')).toBeNull();
  });

  it('shows the new store once the switch succeeds', async () => {
    await signIn();
    // The reply is a whole new user with another id and active store; the chip is expected to
    // follow that published user.
    repositoryOf(store).switchStore = async () =>
      new User('m-2', '254700000001', 'Duka Bora', WESTLANDS, [MAIN, WESTLANDS]);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'HQ · Main' }));
    fireEvent.click(await screen.findByText('Westlands'));
    expect(await screen.findByRole('button', { name: 'Branch · Westlands' })).toBeTruthy();
  });
});

describe('sign-out', () => {
  it('asks first: Cancel keeps the user, Logout signs out and goes to "/login"', async () => {
    await signIn();
    const router = open();
    // Goes through the menu each time, so the second round also proves that cancelling leaves the
    // dialog ready to be opened again.
    const chooseLogout = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Logout' }));
      return within(await screen.findByRole('dialog', { name: 'Logout' }));
    };
    fireEvent.click((await chooseLogout()).getByRole('button', { name: 'Cancel' }));
    // The dialog takes a moment to disappear, so its absence is waited for before the user is
    // checked.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Logout' })).toBeNull());
    expect(store.get(authProvider)).toMatchObject({ kind: 'data', value: { merchantId: 'm-1' } });

    fireEvent.click((await chooseLogout()).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('page /login')).toBeTruthy();
    // The dashboard's history entry is replaced, so Back from the login page does not return to
    // it.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(store.get(authProvider)).toEqual({ kind: 'data', value: null });
  });
});

it('shows the failure of the sign-in state with a Retry that reads the stored sign-in again', async () => {
  const repository = repositoryOf(store);
  repository.getCurrentUser = async () => {
    throw new Error('Secure storage is locked');
  };
  // The call resolves although the read throws: the notifier keeps the failure in its state, and
  // that is what the screen shows.
  await store.get(authProvider.notifier).loadUser();
  open();
  expect(screen.getByText('Error loading dashboard')).toBeTruthy();
  expect(screen.getByText('Exception: Secure storage is locked')).toBeTruthy();

  // Swapped before Retry is tapped, so the page can only recover by reading again. This user has
  // no stores, which the dashboard must accept.
  repository.getCurrentUser = async () => new User('m-1', null, 'Duka Bora');
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByText('Good morning, Duka Bora! Ready to TAVO today?')).toBeTruthy();
});

describe('developer options', () => {
  const openOptions = async () => {
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Developer Options' }));
    return within(await screen.findByRole('dialog', { name: 'Developer Options' }));
  };
  // Walks through two dialogs: the entry in the options, then the confirmation, whose title is the
  // same text as the entry.
  const clearDatabase = async () => {
    fireEvent.click((await openOptions()).getByText('Clear Database'));
    const confirm = within(await screen.findByRole('dialog', { name: 'Clear Database' }));
    fireEvent.click(confirm.getByRole('button', { name: 'Clear All Data' }));
  };
  // Reads the database directly rather than the screen. `count(*)` returns one row even for an
  // empty table, so the first element is there.
  const count = async (table: string) =>
    (await store.get(databaseProvider).customSelect(`SELECT count(*) AS n FROM ${table}`))[0].n;

  it.each(['production', 'staging'])('are not offered in a %s build', async (environment) => {
    ApiConfig.configure({ environment });
    await signIn();
    open();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const menu = within(await screen.findByRole('menu'));
    // Comparing the complete list of entries shows that the developer entry is absent and that
    // sign-out remains.
    expect(menu.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Logout']);
  });

  it('"Clear Database" is refused while a sale has not reached the server, and nothing is cleared', async () => {
    await signIn();
    await sell(116);
    open();
    await clearDatabase();
    expect(
      await screen.findByText(
        'Error clearing database: Bad state: 1 unsynced change would be lost; sync before clearing',
      ),
    ).toBeTruthy();
    // Both the sale and its queue entry must survive, so the refusal has to come before anything
    // is deleted.
    expect(await count('transactions')).toBe(1);
    expect(await count('sync_queue')).toBe(1);
  });

  it('"Clear Database" clears once everything is pushed, and keeps the sign-in', async () => {
    await signIn();
    await sell(116);
    // Marks the queue as pushed directly in SQL, because the test platform is offline. Without
    // this line the clear would be refused as in the test above.
    await store.get(databaseProvider).customStatement('UPDATE sync_queue SET status = 2');
    open();
    await clearDatabase();
    expect(await screen.findByText('Database cleared successfully (auth preserved)')).toBeTruthy();
    expect(await count('transactions')).toBe(0);
    expect(store.get(authProvider)).toMatchObject({ kind: 'data', value: { merchantId: 'm-1' } });
  });

  it('seeds the sample products behind a progress dialog', async () => {
    await signIn();
    open();
    fireEvent.click((await openOptions()).getByText('Seed Test Products'));
    // The progress text has to be seen before the success message and be gone after it, so this
    // order of assertions checks the dialog's whole life.
    expect(await screen.findByText('Seeding products...')).toBeTruthy();
    expect(await screen.findByText('Successfully seeded test products')).toBeTruthy();
    expect(screen.queryByText('Seeding products...')).toBeNull();
    expect(await count('products')).toBe(15);
  });

  it('"Debug Customers" opens the customer debug page over the dashboard, and its back arrow closes it', async () => {
    await signIn();
    open();
    const options = await openOptions();
    // `textContent` joins an entry's title and description without a space, hence 'CustomersAdd'.
    // The list fixes the order as well.
    expect(options.getAllByRole('button').map((entry) => entry.textContent)).toEqual([
      'Seed Test CustomersAdd sample customers for testing',
      'Seed Test ProductsAdd sample products for testing',
      'Clear DatabaseRemove all local data',
      'Debug CustomersCheck customer database',
      'Close',
    ]);
    fireEvent.click(options.getByText('Debug Customers'));
    const page = within(await screen.findByRole('dialog', { name: 'Customer Debug Info' }));
    expect(page.getByText('Current Merchant ID:')).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Customer Debug Info' })).toBeNull());
    // The dashboard is still there beneath, so the debug page was an overlay and not a navigation.
    expect(screen.getByText('Quick Actions')).toBeTruthy();
  });

  // `signIn` is deliberately not called. The options still open, and the refusal must come before
  // the progress dialog and before any row is written.
  it('seeds nothing without a merchant, and says so', async () => {
    open();
    fireEvent.click((await openOptions()).getByText('Seed Test Customers'));
    expect(await screen.findByText('No merchant ID found. Please login again.')).toBeTruthy();
    expect(screen.queryByText('Seeding customers...')).toBeNull();
    expect(await count('customers')).toBe(0);
  });
});
