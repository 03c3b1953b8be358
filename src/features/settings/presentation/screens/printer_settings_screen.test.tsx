// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ffe1PrinterSpec,
  InMemoryBluetoothCentral,
  type TwinPrinter,
} from '../../../../core/platform/bluetooth_central';
import type { InMemoryPermissions } from '../../../../core/platform/permissions';
import {
  createInMemoryPlatform,
  getPlatform,
  resetPlatform,
  setPlatform,
} from '../../../../core/platform/platform';
import { printingServiceProvider } from '../../../../core/providers/printing_provider';
import { printedLines } from '../../../../core/services/printer_test_support';
import {
  AUTO_PRINT_RECEIPTS_KEY,
  PRINT_DUPLICATE_RECEIPTS_KEY,
  PRINTER_PAPER_SIZE_KEY,
  PrintingService,
  SAVED_PRINTER_ID_KEY,
  SAVED_PRINTER_NAME_KEY,
} from '../../../../core/services/printing_service';
import { renderAt, type TestStore } from '../../../../shared/widgets/screen_test_support';
import {
  NO_BLUETOOTH_TEXT,
  NO_DEVICES_TEXT,
} from '../../../sales/presentation/widgets/printer_selection_dialog';
import { PrinterSettingsScreen } from './printer_settings_screen';

/**
 * Drives the printer settings screen and its selection dialog through the rendered page, on an
 * in-memory platform. Before each test a new platform, store and printing service are set up
 * around one simulated printer, p-1 named MTP-II. Tests then alter the printer, the Bluetooth
 * central or the permissions to create a condition, and check the visible text, the saved
 * preferences or the bytes that reached the printer. Those that need a live link begin with
 * connectFromScreen, which takes the same path as a user.
 */
let store: TestStore;
let central: InMemoryBluetoothCentral;
let permissions: InMemoryPermissions;
let service: PrintingService;
/**
 * The printer's end of the link: tests read what arrived here and make it fail by setting
 * poweredOff or outOfRange, or by calling failNthWrite or dropLink.
 */
let twin: TwinPrinter;

beforeEach(() => {
  central = new InMemoryBluetoothCentral();
  twin = central.addPrinter(ffe1PrinterSpec('p-1', 'MTP-II'));
  // Has to run before the next line, which takes the permissions from the installed platform.
  // Passing in this central lets a test steer the same object that the platform holds.
  setPlatform(createInMemoryPlatform({ bluetooth: central }));
  permissions = getPlatform().permissions as InMemoryPermissions;
  store = createStore();
  // The pause resolves at once, so a wait that goes through it costs the tests no time.
  service = new PrintingService({ pause: async () => {} });
  store.set(printingServiceProvider, service);
});
afterEach(() => {
  // Unmounting comes first, so that the screen is gone before the platform it reads from is reset.
  cleanup();
  resetPlatform();
});

/** Waits for the snack bar's message, then closes it, so that the next one shows at once. */
async function snack(text: string) {
  // The selector is needed because the same words can stand in the status card too, as "Connected
  // to MTP-II" does.
  expect(await screen.findByText(text, { selector: '.MuiSnackbarContent-message' })).toBeTruthy();
  fireEvent.keyDown(document, { key: 'Escape' });
}

const open = () => renderAt(store, '/printer-settings', <PrinterSettingsScreen />);
/**
 * A function and not a constant, because beforeEach installs a new platform for each test.
 */
const preferences = () => getPlatform().preferences;

/**
 * Opens the chooser, picks MTP-II and waits for both signs of success: the status card, then the
 * snack bar. Closing that message here lets the caller's next snack call find its own text.
 */
async function connectFromScreen() {
  fireEvent.click(await screen.findByRole('button', { name: 'Connect Printer' }));
  const dialog = within(await screen.findByRole('dialog', { name: 'Select Printer' }));
  fireEvent.click(await dialog.findByRole('button', { name: 'Connect MTP-II' }));
  await screen.findByText('Connected to MTP-II', { selector: '[role="status"] *' });
  await snack('Connected to MTP-II');
}

describe('PrinterSelectionDialog', () => {
  it('connects the printer picked in the chooser and shows it on the screen', async () => {
    open();
    await connectFromScreen();
    expect(screen.queryByRole('dialog', { name: 'Select Printer' })).toBeNull();
    expect(await preferences().getString(SAVED_PRINTER_ID_KEY)).toBe('p-1');
    // One prompt for the permissions, then the chooser.
    expect(permissions.requests).toHaveLength(1);
    expect(central.chooserOpened).toBe(1);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeEach has assigned central and permissions. The last column tells whether "Request
  // Permissions" is offered, which is true just for a refusal that the user can still change.
  it.each([
    ['the chooser closed without a printer', () => (central.chooserPick = null), NO_DEVICES_TEXT, false],
    ['Bluetooth off', () => (central.adapterOn = false), 'Exception: Bluetooth is turned off', false],
    ['a browser without Bluetooth', () => permissions.setAll('restricted'), NO_BLUETOOTH_TEXT, false],
    [
      'a permission refused',
      () => {
        // One permission is granted beforehand and the rest are refused, so the message has to
        // list the two that are lacking and leave out bluetoothConnect.
        permissions.grantOnRequest = 'denied';
        permissions.statuses.set('bluetoothConnect', 'granted');
      },
      'Please grant all permissions to scan for printers:\nbluetoothScan, locationWhenInUse',
      true,
    ],
  ])('with %s shows why, with "Scan Again"', async (_case, arrange, text, offersRequest) => {
    // The condition must be in place before the screen opens and the dialog meets it.
    arrange();
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Connect Printer' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(text);
    expect(within(alert).queryByRole('button', { name: 'Request Permissions' }) !== null).toBe(offersRequest);
    expect(screen.getByRole('button', { name: 'Scan Again' })).toBeTruthy();
  });

  it('asks again from "Request Permissions" and scans once they are granted', async () => {
    permissions.grantOnRequest = 'denied';
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Connect Printer' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Request Permissions' }));
    // The answer changes after the first refusal has been shown and before "Grant Permissions"
    // sends the second request, so the same dialog sees a refusal and then a grant.
    permissions.grantOnRequest = 'granted';
    fireEvent.click(await screen.findByRole('button', { name: 'Grant Permissions' }));
    expect(await screen.findByRole('button', { name: 'Connect MTP-II' })).toBeTruthy();
    // A count of one shows that the refused attempt never got as far as the chooser.
    expect(central.chooserOpened).toBe(1);
  });

  it('says so when the connect fails, and keeps the list', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Connect Printer' }));
    const connect = await screen.findByRole('button', { name: 'Connect MTP-II' });
    // Switched off after the printer has been listed, so that the scan succeeds and the connect is
    // what fails.
    twin.poweredOff = true;
    fireEvent.click(connect);
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to connect to printer');
    expect(screen.getByRole('button', { name: 'Connect MTP-II' })).toBeTruthy();
  });
});

