/*
 * Drives the development servers over real HTTP and checks what the POS service answers, stores
 * and announces in its event stream. One set of servers is started for the whole run with an
 * in-memory database, and a reset before each test empties it, so sequence numbers, sale numbers
 * and stock figures can be asserted exactly. Tests get credentials straight from the in-process
 * credential store, send fixture bodies through the request helpers, then read back records,
 * events or the reconcile snapshot to see what really changed. Repeated sends are a recurring
 * subject: the same id or client reference must not move stock, balances or the stream twice. The
 * last group scripts the server's replies through the "/__test" routes to hold requests, fail them
 * or lose their answers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_ACCOUNTS } from './auth_database';
import { MERCHANT_MISMATCH_DETAIL } from './credentials';
import { type DevServers, startDevServers } from './main';

/**
 * The main merchant of the tests. Its account id doubles as user id and merchant id in signedIn,
 * which is why the same value turns up as merchant_id, staff_id and opened_by_user_id.
 */
const OWNER = SEED_ACCOUNTS[0];
/**
 * A second merchant, used where a test must show that one merchant's records, events or stores
 * stay out of reach of the other.
 */
const BRANCH = SEED_ACCOUNTS[1];
/**
 * Milliseconds, to be added to the epoch times of the reconcile test.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Filled in by beforeAll and shared by every test in the file. Tests that need another starting
 * point change server state through the "/__test" routes, and the reset in beforeEach takes that
 * back.
 */
let servers: DevServers;
let posUrl: string;
let authUrl: string;

beforeAll(async () => {
  // Port 0 lets the operating system pick free ports, so a run cannot collide with servers already
  // listening. ":memory:" keeps the data in SQLite's memory, and testControls is needed because
  // beforeEach and many tests call the "/__test" routes.
  servers = await startDevServers({
    ports: { auth: 0, pos: 0, mpesa: 0 },
    dataDir: ':memory:',
    testControls: true,
    printCodes: false,
    // Swallows the servers' log lines so they don't mix with the test report.
    log: () => {},
  });
  // Read after the start, since the real port is not known until the operating system has assigned
  // it.
  posUrl = servers.service('pos').url;
  authUrl = servers.service('auth').url;
});

// Returns the result of close to vitest, which waits for it if it is a promise; open servers would
// otherwise keep sockets alive after the last test.
afterAll(() => servers.close());

/**
 * An HTTP answer read to its end. The body is typed any so that assertions can reach into it
 * without casts, and it is undefined when the server sent no text, as with a 204.
 */
interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Sends one JSON request and reads the whole answer. It does not throw on an error status, so
 * tests assert on 4xx and 5xx replies as ordinary values; it rejects when the connection fails or
 * the answer is not JSON, and the dropped-reply test relies on the first of these.
 */
async function request(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Content-Type is sent only with a body, and the caller's headers are spread last so that they
  // win over it. Fields whose value is undefined vanish in JSON.stringify, which the fixtures use
  // to leave a field out.
  const response = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw.
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : JSON.parse(text),
    headers: response.headers,
  };
}

/**
 * Looks posUrl up when called, not when defined, because beforeAll sets it after this line has
 * run.
 */
const pos = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  request(posUrl, method, path, body, headers);

/**
 * Both credentials of one session as ready-made header objects. Sync routes are called with either
 * one; the till and order routes are called with the bearer.
 */
interface Device {
  accessToken: string;
  syncKey: Record<string, string>;
  bearer: Record<string, string>;
}

/** Credentials of a signed-in device of the account, as the auth service issues them. */
function signedIn(account = OWNER, fingerprint = 'device-a'): Device {
  // Starts the session directly in the credential store, which skips the one-time code exchange.
  // The fingerprint tells the devices of one account apart: a test that needs two live sessions
  // passes a different one for the second.
  const issued = servers.credentials.startSession(
    { userId: account.id, merchantId: account.id, storeId: account.storeId },
    { fingerprint, model: null, osVersion: null, appVersion: null },
  );
  return {
    accessToken: issued.accessToken,
    syncKey: { 'X-Sync-API-Key': issued.syncApiKey as string },
    bearer: { Authorization: `Bearer ${issued.accessToken}` },
  };
}

/**
 * A complete product with 10 in stock at a price of 60. An undefined id leaves the key out, so the
 * server has to make one. Overrides are spread last and may also set a field to undefined to drop
 * it from the JSON. Many expectations rest on the 10 and the 60, so changing them here breaks
 * tests far below.
 */
function productBody(id: string | undefined, overrides: Record<string, unknown> = {}) {
  return {
    ...(id === undefined ? {} : { id }),
    merchant_id: OWNER.id,
    name: 'Soda 500ml',
    description: null,
    sku: 'SODA-500',
    barcode: '6001234567890',
    category: 'Drinks',
    price: 60,
    cost: 45,
    quantity: 10,
    low_stock_threshold: 5,
    is_active: true,
    created_at: '2025-03-05T14:07:09.000',
    updated_at: '2025-03-05T14:07:09.000',
    ...overrides,
  };
}

/**
 * A complete customer owing nothing, with a credit limit of 1000. The times carry no zone on
 * purpose: the upsert test expects them to come back as UTC with a trailing "Z".
 */
function customerBody(id: string | undefined, overrides: Record<string, unknown> = {}) {
  return {
    ...(id === undefined ? {} : { id }),
    merchant_id: OWNER.id,
    name: 'Wanjiku',
    phone: '0712345678',
    email: null,
    address: null,
    credit_limit: 1000,
    credit_balance: 0,
    notes: null,
    metadata: { transactionCount: 0, totalSpent: 0 },
    created_at: '2025-03-05T14:07:09.000',
    updated_at: '2025-03-05T14:07:09.000',
    ...overrides,
  };
}

/**
 * A completed cash sale built from [product id, quantity] pairs. The sale gets a new random id on
 * each call while the reference is the caller's, because the reference is what identifies a
 * resend. An empty list of lines gives a sale with total 0 that touches no stock.
 */
function saleBody(
  reference: string,
  lines: Array<[string, number]>,
  overrides: Record<string, unknown> = {},
) {
  // The unit price is fixed at 60 whatever product the line names, so a line of quantity 2 comes
  // to 120.
  const items = lines.map(([productId, quantity]) => ({
    id: randomUUID(),
    product_id: productId,
    product_name: 'Soda 500ml',
    quantity,
    unit_price: 60,
    subtotal: 60 * quantity,
    discount: 0,
    tax_rate: 0.16,
    tax_amount: 0,
    total: 60 * quantity,
  }));
  // Sums the line totals: lines of 2, 1 and 1 give 120 + 60 + 60 = 240. An override of total does
  // not flow into subtotal or amount_paid, so a test that changes one sets the others it cares
  // about.
  const total = items.reduce((sum, item) => sum + item.total, 0);
  return {
    id: randomUUID(),
    client_reference: reference,
    merchant_id: OWNER.id,
    staff_id: OWNER.id,
    customer_id: null,
    subtotal: total,
    tax: 0,
    discount: 0,
    total,
    payment_method: 'cash',
    status: 'completed',
    notes: '',
    amount_paid: total,
    type: 'sale',
    items,
    created_at: '2025-03-05T14:07:09.000',
    updated_at: '2025-03-05T14:07:09.000',
    ...overrides,
  };
}

/**
 * Reads one page of the merchant's stream, with events after the given sequence number. The
 * default limit of 100 is also the largest page the server gives, so a longer stream has to be
 * read in steps.
 */
