// What the fault suite rang up, and the checks that the server and every
// device hold exactly that once the queues have drained: each sale, customer,
// product, tab and till session once, with its totals and lines, stock on the
// server and every device as opened less what was sold (settled tabs among the
// sales) plus what voids gave back, each customer's balance as its credit sales
// less their voids and the payments taken, the last edit made of each row, and
// each device's rows linked to the server's with the server's values.

import { expect } from 'vitest';
import { type BackendDouble, OWNER_PHONE } from '../../network/test_support';
import type { DeviceSnapshot, RingResult, RingUp, SoldLine } from './device';

/**
 * Money is compared in whole cents because decimal amounts are inexact as floats: 19.99 * 100
 * comes out just below 1999, and the rounding brings it back to 1999.
 */
const cents = (amount: number): number => Math.round(amount * 100);

/**
 * One expected sale, matched with the server through its client reference. A void sets the flag
 * and keeps the entry, since the server still lists the sale, as cancelled.
 */
interface LedgerSale {
  device: string;
  clientReference: string;
  total: number;
  lines: SoldLine[];
  customer: string | null;
  credit: boolean;
  voided: boolean;
}

/**
 * The tip stands apart from the total: the checks expect the tab's one payment to equal the total
 * alone.
 */
interface LedgerTab {
  device: string;
  clientReference: string;
  total: number;
  tip: number;
  lines: SoldLine[];
}

/** Everything the devices rang up, as the tills charged it. */
export class Ledger {
  /**
   * Keyed by name. Sales add to `sold` and voids to `voided`; neither is ever reduced, and the
   * stock expected is opening - sold + voided.
   */
  readonly products = new Map<string, { price: number; opening: number; sold: number; voided: number }>();
  /** By phone: the last edit made of the name and notes, and the balance in cents. */
  readonly customers = new Map<string, { name: string; notes: string | null; balance: number }>();
  /**
   * In the order they were rung up, voided ones and settled tabs included.
   */
  readonly sales: LedgerSale[] = [];
  /**
   * Each tab here has a counterpart in `sales`, pushed in the same step under its settlement
   * reference.
   */
  readonly tabs: LedgerTab[] = [];
  readonly sessions: Array<{ device: string; clientReference: string; float: number }> = [];
  /** Sequence numbers and event ids of the malformed events put into the stream. */
  readonly injectedSequences = new Set<number>();
  /**
   * Every device must list these ids among the events it skipped; the sequence numbers above keep
   * the same events out of the count of creates.
   */
  readonly injectedIds: string[] = [];

