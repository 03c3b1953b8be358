/*
 * Exercises the device identity against in-memory stores, device, documents and clock. The normal
 * path hashes a sorted text of device properties and keeps the digest under device_id in the main
 * store, while the installation time lives in a second store that a wipe leaves alone. The later
 * groups break one dependency at a time and check which fallback is answered and that it is not
 * stored. Expected digests are computed here from the written-out source text, so a change in the
 * order or format of that text fails the tests.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { InMemoryDeviceInfoPlugin } from '../platform/device_info_plugin';
import { InMemoryDocumentsDirectory } from '../platform/documents_directory';
import { CapturingLogger } from '../platform/logger';
import { createInMemoryPlatform, type Platform, setPlatform } from '../platform/platform';
import { InMemorySecureStore } from '../platform/secure_store';
import type { Sha256 } from '../platform/sha256';
import { DeviceFingerprintService, fingerprintSourceText } from './device_fingerprint_service';
import { SecureStorageService } from './secure_storage_service';

/**
 * Hashes with Node's own crypto and not the platform's sha256, which makes the expected values
 * independent of the code under test.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * All sixteen properties as key:value, sorted by key and joined with a bar. The installation time
 * is the value seeded in the second store, and the screen numbers carry a decimal part even when
 * whole.
 */
const FULL_SOURCE =
  'androidId:TEST.240101.001|androidVersion:14|board:testboard|bootloader:boot-1|brand:test|' +
  'device:testdevice|devicePixelRatio:2.75|display:TEST.1|hardware:testhw|installTimestamp:1700000000000|' +
  'manufacturer:Test Maker|model:Test Phone|platform:android|product:testproduct|' +
  'screenSize:1080.0x2400.0|sdkInt:34';

/**
 * The main store, where device_id is kept; the store declared after it holds
 * app_install_timestamp.
 */
let secure: InMemorySecureStore;
let second: InMemorySecureStore;
let device: InMemoryDeviceInfoPlugin;
let documents: InMemoryDocumentsDirectory;
let logger: CapturingLogger;
let clock: FakeClock;

/**
 * Installs the shared doubles, which tests can still change afterwards because the platform is
 * given these same objects. Overrides are spread last, so they replace a double of the same name.
 */
function install(overrides: Partial<Platform> = {}): void {
  setPlatform(
    createInMemoryPlatform({
      secureStore: secure,
      secondarySecureStore: second,
      deviceInfo: device,
      documents,
      logger,
      clock,
      ...overrides,
    }),
  );
}

beforeEach(() => {
  secure = new InMemorySecureStore();
  // Seeding the installation time keeps the clock out of the normal digest, so FULL_SOURCE can be
  // a constant.
  second = new InMemorySecureStore({ app_install_timestamp: '1700000000000' });
  device = new InMemoryDeviceInfoPlugin();
  documents = new InMemoryDocumentsDirectory();
  logger = new CapturingLogger();
  clock = new FakeClock(new Date(1_750_000_000_123));
  install();
});

