// The app's one link to a receipt printer over Bluetooth LE, and what it prints: a
// sale's receipt, the test page and the sample receipt.
//
// One connection manager: every connect, reconnect and disconnect takes a ticket, and an
// attempt whose ticket is no longer the latest stops at its next step and leaves the link
// alone, so a background reconnect can never undo the printer the user has just picked.
// The saved printer changes only when a connect succeeds with a writable characteristic,
// and is forgotten only by the user's "Disconnect": a failed connect or reconnect, or a
// lost link, keeps it for the next try.

import type {
  BleCharacteristic,
  BleDevice,
  BleService,
  BleWriteMode,
  BluetoothCentral,
} from '../platform/bluetooth_central';
import { PRINTER_SERVICES } from '../platform/bluetooth_central';
import { getPlatform, log } from '../platform/platform';
import { TransactionItem } from '../database/tables/transaction_items';
import { Transaction } from '../database/tables/transactions';
import { PermissionService } from './permission_service';
import { PAPER_COLUMNS, type PaperSize, ReceiptLayout, type ReceiptStore } from './receipt_layout';

export const SAVED_PRINTER_ID_KEY = 'saved_printer_id';
export const SAVED_PRINTER_NAME_KEY = 'saved_printer_name';
export const AUTO_PRINT_RECEIPTS_KEY = 'auto_print_receipts';
export const PRINT_DUPLICATE_RECEIPTS_KEY = 'print_duplicate_receipts';
export const PRINTER_PAPER_SIZE_KEY = 'printer_paper_size';

/** Bytes per write, and the pause after each. */
export const CHUNK_SIZE = 100;
export const CHUNK_PAUSE_MS = 20;

/** The known printer characteristics, tried first. */
export const KNOWN_PRINTER_CHARACTERISTICS: readonly string[] = PRINTER_SERVICES.map(
  (entry) => entry.characteristic,
);

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** Whether a UUID is one of the Bluetooth-assigned characteristics 0x2A00 to 0x2BFF. */
export function isAssignedCharacteristic(uuid: string): boolean {
  if (!uuid.endsWith(BASE_UUID_SUFFIX) || !uuid.startsWith('0000')) return false;
  const short = Number.parseInt(uuid.slice(4, 8), 16);
  return short >= 0x2a00 && short <= 0x2bff;
}

const canWrite = (characteristic: BleCharacteristic) =>
  characteristic.properties.write || characteristic.properties.writeWithoutResponse;

/**
 * The characteristic receipt bytes go to: the first writable known printer characteristic
 * in discovery order; else the first writable one outside the assigned range; else none.
 */
export function pickWriteCharacteristic(services: readonly BleService[]): BleCharacteristic | null {
  const all = services.flatMap((service) => service.characteristics);
  const known = all.find((c) => KNOWN_PRINTER_CHARACTERISTICS.includes(c.uuid) && canWrite(c));
  if (known !== undefined) {
    log(`Found printer characteristic: ${known.uuid}`);
    return known;
  }
  const fallback = all.find((c) => !isAssignedCharacteristic(c.uuid) && canWrite(c));
  if (fallback !== undefined) {
    log(`Using characteristic: ${fallback.uuid}`);
    return fallback;
  }
  return null;
}

export interface PrintingServiceOptions {
  /** The Bluetooth LE central; the platform's by default. */
  central?: () => BluetoothCentral;
  /** The pause between chunks; a timer by default. */
  pause?: (ms: number) => Promise<void>;
}

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PrintReceiptOptions {
  merchantAddress?: string | null;
  /** How many copies; the "Print Duplicate Receipts" setting decides when absent. */
  copies?: number;
}

export class PrintingService {
  private static _instance: PrintingService | null = null;

  static get instance(): PrintingService {
    PrintingService._instance ??= new PrintingService();
    return PrintingService._instance;
  }

  private readonly central: () => BluetoothCentral;
  private readonly pause: (ms: number) => Promise<void>;
  private connectedDevice: BleDevice | null = null;
  private writeCharacteristic: BleCharacteristic | null = null;
  private connectionSubscription: (() => void) | null = null;
  /** The latest connection attempt's ticket; older attempts stop at their next step. */
  private ticket = 0;
  /** The device the latest attempt is linking. */
  private attemptDevice: BleDevice | null = null;
  private scan: Promise<BleDevice[]> | null = null;
  private reconnecting: Promise<boolean> | null = null;
  private userConnects = 0;

  constructor(options: PrintingServiceOptions = {}) {
    this.central = options.central ?? (() => getPlatform().bluetooth);
    this.pause = options.pause ?? timerPause;
  }