  /**
   * Items and results are paired by index, so both lists must have the same order and length.
   * Batches must be recorded in the order they took effect: a later edit overwrites an earlier
   * one, and a void needs its sale to be in the ledger already.
   */
  record(device: string, items: readonly RingUp[], results: readonly RingResult[]): void {
    items.forEach((item, index) => {
      const result = results[index];
      switch (item.kind) {
        case 'product':
          this.products.set(item.name, { price: item.price, opening: item.quantity, sold: 0, voided: 0 });
          break;
        case 'stock':
          for (let i = 1; i <= item.count; i += 1) {
            // A prefix "Tea" with a count of 3 gives "Tea 1", "Tea 2" and "Tea 3". The devices
            // must use the same names, since checkShop compares the two sets of names.
            this.products.set(`${item.prefix} ${i}`, {
              price: item.price,
              opening: item.quantity,
              sold: 0,
              voided: 0,
            });
          }
          break;
        case 'customer':
          // The phone is the key because the name can be edited later.
          this.customers.set(item.phone, { name: item.name, notes: null, balance: 0 });
          break;
        case 'editProduct':
          // Only the price expected of the product changes; sales already recorded keep the unit
          // prices in their own lines.
          this.product(item.name).price = item.price;
          break;
        case 'deleteProduct':
          throw new Error('The fault suite keeps every product it rings up');
        case 'editCustomer': {
          const customer = this.customer(item.phone);
          // An undefined field was not part of the edit and keeps its earlier value, while null
          // notes would replace the notes.
          if (item.name !== undefined) customer.name = item.name;
          if (item.notes !== undefined) customer.notes = item.notes;
          break;
        }
        case 'payment':
          // The balance is not held at zero, so a payment above what is owed leaves it negative,
          // and the server must then show the same negative balance.
          this.customer(item.phone).balance -= cents(item.amount);
          break;
        case 'void': {
          // The search covers sales of earlier batches and those earlier in this one. A settled
          // tab can be found too, by its settlement reference.
          const sale = this.sales.find((entry) => entry.clientReference === item.sale);
          // Throwing before anything is counted keeps a second void of the same sale from giving
          // its stock and credit back twice.
          if (sale === undefined || sale.voided) throw new Error(`No standing sale ${item.sale} was rung up`);
          sale.voided = true;
          for (const line of sale.lines) this.product(line.product).voided += line.quantity;
          // Only a credit sale raised the balance, so voiding a sale paid otherwise leaves it
          // alone even when a customer is named.
          if (sale.credit && sale.customer !== null)
            this.customer(sale.customer).balance -= cents(sale.total);
          break;
        }
        case 'sale': {
          // Each unit price is turned into cents before it is multiplied. Two at 12.50 and one at
          // 5.00 give 2500 + 500 = 3000.
          const subtotal = result.lines.reduce((sum, line) => sum + cents(line.unitPrice) * line.quantity, 0);
          // For a subtotal of 3000 the tax is 480 and the total must be 3480. The tax is not
          // rounded here, so the prices of a scenario must give a subtotal divisible by 25 cents;
          // 1010 would need a tax of 161.6, which no total in whole cents can match.
          expect(cents(result.total ?? 0), 'a sale rings up at its lines plus 16 % tax').toBe(
            subtotal + (subtotal * 16) / 100,
          );
          for (const line of result.lines) this.product(line.product).sold += line.quantity;
          const credit = item.payment === 'credit';
          // A credit sale must name a customer rung up before it; otherwise the lookup throws.
          if (credit) this.customer(item.customer!).balance += cents(result.total!);
          this.sales.push({
            device,
            clientReference: result.clientReference!,
            total: result.total!,
            lines: result.lines,
            customer: item.customer ?? null,
            credit,
            voided: false,
          });
          break;
        }
        case 'tab':
          // A settled tab is a sale of its lines too, on the device and on the server.
          for (const line of result.lines) this.product(line.product).sold += line.quantity;
          // The sale goes by the settlement reference and the tab below by its own client
          // reference, so the two are looked up separately on the server. With no customer and no
          // credit, it leaves every balance as it was.
          this.sales.push({
            device,
            clientReference: result.settlementReference!,
            total: result.total!,
            lines: result.lines,
            customer: null,
            credit: false,
            voided: false,
          });
          this.tabs.push({
            device,
            clientReference: result.clientReference!,
            total: result.total!,
            tip: item.tip,
            lines: result.lines,
          });
          break;
        case 'session':
          this.sessions.push({ device, clientReference: result.clientReference!, float: item.float });
          break;
      }
    });
  }

  /**
   * Throws on an unknown phone, so that a mistake in a scenario stops at once instead of surfacing
   * later as a mismatch with the server.
   */
  private customer(phone: string) {
    const customer = this.customers.get(phone);
    if (customer === undefined) throw new Error(`No customer with phone ${phone} was rung up`);
    return customer;
  }

  /** The standing sales a device rang up, newest last. */
  standingSales(device: string): LedgerSale[] {
    // Settled tabs are among them, as they are recorded as sales too.
    return this.sales.filter((sale) => sale.device === device && !sale.voided);
  }

  /** What the customer owes as rung up, in shillings. */
  balanceOf(phone: string): number {
    return this.customer(phone).balance / 100;
  }

  /**
   * Hands out the ledger's own entry, not a copy: `record` changes prices and counters through it.
   */
  private product(name: string) {
    const product = this.products.get(name);
    if (product === undefined) throw new Error(`No product named ${name} was rung up`);
    return product;
  }

