// Two tills of one shop against the POS double on loopback, each a process of
// its own with its own store: the figures both move (a product's stock, a
// customer's credit balance) end up as every movement made, once, and of two
// edits of one row the later one stands on the server and on both tills,
// whatever order they reach the server in and however often one is sent.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_CLIENT_TIMEOUT_MS } from '../../network/api_config';
import { BackendDouble, OWNER_PHONE } from '../../network/test_support';
import type { DeviceSnapshot, RingUp } from './device';
import { DeviceProcess } from './device_process';
import { ServerAudit } from './shop_checks';

type Till = 'A' | 'B';

let double: BackendDouble;
/**
 * Starts empty and is filled by beforeAll. Each till's process is started once and reused, so the
 * tests are kept apart by the store opened for each of them, not by new processes.
 */
const tills = {} as Record<Till, DeviceProcess>;
/**
 * Collects the directories of every test. They are removed in afterAll, once the till processes
 * that hold stores in them have stopped.
 */
const directories: string[] = [];
let audit: ServerAudit;

beforeAll(async () => {
  const [started, A, B] = await Promise.all([
    BackendDouble.start(),
    DeviceProcess.start('till A'),
    DeviceProcess.start('till B'),
  ]);
  double = started;
  tills.A = A;
  tills.B = B;
}, 30_000);

afterAll(async () => {
  await Promise.all(Object.values(tills).map((till) => till.stop()));
  // The optional call covers a start that failed in beforeAll, where `double` was never assigned.
  await double?.close();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  await double.reset();
  // Read once and given to both tills, so their clocks begin each test at the same instant
  // whatever time the opening and signing in take.
  const startMs = Date.now();
  for (const till of ['A', 'B'] as const) {
    // A new directory per till and test, so a reused process opens an empty store and carries no
    // rows over.
    const directory = mkdtempSync(join(tmpdir(), `tavo-two-tills-${till}-`));
    directories.push(directory);
    await tills[till].open({
      directory,
      deviceId: `two-tills-${till.toLowerCase()}`,
      startMs,
      authUrl: double.url,
      posUrl: double.posUrl,
      // No time-out is scripted here: the tills wait for a reply as the app does.
      clientTimeoutMs: DEFAULT_CLIENT_TIMEOUT_MS,
    });
    // Both tills sign in with the same owner's phone, which makes them two devices of one shop.
    // Only the device id and the till's name differ.
    await tills[till].signIn(OWNER_PHONE, `Till ${till}`);
  }
  audit = await ServerAudit.signIn(double);
});

/**
 * Ten minutes. Each sync moves only that till's clock by this much, so the two clocks drift apart
 * with the number of runs each till has made.
 */
const RETRY_MS = 10 * 60_000;

async function ring(till: Till, ...items: RingUp[]): Promise<void> {
  await tills[till].ring(items);
}

/** A run after the clock has moved past every back-off. */
async function sync(till: Till): Promise<void> {
  await tills[till].advance(RETRY_MS);
  await tills[till].sync();
}

/**
 * A goes twice because one pass is not enough: A's first run pushes its rows, B's run pulls those
 * and pushes its own, and only A's second run can pull what B pushed.
 */
async function syncBoth(): Promise<void> {
  await sync('A');
  await sync('B');
  await sync('A');
}

/** Moves the till's clock past the other's, so that what it does next is later on every clock. */
async function later(till: Till): Promise<void> {
  const other = till === 'A' ? 'B' : 'A';
  // After openShop, A has run twice and B once, so A is 600,000 ms ahead. later('B') then moves B
  // by 605,000 ms. For later('A') the gap is negative and counts as 0, so A moves 5,000 ms; a
  // clock is never turned back.
  const gap = (await tills[other].now()) - (await tills[till].now());
  await tills[till].advance(Math.max(gap, 0) + 5_000);
}

const snapshot = (till: Till): Promise<DeviceSnapshot> => tills[till].snapshot();

/**
 * Reads the same customer in three places. The tills are matched by phone, and the server is asked
 * under the remote id held by till A, so A must have the customer with its remote id before this
 * is called.
 */
async function customer(phone: string) {
  const [a, b] = [await snapshot('A'), await snapshot('B')];
  const local = (s: DeviceSnapshot) => s.customers.find((row) => row.phone === phone)!;
  const server = await audit.get(`/api/v1/customers/${local(a).remoteId}`);
  return { server, A: local(a), B: local(b) };
}

