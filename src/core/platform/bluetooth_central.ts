// Bluetooth LE central: the receipt printers' link. In a browser this is Web Bluetooth,
// where the browser's device chooser (opened from the user's tap) stands in for a scan
// list and only the services named up front are ever visible; the in-memory central is a
// set of fixture printers that record every write.

/** A printer's GATT service and the characteristic receipt bytes go to. */
export interface PrinterServiceUuids {
  readonly service: string;
  readonly characteristic: string;
}

/** The printers' services, each with its write characteristic, in full 128-bit lower-case form. */
export const PRINTER_SERVICES: readonly PrinterServiceUuids[] = [
  { service: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristic: '0000ffe1-0000-1000-8000-00805f9b34fb' },
  { service: '000018f0-0000-1000-8000-00805f9b34fb', characteristic: '00002af1-0000-1000-8000-00805f9b34fb' },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
];

/**
 * A UUID in its full 128-bit lower-case text; a 16-bit or 32-bit one ("FFE1", 0xffe1,
 * "0000ffe1") is written out on the Bluetooth base UUID.
 */
export function fullUuid(uuid: string | number): string {
  const text = typeof uuid === 'number' ? uuid.toString(16) : uuid.trim().toLowerCase();
  if (/^[0-9a-f]{1,8}$/.test(text)) return `${text.padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  return text;
}

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export type BleWriteMode = 'write' | 'writeWithoutResponse';

export interface BleCharacteristic {
  /** Full 128-bit lower-case UUID. */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  write(bytes: Uint8Array<ArrayBuffer>, mode: BleWriteMode): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  /** The remote identifier as the central reports it (Web Bluetooth: per-origin, opaque). */
  readonly id: string;
  /** The platform name; empty when the device reports none. */
  readonly name: string;
  readonly connected: boolean;
  connect(): Promise<void>;
  /** The device's services in discovery order, with their characteristics. */
  discoverServices(): Promise<BleService[]>;
  disconnect(): Promise<void>;
  /** Calls the listener each time the link drops; answers the function that stops listening. */
  onDisconnected(listener: () => void): () => void;
}

export interface BluetoothCentral {
  /** False where the device or browser has no Bluetooth LE at all. */
  readonly isSupported: boolean;
  /** Whether an adapter is there and on. */
  isOn(): Promise<boolean>;
  /**
   * Lets the person pick a printer (Web Bluetooth: the browser's chooser, which needs the
   * user's tap); null when they closed it without one.
   */
  requestDevice(): Promise<BleDevice | null>;
  /** The devices this app was given before, to reconnect without asking; none where not offered. */
  getDevices(): Promise<BleDevice[]>;
}

// ---------------------------------------------------------------------------------------
// Web Bluetooth

interface WebCharacteristicLike {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

interface WebServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<WebCharacteristicLike[]>;
}

interface WebGattLike {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebServiceLike[]>;
}

interface WebDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattLike;
}

export interface WebBluetoothLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WebDeviceLike>;
  getDevices?(): Promise<WebDeviceLike[]>;
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { name?: string }).name : undefined;
}

/** How long a link may take to come up before the attempt counts as failed. */
const WEB_CONNECT_TIMEOUT_MS = 15_000;

class WebBleDevice implements BleDevice {
  constructor(private readonly device: WebDeviceLike) {}

  get id(): string {
    return this.device.id;
  }

  get name(): string {
    return this.device.name ?? '';
  }

  get connected(): boolean {
    return this.device.gatt?.connected ?? false;
  }

  private gatt(): WebGattLike {
    const gatt = this.device.gatt;
    if (gatt === undefined) throw new Error('This device has no GATT server');
    return gatt;
  }

  async connect(): Promise<void> {
    const gatt = this.gatt();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Connection timed out')), WEB_CONNECT_TIMEOUT_MS);
    });
    try {
      await Promise.race([gatt.connect(), timeout]);
    } catch (error) {
      gatt.disconnect();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async discoverServices(): Promise<BleService[]> {
    const services: BleService[] = [];
    for (const service of await this.gatt().getPrimaryServices()) {
      let characteristics: WebCharacteristicLike[];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        // A service without characteristics answers NotFoundError.
        if (errorName(error) !== 'NotFoundError') throw error;
        characteristics = [];
      }
      services.push({
        uuid: fullUuid(service.uuid),
        characteristics: characteristics.map((characteristic) => ({
          uuid: fullUuid(characteristic.uuid),
          properties: {
            write: characteristic.properties.write,
            writeWithoutResponse: characteristic.properties.writeWithoutResponse,
          },
          write: (bytes, mode) =>
            mode === 'writeWithoutResponse'
              ? characteristic.writeValueWithoutResponse(bytes)
              : characteristic.writeValueWithResponse(bytes),
        })),
      });
    }
    return services;
  }

  async disconnect(): Promise<void> {
    this.device.gatt?.disconnect();
  }

  onDisconnected(listener: () => void): () => void {
    const handler = () => listener();
    this.device.addEventListener('gattserverdisconnected', handler);
    return () => this.device.removeEventListener('gattserverdisconnected', handler);
  }
}

/**
 * Web Bluetooth. The chooser lists every device in range; only the printers' services
 * are asked for, so those are the only services a connected device shows.
 */
export class WebBluetoothCentral implements BluetoothCentral {
  private readonly wrapped = new Map<WebDeviceLike, WebBleDevice>();

  constructor(
    private readonly bluetooth: WebBluetoothLike | undefined = (
      globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined
    )?.bluetooth,
    private readonly secureContext: boolean = globalThis.isSecureContext === true,
  ) {}

  get isSupported(): boolean {
    return this.secureContext && this.bluetooth !== undefined;
  }

  private wrap(device: WebDeviceLike): WebBleDevice {
    let wrapped = this.wrapped.get(device);
    if (wrapped === undefined) {
      wrapped = new WebBleDevice(device);
      this.wrapped.set(device, wrapped);
    }
    return wrapped;
  }

  async isOn(): Promise<boolean> {
    if (this.bluetooth === undefined) return false;
    return this.bluetooth.getAvailability();
  }

  async requestDevice(): Promise<BleDevice | null> {
    if (this.bluetooth === undefined) throw new Error('Bluetooth is not available on this device');
    try {
      const device = await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_SERVICES.map((entry) => entry.service),
      });
      return this.wrap(device);
    } catch (error) {
      // The chooser was closed without a device.
      if (errorName(error) === 'NotFoundError') return null;
      throw error;
    }
  }

  async getDevices(): Promise<BleDevice[]> {
    if (typeof this.bluetooth?.getDevices !== 'function') return [];
    return (await this.bluetooth.getDevices()).map((device) => this.wrap(device));
  }
}

// ---------------------------------------------------------------------------------------
// In-memory central

export interface TwinCharacteristicSpec {
  readonly uuid: string;
  readonly write?: boolean;
  readonly writeWithoutResponse?: boolean;
}

export interface TwinServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly TwinCharacteristicSpec[];
}

export interface TwinPrinterSpec {
  readonly id: string;
  readonly name: string;
  readonly services: readonly TwinServiceSpec[];
}

/** The usual small printer: FFE1 under FFE0, written either way. */
export function ffe1PrinterSpec(id: string, name: string): TwinPrinterSpec {
  return {
    id,
    name,
    services: [
      {
        uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: 'ffe1', write: true, writeWithoutResponse: true }],
      },
    ],
  };
}

export interface TwinWrite {
  readonly bytes: number[];
  readonly mode: BleWriteMode;
  /** When the write arrived, from the twin's clock (ms). */
  readonly at: number;
  readonly characteristic: string;
}

/** A fixture printer: records every write; can fail a write, drop its link, be off or away. */
export class TwinPrinter implements BleDevice {
  readonly id: string;
  readonly name: string;
  readonly writes: TwinWrite[] = [];
  /** When set, the n-th write from now on (1 = the next one) fails. */
  failWriteAt: number | null = null;
  /** Out of range: connecting fails. */
  outOfRange = false;
  /** Switched off: connecting fails. */
  poweredOff = false;
  /** When set, connecting waits for this promise first. */
  connectGate: Promise<void> | null = null;
  connects = 0;
  disconnects = 0;
  private linked = false;
  private readonly listeners = new Set<() => void>();
  private writesSeen = 0;

  constructor(
    readonly spec: TwinPrinterSpec,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.id = spec.id;
    this.name = spec.name;
  }

  get connected(): boolean {
    return this.linked;
  }

  /** Every byte written so far, in order. */
  get bytes(): number[] {
    return this.writes.flatMap((write) => write.bytes);
  }

  async connect(): Promise<void> {
    if (this.connectGate !== null) await this.connectGate;
    if (this.poweredOff || this.outOfRange) throw new Error('Device is unreachable');
    this.connects += 1;
    this.linked = true;
  }

  async discoverServices(): Promise<BleService[]> {
    if (!this.linked) throw new Error('Device is not connected');
    return this.spec.services.map((service) => ({
      uuid: fullUuid(service.uuid),
      characteristics: service.characteristics.map((characteristic) => {
        const uuid = fullUuid(characteristic.uuid);
        return {
          uuid,
          properties: {
            write: characteristic.write ?? false,
            writeWithoutResponse: characteristic.writeWithoutResponse ?? false,
          },
          write: (bytes: Uint8Array, mode: BleWriteMode) => this.write(uuid, bytes, mode),
        };
      }),
    }));
  }

  private async write(characteristic: string, bytes: Uint8Array, mode: BleWriteMode): Promise<void> {
    if (!this.linked) throw new Error('GATT server is disconnected');
    this.writesSeen += 1;
    if (this.failWriteAt !== null && this.writesSeen >= this.failWriteAt) {
      this.failWriteAt = null;
      throw new Error('GATT operation failed');
    }
    this.writes.push({ bytes: [...bytes], mode, at: this.now(), characteristic });
  }

  /** Counts writes afresh, so that failWriteAt = n means the n-th write after this call. */
  failNthWrite(n: number): void {
    this.writesSeen = 0;
    this.failWriteAt = n;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    if (!this.linked) return;
    this.linked = false;
    for (const listener of [...this.listeners]) listener();
  }

  /** The link drops by itself (printer switched off or carried away). */
  dropLink(): void {
    if (!this.linked) return;
    this.linked = false;
    for (const listener of [...this.listeners]) listener();
  }

  onDisconnected(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Where the in-memory central keeps the ids it was given, so that grants outlast a reload. */
export type GrantStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class InMemoryBluetoothCentral implements BluetoothCentral {
  isSupported = true;
  adapterOn = true;
  readonly printers: TwinPrinter[] = [];
  /**
   * What the chooser answers: a printer's id; null for a closed chooser; undefined (the
   * default) for the first printer that is in range, on and named.
   */
  chooserPick: string | null | undefined = undefined;
  /** When set, the chooser waits for this promise before it answers. */
  chooserGate: Promise<void> | null = null;
  chooserOpened = 0;

  constructor(
    specs: readonly TwinPrinterSpec[] = [],
    private readonly grantStorage: GrantStorage | null = null,
    private readonly now: () => number = () => Date.now(),
  ) {
    for (const spec of specs) this.addPrinter(spec);
  }

  private static readonly grantsKey = 'tavo_twin_bluetooth_grants';
  private memoryGrants = new Set<string>();

  addPrinter(spec: TwinPrinterSpec): TwinPrinter {
    const printer = new TwinPrinter(spec, this.now);
    this.printers.push(printer);
    return printer;
  }

  printer(id: string): TwinPrinter {
    const printer = this.printers.find((entry) => entry.id === id);
    if (printer === undefined) throw new Error(`No twin printer ${id}`);
    return printer;
  }

  private grants(): Set<string> {
    if (this.grantStorage === null) return this.memoryGrants;
    try {
      const stored: unknown = JSON.parse(
        this.grantStorage.getItem(InMemoryBluetoothCentral.grantsKey) ?? '[]',
      );
      return new Set(Array.isArray(stored) ? stored.filter((id) => typeof id === 'string') : []);
    } catch {
      return new Set();
    }
  }

  private grant(id: string): void {
    const grants = this.grants();
    grants.add(id);
    if (this.grantStorage === null) this.memoryGrants = grants;
    else this.grantStorage.setItem(InMemoryBluetoothCentral.grantsKey, JSON.stringify([...grants]));
  }

  async isOn(): Promise<boolean> {
    return this.isSupported && this.adapterOn;
  }

  async requestDevice(): Promise<BleDevice | null> {
    if (!this.isSupported) throw new Error('Bluetooth is not available on this device');
    this.chooserOpened += 1;
    if (this.chooserGate !== null) await this.chooserGate;
    const visible = (printer: TwinPrinter) => !printer.outOfRange && !printer.poweredOff;
    const picked =
      this.chooserPick === undefined
        ? this.printers.find((printer) => visible(printer) && printer.name !== '')
        : this.chooserPick === null
          ? undefined
          : this.printers.find((printer) => printer.id === this.chooserPick && visible(printer));
    if (picked === undefined) return null;
    this.grant(picked.id);
    return picked;
  }

  async getDevices(): Promise<BleDevice[]> {
    if (!this.isSupported) return [];
    const grants = this.grants();
    return this.printers.filter((printer) => grants.has(printer.id));
  }
}
