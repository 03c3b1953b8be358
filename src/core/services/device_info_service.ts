// The short device description sent with every sign-in and registration.

import type { DeviceDetails } from '../platform/device_info_plugin';
import { getPlatform } from '../platform/platform';

/** Shown for a value that could not be read. */
export const UNKNOWN_DEVICE_VALUE = '\u2014';

export class DeviceInfo {
  constructor(
    readonly deviceModel: string,
    readonly osVersion: string,
    readonly appVersion: string,
  ) {
    Object.freeze(this);
  }
}

const PLATFORM_NAMES: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  chromeos: 'ChromeOS',
  web: 'Web',
};

/** "Android 14 (API 34)"; a device without an SDK level (a browser) gives "Android 14". */
export function osVersionText(details: DeviceDetails): string {
  const name = PLATFORM_NAMES[details.platform] ?? details.platform;
  const api = details.sdkInt === null ? '' : ` (API ${details.sdkInt})`;
  return `${name} ${details.osRelease}${api}`;
}

export class DeviceInfoService {
  /** The first description built, kept for the rest of the run. */
  private static _cachedInfo: Promise<DeviceInfo> | null = null;

  private constructor() {}

  /** The device description; never fails, a value that cannot be read is "—". */
  static getInfo(): Promise<DeviceInfo> {
    if (DeviceInfoService._cachedInfo === null) {
      DeviceInfoService._cachedInfo = DeviceInfoService.build();
    }
    return DeviceInfoService._cachedInfo;
  }

  /** Forgets the kept description (tests only). */
  static _resetCache(): void {
    DeviceInfoService._cachedInfo = null;
  }

  private static async build(): Promise<DeviceInfo> {
    const plugin = getPlatform().deviceInfo;
    let deviceModel = UNKNOWN_DEVICE_VALUE;
    let osVersion = UNKNOWN_DEVICE_VALUE;
    let appVersion = UNKNOWN_DEVICE_VALUE;
    try {
      const packageInfo = await plugin.packageInfo();
      appVersion = `${packageInfo.version}+${packageInfo.buildNumber}`;
      const details = await plugin.deviceInfo();
      deviceModel = details.model;
      osVersion = osVersionText(details);
    } catch {
      // Whatever was read before the failure stands; the rest stays unknown.
    }
    return new DeviceInfo(deviceModel, osVersion, appVersion);
  }
}
