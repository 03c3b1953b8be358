// The sync engine loses and doubles nothing: tills ring up sales, customers,
// products, tabs and till sessions while the POS double on loopback loses
// replies after committing, times out, answers 500, lets the access token
// expire in the middle of the queue, goes unreachable, or serves malformed
// events, while the app is killed mid-run, and while two devices of one
// merchant push and pull the same rows. Once the queues have drained, the
// server and every device must hold each thing exactly once with its totals.
//
// Each device is a process of its own (the platform layer is one per process)
// with its own store directory and a clock that moves only when told. The
// faults are drawn from a seed: SYNC_FAULT_SEED=<n> repeats one run. Each seed
// has a double and devices of its own, so the seeds of a scenario run side by
// side.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_CLIENT_TIMEOUT_MS } from '../../network/api_config';
import { BackendDouble, OWNER_PHONE } from '../../network/test_support';
import { NO_NETWORK } from '../sync_service';
import type { DeviceConfig, RingUp, RunReport, StockDocument } from './device';
import { DeviceProcess } from './device_process';
import { type FaultKind, FaultSchedule, Prng, type Route, STOCK_DOCUMENT_ROUTES } from './fault_schedule';
import { checkShop, Ledger, ServerAudit } from './shop_checks';

const DEFAULT_SEEDS = [42, 1337, 90210];
const SEEDS = process.env.SYNC_FAULT_SEED ? [seedOf(process.env.SYNC_FAULT_SEED)] : DEFAULT_SEEDS;
/**
 * How long the devices of a scenario that draws time-outs wait for a reply: short, so
 * that each time-out costs little. Elsewhere they wait as the app does, so that on a
 * loaded machine no request times out that the seed did not draw (a token refresh whose
 * reply is lost that way spends the refresh token and ends the session).
 */
const SHORT_CLIENT_TIMEOUT_MS = 250;

function seedOf(text: string): number {
  const seed = Number(text);
  if (!Number.isSafeInteger(seed)) throw new Error(`SYNC_FAULT_SEED must be a whole number, not ${text}`);
  return seed;
}
/** How far a device's clock moves before each run of a drain: past every back-off. */
const STEP_MS = 10 * 60_000;
const MAX_ROUNDS = 40;
const ALL_FAULTS: FaultKind[] = ['lost', 'timeout', 'error', 'drop'];

type Till = 'A' | 'B';

const EDITS: ReadonlyArray<RingUp['kind']> = ['editProduct', 'editCustomer'];

/** One seed's backend double and its two device processes. */
interface Rig {
  seed: number;
  double: BackendDouble;
  tills: Record<Till, DeviceProcess>;
}

const rigs: Rig[] = [];
const directories: string[] = [];

beforeAll(async () => {
  console.log(`fault suite seeds ${SEEDS.join(', ')} (SYNC_FAULT_SEED=<n> repeats one)`);
  rigs.push(
    ...(await Promise.all(
      SEEDS.map(async (seed) => {
        const [double, A, B] = await Promise.all([
          BackendDouble.start(),
          DeviceProcess.start(`seed ${seed} till A`),
          DeviceProcess.start(`seed ${seed} till B`),
        ]);
        return { seed, double, tills: { A, B } };
      }),
    )),
  );
}, 30_000);