  /** True only while a device and a write characteristic are both held. */
  get isConnected(): boolean {
    return this.connectedDevice !== null && this.writeCharacteristic !== null;
  }

  /** The connected device's platform name; empty when there is none. */
  get connectedDeviceName(): string {
    return this.connectedDevice?.name ?? '';
  }

  /** The connected device's identifier, or null. */
  get connectedDeviceId(): string | null {
    return this.connectedDevice?.id ?? null;
  }

  checkPermissions(): Promise<boolean> {
    return new PermissionService().areAllPermissionsGranted();
  }

  /**
   * The printers to choose from: the one held connected, then the one the person picks
   * in the browser's chooser, each once and only when it has a name. One scan at a time:
   * a second call while one runs shares its answer.
   */
  scanForPrinters(): Promise<BleDevice[]> {
    this.scan ??= this.runScan().finally(() => {
      this.scan = null;
    });
    return this.scan;
  }

  private async runScan(): Promise<BleDevice[]> {
    try {
      const central = this.central();
      if (!central.isSupported) throw new Error('Bluetooth is not available on this device');
      if (!(await central.isOn())) throw new Error('Bluetooth is turned off');
      const devices: BleDevice[] = [];
      const add = (device: BleDevice) => {
        if (device.name === '' || devices.some((entry) => entry.id === device.id)) return false;
        devices.push(device);
        return true;
      };
      if (this.connectedDevice?.connected) add(this.connectedDevice);
      const picked = await central.requestDevice();
      if (picked !== null && add(picked)) log(`Found device: ${picked.name} (${picked.id})`);
      return devices;
    } catch (error) {
      log(`Error scanning for printers: ${error}`);
      throw error;
    }
  }

  /** The user's connect: replaces any pending reconnect. True when connected with a way to write. */
  async connectToPrinter(device: BleDevice): Promise<boolean> {
    const ticket = ++this.ticket;
    this.userConnects += 1;
    try {
      return await this.connect(device, ticket);
    } finally {
      this.userConnects -= 1;
    }
  }

  private isCurrent(ticket: number): boolean {
    return ticket === this.ticket;
  }

  /** Leaves the current link without forgetting the saved printer. */
  private async dropLink(): Promise<void> {
    this.connectionSubscription?.();
    this.connectionSubscription = null;
    const device = this.connectedDevice;
    this.connectedDevice = null;
    this.writeCharacteristic = null;
    if (device !== null) {
      try {
        await device.disconnect();
      } catch (error) {
        log(`Error disconnecting from printer: ${error}`);
      }
    }
  }

  private async connect(device: BleDevice, ticket: number): Promise<boolean> {
    this.attemptDevice = device;
    try {
      await this.dropLink();
      if (!this.isCurrent(ticket)) return false;
      await device.connect();
      if (!this.isCurrent(ticket)) {
        await this.releaseUnused(device);
        return false;
      }
      const services = await device.discoverServices();
      for (const service of services) {
        log(`Service: ${service.uuid}`);
        for (const characteristic of service.characteristics) {
          log(`  Characteristic: ${characteristic.uuid}`);
          log(
            `    Properties: write=${characteristic.properties.write}, writeNoResp=${characteristic.properties.writeWithoutResponse}`,
          );
        }
      }
      if (!this.isCurrent(ticket)) {
        await this.releaseUnused(device);
        return false;
      }
      const characteristic = pickWriteCharacteristic(services);
      if (characteristic === null) {
        // Nothing to write to: not a printer this app can use. It is neither kept nor saved.
        log(`Error connecting to printer: ${device.name} has no writable characteristic`);
        await device.disconnect().catch(() => {});
        return false;
      }
      this.connectedDevice = device;
      this.writeCharacteristic = characteristic;
      this.connectionSubscription = device.onDisconnected(() => {
        if (this.connectedDevice !== device) return;
        log(`Printer disconnected: ${device.name}`);
        this.connectionSubscription?.();
        this.connectionSubscription = null;
        this.connectedDevice = null;
        this.writeCharacteristic = null;
      });
      await this._savePrinterDetails(device);
      return true;
    } catch (error) {
      log(`Error connecting to printer: ${error}`);
      if (this.isCurrent(ticket) || this.attemptDevice !== device) await device.disconnect().catch(() => {});
      return false;
    }
  }

  /** An attempt that was overtaken lets go of the device it linked, unless a later one uses it. */
  private async releaseUnused(device: BleDevice): Promise<void> {
    if (this.connectedDevice !== device && this.attemptDevice !== device) {
      await device.disconnect().catch(() => {});
    }
  }

