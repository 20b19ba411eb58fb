/*
 * Checks the rule that lets a typed serial confirm a factory reset, with no barrier or connection
 * involved. Each table row pairs a device record and an optional barrier reading with a typed
 * text, and expects a match only on a whole identifier or its ending.
 */
import { describe, expect, it } from 'vitest';
import { ParkLockInfo } from '@/models/device_info.ts';
import { DeviceModel } from '@/models/device_model.ts';
import { serialMatches } from './device_maintenance.ts';

function host(fields: { imei?: string; deviceMac?: string; infoImei?: string }) {
  const deviceModel = new DeviceModel({ id: 'dev-1', owner: 'owner-1', name: 'Home', imei: fields.imei, deviceMac: fields.deviceMac });
  // Null stands for a barrier not yet read, unlike a reading whose IMEI is empty.
  const lockInfo =
    fields.infoImei === undefined ? null : new ParkLockInfo('apn', fields.infoImei, '', '', '', 0, '', '', 0, 0, 0, 0, 0);
  return { deviceModel, lockInfo };
}

describe('serial check', () => {
  // Separators go before comparing: ' 00-5 8 ' becomes 0058, while ' - : ' becomes empty and is
  // refused, as every string ends with the empty one.
  const withImei = host({ imei: '861042050000058', deviceMac: 'AA:BB:CC:00:00:05' });
  it.each([
    ['the whole IMEI', withImei, '861042050000058', true],
    ['its last four digits with spaces and dashes', withImei, ' 00-5 8 ', true],
    ['digits found only in the middle', withImei, '4205', false],
    ['the MAC without colons, lower case', withImei, 'cc000005', true],
    ['the MAC with its colons', withImei, 'bb:cc:00:00:05', true],
    ['nothing but separators', withImei, ' - : ', false],
    ['a longer text that ends like the IMEI', withImei, '9861042050000058', false],
    ['the IMEI the barrier reported when the record has none', host({ deviceMac: 'AA:BB:CC:00:00:01', infoImei: '861042050000099' }), '0099', true],
    ['an empty reported IMEI matches nothing', host({ deviceMac: '', infoImei: '' }), '0', false],
  ])('%s', (_name, h, typed, expected) => {
    expect(serialMatches(h.deviceModel, h.lockInfo, typed)).toBe(expected);
  });
});
