import { describe, expect, test } from 'vitest';
import type { OutstandingSnapshot } from '../../core/database/daos/sync_queue_dao';
import { SyncQueueData } from '../../core/database/tables/sync_queue';
import {
  type RunNowResult,
  queueCopyText,
  queueRowLines,
  runNowMessage,
  shortLastError,
  withoutSecrets,
} from './sync_status_texts';

const empty: OutstandingSnapshot = { byType: {}, lastError: null, total: 0 };
const clean = { failed: 0, eventsSkipped: 0, pullMissed: false };
const left = (byType: Record<string, number>, lastError: string | null = null): OutstandingSnapshot => ({
  byType,
  lastError,
  total: Object.values(byType).reduce((a, b) => a + b, 0),
});

describe('the run-now message', () => {
  test.each<[string, RunNowResult, string, boolean]>([
    [
      'nothing to push',
      { countBefore: 0, snapshot: empty, reason: null, outcome: clean },
      'Already up to date',
      true,
    ],
    [
      'two exhausted rows pushed',
      { countBefore: 2, snapshot: empty, reason: null, outcome: clean },
      'Synced — 2 items pushed',
      true,
    ],
    [
      'one pushed',
      { countBefore: 1, snapshot: empty, reason: null, outcome: clean },
      'Synced — 1 item pushed',
      true,
    ],
    [
      'another run going on, rows left',
      {
        countBefore: 3,
        snapshot: left({ product: 2, transaction: 1 }),
        reason: 'another sync is already running',
        outcome: null,
      },
      'Sync skipped — another sync is already running\n(2 product, 1 transaction)',
      false,
    ],
    [
      'another run going on, nothing left: not "Already up to date"',
      { countBefore: 0, snapshot: empty, reason: 'another sync is already running', outcome: null },
      'Sync skipped — another sync is already running',
      false,
    ],
    [
      'one row left, nothing pushed',
      {
        countBefore: 1,
        snapshot: left({ customer: 1 }, 'Exception: Not found'),
        reason: null,
        outcome: clean,
      },
      '1 item still stuck\n(1 customer)\nLast error: Exception: Not found',
      false,
    ],
    [
      'some pushed, some left',
      { countBefore: 5, snapshot: left({ product: 2 }), reason: null, outcome: clean },
      'Synced 3, 2 still failing\n(2 product)',
      false,
    ],
    [
      'rows failed and an event skipped',
      {
        countBefore: 2,
        snapshot: left({ product: 2 }, 'Exception: Server error: Please try again later'),
        reason: null,
        outcome: { failed: 2, eventsSkipped: 1, pullMissed: false },
      },
      'Sync finished with problems: 2 items failed, 1 event skipped\n(2 product)\nLast error: Exception: Server error: Please try again later',
      false,
    ],
    [
      'queue empty, but events skipped and the pull broke off',
      {
        countBefore: 1,
        snapshot: empty,
        reason: null,
        outcome: { failed: 0, eventsSkipped: 3, pullMissed: true },
      },
      'Sync finished with problems: 3 events skipped, server changes not pulled',
      false,
    ],
  ])('%s', (_name, result, text, success) => {
    expect(runNowMessage(result)).toEqual({ text, success });
  });

  test('a last error of 141 characters is cut to 140 and "…"; one of 140 shows whole', () => {
    const of140 = 'x'.repeat(10) + ' y'.repeat(65);
    expect(of140).toHaveLength(140);
    expect(shortLastError(of140)).toBe(of140);
    expect(shortLastError(`${of140}z`)).toBe(`${of140}…`);
    const message = runNowMessage({
      countBefore: 1,
      snapshot: left({ product: 1 }, `${of140}z`),
      reason: null,
      outcome: clean,
    });
    expect(message.text.split('\n')[2]).toBe(`Last error: ${of140}…`);
  });

  test('credentials in a reason or last error are hidden before the cut', () => {
    const token = `tat_${'A1b2C3d4'.repeat(6)}`;
    const message = runNowMessage({
      countBefore: 1,
      snapshot: left({ product: 1 }, `Exception: refused Authorization: Bearer ${token} for merchant`),
      reason: `Exception: password=hunter2 rejected`,
      outcome: null,
    });
    expect(message.text).toBe(
      'Sync skipped — Exception: password=[hidden] rejected\n(1 product)\nLast error: Exception: refused Authorization: [hidden] for merchant',
    );
  });
});