  /** The user's "Disconnect": leaves the link, stops any pending reconnect and forgets the printer. */
  async disconnect(): Promise<void> {
    ++this.ticket;
    this.attemptDevice = null;
    try {
      this.connectionSubscription?.();
      this.connectionSubscription = null;
      if (this.connectedDevice !== null) await this.connectedDevice.disconnect();
      this.connectedDevice = null;
      this.writeCharacteristic = null;
      await this._clearSavedPrinter();
    } catch (error) {
      log(`Error disconnecting from printer: ${error}`);
    }
  }

  /** {"id", "name"} of the saved printer when both are stored; otherwise null. */
  async getSavedPrinterDetails(): Promise<{ id: string; name: string } | null> {
    try {
      const preferences = getPlatform().preferences;
      const id = await preferences.getString(SAVED_PRINTER_ID_KEY);
      const name = await preferences.getString(SAVED_PRINTER_NAME_KEY);
      return id !== null && name !== null ? { id, name } : null;
    } catch (error) {
      log(`Error getting saved printer details: ${error}`);
      return null;
    }
  }

  async _savePrinterDetails(device: BleDevice): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      await preferences.setString(SAVED_PRINTER_ID_KEY, device.id);
      await preferences.setString(SAVED_PRINTER_NAME_KEY, device.name);
      log(`Saved printer details: ${device.name} (${device.id})`);
    } catch (error) {
      log(`Error saving printer details: ${error}`);
    }
  }

  async _clearSavedPrinter(): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      await preferences.remove(SAVED_PRINTER_ID_KEY);
      await preferences.remove(SAVED_PRINTER_NAME_KEY);
    } catch (error) {
      log(`Error clearing saved printer: ${error}`);
    }
  }

  /**
   * Connects the saved printer again among the devices this app was given before. True
   * when connected to it; never fails, and never forgets the saved printer. A user's
   * connect or disconnect meanwhile wins: this attempt then answers false and leaves the
   * link alone. A call while one runs shares its answer.
   */
  autoReconnectToSavedPrinter(): Promise<boolean> {
    this.reconnecting ??= this.reconnect().finally(() => {
      this.reconnecting = null;
    });
    return this.reconnecting;
  }

  private async reconnect(): Promise<boolean> {
    try {
      const saved = await this.getSavedPrinterDetails();
      if (saved === null) {
        log('No saved printer found');
        return false;
      }
      // Already linked (or being linked by the user): nothing to do here.
      if (this.isConnected) return this.connectedDevice?.id === saved.id;
      if (this.userConnects > 0) return false;
      const ticket = ++this.ticket;
      log(`Attempting to reconnect to saved printer: ${saved.name}`);
      if (!(await this.checkPermissions())) {
        log('Bluetooth permissions not granted for auto-reconnect');
        return false;
      }
      const central = this.central();
      if (!central.isSupported) {
        log('Bluetooth not available');
        return false;
      }
      if (!(await central.isOn())) {
        log('Bluetooth is off');
        return false;
      }
      const devices = await central.getDevices();
      if (!this.isCurrent(ticket)) return false;
      const match = devices.find((device) => device.id === saved.id);
      if (match === undefined) {
        log('Saved printer not found during scan');
        return false;
      }
      if (match.connected) log('Printer already connected, establishing service connection');
      else log('Reconnecting to saved printer...');
      return await this.connect(match, ticket);
    } catch (error) {
      log(`Error during auto-reconnect: ${error}`);
      return false;
    }
  }

  /** Writes the bytes in chunks of 100, pausing 20 ms after each; a failed write stops the rest. */
  async _sendDataInChunks(bytes: readonly number[]): Promise<void> {
    const characteristic = this.writeCharacteristic;
    if (characteristic === null) throw new Error('No write characteristic available');
    const mode: BleWriteMode = characteristic.properties.writeWithoutResponse
      ? 'writeWithoutResponse'
      : 'write';
    log(`Sending ${bytes.length} bytes to printer using ${mode}`);
    for (let start = 0; start < bytes.length; start += CHUNK_SIZE) {
      const chunk = Uint8Array.from(bytes.slice(start, start + CHUNK_SIZE));
      try {
        await characteristic.write(chunk, mode);
      } catch (error) {
        log(`Error writing chunk: ${error}`);
        throw error;
      }
      await this.pause(CHUNK_PAUSE_MS);
    }
    log('Successfully sent all data to printer');
  }

  private async layout(): Promise<ReceiptLayout> {
    let size: PaperSize = '58mm';
    try {
      const stored = await getPlatform().preferences.getString(PRINTER_PAPER_SIZE_KEY);
      if (stored === '80mm') size = stored;
    } catch (error) {
      log(`Error reading the paper size: ${error}`);
    }
    return new ReceiptLayout(PAPER_COLUMNS[size]);
  }

  private async duplicateReceipts(): Promise<boolean> {
    try {
      return (await getPlatform().preferences.getBool(PRINT_DUPLICATE_RECEIPTS_KEY)) ?? false;
    } catch (error) {
      log(`Error reading the duplicate receipts setting: ${error}`);
      return false;
    }
  }

  private requireConnection(): void {
    if (!this.isConnected) throw new Error('No printer connected');
  }

  /**
   * Prints one sale's receipt: two copies when "Print Duplicate Receipts" is on, laid out
   * for the chosen paper. Fails at once with "No printer connected"; otherwise true once
   * the last chunk is written, false after logging any failure.
   */
  async printReceipt(
    items: readonly TransactionItem[],
    storeName: string,
    storePhone: string | null,
    sale: Transaction,
    options: PrintReceiptOptions = {},
  ): Promise<boolean> {
    this.requireConnection();
    try {
      const layout = await this.layout();
      const copies = options.copies ?? ((await this.duplicateReceipts()) ? 2 : 1);
      const store: ReceiptStore = { name: storeName, phone: storePhone, address: options.merchantAddress };
      for (const item of items) {
        log(`Printing item: ${item.productName}, qty: ${item.quantity}, price: ${item.unitPrice}`);
      }
      const receipt = layout.receipt(items, store, sale);
      const bytes: number[] = [];
      for (let copy = 0; copy < copies; copy++) bytes.push(...receipt);
      await this._sendDataInChunks(bytes);
      return true;
    } catch (error) {
      log(`Error printing receipt: ${error}`);
      return false;
    }
  }

  async printTestPage(): Promise<boolean> {
    this.requireConnection();
    try {
      const layout = await this.layout();
      await this._sendDataInChunks(layout.testPage(this.connectedDeviceName, getPlatform().clock.now()));
      return true;
    } catch (error) {
      log(`Error printing test page: ${error}`);
      return false;
    }
  }

  /** The sample receipt: a made-up sale of five lines, never stored, printed once. */
  async printTestReceipt(): Promise<boolean> {
    this.requireConnection();
    try {
      const { sale, items } = sampleSale(getPlatform().clock.now());
      return await this.printReceipt(items, SAMPLE_STORE.name, SAMPLE_STORE.phone, sale, {
        merchantAddress: SAMPLE_STORE.address,
        copies: 1,
      });
    } catch (error) {
      log(`Error printing test receipt: ${error}`);
      return false;
    }
  }
}