afterAll(async () => {
  await Promise.all(rigs.flatMap((rig) => Object.values(rig.tills).map((till) => till.stop())));
  for (const rig of rigs) await rig.double.close();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/**
 * Runs the scenario for every seed at once, each on its own rig; a failure
 * names its seed (the first is thrown, any others are printed).
 */
async function forEachSeed(
  name: string,
  options: { devices?: Till[]; syncKeys?: boolean; timeouts?: boolean },
  scenario: (shop: Shop) => Promise<void>,
): Promise<void> {
  const results = await Promise.allSettled(
    rigs.map(async (rig) =>
      scenario(
        await Shop.open(rig, name, options.devices ?? ['A'], {
          syncKeys: options.syncKeys ?? true,
          clientTimeoutMs: options.timeouts ? SHORT_CLIENT_TIMEOUT_MS : DEFAULT_CLIENT_TIMEOUT_MS,
        }),
      ),
    ),
  );
  const failures = results.flatMap((result, index) => {
    if (result.status === 'fulfilled') return [];
    const error = result.reason instanceof Error ? result.reason : new Error(String(result.reason));
    error.message = `fault suite seed ${rigs[index].seed} ${name}: ${error.message}`;
    return [error];
  });
  for (const error of failures.slice(1)) console.log(`Error ${error.message}`);
  if (failures.length > 0) throw failures[0];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

function hash(text: string): number {
  let h = 2166136261;
  for (const char of text) h = Math.imul(h ^ char.charCodeAt(0), 16777619);
  return h >>> 0;
}

/** One scenario's shop: its devices, its ledger, and the faults put on the double. */
class Shop {
  readonly ledger = new Ledger();
  readonly random: Prng;
  private readonly configs = new Map<Till, DeviceConfig>();
  private readonly reads = new Map<string, number>();
  private readonly faults: string[] = [];
  /** Rows failed for good and made due again by the drains; rows left in progress by killed runs. */
  private revived = 0;
  private requeued = 0;
  private longestHoldMs = 0;
  storeId = '';

  private constructor(
    private readonly rig: Rig,
    readonly name: string,
    readonly devices: Till[],
    private readonly clientTimeoutMs: number,
  ) {
    this.random = new Prng(rig.seed ^ hash(name));
  }

  get seed(): number {
    return this.rig.seed;
  }

  get tills(): Record<Till, DeviceProcess> {
    return this.rig.tills;
  }

  get double(): BackendDouble {
    return this.rig.double;
  }

  static async open(
    rig: Rig,
    name: string,
    devices: Till[],
    { syncKeys, clientTimeoutMs }: { syncKeys: boolean; clientTimeoutMs: number },
  ): Promise<Shop> {
    const shop = new Shop(rig, name, devices, clientTimeoutMs);
    const { double, tills, seed } = rig;
    await double.reset();
    if (!syncKeys) await double.issueSyncKeys(false);
    for (const till of devices) {
      const directory = mkdtempSync(join(tmpdir(), `tavo-faults-${till}-`));
      directories.push(directory);
      const config: DeviceConfig = {
        directory,
        deviceId: `fault-suite-till-${till.toLowerCase()}-${seed}`,
        startMs: Date.now(),
        authUrl: double.url,
        posUrl: double.posUrl,
        clientTimeoutMs,
      };
      shop.configs.set(till, config);
      await tills[till].open(config);
      // One at a time: a new code for the phone replaces the last one.
      shop.storeId = (await tills[till].signIn(OWNER_PHONE, `Till ${till}`)).storeId;
    }
    return shop;
  }

  async schedule(schedule: FaultSchedule): Promise<void> {
    if ((schedule.counts.timeout ?? 0) > 0 && this.clientTimeoutMs !== SHORT_CLIENT_TIMEOUT_MS)
      throw new Error('A scenario that draws time-outs is run with { timeouts: true }');
    for (const [path, count] of await schedule.apply(this.double)) {
      this.reads.set(path, (this.reads.get(path) ?? 0) + count);
    }
    this.longestHoldMs = Math.max(this.longestHoldMs, schedule.longestHoldMs);
    this.faults.push(schedule.describe());
  }

  newSchedule(): FaultSchedule {
    return new FaultSchedule(this.clientTimeoutMs);
  }

  async ring(till: Till, items: RingUp[]): Promise<void> {
    // An edit is made after every edit before it, on every till's clock: the last one made stands.
    if (items.some((item) => EDITS.includes(item.kind))) {
      let ahead = 0;
      for (const other of this.devices) ahead = Math.max(ahead, await this.tills[other].now());
      await this.tills[till].advance(ahead - (await this.tills[till].now()) + 2_000);
    }
    this.ledger.record(till, items, await this.tills[till].ring(items));
  }

  /** Runs every device in turn until no queue holds a row that is pending, in progress or failed. */
  async drain(devices: Till[] = this.devices): Promise<void> {
    const last: Record<string, unknown> = {};
    for (let round = 1; round <= MAX_ROUNDS; round += 1) {
      let drained = true;
      for (const till of devices) {
        const report = await this.tills[till].drain(1, STEP_MS);
        last[till] = report;
        this.revived += report.revived;
        drained &&= report.drained;
      }
      if (drained) return;
    }
    // The devices' last log lines tell why (no line of the app carries a secret).
    const logs: string[] = [];
    for (const till of devices) {
      for (const line of (await this.tills[till].logLines()).slice(-12)) logs.push(`${till}: ${line}`);
    }
    throw new Error(
      `The queues did not drain in ${MAX_ROUNDS} rounds: ${JSON.stringify(last)}\n${logs.join('\n')}`,
    );
  }

  /**
   * Drains, then runs until every device pulled to the end of the stream with nothing to
   * push, nothing waiting and nothing failed; answers each device's last run.
   */
  async settle(devices: Till[] = this.devices): Promise<Map<Till, RunReport>> {
    await this.drain(devices);
    const cursors = new Map<Till, number>();
    const reports = new Map<Till, RunReport>();
    for (let round = 1; round <= 10; round += 1) {
      let quiet = true;
      for (const till of devices) {
        await this.tills[till].advance(STEP_MS);
        const report: RunReport = await this.tills[till].sync();
        reports.set(till, report);
        const clear = report.queue.pending + report.queue.inProgress + report.queue.failed === 0;
        quiet &&=
          report.answer === null &&
          report.pushed === 0 &&
          report.waiting === 0 &&
          report.pullCompleted &&
          clear &&
          cursors.get(till) === report.cursor;
        cursors.set(till, report.cursor);
      }
      if (quiet) return reports;
      await this.drain(devices);
    }
    throw new Error('The devices did not settle');
  }

  /**
   * Starts a run on the device and expires its access token on the double
   * while the run is going: once a request of `route` is in flight (the
   * schedule holds it back), or when the run has ended first.
   */
  async expireDuringRun(till: Till, route: Route): Promise<void> {
    await this.tills[till].startSync();
    let ended = false;
    const run = this.tills[till].awaitSync().finally(() => {
      ended = true;
    });
    for (const deadline = Date.now() + 5000; !ended && Date.now() < deadline; await sleep(2)) {
      const entries = await this.double.pos.requests(route[0], route[1]);
      if (entries.some((entry) => entry.endedAt === null)) break;
    }
    const token = await this.tills[till].accessToken();
    const expired = await this.double.call('POST', '/__test/tokens/expire', { token });
    expect(expired.body.expired).toBeGreaterThan(0);
    await run;
  }

  /** Kills the device `afterMs` into a run and starts it again on the same directory, as the app restarts. */
  async killDuringRun(till: Till, afterMs: number): Promise<void> {
    const spare = DeviceProcess.start(`till ${till}`);
    await this.tills[till].startSync();
    await sleep(afterMs);
    await this.tills[till].kill();
    this.tills[till] = await spare;
    this.requeued += await this.tills[till].open(this.configs.get(till)!);
  }

  /** Closes the app at once and starts it again on the same directory. */
  async restart(till: Till): Promise<void> {
    const spare = DeviceProcess.start(`till ${till}`);
    await this.tills[till].kill();
    this.tills[till] = await spare;
    this.requeued += await this.tills[till].open(this.configs.get(till)!);
  }

  /**
   * Enters a delivery or a write-off at the till, as the cashier does: while its
   * outcome is unknown or it fails, the same document is entered again on a fresh
   * screen, sometimes after the app was closed and started again. Answers how many
   * entries it took.
   */
  async enterDocument(till: Till, document: StockDocument): Promise<number> {
    const outcomes: string[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const entry = await this.tills[till].enterDocument(document);
      outcomes.push(entry.error === null ? entry.outcome : `${entry.outcome} (${entry.error})`);
      if (entry.outcome === 'recorded') {
        this.ledger.recordDocument(till, document);
        return attempt;
      }
      if (entry.outcome === 'unknown' && this.random.chance(0.3)) await this.restart(till);
    }
    throw new Error(`${document.kind} on till ${till} was never recorded: ${outcomes.join(', ')}`);
  }

  /** Appends malformed events to the stream: the devices must skip them and apply the rest. */
  async injectMalformed(count: number): Promise<void> {
    const snapshot = await this.tills[this.devices[0]].snapshot();
    const customer = snapshot.customers.find((row) => row.remoteId !== null)?.remoteId ?? 'no-such-customer';
    const sale = snapshot.sales.find((row) => row.remoteId !== null)?.remoteId ?? 'no-such-sale';
    const merchantId = snapshot.merchantId;
    const tag = `${this.seed}-${this.random.int(1, 1_000_000)}`;
    const catalogue: unknown[] = [
      // a product without a name
      {
        entity_type: 'product',
        operation: 'create',
        entity_id: `ghost-${tag}`,
        entity_data: { merchant_id: merchantId, price: 10 },
      },
      // another merchant's customer
      {
        entity_type: 'customer',
        operation: 'create',
        entity_id: `stranger-${tag}`,
        entity_data: { merchant_id: 'another-merchant', name: 'Stranger', phone: '0799999999' },
      },
      // a change that is not a {old, new} object
      {
        entity_type: 'customer',
        operation: 'update',
        entity_id: customer,
        field_changes: { credit_limit: 'lots' },
      },
      // sale lines that are not a list
      {
        entity_type: 'transaction',
        operation: 'create',
        entity_id: `scrambled-${tag}`,
        entity_data: { merchant_id: merchantId, total: 10, items: 'not a list' },
      },
      // a status that is not a text
      {
        entity_type: 'transaction',
        operation: 'update',
        entity_id: sale,
        field_changes: { status: { old: 'completed', new: 5 } },
      },
      // no entity id at all
      { entity_type: 'product', operation: 'update', field_changes: { price: { old: 1, new: 2 } } },
      // not an object
      'garbage',
    ];
    const chosen: unknown[] = [];
    while (chosen.length < count) {
      const event = this.random.pick(catalogue);
      chosen.push(
        typeof event === 'object' ? { ...event, event_id: `malformed-${tag}-${chosen.length}` } : event,
      );
    }
    const { first, latest } = await this.double.injectEvents(merchantId, chosen);
    for (let sequence = first; sequence <= latest; sequence += 1) this.ledger.injectedSequences.add(sequence);
    for (const event of chosen)
      if (typeof event === 'object') this.ledger.injectedIds.push((event as any).event_id);
    this.faults.push(`${count} malformed events`);
  }

  /** Settles, then checks the server and every device, and prints what was checked. */
  async check(): Promise<void> {
    let reports = await this.settle();
    if (this.longestHoldMs > 0) {
      // A request whose client gave up may still be held on the server: once it has taken
      // its course (and perhaps changed something), the devices settle again.
      await sleep(this.longestHoldMs + 100);
      reports = await this.settle();
    }
    for (const [till, report] of reports) {
      expect(
        { waiting: report.waiting, failed: report.failed, queue: report.queue },
        `till ${till} after the drain: nothing waits or is failed`,
      ).toEqual({
        waiting: 0,
        failed: 0,
        queue: { ...report.queue, pending: 0, inProgress: 0, failed: 0 },
      });
    }
    // The checks read the event stream: the replies scripted for it and never met are used up first.
    const audit = await ServerAudit.signIn(this.double);
    for (const [path, count] of this.reads) {
      const met = (await this.double.pos.requests('GET', path)).filter((entry) => entry.scripted).length;
      for (let left = count - met; left > 0; left -= 1) await audit.get(path).catch(() => {});
    }
    const snapshots = [];
    for (const till of this.devices)
      snapshots.push({ name: till, snapshot: await this.tills[till].snapshot() });
    const counts = await checkShop(audit, this.ledger, snapshots, this.storeId);
    const notes = [
      ...this.faults,
      ...(this.revived > 0 ? [`${plural(this.revived, 'row')} revived after failing for good`] : []),
      ...(this.requeued > 0 ? [`${plural(this.requeued, 'row')} left in progress by a kill`] : []),
    ];
    console.log(
      `fault suite seed ${this.seed} ${this.name}: ${plural(counts.sales, 'sale')}, ` +
        `${plural(counts.customers, 'customer')}, ${plural(counts.products, 'product')}, ` +
        `${plural(counts.tabs, 'tab')}, ${plural(counts.sessions, 'session')} checked on ` +
        `${plural(this.devices.length, 'device')} (${notes.join('; ')})`,
    );
  }
}

// -- what the tills ring up --

function catalogue(random: Prng, prefix: string, count: number): RingUp[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'product' as const,
    name: `${prefix} item ${i + 1}`,
    price: random.int(5, 30) * 10,
    quantity: random.int(30, 60),
  }));
}