describe('withoutSecrets', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtLTEifQ.c2lnbmF0dXJl';
  test.each([
    ['a bearer token', 'sent Bearer abc.def-123 twice', 'sent Bearer [hidden] twice'],
    [
      'a JSON key',
      '{"sync_api_key":"tsk_live_1","name":"Duka"}',
      '{"sync_api_key":"[hidden]","name":"Duka"}',
    ],
    ['a sync key header', 'X-Sync-API-Key: k-123', 'X-Sync-API-Key: [hidden]'],
    ['a one-time code', 'Invalid otp=123456 for 254700000001', 'Invalid otp=[hidden] for 254700000001'],
    ['a code in JSON', '{"code": "987654"}', '{"code": "[hidden]"}'],
    ['a refresh token', 'refresh_token: r-1', 'refresh_token: [hidden]'],
    ['a JWT on its own', `token expired: ${jwt}`, 'token expired: [hidden]'],
    ['an opaque key on its own', `key ${'Zx9'.repeat(12)} revoked`, 'key [hidden] revoked'],
  ])('hides %s', (_name, text, expected) => {
    expect(withoutSecrets(text)).toBe(expected);
  });

  test('leaves ordinary failures, record ids and barcodes as they are', () => {
    const text =
      'Exception: Conflict: product 5e3d0c1a-0001-4000-8000-000000000001 has barcode 6161100420017 (HTTP 409)';
    expect(withoutSecrets(text)).toBe(text);
  });
});

describe('queue inspector lines', () => {
  const now = new Date(Date.UTC(2024, 2, 5, 12, 0, 0));
  const row = (fields: Partial<ConstructorParameters<typeof SyncQueueData>[0]> = {}) =>
    new SyncQueueData({
      id: 7,
      entityType: 'transaction',
      entityLocalId: 42,
      entityRemoteId: null,
      operation: 'create',
      payload: '{}',
      status: 'failed',
      retryCount: 3,
      maxRetries: 3,
      lastError: 'Exception: Server error: Please try again later',
      lastAttemptAt: null,
      conflictResolutionStrategy: 0,
      conflictData: null,
      createdAt: new Date(now.getTime() - (59 * 60 + 59) * 1000),
      scheduledFor: null,
      completedAt: null,
      priority: 1,
      dependsOn: '[3,5]',
      ...fields,
    });

  test('a failed row with dependencies, 59 minutes 59 seconds old', () => {
    expect(queueRowLines(row(), now)).toEqual([
      '[#7] transaction (create) local=42',
      'status=failed retry=3/3 age=59m deps=[3,5]',
      'lastError: Exception: Server error: Please try again later',
    ]);
  });

  test('a row never attempted and without dependencies', () => {
    const fresh = row({ status: 'pending', retryCount: 0, lastError: null, dependsOn: null, createdAt: now });
    expect(queueRowLines(fresh, now).slice(1)).toEqual([
      'status=pending retry=0/3 age=0m',
      'lastError: (none yet)',
    ]);
  });

  test('the copy text: a count line, then each row on two lines, blank lines between, credentials hidden', () => {
    const leaky = row({ id: 8, lastError: 'Exception: Unauthorized for token=abc123', dependsOn: null });
    expect(queueCopyText([row(), leaky], now)).toBe(
      [
        '2 outstanding sync_queue rows',
        '',
        '[#7] transaction (create) local=42 status=failed retry=3/3 age=59m deps=[3,5]',
        '  lastError: Exception: Server error: Please try again later',
        '',
        '[#8] transaction (create) local=42 status=failed retry=3/3 age=59m',
        '  lastError: Exception: Unauthorized for token=[hidden]',
      ].join('\n'),
    );
    expect(queueCopyText([row()], now).split('\n')[0]).toBe('1 outstanding sync_queue row');
  });
});
