// @vitest-environment happy-dom
import { rmSync } from 'node:fs';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../core/database/app_database';
import { useNativeStore } from '../../core/database/native_database';
import { ProductsCompanion } from '../../core/database/tables/products';
import { makeTempDirectory } from '../../core/database/test_support';
import { syncApiClientProvider } from '../../core/network/api_clients';
import { ApiConfig } from '../../core/network/api_config';
import { BackendDouble, OWNER_PHONE } from '../../core/network/test_support';
import type { InMemoryClipboard } from '../../core/platform/clipboard';
import { InMemoryConnectivity } from '../../core/platform/connectivity';
import {
  createInMemoryPlatform,
  getPlatform,
  resetPlatform,
  setPlatform,
} from '../../core/platform/platform';
import { databaseProvider } from '../../core/providers/database_provider';
import { merchantProvider } from '../../core/providers/merchant_provider';
import { skippedEventsKey } from '../../core/services/event_based_sync_service';
import { SecureStorageService } from '../../core/services/secure_storage_service';
import {
  type SyncState,
  syncServiceProvider,
  syncStatusNotifierProvider,
} from '../../core/services/sync_service';
import { renderAt, type TestStore } from './screen_test_support';
import { SyncStatusIndicator } from './sync_status_indicator';

const double = BackendDouble.forEachTest();

// The test's own fetches reach the double on loopback across origins.
const happyDOM = (globalThis as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } })
  .happyDOM;
if (happyDOM !== undefined) happyDOM.settings.fetch.disableSameOriginPolicy = true;

let directory: string;
let store: TestStore;
let db: AppDatabase;
let connectivity: InMemoryConnectivity;
let merchantId: string;

beforeEach(async () => {
  connectivity = new InMemoryConnectivity('wifi');
  setPlatform(createInMemoryPlatform({ connectivity }));
  ApiConfig.configure({ authServiceUrl: double.url, posServiceUrl: double.posUrl });
  directory = makeTempDirectory();
  useNativeStore(directory);
  store = createStore();
  db = store.get(databaseProvider);
  // Node's HTTP, not the page's XMLHttpRequest: the double answers on loopback.
  store.get(syncApiClientProvider).defaults.adapter = 'http';
  const body = await double.signIn(OWNER_PHONE, 'device-a');
  await SecureStorageService.saveToken(body.access_token);
  await SecureStorageService.saveRefreshToken(body.refresh_token);
  await SecureStorageService.saveSyncApiKey(body.sync_api_key);
  merchantId = body.merchant_id;
  await store.get(merchantProvider.notifier).setMerchantInfo(merchantId, 'Duka', body.staff_id, 'Amina');
});

afterEach(async () => {
  cleanup();
  store.get(syncServiceProvider).dispose();
  await db.close();
  rmSync(directory, { recursive: true, force: true });
  resetPlatform();
});

const addProduct = (name: string, merchant = merchantId) =>
  db.productsDao.insertProduct(ProductsCompanion.insert({ name, price: 150, merchantId: merchant }));

/** Marks every outstanding row failed with its retries used up, as after three failed pushes. */
const exhaustAll = () =>
  db.customUpdate(
    "UPDATE sync_queue SET status = 3, retry_count = 3, last_error = 'Exception: Server error: Please try again later'",
    [],
    ['sync_queue'],
  );

const open = () => renderAt(store, '/dashboard', <SyncStatusIndicator />);
const chip = (name: RegExp | string = /^Sync status/) => screen.findByRole('button', { name });
const dialog = (name: string) => screen.findByRole('dialog', { name });
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

async function openSyncDialog(count: number) {
  fireEvent.click(await chip(new RegExp(count > 0 ? `${count} waiting` : 'nothing waiting')));
  return dialog('Sync Status');
}