function regulars(random: Prng, prefix: string, count: number): RingUp[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'customer' as const,
    name: `${prefix} customer ${i + 1}`,
    phone: `07${prefix.length}${i}${String(random.int(0, 999_999)).padStart(6, '0')}`,
  }));
}

/** Sales of one to three of the products, one to three of each, some of them to a customer. */
function baskets(random: Prng, products: string[], customers: string[], count: number): RingUp[] {
  return Array.from({ length: count }, () => {
    const pool = [...products];
    const lines = Array.from({ length: Math.min(random.int(1, 3), pool.length) }, () => ({
      product: pool.splice(random.int(0, pool.length - 1), 1)[0],
      quantity: random.int(1, 3),
    }));
    const customer = customers.length > 0 && random.chance(0.4) ? random.pick(customers) : undefined;
    return { kind: 'sale' as const, lines, customer };
  });
}

const namesOf = (items: RingUp[]) => items.flatMap((item) => (item.kind === 'product' ? [item.name] : []));
const phonesOf = (items: RingUp[]) => items.flatMap((item) => (item.kind === 'customer' ? [item.phone] : []));

/** Stock, regulars, the first sales and the till's opening float. */
async function openingTrade(shop: Shop, till: Till, prefix: string, session = true): Promise<void> {
  const products = catalogue(shop.random, prefix, 4);
  const customers = regulars(shop.random, prefix, 3);
  await shop.ring(till, [...products, ...customers]);
  await shop.ring(till, baskets(shop.random, namesOf(products), phonesOf(customers), 5));
  if (session)
    await shop.ring(till, [{ kind: 'session', float: shop.random.int(5, 20) * 100, notes: 'Float' }]);
}

