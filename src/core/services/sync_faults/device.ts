// One till of the fault suite: a store directory, a platform whose clock only
// moves when told, and the app's own sync service, driven by plain commands
// (sign in, ring things up, sync, drain, snapshot). The preferences and the
// encrypted store are kept in files beside the database, as the browser keeps
// them, so that a device killed mid-run starts again where it stood.

import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStore } from 'jotai';
import type { AppDatabase } from '../../database/app_database';
import { storedTransaction } from '../../database/daos/transactions_dao';
// Not a React hook, whatever its name says: it points new AppDatabase objects at a directory.
import { useNativeStore as storeDatabasesIn } from '../../database/native_database';
import { Value } from '../../database/table';
import { CustomersCompanion } from '../../database/tables/customers';
import { ProductsCompanion } from '../../database/tables/products';
import { syncStatusMembers } from '../../database/tables/sync_queue';
import { TransactionsCompanion } from '../../database/tables/transactions';
import { ApiConfig } from '../../network/api_config';
import { FakeClock } from '../../platform/clock';
import { type ConnectivityResult, InMemoryConnectivity } from '../../platform/connectivity';
import { CapturingLogger } from '../../platform/logger';
import { BrowserPreferences, type KeyValueStorage } from '../../platform/preferences';
import { InMemorySecureStore } from '../../platform/secure_store';
import { createInMemoryPlatform, getPlatform, setPlatform } from '../../platform/platform';
import { databaseProvider } from '../../providers/database_provider';
import { retryDelayProvider } from '../enhanced_auth_interceptor';
import { lastSyncSequenceKey, readSkippedEvents } from '../event_based_sync_service';
import { SecureStorageService } from '../secure_storage_service';
import { syncOutcomeProvider, syncServiceProvider } from '../sync_service';

/** What a device is opened with. */
export interface DeviceConfig {
  directory: string;
  /** The device identity ("device_id"), also its fingerprint at sign-in. */
  deviceId: string;
  /** Where the fake clock starts, epoch milliseconds; kept across restarts in the directory. */
  startMs: number;
  authUrl: string;
  posUrl: string;
  clientTimeoutMs: number;
}

/** One thing rung up at the till. Products and customers are named by name and phone. */
export type RingUp =
  | { kind: 'product'; name: string; price: number; quantity: number }
  /** `count` products named `prefix` and a number, stored at once without queue rows: the sweep queues them. */
  | { kind: 'stock'; prefix: string; count: number; price: number; quantity: number }
  /** `creditLimit`: the customer may take credit up to it. */
  | { kind: 'customer'; name: string; phone: string; creditLimit?: number }
  | {
      kind: 'sale';
      lines: Array<{ product: string; quantity: number }>;
      customer?: string;
      payment?: 'cash' | 'credit';
    }
  | { kind: 'editProduct'; name: string; price: number }
  | { kind: 'deleteProduct'; name: string }
  | { kind: 'editCustomer'; phone: string; notes?: string; address?: string; name?: string }
  | { kind: 'payment'; phone: string; amount: number }
  /** Voids the device's sale with that client reference. */
  | { kind: 'void'; sale: string }
  | { kind: 'tab'; label: string; lines: Array<{ product: string; quantity: number }>; tip: number }
  | { kind: 'session'; float: number; notes: string };

export interface RingResult {
  kind: RingUp['kind'];
  localId: number;
  /** A sale's, tab's or till session's client reference. */
  clientReference: string | null;
  /** A sale's or tab's total as the device worked it out. */
  total: number | null;
  /** A sale's or tab's lines at the prices the device charged. */
  lines: SoldLine[];
  /** A tab's settlement reference, which its sale carries too. */
  settlementReference?: string | null;
}

export interface SoldLine {
  product: string;
  quantity: number;
  unitPrice: number;
}

export interface SignedInDevice {
  merchantId: string;
  staffId: string;
  storeId: string;
  accessToken: string;
}

export type QueueCounts = Record<(typeof syncStatusMembers)[number], number>;

export interface RunReport {
  answer: string | null;
  pushed: number;
  failed: number;
  waiting: number;
  eventsReceived: number;
  eventsSkipped: number;
  pullCompleted: boolean;
  /** The pull's cursor after the run. */
  cursor: number;
  queue: QueueCounts;
}

