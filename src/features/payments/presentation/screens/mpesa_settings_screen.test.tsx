// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../../../../core/platform/platform';
import { InMemorySecureStore } from '../../../../core/platform/secure_store';
import {
  type FakeRequest,
  fakeAuthClient,
  renderAt,
  type TestStore,
} from '../../../../shared/widgets/screen_test_support';
import { MpesaSettingsScreen } from './mpesa_settings_screen';

/**
 * Runs the M-Pesa settings screen against a fake backend and checks how merchant keys are
 * validated, sent and shown. The backend helper must be called before the screen is opened, as it
 * sets the answers for the key check and for saving, and it returns the list of requests for later
 * inspection. The open and type helpers then drive the embedded form by its labels.
 */
let store: TestStore;
let secure: InMemorySecureStore;

beforeEach(() => {
  secure = new InMemorySecureStore({ auth_token: 'token-1' });
  setPlatform(createInMemoryPlatform({ secureStore: secure }));
  store = createStore();
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * GET requests get the check reply with status 200; a request of any other method gets the save
 * reply.
 */
function backend(check: unknown, save: { status: number; data?: unknown }): FakeRequest[] {
  return fakeAuthClient(store, (request) => (request.method === 'GET' ? { status: 200, data: check } : save));
}

/**
 * Replaces the whole value in one change event; it does not append to what was typed before.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const open = async () => {
  renderAt(store, '/settings', <MpesaSettingsScreen embedded />);
  await screen.findByRole('heading', { name: /API Credentials/ });
};

describe('MpesaSettingsScreen', () => {
  it('checks the keys, refuses short ones, and sends the trimmed pair once', async () => {
    // The empty check reply has no has_keys, which the screen shows as not configured.
    const seen = backend({}, { status: 200, data: { success: true } });
    await open();
    expect(screen.getByText('M-Pesa Keys Not Configured')).toBeTruthy();
    expect((screen.getByLabelText('Consumer Key') as HTMLInputElement).type).toBe('password');
    // 11 characters as typed but 9 once trimmed, so the refusal shows that spaces do not count
    // towards the minimum of 10. The corrected key below has exactly 10.
    type('Consumer Key', ' 123456789 ');
    type('Consumer Secret', '  abcdefghij  ');
    fireEvent.click(screen.getByRole('button', { name: 'Save Keys' }));
    expect(await screen.findByText('Consumer key must be at least 10 characters')).toBeTruthy();
    expect(seen.filter((request) => request.method === 'POST')).toHaveLength(0);

    type('Consumer Key', ' 1234567890 ');
    fireEvent.click(screen.getByRole('button', { name: 'Save Keys' }));
    expect(await screen.findByText('M-Pesa keys saved successfully')).toBeTruthy();
    // Comparing the whole list proves both points at once: a single POST was sent, and its values
    // were trimmed. The secret was typed before the refused attempt, so it also survived that.
    expect(seen.filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([
      { consumer_key: '1234567890', consumer_secret: 'abcdefghij' },
    ]);
    // The banner and the button change without the screen being opened again, and both fields are
    // emptied after the save.
    expect(screen.getByText('M-Pesa Keys Configured')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update Keys' })).toBeTruthy();
    expect((screen.getByLabelText('Consumer Key') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Consumer Secret') as HTMLInputElement).value).toBe('');
  });

  it('keeps the typed keys when the backend answers 200 without success', async () => {
    // The save reply has status 200 but success false, so the status alone must not count as
    // saved. Here has_keys is true, hence the button reads 'Update Keys' from the start.
    backend({ has_keys: true }, { status: 200, data: { success: false } });
    await open();
    expect(screen.getByText('M-Pesa Keys Configured')).toBeTruthy();
    type('Consumer Key', '1234567890');
    type('Consumer Secret', 'abcdefghij');
    fireEvent.click(screen.getByRole('button', { name: 'Show Consumer Secret' }));
    expect((screen.getByLabelText('Consumer Secret') as HTMLInputElement).type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Update Keys' }));
    expect(await screen.findByText('Failed to save M-Pesa keys')).toBeTruthy();
    await waitFor(() =>
      expect((screen.getByLabelText('Consumer Key') as HTMLInputElement).value).toBe('1234567890'),
    );
  });
});
