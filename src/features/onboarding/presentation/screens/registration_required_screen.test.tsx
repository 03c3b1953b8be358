// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import type { AuthRepository } from '../../../auth/domain/repositories/auth_repository';
import {
  renderPage,
  repositoryOf,
  type TestStore,
} from '../../../auth/presentation/screens/screen_test_support';
import { RegistrationRequiredScreen } from './registration_required_screen';

/**
 * Drives the welcome screen and its invite sheet through the rendered page, with an in-memory
 * secure store and a spied repository in place of real storage and requests. Each test gets a new
 * platform, store and repository, and the helpers open the sheet, then fill and submit it. Results
 * are read from three places: the text on the page, the arguments given to authenticate, and the
 * pending invite code left in the secure store.
 */
const PENDING = 'pending_invite_code';

let store: TestStore;
let repository: AuthRepository;
let secure: InMemorySecureStore;

beforeEach(() => {
  // The reference is kept so that tests can look into the same store the screen writes to.
  secure = new InMemorySecureStore();
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  store = createStore();
  repository = repositoryOf(store);
});

afterEach(() => {
  // Unmounts while the in-memory platform is still set, so effects that clean up do not run after
  // its reset.
  cleanup();
  vi.restoreAllMocks();
  resetPlatform();
});

/** Opens the sheet and waits for its form (fetched at the first opening). */
async function openSheet() {
  renderPage(store, '/registration-required', <RegistrationRequiredScreen />);
  fireEvent.click(screen.getByRole('button', { name: 'I have an invite code' }));
  // The form arrives through a lazy import, so it is awaited; a plain get right after the click
  // could run too early.
  await screen.findByLabelText('Invite code');
}

/**
 * Each event is flushed before the next one, so the click on Continue already sees both typed
 * values.
 */
function fillSheet(inviteCode: string, phone: string) {
  fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: inviteCode } });
  fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: phone } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
}

describe('RegistrationRequiredScreen', () => {
  it('"Get Started" and "I already have an account" go to the login screen', async () => {
    for (const name of ['Get Started', 'I already have an account']) {
      const router = renderPage(store, '/registration-required', <RegistrationRequiredScreen />);
      fireEvent.click(screen.getByRole('button', { name }));
      // The text shows the path and the value passed along, null here because the buttons pass
      // none.
      expect(await screen.findByText('/login null')).toBeTruthy();
      // REPLACE means the welcome screen's history entry is overwritten, so going back does not
      // return to it.
      expect(router.state.historyAction).toBe('REPLACE');
      // Without this the second round would find two screens in the document, and the role query
      // would fail on the double match.
      cleanup();
    }
  });
});

describe('invite sheet', () => {
  // Each row breaks one rule: ' ab ' trims to 2 characters where 3 are needed, ' 2547123 ' trims
  // to 7 where 9 are needed, and '0712 345 678' is long enough but fails the sign-in rule on its
  // digits.
  it.each([
    [' ab ', '254712345678', 'Enter a valid invite code'],
    ['abc', ' 2547123 ', 'Enter a valid phone number'],
    ['abc', '0712 345 678', 'Enter a valid Kenyan number (254XXXXXXXXX)'],
  ])('refuses code %j with phone %j and stores nothing', async (inviteCode, phone, message) => {
    const authenticate = vi.spyOn(repository, 'authenticate');
    await openSheet();
    fillSheet(inviteCode, phone);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(authenticate).not.toHaveBeenCalled();
    expect(secure.values.has(PENDING)).toBe(false);
  });

  it('stores the code in capitals and sends the number as the login screen does', async () => {
    const authenticate = vi.spyOn(repository, 'authenticate').mockResolvedValue();
    await openSheet();
    fillSheet(' abc ', ' +254 712 345 678 ');
    expect(await screen.findByText('/otp "254712345678"')).toBeTruthy();
    expect(authenticate).toHaveBeenCalledWith('254712345678');
    expect(secure.values.get(PENDING)).toBe('ABC');
  });

  it('stays open with its fields after a failed code request, keeping the stored code', async () => {
    vi.spyOn(repository, 'authenticate').mockRejectedValue(new Error('No internet connection'));
    await openSheet();
    fillSheet('inv-7kq2xd', '254712345678');
    expect(await screen.findByText('Error: No internet connection')).toBeTruthy();
    // The field still holds the lower-case text as typed, while the store check at the end finds
    // it in capitals.
    expect((screen.getByLabelText('Invite code') as HTMLInputElement).value).toBe('inv-7kq2xd');
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', false);
    expect(screen.queryByTestId('stand-in')).toBeNull();
    expect(secure.values.get(PENDING)).toBe('INV-7KQ2XD');
  });

  it('starts with empty fields when opened again', async () => {
    await openSheet();
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: 'abc' } });
    fireEvent.keyDown(screen.getByLabelText('Invite code'), { key: 'Escape' });
    // The form leaves the document only when the closing transition ends. Without this wait the
    // last query could find the old field.
    await waitFor(() => expect(screen.queryByLabelText('Invite code')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'I have an invite code' }));
    expect(((await screen.findByLabelText('Invite code')) as HTMLInputElement).value).toBe('');
    expect(secure.values.has(PENDING)).toBe(false);
  });
});
