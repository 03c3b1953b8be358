// @vitest-environment happy-dom
import { cleanup, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryClipboard } from '../../../../core/platform/clipboard';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { httpFailure, renderAt, type TestStore } from '../../../../shared/widgets/screen_test_support';
import { ChainDetail } from '../../data/models/chain_detail';
import { ChainInvite } from '../../data/models/chain_invite';
import { StoreChain } from '../../data/models/store_chain';
import type { ChainApiService } from '../../data/services/chain_api_service';
import { chainApiServiceProvider } from '../providers/chain_providers';
import { ChainManagementScreen } from './chain_management_screen';
import { CreateChainScreen } from './create_chain_screen';

let store: TestStore;
let clipboard: InMemoryClipboard;
let service: ChainApiService;

// The service is taken from the same store the screen is rendered with, so spies set on it are met
// by the screen's own calls. The platform is set before anything is rendered, because copying
// looks up the clipboard there.
beforeEach(() => {
  clipboard = new InMemoryClipboard();
  setPlatform(createInMemoryPlatform({ clipboard }));
  store = createStore();
  service = store.get(chainApiServiceProvider);
});
// Unmounts the screen while the test platform is still in place, and only then resets the
// platform.
afterEach(() => {
  cleanup();
  resetPlatform();
});

const created = new Date('2025-01-10T08:00:00Z');

/**
 * The role is the signed-in merchant's own role in the chain. Null stands for a chain whose answer
 * names no role, which the card shows as "member".
 */
function chain(id: string, role: string | null, memberCount = 2): StoreChain {
  return new StoreChain(id, `Chain ${id}`, `CHN-${id}`, created, null, 'owner-1', memberCount, role);
}

/**
 * Built through `fromJson`, so absent fields take the model's own defaults. The three members
 * cover the cases of a member row: an owner, a member with name and location, and one with
 * neither.
 */
function detail(id: string): ChainDetail {
  return ChainDetail.fromJson({
    id,
    name: `Chain ${id}`,
    chain_code: `CHN-${id}`,
    owner_id: 'owner-1',
    created_at: created.toISOString(),
    members: [
      {
        merchant_id: 'owner-1',
        business_name: 'Head Office',
        role: 'owner',
        joined_at: created.toISOString(),
      },
      {
        merchant_id: 'branch-1',
        business_name: 'Kisumu Branch',
        location: 'Kisumu',
        role: 'member',
        joined_at: created.toISOString(),
      },
      { merchant_id: 'branch-2', role: 'member', joined_at: created.toISOString() },
    ],
  });
}

/**
 * Opens a card and waits for its "Members" heading, which is rendered only once the detail has
 * loaded. Steps after this can query the member rows at once.
 */
async function expand(name: string) {
  fireEvent.click(await screen.findByText(name));
  await screen.findByText('Members');
}

