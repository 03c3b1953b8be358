// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendDouble } from '../../../../core/network/test_support';
import { getPlatform } from '../../../../core/platform/platform';
import { skippedEventsKey } from '../../../../core/services/event_based_sync_service';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { renderAt } from '../../../../shared/widgets/screen_test_support';
import { openSyncWorld, type SyncWorld } from '../sync_screen_test_support';
import { _formatJson, SyncHistoryScreen } from './sync_history_screen';

const double = BackendDouble.forEachTest();
let world: SyncWorld;

const IN_PROGRESS = 1;
const COMPLETED = 2;
const FAILED = 3;
const DAY = 24 * 60 * 60;
const nowSeconds = () => Math.trunc(Date.now() / 1000);

beforeEach(async () => {
  world = await openSyncWorld(double);
});
afterEach(async () => {
  cleanup();
  await world.dispose();
});

const show = () => renderAt(world.store, '/sync-history', <SyncHistoryScreen />);
const openTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
const panel = () => within(screen.getByRole('tabpanel'));
/** The titles of the cards in the open tab, in order. */
const titles = () =>
  panel()
    .queryAllByText(/^(Create|Update|Delete) /)
    .map((node) => node.textContent);
const snack = (text: string) => screen.findByText(text);
const dialog = () => within(screen.getByRole('dialog'));

/** Four products of the merchant, one per status, and one of another merchant. */
async function fourRows() {
  const pending = await world.addProduct('Sugar 1kg');
  const syncing = await world.addProduct('Salt 500g');
  const synced = await world.addProduct('Rice 2kg');
  const failed = await world.addProduct('Milk 500ml');
  await world.addProduct('Elsewhere', 'merchant-other');
  const rows = await world.rows();
  const rowOf = (localId: number) => rows.find((row) => row.entityLocalId === localId)!.id;
  await world.setRow(rowOf(syncing), { status: IN_PROGRESS });
  await world.setRow(rowOf(synced), {
    status: COMPLETED,
    entity_remote_id: 'srv-rice',
    completed_at: nowSeconds(),
  });
  await world.setRow(rowOf(failed), {
    status: FAILED,
    retry_count: 3,
    last_error: 'Exception: HTTP 401 Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
  });
  return {
    pending: rowOf(pending),
    synced: rowOf(synced),
    failed: rowOf(failed),
    ids: { pending, synced, failed },
  };
}

