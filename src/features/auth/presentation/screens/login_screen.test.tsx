// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { useNavigationExtra } from '../../../../core/widgets/app_navigator';
import { renderRouter } from '../../../../shared/widgets/screen_test_support';
import { NOT_REGISTERED_MESSAGE } from '../../data/repositories/auth_repository_impl';
import { User } from '../../domain/entities/user';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { LOGIN_TIMEOUT_MESSAGE, LoginScreen } from './login_screen';
import { OtpScreen } from './otp_screen';
import { clearPageStates, keptPageStates } from './page_state';
import { renderPage, repositoryOf, type TestStore } from './screen_test_support';

let store: TestStore;
let repository: AuthRepository;

beforeEach(() => {
  setPlatform(createInMemoryPlatform());
  store = createStore();
  // This is the repository that the store's notifier calls, so a spy placed on it intercepts what
  // the screen sends.
  repository = repositoryOf(store);
});

// Unmounting comes first, while the test's platform is still in place. Kept page fields are not
// part of the jotai store, so a new store would not empty them and they are cleared separately.
// Real timers return here even when the test that faked them fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
  clearPageStates();
});

/**
 * The field is looked up on each call, because changing mode or page replaces the element.
 */
const phoneField = () => screen.getByLabelText('Phone Number') as HTMLInputElement;
/**
 * The lookup throws when two buttons share the name, so "Create Account" has to be fetched another
 * way once the snack bar offers it too.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The whole value is set in one change, as a paste does, not key by key.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });

describe('LoginScreen by phone', () => {
  // The rows are an empty field, 11 digits, 12 digits with the wrong prefix, and the local form
  // starting with 0.
  it.each([
    ['', 'Please enter your phone number'],
    ['25471234567', 'Enter a valid Kenyan number (254XXXXXXXXX)'],
    ['123456789012', 'Enter a valid Kenyan number (254XXXXXXXXX)'],
    ['0712345678', 'Enter a valid Kenyan number (254XXXXXXXXX)'],
  ])('refuses %j with "%s" and sends nothing', async (typed, message) => {
    const authenticate = vi.spyOn(repository, 'authenticate');
    renderPage(store, '/login', <LoginScreen />);
    type(phoneField(), typed);
    press('Continue');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(authenticate).not.toHaveBeenCalled();
  });

  it('reduces pasted text to 12 digits and pushes the code screen with them', async () => {
    const authenticate = vi.spyOn(repository, 'authenticate').mockResolvedValue();
    const router = renderPage(store, '/login', <LoginScreen />);
    // The text holds 13 digits, 2547123456789; the separators and the plus sign go and the
    // thirteenth digit is cut.
    type(phoneField(), '+254 712-345-678 9');
    expect(phoneField().value).toBe('254712345678');
    press('Continue');
    // The page shown for the route prints its path and the navigation extra as JSON, hence the
    // quotes around the number; a route opened without an extra prints null.
    expect(await screen.findByText('/otp "254712345678"')).toBeTruthy();
    expect(authenticate).toHaveBeenCalledWith('254712345678');
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('keeps the number when the user comes back from the code screen', async () => {
    vi.spyOn(repository, 'authenticate').mockResolvedValue();
    const router = renderPage(store, '/login', <LoginScreen />);
    type(phoneField(), '254712345678');
    press('Continue');
    await screen.findByTestId('stand-in');
    // The login screen is built anew here, so a number held in plain component state would come
    // back empty.
    await act(() => router.navigate(-1));
    expect(phoneField().value).toBe('254712345678');
  });

  it('offers "Create Account" for a number without an account, which leads to registration', async () => {
    // The notifier turns this rejection into its error state and resolves, so the message appears
    // only because the screen reads that state afterwards.
    vi.spyOn(repository, 'authenticate').mockRejectedValue(new Error(NOT_REGISTERED_MESSAGE));
    renderPage(store, '/login', <LoginScreen />);
    type(phoneField(), '254712345678');
    press('Continue');
    expect(await screen.findByText(NOT_REGISTERED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', false);
    // Both the snack bar and the page have this button, and both lead to registration, so it does
    // not matter which comes first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Create Account' })[0]!);
    expect(await screen.findByText('/register null')).toBeTruthy();
  });

  it('gives up after 30 s with the time-out message, and a late answer does not navigate', async () => {
    // Timers are faked before the press, so the time limit's own timer is under the test's
    // control.
    vi.useFakeTimers();
    let answer = () => {};
    vi.spyOn(repository, 'authenticate').mockReturnValue(
      new Promise<void>((resolve) => {
        answer = resolve;
      }),
    );
    renderPage(store, '/login', <LoginScreen />);
    type(phoneField(), '254712345678');
    press('Continue');
    // The async form also lets pending promises run, so the rejection has reached the snack bar
    // when this returns. The checks below use immediate lookups, since waiting ones poll on the
    // timers faked here.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByText(LOGIN_TIMEOUT_MESSAGE)).toBeTruthy();
    // The one button left is the page's own: the time-out message does not say that an account is
    // lacking, so the snack bar offers no action.
    expect(screen.queryAllByRole('button', { name: 'Create Account' })).toHaveLength(1);
    // The request now succeeds, but the handler has already left through its failure branch and
    // never reaches the push.
    await act(async () => answer());
    expect(screen.queryByTestId('stand-in')).toBeNull();
  });
});

function OtpPage() {
  return <OtpScreen extra={useNavigationExtra()} />;
}

describe('LoginScreen kept fields', () => {
  // The real code screen is mounted here instead of a placeholder, so that its effect on the kept
  // fields is covered. Starting at the second of two history entries gives the login page
  // somewhere to go back to.
  function openLoginAndOtp() {
    const router = createMemoryRouter(
      [
        { path: '/start', element: <div>start</div> },
        { path: '/login', element: <LoginScreen /> },
        { path: '/otp', element: <OtpPage /> },
        { path: '/dashboard', element: <div>page /dashboard</div> },
      ],
      { initialEntries: ['/start', '/login'], initialIndex: 1 },
    );
    return renderRouter(store, router);
  }

  it('keeps only the number beneath the code screen: the e-mail and the password are gone', async () => {
    vi.spyOn(repository, 'authenticate').mockResolvedValue();
    const router = openLoginAndOtp();
    // E-mail and password are filled in first, so there is something that could wrongly be kept
    // when the page is left.
    press('Email');
    type(screen.getByLabelText('Email'), 'duka@example.com');
    type(screen.getByLabelText('Password'), 'secret-pw');
    press('Phone');
    type(phoneField(), '254712345678');
    press('Continue');
    expect(await screen.findByText('Verify Phone')).toBeTruthy();
    // One page has kept values, and "phone" is the only field name listed for it.
    expect(Object.values(keptPageStates())).toEqual([['phone']]);
    await act(() => router.navigate(-1));
    expect(phoneField().value).toBe('254712345678');
    // The mode is not kept either: the page returns in phone mode and has to be switched again to
    // show these fields.
    press('Email');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
  });

  it('drops the kept number once the code has signed the user in', async () => {
    vi.spyOn(repository, 'authenticate').mockResolvedValue();
    // The mocked sign-in stores no identity, so the notifier writes one from this user: m-1 as
    // merchant and staff, "Duka" as both names.
    vi.spyOn(repository, 'verifyOtp').mockResolvedValue(new User('m-1', '254712345678', 'Duka'));
    openLoginAndOtp();
    type(phoneField(), '254712345678');
    press('Continue');
    await screen.findByText('Verify Phone');
    // No button is pressed afterwards; filling the sixth box submits the code.
    [...'123456'].forEach((digit, index) => {
      type(screen.getByLabelText(`Digit ${index + 1}`), digit);
    });
    expect(await screen.findByText('page /dashboard')).toBeTruthy();
    expect(keptPageStates()).toEqual({});
  });
});

describe('LoginScreen by e-mail', () => {
  // Blank text counts as missing, the second address lacks an @, and "a@" passes the e-mail rule,
  // so only the empty password stops the last row.
  it.each([
    ['   ', 'secret', 'Email is required'],
    ['shop.example', 'secret', 'Enter a valid email'],
    ['a@', '', 'Password is required'],
  ])('refuses e-mail %j with password %j', async (email, password, message) => {
    const webLogin = vi.spyOn(repository, 'webLogin');
    renderPage(store, '/login', <LoginScreen />);
    press('Email');
    type(screen.getByLabelText('Email'), email);
    type(screen.getByLabelText('Password'), password);
    press('Sign in');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(webLogin).not.toHaveBeenCalled();
  });

  it('shows the failure, and switching back keeps the phone number typed before', async () => {
    vi.spyOn(repository, 'webLogin').mockRejectedValue(new Error('Authentication failed. Please try again.'));
    renderPage(store, '/login', <LoginScreen />);
    type(phoneField(), '254712');
    press('Email');
    // The phone field is gone from the page in this mode, while its value stays in the page state.
    expect(screen.queryByLabelText('Phone Number')).toBeNull();
    type(screen.getByLabelText('Email'), ' Duka@Example.com ');
    type(screen.getByLabelText('Password'), ' pw ');
    press('Sign in');
    expect(await screen.findByText('Authentication failed. Please try again.')).toBeTruthy();
    // Spaces and capitals reach the repository exactly as typed; trimming is used only to check
    // for a blank e-mail.
    expect(repository.webLogin).toHaveBeenCalledWith(' Duka@Example.com ', ' pw ');
    press('Phone');
    expect(phoneField().value).toBe('254712');
  });
});