describe('getFingerprint', () => {
  it('makes the identity once from the sorted device properties, stores it, then reuses it', async () => {
    const first = await DeviceFingerprintService.getFingerprint();
    expect(first).toBe(sha256(FULL_SOURCE));
    expect(secure.values.get('device_id')).toBe(first);
    expect(logger.lines).toEqual([`Generated device fingerprint: ${first}`]);
    expect(await DeviceFingerprintService.getFingerprint()).toBe(first);
    // Two calls but one device read: the second answer came from the store.
    expect(device.deviceInfoCalls).toBe(1);
  });

  it('answers the stored identity without reading the device', async () => {
    secure.values.set('device_id', 'b'.repeat(64));
    expect(await DeviceFingerprintService.getFingerprint()).toBe('b'.repeat(64));
    expect(device.deviceInfoCalls).toBe(0);
  });

  // An empty stored text counts as no identity, so it is replaced and not answered.
  it('makes a new identity when "device_id" holds an empty text', async () => {
    secure.values.set('device_id', '');
    const fingerprint = await DeviceFingerprintService.getFingerprint();
    expect(fingerprint).toMatch(HEX64);
    expect(secure.values.get('device_id')).toBe(fingerprint);
  });

  // The three calls start before any has stored an identity. A single device read shows that they
  // share one generation and do not each make their own.
  it('gives overlapping first calls one identity, the one stored', async () => {
    const answers = await Promise.all([
      DeviceFingerprintService.getFingerprint(),
      DeviceFingerprintService.getFingerprint(),
      DeviceFingerprintService.getFingerprint(),
    ]);
    expect(new Set(answers).size).toBe(1);
    expect(secure.values.get('device_id')).toBe(answers[0]);
    expect(device.deviceInfoCalls).toBe(1);
  });

  it('fixes the installation time on first use, outside what clearing the store removes', async () => {
    // With the second store empty, the installation time is taken from the clock and written there
    // as text.
    second.values.clear();
    const first = await DeviceFingerprintService.getFingerprint();
    expect(second.values.get('app_install_timestamp')).toBe('1750000000123');
    await SecureStorageService.clearAll();
    // Had the time been read from the clock again, it would be 1750000005123 and the digest would
    // differ. The equal answer shows that the stored 1750000000123 was used.
    clock.advance(5_000);
    // The same device made again after a wipe gives the same identity.
    expect(await DeviceFingerprintService.getFingerprint()).toBe(first);
    expect(secure.values.get('device_id')).toBe(first);
  });

  it('leaves the screen out when it cannot be measured', async () => {
    device.details = { ...device.details, screenWidth: null, screenHeight: null, pixelRatio: null };
    const fingerprint = await DeviceFingerprintService.getFingerprint();
    // Each removed piece includes its trailing bar, so the expected text has fourteen entries and
    // no empty one.
    const fourteen = FULL_SOURCE.replace('devicePixelRatio:2.75|', '').replace(
      'screenSize:1080.0x2400.0|',
      '',
    );
    expect(fingerprint).toBe(sha256(fourteen));
    expect(logger.lines[0]).toMatch(/^Could not get screen metrics: /);
  });

  it('writes absent properties as null and whole ratios with ".0"', async () => {
    // A null property stays in the text as the word null, unlike an unmeasured screen, whose two
    // entries are dropped. Whole numbers gain a decimal: 1280 by 800 becomes 1280.0x800.0 and
    // ratio 1 becomes 1.0.
    device.details = {
      ...device.details,
      manufacturer: null,
      brand: null,
      device: null,
      product: null,
      hardware: null,
      bootloader: null,
      display: null,
      board: null,
      androidId: null,
      sdkInt: null,
      screenWidth: 1280,
      screenHeight: 800,
      pixelRatio: 1,
      platform: 'linux',
      model: 'unknown',
      osRelease: 'unknown',
    };
    const fingerprint = await DeviceFingerprintService.getFingerprint();
    expect(fingerprint).toBe(
      sha256(
        'androidId:null|androidVersion:unknown|board:null|bootloader:null|brand:null|device:null|' +
          'devicePixelRatio:1.0|display:null|hardware:null|installTimestamp:1700000000000|' +
          'manufacturer:null|model:unknown|platform:linux|product:null|screenSize:1280.0x800.0|sdkInt:null',
      ),
    );
  });

  // Upper case sorts before lower case by code unit (B is 66, a is 97, b is 98). A locale-aware
  // sort could order these keys differently and so change the digest.
  it('sorts keys by code unit', () => {
    const entries = new Map([
      ['b', '2'],
      ['B', '1'],
      ['a', '3'],
    ]);
    expect(fingerprintSourceText(entries)).toBe('B:1|a:3|b:2');
  });
});

