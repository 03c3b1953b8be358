// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import { fakeAuthClient, renderAt, type TestStore } from '../../../../shared/widgets/screen_test_support';
import { profileStatusProvider } from '../providers/profile_providers';
import { bannerLine, ProfileCompletionBanner } from '../widgets/profile_completion_banner';
import { BusinessProfileScreen, validateBusinessName } from './business_profile_screen';

/**
 * Runs the completion banner, the profile form and the name check against a faked auth client,
 * with the providers and the update service working between the widgets and the canned answers.
 * Each rendering test first registers its answers with `fakeAuthClient` on the shared store and
 * then renders on that same store; the order matters, because the status is fetched when a widget
 * first reads its provider. Store and platform are rebuilt before each test, so no status read in
 * one test reaches the next.
 */
let store: TestStore;

beforeEach(() => {
  setPlatform(createInMemoryPlatform({ secureStore: new InMemorySecureStore({ auth_token: 'token-1' }) }));
  store = createStore();
});
afterEach(() => {
  // Unmounts first, while the in-memory platform is still set, so that no component's cleanup runs
  // after the platform has been reset.
  cleanup();
  resetPlatform();
});

/**
 * Builds the server's raw snake_case answer. The overrides are spread last and replace whole
 * top-level keys, so a test that passes `profile_data` has to give all of its fields again.
 */
function status(overrides: Record<string, unknown> = {}) {
  return {
    is_complete: false,
    completion_percentage: 50,
    missing_fields: ['owner_name', 'location_address'],
    required_fields: ['business_name', 'owner_name', 'business_type', 'location_address'],
    profile_data: {
      business_name: 'Mama Njeri Groceries',
      owner_name: null,
      business_type: 'retail',
      location_address: null,
    },
    reminder_count: 0,
    last_reminded_at: null,
    features_locked: ['sms_receipts', 'advanced_reports', 'credit_sales', 'multi_staff'],
    features_available: [],
    ...overrides,
  };
}

describe('ProfileCompletionBanner', () => {
  // The reminder limit lies between the second and third rows: with the profile incomplete in
  // both, five reminders still show the banner and six hide it.
  it.each([
    ['an incomplete profile', {}, true],
    ['five reminders', { reminder_count: 5 }, true],
    ['more than five reminders', { reminder_count: 6 }, false],
    ['a complete profile', { is_complete: true }, false],
  ])('with %s: shown %s', async (_case, overrides, shown) => {
    fakeAuthClient(store, () => ({ status: 200, data: status(overrides) }));
    renderAt(store, '/dashboard', <ProfileCompletionBanner />);
    // Waits inside `act` until the fetch has settled and the banner has rendered it. Without this
    // the two hidden cases would pass merely because nothing had loaded yet.
    await act(() => store.get(profileStatusProvider));
    expect(screen.queryByText('Complete Your Profile') !== null).toBe(shown);
  });

  it('shows the first three locked features and opens the form on top of the page', async () => {
    fakeAuthClient(store, () => ({ status: 200, data: status() }));
    const router = renderAt(store, '/dashboard', <ProfileCompletionBanner />, {
      others: ['/business-profile'],
    });
    await screen.findByText('Complete Your Profile');
    expect(screen.getByText('Almost there! Just a few more details')).toBeTruthy();
    // The answer locks four features. The list of booleans proves both that the first three have a
    // chip and that the fourth has none.
    expect(
      ['📱 SMS Receipts', '📊 Reports', '💳 Credit Sales', '👥 Multi-Staff'].map(
        (chip) => screen.queryByText(chip) !== null,
      ),
    ).toEqual([true, true, true, false]);
    fireEvent.click(screen.getByText('Complete Your Profile'));
    expect(router.state.location.pathname).toBe('/business-profile');
    // PUSH rather than REPLACE: the dashboard stays beneath the form, so the form has a page to
    // pop back to.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('hides itself when the status cannot be read', async () => {
    // The failed read reaches the provider as null and not as a rejection, so the `await` below
    // resolves.
    fakeAuthClient(store, () => ({ status: 500, data: {} }));
    renderAt(store, '/dashboard', <ProfileCompletionBanner />);
    await act(() => store.get(profileStatusProvider));
    expect(screen.queryByText('Complete Your Profile')).toBeNull();
  });

  it('picks its line by the percentage', () => {
    // The values sit on both sides of each step: 24 and 25, 49 and 50, 74 and 75. Each step
    // belongs to the higher band, so exactly 25 already reads as progress.
    expect([0, 24, 25, 49, 50, 74, 75, 100].map(bannerLine)).toEqual([
      'Get started to unlock premium features',
      'Get started to unlock premium features',
      "You're making progress! Keep going",
      "You're making progress! Keep going",
      'Almost there! Just a few more details',
      'Almost there! Just a few more details',
      'One last step to unlock all features!',
      'One last step to unlock all features!',
    ]);
  });
});

