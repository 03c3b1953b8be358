// The device's identity towards the backend: a SHA-256 digest of the device's hardware
// and build properties, its screen and the time the app was first used, made once and
// kept in the encrypted store as "device_id".

import { formatDouble } from '../database/value_forms';
import type { DeviceDetails } from '../platform/device_info_plugin';
import { getPlatform, log } from '../platform/platform';
import { SecureStorageService } from './secure_storage_service';

/** What telemetry records of the device, or the error that kept it from being read. */
export type DeviceTelemetryInfo =
  | {
      platform: string;
      fingerprint: string;
      device: {
        model: string;
        manufacturer: string | null;
        brand: string | null;
        androidVersion: string;
        sdkInt: number | null;
      };
    }
  | { error: string };

function nowMs(): number {
  return getPlatform().clock.now().getTime();
}

function text(value: string | null): string {
  return value ?? 'null';
}

function intText(value: number | null): string {
  return value === null ? 'null' : String(Math.trunc(value));
}

/** The source entries of the fingerprint, texts in their final form, keyed by name. */
function sourceEntries(installTimestamp: string, details: DeviceDetails): Map<string, string> {
  const entries = new Map<string, string>([
    ['installTimestamp', installTimestamp],
    ['platform', details.platform],
    ['androidId', text(details.androidId)],
    ['model', details.model],
    ['manufacturer', text(details.manufacturer)],
    ['brand', text(details.brand)],
    ['device', text(details.device)],
    ['product', text(details.product)],
    ['hardware', text(details.hardware)],
    ['bootloader', text(details.bootloader)],
    ['display', text(details.display)],
    ['board', text(details.board)],
    ['androidVersion', details.osRelease],
    ['sdkInt', intText(details.sdkInt)],
  ]);
  const { screenWidth, screenHeight, pixelRatio } = details;
  if (screenWidth === null || screenHeight === null || pixelRatio === null) {
    log(`Could not get screen metrics: ${new Error('The screen size and pixel ratio are not known')}`);
  } else {
    entries.set('screenSize', `${formatDouble(screenWidth)}x${formatDouble(screenHeight)}`);
    entries.set('devicePixelRatio', formatDouble(pixelRatio));
  }
  return entries;
}

/** "key:value" pieces in ascending code-unit order of the keys, joined with "|". */
export function fingerprintSourceText(entries: Map<string, string>): string {
  return [...entries.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => `${key}:${entries.get(key)}`)
    .join('|');
}

export class DeviceFingerprintService {
  /** The answer being worked out, shared by calls that overlap it. */
  private static pending: Promise<string> | null = null;

  private constructor() {}

  /**
   * The stored "device_id", else a new fingerprint stored first. Never fails: when the
   * identity can be neither read nor made, the answer is a fallback that is not stored.
   */
  static getFingerprint(): Promise<string> {
    const running = DeviceFingerprintService.pending;
    if (running !== null) return running;
    const next = DeviceFingerprintService.readOrGenerate().finally(() => {
      if (DeviceFingerprintService.pending === next) DeviceFingerprintService.pending = null;
    });
    DeviceFingerprintService.pending = next;
    return next;
  }

  private static async readOrGenerate(): Promise<string> {
    try {
      const stored = await SecureStorageService.getDeviceId();
      if (stored !== null && stored !== '') return stored;
      return await DeviceFingerprintService.generateFingerprint();
    } catch (error) {
      log(`Error getting device fingerprint: ${error}`);
      return DeviceFingerprintService._generateFallbackFingerprint();
    }
  }

  /** Computes a new fingerprint and stores it as "device_id"; on failure answers the fallback, unstored. */
  static async generateFingerprint(): Promise<string> {
    try {
      const installTimestamp = await DeviceFingerprintService._getInstallationTimestamp();
      const details = await getPlatform().deviceInfo.deviceInfo();
      const source = fingerprintSourceText(sourceEntries(installTimestamp, details));
      const fingerprint = await getPlatform().sha256.sha256Hex(source);
      await SecureStorageService.saveDeviceId(fingerprint);
      log(`Generated device fingerprint: ${fingerprint}`);
      return fingerprint;
    } catch (error) {
      log(`Error generating device fingerprint: ${error}`);
      return DeviceFingerprintService._generateFallbackFingerprint();
    }
  }

  /** The platform, the fingerprint and a few device fields for telemetry; `{ error }` on failure. */
  static async getDeviceInfo(): Promise<DeviceTelemetryInfo> {
    try {
      const details = await getPlatform().deviceInfo.deviceInfo();
      const fingerprint = await DeviceFingerprintService.getFingerprint();
      return {
        platform: details.platform,
        fingerprint,
        device: {
          model: details.model,
          manufacturer: details.manufacturer,
          brand: details.brand,
          androidVersion: details.osRelease,
          sdkInt: details.sdkInt,
        },
      };
    } catch (error) {
      return { error: String(error) };
    }
  }

  /**
   * Epoch milliseconds of the first use, fixed then in the second store handle (which
   * clearing the encrypted store leaves alone). When that store fails: the documents
   * directory's modification time, else now; neither is stored.
   */
  private static async _getInstallationTimestamp(): Promise<string> {
    const platform = getPlatform();
    const key = SecureStorageService.installTimestampKey;
    try {
      const stored = await platform.secondarySecureStore.read(key);
      if (stored !== null) return stored;
      const timestamp = String(Math.trunc(nowMs()));
      await platform.secondarySecureStore.write(key, timestamp);
      return timestamp;
    } catch {
      try {
        return String(Math.trunc(await platform.documents.lastModified()));
      } catch {
        return String(Math.trunc(nowMs()));
      }
    }
  }

  private static async _generateFallbackFingerprint(): Promise<string> {
    try {
      const installTimestamp = await DeviceFingerprintService._getInstallationTimestamp();
      const micros = Math.trunc(nowMs()) * 1000;
      return await getPlatform().sha256.sha256Hex(`android|${installTimestamp}|${micros}`);
    } catch {
      return `fallback_${Math.trunc(nowMs())}`;
    }
  }
}