describe('PrinterSettingsScreen', () => {
  it('prints the test page and the sample receipt on the connected printer', async () => {
    open();
    await connectFromScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Test Page' }));
    await snack('Test page printed successfully');
    expect(printedLines(twin.bytes)).toContain('Printer: MTP-II');

    // Drops what the test page wrote, so that the next check sees the receipt's bytes alone.
    twin.writes.length = 0;
    fireEvent.click(await screen.findByRole('button', { name: 'Sample Receipt' }));
    await snack('Sample receipt printed successfully');
    expect(printedLines(twin.bytes)).toContain('Receipt #:          TXN-TEST-001');

    // Makes the next write fail. The expected text is the one the screen shows when the service
    // returns false, not the "Printing error" text of a thrown error.
    twin.failNthWrite(1);
    fireEvent.click(await screen.findByRole('button', { name: 'Sample Receipt' }));
    await snack('Failed to print sample receipt');

    // The printer went away: the screen notices on the next tap.
    twin.dropLink();
    // The button is still there because a dropped link does not redraw the screen by itself; the
    // tap makes it look again.
    fireEvent.click(await screen.findByRole('button', { name: 'Test Page' }));
    expect(await screen.findByText('No printer connected. Please connect a printer first.')).toBeTruthy();
    expect(await screen.findByText('No printer connected', { selector: '[role="status"] *' })).toBeTruthy();
    // Losing the link keeps the saved printer, so a later opening can reconnect to it. Compare the
    // "Disconnect" test, where the id becomes null.
    expect(await preferences().getString(SAVED_PRINTER_ID_KEY)).toBe('p-1');
  });

  it('forgets the printer only on "Disconnect"', async () => {
    open();
    await connectFromScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByText('Disconnected from printer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connect Printer' })).toBeTruthy();
    expect(await preferences().getString(SAVED_PRINTER_ID_KEY)).toBeNull();
    expect(twin.connected).toBe(false);
  });

  it('reconnects the saved printer on opening, or offers to connect it', async () => {
    permissions.setAll('granted');
    await preferences().setString(SAVED_PRINTER_ID_KEY, 'p-1');
    await preferences().setString(SAVED_PRINTER_NAME_KEY, 'MTP-II');
    // Picks the printer once before the screen opens, so that the saved id belongs to a device
    // already chosen on this central.
    await central.requestDevice();
    twin.outOfRange = true;
    open();
    expect(await screen.findByText('Could not reconnect to MTP-II. Please connect manually.')).toBeTruthy();
    expect(await preferences().getString(SAVED_PRINTER_ID_KEY)).toBe('p-1');
    // Unmounts the first screen, because the reconnect runs on mounting and the second open has to
    // start it again.
    cleanup();

    twin.outOfRange = false;
    open();
    expect(await screen.findByText('Reconnecting to MTP-II...')).toBeTruthy();
    expect(await screen.findByText('Connected to MTP-II', { selector: '[role="status"] *' })).toBeTruthy();
  });

  it('saves all three preferences on each change', async () => {
    open();
    fireEvent.click(await screen.findByRole('switch', { name: 'Print Duplicate Receipts' }));
    expect(await screen.findByText('Printer settings saved')).toBeTruthy();
    await waitFor(async () => expect(await preferences().getBool(PRINT_DUPLICATE_RECEIPTS_KEY)).toBe(true));
    // False and not null: the untouched preference was written as well, with its default.
    expect(await preferences().getBool(AUTO_PRINT_RECEIPTS_KEY)).toBe(false);
    expect(await preferences().getString(PRINTER_PAPER_SIZE_KEY)).toBe('58mm');

    // The Material UI select opens its list on mouse down, so a click event would not do here.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Paper' }));
    fireEvent.click(await screen.findByRole('option', { name: '80mm' }));
    expect(await screen.findByText('Current: 80mm')).toBeTruthy();
    // "Current: 80mm" appears as soon as the state changes, before the writes have finished, so
    // the stored value has to be waited for.
    await waitFor(async () => expect(await preferences().getString(PRINTER_PAPER_SIZE_KEY)).toBe('80mm'));
  });
});