async function events(device: Device, after = 0, limit = 100) {
  const reply = await pos(
    'GET',
    `/api/v1/sync/events?after_sequence=${after}&limit=${limit}`,
    undefined,
    device.syncKey,
  );
  // Checked here so that a refused read fails at its cause, not later as an undefined events list.
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Reads the stock back from the server, so a test sees what was stored and not what a write
 * happened to answer.
 */
async function stockOf(device: Device, productId: string): Promise<number> {
  return (await pos('GET', `/api/v1/products/${productId}`, undefined, device.syncKey)).body.quantity;
}

// Wipes both services' state, sessions included, so a test must call signedIn itself and cannot
// keep a device from an earlier one. Sequence numbers and sale numbers start at 1 again, which the
// exact figures below depend on.
beforeEach(async () => {
  expect((await pos('POST', '/__test/reset')).status).toBe(204);
});

describe('credentials and merchant scope', () => {
  // Runs one read-only route through a table of credentials. The detail strings are compared
  // exactly because the client tells an expired token from an invalid one by that text.
  it('takes the sync key or the bearer token, and answers 401 with the detail the app acts on', async () => {
    const device = signedIn();
    const expired = signedIn(OWNER, 'device-b');
    servers.credentials.expireTokens({ token: expired.accessToken });
    const cases: Array<[string, Record<string, string>, number, string | null]> = [
      ['sync key', device.syncKey, 200, null],
      ['bearer token', device.bearer, 200, null],
      ['nothing', {}, 401, 'Not authenticated'],
      ['unknown sync key', { 'X-Sync-API-Key': 'tsk_unknown' }, 401, 'Invalid sync API key'],
      [
        'unknown bearer token',
        { Authorization: 'Bearer tat_unknown' },
        401,
        'Invalid authentication credentials',
      ],
      ['expired bearer token', expired.bearer, 401, 'Token has expired'],
    ];
    for (const [name, headers, status, detail] of cases) {
      const reply = await pos('GET', '/api/v1/sync/reconcile?days=30', undefined, headers);
      // The case name is put into the compared value so that a failure in the loop shows which
      // credential it was.
      expect([name, reply.status], name).toEqual([name, status]);
      if (detail !== null) expect(reply.body).toEqual({ detail });
      // Checked for the refusals as well as the successes: a cached 401 would be as harmful as a
      // cached record.
      expect(reply.headers.get('cache-control'), name).toBe('no-store');
    }
    // A browser sends this preflight without credentials, so it has to succeed with none. Sent
    // with fetch directly because a test of CORS needs its own Origin and request headers.
    const preflight = await fetch(`${posUrl}/api/v1/products`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-sync-api-key,x-merchant-id,authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Sync-API-Key');

    // The till and order calls take the bearer token only.
    const open = { store_id: OWNER.storeId, opening_float_cash: 500 };
    expect((await pos('POST', '/api/v1/sessions/open', open, device.syncKey)).status).toBe(401);
    expect((await pos('POST', '/api/v1/sessions/open', open, expired.bearer)).body).toEqual({
      detail: 'Token has expired',
    });
    // A store holds one open session at a time, so this 201 also shows that the two refused calls
    // above opened nothing.
    expect((await pos('POST', '/api/v1/sessions/open', open, device.bearer)).status).toBe(201);
  });

  it('refuses another merchant id in the body, the query or the header, and keeps merchants apart', async () => {
    const owner = signedIn();
    const branch = signedIn(BRANCH);
    // The same mismatch by three routes into the request: a body field, a query parameter and the
    // X-Merchant-ID header. The credential decides the merchant, and a differing id is refused
    // with 403 instead of being ignored.
    const refusals = [
      await pos(
        'POST',
        '/api/v1/products',
        productBody(randomUUID(), { merchant_id: BRANCH.id }),
        owner.syncKey,
      ),
      await pos('GET', `/api/v1/sync/events?merchant_id=${BRANCH.id}`, undefined, owner.syncKey),
      await pos('GET', '/api/v1/sync/events/summary', undefined, {
        ...owner.bearer,
        'X-Merchant-ID': BRANCH.id,
      }),
    ];
    for (const reply of refusals)
      expect(reply).toMatchObject({ status: 403, body: { detail: MERCHANT_MISMATCH_DETAIL } });

    const id = randomUUID();
    expect((await pos('POST', '/api/v1/products', productBody(id), owner.syncKey)).status).toBe(201);
    // Naming another merchant's record by id gives 404, not the 403 of a wrong merchant id, so the
    // answer does not tell whether the id exists elsewhere.
    const branchPut = await pos('PUT', `/api/v1/products/${id}`, { name: 'Taken' }, branch.syncKey);
    expect(branchPut).toMatchObject({ status: 404, body: { detail: 'Product not found' } });
    expect((await events(branch)).events).toEqual([]);
    // One event, the create. Neither the refused create nor the other merchant's PUT left anything
    // in the stream.
    expect((await events(owner)).latest_sequence).toBe(1);
  });

  it('signs in without a sync key when told, and the auth service does not let its answers be cached', async () => {
    const auth = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
      request(authUrl, method, path, body, headers);
    // The full sign-in over HTTP, needed here because signedIn bypasses the login route whose
    // answer is under test. It asks for a code, reads it through a test route and logs in with it.
    const signInByPhone = async () => {
      await auth('POST', '/api/v1/auth/request-otp', { phone_number: OWNER.phoneNumber });
      const { otp } = (await auth('GET', `/__test/otp/${OWNER.phoneNumber}`)).body;
      return auth('POST', '/api/v1/auth/login', {
        phone_number: OWNER.phoneNumber,
        otp,
        device_fingerprint: 'device-a',
      });
    };
    // The option holds for later logins until a reset, so it must be set before signInByPhone
    // runs.
    expect((await auth('POST', '/__test/options', { issueSyncKey: false })).body).toEqual({
      issueSyncKey: false,
    });
    const login = await signInByPhone();
    expect(login.status).toBe(200);
    expect(login.body.sync_api_key).toBeNull();
    expect(login.headers.get('cache-control')).toBe('no-store');
    const bearer = { Authorization: `Bearer ${login.body.access_token}` };
    const profile = await auth('GET', '/api/v1/auth/profile-status', undefined, bearer);
    expect([profile.status, profile.headers.get('cache-control')]).toEqual([200, 'no-store']);
    // The mobile configuration is the contrast case: it is no credential or personal answer and
    // carries no cache-control header.
    expect((await auth('GET', '/api/v1/config/mobile')).headers.get('cache-control')).toBeNull();
    // Without a sync key the bearer token alone still opens the sync routes, so such a device can
    // keep working.
    expect((await pos('GET', '/api/v1/sync/events/summary', undefined, bearer)).status).toBe(200);
    expect((await auth('POST', '/__test/options', { issueSyncKey: 'no' })).status).toBe(422);

    // The reset is sent to the POS service, yet it restores the auth service's option: the next
    // login gets a sync key again.
    await pos('POST', '/__test/reset');
    expect(typeof (await signInByPhone()).body.sync_api_key).toBe('string');
  });
});

describe('products and customers', () => {
  // One row for each kind that shares the upsert rules. "old" is the value the fixture gives the
  // field named in "change" (price 60, credit_limit 1000) and must follow the fixture if that is
  // altered.
  const kinds = [
    { kind: 'product', path: '/api/v1/products', body: productBody, change: { price: 65 }, old: 60 },
    {
      kind: 'customer',
      path: '/api/v1/customers',
      body: customerBody,
      change: { credit_limit: 2000 },
      old: 1000,
    },
  ] as const;

  for (const { kind, path, body, change, old } of kinds) {
    it(`adopts the client's ${kind} id and upserts by it, never making a second ${kind}`, async () => {
      const device = signedIn();
      const id = randomUUID();
      const created = await pos('POST', path, body(id), device.syncKey);
      expect(created.status).toBe(201);
      expect(created.body).toMatchObject({ id, merchant_id: OWNER.id, is_active: true });
      // Zone-less times are read as UTC.
      expect(created.body.created_at).toBe('2025-03-05T14:07:09.000Z');

      // An identical create answers 200 with the stored record instead of 201, which is how a
      // client can tell that nothing new was made.
      const repeat = await pos('POST', path, body(id), device.syncKey);
      expect(repeat).toMatchObject({ status: 200, body: created.body });
      const changed = await pos('POST', path, body(id, change), device.syncKey);
      expect(changed.status).toBe(200);
      expect(changed.body).toMatchObject({ id, ...change });

      // Takes the single changed field from the table row, so the same assertion works for price
      // and for credit_limit.
      const [field, value] = Object.entries(change)[0];
      const stream = (await events(device)).events;
      // Three posts but two events: the identical repeat in the middle changed nothing and so was
      // not announced.
      expect(stream.map((event: any) => [event.sequence_number, event.entity_id, event.operation])).toEqual([
        [1, id, 'create'],
        [2, id, 'update'],
      ]);
      expect(stream[0]).toMatchObject({ entity_type: kind, field_changes: null, entity_data: created.body });
      expect(stream[1].field_changes).toEqual({ [field]: { old, new: value } });

      const generated = await pos('POST', path, body(undefined), device.syncKey);
      expect(generated.body.id).toMatch(/^[0-9a-f-]{36}$/);
      const counts = (await pos('GET', '/api/v1/sync/reconcile', undefined, device.syncKey)).body.counts;
      // Two records: the one upserted three times under the same id, and the one whose id the
      // server made. The plural key is built from the kind, as in "products".
      expect(counts[`${kind}s`]).toBe(2);
    });
  }

  it('updates a product with PUT, leaving stock alone without "quantity", and announces a deactivation as a delete', async () => {
    const device = signedIn();
    const id = randomUUID();
    await pos('POST', '/api/v1/products', productBody(id), device.syncKey);
    // Taken from the fixture so that the updates below send these two fields unchanged; they must
    // not show up in the recorded field changes.
    const { merchant_id, price } = productBody(id);
    // Always aims at the same product. The bodies carry no updated_at unless a case adds one, so
    // these updates are not ordered by an edit time the client supplies.
    const put = (body: Record<string, unknown>) => pos('PUT', `/api/v1/products/${id}`, body, device.syncKey);

    expect((await put({ merchant_id, name: 'Soda 1l', price, is_active: true })).body).toMatchObject({
      name: 'Soda 1l',
      quantity: 10,
    });
    expect(
      (await put({ merchant_id, name: 'Soda 1l', price, quantity: 4, is_active: true })).body.quantity,
    ).toBe(4);
    expect(
      (await put({ merchant_id, name: 'Soda 1l', price, quantity: 4, is_active: false })).body.is_active,
    ).toBe(false);
    // Each update records just the fields that differ from the stored record. The second PUT
    // repeats the name and price but lists only quantity, 10 to 4. Turning is_active off is
    // recorded as a delete, though the record stays and its data is still sent.
    const stream = (await events(device)).events;
    expect(stream.map((event: any) => [event.operation, event.field_changes])).toEqual([
      ['create', null],
      ['update', { name: { old: 'Soda 500ml', new: 'Soda 1l' } }],
      ['update', { quantity: { old: 10, new: 4 } }],
      ['delete', { is_active: { old: true, new: false } }],
    ]);
    expect(stream[3].entity_data).toMatchObject({ id, is_active: false });

    expect((await pos('PUT', `/api/v1/products/${randomUUID()}`, { name: 'X' }, device.syncKey)).status).toBe(
      404,
    );
    // Each body breaks one rule, and the exact detail names the field. A price given as the text
    // "60" is refused, not converted.
    const invalid: Array<[Record<string, unknown>, string]> = [
      [{ price: '60' }, 'price must be a number'],
      [{ price: -1 }, 'price must be at least 0'],
      [{ quantity: 1.5 }, 'quantity must be a whole number'],
      [{ name: '' }, 'name must not be empty'],
      [{ updated_at: 'yesterday' }, 'updated_at must be an ISO-8601 time'],
    ];
    for (const [body, detail] of invalid) expect((await put(body)).body).toEqual({ detail });
  });
});

describe('the product list and the bulk product sync', () => {
  it("lists the merchant's products a page at a time, oldest first, inactive ones too", async () => {
    const device = signedIn();
    // Makes P0, P1 and P2 in that order with the middle one inactive, so that a list which dropped
    // inactive products or sorted by anything but age would show.
    for (let i = 0; i < 3; i++) {
      await pos(
        'POST',
        '/api/v1/products',
        productBody(`p-${i}`, { name: `P${i}`, is_active: i !== 1 }),
        device.syncKey,
      );
    }
    // Another merchant's product, present so that the total of 3 below also proves the list is
    // kept to its own merchant.
    await pos(
      'POST',
      '/api/v1/products',
      productBody('b-1', { merchant_id: BRANCH.id }),
      signedIn(BRANCH).syncKey,
    );

    const first = await pos('GET', '/api/v1/products?page=1&size=2', undefined, device.syncKey);
    expect(first.status).toBe(200);
    // Three products at two a page make two pages, the last one holding a single product.
    expect(first.body).toMatchObject({ total: 3, page: 1, size: 2, pages: 2 });
    expect(first.body.items.map((p: any) => [p.name, p.is_active])).toEqual([
      ['P0', true],
      ['P1', false],
    ]);
    const second = await pos('GET', '/api/v1/products?page=2&size=2', undefined, device.syncKey);
    expect(second.body.items.map((p: any) => p.name)).toEqual(['P2']);
    expect((await pos('GET', '/api/v1/products', undefined, device.syncKey)).body.size).toBe(20);
    // A page below 1, a size above 100 and a size that is no number are refused, not clamped. The
    // event stream differs here: it cuts an overlarge limit down.
    for (const query of ['page=0', 'size=101', 'size=x']) {
      expect((await pos('GET', `/api/v1/products?${query}`, undefined, device.syncKey)).status, query).toBe(
        422,
      );
    }
  });

  it("upserts each product by its id: a new one with its stock, a known one keeping the server's stock", async () => {
    const device = signedIn();
    // Gives the server its own figure of 10 before the sync sends 99 for the same product.
    await pos('POST', '/api/v1/products', productBody('known', { quantity: 10 }), device.syncKey);
    const reply = await pos(
      'POST',
      '/api/v1/sync/products',
      {
        local_products: [
          productBody('new-1', { quantity: 7, created_at: undefined, updated_at: undefined }),
          productBody('known', { name: 'Soda 1L', quantity: 99, is_active: false }),
        ],
        last_sync_time: null,
      },
      device.syncKey,
    );
    expect(reply.status).toBe(200);
    // Both ids count as synced, in the order sent, while "updates" returns only the product
    // already known, with the server's stock of 10 in place of the device's 99. That is how the
    // device learns the figure it should hold.
    expect(reply.body.synced_ids).toEqual(['new-1', 'known']);
    expect(reply.body.conflicts).toEqual([]);
    expect(reply.body.updates).toHaveLength(1);
    expect(reply.body.updates[0]).toMatchObject({
      id: 'known',
      name: 'Soda 1L',
      quantity: 10,
      is_active: false,
    });
    // The two rules side by side: a new product starts with the 7 it was sent with, a known one
    // keeps its 10.
    expect(await stockOf(device, 'new-1')).toBe(7);
    expect(await stockOf(device, 'known')).toBe(10);

    // Sent again, nothing is doubled and nothing changes.
    await pos(
      'POST',
      '/api/v1/sync/products',
      { local_products: [productBody('new-1')], last_sync_time: null },
      device.syncKey,
    );
    const list = await pos('GET', '/api/v1/products', undefined, device.syncKey);
    expect(list.body.total).toBe(2);
    // Three events for three effective changes. The rename and deactivation of "known" arrive as
    // one delete event, and the second sync adds nothing even though its body says 10 for "new-1"
    // where the server holds 7.
    const stream = await events(device);
    expect(stream.events.map((e: any) => [e.entity_id, e.operation])).toEqual([
      ['known', 'create'],
      ['new-1', 'create'],
      ['known', 'delete'],
    ]);
  });

  it("refuses the whole request for one bad product, and another merchant's product", async () => {
    const device = signedIn();
    const send = (products: unknown[]) =>
      pos(
        'POST',
        '/api/v1/sync/products',
        { local_products: products, last_sync_time: null },
        device.syncKey,
      );
    // The valid product comes first, so storing products one by one before checking the rest would
    // leave "ok-1" behind; the total of 0 at the end rules that out. The detail carries the
    // zero-based index of the bad product.
    const bad = await send([productBody('ok-1'), productBody('bad', { price: 'free' })]);
    expect(bad).toMatchObject({ status: 422, body: { detail: 'local_products[1].price must be a number' } });
    expect((await send([productBody(undefined)])).body).toEqual({
      detail: 'local_products[0].id is required',
    });
    expect((await send([productBody('x', { merchant_id: BRANCH.id })])).status).toBe(403);
    expect((await pos('POST', '/api/v1/sync/products', { local_products: {} }, device.syncKey)).status).toBe(
      422,
    );
    expect((await pos('GET', '/api/v1/products', undefined, device.syncKey)).body.total).toBe(0);
  });
});

describe('sales', () => {
  it('adopts the id, numbers the sale and takes its stock off once, however often it is sent', async () => {
    const device = signedIn();
    const soda = randomUUID();
    const bread = randomUUID();
    await pos('POST', '/api/v1/products', productBody(soda), device.syncKey);
    await pos('POST', '/api/v1/products', productBody(bread, { name: 'Bread', quantity: 5 }), device.syncKey);
    // Soda stands on two lines, 2 + 1 = 3, so the test covers several lines of one product: stock
    // goes from 10 to 7, and bread from 5 to 4.
    const body = saleBody('sale-ref-1', [
      [soda, 2],
      [bread, 1],
      [soda, 1],
    ]);

    const created = await pos('POST', '/api/v1/transactions', body, device.syncKey);
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      id: body.id,
      client_reference: 'sale-ref-1',
      status: 'completed',
      total: 240,
    });
    // Checked by pattern because the middle part varies from run to run. The last part is the
    // merchant's running number, 1 after the reset.
    expect(created.body.transaction_number).toMatch(/^TXN-\d{8}-000001$/);
    expect(created.body.receipt_number).toMatch(/^RCP-\d{8}-000001$/);
    // A resend carries a new random id; the reference finds the original.
    const resent = await pos('POST', '/api/v1/transactions', { ...body, id: randomUUID() }, device.bearer);
    expect(resent).toMatchObject({ status: 200, body: created.body });

    expect([await stockOf(device, soda), await stockOf(device, bread)]).toEqual([7, 4]);
    // The product's create sent again carries the stock it was created with; the sale stays taken off.
    const recreated = await pos('POST', '/api/v1/products', productBody(soda), device.syncKey);
    expect(recreated).toMatchObject({ status: 200, body: { quantity: 7 } });
    // Five events in a fixed order: both product creates, the sale, then one update per product.
    // Soda's two lines are merged into a single update from 10 to 7, and the resent sale and the
    // repeated product create add no event.
    const stream = (await events(device)).events;
    expect(stream.map((event: any) => [event.entity_type, event.operation, event.entity_id])).toEqual([
      ['product', 'create', soda],
      ['product', 'create', bread],
      ['transaction', 'create', body.id],
      ['product', 'update', soda],
      ['product', 'update', bread],
    ]);
    expect(stream[2].entity_data).toMatchObject({
      client_reference: 'sale-ref-1',
      receipt_number: created.body.receipt_number,
      payment_method: 'cash',
      merchant_id: OWNER.id,
      items: [
        { product_id: soda, quantity: 2 },
        { product_id: bread, quantity: 1 },
        { product_id: soda, quantity: 1 },
      ],
    });
    expect(stream[3].field_changes).toEqual({ quantity: { old: 10, new: 7 } });
  });

  it('refuses a sale without a client reference or naming an unknown product, and stores nothing of it', async () => {
    const device = signedIn();
    const soda = randomUUID();
    await pos('POST', '/api/v1/products', productBody(soda), device.syncKey);
    // The unknown product is put second, after a valid line, so a sale that took stock while still
    // checking its lines would leave soda at 9. The checks after the loop expect 10.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [saleBody('', [[soda, 1]]), /^client_reference must not be empty$/],
      [{ ...saleBody('x', [[soda, 1]]), client_reference: undefined }, /^client_reference is required$/],
      [
        saleBody('unknown-product', [
          [soda, 1],
          [randomUUID(), 1],
        ]),
        /^items\[1\]\.product_id .* is not a product/,
      ],
      [saleBody('bad-method', [[soda, 1]], { payment_method: 'bitcoin' }), /^payment_method must be one of/],
      [saleBody('bad-quantity', [[soda, 0]]), /^items\[0\]\.quantity must be above 0$/],
    ];
    for (const [body, detail] of cases) {
      const reply = await pos('POST', '/api/v1/transactions', body, device.syncKey);
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toMatch(detail);
    }
    expect(await stockOf(device, soda)).toBe(10);
    // Only the product's create is in the stream, so none of the five refused sales was announced.
    expect((await events(device)).latest_sequence).toBe(1);
    expect((await pos('GET', '/api/v1/sync/reconcile', undefined, device.syncKey)).body.transactions).toEqual(
      [],
    );
  });

  it("changes a sale's status with PUT and records the change", async () => {
    const device = signedIn();
    // A sale without lines is enough here: it has a status to change and no stock that would add
    // further events.
    const created = (await pos('POST', '/api/v1/transactions', saleBody('ref', []), device.syncKey)).body;
    const put = await pos(
      'PUT',
      `/api/v1/transactions/${created.id}`,
      { status: 'refunded', notes: '', payment_reference: null },
      device.syncKey,
    );
    expect(put.body).toMatchObject({ id: created.id, status: 'refunded' });
    // Index 1 is the event after the sale's create. notes was sent unchanged and payment_reference
    // as null, and the test looks only for the status change.
    expect((await events(device)).events[1]).toMatchObject({
      entity_type: 'transaction',
      operation: 'update',
      field_changes: { status: { old: 'completed', new: 'refunded' } },
    });
    expect(
      (await pos('PUT', `/api/v1/transactions/${randomUUID()}`, { status: 'completed' }, device.syncKey))
        .status,
    ).toBe(404);
  });

  describe('void and refund', () => {
    /** A product with 10 in stock and a completed sale of 3 of it; the stream stands at 4 events. */
    async function soldThree(device: Device) {
      const soda = randomUUID();
      await pos('POST', '/api/v1/products', productBody(soda), device.syncKey);
      // Two lines of one product, so that giving the stock back has to add up both: 10 - 3 = 7
      // after the sale and 10 again after the reversal.
      const body = saleBody(randomUUID(), [
        [soda, 2],
        [soda, 1],
      ]);
      const created = await pos('POST', '/api/v1/transactions', body, device.syncKey);
      expect(created.status).toBe(201);
      return { soda, id: created.body.id as string };
    }

    // The reason travels in the query string and must be encoded; the "&" in the default text
    // would otherwise end the parameter early and cut the stored reason short.
    const voidSale = (device: Device, id: string, reason = 'Wrong item & price') =>
      pos(
        'POST',
        `/api/v1/transactions/${id}/void?reason=${encodeURIComponent(reason)}`,
        undefined,
        device.bearer,
      );
    // Unlike a void, a refund takes a JSON body, and these calls use the sync key where the void
    // uses the bearer token.
    const refundSale = (device: Device, id: string, body: unknown = { whole: true, reason: 'Returned' }) =>
      pos('POST', `/api/v1/transactions/${id}/refund`, body, device.syncKey);

    it.each([
      ['void', 'cancelled', { void_reason: 'Wrong item & price' }],
      ['refund', 'refunded', { refund_reason: 'Returned' }],
    ] as const)(
      'a %s of a completed sale restores its stock once and records both changes',
      async (kind, status, fields) => {
        const device = signedIn();
        const { soda, id } = await soldThree(device);
        expect(await stockOf(device, soda)).toBe(7);
        // The table's kind picks the call; everything checked after it is common to both.
        const reply = kind === 'void' ? await voidSale(device, id) : await refundSale(device, id);
        expect(reply).toMatchObject({ status: 200, body: { id, status, ...fields } });
        expect(await stockOf(device, soda)).toBe(10);
        // The setup leaves three events (product create, sale create, one stock update), so
        // reading after 3 gives just those the reversal made: the sale's change first, then the
        // stock going from 7 to 10.
        const stream = (await events(device, 3)).events;
        expect(stream.map((event: any) => [event.entity_type, event.operation, event.field_changes])).toEqual(
          [
            ['transaction', 'update', expect.objectContaining({ status: { old: 'completed', new: status } })],
            ['product', 'update', { quantity: { old: 7, new: 10 } }],
          ],
        );
      },
    );

    it('a second change of either kind is refused with what the sale already took, and moves nothing', async () => {
      const device = signedIn();
      const voided = await soldThree(device);
      const refunded = await soldThree(device);
      expect((await voidSale(device, voided.id)).status).toBe(200);
      expect((await refundSale(device, refunded.id)).status).toBe(200);
      const latest = (await events(device)).latest_sequence;
      // The four calls are awaited one by one while this array is built, before the first
      // assertion runs. Each detail tells what the sale already is, not what was asked: refunding
      // a voided sale answers that it is voided.
      for (const [reply, detail] of [
        [await voidSale(device, voided.id), 'This sale is already voided'],
        [await refundSale(device, voided.id), 'This sale is already voided'],
        [await voidSale(device, refunded.id), 'This sale is already refunded'],
        [await refundSale(device, refunded.id), 'This sale is already refunded'],
      ] as const) {
        expect(reply).toMatchObject({ status: 409, body: { detail } });
      }
      // An unchanged sequence number shows that the four refusals announced nothing, which a look
      // at stock alone would not.
      expect((await events(device)).latest_sequence).toBe(latest);
      expect(await stockOf(device, voided.soda)).toBe(10);
    });

    it('only a completed sale of the merchant, and only a whole refund, is taken', async () => {
      const device = signedIn();
      const { id } = await soldThree(device);
      // Sent with status pending and no lines; such a sale exists and belongs to the merchant, so
      // the 409 below is about its status and not about finding it.
      const pending = (
        await pos(
          'POST',
          '/api/v1/transactions',
          saleBody('pending', [], { status: 'pending' }),
          device.syncKey,
        )
      ).body;
      expect(await voidSale(device, pending.id)).toMatchObject({
        status: 409,
        body: { detail: 'Only a completed sale can be voided' },
      });
      expect(await refundSale(device, id, { whole: false, reason: 'part' })).toMatchObject({ status: 422 });
      expect((await voidSale(device, randomUUID())).status).toBe(404);
      // Another merchant's sale is reported as not found, the same answer as for the random id
      // above.
      expect((await voidSale(signedIn(BRANCH), id)).status).toBe(404);
      expect((await pos('POST', `/api/v1/transactions/${id}/void`)).status).toBe(401);
    });
  });
});

