/*
 * Runs PrintingService against an in-memory Bluetooth central, and checks both what the service
 * answers and what reaches the simulated printer. Before each test a fresh platform is installed
 * and then a fresh service, which looks up its central through that platform, so the order of the
 * setup matters. Tests add printers to the central, connect them through the service, then read
 * the recorded writes, the stored preferences and the captured log. The races between connects are
 * made repeatable by holding a simulated connect open until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ffe1PrinterSpec,
  InMemoryBluetoothCentral,
  type TwinPrinter,
  type TwinServiceSpec,
} from '../platform/bluetooth_central';
import { FakeClock } from '../platform/clock';
import type { CapturingLogger } from '../platform/logger';
import type { InMemoryPermissions } from '../platform/permissions';
import { createInMemoryPlatform, getPlatform, resetPlatform, setPlatform } from '../platform/platform';
import { printedLines } from './printer_test_support';
import {
  PRINT_DUPLICATE_RECEIPTS_KEY,
  PRINTER_PAPER_SIZE_KEY,
  PrintingService,
  SAVED_PRINTER_ID_KEY,
  SAVED_PRINTER_NAME_KEY,
  sampleSale,
} from './printing_service';

let central: InMemoryBluetoothCentral;
let pauses: number[];
let service: PrintingService;

beforeEach(() => {
  central = new InMemoryBluetoothCentral();
  // The service is built without a `central` option, so it reaches this central through
  // `getPlatform().bluetooth`. The platform must therefore be set before a test uses the service.
  setPlatform(
    createInMemoryPlatform({ bluetooth: central, clock: new FakeClock(new Date(2024, 0, 5, 9, 8)) }),
  );
  // Must follow `setPlatform`, since it changes the permissions of the platform now installed.
  // Only the automatic reconnect asks for them; a connect made by the user does not.
  (getPlatform().permissions as InMemoryPermissions).setAll('granted');
  pauses = [];
  // The pause records its length instead of waiting, so chunked prints finish at once and the
  // tests can count the pauses.
  service = new PrintingService({
    pause: async (ms) => {
      pauses.push(ms);
    },
  });
});

afterEach(() => resetPlatform());

const logLines = () => (getPlatform().logger as CapturingLogger).lines;
/**
 * Reads both keys directly rather than through `getSavedPrinterDetails`, which answers null when
 * either one is missing and would hide a half-cleared printer.
 */
const saved = async () => ({
  id: await getPlatform().preferences.getString(SAVED_PRINTER_ID_KEY),
  name: await getPlatform().preferences.getString(SAVED_PRINTER_NAME_KEY),
});

function printer(id = 'p-1', name = 'MTP-II'): TwinPrinter {
  return central.addPrinter(ffe1PrinterSpec(id, name));
}

/** A printer picked in the chooser (so the central knows it from then on) and connected. */
async function connected(id = 'p-1', name = 'MTP-II'): Promise<TwinPrinter> {
  const twin = printer(id, name);
  central.chooserPick = id;
  expect(await central.requestDevice()).toBe(twin);
  central.chooserPick = undefined;
  expect(await service.connectToPrinter(twin)).toBe(true);
  return twin;
}

/** A printer with the given services, on a fresh twin. */
function printerWith(services: TwinServiceSpec[]): TwinPrinter {
  return central.addPrinter({ id: 'p-x', name: 'Odd', services });
}

/**
 * Expands a 16-bit id to the full lower-case form that the recorded writes carry: 'ffe1' becomes
 * '0000ffe1-0000-1000-8000-00805f9b34fb'.
 */
const base = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

