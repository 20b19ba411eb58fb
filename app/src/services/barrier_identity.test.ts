import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '@/models/device_model.ts';
import { DeviceStatus, DeviceStatusData } from '@/models/device_status.ts';
import { MemoryPreferenceStore } from '@/platform/preferences.ts';
import { LiveDebugService } from './live_debug_service.ts';
import { PrefHelper } from './pref_helper.ts';
import { registry } from '@/state/service_registry.ts';
import { BarrierIdentity } from './barrier_identity.ts';

const IMEI = '861042050000025';
let store: MemoryPreferenceStore;
/**
 * Counts questions to the lock server, so a test can prove that it was, or was not, reached.
 */
let statusCalls: number;

/**
 * Without a MAC the backend knows no such device; a blank string gives a device whose MAC is
 * blank.
 */
const backend = (mac?: string) => ({
  findDeviceByImei: async () => (mac === undefined ? undefined : new DeviceModel({ id: 'd1', owner: 'u', name: 'n', deviceMac: mac })),
});
/**
 * An Error is thrown instead of returned, after the call has been counted.
 */
const lockServer = (answer: DeviceStatus | Error) => ({
  getDeviceStatus: async () => {
    statusCalls++;
    if (answer instanceof Error) throw answer;
    return answer;
  },
});
const statusWithMac = (mac: string) => new DeviceStatus(true, new DeviceStatusData('4900mV', 'Locked', '', '', mac));

beforeEach(() => {
  store = new MemoryPreferenceStore();
  PrefHelper.resetForTests(store);
  LiveDebugService.resetForTests();
  statusCalls = 0;
});
afterEach(() => {
  PrefHelper.resetForTests();
  registry.reset();
});

describe('BarrierIdentity.remember', () => {
  it.each([
    ['   ', 'AA:BB:CC:00:00:02'],
    [IMEI, 'AA:BB:CC:00:00'],
  ])('stores nothing for IMEI %j and MAC %j', async (imei, mac) => {
    await BarrierIdentity.remember(imei, mac);
    // Either half being unusable is enough: a blank IMEI, or a MAC with five pairs instead of six.
    expect(store.entries.size).toBe(0);
  });

  it('stores the normalised MAC under the trimmed IMEI', async () => {
    await BarrierIdentity.remember(` ${IMEI} `, 'AABBCC000002');
    expect(store.entries.get(`imei_mac_${IMEI}`)).toBe('aa:bb:cc:00:00:02');
  });
});

describe('BarrierIdentity.macForImei', () => {
  it('asks the test identities first, then the backend, and remembers the answer', async () => {
    // The backend would answer with a MAC ending in 02, so the ending 90 proves the test identity
    // came first, and that the leading space was ignored.
    expect(await BarrierIdentity.macForImei(' 861042050000090', backend('aa:bb:cc:00:00:02'), lockServer(new Error('x')))).toBe('aa:bb:cc:00:00:90');
    expect(await BarrierIdentity.macForImei(IMEI, backend('AA-BB-CC-00-00-02'), lockServer(new Error('x')))).toBe('aa:bb:cc:00:00:02');
    expect(store.entries.get(`imei_mac_${IMEI}`)).toBe('aa:bb:cc:00:00:02');
    expect(statusCalls).toBe(0);
  });

  it('uses a stored MAC only when it is 17 characters long, else the lock server', async () => {
    store.entries.set(`imei_mac_${IMEI}`, 'aa:bb:cc:00:00:07');
    // The entry was written straight into the store, past PrefHelper, so the helper is reset
    // before the lookup.
    PrefHelper.resetForTests();
    expect(await BarrierIdentity.macForImei(IMEI, backend(' '), lockServer(new Error('x')))).toBe('aa:bb:cc:00:00:07');

    // Five pairs make 14 characters, not 17, so this entry is passed over and then replaced by the
    // lock server's answer.
    store.entries.set(`imei_mac_${IMEI}`, 'aa:bb:cc:00:00');
    PrefHelper.resetForTests();
    expect(await BarrierIdentity.macForImei(IMEI, backend(), lockServer(statusWithMac('AA:BB:CC:00:00:03')))).toBe('aa:bb:cc:00:00:03');
    expect(store.entries.get(`imei_mac_${IMEI}`)).toBe('aa:bb:cc:00:00:03');
  });

  it('gives none when the lock server knows no MAC or fails', async () => {
    expect(await BarrierIdentity.macForImei(IMEI, backend(), lockServer(statusWithMac('  ')))).toBeUndefined();
    expect(await BarrierIdentity.macForImei(IMEI, backend(), lockServer(new Error('down')))).toBeUndefined();
    // One call for each lookup: the blank MAC and the failure both came from the lock server, and
    // neither was retried.
    expect(statusCalls).toBe(2);
  });
});