describe('figures several devices move, and edits by their edit time', () => {
  const stockOf = async (device: Device, id: string) =>
    (await pos('GET', `/api/v1/products/${id}`, undefined, device.syncKey)).body.quantity;
  const balanceOf = async (device: Device, id: string) =>
    (await pos('GET', `/api/v1/customers/${id}`, undefined, device.syncKey)).body.credit_balance;

  /** A product with 10 in stock and a customer owing 100. */
  async function shop(device: Device) {
    // A new product and customer for each test. The starting balance of 100 sets a customer's real
    // debt apart from what a sale adds, so a reversal that cleared the balance instead of
    // subtracting would show.
    const soda = randomUUID();
    const wanjiku = randomUUID();
    await pos('POST', '/api/v1/products', productBody(soda), device.syncKey);
    await pos('POST', '/api/v1/customers', customerBody(wanjiku, { credit_balance: 100 }), device.syncKey);
    return { soda, wanjiku };
  }

  // Sells 2 at 60, so 120 in all: stock goes from 10 to 8, and a credit sale raises the balance
  // from 100 to 220. Each call has a new reference and so counts as a sale of its own.
  const sell = (device: Device, soda: string, overrides: Record<string, unknown>) =>
    pos('POST', '/api/v1/transactions', saleBody(randomUUID(), [[soda, 2]], overrides), device.syncKey);

  // Four ways to undo a sale, two by their own routes and two by a plain status update. All must
  // give back the same figures, so a change to one path has to keep the others in step.
  it.each([
    [
      'a void',
      (id: string, d: Device) => pos('POST', `/api/v1/transactions/${id}/void`, undefined, d.bearer),
    ],
    [
      'a refund',
      (id: string, d: Device) => pos('POST', `/api/v1/transactions/${id}/refund`, { whole: true }, d.syncKey),
    ],
    [
      'a cancel by update',
      (id: string, d: Device) => pos('PUT', `/api/v1/transactions/${id}`, { status: 'cancelled' }, d.syncKey),
    ],
    [
      'a refund by update',
      (id: string, d: Device) => pos('PUT', `/api/v1/transactions/${id}`, { status: 'refunded' }, d.syncKey),
    ],
  ] as const)(
    'a credit sale takes stock and raises the balance; %s gives both back once',
    async (_, reverse) => {
      const device = signedIn();
      const { soda, wanjiku } = await shop(device);
      const sale = await sell(device, soda, { payment_method: 'credit', customer_id: wanjiku });
      expect(sale.status).toBe(201);
      expect([await stockOf(device, soda), await balanceOf(device, wanjiku)]).toEqual([8, 220]);
      expect((await reverse(sale.body.id, device)).status).toBe(200);
      // Done again, then moved to refunded by an update. The replies are not looked at, because
      // what counts is that stock and balance stay at 10 and 100: had the sale been given back
      // twice, they would read 12 and -20.
      await reverse(sale.body.id, device);
      await pos('PUT', `/api/v1/transactions/${sale.body.id}`, { status: 'refunded' }, device.syncKey);
      expect([await stockOf(device, soda), await balanceOf(device, wanjiku)]).toEqual([10, 100]);
    },
  );

  it('a sale created with another status than completed moves nothing, and its cancel gives nothing back', async () => {
    const device = signedIn();
    const { soda, wanjiku } = await shop(device);
    // Each sale names the product and the credit customer just as a completed one would, so the
    // status alone is the reason nothing moves. Cancelling it must not return 2 to a stock that
    // never gave them: 10 would become 12.
    for (const status of ['pending', 'cancelled', 'refunded', 'failed']) {
      const sale = await sell(device, soda, { status, payment_method: 'credit', customer_id: wanjiku });
      expect(sale.status).toBe(201);
      await pos('PUT', `/api/v1/transactions/${sale.body.id}`, { status: 'cancelled' }, device.syncKey);
    }
    expect([await stockOf(device, soda), await balanceOf(device, wanjiku)]).toEqual([10, 100]);
  });

  it('a credit payment lowers the balance once by its reference; an update never sets the balance', async () => {
    const device = signedIn();
    const { wanjiku } = await shop(device);
    // A payment is an amount to subtract with a reference of its own, not a new balance. Two
    // devices can then each take a payment without overwriting the other's.
    const pay = (reference: string, amount: number) =>
      pos(
        'PUT',
        `/api/v1/customers/${wanjiku}`,
        { merchant_id: OWNER.id, credit_payment: { amount, client_reference: reference } },
        device.syncKey,
      );
    // 100 - 30 = 70, and the same reference again leaves 70. A new reference takes off 20.5,
    // giving 49.5.
    expect(await pay('pay-1', 30)).toMatchObject({ status: 200, body: { credit_balance: 70 } });
    expect((await pay('pay-1', 30)).body.credit_balance).toBe(70);
    expect((await pay('pay-2', 20.5)).body.credit_balance).toBe(49.5);
    for (const bad of [0, -5]) expect((await pay('pay-3', bad)).status).toBe(422);
    // Sends a balance of 0 next to an ordinary field. The update is accepted and
    // can_receive_credit is stored, but the balance stays at 49.5, since a device's copy of it may
    // be out of date.
    const edit = await pos(
      'PUT',
      `/api/v1/customers/${wanjiku}`,
      {
        credit_balance: 0,
        metadata: { totalSpent: 0 },
        can_receive_credit: true,
        updated_at: '2025-03-06T10:00:00Z',
      },
      device.syncKey,
    );
    expect(edit.body).toMatchObject({ credit_balance: 49.5, can_receive_credit: true });
  });

  it('keeps the newer edit of each field: an older or retried update changes nothing and answers the record', async () => {
    const device = signedIn();
    const { soda } = await shop(device);
    // Sends the price with the time the edit was made on the device, which need not be the order
    // in which edits reach the server. That time decides which value stands.
    const edit = (price: number, at: string, extra: Record<string, unknown> = {}) =>
      pos('PUT', `/api/v1/products/${soda}`, { price, updated_at: at, ...extra }, device.syncKey);
    expect((await edit(40, '2025-03-06T10:00:00Z')).body.price).toBe(40);
    expect((await edit(210, '2025-03-06T10:05:00Z')).body.price).toBe(210);
    // Taken after the two accepted edits, to show below that the late ones add no event.
    const latest = (await events(device)).latest_sequence;
    // The first edit again (its reply was lost), and an offline till's edit made before the last one.
    expect((await edit(40, '2025-03-06T10:00:00Z')).body).toMatchObject({ price: 210 });
    // One second older than the accepted edit is enough to lose, and the reply is still the record
    // as it stands, with the price at 210, so the sender can correct its own copy.
    expect((await edit(95, '2025-03-06T10:04:59Z')).body).toMatchObject({ price: 210 });
    expect((await events(device)).latest_sequence).toBe(latest);
    // A field the newer edit did not send is still taken from an older one; a delete always stands.
    const older = await edit(210, '2025-03-06T10:01:00Z', { name: 'Soda 1l' });
    expect(older.body).toMatchObject({ price: 210, name: 'Soda 1l' });
    // Older than every edit before it, yet is_active goes to false: a deactivation is exempt from
    // the comparison of times.
    expect((await edit(210, '2025-03-06T09:00:00Z', { is_active: false })).body.is_active).toBe(false);
  });

  it("refuses a sale naming a customer by local id, an unknown one or another merchant's, and a tab in another's store", async () => {
    const device = signedIn();
    const { soda } = await shop(device);
    const theirs = randomUUID();
    await pos(
      'POST',
      '/api/v1/customers',
      customerBody(theirs, { merchant_id: BRANCH.id }),
      signedIn(BRANCH).syncKey,
    );
    // A number and a short numeric text stand for ids local to a device. They and an unknown id
    // are bad input, 422, while the id of a customer owned by another merchant gives 403.
    for (const [customerId, status] of [
      [7, 422],
      ['7', 422],
      [randomUUID(), 422],
      [theirs, 403],
    ] as const) {
      expect((await sell(device, soda, { customer_id: customerId })).status).toBe(status);
    }
    // Still 10: the customer is checked before any stock is taken, although the sale's lines are
    // valid.
    expect(await stockOf(device, soda)).toBe(10);
    // Makes a new client reference for each call, so an earlier refused tab cannot influence the
    // next one's answer.
    const tab = (storeId: string) =>
      pos(
        'POST',
        '/api/v2/orders/open',
        { kind: 'tab', store_id: storeId, client_reference: randomUUID() },
        device.bearer,
      );
    expect((await tab(BRANCH.storeId)).status).toBe(403);
    expect((await tab('no-such-store')).status).toBe(422);
    expect((await tab(OWNER.storeId)).status).toBe(201);
  });
});