async function product(name: string) {
  const [a, b] = [await snapshot('A'), await snapshot('B')];
  // A deleted product must still be found here, since the last test reads the `deleted` flag of
  // the row on both tills.
  const local = (s: DeviceSnapshot) => s.products.find((row) => row.name === name)!;
  const server = await audit.get(`/api/v1/products/${local(a).remoteId}`);
  return { server, A: local(a), B: local(b) };
}

/**
 * The opening stock of 10 is the base for the stock figures expected below.
 */
const SODA: RingUp = { kind: 'product', name: 'Soda', price: 100, quantity: 10 };
const PHONE = '0712000001';
/**
 * The limit is far above the largest debt rung up here, 10 sodas or 1,160, so it plays no part in
 * the balances.
 */
const WANJIKU: RingUp = { kind: 'customer', name: 'Wanjiku', phone: PHONE, creditLimit: 100_000 };

/** A sale of `quantity` sodas at 100 each plus 16 % tax: 116 a soda. */
const sale = (quantity: number, payment: 'cash' | 'credit' = 'cash'): RingUp => ({
  kind: 'sale',
  lines: [{ product: 'Soda', quantity }],
  customer: payment === 'credit' ? PHONE : undefined,
  payment,
});

/** Till A opens the shop with the soda and a credit customer; both tills know them. */
async function openShop(): Promise<void> {
  await ring('A', SODA, WANJIKU);
  await syncBoth();
}

describe('a credit balance both tills move', () => {
  test('a credit customer made on one till may take credit on the other', async () => {
    await openShop();
    expect((await customer(PHONE)).B).toMatchObject({ canReceiveCredit: true });
    await ring('B', sale(1, 'credit'));
    await syncBoth();
    const { server, A, B } = await customer(PHONE);
    expect([server.credit_balance, A.creditBalance, B.creditBalance]).toEqual([116, 116, 116]);
  });

  test('a customer made offline and sold to on credit before its create went out owes each movement once', async () => {
    await ring('A', SODA);
    await syncBoth();
    // All three are rung before a sync, so the server hears of the customer, the debt and the
    // payment in one go: 2 × 116 = 232, less 32, leaves 200.
    await ring('A', WANJIKU, sale(2, 'credit'), { kind: 'payment', phone: PHONE, amount: 32 });
    await syncBoth();
    const { server, A, B } = await customer(PHONE);
    expect([server.credit_balance, A.creditBalance, B.creditBalance]).toEqual([200, 200, 200]);
  });

  test("an edit on a till that has not pulled a credit sale leaves the sale's debt standing", async () => {
    await openShop();
    await ring('A', sale(5, 'credit'));
    await sync('A');
    // B has not pulled since the sale, so its copy of the customer still shows nothing owed. An
    // edit that sent that figure along would wipe out the 5 × 116 = 580 on the server.
    await ring('B', { kind: 'editCustomer', phone: PHONE, address: 'Kimathi Street' });
    await sync('B');
    await sync('A');
    const { server, A, B } = await customer(PHONE);
    expect([server.credit_balance, A.creditBalance, B.creditBalance]).toEqual([580, 580, 580]);
    expect([server.address, A.address, B.address]).toEqual(Array(3).fill('Kimathi Street'));
  });

  // `before` is rung on A and reaches both tills; then each till makes its own movement. The
  // balances are 1,160 − 300 − 200 = 660, 116 + 232 = 348, and 348 − 16 + 348 = 680.
  test.each([
    [
      'payments on both tills are each taken once',
      [sale(10, 'credit')],
      [{ kind: 'payment', phone: PHONE, amount: 300 }],
      [{ kind: 'payment', phone: PHONE, amount: 200 }],
      660,
    ],
    ['credit sales on both tills each raise it', [], [sale(1, 'credit')], [sale(2, 'credit')], 348],
    [
      'a payment on one till and a credit sale on the other each move it once',
      [sale(1, 'credit'), sale(2, 'credit')],
      [{ kind: 'payment', phone: PHONE, amount: 16 }],
      [sale(3, 'credit')],
      680,
    ],
  ] as Array<[string, RingUp[], RingUp[], RingUp[], number]>)('%s', async (_, before, onA, onB, balance) => {
    await openShop();
    await ring('A', ...before);
    await syncBoth();
    await ring('A', ...onA);
    // Rung before either till syncs again, so each till works from a balance that lacks the
    // other's movement.
    await ring('B', ...onB);
    await sync('A');
    await sync('B');
    await sync('A');
    const { server, A, B } = await customer(PHONE);
    expect([server.credit_balance, A.creditBalance, B.creditBalance]).toEqual([balance, balance, balance]);
  });

  test('voids of a pushed credit sale and of one never pushed give the balance and the stock back once', async () => {
    await openShop();
    const [pushed] = await tills.A.ring([sale(2, 'credit')]);
    await syncBoth();
    // This sale stays on B until its void is rung as well, while A's sale is already known to the
    // server when A voids it.
    const [unpushed] = await tills.B.ring([sale(3, 'credit')]);
    await ring('A', { kind: 'void', sale: pushed.clientReference! });
    await ring('B', { kind: 'void', sale: unpushed.clientReference! });
    await syncBoth();
    const owed = await customer(PHONE);
    expect([owed.server.credit_balance, owed.A.creditBalance, owed.B.creditBalance]).toEqual([0, 0, 0]);
    const soda = await product('Soda');
    expect([soda.server.quantity, soda.A.quantity, soda.B.quantity]).toEqual([10, 10, 10]);
  });
});