/**
 * Tabs, more sales, an edit of a regular and a new price. The tabs leave out
 * the product whose price changes: the server prices a tab's lines itself.
 */
async function laterTrade(shop: Shop, till: Till): Promise<void> {
  const products = shop.ledger.productNames();
  const phones = shop.ledger.customerPhones();
  const repriced = products[products.length - 1];
  const onTabs = products.filter((name) => name !== repriced);
  const tabs: RingUp[] = [1, 2].map((n) => ({
    kind: 'tab',
    label: `Table ${n}`,
    lines: baskets(shop.random, onTabs, [], 1).flatMap((sale) => (sale.kind === 'sale' ? sale.lines : [])),
    tip: shop.random.int(0, 5) * 10,
  }));
  await shop.ring(till, [
    ...tabs,
    ...baskets(shop.random, products, phones, 3),
    { kind: 'editCustomer', phone: shop.random.pick(phones), notes: `Pays on Fridays (${till})` },
    { kind: 'editProduct', name: repriced, price: shop.random.int(5, 30) * 10 + 5 },
  ]);
}

async function oneDevice(shop: Shop, between?: () => Promise<void>): Promise<void> {
  await openingTrade(shop, 'A', 'Duka');
  await shop.tills.A.sync();
  await shop.drain();
  await between?.();
  await laterTrade(shop, 'A');
  await shop.drain();
  await shop.check();
}