describe('event stream', () => {
  it('pages by after_sequence and limit, says whether more follow, and sums the stream up', async () => {
    const device = signedIn();
    // Five products and one customer put events 1 to 6 in the stream, the numbers the pages below
    // are read against.
    for (let i = 0; i < 5; i++)
      await pos('POST', '/api/v1/products', productBody(randomUUID()), device.syncKey);
    await pos('POST', '/api/v1/customers', customerBody(randomUUID()), device.syncKey);

    // Reduces a page to its sequence numbers, has_more, count and latest_sequence. The last of
    // these describes the whole stream, so it stays 6 whichever page is read.
    const page = async (after: number, limit: number) => {
      const body = await events(device, after, limit);
      return [
        body.events.map((event: any) => event.sequence_number),
        body.has_more,
        body.count,
        body.latest_sequence,
      ];
    };
    expect(await page(0, 2)).toEqual([[1, 2], true, 2, 6]);
    expect(await page(2, 3)).toEqual([[3, 4, 5], true, 3, 6]);
    // A page that takes exactly the rest of the stream has no more after it.
    expect(await page(3, 3)).toEqual([[4, 5, 6], false, 3, 6]);
    // Reading after the newest event gives an empty page and not an error; a client that is up to
    // date ends here.
    expect(await page(6, 100)).toEqual([[], false, 0, 6]);

    // Injected without an operation, which takes the stream to 126 events, enough to go past the
    // largest page, and gives the summary rows it cannot count by operation.
    await pos('POST', '/__test/events', {
      merchant_id: OWNER.id,
      events: Array.from({ length: 120 }, () => ({ entity_type: 'product' })),
    });
    // A limit of 1000 is cut to 100 without an error, whereas a limit of 0 or one that is no
    // number is refused.
    expect((await events(device, 0, 1000)).events).toHaveLength(100);
    for (const query of ['after_sequence=-1', 'limit=0', 'limit=ten']) {
      expect((await pos('GET', `/api/v1/sync/events?${query}`, undefined, device.syncKey)).status).toBe(422);
    }
    const summary = await pos(
      'GET',
      `/api/v1/sync/events/summary?merchant_id=${OWNER.id}`,
      undefined,
      device.syncKey,
    );
    // 6 + 120 = 126 events and 5 + 120 = 125 products. The operations add up to 6 only, because
    // PosDatabase.summary leaves out rows whose operation is null.
    expect(summary.body).toEqual({
      latest_sequence: 126,
      total_events: 126,
      by_entity_type: { customer: 1, product: 125 },
      by_operation: { create: 6 },
    });
  });

  it('takes injected events, malformed ones too, in sequence with the real ones', async () => {
    const device = signedIn();
    await pos('POST', '/api/v1/products', productBody(randomUUID()), device.syncKey);
    // Lets a test put events in the stream that the service itself would not write, so that a
    // client's handling of them can be tried. The fill flag is not sent here, and the results
    // below show that it is then on.
    const injected = await pos('POST', '/__test/events', {
      merchant_id: OWNER.id,
      events: [
        { entity_type: 'product', operation: 'create', entity_id: 'p-9' },
        'not an event',
        { sequence_number: 'seven' },
      ],
    });
    // The product's create holds number 1, so the three injected values take 2 to 4. The values
    // that are not proper events use up a number too.
    expect(injected.body).toEqual({ appended: 3, first_sequence: 2, latest_sequence: 4 });
    await pos('POST', '/__test/events', {
      merchant_id: OWNER.id,
      events: [{ operation: 'update' }],
      fill: false,
    });
    await pos('POST', '/api/v1/customers', customerBody(randomUUID()), device.syncKey);

    // Read after 1, so index 0 is event 2 and index 4 is event 6. Paging goes by the sequence
    // column of the events table and not by the number inside the JSON, so values with a wrong
    // number or none are still returned in place.
    const stream = (await events(device, 1)).events;
    expect(stream[0]).toMatchObject({ sequence_number: 2, entity_id: 'p-9', event_id: expect.any(String) });
    // A bare text has no fields to fill in, so it comes back just as it was sent.
    expect(stream[1]).toBe('not an event');
    // Filled in around a sequence number of the wrong kind; left as sent with fill off.
    expect(stream[2]).toEqual({
      sequence_number: 'seven',
      event_id: expect.any(String),
      created_at: expect.any(String),
    });
    expect(stream[3]).toEqual({ operation: 'update' });
    // Number 6 shows that the service's own events carry on after the injected ones, including the
    // unfilled one that took 5.
    expect(stream[4]).toMatchObject({ sequence_number: 6, entity_type: 'customer' });
    expect((await events(signedIn(BRANCH))).events).toEqual([]);
    expect((await pos('POST', '/__test/events', { merchant_id: OWNER.id, events: [] })).status).toBe(422);
  });
});

