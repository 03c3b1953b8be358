// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import type { ChainApiService } from '../../../chain/data/services/chain_api_service';
import { chainApiServiceProvider } from '../../../chain/presentation/providers/chain_providers';
import { User } from '../../domain/entities/user';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { authStateProvider } from '../providers/auth_provider';
import { OtpScreen, parseOtpArguments } from './otp_screen';
import { renderPage, repositoryOf, type TestStore } from './screen_test_support';

/**
 * Exercises the code screen and its argument parser against an in-memory platform, a fresh Jotai
 * store per test and a fake clock. The setup shares the secure store, the repository and a stubbed
 * chain join through module variables. The screen tests stub the repository calls they need, open
 * the screen, type digits or click, and then call settle so that promises and the countdown move
 * on. What they assert is the text on the page, the invite code left in storage and the calls that
 * reached the stubs.
 */
const PHONE = '254712345678';
const PENDING = 'pending_invite_code';

let store: TestStore;
let repository: AuthRepository;
let secure: InMemorySecureStore;
let joinChain: MockInstance<ChainApiService['joinChain']>;

beforeEach(() => {
  // The fake clock has to be in place before a screen mounts, because the countdown interval
  // starts on mounting and settle can only advance timers that were created on this clock.
  vi.useFakeTimers();
  secure = new InMemorySecureStore();
  // The test keeps its own reference to the secure store, so it can seed an invite code and look
  // at what is left afterwards.
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  store = createStore();
  repository = repositoryOf(store);
  // The spy sits on the service object that this store provides, and it succeeds by default; a
  // test about a refused join overrides the result.
  joinChain = vi
    .spyOn(store.get(chainApiServiceProvider), 'joinChain')
    .mockResolvedValue({ chain_name: 'Duka' });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, because the screen clears its
  // countdown interval on unmounting and that interval belongs to the fake clock.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

/** Lets the pending promises and the timers due by then run. */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The argument is passed twice, as the prop and as the state of the route entry; the screen itself
 * parses only the prop.
 */
function open(extra: unknown) {
  return renderPage(store, '/otp', <OtpScreen extra={extra} />, { pathname: '/otp', state: extra });
}

/**
 * Sends one change event per box. Each event rerenders the screen before the next one, which
 * matters because the screen builds its new list from the digits of the last render. A sixth digit
 * starts verification without a press on Verify.
 */
function typeCode(code: string) {
  [...code].forEach((digit, index) => {
    fireEvent.change(screen.getByLabelText(`Digit ${index + 1}`), { target: { value: digit } });
  });
}

/**
 * The pattern is anchored only at the start, so it finds the button both while it counts down and
 * when it reads just "Resend code".
 */
const resendButton = () => screen.getByRole('button', { name: /^Resend code/ }) as HTMLButtonElement;

describe('OtpScreen resend', () => {
  it('stays disabled for 60 s, then sends a new code and counts down again', async () => {
    const authenticate = vi.spyOn(repository, 'authenticate').mockResolvedValue();
    open(PHONE);
    expect(resendButton().textContent).toBe('Resend code in 60 seconds');
    // After 59 ticks the countdown is 60 - 59 = 1, the last value at which the button is still
    // disabled.
    await settle(59_000);
    expect(resendButton().textContent).toBe('Resend code in 1 seconds');
    expect(resendButton().disabled).toBe(true);
    fireEvent.click(resendButton());
    expect(authenticate).not.toHaveBeenCalled();

    // The sixtieth tick brings the countdown to 0, which enables the button.
    await settle(1_000);
    expect(resendButton().textContent).toBe('Resend code');
    expect(resendButton().disabled).toBe(false);
    fireEvent.click(resendButton());
    // Advancing by 0 ms lets the stubbed request resolve without a tick, so the restarted
    // countdown still shows the full 60.
    await settle();
    expect(authenticate).toHaveBeenCalledWith(PHONE);
    expect(screen.getByText('OTP sent successfully')).toBeTruthy();
    expect(resendButton().textContent).toBe('Resend code in 60 seconds');
  });

  it('stays available after a failed resend', async () => {
    // A rejected request never reaches the restart of the countdown, so it stays at 0 and the user
    // can try again at once.
    vi.spyOn(repository, 'authenticate').mockRejectedValue(new Error('No internet connection'));
    open(PHONE);
    await settle(60_000);
    fireEvent.click(resendButton());
    await settle();
    expect(screen.getByText('Error: No internet connection')).toBeTruthy();
    expect(resendButton().disabled).toBe(false);
  });
});

describe('OtpScreen verification', () => {
  it('verifies on the sixth digit, joins the pending chain once and opens the dashboard', async () => {
    await secure.write(PENDING, 'INV-ABC123');
    const user = new User('m-1', PHONE, 'Duka');
    const verifyOtp = vi.spyOn(repository, 'verifyOtp').mockResolvedValue(user);
    open(PHONE);
    expect(screen.getByText('Enter verification code')).toBeTruthy();
    typeCode('123456');
    await settle();
    expect(verifyOtp).toHaveBeenCalledExactlyOnceWith(PHONE, '123456');
    expect(joinChain).toHaveBeenCalledWith('INV-ABC123');
    expect(secure.values.has(PENDING)).toBe(false);
    expect(screen.getByText('Successfully joined the store chain!')).toBeTruthy();
    expect(screen.getByText('/dashboard null')).toBeTruthy();
    // Compares by identity: the signed-in state must hold the very object the repository returned.
    expect(store.get(authStateProvider)).toBe(user);
  });

  it('drops a refused join without a trace and still opens the dashboard', async () => {
    await secure.write(PENDING, 'INV-OLD');
    // The stored code is deleted before the join is requested, so it is gone although this request
    // fails.
    joinChain.mockRejectedValue(new Error('Request failed with status code 404'));
    vi.spyOn(repository, 'verifyOtp').mockResolvedValue(new User('m-1'));
    open(PHONE);
    typeCode('123456');
    await settle();
    expect(secure.values.has(PENDING)).toBe(false);
    // The pattern covers the success message, which contains "chain", as well as the text of the
    // failure.
    expect(screen.queryByText(/chain|404/)).toBeNull();
    expect(screen.getByText('/dashboard null')).toBeTruthy();
  });

  it('does nothing on the sixth digit while another box is empty', async () => {
    const verifyOtp = vi.spyOn(repository, 'verifyOtp');
    open(PHONE);
    for (const [index, digit] of [...'12345'].entries()) {
      // Skips the third box. With boxes 1, 2, 4, 5 and 6 filled, the joined text is "12456", five
      // characters long, so the length check stops the request.
      if (index !== 2)
        fireEvent.change(screen.getByLabelText(`Digit ${index + 1}`), { target: { value: digit } });
    }
    fireEvent.change(screen.getByLabelText('Digit 6'), { target: { value: '6' } });
    await settle();
    expect(verifyOtp).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Verify' })).toHaveProperty('disabled', true);
  });

  it('shows a refused code, keeps the digits and the invite code', async () => {
    await secure.write(PENDING, 'INV-ABC123');
    vi.spyOn(repository, 'verifyOtp').mockRejectedValue(new Error('Invalid or expired verification code'));
    open(PHONE);
    typeCode('000000');
    await settle();
    expect(screen.getByText('Error: Invalid or expired verification code')).toBeTruthy();
    expect((screen.getByLabelText('Digit 6') as HTMLInputElement).value).toBe('0');
    // The six digits are still there and the busy flag has been reset, so the user can send the
    // code again or correct it.
    expect(screen.getByRole('button', { name: 'Verify' })).toHaveProperty('disabled', false);
    expect(secure.values.get(PENDING)).toBe('INV-ABC123');
    expect(screen.queryByTestId('stand-in')).toBeNull();
  });

  it('leaves no trace when the screen is left before the answer', async () => {
    await secure.write(PENDING, 'INV-ABC123');
    // Placeholder until the promise below is constructed; its executor runs at once and puts the
    // real resolve function here, so the test decides when the answer arrives.
    let answer = (_user: User) => {};
    vi.spyOn(repository, 'verifyOtp').mockReturnValue(
      new Promise<User>((resolve) => {
        answer = resolve;
      }),
    );
    const router = open(PHONE);
    typeCode('123456');
    // Unmounts the screen while the verification is still pending; the answer on the next line
    // then finds no mounted screen, and the join is skipped with the invite code left in storage.
    await act(() => router.navigate('/login'));
    await act(async () => answer(new User('m-1')));
    await settle();
    expect(router.state.location.pathname).toBe('/login');
    expect(secure.values.get(PENDING)).toBe('INV-ABC123');
    expect(joinChain).not.toHaveBeenCalled();
  });

  it('registers with the details of the map and leaves a stored invite code alone', async () => {
    await secure.write(PENDING, 'INV-ABC123');
    const register = vi.spyOn(repository, 'register').mockResolvedValue(new User('m-2', PHONE, 'Mama Mboga'));
    open({
      phoneNumber: PHONE,
      businessName: 'Mama Mboga',
      ownerName: 'Wanjiku',
      businessType: 'duka',
      location: 'Westlands',
      isRegistration: true,
    });
    expect(screen.getByText('Verify Your Number')).toBeTruthy();
    expect(screen.getByText(`We sent a code to ${PHONE}`)).toBeTruthy();
    typeCode('654321');
    await settle();
    // The typed digits arrive as otp, and isRegistration is not passed on.
    expect(register).toHaveBeenCalledWith({
      phoneNumber: PHONE,
      otp: '654321',
      businessName: 'Mama Mboga',
      businessType: 'duka',
      ownerName: 'Wanjiku',
      location: 'Westlands',
    });
    expect(secure.values.get(PENDING)).toBe('INV-ABC123');
    expect(screen.getByText('/dashboard null')).toBeTruthy();
  });
});

describe('parseOtpArguments', () => {
  // Only the listed keys are compared, so registrationData goes unchecked here. The last row shows
  // that a registration needs a business name, while the type, owner and location may be absent.
  it.each([
    [PHONE, { phoneNumber: PHONE, isRegistration: false }],
    [{ phoneNumber: PHONE }, { phoneNumber: PHONE, isRegistration: false }],
    [
      { phoneNumber: PHONE, isRegistration: true, businessName: 'Duka' },
      { phoneNumber: PHONE, isRegistration: true },
    ],
  ])('reads %j', (extra, expected) => {
    expect(parseOtpArguments(extra)).toMatchObject(expected);
  });

  // The outer brackets of a row are the argument list, so the third case passes the array ['254'],
  // not a text. The last case is a registration without its business name.
  it.each([
    [42],
    [null],
    [['254']],
    [{ isRegistration: true }],
    [{ phoneNumber: PHONE, isRegistration: true }],
  ])('refuses %j', (extra) => {
    expect(() => parseOtpArguments(extra)).toThrow('Invalid data type for OTP screen');
  });
});
