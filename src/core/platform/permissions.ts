// Runtime permissions the receipt printers need: Bluetooth connect and scan, and
// location while the app is in use.

export type RuntimePermission = 'bluetoothConnect' | 'bluetoothScan' | 'locationWhenInUse';

/**
 * granted: usable now; denied: may be asked for; permanentlyDenied: refused for good, only
 * the system settings can change it; restricted: this device or browser cannot grant it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  /** Reads one permission's status; asks the user nothing. */
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks for the permissions in one system request and answers each one's status. */
  request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, PermissionStatus>>;
  /** Opens the app's page of the system settings; false when there is none to open. */
  openAppSettings(): Promise<boolean>;
}

/** The part of `navigator` the browser permissions read. */
export interface BluetoothNavigatorLike {
  bluetooth?: unknown;
}

/**
 * Permissions as a browser grants them. Web Bluetooth has no permission to ask for ahead
 * of use: access to a printer is granted when the user picks it in the browser's device
 * chooser, so both Bluetooth permissions count as granted wherever Web Bluetooth exists,
 * and as restricted where it does not (nothing the app asks can change that). Web
 * Bluetooth needs no location access, so location counts as granted. A request never
 * shows a prompt, and there is no settings page of the app to open.
 */
export class BrowserPermissions implements Permissions {
  constructor(
    private readonly nav: BluetoothNavigatorLike | undefined = globalThis.navigator as BluetoothNavigatorLike,
    private readonly secureContext: boolean = globalThis.isSecureContext === true,
  ) {}

  private bluetoothStatus(): PermissionStatus {
    return this.secureContext && this.nav?.bluetooth !== undefined ? 'granted' : 'restricted';
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return permission === 'locationWhenInUse' ? 'granted' : this.bluetoothStatus();
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Map<RuntimePermission, PermissionStatus>> {
    const statuses = new Map<RuntimePermission, PermissionStatus>();
    for (const permission of permissions) statuses.set(permission, await this.status(permission));
    return statuses;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * Permissions that tests set. A request shows one "system prompt" (counted in `requests`)
 * and turns each asked permission that is denied into `grantOnRequest`'s answer.
 */
export class InMemoryPermissions implements Permissions {
  readonly statuses = new Map<RuntimePermission, PermissionStatus>([
    ['bluetoothConnect', 'denied'],
    ['bluetoothScan', 'denied'],
    ['locationWhenInUse', 'denied'],
  ]);
  /** Every status read, in order. */
  readonly reads: RuntimePermission[] = [];
  /** The permission lists of every request, in order. */
  readonly requests: RuntimePermission[][] = [];
  /** What a denied permission becomes when it is requested. */
  grantOnRequest: PermissionStatus = 'granted';
  settingsOpened = 0;
  canOpenSettings = true;
  /** When set, status reads and requests fail with it. */
  failure: Error | null = null;
  /** When set, a request waits for this promise before it answers. */
  requestGate: Promise<void> | null = null;

  setAll(status: PermissionStatus): void {
    for (const permission of this.statuses.keys()) this.statuses.set(permission, status);
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this.failure !== null) throw this.failure;
    this.reads.push(permission);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Map<RuntimePermission, PermissionStatus>> {
    if (this.failure !== null) throw this.failure;
    this.requests.push([...permissions]);
    if (this.requestGate !== null) await this.requestGate;
    const answer = new Map<RuntimePermission, PermissionStatus>();
    for (const permission of permissions) {
      if (this.statuses.get(permission) === 'denied') this.statuses.set(permission, this.grantOnRequest);
      answer.set(permission, this.statuses.get(permission) ?? 'denied');
    }
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.canOpenSettings;
  }
}
