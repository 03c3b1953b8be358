/**
 * Hardware and build properties of the device. Fields a browser cannot know are null
 * there (the Android build fields); screen fields are null when no screen can be read.
 */
export interface DeviceDetails {
  /**
   * Holds "unknown" when neither client hints nor the user-agent string name a model.
   */
  model: string;
  manufacturer: string | null;
  brand: string | null;
  /** Industrial device name. */
  device: string | null;
  product: string | null;
  hardware: string | null;
  bootloader: string | null;
  /** Build display label. */
  display: string | null;
  board: string | null;
  /** The build identifier label (not a per-device secure id). */
  androidId: string | null;
  /** Operating-system release, such as "14". */
  osRelease: string;
  /** Android SDK level. */
  sdkInt: number | null;
  /**
   * The browser plugin reports false only when navigator.webdriver is true, that is, under browser
   * automation.
   */
  isPhysicalDevice: boolean;
  /** Physical pixels of the screen (CSS pixels times pixelRatio). */
  screenWidth: number | null;
  /**
   * In the browser plugin this is null exactly when screenWidth and pixelRatio are.
   */
  screenHeight: number | null;
  pixelRatio: number | null;
  /** Lower-case platform name: "android", "ios", "windows", "macos", "linux", "chromeos" or "web". */
  platform: string;
  userAgent: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoPlugin {
  deviceInfo(): Promise<DeviceDetails>;
  packageInfo(): Promise<PackageInfo>;
}

export const APP_NAME = 'Tavo';
export const PACKAGE_NAME = 'tavo';

interface UserAgentDataLike {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

export interface NavigatorDeviceLike {
  readonly userAgent: string;
  readonly webdriver?: boolean;
  readonly userAgentData?: UserAgentDataLike;
}

export interface ScreenLike {
  readonly width: number;
  readonly height: number;
}

export interface BrowserDeviceEnvironment {
  navigator?: NavigatorDeviceLike;
  screen?: ScreenLike;
  devicePixelRatio?: number;
  env?: Record<string, string | undefined>;
}

/**
 * Takes either a client-hint platform name or a whole user-agent string, so the order of the tests
 * matters: the first match wins.
 */
function platformFrom(name: string): string {
  const text = name.toLowerCase();
  // Must come before the Linux test, since Android user agents also contain "Linux".
  if (text.includes('android')) return 'android';
  // Must come before the Mac test, since iPhone user agents contain "like Mac OS X". The word
  // boundaries keep "ios" from matching inside a longer word.
  if (/iphone|ipad|ipod|\bios\b/.test(text)) return 'ios';
  if (text.includes('cros') || text.includes('chrome os')) return 'chromeos';
  if (text.includes('win')) return 'windows';
  if (text.includes('mac')) return 'macos';
  if (text.includes('linux')) return 'linux';
  return 'web';
}

/** "14.0.0" -> "14", "13.1.0" -> "13.1". */
function trimVersion(version: string): string {
  // Strips only trailing ".0" groups, dot included, so "10" keeps its zero and "10.0" becomes
  // "10".
  return version.replace(/(\.0)+$/, '');
}

/** Model and OS release from a user-agent string, e.g. "Linux; Android 14; SM-A525F Build/UP1A". */
export function parseUserAgent(userAgent: string): { model: string | null; osRelease: string | null } {
  // The model is matched lazily, so it stops before " Build/", a semicolon or the closing bracket:
  // "Android 13; SM-A525F Build/TP1A.220624.014)" yields "13" and "SM-A525F". With "Android 14)"
  // the optional group is skipped and the model stays undefined.
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(userAgent);
  // The || also turns a model that is blank after trimming into null.
  if (android) return { model: android[2]?.trim() || null, osRelease: trimVersion(android[1]) };
  // The version is written with underscores here, so "iPhone OS 17_2" yields model "iPhone" and
  // release "17.2". Unlike the Android branch, trailing zeros are kept.
  const ios = /\b(iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return { model: ios[1], osRelease: ios[2].replace(/_/g, '.') };
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { model: null, osRelease: windows[1] };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac) return { model: null, osRelease: mac[1].replace(/_/g, '.') };
  return { model: null, osRelease: null };
}

/**
 * Device details from navigator.userAgentData (Client Hints) when the browser has it,
 * else from the user-agent string; screen size from window.screen and devicePixelRatio.
 * Version and build number come from VITE_APP_VERSION and VITE_APP_BUILD.
 */
export class BrowserDeviceInfoPlugin implements DeviceInfoPlugin {
  private readonly nav: NavigatorDeviceLike | undefined;
  private readonly screen: ScreenLike | undefined;
  private readonly pixelRatio: number | undefined;
  private readonly env: Record<string, string | undefined>;

