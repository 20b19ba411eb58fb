/*
 * Pins how a barrier's "KEY:value" text becomes a ParkLockInfo and how millivolts become a battery
 * percentage, including the fallbacks for missing or unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { ParkLockInfo } from './device_info.ts';

describe('ParkLockInfo.mvToPercent and the POWER item', () => {
  // 3900 mV gives 700 / 3400, or 20.6 %, rounded to 21. 7000 and 3000 fall outside the scale and
  // are clamped to 100 and 0. Unreadable text gives an empty percentage, so it differs from an
  // empty battery, while powerMv is 0.
  it.each([
    ['4900', '50', 4900],
    ['3900', '21', 3900],
    ['7000', '100', 7000],
    ['3000', '0', 3000],
    [' 6600 ', '100', 6600],
    ['49x0', '', 0],
    ['', '', 0],
  ])('POWER %j gives %j and %i mV', (power, percent, mv) => {
    const info = ParkLockInfo.fromKeyValueString(`IMEI:1,POWER:${power}`);
    expect([info.batteryPercent, info.powerMv]).toEqual([percent, mv]);
    expect(ParkLockInfo.mvToPercent(power)).toBe(percent);
  });

  it('has no battery without a POWER item or a value', () => {
    const info = ParkLockInfo.fromKeyValueString('IMEI:1');
    expect([info.batteryPercent, info.powerMv]).toEqual(['', 0]);
    expect(ParkLockInfo.mvToPercent(null)).toBe('');
  });

  // Math.round takes halves upwards, which is the same thing here because the percentage is
  // clamped to 0 or more.
  it('rounds halves away from zero', () => {
    // 3200 + 3400 * 0.125 = 3625 mV is exactly 12.5 %
    expect(ParkLockInfo.mvToPercent('3625')).toBe('13');
  });
});

describe('ParkLockInfo.extractTcpBatteryPercent', () => {
  // The digits must touch a lower-case "mV" exactly, so 12 is passed over in the second row and
  // "4900 mV" finds nothing.
  it.each([
    ['bat 4900mV ok', '50'],
    ['12 then 4900mV', '50'],
    ['4900 mV', ''],
    ['4900MV', ''],
    ['no value', ''],
    [null, ''],
  ])('%j gives %j', (text, percent) => {
    expect(ParkLockInfo.extractTcpBatteryPercent(text)).toBe(percent);
  });
});

describe('ParkLockInfo.fromKeyValueString', () => {
  it('keeps the known items and defaults the rest', () => {
    const info = ParkLockInfo.fromKeyValueString('IMEI:861234567890123, CSQ: 17 ,LOCKSta:1');
    expect(info).toEqual(
      new ParkLockInfo('Unknown', '861234567890123', 'Unknown', 'Unknown', 'Unknown', 17, 'Unknown', '', 1, 0, 0, 0, 0),
    );
  });

  it('drops items with two colons, without a colon, and empty integers; later keys win', () => {
    // The VDATA time adds two more colons, so the item splits into four parts and is dropped.
    const info = ParkLockInfo.fromKeyValueString(
      'VDATA:2026-01-05 12:30:00,VERSION:V1.2,CSQ:,garbage,,IP:1.2.3.4,AUTOLOCK:+1,BeepMODE:-2,VERSION:V1.3,lockSta:1',
    );
    expect(info.version).toBe('V1.3');
    expect(info.csq).toBe(0);
    expect(info.ip).toBe('1.2.3.4');
    expect([info.autoLock, info.beepMode]).toEqual([1, -2]);
    expect(info.lockSta).toBe(0); // keys are case-sensitive
  });

  it('is immutable', () => {
    // The constructor freezes the object, and module code is strict, so the assignment throws
    // instead of being ignored.
    const info = ParkLockInfo.fromKeyValueString('');
    expect(() => ((info as { csq: number }).csq = 3)).toThrow();
  });
});