export interface DrainReport {
  drained: boolean;
  rounds: number;
  revived: number;
  queue: QueueCounts;
  /** The rows left outstanding, for the failure message. */
  left: Array<{ id: number; entityType: string; status: string; lastError: string | null }>;
}

export interface DeviceSnapshot {
  merchantId: string;
  cursor: number;
  queue: QueueCounts;
  products: Array<{
    id: number;
    remoteId: string | null;
    name: string;
    price: number;
    quantity: number;
    deleted: boolean;
    isSynced: boolean;
  }>;
  customers: Array<{
    id: number;
    remoteId: string | null;
    name: string;
    phone: string;
    notes: string | null;
    address: string | null;
    creditBalance: number;
    canReceiveCredit: boolean;
    isActive: boolean;
    isSynced: boolean;
  }>;
  sales: Array<{
    id: number;
    remoteId: string | null;
    clientReference: string | null;
    total: number;
    customerId: number | null;
    items: string;
    isSynced: boolean;
  }>;
  orders: Array<{
    id: number;
    remoteId: string | null;
    clientReference: string | null;
    status: string;
    total: number;
    items: Array<{ remoteId: string | null; quantity: number; isSynced: boolean }>;
  }>;
  sessions: Array<{ id: number; remoteId: string | null; clientReference: string | null; status: string }>;
  skippedEventIds: string[];
}

/** Web Storage over a JSON file, written whole (through a rename) on every change. */
class FileStorage implements KeyValueStorage {
  private readonly items: Map<string, string>;

  constructor(private readonly file: string) {
    this.items = new Map(existsSync(file) ? Object.entries(JSON.parse(readFileSync(file, 'utf8'))) : []);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
    this.flush();
  }

  removeItem(key: string): void {
    this.items.delete(key);
    this.flush();
  }

  private flush(): void {
    writeJson(this.file, Object.fromEntries(this.items));
  }
}

/** The encrypted store's values in a JSON file (the suite needs them to survive a kill, not secrecy). */
class FileSecureStore extends InMemorySecureStore {
  constructor(private readonly file: string) {
    super(existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {});
  }

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    writeJson(this.file, Object.fromEntries(this.values));
  }

  override async delete(key: string): Promise<void> {
    await super.delete(key);
    writeJson(this.file, Object.fromEntries(this.values));
  }

  override async deleteAll(): Promise<void> {
    await super.deleteAll();
    writeJson(this.file, {});
  }
}

function writeJson(file: string, value: unknown): void {
  writeFileSync(`${file}.tmp`, JSON.stringify(value));
  renameSync(`${file}.tmp`, file);
}

/** Whole shillings to cents and back: the suite's money is worked out in integers. */
const toCents = (amount: number): number => Math.round(amount * 100);
const fromCents = (cents: number): number => cents / 100;
const TAX_PERCENT = 16;

async function postJson(url: string, body: unknown): Promise<any> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${new URL(url).pathname} answered ${response.status}: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

export class Device {
  private readonly clock: FakeClock;
  private readonly connectivity = new InMemoryConnectivity();
  private readonly logger = new CapturingLogger();
  private readonly store = createStore();
  private readonly db: AppDatabase;
  private merchantId: string | null = null;
  private staffId: string | null = null;
  private storeId: string | null = null;
  private running: Promise<string | null> | null = null;
  /** Rows found in progress when the device was opened (a run cut off by the app's stop). */
  requeued = 0;

  private constructor(private readonly config: DeviceConfig) {
    const clockFile = join(config.directory, 'clock.json');
    // A restarted device goes on from the time it had reached, as a real clock would.
    const startMs = existsSync(clockFile) ? JSON.parse(readFileSync(clockFile, 'utf8')).ms : config.startMs;
    this.clock = new FakeClock(new Date(startMs));
    setPlatform(
      createInMemoryPlatform({
        clock: this.clock,
        connectivity: this.connectivity,
        logger: this.logger,
        preferences: new BrowserPreferences(new FileStorage(join(config.directory, 'preferences.json'))),
        secureStore: new FileSecureStore(join(config.directory, 'secure.json')),
      }),
    );
    ApiConfig.configure({
      authServiceUrl: config.authUrl,
      posServiceUrl: config.posUrl,
      clientTimeoutMs: config.clientTimeoutMs,
    });
    storeDatabasesIn(config.directory, { clock: () => this.clock.now() });
    // The interceptors' re-sends go at once: the suite is about what arrives, not when.
    this.store.set(retryDelayProvider, { wait: async () => {} });
    this.db = this.store.get(databaseProvider);
  }

