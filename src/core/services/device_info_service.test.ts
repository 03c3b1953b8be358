/*
 * Checks the device description against an in-memory plugin: its texts, what stays when one of the
 * two reads fails, and that the first answer is kept. The description is cached in a static field,
 * so the setup drops it and installs a new platform before each test calls getInfo.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InMemoryDeviceInfoPlugin } from '../platform/device_info_plugin';
import { createInMemoryPlatform, setPlatform } from '../platform/platform';
import { DeviceInfoService } from './device_info_service';

let device: InMemoryDeviceInfoPlugin;

beforeEach(() => {
  DeviceInfoService._resetCache();
  device = new InMemoryDeviceInfoPlugin({}, { version: '2.3.1', buildNumber: '45' });
  setPlatform(createInMemoryPlatform({ deviceInfo: device }));
});

describe('DeviceInfoService.getInfo', () => {
  it('describes the device and answers the same object for the rest of the run', async () => {
    const info = await DeviceInfoService.getInfo();
    expect({ ...info }).toEqual({
      deviceModel: 'Test Phone',
      osVersion: 'Android 14 (API 34)',
      appVersion: '2.3.1+45',
    });
    device.details.model = 'Other';
    expect(await DeviceInfoService.getInfo()).toBe(info);
    expect(device.deviceInfoCalls).toBe(1);
  });

  it.each([
    ['package', { deviceModel: '—', osVersion: '—', appVersion: '—' }],
    ['device', { deviceModel: '—', osVersion: '—', appVersion: '2.3.1+45' }],
  ])('keeps what was read before a failing %s read, and keeps it cached', async (which, expected) => {
    // The package is read before the device, so a package failure leaves all three values unknown,
    // while a device failure still keeps 2.3.1+45.
    if (which === 'package') device.failPackageInfo = new Error('no package');
    else device.failDeviceInfo = new Error('no device');
    const info = await DeviceInfoService.getInfo();
    expect({ ...info }).toEqual(expected);
    // Both reads would work from here on, so the same object shows that a partial description is
    // cached as well.
    device.failPackageInfo = null;
    device.failDeviceInfo = null;
    expect(await DeviceInfoService.getInfo()).toBe(info);
  });

  it.each([
    [{ platform: 'android', osRelease: '13', sdkInt: null }, 'Android 13'],
    [{ platform: 'windows', osRelease: '10.0', sdkInt: null }, 'Windows 10.0'],
    [{ platform: 'ios', osRelease: '17.2', sdkInt: null }, 'iOS 17.2'],
  ])('names the system of a device without an SDK level: %j', async (details, expected) => {
    Object.assign(device.details, details);
    expect((await DeviceInfoService.getInfo()).osVersion).toBe(expected);
  });

  it('gives overlapping first calls the same object', async () => {
    // The cache holds the promise, not its result, so the second call finds it before any read has
    // finished.
    const [a, b] = await Promise.all([DeviceInfoService.getInfo(), DeviceInfoService.getInfo()]);
    expect(a).toBe(b);
  });
});
