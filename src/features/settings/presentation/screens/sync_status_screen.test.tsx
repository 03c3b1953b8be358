// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendDouble } from '../../../../core/network/test_support';
import { getPlatform } from '../../../../core/platform/platform';
import { lastSyncSequenceKey } from '../../../../core/services/event_based_sync_service';
import {
  ANOTHER_SYNC_RUNNING,
  lastSyncTimestampKey,
  syncServiceProvider,
} from '../../../../core/services/sync_service';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { openSyncWorld, type SyncWorld } from '../../../sync/presentation/sync_screen_test_support';
import { formatSyncTime } from '../../../sync/presentation/sync_time_format';
import { SyncStatusScreen } from './sync_status_screen';

const double = BackendDouble.forEachTest();
/**
 * Each test assigns its own world before it renders. Helpers and table rows read this variable
 * when they are called, not when they are defined.
 */
let world: SyncWorld;

afterEach(async () => {
  // The screen is unmounted before its world is disposed, so no mounted component is still using
  // the store when that goes.
  cleanup();
  await world.dispose();
});

/**
 * Renders with the world's own store, so what a test reads through `world.store` is the same state
 * the screen shows.
 */
const show = () => renderAt(world.store, '/sync-status', <SyncStatusScreen />);
const preferences = () => getPlatform().preferences;
/** The value beside a statistics label. */
const statOf = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
/**
 * Waits until the card's spinner is gone, then takes the card's text without its title: 'Last
 * SyncNever synced' becomes 'Never synced'. Without the wait it could return the empty text of the
 * loading state.
 */
const lastSyncText = async () => {
  const card = (await screen.findByText('Last Sync')).closest('.MuiCardContent-root') as HTMLElement;
  await waitFor(() => expect(within(card).queryByRole('progressbar')).toBeNull());
  return card.textContent?.replace('Last Sync', '');
};
const syncNow = () => fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));