describe('ChainManagementScreen', () => {
  it('offers Retry after a failed load, and create and join for no chains', async () => {
    // Only the first call fails; the calls after it answer with an empty list, so the same screen
    // goes from the error to the empty state.
    const getMyChains = vi
      .spyOn(service, 'getMyChains')
      .mockRejectedValueOnce(httpFailure(500))
      .mockResolvedValue([]);
    const router = renderAt(store, '/chain', <ChainManagementScreen />, {
      others: ['/chain/create', '/chain/join'],
    });
    expect(await screen.findByText('Failed to load chains')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No Store Chains')).toBeTruthy();
    // One call from opening the screen and one from Retry; a failed load isn't repeated on its
    // own.
    expect(getMyChains).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Join Chain' }));
    expect(router.state.location.pathname).toBe('/chain/join');
    // Join is pushed on top of the list, so going back returns here.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('lets an owner remove members other than owners, and a member remove no one', async () => {
    // Chain "a" is owned and has a count of 1 while its detail lists three members, which shows
    // that the card's header takes its count from the chain list. Chain "b" has no role and the
    // default count of 2.
    vi.spyOn(service, 'getMyChains').mockResolvedValue([chain('a', 'owner', 1), chain('b', null)]);
    vi.spyOn(service, 'getChainDetails').mockImplementation(async (id) => detail(id));
    renderAt(store, '/chain', <ChainManagementScreen />);

    // The default normalizer folds runs of spaces in the page's text into one but leaves the
    // expected string alone, so the double spaces around the bullet would never match without
    // this.
    const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(await screen.findByText('1 members  •  owner', exact)).toBeTruthy();
    expect(screen.getByText('2 members  •  member', exact)).toBeTruthy();

    await expand('Chain a');
    // The owner's row has no remove button even for an owner looking at it.
    expect(screen.queryByRole('button', { name: 'Remove Head Office' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove Kisumu Branch' })).toBeTruthy();
    // The third member has no business name, so the button's label falls back to "this member",
    // the row's name to "Unknown" and the avatar to "?".
    expect(screen.getByRole('button', { name: 'Remove this member' })).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    // Closes the first card before the second is opened. Otherwise two "Members" headings would
    // make the single-match lookup in `expand` fail, and the first card's remove buttons would
    // turn up in the check that there are none.
    fireEvent.click(screen.getByText('Chain a'));

    await expand('Chain b');
    expect(screen.queryAllByRole('button', { name: /^Remove / })).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Generate Invite' })).toBeNull();
  });

  it('removes a member after confirmation and fetches the chain again', async () => {
    vi.spyOn(service, 'getMyChains').mockResolvedValue([chain('a', 'owner')]);
    // Each call builds a new detail that still holds all three members, so the test shows the
    // second fetch by the number of calls and not by a vanished row.
    const getChainDetails = vi.spyOn(service, 'getChainDetails').mockImplementation(async (id) => detail(id));
    const removeMember = vi.spyOn(service, 'removeMember').mockResolvedValue();
    renderAt(store, '/chain', <ChainManagementScreen />);
    await expand('Chain a');

    fireEvent.click(screen.getByRole('button', { name: 'Remove Kisumu Branch' }));
    // The queries that follow are limited to the dialog, so they can't match text or buttons of
    // the page beneath.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Remove Kisumu Branch from the chain?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));

    expect(await screen.findByText('Member removed')).toBeTruthy();
    expect(removeMember).toHaveBeenCalledWith('a', 'branch-1');
    // The first call came from expanding the card, the second from invalidating the detail after
    // the removal succeeded.
    await waitFor(() => expect(getChainDetails).toHaveBeenCalledTimes(2));
  });

  it('says why no invite could be made', async () => {
    vi.spyOn(service, 'getMyChains').mockResolvedValue([chain('a', 'owner')]);
    vi.spyOn(service, 'getChainDetails').mockImplementation(async (id) => detail(id));
    vi.spyOn(service, 'generateInvite').mockRejectedValue(httpFailure(403));
    renderAt(store, '/chain', <ChainManagementScreen />);
    await expand('Chain a');
    fireEvent.click(screen.getByRole('button', { name: 'Generate Invite' }));
    expect(await screen.findByText('Error generating invite: bad response (status 403)')).toBeTruthy();
    // The button is enabled again after a failure, so the owner can try once more.
    expect((screen.getByRole('button', { name: 'Generate Invite' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('shows a made invite with its expiry in the server zone, and copies it on "Copy & Close"', async () => {
    vi.spyOn(service, 'getMyChains').mockResolvedValue([chain('a', 'owner')]);
    vi.spyOn(service, 'getChainDetails').mockImplementation(async (id) => detail(id));
    // The expiry is late in the evening in UTC. Converted to a zone east of it, such as UTC+3, it
    // would already be 6 March; the dialog must say 5/3/2025, the day as the server wrote it.
    const generateInvite = vi
      .spyOn(service, 'generateInvite')
      .mockResolvedValue(
        ChainInvite.fromJson({ invite_code: 'INV-7K2M9Q', expires_at: '2025-03-05T23:30:00Z' }),
      );
    renderAt(store, '/chain', <ChainManagementScreen />);
    await expand('Chain a');

    fireEvent.click(screen.getByRole('button', { name: 'Generate Invite' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('INV-7K2M9Q')).toBeTruthy();
    expect(within(dialog).getByText('Expires: 5/3/2025')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy & Close' }));
    // The message is shown only after the clipboard write has finished, so once it is found the
    // clipboard's text can be read without more waiting.
    expect(await screen.findByText('Invite code copied')).toBeTruthy();
    expect(clipboard.text).toBe('INV-7K2M9Q');
    expect(generateInvite).toHaveBeenCalledWith('a');
  });
});

describe('CreateChainScreen', () => {
  // Replaces both fields and submits, so it can be called again on a form that was refused.
  const fill = (name: string, description: string) => {
    fireEvent.change(screen.getByLabelText('Chain Name'), { target: { value: name } });
    fireEvent.change(screen.getByLabelText('Description (optional)'), { target: { value: description } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Chain' }));
  };

  it('refuses a name of one letter and sends a blank description as none', async () => {
    const createChain = vi.spyOn(service, 'createChain').mockResolvedValue(chain('new', 'owner', 1));
    renderAt(store, '/chain/create', <CreateChainScreen />);
    // The raw text has five characters but only one once trimmed, so this fails if the length is
    // checked before trimming.
    fill('  a  ', '');
    expect(await screen.findByText('Chain name must be at least 2 characters')).toBeTruthy();
    expect(createChain).not.toHaveBeenCalled();

    // The same form is filled again after the refusal. The name arrives trimmed, and a description
    // of spaces only arrives as null and not as an empty string.
    fill('  Sunrise Supermarkets ', '   ');
    // The code shown comes from the chain the service returned, not from anything typed in.
    expect(await screen.findByText('CHN-new')).toBeTruthy();
    expect(createChain).toHaveBeenCalledWith('Sunrise Supermarkets', null);
    fireEvent.click(screen.getByRole('button', { name: 'Copy chain code' }));
    expect(await screen.findByText('Chain code copied to clipboard')).toBeTruthy();
    expect(clipboard.text).toBe('CHN-new');
  });

  it('keeps the form and says why when the chain cannot be created', async () => {
    // A plain `Error` rather than an HTTP failure, so the expected message carries the "Exception:
    // " form of the text instead of a status.
    vi.spyOn(service, 'createChain').mockRejectedValue(new Error('offline'));
    renderAt(store, '/chain/create', <CreateChainScreen />);
    fill('Sunrise', 'Two shops');
    expect(await screen.findByText('Error creating chain: Exception: offline')).toBeTruthy();
    // Finding the submit button at all shows that the form is still there and wasn't replaced by
    // the success panel; being enabled, it allows another try.
    expect((screen.getByRole('button', { name: 'Create Chain' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