describe('stock both tills move', () => {
  test("a pull while this till's sale is not pushed shows the server's stock less that sale", async () => {
    await openShop();
    await ring('A', sale(2));
    await ring('B', sale(1));
    await sync('B');
    // A's sale fails to go out, but the run still pulls. The server holds 10 − 1 = 9, and A must
    // show 9 − 2 = 7; taking the pulled 9 as it is would hide A's own sale.
    await double.pos.script('POST', '/api/v1/transactions', { status: 500, body: { detail: 'Down' } });
    await sync('A');
    const soda = await product('Soda');
    expect([soda.server.quantity, soda.A.quantity]).toEqual([9, 7]);
    await syncBoth();
    const settled = await product('Soda');
    expect([settled.server.quantity, settled.A.quantity, settled.B.quantity]).toEqual([7, 7, 7]);
  });
});

describe('the later of two edits stands', () => {
  test("a retried price edit whose reply was lost does not land over the other till's later one", async () => {
    await openShop();
    await ring('A', { kind: 'editProduct', name: 'Soda', price: 40 });
    // The server stores the price of 40 but A gets no reply, so A's edit stays unconfirmed and is
    // sent again later.
    await double.pos.script('PUT', '/api/v1/products/*', { dropAfterCommit: true });
    await sync('A');
    await later('B');
    await ring('B', { kind: 'editProduct', name: 'Soda', price: 210 });
    await sync('B');
    await syncBoth();
    const soda = await product('Soda');
    expect([soda.server.price, soda.A.price, soda.B.price]).toEqual([210, 210, 210]);
    const puts = await double.pos.requests('PUT', '/api/v1/products/*');
    // The first PUT from A, the one from B and at least one retry from A. Without the retry, the
    // price of 210 would prove nothing.
    expect(puts.length).toBeGreaterThanOrEqual(3);
  });

  test.each([
    [
      'price',
      { kind: 'editProduct', name: 'Soda', price: 95 },
      { kind: 'editProduct', name: 'Soda', price: 200 },
    ],
    [
      "customer's name",
      { kind: 'editCustomer', phone: PHONE, name: 'Wanjiku M.' },
      { kind: 'editCustomer', phone: PHONE, name: 'Wanjiku Mwangi' },
    ],
  ] as Array<[string, RingUp, RingUp]>)(
    "an offline till's older %s edit, pushed after the other's newer one, does not stand",
    async (what, older, newer) => {
      await openShop();
      await tills.A.setConnectivity('none');
      await ring('A', older);
      await sync('A');
      // A's offline run still moved A's clock, to 30 minutes after the start against B's 10. B is
      // moved to 30 minutes and 5 seconds, so its edit is the newer one although it reaches the
      // server first.
      await later('B');
      await ring('B', newer);
      await sync('B');
      await tills.A.setConnectivity('wifi');
      await syncBoth();
      if (what === 'price') {
        const soda = await product('Soda');
        expect([soda.server.price, soda.A.price, soda.B.price]).toEqual([200, 200, 200]);
      } else {
        const { server, A, B } = await customer(PHONE);
        expect([server.name, A.name, B.name]).toEqual(Array(3).fill('Wanjiku Mwangi'));
      }
    },
  );

  test('an offline edit does not bring back a product another till deleted', async () => {
    await openShop();
    await ring('B', { kind: 'deleteProduct', name: 'Soda' });
    await sync('B');
    // Makes the edit later than the deletion. The price of 120 lands on the server, so the edit
    // was taken, and yet the product stays inactive.
    await later('A');
    await ring('A', { kind: 'editProduct', name: 'Soda', price: 120 });
    await syncBoth();
    const soda = await product('Soda');
    expect([soda.server.is_active, soda.A.deleted, soda.B.deleted]).toEqual([false, true, true]);
    expect(soda.server.price).toBe(120);
  });
});
