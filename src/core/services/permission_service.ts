// Checks and requests the runtime permissions the receipt printers need, and remembers
// that the user has been asked.

import { getPlatform, log } from '../platform/platform';
import type { PermissionStatus, RuntimePermission } from '../platform/permissions';

export interface PermissionSummary {
  /** Permissions that are not granted and may still be asked for. */
  readonly denied: RuntimePermission[];
  readonly permanentlyDenied: RuntimePermission[];
  /** Permissions this device or browser cannot grant at all (no Bluetooth): asking again is no use. */
  readonly restricted: RuntimePermission[];
}

/** Made for each use; it holds nothing between calls. */
export class PermissionService {
  static readonly permissionsRequestedKey = 'permissions_requested';
  /** The permission set, always in this order. */
  static readonly permissions: readonly RuntimePermission[] = [
    'bluetoothConnect',
    'bluetoothScan',
    'locationWhenInUse',
  ];

  /** True when all three are granted; stops reading at the first that is not. Requests nothing. */
  async areAllPermissionsGranted(): Promise<boolean> {
    const permissions = getPlatform().permissions;
    for (const permission of PermissionService.permissions) {
      if ((await permissions.status(permission)) !== 'granted') return false;
    }
    return true;
  }

  /** Requests all three in one system request, marks the user as asked and answers the statuses. */
  async checkAndRequestAllPermissions(): Promise<Map<RuntimePermission, PermissionStatus>> {
    const statuses = await getPlatform().permissions.request(PermissionService.permissions);
    await this.markPermissionsRequested();
    return statuses;
  }

  /** Requests all three in one system request, logs each answer and marks the user as asked. */
  async requestAllPermissions(): Promise<void> {
    const statuses = await getPlatform().permissions.request(PermissionService.permissions);
    for (const permission of PermissionService.permissions) {
      log(`Permission ${permission}: ${statuses.get(permission) ?? 'denied'}`);
    }
    await this.markPermissionsRequested();
  }

  /** Sorts the permissions that are not granted by whether they can still be asked for. Requests nothing. */
  async getPermissionSummary(): Promise<PermissionSummary> {
    const permissions = getPlatform().permissions;
    const denied: RuntimePermission[] = [];
    const permanentlyDenied: RuntimePermission[] = [];
    const restricted: RuntimePermission[] = [];
    for (const permission of PermissionService.permissions) {
      const status = await permissions.status(permission);
      if (status === 'granted') continue;
      if (status === 'permanentlyDenied') permanentlyDenied.push(permission);
      else if (status === 'restricted') restricted.push(permission);
      else denied.push(permission);
    }
    return { denied, permanentlyDenied, restricted };
  }

  /** Opens the app's page of the system settings; true when it could be opened. */
  openPermissionSettings(): Promise<boolean> {
    return getPlatform().permissions.openAppSettings();
  }

  async hasRequestedPermissionsBefore(): Promise<boolean> {
    return (await getPlatform().preferences.getBool(PermissionService.permissionsRequestedKey)) ?? false;
  }

  markPermissionsRequested(): Promise<void> {
    return getPlatform().preferences.setBool(PermissionService.permissionsRequestedKey, true);
  }
}