describe('reconcile', () => {
  it('counts completed sales, products and customers, and totals today by the East Africa day', async () => {
    const device = signedIn();
    await pos('POST', '/api/v1/customers', customerBody(randomUUID()), device.syncKey);
    const now = Date.now();
    // Shifted three hours ahead so that the UTC getters read the East African calendar date. The
    // result is used for its date parts only and is not a real instant.
    const eastAfrica = new Date(now + 3 * HOUR);
    // Midnight of that date is built as if it were UTC and then moved back three hours. At 22:30
    // UTC, for example, East Africa is at 01:30 on the next date, so its day began at 21:00 UTC,
    // an hour and a half earlier.
    const todayStart =
      Date.UTC(eastAfrica.getUTCFullYear(), eastAfrica.getUTCMonth(), eastAfrica.getUTCDate()) - 3 * HOUR;
    const iso = (at: number) => new Date(at).toISOString();
    // Sales set around the day's edges: one on its first instant, one a millisecond before it, one
    // written with a "+00:00" offset, one not completed and one outside the 30 days asked for. The
    // differing amounts let a wrong total show which sale was counted.
    const sales: Array<[string, string, string, number]> = [
      // A zone-less time is UTC: this is the first instant of the East Africa day.
      ['today-first', iso(todayStart).slice(0, -1), 'completed', 100],
      ['today-offset', iso(todayStart + 2 * HOUR).replace('Z', '+00:00'), 'completed', 25.5],
      ['yesterday-last', iso(todayStart - 1), 'completed', 50],
      ['today-pending', iso(todayStart + HOUR), 'pending', 30],
      ['old', iso(now - 40 * DAY), 'completed', 20],
    ];
    for (const [reference, createdAt, status, amount] of sales) {
      // No lines are needed, so the amounts are given directly; total and amount_paid are both set
      // because saleBody would compute 0 for them.
      const body = saleBody(reference, [], {
        created_at: createdAt,
        status,
        total: amount,
        amount_paid: amount,
      });
      expect((await pos('POST', '/api/v1/transactions', body, device.syncKey)).status).toBe(201);
    }

    const snapshot = (await pos('GET', '/api/v1/sync/reconcile?days=30', undefined, device.syncKey)).body;
    // Four of the five sales are completed, the 40-day-old one included, so the count is not
    // limited by "days". Two of them fall in today.
    expect(snapshot.counts).toEqual({ transactions: 4, customers: 1, products: 0, transactions_today: 2 });
    // Today is 100 + 25.5 = 125.5. The lifetime figure adds yesterday's 50 and the old 20 for
    // 195.5; the pending 30 is in neither.
    expect(snapshot.today_total_amount_paid).toBe(125.5);
    expect(snapshot.lifetime_total_amount_paid).toBe(195.5);
    // The list follows other rules than the counts: it holds the pending sale and leaves out the
    // one older than 30 days. It is sorted here because the test makes no claim about its order.
    expect(snapshot.transactions.map((sale: any) => sale.client_reference).sort()).toEqual([
      'today-first',
      'today-offset',
      'today-pending',
      'yesterday-last',
    ]);
    // Each listed sale is cut down to these four fields, enough for a device to compare against
    // its own sales without loading them whole.
    expect(Object.keys(snapshot.transactions[0]).sort()).toEqual([
      'amount_paid',
      'client_reference',
      'id',
      'transaction_number',
    ]);
    expect((await pos('GET', '/api/v1/sync/reconcile?days=zero', undefined, device.syncKey)).status).toBe(
      422,
    );
  });
});