describe('BusinessProfileScreen', () => {
  // Looks the input up again on each call, so a value read after a re-render is the current one.
  // The asterisk is plain text in the label and has to be part of the name.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

  // Answers a GET with the status and any other method with `update`, so one fake serves both the
  // load and the save. The returned log goes on growing after the render, which lets a test search
  // it later for the PUT.
  function serve(update: { status: number; data?: unknown }, current = status()) {
    return fakeAuthClient(store, (request) =>
      request.method === 'GET' ? { status: 200, data: current } : update,
    );
  }

  it('fills the form from the server and shows the progress card even when the banner is hidden', async () => {
    // Six reminders are enough to hide the banner, while the form's card looks only at whether the
    // profile is complete. The 500 is not reached, as nothing is saved here.
    serve({ status: 500 }, status({ reminder_count: 6 }));
    renderAt(store, '/business-profile', <BusinessProfileScreen />);
    expect(await screen.findByText('Profile 50% Complete')).toBeTruthy();
    expect(screen.getByText('Missing: Owner Name, Location')).toBeTruthy();
    expect(field('Business Name*').value).toBe('Mama Njeri Groceries');
    expect(screen.getByText('Business Profile')).toBeTruthy();
  });

  it('shows the form without a progress card when the status cannot be read', async () => {
    fakeAuthClient(store, () => ({ status: 404, data: {} }));
    renderAt(store, '/settings', <BusinessProfileScreen embedded />);
    expect(await screen.findByLabelText('Owner Name*')).toBeTruthy();
    // The pattern is tied to the end of the text: it would match "Profile 50% Complete" but not
    // "Why complete your profile?".
    expect(screen.queryByText(/Complete$/)).toBeNull();
    expect(screen.queryByText('Business Profile')).toBeNull();
  });

  it('validates only on save and keeps the typed form when the server refuses', async () => {
    const requests = serve({ status: 200, data: { success: false, message: 'No' } });
    renderAt(store, '/business-profile', <BusinessProfileScreen />);
    await screen.findByText('Profile 50% Complete');
    // "Business 123" has the refused beginning and only 12 characters, yet no message may appear
    // before the save.
    type('Business Name*', 'Business 123');
    expect(screen.queryByText('Please enter your actual business name')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
    expect(screen.getByText('Please enter your actual business name')).toBeTruthy();
    expect(screen.getByText('Owner name is required')).toBeTruthy();
    expect(screen.getByText('Location is required')).toBeTruthy();
    // A failed check ends the save before the service is called, so the log holds no PUT.
    expect(requests.filter((request) => request.method === 'PUT')).toEqual([]);

    // The added spaces tell two things apart: the request body must be trimmed, while the field
    // keeps exactly what was typed.
    type('Business Name*', '  Njeri Wholesale  ');
    type('Owner Name*', ' Njeri ');
    type('Location*', ' Kisumu ');
    fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));
    // The answer has HTTP status 200; `success: false` in its body alone makes it a failure.
    expect(await screen.findByText('Failed to update profile')).toBeTruthy();
    expect(requests.find((request) => request.method === 'PUT')?.body).toEqual({
      business_name: 'Njeri Wholesale',
      business_type: 'retail',
      owner_name: 'Njeri',
      location_address: 'Kisumu',
    });
    expect(field('Owner Name*').value).toBe(' Njeri ');
  });

  it('keeps what is typed while the owner name is still empty, also when a type is chosen', async () => {
    // The owner name stays empty throughout, so the form is still open to being filled by the
    // server. What keeps the typed text is that filling happens only when a new status arrives,
    // not on each render.
    serve({ status: 500 });
    renderAt(store, '/business-profile', <BusinessProfileScreen />);
    await screen.findByText('Profile 50% Complete');
    type('Business Name*', 'Njeri Wholesale');
    type('Location*', 'Kisumu');
    // The select opens on mouse down, not on click, and its options are mounted only then.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Hardware' }));
    expect(screen.getByRole('combobox').textContent).toBe('Hardware');
    expect(field('Business Name*').value).toBe('Njeri Wholesale');
    expect(field('Location*').value).toBe('Kisumu');
    expect(field('Owner Name*').value).toBe('');
  });

  it('sends a stored business type it does not list unchanged, and lists the unlocked features', async () => {
    // "kiosk" is not among the form's types. Name and location are stored, so the owner name is
    // all that has to be typed before saving.
    const stored = status({
      profile_data: {
        business_name: 'Duka La Njeri',
        owner_name: null,
        business_type: 'kiosk',
        location_address: 'Nakuru',
      },
    });
    const requests = serve(
      {
        status: 200,
        data: {
          success: true,
          message: 'Profile updated successfully',
          newly_unlocked_features: ['sms_receipts', 'loyalty'],
        },
      },
      stored,
    );
    // The dashboard lies beneath the form in the history, so leaving the form has somewhere to go.
    const router = renderAt(store, '/business-profile', <BusinessProfileScreen />, {
      others: ['/dashboard'],
      initialEntries: ['/dashboard', '/business-profile'],
    });
    await screen.findByText('Profile 50% Complete');
    type('Owner Name*', 'Njeri');
    fireEvent.click(screen.getByRole('button', { name: 'Save Profile' }));

    const dialog = await screen.findByRole('dialog');
    // `sms_receipts` is shown by its label, while `loyalty` appears as the raw key.
    expect(within(dialog).getByText('SMS Receipts')).toBeTruthy();
    expect(within(dialog).getByText('loyalty')).toBeTruthy();
    expect(screen.getByText('Profile updated successfully')).toBeTruthy();
    expect(requests.find((request) => request.method === 'PUT')?.body).toMatchObject({
      business_type: 'kiosk',
    });

    fireEvent.click(within(dialog).getByRole('button', { name: 'Great!' }));
    expect(await screen.findByText('page /dashboard')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  // The lengths straddle the limit of 14: "Business 123" has 12 characters, "Business Shop" 13 and
  // "Business Shop1" 14. "Businessworld" has 13 but passes, because no space follows "Business".
  it.each([
    ['', 'Business name is required'],
    ['   ', 'Business name is required'],
    ['Business 123', 'Please enter your actual business name'],
    ['Business Shop', 'Please enter your actual business name'],
    ['Business Shop1', null],
    ['Businessworld', null],
  ])('business name %j gives %j', (name, error) => {
    expect(validateBusinessName(name)).toBe(error);
  });
});