describe('write characteristic', () => {
  // Each row gives a name, the services on offer and the UUID that must be written to, or null
  // when the connect must fail. The 2AF1 row matters because 0x2AF1 lies inside the assigned range
  // 0x2A00 to 0x2BFF: the fallback would refuse it, so it can win only through the list of known
  // characteristics.
  it.each([
    [
      'a known printer characteristic wins over an earlier writable assigned one',
      [
        { uuid: '1800', characteristics: [{ uuid: '2a00', write: true }] },
        { uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', write: true }] },
      ],
      base('ffe1'),
    ],
    [
      '2AF1 counts as a printer characteristic',
      [{ uuid: '18f0', characteristics: [{ uuid: '2af1', write: true }] }],
      base('2af1'),
    ],
    [
      'the 128-bit printer characteristic, write without response only',
      [
        {
          uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
          characteristics: [{ uuid: '49535343-8841-43F4-A8D4-ECBE34729BB3', writeWithoutResponse: true }],
        },
      ],
      '49535343-8841-43f4-a8d4-ecbe34729bb3',
    ],
    [
      'a known one that cannot be written is passed over for a vendor 16-bit one',
      [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1' }, { uuid: 'ff02', write: true }] }],
      base('ff02'),
    ],
    [
      'assigned 0x2Axx and 0x2Bxx characteristics are never taken',
      [
        {
          uuid: 'ffe0',
          characteristics: [
            { uuid: '2a00', write: true },
            { uuid: '2b29', write: true },
          ],
        },
      ],
      null,
    ],
    ['nothing writable at all', [{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1' }] }], null],
  ])('%s', async (_case, services, expected) => {
    const twin = printerWith(services);
    const ok = await service.connectToPrinter(twin);
    expect(ok).toBe(expected !== null);
    expect(service.isConnected).toBe(expected !== null);
    if (expected === null) {
      // Not a printer this app can write to: neither kept nor saved.
      expect(await saved()).toEqual({ id: null, name: null });
      expect(twin.connected).toBe(false);
      return;
    }
    // The chosen characteristic is private to the service, so one byte is sent to see where it
    // lands.
    await service._sendDataInChunks([1]);
    expect(twin.writes[0].characteristic).toBe(expected);
  });

  it('writes without response when the characteristic allows both', async () => {
    const both = await connected();
    await service._sendDataInChunks([1, 2]);
    const withResponse = printerWith([{ uuid: 'ffe0', characteristics: [{ uuid: 'ffe1', write: true }] }]);
    // Connecting the second printer drops the link to the first, so byte 3 goes to the new one
    // alone. The write mode is worked out from the held characteristic at each send.
    await service.connectToPrinter(withResponse);
    await service._sendDataInChunks([3]);
    expect(both.writes.map((write) => write.mode)).toEqual(['writeWithoutResponse']);
    expect(withResponse.writes.map((write) => write.mode)).toEqual(['write']);
  });
});

describe('chunked writes', () => {
  it('sends 250 bytes as 100, 100 and 50, each followed by a 20 ms pause', async () => {
    const twin = await connected();
    // The values 0 to 249 are all different, so a lost, repeated or swapped chunk would show when
    // the joined bytes are compared.
    const bytes = Array.from({ length: 250 }, (_v, i) => i);
    await service._sendDataInChunks(bytes);
    expect(twin.writes.map((entry) => entry.bytes.length)).toEqual([100, 100, 50]);
    expect(twin.bytes).toEqual(bytes);
    // The chunks start at 0, 100 and 200, and the pause also follows the last one, which makes
    // three.
    expect(pauses).toEqual([20, 20, 20]);
  });

  it('stops at a failed write: later chunks are not sent and the print answers false', async () => {
    const twin = await connected();
    twin.failNthWrite(2);
    await expect(service._sendDataInChunks(Array.from({ length: 250 }, () => 65))).rejects.toThrow(
      'GATT operation failed',
    );
    expect(twin.writes.map((entry) => entry.bytes.length)).toEqual([100]);
    // The failed write throws before its pause is reached, so only the first chunk's pause is
    // recorded.
    expect(pauses).toEqual([20]);

    twin.failNthWrite(2);
    // The same failure that rejects the raw send is caught and logged by the print method, which
    // answers false.
    expect(await service.printTestPage()).toBe(false);
    expect(logLines().some((line) => line.startsWith('Error printing test page: '))).toBe(true);
  });

  it('refuses to print without a printer, before sending anything', async () => {
    const { sale, items } = sampleSale(new Date());
    // The connection check sits ahead of each print method's `try`, so a missing printer rejects
    // instead of answering false.
    await expect(service.printReceipt(items, 'Shop', null, sale)).rejects.toThrow('No printer connected');
    await expect(service.printTestPage()).rejects.toThrow('No printer connected');
    await expect(service.printTestReceipt()).rejects.toThrow('No printer connected');
    await expect(service._sendDataInChunks([1])).rejects.toThrow('No write characteristic available');
  });
});

describe('printing settings', () => {
  it('prints a second copy when duplicates are on, the sample receipt once, 48 columns on 80 mm', async () => {
    const twin = await connected();
    const { sale, items } = sampleSale(new Date());
    await getPlatform().preferences.setBool(PRINT_DUPLICATE_RECEIPTS_KEY, true);
    expect(await service.printReceipt(items, 'Shop', null, sale)).toBe(true);
    const copies = printedLines(twin.bytes).filter((line) => line === 'Powered by Tavo');
    expect(copies).toHaveLength(2);

    twin.writes.length = 0;
    // The duplicate setting is still on here; the sample receipt passes `copies: 1`, which takes
    // precedence over it.
    expect(await service.printTestReceipt()).toBe(true);
    expect(printedLines(twin.bytes).filter((line) => line === 'Powered by Tavo')).toHaveLength(1);
    // No paper size is stored yet, so the 58 mm layout applies: 10 characters, 10 spaces and 12
    // characters fill 32 columns.
    expect(printedLines(twin.bytes)).toContain('Receipt #:          TXN-TEST-001');

    twin.writes.length = 0;
    await getPlatform().preferences.setString(PRINTER_PAPER_SIZE_KEY, '80mm');
    await service.printTestReceipt();
    // 6 characters for the label, 32 spaces and 10 for the amount make 48 columns.
    expect(printedLines(twin.bytes)).toContain(`TOTAL:${' '.repeat(32)}KES 846.80`);
  });
});

describe('connection manager', () => {
  it('saves the printer once connected; only the user disconnect forgets it', async () => {
    const twin = await connected();
    expect(await saved()).toEqual({ id: 'p-1', name: 'MTP-II' });
    expect(service.connectedDeviceName).toBe('MTP-II');

    // The link drops by itself: not connected, but still saved.
    twin.dropLink();
    // The service's disconnect listener clears the held device and characteristic but leaves the
    // preferences alone.
    expect(service.isConnected).toBe(false);
    expect(await saved()).toEqual({ id: 'p-1', name: 'MTP-II' });
    await expect(service.printTestPage()).rejects.toThrow('No printer connected');

    expect(await service.autoReconnectToSavedPrinter()).toBe(true);
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(twin.connected).toBe(false);
    expect(await saved()).toEqual({ id: null, name: null });
  });

  it('keeps the saved printer when a reconnect fails, and reconnects once it is back', async () => {
    const twin = await connected();
    twin.dropLink();
    twin.outOfRange = true;
    expect(await service.autoReconnectToSavedPrinter()).toBe(false);
    expect(await saved()).toEqual({ id: 'p-1', name: 'MTP-II' });
    expect(logLines().some((line) => line.startsWith('Error connecting to printer: '))).toBe(true);

    twin.outOfRange = false;
    expect(await service.autoReconnectToSavedPrinter()).toBe(true);
    expect(service.isConnected).toBe(true);
  });

  it('keeps the saved printer when a connect to another one fails', async () => {
    await connected();
    const away = printer('p-2', 'RPP02');
    away.poweredOff = true;
    // The old link is dropped before the new one is tried, so after this failure nothing is
    // connected, yet the saved details still name the first printer.
    expect(await service.connectToPrinter(away)).toBe(false);
    expect(await saved()).toEqual({ id: 'p-1', name: 'MTP-II' });
  });

  // The arrange steps are functions because `central` and the platform are created only in
  // `beforeEach`, after this table is built. The expected log line shows which check ended the
  // reconnect.
  it.each([
    [
      'not granted',
      () => (getPlatform().permissions as InMemoryPermissions).setAll('denied'),
      'Bluetooth permissions not granted for auto-reconnect',
    ],
    ['Bluetooth off', () => (central.adapterOn = false), 'Bluetooth is off'],
    ['not given before', () => central.printers.splice(0), 'Saved printer not found during scan'],
  ])('answers false and keeps the saved printer when %s', async (_case, arrange, line) => {
    const twin = await connected();
    twin.dropLink();
    arrange();
    expect(await service.autoReconnectToSavedPrinter()).toBe(false);
    expect(logLines()).toContain(line);
    expect(await saved()).toEqual({ id: 'p-1', name: 'MTP-II' });
  });

  it("lets the user's connect win over a pending reconnect", async () => {
    const first = await connected('p-1', 'MTP-II');
    first.dropLink();
    let release!: () => void;
    first.connectGate = new Promise((resolve) => {
      release = resolve;
    });
    const reconnect = service.autoReconnectToSavedPrinter();
    // One timer turn lets the reconnect take its ticket and reach the held connect. Without it the
    // user's connect would start first and the reconnect would give up early, leaving the
    // overtaking untested.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const picked = printer('p-2', 'RPP02');
    expect(await service.connectToPrinter(picked)).toBe(true);
    // The connects took tickets 1, 2 (the reconnect) and 3 (the user's). Once released, the
    // reconnect finds that 2 is no longer the latest, disconnects the device it linked and answers
    // false.
    release();
    expect(await reconnect).toBe(false);

    expect(service.connectedDeviceName).toBe('RPP02');
    expect(service.isConnected).toBe(true);
    expect(first.connected).toBe(false);
    expect(await saved()).toEqual({ id: 'p-2', name: 'RPP02' });
  });

  it('does not reconnect over a printer already connected, nor after the user disconnects', async () => {
    const twin = await connected();
    expect(await service.autoReconnectToSavedPrinter()).toBe(true);
    // Already linked to the saved printer, the service answers true without a second connect.
    expect(twin.connects).toBe(1);

    twin.dropLink();
    let release!: () => void;
    twin.connectGate = new Promise((resolve) => {
      release = resolve;
    });
    const reconnect = service.autoReconnectToSavedPrinter();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Disconnecting takes a newer ticket and clears the device being attempted, so the released
    // reconnect lets go of its link instead of keeping it.
    await service.disconnect();
    release();
    expect(await reconnect).toBe(false);
    expect(service.isConnected).toBe(false);
    expect(twin.connected).toBe(false);
    expect(await saved()).toEqual({ id: null, name: null });
  });
});

describe('scan', () => {
  it.each([
    ['no Bluetooth', () => (central.isSupported = false), 'Bluetooth is not available on this device'],
    ['Bluetooth off', () => (central.adapterOn = false), 'Bluetooth is turned off'],
  ])('fails with %s', async (_case, arrange, message) => {
    arrange();
    await expect(service.scanForPrinters()).rejects.toThrow(message);
    expect(logLines()).toContain(`Error scanning for printers: Error: ${message}`);
  });

  it('lists the held printer and the chosen one once each, and runs one chooser at a time', async () => {
    const held = await connected('p-1', 'MTP-II');
    // A printer without a name, which the scan must leave out even when it is picked.
    printer('p-0', '');
    const other = printer('p-2', 'RPP02');
    central.chooserPick = 'p-1';
    expect(await service.scanForPrinters()).toEqual([held]);

    central.chooserPick = 'p-2';
    const opened = central.chooserOpened;
    const [a, b] = await Promise.all([service.scanForPrinters(), service.scanForPrinters()]);
    expect(a).toEqual([held, other]);
    // Both calls get the very same array, because the second shares the scan already running.
    expect(b).toBe(a);
    expect(central.chooserOpened).toBe(opened + 1);

    central.chooserPick = 'p-0';
    expect(await service.scanForPrinters()).toEqual([held]);
    // With null nothing is picked, so the scan lists just the held printer and does not fail.
    central.chooserPick = null;
    expect(await service.scanForPrinters()).toEqual([held]);
  });
});
