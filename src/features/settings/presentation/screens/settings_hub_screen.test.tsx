// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import { authProvider, authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { fakeAuthClient, renderAt, type TestStore } from '../../../../shared/widgets/screen_test_support';
import { accountNotDeletedMessage, deletionWaitMs, SettingsHubScreen } from './settings_hub_screen';

/**
 * Exercises the settings hub's first two tabs, the logout and the two-step account deletion as a
 * signed-in merchant. Before each test a session is placed in the secure store and loaded, so the
 * hub opens with a user. The helpers open the hub between placeholder pages and press buttons
 * inside the dialog that is showing. Results are read from the route, the auth state and the
 * stored token, with fake timers covering the wait in the deletion.
 */
let store: TestStore;
let secure: InMemorySecureStore;

/**
 * Has the shape in which the user is stored as JSON under user_data. The business name is what the
 * last deletion dialog compares the typed text with.
 */
const user = {
  id: 'merchant-1',
  phone_number: '254712345678',
  business_name: 'Mama Njeri Groceries',
  created_at: '2024-03-05T14:07:09Z',
};

beforeEach(async () => {
  secure = new InMemorySecureStore({ auth_token: 'token-1', user_data: JSON.stringify(user) });
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  store = createStore();
  // Every request gets a 500, so no test can rely on a server's success. It is installed before
  // loadUser, so that a request made there would already meet it.
  fakeAuthClient(store, () => ({ status: 500, data: {} }));
  await store.get(authProvider.notifier).loadUser();
});
afterEach(() => {
  // Comes first because a test that fails midway leaves fake timers running, and the following
  // tests wait on real ones.
  vi.useRealTimers();
  cleanup();
  resetPlatform();
});

/**
 * The dashboard lies before the hub in the history, as if the user had come from there. Waiting
 * for the "Owner Name*" field makes sure that the first tab's form has loaded.
 */
async function openHub() {
  const router = renderAt(store, '/settings', <SettingsHubScreen />, {
    others: ['/login', '/dashboard'],
    initialEntries: ['/dashboard', '/settings'],
  });
  await screen.findByLabelText('Owner Name*');
  return router;
}

/**
 * Looked up anew on each call. getByRole throws when there is no match or more than one, so a test
 * cannot press a button while two dialogs are exposed.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Searching inside the dialog matters because the page has a "Logout" button of the same name.
 */
const press = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));
/** Waits until the dialog has gone and the page can be used again. */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
const signedIn = () => store.get(authStateProvider) !== null;

/**
 * Passes the first warning and returns queries bound to the second dialog, which is found by its
 * name so that the first one is not taken for it.
 */
async function reachFinalConfirmation() {
  fireEvent.click(screen.getByRole('button', { name: /^Delete Account/ }));
  press('Yes, Delete My Account');
  return within(await screen.findByRole('dialog', { name: 'Final Confirmation' }));
}

describe('SettingsHubScreen', () => {
  it('shows the business profile as its first tab, without the page app bar', async () => {
    await openHub();
    expect(screen.getByRole('tab', { name: 'Business', selected: true })).toBeTruthy();
    expect(screen.queryByText('Business Profile')).toBeNull();
  });

  it('has the POS configuration as its second tab, without its app bar', async () => {
    await openHub();
    // Only the first two tabs are compared, so tabs added after them do not break the test.
    expect(
      screen
        .getAllByRole('tab')
        .map((tab) => tab.textContent)
        .slice(0, 2),
    ).toEqual(['Business', 'POS']);
    fireEvent.click(screen.getByRole('tab', { name: 'POS' }));
    expect(await screen.findByRole('tabpanel', { name: 'POS' })).toBeTruthy();
    expect(
      await screen.findByText(
        'No active store selected. Pick a store from the dashboard before configuring POS.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('POS Configuration')).toBeNull();
  });

  it('signs out after the logout is confirmed, and not before', async () => {
    const router = await openHub();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    press('Cancel');
    // The page's own button can be found by role again only once the dialog has closed.
    await dialogGone();
    expect(signedIn()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    press('Logout');
    expect(await screen.findByText('page /login')).toBeTruthy();
    // Replacing the history entry means that going back does not lead a signed-out user to the
    // hub.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(signedIn()).toBe(false);
    expect(secure.values.has('auth_token')).toBe(false);
  });

  it('leaves the user signed in on the hub when either deletion dialog is cancelled', async () => {
    const router = await openHub();
    fireEvent.click(screen.getByRole('button', { name: /^Delete Account/ }));
    press('Cancel');
    await dialogGone();
    const final = await reachFinalConfirmation();
    fireEvent.click(final.getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(signedIn()).toBe(true);
    expect(router.state.location.pathname).toBe('/settings');
  });

  it('asks for the business name and says that the account was not deleted', async () => {
    const router = await openHub();
    const final = await reachFinalConfirmation();
    const confirm = final.getByRole('button', { name: 'Delete Everything' }) as HTMLButtonElement;
    const name = final.getByLabelText('Business Name');

    expect(confirm.disabled).toBe(true);
    // A part of the name is not enough. The next value differs from the stored name just in case
    // and outer spaces, and it is accepted.
    fireEvent.change(name, { target: { value: 'Mama Njeri' } });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(name, { target: { value: '  mama njeri groceries ' } });
    expect(confirm.disabled).toBe(false);

    // Faked after the waits above, which need real time, and before the click, so that the
    // deletion's timer starts on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(confirm);
    // Stops 100 ms short of the wait, when the user must still be signed in; the 200 ms that
    // follow go 100 ms past it.
    await act(() => vi.advanceTimersByTimeAsync(deletionWaitMs - 100));
    expect(signedIn()).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Real time has to be back before findByText, which polls with timers.
    vi.useRealTimers();

    expect(await screen.findByText('page /login')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/login');
    expect(screen.getByText(accountNotDeletedMessage)).toBeTruthy();
    expect(signedIn()).toBe(false);
    expect(secure.values.has('auth_token')).toBe(false);
  });

  it('asks for the stored merchant name when the signed-in user carries no business name', async () => {
    const { business_name: _name, ...withoutName } = user;
    await secure.write('user_data', JSON.stringify(withoutName));
    await secure.write('merchant_name', 'Duka La Njeri');
    // beforeEach has already loaded the full user, so the changed record must be loaded again
    // before the hub opens.
    await store.get(authProvider.notifier).loadUser();
    await openHub();
    const final = await reachFinalConfirmation();
    const confirm = final.getByRole('button', { name: 'Delete Everything' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.change(final.getByLabelText('Business Name'), { target: { value: 'duka la njeri' } });
    expect(confirm.disabled).toBe(false);
  });

  it('still signs out but does not navigate when the hub is left during the wait', async () => {
    const router = await openHub();
    const final = await reachFinalConfirmation();
    fireEvent.change(final.getByLabelText('Business Name'), { target: { value: 'Mama Njeri Groceries' } });
    vi.useFakeTimers();
    fireEvent.click(final.getByRole('button', { name: 'Delete Everything' }));
    // Leaves the hub with the timer still pending. The sign-out has to finish all the same, while
    // the redirect and the message must not reach the page the user is now on.
    await act(() => router.navigate('/dashboard'));
    await act(() => vi.advanceTimersByTimeAsync(deletionWaitMs));
    vi.useRealTimers();
    // An empty act lets outstanding promise callbacks and the renders they cause settle before the
    // checks.
    await act(async () => {});

    expect(signedIn()).toBe(false);
    expect(router.state.location.pathname).toBe('/dashboard');
    expect(screen.queryByText(accountNotDeletedMessage)).toBeNull();
  });
});