  /**
   * Opens the device on its directory. As the app's start-up does, rows left in
   * progress by a push that was cut off go back to pending, and rows failed for
   * good a day ago get a fresh count.
   */
  static async open(config: DeviceConfig): Promise<Device> {
    const device = new Device(config);
    await device.db.syncQueueDao.requeueExhausted();
    device.requeued = await device.db.syncQueueDao.requeueInterrupted();
    await SecureStorageService.saveDeviceId(config.deviceId);
    const merchantId = await SecureStorageService.getMerchantId();
    if (merchantId !== null) await device.loadIdentity();
    return device;
  }

  private async loadIdentity(): Promise<void> {
    const store = getPlatform().secureStore;
    this.merchantId = await store.read(SecureStorageService.merchantIdKey);
    this.staffId = await store.read(SecureStorageService.staffIdKey);
    this.storeId = await store.read('fault_suite_store_id');
  }

  private get merchant(): string {
    if (this.merchantId === null) throw new Error('The device is not signed in');
    return this.merchantId;
  }

  /** Signs the phone's account in over the auth double and stores the session as a sign-in does. */
  async signIn(phone: string, deviceName: string): Promise<SignedInDevice> {
    const auth = this.config.authUrl;
    await postJson(`${auth}/api/v1/auth/request-otp`, { phone_number: phone });
    const code = await (await fetch(`${auth}/__test/otp/${phone}`)).json();
    const body = await postJson(`${auth}/api/v1/auth/login`, {
      phone_number: phone,
      otp: code.otp,
      device_fingerprint: this.config.deviceId,
      device_model: deviceName,
      os_version: 'Test',
      app_version: '1.0.0+1',
    });
    await SecureStorageService.saveToken(body.access_token);
    await SecureStorageService.saveRefreshToken(body.refresh_token);
    if (typeof body.sync_api_key === 'string') await SecureStorageService.saveSyncApiKey(body.sync_api_key);
    await SecureStorageService.saveMerchantInfo(
      body.merchant_id,
      body.merchant_name,
      body.staff_id,
      body.staff_name,
    );
    await getPlatform().secureStore.write('fault_suite_store_id', body.active_store.id);
    await this.loadIdentity();
    return {
      merchantId: body.merchant_id,
      staffId: body.staff_id,
      storeId: body.active_store.id,
      accessToken: body.access_token,
    };
  }

  /** The access token the device holds now. */
  async accessToken(): Promise<string | null> {
    return SecureStorageService.getToken();
  }

  // -- ringing up --

  async ring(items: readonly RingUp[]): Promise<RingResult[]> {
    const results: RingResult[] = [];
    for (const item of items) results.push(await this.ringOne(item));
    return results;
  }

  private async productNamed(name: string) {
    const found = (await this.db.productsDao.getAllProductsForMerchant(this.merchant)).filter(
      (product) => product.name === name,
    );
    if (found.length !== 1) throw new Error(`The device holds ${found.length} products named ${name}`);
    return found[0];
  }

  private async customerWithPhone(phone: string) {
    const customer = await this.db.customersDao.getCustomerByPhone(phone, this.merchant);
    if (customer === null) throw new Error(`The device holds no customer with phone ${phone}`);
    return customer;
  }