  productNames(): string[] {
    // A fresh array, so a caller may sort it without disturbing the ledger.
    return [...this.products.keys()];
  }

  customerPhones(): string[] {
    return [...this.customers.keys()];
  }
}

/** Reads the POS double as the merchant, over HTTP, with a session of its own. */
export class ServerAudit {
  private constructor(
    private readonly double: BackendDouble,
    private readonly token: string,
  ) {}

  static async signIn(double: BackendDouble): Promise<ServerAudit> {
    return new ServerAudit(double, (await double.signIn(OWNER_PHONE, 'fault-suite-audit')).access_token);
  }

  /**
   * Anything but a 200 throws with the path, the status and the body, so the checks can use the
   * result without looking at a status.
   */
  async get(path: string): Promise<any> {
    const reply = await this.double.pos.call('GET', path, undefined, {
      Authorization: `Bearer ${this.token}`,
    });
    if (reply.status !== 200)
      throw new Error(`GET ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  /** The merchant's products, page by page. */
  async products(): Promise<any[]> {
    // Pages count from 1. With 250 products at 100 a page, the third request is the last; an empty
    // catalogue ends after the first, even if it reports 0 pages.
    const products: any[] = [];
    for (let page = 1; ; page += 1) {
      const reply = await this.get(`/api/v1/products?page=${page}&size=100`);
      products.push(...reply.items);
      if (page >= reply.pages) return products;
    }
  }

  /** The merchant's whole event stream. */
  async events(): Promise<any[]> {
    // Each request continues after the sequence number of the last event received. An empty page
    // ends the loop whatever `has_more` says, because the position could not advance and the same
    // request would repeat forever.
    const events: any[] = [];
    for (let after = 0; ; ) {
      const page = await this.get(`/api/v1/sync/events?after_sequence=${after}&limit=100`);
      events.push(...page.events);
      if (!page.has_more || page.events.length === 0) return events;
      after = page.events[page.events.length - 1].sequence_number;
    }
  }
}

/**
 * Taken from the ledger once every check has passed, so the figures hold for the server and the
 * devices alike.
 */
export interface CheckedCounts {
  sales: number;
  customers: number;
  products: number;
  tabs: number;
  sessions: number;
}

/** The one server id that every device holds for each key (a product name, a customer phone). */
function agreedIds(
  devices: ReadonlyArray<{ name: string; snapshot: DeviceSnapshot }>,
  rows: (snapshot: DeviceSnapshot) => Array<{ key: string; remoteId: string | null }>,
  what: string,
): Map<string, string> {
  // Null is kept as a value of its own: if one device has linked a row and another has not, the
  // set holds two members and the length check fails. A key missing from one device goes unnoticed
  // here and is left to the checks per device.
  const ids = new Map<string, Set<string | null>>();
  for (const { snapshot } of devices) {
    for (const row of rows(snapshot)) {
      if (!ids.has(row.key)) ids.set(row.key, new Set());
      ids.get(row.key)!.add(row.remoteId);
    }
  }
  const agreed = new Map<string, string>();
  for (const [key, remoteIds] of ids) {
    expect([...remoteIds], `every device links ${what} ${key} to one and the same server id`).toHaveLength(1);
    const [remoteId] = remoteIds;
    // Needed besides the length check, since a row that no device has linked also gives a set of
    // one member, null.
    expect(remoteId, `${what} ${key} has a server id`).not.toBeNull();
    agreed.set(key, remoteId!);
  }
  return agreed;
}

/**
 * Something held twice shows up as a count of 2, so comparing with a map of ones catches
 * duplicates, gaps and strangers at once, and names the key concerned.
 */
const byCount = <T>(items: readonly T[], key: (item: T) => string) => {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
};

const lineKeys = (lines: ReadonlyArray<{ product: string; quantity: number; unitPrice: number }>) =>
  lines.map((line) => `${line.product} x${line.quantity} @${cents(line.unitPrice)}`).sort();

/**
 * The order of the parts matters: products come first because sale and tab lines are translated
 * through their server ids, and devices come last because they are compared with the server rows
 * gathered on the way. The snapshots must be taken after the queues have drained and the last pull
 * has finished.
 */
export async function checkShop(
  audit: ServerAudit,
  ledger: Ledger,
  devices: ReadonlyArray<{ name: string; snapshot: DeviceSnapshot }>,
  storeId: string,
): Promise<CheckedCounts> {
  // Products: each one once, its stock as opened less what was sold.
  const productIds = agreedIds(
    devices,
    (snapshot) => snapshot.products.map((row) => ({ key: row.name, remoteId: row.remoteId })),
    'product',
  );
  expect([...productIds.keys()].sort(), 'the devices hold the products rung up').toEqual(
    ledger.productNames().sort(),
  );
  // The server's rows by name, for comparison with each device further down; the map after it
  // leads from a server id back to the name.
  const serverProducts = new Map<string, any>();
  const productNameById = new Map<string, string>();
  const listed = new Map((await audit.products()).map((product) => [product.id, product]));
  // Gathered for the whole catalogue and compared in one go, so that a failure shows every product
  // that differs and not just the first.
  const seen: Record<string, unknown> = {};
  const wanted: Record<string, unknown> = {};
  for (const [name, expected] of ledger.products) {
    const product = listed.get(productIds.get(name));
    seen[name] = product && { name: product.name, price: product.price, quantity: product.quantity };
    // Opened with 50, sold 8 and 3 of them voided: the server must show 45.
    wanted[name] = {
      name,
      price: expected.price,
      quantity: expected.opening - expected.sold + expected.voided,
    };
    // A product the server does not list has left undefined in `seen`, and the comparison after
    // the loop fails on it.
    if (product === undefined) continue;
    serverProducts.set(name, product);
    productNameById.set(product.id, name);
  }
  expect(seen, "the server's products, each with its stock as opened less what was sold").toEqual(wanted);

  // Customers: each one once; the devices agree with the server on the last edit.
  const customerIds = agreedIds(
    devices,
    (snapshot) => snapshot.customers.map((row) => ({ key: row.phone, remoteId: row.remoteId })),
    'customer',
  );
  expect([...customerIds.keys()].sort(), 'the devices hold the customers rung up').toEqual(
    ledger.customerPhones().sort(),
  );
  const serverCustomers = new Map<string, any>();
  for (const [phone, expected] of ledger.customers) {
    const customer = await audit.get(`/api/v1/customers/${customerIds.get(phone)}`);
    expect(
      {
        name: customer.name,
        phone: customer.phone,
        notes: customer.notes,
        balance: cents(customer.credit_balance),
      },
      `the server's customer ${phone}: the last edit made, and credit sales less voids and payments`,
    ).toEqual({ name: expected.name, phone, notes: expected.notes, balance: expected.balance });
    serverCustomers.set(phone, customer);
  }