describe('till sessions, tabs and tables', () => {
  it('keeps one open session per store: a repeat answers the original, another reference gets 409', async () => {
    const device = signedIn();
    // The reference is what varies: the same one is a retry and finds the first session, a
    // different one is a second till trying to open the same store.
    const open = (reference: string, storeId = OWNER.storeId) =>
      pos(
        'POST',
        '/api/v1/sessions/open',
        { store_id: storeId, opening_float_cash: 500, client_reference: reference },
        device.bearer,
      );
    const first = await open('till-1');
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      merchant_id: OWNER.id,
      store_id: OWNER.storeId,
      opened_by_user_id: OWNER.id,
      opening_float_cash: 500,
      opening_notes: null,
      status: 'open',
    });
    expect((await open('till-1')).body.id).toBe(first.body.id);
    expect(await open('till-2')).toMatchObject({ status: 409, body: { detail: expect.any(String) } });
    // Only the merchant's own stores: another merchant's is refused as theirs, an unknown one as bad input.
    expect((await open('till-2', BRANCH.storeId)).status).toBe(403);
    expect((await open('till-2', 'no-such-store')).status).toBe(422);
    const branchOpen = await pos(
      'POST',
      '/api/v1/sessions/open',
      { store_id: BRANCH.storeId, opening_float_cash: 100, client_reference: 'branch-till' },
      signedIn(BRANCH).bearer,
    );
    expect(branchOpen.status).toBe(201);

    // Cash put into or taken out of the drawer apart from sales. The reference guards it like a
    // sale's: repeating "move-1" returns the first movement, so its 100 is counted once in the
    // close below.
    const move = (reference: string, kind: string, amount: number) =>
      pos(
        'POST',
        `/api/v1/sessions/${first.body.id}/cash-movements`,
        { kind, amount, reason: 'float', client_reference: reference },
        device.bearer,
      );
    const paidIn = await move('move-1', 'paid_in', 100);
    expect(paidIn.status).toBe(201);
    expect((await move('move-1', 'paid_in', 100)).body.id).toBe(paidIn.body.id);
    await move('move-2', 'paid_out', 50.25);
    const closed = await pos(
      'POST',
      `/api/v1/sessions/${first.body.id}/close`,
      { closing_cash_counted: 540 },
      device.bearer,
    );
    // Expected cash is 500 + 100 - 50.25 = 549.75. The variance is counted minus expected, 540 -
    // 549.75 = -9.75, so a negative figure means the drawer is short.
    expect(closed.body).toMatchObject({
      status: 'closed',
      closing_cash_expected: 549.75,
      closing_variance: -9.75,
      rollup: { paid_in_total: 100, paid_out_total: 50.25, expected_cash: 549.75 },
    });
    // The same store that answered 409 before can be opened now, since its earlier session is
    // closed.
    expect((await open('till-3')).status).toBe(201);
    // The opening float is left out. The store already has an open session at this point, so the
    // 422 also shows that the body is checked before the conflict is looked for.
    expect(
      (await pos('POST', '/api/v1/sessions/open', { store_id: OWNER.storeId }, device.bearer)).status,
    ).toBe(422);
  });

  it("counts a till's cash and M-Pesa by what was paid each way", async () => {
    const device = signedIn(BRANCH, 'device-till');
    const opened = await pos(
      'POST',
      '/api/v1/sessions/open',
      { store_id: BRANCH.storeId, opening_float_cash: 0, client_reference: 'till-rollup' },
      device.bearer,
    );
    // Starts from saleBody but blanks both times, which drops them from the JSON: the fixture's
    // fixed times lie long before the session that was just opened. The amounts come from the
    // caller, as there are no lines.
    const sale = (reference: string, fields: Record<string, unknown>) =>
      pos(
        'POST',
        '/api/v1/transactions',
        {
          ...saleBody(reference, []),
          merchant_id: BRANCH.id,
          created_at: undefined,
          updated_at: undefined,
          ...fields,
        },
        device.bearer,
      );
    expect((await sale('cash', { total: 116, amount_paid: 200, payment_method: 'cash' })).status).toBe(201);
    expect((await sale('whole', { total: 846.8, amount_paid: 847, payment_method: 'mpesa' })).status).toBe(
      201,
    );
    // One sale paid two ways: split_cash is the cash part and the rest of amount_paid, 116 - 100 =
    // 16, counts as M-Pesa.
    const split = await sale('split', {
      total: 116,
      amount_paid: 116,
      split_cash: 100,
      payment_method: 'mpesa',
    });
    expect(split.body.split_cash).toBe(100);
    // The cash part must leave something for M-Pesa, so 116 out of 116 is refused, and a split
    // makes no sense on a sale marked as cash.
    for (const bad of [
      { total: 116, amount_paid: 116, split_cash: 116, payment_method: 'mpesa' },
      { total: 116, amount_paid: 116, split_cash: 50, payment_method: 'cash' },
    ]) {
      expect((await sale(`bad-${bad.split_cash}`, bad)).status).toBe(422);
    }
    const session = await pos(
      'GET',
      '/api/v1/sessions/active?store_id=' + BRANCH.storeId,
      undefined,
      device.bearer,
    );
    // Cash is 116 + 100 = 216: the 200 handed over for the first sale counts as 116, the rest
    // being change. M-Pesa is 847 + 16 = 863, because there the full amount paid arrives, even
    // above the total of 846.8. With a float of 0 the expected cash equals the cash sales.
    expect(session.body.rollup).toMatchObject({ cash_sales: 216, mpesa_sales: 863, expected_cash: 216 });
    expect(opened.status).toBe(201);
  });

  it('keeps item references per order and settles an order once', async () => {
    const device = signedIn();
    const soda = randomUUID();
    // Priced at 100, not the fixture's 60, so that the tax in the settlement below comes out in
    // whole numbers.
    await pos('POST', '/api/v1/products', productBody(soda, { price: 100 }), device.syncKey);
    const openTab = (reference: string) =>
      pos(
        'POST',
        '/api/v2/orders/open',
        { kind: 'tab', store_id: OWNER.storeId, label: 'Otieno', client_reference: reference },
        device.bearer,
      );
    const tab = await openTab('tab-1');
    expect(tab.body).toMatchObject({
      client_reference: 'tab-1',
      kind: 'tab',
      label: 'Otieno',
      state: 'open',
      items: [],
    });
    expect((await openTab('tab-1')).body.id).toBe(tab.body.id);
    const other = (await openTab('tab-2')).body;

    // Adds 2 of the product under the caller's reference. The order id is a parameter because the
    // same reference is used on two orders further down.
    const add = (orderId: string, reference: string, productId = soda) =>
      pos(
        'POST',
        `/api/v2/orders/${orderId}/items`,
        { product_id: productId, quantity: 2, client_reference: reference },
        device.bearer,
      );
    const item = await add(tab.body.id, 'item-1');
    expect(item.status).toBe(201);
    // Repeated on the same order, the reference finds the first item; on the other order it makes
    // a new one. References are unique within their order, not across the merchant.
    expect((await add(tab.body.id, 'item-1')).body.id).toBe(item.body.id);
    expect((await add(other.id, 'item-1')).body.id).not.toBe(item.body.id);
    expect((await add(tab.body.id, 'item-2', randomUUID())).status).toBe(422);

    const settle = (reference: string) =>
      pos(
        'POST',
        `/api/v2/orders/${tab.body.id}/settle`,
        { payments: [{ method: 'cash', amount: 232 }], tip: 10, client_reference: reference },
        device.bearer,
      );
    const settled = await settle('settle-1');
    // 2 x 100 = 200, plus 16 % tax of 32, gives 232. The tip of 10 is kept beside the total and
    // not added to it.
    expect(settled.body).toMatchObject({ state: 'settled', subtotal: 200, tax: 32, total: 232, tip: 10 });
    expect(settled.body.items).toHaveLength(1);
    // A repeat with the same reference gets the whole first answer back, while a new reference on
    // a settled order is a conflict. A client that lost the reply can therefore retry without
    // charging twice.
    expect((await settle('settle-1')).body).toEqual(settled.body);
    expect(await settle('settle-2')).toMatchObject({
      status: 409,
      body: { detail: 'The order is already settled' },
    });
    expect((await add(tab.body.id, 'item-3')).status).toBe(409);
    // The settlement is a sale of its lines, derived once: one sale event, the stock taken once.
    expect(await stockOf(device, soda)).toBe(8);
    // Filters the stream down to created sales, since it also holds the product's create and its
    // stock change. The repeated and the refused settlements must not appear here.
    const sales = (await events(device)).events.filter(
      (event: any) => event.entity_type === 'transaction' && event.operation === 'create',
    );
    expect(sales).toHaveLength(1);
    // The sale carries the settlement's reference, not the tab's, and the store of the order.
    expect(sales[0].entity_data).toMatchObject({
      client_reference: 'settle-1',
      payment_method: 'cash',
      total: 232,
      store_id: OWNER.storeId,
      status: 'completed',
      items: [{ product_id: soda, quantity: 2 }],
    });
  });

  it('counts the sales of the session store, a settlement among them, and answers a second close', async () => {
    const device = signedIn();
    // A second session of the same merchant tied to another store id. It is started directly
    // because signedIn takes the store from the account.
    const elsewhere = servers.credentials.startSession(
      { userId: OWNER.id, merchantId: OWNER.id, storeId: 'store-elsewhere' },
      { fingerprint: 'device-b', model: null, osVersion: null, appVersion: null },
    );
    const session = (
      await pos(
        'POST',
        '/api/v1/sessions/open',
        { store_id: OWNER.storeId, opening_float_cash: 500, client_reference: 'till-1' },
        device.bearer,
      )
    ).body;
    // The shortest sale body: neither store nor lines. The two calls differ in their credential,
    // so the store a sale is counted under comes from the session that sent it.
    const sell = (credential: Record<string, string>, reference: string, total: number) =>
      pos(
        'POST',
        '/api/v1/transactions',
        { client_reference: reference, total, payment_method: 'cash' },
        credential,
      );
    expect((await sell(device.bearer, 'sale-here', 1000)).status).toBe(201);
    expect(
      (await sell({ Authorization: `Bearer ${elsewhere.accessToken}` }, 'sale-elsewhere', 700)).status,
    ).toBe(201);
    const tab = (
      await pos(
        'POST',
        '/api/v2/orders/open',
        { kind: 'tab', store_id: OWNER.storeId, label: 'Bar', client_reference: 'tab-1' },
        device.bearer,
      )
    ).body;
    // Whatever the lines add up to, the settlement's amount is what was paid.
    await pos(
      'POST',
      `/api/v2/orders/${tab.id}/settle`,
      { payments: [{ method: 'cash', amount: 150 }], tip: 0, client_reference: 'settle-1' },
      device.bearer,
    );
    const close = () =>
      pos('POST', `/api/v1/sessions/${session.id}/close`, { closing_cash_counted: 1640 }, device.bearer);
    const closed = await close();
    // 500 + 1000 from the sale + 150 from the settled tab = 1650, and 1640 counted leaves -10. The
    // 700 sold from the other store is in neither the cash nor the count of 2.
    expect(closed.body).toMatchObject({
      status: 'closed',
      closing_cash_expected: 1650,
      closing_variance: -10,
      rollup: { cash_sales: 1150, transaction_count: 2 },
    });
    // Closing again answers 200 with the first result instead of a conflict, so a lost reply can
    // be retried without a new calculation.
    expect(await close()).toMatchObject({ status: 200, body: closed.body });
  });
});

