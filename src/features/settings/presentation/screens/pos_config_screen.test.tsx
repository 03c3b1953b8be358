// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosConfig, PosFeatures } from '../../../../core/models/pos_config';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import {
  type FakeRequest,
  fakeAuthClient,
  renderAt,
  type TestStore,
} from '../../../../shared/widgets/screen_test_support';
import { StoreInfo } from '../../../auth/domain/entities/store_info';
import { User } from '../../../auth/domain/entities/user';
import { authProvider } from '../../../auth/presentation/providers/auth_provider';
import { repositoryOf } from '../../../auth/presentation/screens/screen_test_support';
import { NO_ACTIVE_STORE, PosConfigScreen, SAVED } from './pos_config_screen';

/**
 * Runs the POS screen with its providers and config service between a faked client and an
 * in-memory secure store that starts with a cached config. Each test signs a user in before
 * opening the screen, because the active store decides which config is read. What is shown is then
 * read through roles and accessible names, while `requests` and `secure` tell what was sent and
 * what the cache holds.
 */
const MAIN = new StoreInfo('store-1', 'hq', 'Main', 'Duka Bora', 'owner');
const KIOSK = new PosConfig({
  posProfile: 'kiosk',
  displayName: 'Kiosk',
  features: new PosFeatures({ taxInclusive: true }),
  defaultTaxRate: 0.1,
});
const PUB = new PosConfig({
  posProfile: 'pub',
  displayName: 'Pub / Bar',
  features: new PosFeatures({ tabs: true, tip: true }),
});

let store: TestStore;
let secure: InMemorySecureStore;
let requests: FakeRequest[];
let answer: (request: FakeRequest) => { status: number; data?: unknown };

beforeEach(() => {
  // The key ends in the store's id and has to match `MAIN`, or the screen would find no cached
  // config.
  secure = new InMemorySecureStore({ 'pos_config_store-1': JSON.stringify(KIOSK.toJson()) });
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  store = createStore();
  answer = (request) => ({ status: 200, data: request.method === 'PATCH' ? PUB.toJson() : KIOSK.toJson() });
  // The arrow function looks `answer` up at each request, so a test can still replace it after
  // this setup. Passing `answer` itself would fix the default.
  requests = fakeAuthClient(store, (request) => answer(request));
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The user lookup is replaced before `loadUser` runs, so the auth state already holds this user
 * when the screen opens.
 */
async function signIn(user = new User('m-1', '254700000001', 'Duka Bora', MAIN, [MAIN])) {
  repositoryOf(store).getCurrentUser = async () => user;
  await store.get(authProvider.notifier).loadUser();
}

const open = (embedded = false) => renderAt(store, '/settings/pos', <PosConfigScreen embedded={embedded} />);
/**
 * Matches only the beginning, since a tile's accessible name goes on with its description. The
 * label is used as a pattern, so one with brackets or a plus sign would need escaping.
 */
const tile = (label: string) =>
  within(screen.getByRole('group', { name: 'Profile' })).getByRole('button', {
    name: new RegExp(`^${label}`),
  });
/**
 * Gives a list rather than a single text, so that a check also notices when no tile or more than
 * one is pressed.
 */
const current = () =>
  within(screen.getByRole('group', { name: 'Profile' }))
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);
const patches = () => requests.filter((request) => request.method === 'PATCH');
/**
 * A row's text is the flag's name followed directly by the icon's title, as in "tipOff".
 */
const toggles = () =>
  within(screen.getByRole('list', { name: 'Feature toggles' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

describe('PosConfigScreen', () => {
  it('shows the cached profile, its flags, tax rate and currency; tapping the current profile sends nothing', async () => {
    await signIn();
    open();
    expect(screen.getByRole('heading', { name: 'POS Configuration' })).toBeTruthy();
    // Three texts run together here: the label, the title of the check icon and the description.
    await waitFor(() =>
      expect(current()).toEqual(['KioskCurrent profileSmallest footprint — quick cash sales, no extras.']),
    );
    expect(toggles()).toEqual([
      'tablesOff',
      'tabsOff',
      'kitchen ticketsOff',
      'tipOff',
      'split paymentsOff',
      'weighed itemsOff',
      'barcode firstOff',
      'tiered pricingOff',
      'tax inclusiveOn',
    ]);
    const tax = within(screen.getByRole('list', { name: 'Tax and currency' }));
    expect(tax.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'Default tax rate10%',
      'CurrencyKES',
    ]);

    fireEvent.click(tile('Kiosk'));
    expect(patches()).toEqual([]);
  });

  it('after a good change whose cache write fails, shows the new profile and the saved note; taps while saving are ignored', async () => {
    // Without a cache the first read waits for the server: no refresh writes behind it.
    secure.values.delete('pos_config_store-1');
    await signIn();
    open(true);
    await waitFor(() => expect(current()).toHaveLength(1));
    expect(screen.queryByRole('heading', { name: 'POS Configuration' })).toBeNull();

    // Makes the cache write that follows the server's acceptance fail; the change must still count
    // as saved.
    secure.failNextWrite();
    fireEvent.click(tile('Pub / Bar'));
    // Comes before the first change is answered, so the save in progress turns it away and the log
    // holds one PATCH.
    fireEvent.click(tile('Wholesale'));
    expect(await screen.findByText(SAVED)).toBeTruthy();
    expect(patches().map((request) => request.body)).toEqual([{ pos_profile: 'pub' }]);
    // GET still answers with the kiosk, so what is shown here can come only from the PATCH answer.
    await waitFor(() => expect(current()[0]).toMatch(/^Pub \/ Bar/));
    // `PUB` names only tabs and tip; tax inclusive is on without being named.
    expect(toggles().filter((row) => row.endsWith('On'))).toEqual(['tabsOn', 'tipOn', 'tax inclusiveOn']);
    // Confirms that the write did fail and the new profile was shown without the cache.
    expect(JSON.parse(secure.values.get('pos_config_store-1') ?? '{}').pos_profile).not.toBe('pub');
  });

  it('says why a change was refused and keeps the current tile', async () => {
    await signIn();
    // Only the change is refused; reading still works, so the screen has a current tile to keep.
    answer = (request) =>
      request.method === 'PATCH'
        ? { status: 422, data: { detail: 'Unknown profile' } }
        : { status: 200, data: KIOSK.toJson() };
    open();
    await waitFor(() => expect(current()).toHaveLength(1));
    fireEvent.click(tile('Restaurant'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toMatch(/^Failed to update profile: /);
    expect(current()[0]).toMatch(/^Kiosk/);
    expect(screen.queryByText(SAVED)).toBeNull();
  });

  it('without an active store shows only the message', async () => {
    await signIn(new User('m-1', '254700000001', 'Duka Bora', null, []));
    open();
    expect(await screen.findByText(NO_ACTIVE_STORE)).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Profile' })).toBeNull();
    // With no store id there is nothing to ask for, so not even a read may be sent.
    expect(requests).toEqual([]);
  });
});