  // Sales: each one once, with its total, its lines and its customer.
  const reconcile = await audit.get('/api/v1/sync/reconcile?days=30');
  const references = byCount(reconcile.transactions, (sale: any) => sale.client_reference);
  // Voided sales belong in this list, which is why it is built from the whole ledger.
  expect(Object.fromEntries(references), 'the server holds each sale rung up once, and no other').toEqual(
    Object.fromEntries(ledger.sales.map((sale) => [sale.clientReference, 1])),
  );
  // Unlike the list above, this count leaves voided sales out: with ten rung up and two voided,
  // the list has ten entries and the count is 8. Products were looked up by id, so a second copy
  // on the server would have to show here.
  expect(reconcile.counts, 'the reconcile counts').toMatchObject({
    transactions: ledger.sales.filter((sale) => !sale.voided).length,
    products: ledger.products.size,
    customers: ledger.customers.size,
  });
  const serverSales = new Map<string, any>();
  for (const expected of ledger.sales) {
    // Found for certain, as the references have just been shown to match the ledger's.
    const listed = reconcile.transactions.find(
      (sale: any) => sale.client_reference === expected.clientReference,
    );
    const sale = await audit.get(`/api/v1/transactions/${listed.id}`);
    // An id outside the catalogue gets a readable placeholder, so the comparison fails with the id
    // in view.
    const lines = sale.items.map((line: any) => ({
      product: productNameById.get(line.product_id) ?? `unknown product ${line.product_id}`,
      quantity: line.quantity,
      unitPrice: line.unit_price,
    }));
    expect(
      {
        total: cents(sale.total),
        lines: lineKeys(lines),
        customer: sale.customer_id,
        status: sale.status,
      },
      `the server's sale ${expected.clientReference}`,
    ).toEqual({
      total: cents(expected.total),
      lines: lineKeys(expected.lines),
      customer: expected.customer === null ? null : customerIds.get(expected.customer),
      status: expected.voided ? 'cancelled' : 'completed',
    });
    serverSales.set(sale.id, sale);
  }