// Each case runs whole shops through scripted faults, several seconds of work on an idle
// machine: the bound leaves room for a loaded one.
describe('the fault suite', { timeout: 90_000 }, () => {
  test('replies lost after the server committed', () =>
    forEachSeed('lost replies', {}, async (shop) => {
      await shop.schedule(
        shop.newSchedule().draw(shop.random.fork(), { kinds: ['lost'], slots: 6, density: 0.5 }),
      );
      await oneDevice(shop);
    }));

  test('requests that time out while the server goes on', () =>
    forEachSeed('time-outs', { timeouts: true }, async (shop) => {
      await shop.schedule(
        shop.newSchedule().draw(shop.random.fork(), { kinds: ['timeout'], slots: 4, density: 0.35 }),
      );
      await oneDevice(shop);
    }));

  test('server errors, until rows fail for good and are revived', () =>
    forEachSeed('server errors', {}, async (shop) => {
      await shop.schedule(
        shop.newSchedule().draw(shop.random.fork(), { kinds: ['error'], slots: 10, density: 0.6 }),
      );
      await oneDevice(shop);
    }));

  test('the access token expires in the middle of the queue (bearer path, refreshed)', () =>
    forEachSeed('expired token', { syncKeys: false }, async (shop) => {
      const sales: Route = ['POST', '/api/v1/transactions'];
      const customerEdits: Route = ['PUT', '/api/v1/customers/*'];
      // The first sale and the first customer edit are held back while the token expires.
      await shop.schedule(
        shop
          .newSchedule()
          .hold(sales, 150)
          .hold(customerEdits, 150)
          .draw(shop.random.fork(), { kinds: ['expired', 'error'], slots: 6, density: 0.25 }),
      );
      await openingTrade(shop, 'A', 'Duka');
      await shop.expireDuringRun('A', sales);
      await shop.drain();
      await laterTrade(shop, 'A');
      await shop.expireDuringRun('A', customerEdits);
      await shop.drain();
      const refreshed = (await shop.double.requests('POST', '/api/v1/auth/refresh')).filter(
        (entry) => entry.status === 200,
      );
      expect(refreshed.length).toBeGreaterThanOrEqual(2);
      await shop.check();
    }));

  test('the connection goes down in the middle of a run, and the device goes offline', () =>
    forEachSeed('connection down', {}, async (shop) => {
      await shop.schedule(shop.newSchedule().outage(shop.random.fork()));
      await oneDevice(shop, async () => {
        await shop.tills.A.setConnectivity('none');
        await shop.ring('A', baskets(shop.random, shop.ledger.productNames(), [], 2));
        const sent = (await shop.double.pos.requests()).length;
        expect((await shop.tills.A.sync()).answer).toBe(NO_NETWORK);
        expect((await shop.double.pos.requests()).length).toBe(sent);
        await shop.tills.A.setConnectivity('wifi');
        await shop.schedule(shop.newSchedule().outage(shop.random.fork()));
      });
    }));

  test('malformed events in the pages are skipped and recorded, the rest applied', () =>
    forEachSeed('malformed events', { timeouts: true }, async (shop) => {
      await shop.schedule(
        shop.newSchedule().draw(shop.random.fork(), { kinds: ALL_FAULTS, slots: 6, density: 0.15 }),
      );
      await openingTrade(shop, 'A', 'Duka');
      await shop.drain();
      await shop.injectMalformed(shop.random.int(3, 6));
      await laterTrade(shop, 'A');
      await shop.tills.A.sync();
      await shop.injectMalformed(shop.random.int(2, 4));
      await shop.drain();
      await shop.check();
    }));

  test('the app is killed in the middle of a run and started again on the same database', () =>
    forEachSeed('app killed', {}, async (shop) => {
      const holds = () =>
        shop
          .newSchedule()
          .holds(shop.random.fork(), 4, 0.5, 120)
          .draw(shop.random.fork(), {
            kinds: ['lost'],
            slots: 3,
            density: 0.3,
          });
      await shop.schedule(holds());
      await openingTrade(shop, 'A', 'Duka');
      await shop.killDuringRun('A', shop.random.int(5, 250));
      await shop.drain();
      await laterTrade(shop, 'A');
      await shop.schedule(holds());
      await shop.killDuringRun('A', shop.random.int(5, 250));
      await shop.drain();
      await shop.check();
    }));

  test('deliveries and write-offs whose replies are lost, entered again from a fresh screen, are recorded once', () =>
    forEachSeed('stock documents', { devices: ['A', 'B'], timeouts: true }, async (shop) => {
      await openingTrade(shop, 'A', 'Duka', false);
      await shop.settle();
      await shop.schedule(
        shop.newSchedule().draw(shop.random.fork(), {
          kinds: ALL_FAULTS,
          slots: 8,
          density: 0.5,
          routes: STOCK_DOCUMENT_ROUTES,
        }),
      );
      const products = shop.ledger.productNames();
      let entries = 0;
      for (let round = 0; round < 3; round += 1) {
        for (const till of ['A', 'B'] as const) {
          const [first, second] = [...products].sort(() => shop.random.next() - 0.5);
          const document: StockDocument = shop.random.chance(0.5)
            ? {
                kind: 'receipt',
                lines: [
                  { product: first, quantity: shop.random.int(5, 20) },
                  { product: second, quantity: shop.random.int(1, 4) },
                ],
              }
            : { kind: 'wastage', product: first, quantity: shop.random.int(1, 3), reason: 'expired' };
          entries += await shop.enterDocument(till, document);
        }
      }
      expect(entries, 'some documents were entered more than once').toBeGreaterThan(6);
      await shop.check();
    }));

  test('two tills sell on credit to one customer, take payments, void sales and edit one product, replies lost', () =>
    forEachSeed('credit, voids and edits', { devices: ['A', 'B'], timeouts: true }, async (shop) => {
      const updates: Route[] = [
        ['PUT', '/api/v1/products/*'],
        ['PUT', '/api/v1/customers/*'],
      ];
      await shop.schedule(
        shop
          .newSchedule()
          .draw(shop.random.fork(), { kinds: ['lost'], slots: 8, density: 0.5, routes: updates })
          .draw(shop.random.fork(), { kinds: ALL_FAULTS, slots: 8, density: 0.25 }),
      );
      await openingTrade(shop, 'A', 'Duka', false);
      const phone = `0799${String(shop.random.int(0, 999_999)).padStart(6, '0')}`;
      await shop.ring('A', [{ kind: 'customer', name: 'Mama Mboga', phone, creditLimit: 1_000_000 }]);
      await shop.settle();

      const products = shop.ledger.productNames();
      const onCredit = (count: number): RingUp[] =>
        baskets(shop.random, products, [], count).map((sale) => ({
          ...(sale as Extract<RingUp, { kind: 'sale' }>),
          customer: phone,
          payment: 'credit' as const,
        }));
      /** A payment of a quarter of the till's last credit sale that still stands: never more than it owes. */
      const payment = (till: Till): RingUp => {
        const last = shop.ledger
          .standingSales(till)
          .filter((sale) => sale.credit)
          .at(-1)!;
        return { kind: 'payment', phone, amount: Math.floor(last.total / 4) };
      };
      const repriced = products[0];
      const price = () => shop.random.int(5, 30) * 10 + 5;

      // Both tills sell on credit before either has pulled the other's sales; B's first is voided unpushed.
      await shop.ring('A', onCredit(2));
      await shop.ring('B', onCredit(2));
      await shop.ring('B', [{ kind: 'void', sale: shop.ledger.standingSales('B')[0].clientReference }]);
      await shop.tills.A.sync();
      await shop.ring('B', [payment('B'), { kind: 'editCustomer', phone, notes: 'Pays on Fridays (B)' }]);
      await shop.ring('A', [payment('A'), { kind: 'editCustomer', phone, notes: 'Pays on Fridays (A)' }]);
      await shop.tills.B.sync();
      // A pushed sale voided on A; a pull on B between a sale and its push.
      await shop.ring('A', [{ kind: 'void', sale: shop.ledger.standingSales('A')[0].clientReference }]);
      await shop.ring('B', onCredit(1));
      await shop.tills.A.sync();
      // A's edit made offline is older than B's, which reaches the server first.
      await shop.tills.A.setConnectivity('none');
      await shop.ring('A', [{ kind: 'editProduct', name: repriced, price: price() }]);
      await shop.ring('B', [{ kind: 'editProduct', name: repriced, price: price() }]);
      await shop.tills.B.sync();
      await shop.tills.A.setConnectivity('wifi');
      await shop.ring('A', [payment('A'), ...onCredit(1)]);
      await shop.drain();
      await shop.check();
    }));

  test('sixty sales wait for their customer, whose create first fails', () =>
    forEachSeed('sixty waiting on one parent', { timeouts: true }, async (shop) => {
      const products = catalogue(shop.random, 'Duka', 2);
      await shop.ring('A', products);
      await shop.drain();
      const kind = shop.random.pick(['error', 'timeout', 'lost', 'drop'] as const);
      const schedule = shop.newSchedule();
      for (let n = shop.random.int(1, 3); n > 0; n -= 1) schedule.add(['POST', '/api/v1/customers'], kind);
      await shop.schedule(schedule);
      const regular = regulars(shop.random, 'Duka', 1);
      const [phone] = phonesOf(regular);
      const names = namesOf(products);
      await shop.ring('A', regular);
      await shop.ring(
        'A',
        Array.from({ length: 60 }, (_, i) => ({
          kind: 'sale' as const,
          lines: [{ product: names[i % 2], quantity: 1 }],
          customer: phone,
        })),
      );
      const first = await shop.tills.A.sync();
      expect(first.answer).toBeNull();
      expect(first.waiting).toBeGreaterThanOrEqual(60);
      await shop.drain();
      await shop.check();
    }));

  test('ten thousand queued rows drain', { timeout: 600_000 }, () =>
    forEachSeed('ten thousand queued rows', { timeouts: true }, async (shop) => {
      await shop.schedule(
        shop.newSchedule().draw(shop.random.fork(), { kinds: ALL_FAULTS, slots: 8, density: 0.2 }),
      );
      await shop.ring('A', [{ kind: 'stock', prefix: 'Bulk item', count: 9_990, price: 40, quantity: 25 }]);
      await openingTrade(shop, 'A', 'Duka');
      await shop.drain();
      await shop.check();
    }),
  );

  test('two devices push and pull the same products and customers', () =>
    forEachSeed('two devices', { devices: ['A', 'B'], timeouts: true }, async (shop) => {
      await shop.schedule(
        shop.newSchedule().draw(shop.random.fork(), { kinds: ALL_FAULTS, slots: 8, density: 0.3 }),
      );
      await openingTrade(shop, 'A', 'Duka');
      await shop.ring('B', regulars(shop.random, 'Kiosk', 1));
      await shop.settle();

      // B sells what A stocked, to A's regulars too; both edit one regular; A reprices a product.
      const products = shop.ledger.productNames();
      const phones = shop.ledger.customerPhones();
      const shared = phones[0];
      const repriced = products[products.length - 1];
      await shop.ring('B', baskets(shop.random, products, phones, 3));
      await shop.ring('A', baskets(shop.random, products, phones, 2));
      await shop.ring('A', [
        { kind: 'editCustomer', phone: shared, notes: 'Edited on A' },
        { kind: 'editProduct', name: repriced, price: shop.random.int(5, 30) * 10 + 5 },
      ]);
      await shop.ring('B', [
        { kind: 'editCustomer', phone: shared, notes: 'Edited on B' },
        { kind: 'tab', label: 'Bar 1', lines: [{ product: products[0], quantity: 2 }], tip: 20 },
      ]);
      await shop.injectMalformed(2);
      const order = shop.random.chance(0.5) ? (['A', 'B'] as const) : (['B', 'A'] as const);
      for (const till of order) await shop.tills[till].sync();
      await shop.ring('A', baskets(shop.random, products.slice(0, -1), phones, 2));
      await shop.drain();
      await shop.check();
    }));
});