  private async ringOne(item: RingUp): Promise<RingResult> {
    const merchantId = this.merchant;
    const result = (
      localId: number,
      clientReference: string | null = null,
      total: number | null = null,
      lines: SoldLine[] = [],
    ): RingResult => ({ kind: item.kind, localId, clientReference, total, lines });
    switch (item.kind) {
      case 'product':
        return result(
          await this.db.productsDao.insertProduct(
            ProductsCompanion.insert({
              name: item.name,
              price: item.price,
              merchantId,
              quantity: new Value(item.quantity),
            }),
          ),
        );
      case 'stock': {
        const at = Math.trunc(this.clock.now().getTime() / 1000);
        await this.db.customUpdate(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           INSERT INTO products (name, price, quantity, merchant_id, is_synced, created_at, updated_at)
           SELECT ? || ' ' || i, ?, ?, ?, 0, ?, ? FROM n`,
          [item.count, item.prefix, item.price, item.quantity, merchantId, at, at],
          ['products'],
        );
        return result(0);
      }
      case 'customer':
        return result(
          await this.db.customersDao.createCustomer(
            CustomersCompanion.insert({
              name: item.name,
              phone: item.phone,
              merchantId,
              ...(item.creditLimit === undefined
                ? {}
                : { creditLimit: new Value(item.creditLimit), canReceiveCredit: new Value(true) }),
            }),
          ),
        );
      case 'sale':
        return this.sell(item.lines, item.customer ?? null, item.payment ?? 'cash');
      case 'deleteProduct': {
        const product = await this.productNamed(item.name);
        await this.db.productsDao.deleteProduct(product.id);
        return result(product.id);
      }
      case 'payment': {
        const customer = await this.customerWithPhone(item.phone);
        if (!(await this.db.customersDao.updateCustomerCredit(customer.id, item.amount))) {
          throw new Error(`The payment of ${item.phone} was not taken`);
        }
        return result(customer.id);
      }
      case 'void': {
        const sale = await this.db.transactionsDao.getTransactionByClientReference(item.sale);
        if (sale === null || sale.merchantId !== merchantId) throw new Error(`No sale ${item.sale} here`);
        await this.db.transactionsDao.updateTransactionStatus(sale.id);
        return result(sale.id, sale.clientReference, sale.total);
      }
      case 'editProduct': {
        const product = await this.productNamed(item.name);
        await this.db.productsDao.updateProduct(product.copyWith({ price: item.price }));
        return result(product.id);
      }
      case 'editCustomer': {
        const customer = await this.customerWithPhone(item.phone);
        await this.db.customersDao.updateCustomer(
          customer.copyWith({
            ...(item.name === undefined ? {} : { name: item.name }),
            ...(item.notes === undefined ? {} : { notes: new Value<string | null>(item.notes) }),
            ...(item.address === undefined ? {} : { address: new Value<string | null>(item.address) }),
          }),
        );
        return result(customer.id);
      }
      case 'tab': {
        if (this.storeId === null) throw new Error('The device has no store');
        const orderId = await this.db.ordersDao.openOrderLocal(item.label, merchantId, this.storeId);
        const lines: SoldLine[] = [];
        for (const line of item.lines) {
          const product = await this.productNamed(line.product);
          if (product.remoteId === null) throw new Error(`${line.product} is not on the server yet`);
          await this.db.ordersDao.addItemLocal(
            orderId,
            product.remoteId,
            product.name,
            line.quantity,
            product.price,
            product.taxRate,
          );
          lines.push({ product: product.name, quantity: line.quantity, unitPrice: product.price });
        }
        const order = (await this.db.ordersDao.getOrder(orderId))!;
        const saleId = await this.db.ordersDao.settleOrderLocal(orderId, 'cash', null, item.tip);
        const sale = await this.db.transactionsDao.getTransactionById(saleId);
        return {
          ...result(orderId, order.clientReference, order.total, lines),
          settlementReference: sale?.clientReference ?? null,
        };
      }
      case 'session': {
        if (this.storeId === null || this.staffId === null) throw new Error('The device has no store');
        const id = await this.db.posSessionsDao.openSessionLocal({
          merchantId,
          storeId: this.storeId,
          openedByUserId: this.staffId,
          openingFloatCash: item.float,
          notes: item.notes,
        });
        const rows = await this.db.customSelect('SELECT client_reference FROM pos_sessions WHERE id = ?', [
          id,
        ]);
        return result(id, String(rows[0].client_reference));
      }
    }
  }

  /** A cash sale with 16 % tax, its stock taken off line by line as the till does. */
  private async sell(
    lines: ReadonlyArray<{ product: string; quantity: number }>,
    customerPhone: string | null,
    payment: 'cash' | 'credit',
  ): Promise<RingResult> {
    const items: Array<Record<string, unknown>> = [];
    let subtotalCents = 0;
    let taxCents = 0;
    const taken: Array<[number, number]> = [];
    const sold: SoldLine[] = [];
    for (const line of lines) {
      const product = await this.productNamed(line.product);
      const lineCents = toCents(product.price) * line.quantity;
      const lineTax = (lineCents * TAX_PERCENT) / 100;
      subtotalCents += lineCents;
      taxCents += lineTax;
      items.push({
        productId: product.id,
        productName: product.name,
        quantity: line.quantity,
        unitPrice: product.price,
        subtotal: fromCents(lineCents),
        total: fromCents(lineCents + lineTax),
      });
      taken.push([product.id, line.quantity]);
      sold.push({ product: product.name, quantity: line.quantity, unitPrice: product.price });
    }
    const customerId = customerPhone === null ? null : (await this.customerWithPhone(customerPhone)).id;
    const total = fromCents(subtotalCents + taxCents);
    const completion = await this.db.transactionsDao.createTransaction(
      new TransactionsCompanion({
        type: new Value('sale'),
        status: new Value('completed'),
        subtotal: new Value(fromCents(subtotalCents)),
        tax: new Value(fromCents(taxCents)),
        total: new Value(total),
        amountPaid: new Value(total),
        paymentMethod: new Value(payment),
        customerId: new Value(customerId),
        items: new Value(JSON.stringify(items)),
        merchantId: new Value(this.merchant),
      }),
      taken.map(([productId, quantity]) => ({ productId, quantity })),
    );
    if (completion.outcome === 'creditRefused') {
      throw new Error(`The credit sale was refused: ${completion.creditLeft} of credit left`);
    }
    const sale = storedTransaction(completion);
    return { kind: 'sale', localId: sale.id, clientReference: sale.clientReference, total, lines: sold };
  }

  // -- syncing --

  /** The device's clock, epoch milliseconds. */
  now(): number {
    return this.clock.now().getTime();
  }

  advance(ms: number): void {
    this.clock.advance(ms);
    writeJson(join(this.config.directory, 'clock.json'), { ms: this.clock.now().getTime() });
  }

  setConnectivity(state: ConnectivityResult): void {
    this.connectivity.set(state);
  }

  /** One run, as the sync indicator starts it; answers its outcome and the queue after it. */
  async sync(force = false): Promise<RunReport> {
    const answer = await this.store.get(syncServiceProvider).syncNow({ force });
    const outcome = this.store.get(syncOutcomeProvider);
    return {
      answer,
      pushed: outcome?.pushed ?? 0,
      failed: outcome?.failed ?? 0,
      waiting: outcome?.waiting ?? 0,
      eventsReceived: outcome?.eventsReceived ?? 0,
      eventsSkipped: outcome?.eventsSkipped ?? 0,
      pullCompleted: outcome?.pullCompleted ?? false,
      cursor: (await getPlatform().preferences.getInt(lastSyncSequenceKey(this.merchant))) ?? 0,
      queue: await this.queueCounts(),
    };
  }

  /** Starts a run without waiting for it (the suite kills the device or expires its token meanwhile). */
  startSync(): void {
    this.running = this.store.get(syncServiceProvider).syncNow();
  }

  async awaitSync(): Promise<string | null> {
    const running = this.running;
    this.running = null;
    return running === null ? null : running;
  }

  /**
   * Runs until no row is pending, in progress or failed, at most `maxRounds`
   * runs: before each the clock moves on past every back-off, and rows failed
   * for good are made due again as the sync indicator's forced run does.
   */
  async drain(maxRounds: number, stepMs: number): Promise<DrainReport> {
    let revived = 0;
    for (let round = 1; round <= maxRounds; round += 1) {
      this.advance(stepMs);
      await this.sync();
      const queue = await this.queueCounts();
      if (queue.failed > 0) revived += await this.db.syncQueueDao.forceAllDueNow();
      if (queue.pending + queue.inProgress + queue.failed === 0) {
        return { drained: true, rounds: round, revived, queue, left: [] };
      }
    }
    return {
      drained: false,
      rounds: maxRounds,
      revived,
      queue: await this.queueCounts(),
      left: await this.left(),
    };
  }

  async queueCounts(): Promise<QueueCounts> {
    const counts = Object.fromEntries(syncStatusMembers.map((status) => [status, 0])) as QueueCounts;
    for (const row of await this.db.customSelect(
      'SELECT status, COUNT(*) AS count FROM sync_queue GROUP BY status',
    )) {
      counts[syncStatusMembers[Number(row.status)]] = Number(row.count);
    }
    return counts;
  }

  /** The rows not completed, in progress ones too. */
  private async left(): Promise<DrainReport['left']> {
    const rows = await this.db.customSelect(
      'SELECT id, entity_type, status, last_error FROM sync_queue WHERE status <> ? ORDER BY id',
      [syncStatusMembers.indexOf('completed')],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      entityType: String(row.entity_type),
      status: syncStatusMembers[Number(row.status)],
      lastError: row.last_error === null ? null : String(row.last_error),
    }));
  }

  // -- what the device holds --

  async snapshot(): Promise<DeviceSnapshot> {
    const merchantId = this.merchant;
    const select = (sql: string) => this.db.customSelect(sql, [merchantId]);
    const orders = await select(
      'SELECT id, remote_id, client_reference, status, total FROM orders WHERE merchant_id = ? ORDER BY id',
    );
    const orderItems = await select(
      `SELECT i.order_id, i.remote_id, i.quantity, i.is_synced FROM order_items i
       JOIN orders o ON o.id = i.order_id WHERE o.merchant_id = ? ORDER BY i.id`,
    );
    const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
    return {
      merchantId,
      cursor: (await getPlatform().preferences.getInt(lastSyncSequenceKey(merchantId))) ?? 0,
      queue: await this.queueCounts(),
      products: (await this.db.productsDao.selectAll())
        .filter((row) => row.merchantId === merchantId)
        .map((row) => ({
          id: row.id,
          remoteId: row.remoteId,
          name: row.name,
          price: row.price,
          quantity: row.quantity,
          deleted: row.deletedAt !== null || !row.isActive,
          isSynced: row.isSynced,
        })),
      customers: (await this.db.customersDao.selectAll())
        .filter((row) => row.merchantId === merchantId)
        .map((row) => ({
          id: row.id,
          remoteId: row.remoteId,
          name: row.name,
          phone: row.phone,
          notes: row.notes,
          address: row.address,
          creditBalance: row.creditBalance,
          canReceiveCredit: row.canReceiveCredit,
          isActive: row.isActive && row.deletedAt === null,
          isSynced: row.isSynced,
        })),
      sales: (await this.db.transactionsDao.getTransactions({ merchantId })).map((row) => ({
        id: row.id,
        remoteId: row.remoteId,
        clientReference: row.clientReference,
        total: row.total,
        customerId: row.customerId,
        items: row.items,
        isSynced: row.isSynced,
      })),
      orders: orders.map((row) => ({
        id: Number(row.id),
        remoteId: text(row.remote_id),
        clientReference: text(row.client_reference),
        status: String(row.status),
        total: Number(row.total),
        items: orderItems
          .filter((item) => Number(item.order_id) === Number(row.id))
          .map((item) => ({
            remoteId: text(item.remote_id),
            quantity: Number(item.quantity),
            isSynced: Number(item.is_synced) === 1,
          })),
      })),
      sessions: (
        await select('SELECT id, remote_id, client_reference, status FROM pos_sessions WHERE merchant_id = ?')
      ).map((row) => ({
        id: Number(row.id),
        remoteId: text(row.remote_id),
        clientReference: text(row.client_reference),
        status: String(row.status),
      })),
      skippedEventIds: (await readSkippedEvents(merchantId)).map((event) => event.eventId),
    };
  }

  /** The device's log lines from the `from`-th on (no line of the app carries a secret). */
  logLines(from = 0): string[] {
    return this.logger.lines.slice(from);
  }

  async close(): Promise<void> {
    this.store.get(syncServiceProvider).dispose();
    await this.db.close();
  }
}
