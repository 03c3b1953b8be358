import { atom } from 'jotai';
import { type AppLifecycle, BrowserAppLifecycle, InMemoryAppLifecycle } from './app_lifecycle';
import { type BarcodeCamera, BrowserBarcodeCamera, InMemoryBarcodeCamera } from './barcode_camera';
import { type BluetoothCentral, InMemoryBluetoothCentral, WebBluetoothCentral } from './bluetooth_central';
import { BrowserClipboard, type Clipboard, InMemoryClipboard } from './clipboard';
import { type Clock, SystemClock } from './clock';
import { BrowserConnectivity, type Connectivity, InMemoryConnectivity } from './connectivity';
import {
  BrowserDeviceInfoPlugin,
  type DeviceInfoPlugin,
  InMemoryDeviceInfoPlugin,
} from './device_info_plugin';
import {
  BrowserDocumentsDirectory,
  type DocumentsDirectory,
  InMemoryDocumentsDirectory,
} from './documents_directory';
import { BrowserImagePicker, type ImagePicker, InMemoryImagePicker } from './image_picker';
import { CapturingLogger, ConsoleLogger, type Logger } from './logger';
import { BrowserPermissions, InMemoryPermissions, type Permissions } from './permissions';
import { BrowserPreferences, InMemoryPreferences, type Preferences } from './preferences';
import { BrowserSecureStore, InMemorySecureStore, type SecureStore } from './secure_store';
import { type Sha256, WebCryptoSha256 } from './sha256';
import { BrowserShare, InMemoryShare, type Share } from './share';
import { CryptoUuidGenerator, type UuidGenerator } from './uuid_generator';

export interface Platform {
  documents: DocumentsDirectory;
  preferences: Preferences;
  /** The encrypted store of credentials and device-local values. */
  secureStore: SecureStore;
  /** A second encrypted store, apart from secureStore: clearing one leaves the other. */
  secondarySecureStore: SecureStore;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  deviceInfo: DeviceInfoPlugin;
  permissions: Permissions;
  /** The receipt printers' Bluetooth LE link. */
  bluetooth: BluetoothCentral;
  /** The camera barcode scanner. */
  barcodeCamera: BarcodeCamera;
  clipboard: Clipboard;
  share: Share;
  imagePicker: ImagePicker;
  clock: Clock;
  uuid: UuidGenerator;
  sha256: Sha256;
  logger: Logger;
}

export function createBrowserPlatform(): Platform {
  const clipboard = new BrowserClipboard();
  return {
    documents: new BrowserDocumentsDirectory(),
    preferences: new BrowserPreferences(),
    secureStore: new BrowserSecureStore({ databaseName: 'tavo-secure' }),
    secondarySecureStore: new BrowserSecureStore({ databaseName: 'tavo-secure-default' }),
    connectivity: new BrowserConnectivity(),
    lifecycle: new BrowserAppLifecycle(),
    deviceInfo: new BrowserDeviceInfoPlugin(),
    permissions: new BrowserPermissions(),
    bluetooth: new WebBluetoothCentral(),
    barcodeCamera: new BrowserBarcodeCamera(),
    clipboard,
    share: new BrowserShare(clipboard),
    imagePicker: new BrowserImagePicker(),
    clock: new SystemClock(),
    uuid: new CryptoUuidGenerator(),
    sha256: new WebCryptoSha256(),
    logger: new ConsoleLogger(),
  };
}

/**
 * In-memory services for tests and Node. The logger captures lines unless overridden;
 * clock and uuid are the real ones unless overridden (FakeClock, FakeUuidGenerator).
 */
export function createInMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    documents: new InMemoryDocumentsDirectory(),
    preferences: new InMemoryPreferences(),
    secureStore: new InMemorySecureStore(),
    secondarySecureStore: new InMemorySecureStore(),
    connectivity: new InMemoryConnectivity(),
    lifecycle: new InMemoryAppLifecycle(),
    deviceInfo: new InMemoryDeviceInfoPlugin(),
    permissions: new InMemoryPermissions(),
    bluetooth: new InMemoryBluetoothCentral(),
    barcodeCamera: new InMemoryBarcodeCamera(),
    clipboard: new InMemoryClipboard(),
    share: new InMemoryShare(),
    imagePicker: new InMemoryImagePicker(),
    clock: new SystemClock(),
    uuid: new CryptoUuidGenerator(),
    sha256: new WebCryptoSha256(),
    logger: new CapturingLogger(),
    ...overrides,
  };
}

let current: Platform | null = null;

/** The platform of this run, made on first use: the browser one in a page, else in-memory. */
export function getPlatform(): Platform {
  if (current === null) {
    current =
      typeof window !== 'undefined' && typeof localStorage !== 'undefined'
        ? createBrowserPlatform()
        : createInMemoryPlatform({ logger: new ConsoleLogger() });
  }
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}

/** Forgets the current platform; the next getPlatform() makes a new default one. */
export function resetPlatform(): void {
  current = null;
}

/** Writes one line to the platform's log. */
export function log(line: string): void {
  getPlatform().logger.log(line);
}

export const platformProvider = atom(() => getPlatform());