describe('test controls', () => {
  // Reads the server's own log of requests, which tells a test that a request has arrived even
  // while its answer is being held.
  const customerPosts = async () =>
    (await pos('GET', '/__test/requests?method=POST&path=/api/v1/customers')).body.requests as unknown[];

  it('a held request waits for its release, then runs to its end though its client gave up', async () => {
    const device = signedIn();
    const id = randomUUID();
    // Queues one hold for the next matching request. No status is given, so after the release the
    // request goes on to the real handler and is carried out; with a status, as further down, the
    // scripted reply is sent instead.
    await pos('POST', '/__test/script', {
      method: 'POST',
      path: '/api/v1/customers',
      replies: [{ holdAs: 'create' }],
    });
    const controller = new AbortController();
    // Uses fetch directly because the request helper has no way to pass an abort signal.
    const sent = fetch(`${posUrl}/api/v1/customers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...device.syncKey },
      body: JSON.stringify(customerBody(id)),
      signal: controller.signal,
    });
    // The abort must not come before the server has the request, or nothing would be held and the
    // test would show nothing. Polling the log makes that order certain.
    await vi.waitFor(async () => expect(await customerPosts()).toHaveLength(1), {
      timeout: 10_000,
      interval: 5,
    });
    controller.abort();
    await expect(sent).rejects.toThrow();
    const stored = async () =>
      (await pos('GET', `/api/v1/customers/${id}`, undefined, device.syncKey)).status;
    // Proof that the hold comes before the work: the request is logged, its client is gone and the
    // customer is not yet stored.
    expect(await stored()).toBe(404);

    expect((await pos('POST', '/__test/release', { name: 'create' })).body).toEqual({ released: 1 });
    // The release answers at once while the held request still has to run, so the result is polled
    // for and not read a single time.
    await vi.waitFor(async () => expect(await stored()).toBe(200), { timeout: 10_000, interval: 20 });
    // A name once released lets the next request held under it pass.
    await pos('POST', '/__test/script', {
      method: 'POST',
      path: '/api/v1/customers',
      replies: [{ holdAs: 'create', status: 503, body: { detail: 'Busy' } }],
    });
    // Answered without a second release, since the name "create" was already released. The 503
    // also shows that the scripted reply was used and not the real handler.
    expect((await pos('POST', '/api/v1/customers', customerBody(randomUUID()), device.syncKey)).status).toBe(
      503,
    );
  });

  it('a reset lets every held request go on', async () => {
    await pos('POST', '/__test/script', {
      method: 'GET',
      path: '/api/v1/products',
      replies: [{ holdAs: 'list', status: 503, body: {} }],
    });
    // Deliberately not awaited: the answer cannot come before the reset below, and waiting here
    // would block the test for good.
    const held = pos('GET', '/api/v1/products', undefined, signedIn().syncKey);
    await vi.waitFor(
      async () =>
        expect(
          (await pos('GET', '/__test/requests?method=GET&path=/api/v1/products')).body.requests,
        ).toHaveLength(1),
      { timeout: 10_000, interval: 5 },
    );
    expect((await pos('POST', '/__test/reset')).status).toBe(204);
    // After the reset the held request still gets the reply scripted for it, so the reset frees
    // waiting requests and does not leave them hanging.
    expect((await held).status).toBe(503);
  });

  it('a late copy of a create does not undo the changes made after it', async () => {
    const device = signedIn();
    const id = randomUUID();
    const first = customerBody(id, { notes: null });
    await pos('POST', '/api/v1/customers', first, device.syncKey);
    // Takes the id and creation time out of the fixture to form an update body; the underscored
    // names exist only to be left out. updated_at stays and equals that of the create, so the time
    // alone cannot tell the two apart.
    const { id: _id, created_at: _created, ...update } = customerBody(id, { notes: 'Pays on Fridays' });
    await pos('PUT', `/api/v1/customers/${id}`, update, device.syncKey);
    // The same create arrives again (its first reply was lost): the record stands as it is.
    const late = await pos('POST', '/api/v1/customers', first, device.syncKey);
    // The late create says notes is null, but it repeats what the create first said and so is no
    // new edit. Taking it as one would wipe the note.
    expect(late.body).toMatchObject({ id, notes: 'Pays on Fridays' });
  });

  it('drops the answer after committing: the sale is stored, and the resend answers it', async () => {
    const device = signedIn();
    const soda = randomUUID();
    await pos('POST', '/api/v1/products', productBody(soda), device.syncKey);
    // The scripted drop acts after the sale is committed, which imitates the hardest failure for a
    // client: the work is done but it cannot know.
    await pos('POST', '/__test/script', {
      method: 'POST',
      path: '/api/v1/transactions',
      replies: [{ dropAfterCommit: true }],
    });
    const body = saleBody('lost-reply', [[soda, 3]]);
    // The connection ends without an answer, so fetch rejects; there is no status to look at.
    await expect(pos('POST', '/api/v1/transactions', body, device.syncKey)).rejects.toThrow();
    // Retried with a new id, as a client would. The reply carries the first id, and stock stands
    // at 10 - 3 = 7, so the sale was taken once.
    const resent = await pos('POST', '/api/v1/transactions', { ...body, id: randomUUID() }, device.syncKey);
    expect(resent).toMatchObject({ status: 200, body: { id: body.id } });
    expect(await stockOf(device, soda)).toBe(7);

    const log = (await pos('GET', '/__test/requests?method=POST&path=/api/v1/transactions')).body.requests;
    // The log keeps the 201 that the first request reached although its client never saw it, and
    // marks it as scripted and dropped. The retry is an ordinary 200.
    expect(log.map((entry: any) => [entry.status, entry.scripted, entry.dropped])).toEqual([
      [201, true, true],
      [200, false, false],
    ]);
    expect(log.every((entry: any) => entry.endedAt >= entry.startedAt)).toBe(true);
  });

  it('scripts a route pattern with ids, and refuses a "*" inside a segment', async () => {
    const device = signedIn();
    const tab = (
      await pos(
        'POST',
        '/api/v2/orders/open',
        { kind: 'tab', store_id: OWNER.storeId, label: 'T', client_reference: 't' },
        device.bearer,
      )
    ).body;
    // "*" stands for one whole segment, here the order id, so a test can script a route without
    // knowing which id will be called.
    const script = await pos('POST', '/__test/script', {
      method: 'POST',
      path: '/api/v2/orders/*/items',
      replies: [{ status: 503, body: { detail: 'busy' } }],
    });
    // One reply was queued by this call and one is now waiting; the first matching request will
    // use it up.
    expect(script.body).toEqual({ queued: 1, pending: 1 });
    const add = () =>
      pos(
        'POST',
        `/api/v2/orders/${tab.id}/items`,
        { product_id: 'p', quantity: 1, client_reference: 'i' },
        device.bearer,
      );
    expect(await add()).toMatchObject({ status: 503, body: { detail: 'busy' } });
    // The script is used up, so this call reaches the real route, which refuses "p" as an unknown
    // product. Both calls are in the log, and the same pattern finds them there.
    expect((await add()).status).toBe(422);
    expect((await pos('GET', '/__test/requests?path=/api/v2/orders/*/items')).body.requests).toHaveLength(2);
    // A "*" with other letters around it is refused outright; accepted, it could sit in the queue
    // without matching what its writer meant.
    const bad = await pos('POST', '/__test/script', {
      method: 'GET',
      path: '/api/v2/or*ders',
      replies: [{ status: 500 }],
    });
    expect(bad.status).toBe(422);
  });

  it('resets the POS records and events with the auth state, from either service', async () => {
    const device = signedIn();
    await pos('POST', '/api/v1/products', productBody(randomUUID()), device.syncKey);
    expect((await request(authUrl, 'POST', '/__test/reset')).status).toBe(204);
    // The reset reached the credentials too: the old sync key is no longer known. A new session is
    // needed before the emptied POS data can be looked at.
    expect((await pos('GET', '/api/v1/sync/events', undefined, device.syncKey)).status).toBe(401);
    const fresh = signedIn();
    // Compared as a whole, so this also fixes the exact shape of an empty page: a latest sequence
    // of 0 and no further fields.
    expect(await events(fresh)).toEqual({ events: [], latest_sequence: 0, has_more: false, count: 0 });
    expect((await pos('GET', '/api/v1/sync/reconcile', undefined, fresh.syncKey)).body.counts.products).toBe(
      0,
    );
  });
});
