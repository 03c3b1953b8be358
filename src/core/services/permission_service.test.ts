/*
 * Runs PermissionService on an in-memory platform whose permission statuses the tests set and
 * whose reads and requests they inspect, then checks BrowserPermissions on its own with a made-up
 * navigator object. A new permissions double and platform are installed before each test and the
 * platform is reset afterwards, so statuses, records and log lines do not carry over. The service
 * looks the platform up on every call, so changing the double between calls is enough to change
 * its answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CapturingLogger } from '../platform/logger';
import { BrowserPermissions, InMemoryPermissions } from '../platform/permissions';
import { createInMemoryPlatform, getPlatform, resetPlatform, setPlatform } from '../platform/platform';
import { PermissionService } from './permission_service';

let permissions: InMemoryPermissions;

beforeEach(() => {
  permissions = new InMemoryPermissions();
  setPlatform(createInMemoryPlatform({ permissions }));
});
afterEach(() => resetPlatform());

describe('PermissionService', () => {
  it('answers granted only when all three are, and stops reading at the first that is not', async () => {
    permissions.setAll('granted');
    expect(await new PermissionService().areAllPermissionsGranted()).toBe(true);

    // The first call has already read all three statuses; emptying the record leaves just the
    // second call's reads to compare.
    permissions.reads.length = 0;
    // This permission comes first in the service's order, so refusing it ends the loop after one
    // read.
    permissions.statuses.set('bluetoothConnect', 'denied');
    expect(await new PermissionService().areAllPermissionsGranted()).toBe(false);
    expect(permissions.reads).toEqual(['bluetoothConnect']);
    expect(permissions.requests).toEqual([]);
  });

  it('sorts refused permissions without asking for any', async () => {
    permissions.statuses.set('bluetoothConnect', 'granted');
    permissions.statuses.set('bluetoothScan', 'denied');
    permissions.statuses.set('locationWhenInUse', 'permanentlyDenied');
    expect(await new PermissionService().getPermissionSummary()).toEqual({
      denied: ['bluetoothScan'],
      permanentlyDenied: ['locationWhenInUse'],
      restricted: [],
    });
    // A browser without Bluetooth cannot grant it: asking again is no use, so it is not "denied".
    permissions.statuses.set('bluetoothConnect', 'restricted');
    // With both Bluetooth entries restricted, the summary lists them in the service's fixed order.
    permissions.statuses.set('bluetoothScan', 'restricted');
    expect(await new PermissionService().getPermissionSummary()).toEqual({
      denied: [],
      permanentlyDenied: ['locationWhenInUse'],
      restricted: ['bluetoothConnect', 'bluetoothScan'],
    });
    expect(permissions.requests).toEqual([]);
  });

  it('requests all three in one prompt, logs each answer and remembers the user was asked', async () => {
    // The answer given on request to permissions not yet granted; bluetoothConnect, granted
    // beforehand, stays granted in the log below.
    permissions.grantOnRequest = 'permanentlyDenied';
    permissions.statuses.set('bluetoothConnect', 'granted');
    const service = new PermissionService();
    expect(await service.hasRequestedPermissionsBefore()).toBe(false);

    await service.requestAllPermissions();
    expect(permissions.requests).toEqual([['bluetoothConnect', 'bluetoothScan', 'locationWhenInUse']]);
    expect((getPlatform().logger as CapturingLogger).lines).toEqual([
      'Permission bluetoothConnect: granted',
      'Permission bluetoothScan: permanentlyDenied',
      'Permission locationWhenInUse: permanentlyDenied',
    ]);
    expect(await service.hasRequestedPermissionsBefore()).toBe(true);

    // The remembered flag does not hold a request back: it is already true here, yet the count of
    // requests goes from one to two.
    const statuses = await service.checkAndRequestAllPermissions();
    expect(statuses.get('bluetoothScan')).toBe('permanentlyDenied');
    expect(permissions.requests).toHaveLength(2);
  });
});

describe('BrowserPermissions', () => {
  it.each([
    ['with Web Bluetooth in a secure page', { bluetooth: {} }, true, 'granted'],
    ['without Web Bluetooth', {}, true, 'restricted'],
    ['in a page that is not secure', { bluetooth: {} }, false, 'restricted'],
  ] as const)(
    '%s reports Bluetooth %s, location granted, and never prompts',
    async (_name, nav, secure, bluetooth) => {
      const browser = new BrowserPermissions(nav, secure);
      expect(await browser.status('bluetoothConnect')).toBe(bluetooth);
      expect(await browser.status('bluetoothScan')).toBe(bluetooth);
      expect(await browser.status('locationWhenInUse')).toBe('granted');
      const answer = await browser.request(PermissionService.permissions);
      // A Map iterates in insertion order, so this also checks that the answers follow the order
      // of the permissions passed in.
      expect([...answer.values()]).toEqual([bluetooth, bluetooth, 'granted']);
      expect(await browser.openAppSettings()).toBe(false);
    },
  );
});