describe('the queue in four tabs', () => {
  it("lists the merchant's rows by tab, follows writes live and keeps the selected tab", async () => {
    const { pending, ids } = await fourRows();
    show();
    await panel().findAllByText('Create product');
    // Ordered by status: pending, in progress, completed, failed; the other merchant's row is not listed.
    expect(titles()).toEqual(['Create product', 'Create product', 'Create product', 'Create product']);
    expect(
      panel()
        .getAllByText(/^(Pending|Syncing|Synced|Failed)$/)
        .map((n) => n.textContent),
    ).toEqual(['Pending', 'Syncing', 'Synced', 'Failed']);
    expect(panel().getByText(`ID: ${ids.synced} → srv-rice`)).toBeTruthy();
    expect(panel().getByText(`ID: ${ids.pending}`)).toBeTruthy();
    expect(
      panel()
        .getAllByText(/^Retries: /)
        .map((n) => n.textContent),
    ).toEqual(['Retries: 3/3']);
    // The stored error is shown without the token it quotes.
    expect(panel().getByText('Exception: HTTP 401 Authorization: [hidden]')).toBeTruthy();
    expect(document.body.textContent).not.toContain('eyJ');

    const statusesIn = (tab: string) => {
      openTab(tab);
      return panel()
        .queryAllByText(/^(Pending|Syncing|Synced|Failed)$/)
        .map((n) => n.textContent);
    };
    // A row in progress is listed under "All" only.
    expect(statusesIn('Pending')).toEqual(['Pending']);
    expect(statusesIn('Completed')).toEqual(['Synced']);
    expect(statusesIn('Failed')).toEqual(['Failed']);

    openTab('Completed');
    await world.setRow(pending, { status: COMPLETED, completed_at: nowSeconds() });
    await waitFor(() => expect(panel().getAllByText('Synced')).toHaveLength(2));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Completed');
    openTab('Pending');
    expect(panel().getByText('No sync items')).toBeTruthy();
  });

  it('lists the skipped server events with the failed rows, without credentials', async () => {
    const event = (id: string, sequence: number, error: string) =>
      JSON.stringify({
        eventId: id,
        sequenceNumber: sequence,
        entityType: 'product',
        operation: 'update',
        error,
        at: '2024-03-05T11:07:09.000Z',
      });
    await getPlatform().preferences.setStringList(skippedEventsKey(world.merchantId), [
      event('ev-7', 7, 'TypeError: "entity_id" must be a text, not a undefined'),
      event('ev-9', 9, 'Exception: refused password=hunter2'),
    ]);
    await getPlatform().preferences.setStringList(skippedEventsKey('merchant-other'), [
      event('ev-1', 1, 'not this merchant'),
    ]);
    show();
    await panel().findByText('No sync items');
    openTab('Failed');
    expect(await panel().findByText('Skipped server events')).toBeTruthy();
    // Newest first.
    expect(
      panel()
        .getAllByText(/^Sequence /)
        .map((n) => n.textContent),
    ).toEqual(['Sequence 9', 'Sequence 7']);
    expect(panel().getByText('Exception: refused password=[hidden]')).toBeTruthy();
    expect(panel().queryByText('not this merchant')).toBeNull();
    openTab('All');
    expect(panel().queryByText('Skipped server events')).toBeNull();
  });
});

