// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { CONNECTION_TIMEOUT_MESSAGE } from '../../data/repositories/auth_repository_impl';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { RegisterScreen } from './register_screen';
import { renderPage, repositoryOf, type TestStore } from './screen_test_support';

/**
 * Exercises the registration form from filling its fields to the request for a code and the move
 * to the code screen. Every test gets a new in-memory platform and store, stubs or watches the
 * repository's authenticate method, fills fields by label and submits. The outcome is read from
 * messages on the page and from the router's location, whose state is the argument the code screen
 * will receive.
 */
let store: TestStore;
let repository: AuthRepository;

beforeEach(() => {
  setPlatform(createInMemoryPlatform());
  store = createStore();
  repository = repositoryOf(store);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * The keys are the visible field labels, so a test may leave out a field to keep it untouched.
 */
function fill(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }
}

const createAccount = () => fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));

describe('RegisterScreen', () => {
  it('names every missing field and requests nothing', async () => {
    const authenticate = vi.spyOn(repository, 'authenticate');
    renderPage(store, '/register', <RegisterScreen />);
    // Blanks alone count as a missing name. The phone number has the right length, 12 digits, but
    // does not begin with 254, so it fails on the prefix. Location and owner are not filled at
    // all.
    fill({ 'Business Name': '   ', 'Phone Number': '123456789012' });
    createAccount();
    for (const message of [
      'Please enter your business name',
      'Please enter your business location',
      'Please enter your name',
      'Enter a valid Kenyan number (254XXXXXXXXX)',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    expect(authenticate).not.toHaveBeenCalled();
  });

  it('requests a code and opens the code screen with the trimmed details', async () => {
    const authenticate = vi.spyOn(repository, 'authenticate').mockResolvedValue();
    const router = renderPage(store, '/register', <RegisterScreen />);
    // The spaces around the texts and the plus sign and blanks in the number are deliberate: "+254
    // 712 345 678" must come out as the 12 digits 254712345678.
    fill({
      'Business Name': ' Mama Mboga ',
      Location: ' Westlands, Nairobi ',
      'Owner Name': ' Wanjiku ',
      'Phone Number': '+254 712 345 678',
    });
    createAccount();
    // Waits for the next page to appear, so the asynchronous submit has finished before the router
    // is inspected.
    await screen.findByTestId('stand-in');
    expect(authenticate).toHaveBeenCalledWith('254712345678');
    expect(router.state.location.pathname).toBe('/otp');
    // The business type was not filled in above, so "retail" is supplied by the form. The map has
    // the shape parseOtpArguments accepts for a registration.
    expect(router.state.location.state).toEqual({
      phoneNumber: '254712345678',
      businessName: 'Mama Mboga',
      ownerName: 'Wanjiku',
      businessType: 'retail',
      location: 'Westlands, Nairobi',
      isRegistration: true,
    });
  });

  it('shows a failed code request and keeps the form filled', async () => {
    vi.spyOn(repository, 'authenticate').mockRejectedValue(new Error(CONNECTION_TIMEOUT_MESSAGE));
    renderPage(store, '/register', <RegisterScreen />);
    fill({
      'Business Name': 'Duka',
      Location: 'Kibra',
      'Owner Name': 'Otieno',
      'Phone Number': '254712345678',
    });
    createAccount();
    // The text query matches the whole text of an element, so the message must appear without a
    // prefix.
    expect(await screen.findByText(CONNECTION_TIMEOUT_MESSAGE)).toBeTruthy();
    expect((screen.getByLabelText('Business Name') as HTMLInputElement).value).toBe('Duka');
    expect(screen.queryByTestId('stand-in')).toBeNull();
  });
});