  // The event stream announces each create once.
  const stream = await audit.events();
  const events = stream.filter((event) => !ledger.injectedSequences.has(event.sequence_number));
  // Voided sales and settled tabs count as well, since each was created once.
  for (const [type, count] of [
    ['product', ledger.products.size],
    ['customer', ledger.customers.size],
    ['transaction', ledger.sales.length],
  ] as const) {
    const creates = events.filter((event) => event.entity_type === type && event.operation === 'create');
    // The two checks tell two failures apart: an extra row on the server raises the number of
    // distinct ids, while one row announced twice passes here and fails on the length below.
    expect(new Set(creates.map((event) => event.entity_id)).size, `distinct ${type} create events`).toBe(
      count,
    );
    expect(creates, `${type} create events`).toHaveLength(count);
  }
  // The pull can only move its cursor past the events that say where they stand.
  const latest = Math.max(
    0,
    ...stream.flatMap((event) =>
      typeof event === 'object' && event !== null && Number.isInteger(event.sequence_number)
        ? [event.sequence_number]
        : [],
    ),
  );

  // Tabs: each once, settled, with its lines, its total and its tip.
  const orders = (await audit.get('/api/v2/orders?kind=tab')).items as any[];
  expect(
    Object.fromEntries(byCount(orders, (order) => order.client_reference)),
    'the server holds each tab once',
  ).toEqual(Object.fromEntries(ledger.tabs.map((tab) => [tab.clientReference, 1])));
  for (const tab of ledger.tabs) {
    const order = orders.find((item) => item.client_reference === tab.clientReference);
    // The list of payments must hold exactly one amount, so a settlement carried out twice shows
    // even if the tab's total is right.
    expect(
      {
        state: order.state,
        total: cents(order.total),
        tip: order.tip,
        paid: order.payments.map((payment: any) => cents(payment.amount)),
        lines: lineKeys(
          order.items.map((item: any) => ({
            product: productNameById.get(item.product_id),
            quantity: item.quantity,
            unitPrice: item.unit_price,
          })),
        ),
      },
      `the server's tab ${tab.clientReference}`,
    ).toEqual({
      state: 'settled',
      total: cents(tab.total),
      tip: tab.tip,
      paid: [cents(tab.total)],
      lines: lineKeys(tab.lines),
    });
  }

  // Till sessions: the server keeps one open session per store, so a second open of the
  // store's till would have been refused and the device's session voided.
  let serverSession: any = null;
  // Without a session in the ledger the server is not asked, and `serverSession` stays null; the
  // loop over sessions further down then has nothing to compare.
  if (ledger.sessions.length > 0) {
    serverSession = await audit.get(`/api/v1/sessions/active?store_id=${storeId}`);
    const [session] = ledger.sessions;
    expect(
      { reference: serverSession.client_reference, float: serverSession.opening_float_cash },
      "the server's till session",
    ).toEqual({ reference: session.clientReference, float: session.float });
  }