describe('the details dialog', () => {
  it('shows the row with its optional fields, the error and the payload pretty-printed', async () => {
    const { synced, failed } = await fourRows();
    await world.setRow(failed, {
      payload: '{"name":"Milk 500ml","price":60}',
      last_attempt_at: nowSeconds(),
    });
    await world.setRow(synced, { payload: '' });
    show();
    fireEvent.click(await panel().findByText('Exception: HTTP 401 Authorization: [hidden]'));
    const failedRow = (await world.rows()).find((row) => row.id === failed)!;
    expect(
      screen.getByRole('dialog', { name: `Sync Details - product #${failedRow.entityLocalId}` }),
    ).toBeTruthy();
    const text = screen.getByRole('dialog').textContent;
    for (const line of [
      `Priority:${failedRow.priority}`,
      'Operation:Create',
      'Status:failed',
      'Retry Count:3/3',
      'Last Attempt:',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain('Remote ID:');
    expect(text).not.toContain('Completed:');
    expect(text).not.toContain('eyJ');
    expect(dialog().getByText('Error:')).toBeTruthy();
    fireEvent.click(dialog().getByText('Payload Data'));
    expect(dialog().getByText(/"price": 60/).textContent).toBe(
      '{\n  "name": "Milk 500ml",\n  "price": 60\n}',
    );
    expect(dialog().getByRole('button', { name: 'Retry' })).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // A completed row: its remote id and completed time, no Retry, no payload section for an empty payload.
    fireEvent.click(panel().getByText(/→ srv-rice/));
    const completed = screen.getByRole('dialog').textContent;
    expect(completed).toContain('Remote ID:srv-rice');
    expect(completed).toContain('Completed:');
    expect(dialog().queryByText('Payload Data')).toBeNull();
    expect(dialog().queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it.each([
    ['{"a":[1,{"b":null}]}', '{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ]\n}'],
    ['not json {', 'not json {'],
    ['"text"', '"text"'],
  ])('formats the payload %j', (payload, shown) => {
    expect(_formatJson(payload)).toBe(shown);
  });
});

describe('retry', () => {
  /** One product whose create failed for good: 3 of 3 attempts used. */
  async function oneFailedRow(): Promise<number> {
    await world.addProduct('Milk 500ml');
    const [row] = await world.rows();
    await world.setRow(row.id, { status: FAILED, retry_count: 3, last_error: 'Exception: timeout' });
    return row.id;
  }

  it.each([
    { server: 'takes it', answer: null, after: 'completed', retries: 3 },
    {
      server: 'refuses it',
      answer: { status: 400, body: { detail: 'price must be positive' } },
      after: 'failed',
      retries: 4,
    },
  ])(
    'sends a failed row once more; when the server $server, it ends $after',
    async ({ answer, after, retries }) => {
      const id = await oneFailedRow();
      if (answer !== null) await double.pos.script('POST', '/api/v1/products', answer);
      show();
      fireEvent.click(await panel().findByText('Retries: 3/3'));
      fireEvent.click(dialog().getByRole('button', { name: 'Retry' }));
      expect(await snack('Sync retry scheduled')).toBeTruthy();

      await waitFor(async () => expect((await world.rows())[0].status).toBe(after));
      await waitFor(() => expect(world.store.get(syncServiceProvider).isRunning).toBe(false));
      expect(await world.requests('POST', '/api/v1/products')).toHaveLength(1);
      const [row] = await world.rows();
      expect(row.id).toBe(id);
      // The retry count is not reset: a further failure fails the row for good after that one attempt.
      expect(row.retryCount).toBe(retries);
      expect(await panel().findByText(after === 'completed' ? 'Synced' : 'Failed')).toBeTruthy();
    },
  );

  it.each([
    ['a row being pushed', IN_PROGRESS, null],
    ['a completed row', COMPLETED, null],
    ["another merchant's failed row", FAILED, 'merchant-other'],
  ])('the store refuses to send %s again, checked by the update itself', async (_what, status, owner) => {
    await world.addProduct('Milk 500ml', owner ?? world.merchantId);
    const [row] = await world.rows();
    await world.setRow(row.id, { status, retry_count: 3, last_error: 'Exception: timeout' });
    const before = await world.rows();
    expect(await world.db.syncQueueDao.retryFailedRowForMerchant(world.merchantId, row.id)).toBe(false);
    expect(await world.rows()).toEqual(before);
  });
});

describe('clearing completed items', () => {
  it("removes only the merchant's completed rows older than 7 days and says how many", async () => {
    const old = await world.addProduct('Old');
    const recent = await world.addProduct('Recent');
    const oldFailed = await world.addProduct('Old but failed');
    const elsewhere = await world.addProduct('Other merchant', 'merchant-other');
    const rows = await world.rows();
    const rowOf = (localId: number) => rows.find((row) => row.entityLocalId === localId)!.id;
    const eightDaysAgo = nowSeconds() - 8 * DAY;
    await world.setRow(rowOf(old), { status: COMPLETED, completed_at: eightDaysAgo });
    await world.setRow(rowOf(recent), { status: COMPLETED, completed_at: nowSeconds() - 6 * DAY });
    await world.setRow(rowOf(oldFailed), { status: FAILED, completed_at: eightDaysAgo });
    await world.setRow(rowOf(elsewhere), { status: COMPLETED, completed_at: eightDaysAgo });

    show();
    await panel().findAllByText('Create product');
    const clear = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Clear completed items' }));
      expect(dialog().getByText(/older than 7 days/)).toBeTruthy();
      fireEvent.click(dialog().getByRole('button', { name: 'Clear' }));
    };
    await clear();
    expect(await snack('Cleared 1 completed items')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect((await world.rows()).map((row) => row.entityLocalId)).toEqual([recent, oldFailed, elsewhere]);
    await waitFor(() => expect(titles()).toHaveLength(2));

    await clear();
    expect(await snack('Cleared 0 completed items')).toBeTruthy();
    expect(await world.rows()).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Clear completed items' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
