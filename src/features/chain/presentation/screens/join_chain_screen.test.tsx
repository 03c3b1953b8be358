// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AxiosError } from 'axios';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { httpFailure, renderAt, type TestStore } from '../../../../shared/widgets/screen_test_support';
import { chainApiServiceProvider, myChainsProvider } from '../providers/chain_providers';
import { JoinChainScreen } from './join_chain_screen';

/**
 * Made anew for each test, so spies and cached atom values of one case do not reach the next.
 */
let store: TestStore;

beforeEach(() => {
  setPlatform(createInMemoryPlatform());
  store = createStore();
});
// The rendered tree is unmounted before the platform is reset, so no component is left running on
// a platform that has been taken away.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Types a code and submits it. Both events are synchronous, and the change is rendered before the
 * click, so the click handler sees the new code.
 */
function join(code: string) {
  fireEvent.change(screen.getByLabelText('Invite Code'), { target: { value: code } });
  fireEvent.click(screen.getByRole('button', { name: 'Join Chain' }));
}

describe('JoinChainScreen', () => {
  it.each([
    ['404', httpFailure(404), 'Invalid invite code'],
    ['400', httpFailure(400), 'Invite code has expired or been fully used'],
    ['409', httpFailure(409), 'You are already a member of this chain'],
    ['another status', httpFailure(500), 'Failed to join chain'],
    ['no answer', new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'Failed to join chain'],
  ])('tells a refused join by its status: %s', async (_case, failure, message) => {
    // The spy works because an atom's value is cached per store: the screen, rendered over the
    // same store, gets this very service object.
    vi.spyOn(store.get(chainApiServiceProvider), 'joinChain').mockRejectedValue(failure);
    renderAt(store, '/chain/join', <JoinChainScreen />);
    join('INV-ABC123');
    expect(await screen.findByText(message)).toBeTruthy();
    // The button must come back after a refusal, which shows that busy was cleared on the failure
    // path and a retry is possible.
    expect((screen.getByRole('button', { name: 'Join Chain' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends the code trimmed as typed and shows the chain it joined', async () => {
    const joinChain = vi.spyOn(store.get(chainApiServiceProvider), 'joinChain').mockResolvedValue({
      chain_name: 'Sunrise Supermarkets',
    });
    renderAt(store, '/chain/join', <JoinChainScreen />);
    join('  inv-abc123 ');
    expect(await screen.findByText('You are now a member of Sunrise Supermarkets')).toBeTruthy();
    // Only the outer spaces go: "  inv-abc123 " is sent as "inv-abc123", with its lower case kept.
    expect(joinChain).toHaveBeenCalledWith('inv-abc123');
  });

  it('stays on the form but refreshes the chains when the answer names no chain', async () => {
    const service = store.get(chainApiServiceProvider);
    const getMyChains = vi.spyOn(service, 'getMyChains').mockResolvedValue([]);
    vi.spyOn(service, 'joinChain').mockResolvedValue({ status: 'joined' });
    // Loads the list once before the join. This is the first of the two getMyChains calls counted
    // at the end.
    await store.get(myChainsProvider);
    renderAt(store, '/chain/join', <JoinChainScreen />);
    join('INV-ABC123');
    // An answer without a name gives no text to wait for, so the end of the request is recognised
    // by the button being enabled again.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Join Chain' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.queryByText('Joined Successfully!')).toBeNull();
    await store.get(myChainsProvider);
    // One call from the first load and one from the refresh after joining. A count of 1 would mean
    // the successful join left the old list in place.
    expect(getMyChains).toHaveBeenCalledTimes(2);
  });

  it('refuses a code shorter than 3 characters without calling the server', async () => {
    const joinChain = vi.spyOn(store.get(chainApiServiceProvider), 'joinChain');
    renderAt(store, '/chain/join', <JoinChainScreen />);
    // Four characters as typed but two once trimmed, so this also proves that spaces do not count
    // towards the minimum of 3.
    join(' ab ');
    expect(await screen.findByText('Please enter a valid invite code')).toBeTruthy();
    expect(joinChain).not.toHaveBeenCalled();
  });
});