describe('last sync and statistics', () => {
  it('without a merchant: never synced, no statistics, and no request', async () => {
    world = await openSyncWorld(double, { signedIn: false });
    show();
    expect(await screen.findByText('No sync statistics available')).toBeTruthy();
    expect(await lastSyncText()).toBe('Never synced');
    // Both providers return early when there is no merchant, so opening the page must leave the
    // backend untouched.
    expect(await world.requests()).toEqual([]);
  });

  // The rows cover the card's three outcomes: no value, a value and a parse failure. In the
  // second, 11:07 UTC is expected as 14:07, so the result depends on a display zone three hours
  // ahead of UTC.
  it.each([
    ['nothing stored', null, 'Never synced'],
    ['an ISO-8601 time', '2024-03-05T11:07:09.000Z', 'Mar 05, 2024 14:07'],
    ['text that is not a date-time', 'yesterday', 'Error loading sync time'],
  ])("reads the merchant's last sync time: %s", async (_what, stored, shown) => {
    world = await openSyncWorld(double);
    // For the first row the key is left absent, which is the state of a merchant that has never
    // synced.
    if (stored !== null) await preferences().setString(lastSyncTimestampKey(world.merchantId), stored);
    // Another merchant's time is not this one's.
    await preferences().setString(lastSyncTimestampKey('merchant-other'), '2020-01-01T00:00:00Z');
    show();
    expect(await lastSyncText()).toBe(shown);
  });

  it("shows the server's summary beside the device's cursor, with zero for what is missing", async () => {
    world = await openSyncWorld(double);
    await preferences().setInt(lastSyncSequenceKey(world.merchantId), 4);
    // The body leaves out `latest_sequence`, so that row must read '0'. The '4' under 'Last
    // Processed' comes from the cursor stored above and not from this answer.
    await double.pos.script('GET', '/api/v1/sync/events/summary', {
      status: 200,
      body: {
        total_events: 9,
        by_entity_type: { product: { create: 3, update: 2 }, customer: { create: 4 } },
        by_operation: { create: 7, update: 2 },
      },
    });
    show();
    expect(await screen.findByText('Event Sync Statistics')).toBeTruthy();
    expect([statOf('Latest Sequence'), statOf('Last Processed'), statOf('Total Events')]).toEqual([
      '0',
      '4',
      '9',
    ]);

    // The totals are added up on the device from the operations: 3 + 2 = 5 for product, 4 for
    // customer.
    expect(screen.getByText('PRODUCT (5 events)')).toBeTruthy();
    expect(screen.getByText('CUSTOMER (4 events)')).toBeTruthy();
    fireEvent.click(screen.getByText('PRODUCT (5 events)'));
    // 'CREATE' also labels a row of the customer tile and one of the operations card, so each
    // lookup is confined to its own container.
    const product = within(
      screen.getByText('PRODUCT (5 events)').closest('.MuiAccordion-root') as HTMLElement,
    );
    expect(product.getByText('CREATE').nextElementSibling?.textContent).toBe('3');
    expect(product.getByText('UPDATE').nextElementSibling?.textContent).toBe('2');

    const byOperation = within(
      screen.getByText('Events by Operation').closest('.MuiCardContent-root') as HTMLElement,
    );
    expect(byOperation.getByText('CREATE').nextElementSibling?.textContent).toBe('7');
  });

  it('shows the event pull as the fixed state it is in', async () => {
    world = await openSyncWorld(double);
    show();
    const toggle = await screen.findByRole('switch', { name: 'Event-Based Sync' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    expect((toggle as HTMLInputElement).disabled).toBe(true);
  });
});

describe('sync now', () => {
  it('a clean run says so, and the screen shows the time it stored and the new cursor', async () => {
    world = await openSyncWorld(double);
    // Gives the run a local change to send; without it there would be no event for the cursor to
    // move past.
    await world.addProduct('Sugar 1kg');
    show();
    expect(await lastSyncText()).toBe('Never synced');
    syncNow();
    expect(await screen.findByText('Sync completed successfully')).toBeTruthy();
    const stored = await preferences().getString(lastSyncTimestampKey(world.merchantId));
    expect(stored).not.toBeNull();
    // The time depends on the clock, so the expected text is built from the stored value. The wait
    // covers the moment in which the card reads it again.
    await waitFor(async () => expect(await lastSyncText()).toBe(formatSyncTime(new Date(stored!))));
    // The product's create is the merchant's one event; the pull took the cursor past it.
    await waitFor(() => expect(statOf('Last Processed')).toBe('1'));
    expect(screen.getByRole('button', { name: 'Sync now' })).toHaveProperty('disabled', false);
  });

  it('a run in which rows failed and events were skipped says what failed, and stores no sync time', async () => {
    world = await openSyncWorld(double);
    await world.addProduct('Sugar 1kg');
    await world.addProduct('Salt 500g');
    // Two refusals, one for each product added above, give the '2 items failed' in the message.
    await double.pos.script(
      'POST',
      '/api/v1/products',
      { status: 400, body: { detail: 'refused' } },
      {
        status: 400,
        body: { detail: 'refused' },
      },
    );
    // An event without an entity id cannot be applied: the pull skips it.
    await double.injectEvents(world.merchantId, [
      { entity_type: 'product', operation: 'update', field_changes: { price: { old: 1, new: 2 } } },
    ]);
    show();
    syncNow();
    expect(
      await screen.findByText('Sync finished with problems: 2 items failed, 1 event skipped'),
    ).toBeTruthy();
    expect(screen.queryByText('Sync completed successfully')).toBeNull();
    // Only a clean run stores its time, so after this one the key is still absent and the card
    // keeps its first text.
    expect(await preferences().getString(lastSyncTimestampKey(world.merchantId))).toBeNull();
    expect(await lastSyncText()).toBe('Never synced');
  });

  it.each([
    ['offline', async () => world.connectivity.set('none'), 'Sync failed: device reports no network'],
    [
      'another run going on',
      async () => {
        // The held answer keeps the first run busy in its pull until `release('pull')`, so the run
        // started from the screen meets one already going on.
        await double.pos.script('GET', '/api/v1/sync/events', { holdAs: 'pull' });
        // Must not be awaited: this run cannot end before the test releases the pull further down.
        void world.store.get(syncServiceProvider).syncNow();
      },
      `Sync failed: ${ANOTHER_SYNC_RUNNING}`,
    ],
  ])('a run that is refused (%s) gives its reason', async (_what, arrange, message) => {
    world = await openSyncWorld(double);
    show();
    await arrange();
    syncNow();
    expect(await screen.findByText(message)).toBeTruthy();
    await double.pos.release('pull');
    // Lets the held run finish before the world is disposed. In the offline row no run was held,
    // and the wait is over as soon as the service is idle.
    await waitFor(() => expect(world.store.get(syncServiceProvider).isRunning).toBe(false));
  });
});

describe('clear sync history', () => {
  it("removes the merchant's event cursor after the question is answered yes", async () => {
    world = await openSyncWorld(double);
    const cursor = lastSyncSequenceKey(world.merchantId);
    await preferences().setInt(cursor, 12);
    // A second merchant's cursor shows that clearing removes one key and not every cursor on the
    // device.
    await preferences().setInt(lastSyncSequenceKey('merchant-other'), 7);
    show();
    await waitFor(() => expect(statOf('Last Processed')).toBe('12'));

    // Used twice, for a no and then a yes; the second call also shows that the dialog can be
    // opened again after Cancel.
    const openDialog = () => {
      fireEvent.click(screen.getByText('Clear Sync History'));
      return within(screen.getByRole('dialog', { name: 'Clear Sync History?' }));
    };
    fireEvent.click(openDialog().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await preferences().getInt(cursor)).toBe(12);

    fireEvent.click(openDialog().getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('Sync history cleared')).toBeTruthy();
    // The key is removed, not set to 0; the '0' on the page is how an absent cursor is shown.
    expect(await preferences().getInt(cursor)).toBeNull();
    expect(await preferences().getInt(lastSyncSequenceKey('merchant-other'))).toBe(7);
    await waitFor(() => expect(statOf('Last Processed')).toBe('0'));
  });
});
