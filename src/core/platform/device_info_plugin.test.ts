/*
 * Checks what is read from user-agent strings and how the browser plugin merges it with client
 * hints, screen data and build settings. The environment is passed to the constructor, so the
 * tests need not patch browser globals.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceInfoPlugin, parseUserAgent } from './device_info_plugin';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-A525F Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/**
 * Here the model position holds just "K", which the parser returns as it stands; the plugin test
 * below shows client hints replacing it.
 */
const REDUCED_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

describe('parseUserAgent', () => {
  it.each([
    [ANDROID_UA, { model: 'SM-A525F', osRelease: '13' }],
    [REDUCED_UA, { model: 'K', osRelease: '10' }],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit', { model: null, osRelease: '14' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit', { model: null, osRelease: null }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

describe('BrowserDeviceInfoPlugin', () => {
  it('prefers client hints, reports physical screen pixels, and reads the build settings', async () => {
    const plugin = new BrowserDeviceInfoPlugin({
      navigator: {
        userAgent: REDUCED_UA,
        userAgentData: {
          platform: 'Android',
          getHighEntropyValues: async () => ({ model: 'Pixel 8', platformVersion: '14.0.0' }),
        },
      },
      screen: { width: 412, height: 915 },
      devicePixelRatio: 2.625,
      env: { VITE_APP_VERSION: '2.3.1' },
    });
    // The pixel sizes are rounded products: 412 × 2.625 = 1081.5 gives 1082, and 915 × 2.625 =
    // 2401.875 gives 2402.
    expect(await plugin.deviceInfo()).toMatchObject({
      model: 'Pixel 8',
      osRelease: '14',
      platform: 'android',
      sdkInt: null,
      androidId: null,
      screenWidth: 1082,
      screenHeight: 2402,
      pixelRatio: 2.625,
      isPhysicalDevice: true,
    });
    // Only the version is set in env, so the build number is the default.
    expect(await plugin.packageInfo()).toEqual({
      appName: 'Tavo',
      packageName: 'tavo',
      version: '2.3.1',
      buildNumber: '1',
    });
  });

  it('falls back to the user-agent string and leaves screen fields empty without a screen', async () => {
    const plugin = new BrowserDeviceInfoPlugin({
      navigator: {
        userAgent: ANDROID_UA,
        userAgentData: { getHighEntropyValues: async () => Promise.reject(new Error('refused')) },
      },
      screen: undefined,
      devicePixelRatio: undefined,
      env: {},
    });
    // An undefined screen or ratio falls through to the globals, so the null fields also depend on
    // the test environment not offering both.
    expect(await plugin.deviceInfo()).toMatchObject({
      model: 'SM-A525F',
      osRelease: '13',
      platform: 'android',
      screenWidth: null,
      screenHeight: null,
      pixelRatio: null,
    });
  });
});