  constructor(environment: BrowserDeviceEnvironment = {}) {
    const g = globalThis as {
      navigator?: NavigatorDeviceLike;
      screen?: ScreenLike;
      devicePixelRatio?: number;
    };
    // Each setting falls back separately, so a caller can replace one and leave the rest to the
    // globals. Passing undefined is the same as leaving it out.
    this.nav = environment.navigator ?? g.navigator;
    this.screen = environment.screen ?? g.screen;
    this.pixelRatio = environment.devicePixelRatio ?? g.devicePixelRatio;
    // Outside a Vite build import.meta.env may be undefined; the empty object then lets
    // packageInfo use its defaults.
    this.env = environment.env ?? (import.meta.env as Record<string, string | undefined> | undefined) ?? {};
  }

  async deviceInfo(): Promise<DeviceDetails> {
    const userAgent = this.nav?.userAgent ?? '';
    const parsed = parseUserAgent(userAgent);
    // The user-agent values are the starting point, and client hints overwrite them one by one. A
    // hint that is missing or blank therefore leaves the parsed value in place.
    let model = parsed.model;
    let osRelease = parsed.osRelease;
    const uaData = this.nav?.userAgentData;
    // Not every browser has userAgentData or this method, so both are tested before the call.
    if (uaData?.getHighEntropyValues) {
      try {
        const hints = await uaData.getHighEntropyValues(['model', 'platformVersion']);
        if (hints.model) model = hints.model;
        if (hints.platformVersion) osRelease = trimVersion(hints.platformVersion);
      } catch {
        // Client hints refused: the user-agent string stands.
      }
    }
    const ratio = this.pixelRatio;
    // Size and ratio are reported together or not at all, because physical pixels need both. A
    // zero, negative or NaN ratio counts as no screen.
    const hasScreen = this.screen !== undefined && typeof ratio === 'number' && ratio > 0;
    return {
      model: model ?? 'unknown',
      manufacturer: null,
      brand: null,
      device: null,
      product: null,
      hardware: null,
      bootloader: null,
      display: null,
      board: null,
      androidId: null,
      osRelease: osRelease ?? 'unknown',
      sdkInt: null,
      isPhysicalDevice: this.nav?.webdriver !== true,
      screenWidth: hasScreen ? Math.round(this.screen!.width * ratio!) : null,
      screenHeight: hasScreen ? Math.round(this.screen!.height * ratio!) : null,
      pixelRatio: hasScreen ? ratio! : null,
      platform: platformFrom(uaData?.platform || userAgent),
      userAgent,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    // The || makes a variable that is set but blank fall back to the default as well.
    return {
      appName: APP_NAME,
      packageName: PACKAGE_NAME,
      version: this.env.VITE_APP_VERSION || '1.0.0',
      buildNumber: this.env.VITE_APP_BUILD || '1',
    };
  }
}

/**
 * Base values that InMemoryDeviceInfoPlugin overlays with a test's own. The screen fields are
 * plain literals, so overriding pixelRatio does not rescale the width or height.
 */
export const DEFAULT_DEVICE_DETAILS: DeviceDetails = {
  model: 'Test Phone',
  manufacturer: 'Test Maker',
  brand: 'test',
  device: 'testdevice',
  product: 'testproduct',
  hardware: 'testhw',
  bootloader: 'boot-1',
  display: 'TEST.1',
  board: 'testboard',
  androidId: 'TEST.240101.001',
  osRelease: '14',
  sdkInt: 34,
  isPhysicalDevice: true,
  screenWidth: 1080,
  screenHeight: 2400,
  pixelRatio: 2.75,
  platform: 'android',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Test Phone) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

export const DEFAULT_PACKAGE_INFO: PackageInfo = {
  appName: APP_NAME,
  packageName: PACKAGE_NAME,
  version: '1.0.0',
  buildNumber: '1',
};

/**
 * Fixed answers for tests. `failDeviceInfo` / `failPackageInfo` make the calls reject;
 * `deviceInfoCalls` counts device reads.
 */
export class InMemoryDeviceInfoPlugin implements DeviceInfoPlugin {
  /**
   * Public and replaceable, so a test can change the answers after construction.
   */
  details: DeviceDetails;
  package: PackageInfo;
  /**
   * Any value other than null is thrown as it is, so a test can also make the call reject with
   * something that is not an Error.
   */
  failDeviceInfo: unknown = null;
  failPackageInfo: unknown = null;
  deviceInfoCalls = 0;

  constructor(details: Partial<DeviceDetails> = {}, packageInfo: Partial<PackageInfo> = {}) {
    this.details = { ...DEFAULT_DEVICE_DETAILS, ...details };
    this.package = { ...DEFAULT_PACKAGE_INFO, ...packageInfo };
  }

  async deviceInfo(): Promise<DeviceDetails> {
    // Counted before the failure check, so rejected reads are included.
    this.deviceInfoCalls += 1;
    if (this.failDeviceInfo !== null) throw this.failDeviceInfo;
    // The fields are all primitives, so a shallow copy is enough to keep callers from altering the
    // stored details.
    return { ...this.details };
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.failPackageInfo !== null) throw this.failPackageInfo;
    return { ...this.package };
  }
}