describe('the chip', () => {
  /** Puts the notifier in `state` through a run whose answer the test gives. */
  function publish(state: SyncState) {
    if (state === 'idle') return;
    const service = store.get(syncServiceProvider);
    vi.spyOn(service, 'syncNow').mockImplementation(() =>
      state === 'syncing' ? new Promise(() => {}) : Promise.resolve(state === 'success' ? null : 'boom'),
    );
    return act(async () => {
      void store.get(syncStatusNotifierProvider.notifier).syncNow();
    });
  }

  test.each<[SyncState, number, string, string, string]>([
    ['idle', 0, 'CloudDoneIcon', '#9E9E9E', 'Sync status: nothing waiting'],
    ['idle', 2, 'CloudUploadIcon', '#F4B321', 'Sync status: 2 waiting'],
    ['syncing', 0, 'progressbar', '#0B5D3B', 'Sync status: syncing, nothing waiting'],
    ['syncing', 2, 'progressbar', '#F4B321', 'Sync status: syncing, 2 waiting'],
    ['success', 0, 'CloudDoneIcon', '#62B947', 'Sync status: nothing waiting'],
    ['success', 2, 'CloudUploadIcon', '#F4B321', 'Sync status: 2 waiting'],
    ['error', 0, 'SyncProblemIcon', '#A8351F', 'Sync status: last sync failed, nothing waiting'],
    ['error', 2, 'SyncProblemIcon', '#A8351F', 'Sync status: last sync failed, 2 waiting'],
  ])('%s with %i outstanding: %s', async (state, count, icon, color, label) => {
    for (let i = 0; i < count; i++) await addProduct(`Item ${i}`);
    await addProduct('Other shop', 'm-other');
    open();
    await publish(state);
    const button = await chip(label);
    const shown =
      icon === 'progressbar'
        ? within(button).getByRole('progressbar', { hidden: true })
        : within(button).getByTestId(icon);
    expect(getComputedStyle(shown).color.toUpperCase()).toBe(color);
    const badge = button.querySelector('.MuiBadge-badge');
    expect(badge?.textContent ?? null).toBe(icon === 'CloudUploadIcon' ? String(count) : null);
  });

  test('a spinner while the count loads, and nothing to tap', async () => {
    open();
    expect(screen.getByRole('progressbar', { name: 'Loading sync status' })).toBeDefined();
    expect(screen.queryByRole('button')).toBeNull();
    await chip('Sync status: nothing waiting');
  });
});

