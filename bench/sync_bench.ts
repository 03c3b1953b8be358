// Sync benchmarks, run in Node against the backend double (its own process, on
// loopback) and the native store:
//   push: 1,000 products created locally, pushed by `syncNow` runs until the
//         queue is drained, against the same request bodies sent straight to
//         the double with fetch, four in flight, with the same sync key;
//   sweep and selection: the orphan sweep and the choice of the rows that can go
//         from a 10,000-row queue, against one bare SELECT of the same rows;
//   pull: 1,000 product create events pulled and applied by the event pull,
//         against the same rows written into the store in one transaction.
// Prints one line each: the rates and their ratio engine/direct against
// bench/baselines.json. The store is a file in the system's temporary folder
// (TAVO_BENCH_DIR names another, such as /dev/shm to leave the disk out).
//
// Run with `node --import tsx bench/sync_bench.ts` (scripts/bench.mjs does).

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { setStoreEnvironment } from '../src/core/database/app_database';
import { benchTargets, type PulledProductRow } from '../src/core/database/bench_targets';
import { deleteNativeDatabase, moveNativeDatabaseAside } from '../src/core/database/native_database';
import { NativeDriver } from '../src/core/database/native_driver';
import { inProcessTransport } from '../src/core/database/in_process_transport';
import { storeTargets } from '../src/core/database/store_targets';
import { ApiConfig } from '../src/core/network/api_config';
import type { Logger } from '../src/core/platform/logger';
import { createInMemoryPlatform, getPlatform, setPlatform } from '../src/core/platform/platform';
import { databaseProvider } from '../src/core/providers/database_provider';
import {
  eventBasedSyncServiceProvider,
  eventSyncEnabledKey,
  lastSyncSequenceKey,
} from '../src/core/services/event_based_sync_service';
import { SecureStorageService } from '../src/core/services/secure_storage_service';
import { syncServiceProvider } from '../src/core/services/sync_service';

const ROWS = 1000;
const QUEUE_ROWS = 10_000;
const ROUNDS = 3;
/** The direct sends are cheap and noisy: each round measures them this many times. */
const DIRECT_REPEATS = 3;
const IN_FLIGHT = 4;
const OWNER_PHONE = '254700000001';
const ROOT = new URL('..', import.meta.url);

const baselines = JSON.parse(readFileSync(new URL('bench/baselines.json', ROOT), 'utf8')) as Record<
  string,
  number
>;

/** Keeps the last lines of the app's log, to explain a run that went wrong. */
class TailLogger implements Logger {
  private readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > 20) this.lines.shift();
  }

  get tail(): string {
    return this.lines.join(' | ');
  }
}

interface Double {
  authUrl: string;
  posUrl: string;
  process: ChildProcess;
}

/** Starts the backend double in a process of its own, on free ports, in memory, with its test controls. */
async function startDouble(): Promise<Double> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAVO_DEVSERVER_TEST: '1',
      TAVO_DEVSERVER_DATA: ':memory:',
      TAVO_AUTH_PORT: '0',
      TAVO_POS_PORT: '0',
      TAVO_MPESA_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const urls: Record<string, string> = {};
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('the backend double did not start in 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the backend double stopped with code ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (const match of buffered.matchAll(/^(Auth|POS) double listening on (http:\/\/[^\s:]+:\d+)/gm)) {
        urls[match[1]] = match[2];
      }
      if (urls.Auth && urls.POS) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({ authUrl: urls.Auth, posUrl: urls.POS, process: child });
      }
    });
  });
}

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** Signs the seed owner in over the double and stores the session as the app's sign-in does. */
async function signIn(double: Double): Promise<{ merchantId: string; syncApiKey: string }> {
  await json(`${double.authUrl}/api/v1/auth/request-otp`, {
    method: 'POST',
    body: JSON.stringify({ phone_number: OWNER_PHONE }),
  });
  const { otp } = await json(`${double.authUrl}/__test/otp/${OWNER_PHONE}`);
  const body = await json(`${double.authUrl}/api/v1/auth/login`, {
    method: 'POST',
    body: JSON.stringify({
      phone_number: OWNER_PHONE,
      otp,
      device_fingerprint: 'bench-device',
      device_model: 'Bench',
      os_version: 'Node',
      app_version: '1.0.0+1',
    }),
  });
  await SecureStorageService.saveToken(body.access_token);
  await SecureStorageService.saveRefreshToken(body.refresh_token);
  await SecureStorageService.saveSyncApiKey(body.sync_api_key);
  await SecureStorageService.saveMerchantInfo(
    body.merchant_id,
    body.merchant_name,
    body.staff_id,
    body.staff_name,
  );
  return { merchantId: body.merchant_id, syncApiKey: body.sync_api_key };
}