export const SAMPLE_STORE = { name: 'Tavo Demo Shop', phone: '+254 700 000 000', address: 'Nairobi, Kenya' };

const SAMPLE_LINES = [
  { name: 'Coffee', sku: 'SMP-001', price: 120, tax: 19.2 },
  { name: 'Mandazi', sku: 'SMP-002', price: 60, tax: 9.6 },
  { name: 'Chicken Wrap', sku: 'SMP-003', price: 350, tax: 56 },
  { name: 'Fresh Juice', sku: 'SMP-004', price: 150, tax: 24 },
  { name: 'Water 500ml', sku: 'SMP-005', price: 50, tax: 8 },
];

/** The sample receipt's sale and its five lines, dated `now`. */
export function sampleSale(now: Date): { sale: Transaction; items: TransactionItem[] } {
  const sale = new Transaction({
    id: 1,
    remoteId: null,
    clientReference: null,
    transactionNumber: 'TXN-TEST-001',
    type: 'sale',
    status: 'completed',
    subtotal: 730,
    tax: 116.8,
    discount: 0,
    total: 846.8,
    paymentMethod: 'cash',
    paymentReference: null,
    amountPaid: 850,
    change: 3.2,
    customerId: null,
    customerPhone: null,
    customerName: null,
    items: '[]',
    receiptNumber: 'RCP-TEST-001',
    receiptSent: false,
    isSynced: false,
    lastSyncedAt: null,
    createdAt: now,
    updatedAt: now,
    completedAt: now,
    merchantId: 'test',
    metadata: null,
  });
  const items = SAMPLE_LINES.map(
    (line, index) =>
      new TransactionItem({
        id: index + 1,
        transactionId: 1,
        productId: index + 1,
        productName: line.name,
        productSku: line.sku,
        quantity: 1,
        unitPrice: line.price,
        subtotal: line.price,
        discount: 0,
        tax: line.tax,
        total: line.price,
        createdAt: now,
        updatedAt: now,
      }),
  );
  return { sale, items };
}