describe('the sync dialog and run-now', () => {
  test('nothing outstanding: all synced, and only OK and Compare', async () => {
    open();
    const shown = await openSyncDialog(0);
    await waitFor(() => expect(within(shown).getByText('All data is synced with the server.')).toBeDefined());
    expect(
      within(shown)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['OK', 'Compare']);
    fireEvent.click(within(shown).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test('server events the pull skipped are told, and "All data is synced" is not claimed', async () => {
    const skipped = {
      eventId: 'ev-9',
      sequenceNumber: 9,
      entityType: 'product',
      operation: 'update',
      error: 'x',
    };
    await getPlatform().preferences.setStringList(skippedEventsKey(merchantId), [JSON.stringify(skipped)]);
    open();
    const shown = await openSyncDialog(0);
    await within(shown).findByText('1 server event skipped and not applied');
    expect(within(shown).queryByText('All data is synced with the server.')).toBeNull();
  });

  test('two exhausted rows while offline: both lines and the offline note; run-now forces them out', async () => {
    await addProduct('Sugar 1kg');
    await addProduct('Salt 500g');
    await exhaustAll();
    connectivity.set('none');
    open();
    const shown = await openSyncDialog(2);
    await within(shown).findByText('2 items failed and need retry');
    expect(within(shown).getByText('2 items waiting to sync')).toBeDefined();
    expect(
      within(shown).getByText("You're offline. Items will sync when the device reconnects."),
    ).toBeDefined();

    fireEvent.click(within(shown).getByRole('button', { name: 'Sync Now' }));
    await waitFor(() => expect(snackText()).toBe('Syncing…'));
    await waitFor(() => expect(snackText()).toBe('Synced — 2 items pushed'), { timeout: 5000 });
    await chip('Sync status: nothing waiting');
    expect(await double.pos.requests('POST', '/api/v1/products')).toHaveLength(2);
  });

  test('a push that fails says so with the count and the last error; success is not claimed', async () => {
    await addProduct('Sugar 1kg');
    await double.pos.script('POST', '/api/v1/products', { status: 500, body: { detail: 'boom' } });
    open();
    fireEvent.click(within(await openSyncDialog(1)).getByRole('button', { name: 'Sync Now' }));
    await waitFor(() => expect(snackText()).toMatch(/^Sync finished/), { timeout: 5000 });
    expect(snackText()).toBe(
      'Sync finished with problems: 1 item failed\n(1 product)\nLast error: Exception: Server error: Please try again later',
    );
    expect(screen.getByRole('button', { name: 'Close' })).toBeDefined();
  });

  test("run-now while another run is going on: skipped with the engine's reason and what is left", async () => {
    await double.pos.script('GET', '/api/v1/sync/events', { holdAs: 'pull' });
    const other = store.get(syncServiceProvider).syncNow();
    await waitFor(async () =>
      expect(await double.pos.requests('GET', '/api/v1/sync/events')).toHaveLength(1),
    );
    await addProduct('Sugar 1kg');
    open();
    fireEvent.click(within(await openSyncDialog(1)).getByRole('button', { name: 'Sync Now' }));
    await waitFor(() => expect(snackText()).toMatch(/^Sync skipped/));
    expect(snackText()).toBe('Sync skipped — another sync is already running\n(1 product)');
    await chip('Sync status: last sync failed, 1 waiting');
    await double.pos.release('pull');
    expect(await other).toBeNull();
  });
});

describe('the queue inspector', () => {
  test("lists the merchant's rows, copies them, deletes one and clears the rest", async () => {
    await addProduct('Sugar 1kg');
    await addProduct('Salt 500g');
    await addProduct('Other shop', 'm-other');
    open();
    fireEvent.click(within(await openSyncDialog(2)).getByRole('button', { name: 'View queue' }));
    const inspector = await dialog('Sync queue inspector');
    const rows = () => within(inspector).queryAllByRole('listitem');
    expect(rows().map((row) => row.textContent?.split(' local=')[0])).toEqual([
      '[#2] product (create)',
      '[#1] product (create)',
    ]);
    expect(rows()[0].textContent).toContain('status=pending retry=0/3 age=0m');
    expect(rows()[0].textContent).toContain('lastError: (none yet)');

    fireEvent.click(within(inspector).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(snackText()).toBe('Copied to clipboard'));
    const copied = (getPlatform().clipboard as InMemoryClipboard).text ?? '';
    expect(copied.split('\n')[0]).toBe('2 outstanding sync_queue rows');
    expect(copied).toContain(
      '[#1] product (create) local=1 status=pending retry=0/3 age=0m\n  lastError: (none yet)',
    );

    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Drop this row from the queue' }));
    const confirm = await dialog('Delete queue row?');
    expect(confirm.textContent).toContain(
      'Drop #2 (product create, local=2)? If the local data still needs to sync, the next edit will re-enqueue it.',
    );
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rows()).toHaveLength(1));

    fireEvent.click(within(inspector).getByRole('button', { name: 'Clear all' }));
    const clear = await dialog('Clear entire queue?');
    expect(clear.textContent).toContain(
      'Drop all 1 outstanding rows. Any local data still flagged unsynced will re-enqueue on its next edit.',
    );
    fireEvent.click(within(clear).getByRole('button', { name: 'Clear all' }));
    await within(inspector).findByText('Queue is empty.');
    expect(
      within(inspector)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);
    // The other merchant's row is still queued.
    expect(await db.syncQueueDao.watchOutstandingCountForMerchant('m-other').first()).toBe(1);
  });

  test('a row that a run claimed meanwhile is not deleted, and the merchant is told', async () => {
    await addProduct('Sugar 1kg');
    open();
    fireEvent.click(within(await openSyncDialog(1)).getByRole('button', { name: 'View queue' }));
    const inspector = await dialog('Sync queue inspector');
    fireEvent.click(within(inspector).getByRole('button', { name: 'Drop this row from the queue' }));
    await db.syncPushDao.claimRows([1]);
    fireEvent.click(within(await dialog('Delete queue row?')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(snackText()).toBe('Row #1 was not deleted: it is no longer waiting to sync'));
    expect((await db.syncQueueDao.watchSyncQueue().first()).map((row) => row.status)).toEqual(['inProgress']);
  });
});

describe('compare', () => {
  test('after a sync the report shows both sides level, and copies whole', async () => {
    await addProduct('Sugar 1kg');
    expect(await store.get(syncServiceProvider).syncNow()).toBeNull();
    open();
    fireEvent.click(within(await openSyncDialog(0)).getByRole('button', { name: 'Compare' }));
    const report = await dialog('Reconcile with server');
    const text = report.querySelector('pre')?.textContent ?? '';
    expect(text).toContain('PRODUCTS\n  Server: 1\n  Local:  1\n  Diff:   0\n');
    expect(text).toContain('LOCAL-ONLY transactions (need push):\n  (none)\n');
    fireEvent.click(within(report).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(snackText()).toBe('Copied to clipboard'));
    expect((getPlatform().clipboard as InMemoryClipboard).text).toBe(text);
  });

  test('a failed request ends with "Compare failed: " and the service\'s message, and no report', async () => {
    await double.pos.script('GET', '/api/v1/sync/reconcile', { status: 500, body: { detail: 'boom' } });
    open();
    fireEvent.click(within(await openSyncDialog(0)).getByRole('button', { name: 'Compare' }));
    await waitFor(() =>
      expect(snackText()).toBe('Compare failed: Exception: Server error: Please try again later'),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