/** Sends the bodies to the path, `IN_FLIGHT` at a time; answers the milliseconds taken. */
async function sendStraight(url: string, syncApiKey: string, bodies: readonly unknown[]): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < bodies.length) {
      const body = bodies[next++];
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Sync-API-Key': syncApiKey },
        body: JSON.stringify(body),
      });
      await response.arrayBuffer();
      if (response.status !== 201) throw new Error(`a direct create answered ${response.status}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return performance.now() - started;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const perSecond = (count: number, ms: number) => (count * 1000) / ms;

function report(label: string, unit: string, engineRate: number, directRate: number, baseline: number) {
  const ratio = engineRate / directRate;
  console.log(
    `${label}: sync engine ${engineRate.toFixed(0)} ${unit}/s, direct ${directRate.toFixed(0)} ${unit}/s, ratio ${ratio.toFixed(2)} (baseline ${baseline}, ${(ratio / baseline).toFixed(2)}x baseline; higher is better)`,
  );
}

/** What a benchmark case runs with: the app's store of providers, the signed-in merchant, the double. */
interface BenchContext {
  store: ReturnType<typeof createStore>;
  merchantId: string;
  double: Double;
  logger: TailLogger;
  bench: (method: string, args?: unknown[]) => Promise<unknown>;
}

/**
 * The pull of 1,000 product create events by the event pull (pages of 100, each
 * applied in one store transaction), against the same rows written into the
 * store in one transaction. The same events serve every round, the cursor set
 * back before each.
 */
async function benchPull({ store, merchantId, double, logger, bench }: BenchContext): Promise<void> {
  const preferences = getPlatform().preferences;
  await preferences.setBool(eventSyncEnabledKey(merchantId), true);
  const createdAt = new Date().toISOString();
  const rows: PulledProductRow[] = Array.from({ length: ROWS }, (_, i) => ({
    id: randomUUID(),
    merchant_id: merchantId,
    name: `Pulled product ${i}`,
    sku: `PULL-${i}`,
    price: 50 + (i % 40),
    cost: 30,
    quantity: 12,
    unit: 'piece',
    tax_rate: 0.16,
    is_active: true,
    created_at: createdAt,
  }));
  const injected = await json(`${double.posUrl}/__test/events`, {
    method: 'POST',
    body: JSON.stringify({
      merchant_id: merchantId,
      events: rows.map((row) => ({
        entity_type: 'product',
        entity_id: row.id,
        operation: 'create',
        field_changes: null,
        entity_data: { ...row, description: null, barcode: null, category: null },
      })),
    }),
  });
  const pull = store.get(eventBasedSyncServiceProvider);
  const pullMs: number[] = [];
  const writeMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await bench('clearProductsAndQueue');
    await preferences.setInt(lastSyncSequenceKey(merchantId), injected.first_sequence - 1);
    const started = performance.now();
    const outcome = await pull.pull(merchantId);
    pullMs.push(performance.now() - started);
    if (outcome.applied !== ROWS || outcome.skipped.length > 0) {
      throw new Error(`the pull applied ${outcome.applied} of ${ROWS} events: ${logger.tail}`);
    }
    await bench('clearProductsAndQueue');
    writeMs.push((await bench('insertPulledProducts', [rows])) as number);
  }
  report(
    `pull of ${ROWS.toLocaleString('en')} product events`,
    'events',
    perSecond(ROWS, median(pullMs)),
    perSecond(ROWS, median(writeMs)),
    baselines.syncPullRatio,
  );
}

async function main(): Promise<void> {
  const logger = new TailLogger();
  setPlatform(createInMemoryPlatform({ logger }));
  const directory = mkdtempSync(join(process.env.TAVO_BENCH_DIR || tmpdir(), 'tavo-sync-bench-'));
  const file = join(directory, 'tavo.sqlite');
  setStoreEnvironment({
    openTransport: () =>
      inProcessTransport(() => new NativeDriver(file), { ...storeTargets, ...benchTargets }),
    deleteFiles: () => deleteNativeDatabase(directory),
    moveFilesAside: (suffix) => moveNativeDatabaseAside(directory, suffix),
  });
  const double = await startDouble();
  const store = createStore();
  try {
    ApiConfig.configure({ authServiceUrl: double.authUrl, posServiceUrl: double.posUrl });
    const { merchantId, syncApiKey } = await signIn(double);
    const database = store.get(databaseProvider);
    const bench = (method: string, args: unknown[] = []) => database.client.call('bench', method, args);
    const preferences = getPlatform().preferences;
    const sync = store.get(syncServiceProvider);

    // Push. The pull is switched off for these runs: it is measured on its own below.
    await preferences.setBool(eventSyncEnabledKey(merchantId), false);
    const productsUrl = `${double.posUrl}/api/v1/products`;
    const engineMs: number[] = [];
    const directMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await bench('clearProductsAndQueue');
      await bench('queueProducts', [merchantId, ROWS]);
      await json(`${double.posUrl}/__test/requests`, { method: 'DELETE' });
      const started = performance.now();
      for (
        let run = 0;
        (await database.syncQueueDao.getQueueStateForMerchant(merchantId)).outstanding > 0;
        run++
      ) {
        if (run > ROWS / 10) throw new Error(`the queue did not drain: ${logger.tail}`);
        const answer = await sync.syncNow({ force: true });
        if (answer !== null) throw new Error(`a sync run answered "${answer}": ${logger.tail}`);
      }
      engineMs.push(performance.now() - started);
      const pushed = await database.customSelect(
        'SELECT COUNT(*) AS n FROM products WHERE remote_id IS NOT NULL AND is_synced = 1',
      );
      if (Number(pushed[0].n) !== ROWS) throw new Error(`${pushed[0].n} of ${ROWS} products were pushed`);

      // The bodies the engine sent, each under a new id so that the double creates it again.
      const { requests } = await json(`${double.posUrl}/__test/requests?method=POST&path=/api/v1/products`);
      const sent = (requests as Array<{ body: Record<string, unknown> }>).map((entry) => entry.body);
      if (sent.length !== ROWS) throw new Error(`the engine sent ${sent.length} creates, not ${ROWS}`);
      for (let repeat = 0; repeat < DIRECT_REPEATS; repeat++) {
        const bodies = sent.map((body) => ({ ...body, id: randomUUID() }));
        directMs.push(await sendStraight(productsUrl, syncApiKey, bodies));
      }
    }
    report(
      `push of ${ROWS.toLocaleString('en')} queued products`,
      'rows',
      perSecond(ROWS, median(engineMs)),
      perSecond(ROWS, median(directMs)),
      baselines.syncPushRatio,
    );

    // Sweep and selection of a 10,000-row queue (5,000 product creates, 5,000 sales that wait
    // for them), against one bare SELECT of the same rows; both cross the store's boundary.
    await bench('clearProductsAndQueue');
    await bench('queueProducts', [merchantId, QUEUE_ROWS / 2]);
    await bench('queueSales', [merchantId, QUEUE_ROWS / 2]);
    const selectMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS * 3; round++) {
      let started = performance.now();
      await database.syncPushDao.sweepOrphans(merchantId);
      const due = await database.syncPushDao.selectDueRows(merchantId);
      selectMs.push(performance.now() - started);
      if (due.length !== 50 || due.some((row) => row.entityType !== 'product')) {
        throw new Error(`the selection chose ${due.length} rows, not the 50 oldest product creates`);
      }
      started = performance.now();
      const read = (await bench('selectQueueDirect')) as number;
      bareMs.push(performance.now() - started);
      if (read !== QUEUE_ROWS) throw new Error(`the bare SELECT read ${read} rows, not ${QUEUE_ROWS}`);
    }
    const selectRatio = median(selectMs) / median(bareMs);
    console.log(
      `sweep and selection of a ${QUEUE_ROWS.toLocaleString('en')}-row queue: ${median(selectMs).toFixed(1)} ms, bare SELECT ${median(bareMs).toFixed(1)} ms, ratio ${selectRatio.toFixed(2)} (baseline ${baselines.syncSelectRatio}, ${(selectRatio / baselines.syncSelectRatio).toFixed(2)}x baseline; lower is better, goal within 3)`,
    );
    await bench('clearProductsAndQueue');

    await benchPull({ store, merchantId, double, logger, bench });
  } finally {
    store.get(syncServiceProvider).dispose();
    await store.get(databaseProvider).close();
    double.process.kill();
    rmSync(directory, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.log(
      `Error running the sync benchmarks: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