  // Each device: nothing left to push, no duplicates, every row linked and equal to the server's.
  for (const { name, snapshot } of devices) {
    const where = (what: string) => `device ${name}: ${what}`;
    expect(snapshot.queue, where('queue rows')).toMatchObject({ pending: 0, inProgress: 0, failed: 0 });
    // The last event counts even if it is a malformed one, as long as it carries a whole sequence
    // number: a device has to move past it, not stop in front of it.
    expect(snapshot.cursor, where('the pull reached the last event of the stream')).toBe(latest);
    // Compared in name order: a search of one list in the other is quadratic in the catalogue.
    const byName = (a: { name: string }, b: { name: string }) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    expect(
      snapshot.products
        .map((row) => ({ name: row.name, price: row.price, quantity: row.quantity }))
        .sort(byName),
      where('products and their stock after the pull'),
    ).toEqual(
      [...serverProducts.values()]
        .map((product) => ({ name: product.name, price: product.price, quantity: product.quantity }))
        .sort(byName),
    );
    expect(snapshot.products, where('product rows')).toHaveLength(ledger.products.size);
    // The loop below visits only the rows that are there, so a missing or doubled customer has to
    // be caught by the count.
    expect(snapshot.customers, where('customer rows')).toHaveLength(ledger.customers.size);
    for (const row of snapshot.customers) {
      const server = serverCustomers.get(row.phone);
      expect(
        { name: row.name, notes: row.notes, balance: cents(row.creditBalance) },
        where(`customer ${row.phone}`),
      ).toEqual({ name: server.name, notes: server.notes, balance: cents(server.credit_balance) });
    }
    // Every device must hold the sales of all devices, voided ones included. A doubled row makes
    // the list longer, and an unlinked one puts a null in it.
    expect(snapshot.sales.map((row) => row.remoteId).sort(), where("sales, linked to the server's")).toEqual(
      [...serverSales.keys()].sort(),
    );
    for (const row of snapshot.sales) {
      expect(cents(row.total), where(`the total of sale ${row.remoteId}`)).toBe(
        cents(serverSales.get(row.remoteId!).total),
      );
    }
    // Rows without a client reference are passed over; those that have one must be exactly the
    // sales this device rang up, settled tabs among them.
    expect(
      snapshot.sales.flatMap((row) => (row.clientReference === null ? [] : [row.clientReference])).sort(),
      where('its own sales'),
    ).toEqual(
      ledger.sales
        .filter((sale) => sale.device === name)
        .map((sale) => sale.clientReference)
        .sort(),
    );
    for (const tab of ledger.tabs.filter((item) => item.device === name)) {
      // A filter and not a find, so that a tab stored twice fails the length check.
      const local = snapshot.orders.filter((order) => order.clientReference === tab.clientReference);
      const server = orders.find((order) => order.client_reference === tab.clientReference);
      expect(local, where(`tab ${tab.clientReference}`)).toHaveLength(1);
      expect(
        {
          remoteId: local[0].remoteId,
          status: local[0].status,
          items: local[0].items.map((item) => item.remoteId).sort(),
          synced: local[0].items.every((item) => item.isSynced),
        },
        where(`tab ${tab.clientReference}`),
      ).toEqual({
        remoteId: server.id,
        status: 'settled',
        items: server.items.map((item: any) => item.id).sort(),
        synced: true,
      });
    }
    for (const session of ledger.sessions.filter((item) => item.device === name)) {
      // Comparing the whole list of pairs checks the number of rows along with their content: a
      // doubled session would give two pairs where one is expected.
      const local = snapshot.sessions.filter((row) => row.clientReference === session.clientReference);
      expect(
        local.map((row) => [row.remoteId, row.status]),
        where('till session'),
      ).toEqual([[serverSession.id, 'open']]);
    }
    // The device may have skipped other events too; only the injected ones are required, and with
    // none injected any list passes.
    expect(snapshot.skippedEventIds, where('the malformed events are recorded as skipped')).toEqual(
      expect.arrayContaining(ledger.injectedIds),
    );
  }

  // A settled tab counts under both `sales` and `tabs`.
  return {
    sales: ledger.sales.length,
    customers: ledger.customers.size,
    products: ledger.products.size,
    tabs: ledger.tabs.length,
    sessions: ledger.sessions.length,
  };
}
