/*
 * Pins down, mostly through input tables, how Bluetooth addresses are normalised and compared and
 * how a park lock is recognised by name.
 */
import { describe, expect, it } from 'vitest';
import { BleDeviceUtils } from './ble_device_utils.ts';

describe('BleDeviceUtils', () => {
  // Twelve hex digits come out lower-cased in colon pairs. Other lengths are only trimmed and
  // lower-cased: eleven digits keep their colons, and thirteen stay ungrouped.
  it.each([
    ['AA-BB-CC-DD-EE-FF', 'aa:bb:cc:dd:ee:ff'],
    ['aabbccddeeff', 'aa:bb:cc:dd:ee:ff'],
    [' AA:BB:CC:DD:EE:FF ', 'aa:bb:cc:dd:ee:ff'],
    [' AA:BB:CC:DD:EE:F ', 'aa:bb:cc:dd:ee:f'],
    ['AABBCCDDEEFF0', 'aabbccddeeff0'],
    ['', ''],
  ])('normalizeMac(%j) is %j', (input, expected) => {
    expect(BleDeviceUtils.normalizeMac(input)).toBe(expected);
  });

  // Identical text is not enough: two empty strings or two copies of `aa:bb:cc` compare as
  // different.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AA-BB-CC-DD-EE-FF', true],
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:fe', false],
    ['', '', false],
    ['aa:bb:cc', 'aa:bb:cc', false],
  ])('macEquals(%j, %j) is %s', (a, b, expected) => {
    expect(BleDeviceUtils.macEquals(a, b)).toBe(expected);
  });

  // A hyphen, space, underscore or nothing may separate the words; a dot may not.
  it.each([
    ['Park-Lock 12', true],
    ['park lock', true],
    ['PARK_LOCK_7', true],
    ['parklock', true],
    ['PARK.LOCK', false],
    ['Kitchen Scale', false],
  ])('isParkLockName(%j) is %s', (name, expected) => {
    expect(BleDeviceUtils.isParkLockName(name)).toBe(expected);
  });

  it('names a scan result by its advertisement, then its advertised, then its platform name', () => {
    const device = { remoteId: 'x', platformName: 'PARK_LOCK_1', advertisedName: '' };
    expect(BleDeviceUtils.scanResultName({ device, advertisementName: '', rssi: 0 })).toBe('PARK_LOCK_1');
    expect(BleDeviceUtils.scanResultName({ device: { ...device, advertisedName: 'Other' }, advertisementName: '', rssi: 0 })).toBe('Other');
    // `Speaker` wins over the platform name `PARK_LOCK_1`, so the result is no park lock.
    expect(BleDeviceUtils.isParkLockScanResult({ device, advertisementName: 'Speaker', rssi: 0 })).toBe(false);
  });
});