describe('fallbacks', () => {
  // The fake clock's 1750000000123 milliseconds in microseconds, the last part of the fallback
  // text.
  const micros = 1_750_000_000_123_000;

  // The fallback hashes platform, installation time and current time, so it changes with the
  // clock. Leaving it unstored lets the next call, with the device readable again, make the
  // lasting identity.
  it('answers an unstored fallback digest when the device cannot be read, and tries again next time', async () => {
    device.failDeviceInfo = new Error('no device');
    const fallback = await DeviceFingerprintService.getFingerprint();
    expect(fallback).toBe(sha256(`android|1700000000000|${micros}`));
    expect(secure.values.has('device_id')).toBe(false);
    expect(logger.lines).toEqual(['Error generating device fingerprint: Error: no device']);
    device.failDeviceInfo = null;
    expect(await DeviceFingerprintService.getFingerprint()).toBe(sha256(FULL_SOURCE));
  });

  // The digest was made but could not be kept, so the caller gets the fallback and not an identity
  // that was never stored.
  it('answers the fallback and stores nothing when "device_id" cannot be written', async () => {
    secure.failNextWrite();
    const fallback = await DeviceFingerprintService.getFingerprint();
    expect(fallback).toBe(sha256(`android|1700000000000|${micros}`));
    expect(secure.values.size).toBe(0);
  });

  it('answers the fallback when reading "device_id" fails with an error other than the platform one', async () => {
    secure.failNextRead(new TypeError('broken'));
    const fallback = await DeviceFingerprintService.getFingerprint();
    expect(fallback).toMatch(HEX64);
    // The log says "getting" here and "generating" when the device read fails, which tells the two
    // failures apart.
    expect(logger.lines).toEqual(['Error getting device fingerprint: TypeError: broken']);
  });

  // The fallback needs a digest too, so with hashing broken the answer is plain text with the
  // clock's milliseconds, not 64 hex digits.
  it('answers "fallback_" and the time when no digest can be made', async () => {
    const failing: Sha256 = { sha256Hex: () => Promise.reject(new Error('no crypto')) };
    install({ sha256: failing });
    expect(await DeviceFingerprintService.getFingerprint()).toBe('fallback_1750000000123');
  });

  it('takes the installation time from the documents directory, then the clock, when its store fails', async () => {
    const failingSecond = new InMemorySecureStore();
    failingSecond.read = () => Promise.reject(new Error('unavailable'));
    install({ secondarySecureStore: failingSecond });
    // Failing the device read brings out the short fallback text, where the installation time is
    // the middle part and each source can be checked directly.
    device.failDeviceInfo = new Error('no device');
    documents.lastModifiedMs = 1_600_000_000_000;
    expect(await DeviceFingerprintService.getFingerprint()).toBe(sha256(`android|1600000000000|${micros}`));
    // With no directory time either, the clock's 1750000000123 is used.
    documents.lastModifiedMs = null;
    expect(await DeviceFingerprintService.getFingerprint()).toBe(sha256(`android|1750000000123|${micros}`));
    expect(failingSecond.values.size).toBe(0);
  });
});

describe('getDeviceInfo', () => {
  it('gives the platform, the fingerprint and the device fields in order', async () => {
    const info = await DeviceFingerprintService.getDeviceInfo();
    // Compared as JSON text because toEqual ignores the order of keys, which this test is meant to
    // fix.
    expect(JSON.stringify(info)).toBe(
      JSON.stringify({
        platform: 'android',
        fingerprint: sha256(FULL_SOURCE),
        device: {
          model: 'Test Phone',
          manufacturer: 'Test Maker',
          brand: 'test',
          androidVersion: '14',
          sdkInt: 34,
        },
      }),
    );
  });

  // The error object replaces the whole answer: no platform or fingerprint comes with it.
  it('gives the error text when the device cannot be read', async () => {
    device.failDeviceInfo = new Error('no device');
    expect(await DeviceFingerprintService.getDeviceInfo()).toEqual({ error: 'Error: no device' });
  });
});
