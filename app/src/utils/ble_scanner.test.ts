import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fleet } from '../../../simulator/src/fleet.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { SimulatedBleCentral } from '@/platform/bluetooth_simulated.ts';
import { setBarrierLogSink } from './barrier_log.ts';
import { registry } from '@/state/service_registry.ts';
import { resetAppliedLocale, setAppliedLocale } from './app_l10n.ts';
import { BleScanPermissionToken, BleScanner } from './ble_scanner.ts';
import { messageLine, messages } from './messages.ts';

const TARGET = 'aa:bb:cc:00:00:02';
let fleet: Fleet;
let central: SimulatedBleCentral;
let logs: string[];

/** Runs `promise` under fake timers, moving them on until it settles; gives its value and the time it took. */
async function timed<T>(promise: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(50);
  return { value: await promise, ms: Date.now() - start };
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setBarrierLogSink({
    print: () => undefined,
    info: (tag, message) => logs.push(`${tag}:${message}`),
    warn: (tag, message) => logs.push(`${tag}:${message}`),
    error: (tag, message) => logs.push(`${tag}:${message}`),
  });
  fleet = new Fleet({
    barriers: [
      { name: 'PARK_LOCK_02', mac: TARGET, rssi: -80 },
      { name: 'Park-Lock 9', mac: 'aa:bb:cc:00:00:09', rssi: -40 },
      { name: 'gate', mac: 'aa:bb:cc:00:00:05', rssi: -50 },
    ],
    neighbours: [{ id: '11:22:33:44:55:66', name: 'Kitchen Scale', rssi: -30 }],
  });
  central = new SimulatedBleCentral(fleet.radio.openSession());
  registry.put(BluetoothCentralToken, central);
});

afterEach(() => {
  resetAppliedLocale();
  fleet.dispose();
  registry.reset();
  BleScanner.forgetPeripheralsForTests();
  setBarrierLogSink(null);
  messages.clear();
  vi.useRealTimers();
});

describe('BleScanner.scan', () => {
  it('puts the target first even with a weaker signal, then barriers by signal; other peripherals are only counted', async () => {
    const { value } = await timed(BleScanner.scan(10_000, 'AA-BB-CC-00-00-02'));
    expect(value.devices.map((d) => d.remoteId)).toEqual(['AA:BB:CC:00:00:02', 'AA:BB:CC:00:00:09']);
    expect(value.rawCount).toBe(4);
    expect(value.scanned).toBe(true);
  });

  it('lists an unnamed peripheral whose identifier is the target MAC', async () => {
    const { value } = await timed(BleScanner.scan(3_000, 'aa:bb:cc:00:00:05'));
    expect(value.devices[0].remoteId).toBe('AA:BB:CC:00:00:05');
  });

  it('ends once the target is seen, with the same ranking as a full scan', async () => {
    const early = await timed(BleScanner.scan(10_000, TARGET));
    const full = await timed(BleScanner.scan(10_000, TARGET, { stopAtTarget: false }));
    expect(early.ms).toBeLessThan(1_000);
    expect(full.ms).toBeGreaterThanOrEqual(10_000);
    expect(early.value.devices).toEqual(full.value.devices);
  });

  it('takes a peripheral that proved to be the target as the target, whatever its identifier', async () => {
    // The unnamed "gate" stands for a barrier whose identifier says nothing of its MAC.
    BleScanner.rememberPeripheral('aa:bb:cc:00:00:77', { remoteId: 'AA:BB:CC:00:00:05', platformName: '', advertisedName: '' });
    const { value, ms } = await timed(BleScanner.scan(10_000, 'AA:BB:CC:00:00:77'));
    expect(value.devices.map((d) => d.remoteId)).toEqual(['AA:BB:CC:00:00:05', 'AA:BB:CC:00:00:09', 'AA:BB:CC:00:00:02']);
    expect(ms).toBeLessThan(1_000);
  });

  it('waits the whole duration without a target, or when the target is not around', async () => {
    expect((await timed(BleScanner.scan(3_000))).ms).toBeGreaterThanOrEqual(3_000);
    expect((await timed(BleScanner.scan(3_000, 'aa:bb:cc:00:00:77'))).ms).toBeGreaterThanOrEqual(3_000);
  });

  it('returns at once without scanning when the adapter is off', async () => {
    central.setAdapterState('off');
    const startScan = vi.spyOn(central, 'startScan');
    const { value, ms } = await timed(BleScanner.scan(10_000, TARGET));
    expect(value).toEqual({ devices: [], rawCount: 0, scanned: false });
    expect(ms).toBeLessThan(100);
    expect(startScan).not.toHaveBeenCalled();
  });

  it('counts a barrier the phone is linked to already as a hit', async () => {
    await central.startScan({ timeoutMs: 100 });
    await central.connect(central.device('AA:BB:CC:00:00:02'), { timeoutMs: 1000, autoConnect: false });
    fleet.byMac(TARGET)!.state.rebooting = true; // no longer advertising
    const { value } = await timed(BleScanner.scan(3_000, TARGET));
    expect(value.devices.map((d) => d.remoteId)).toContain('AA:BB:CC:00:00:02');
  });
});

describe('BleScanner.prepare', () => {
  it('is ready with the adapter on and the permission granted', async () => {
    registry.put(BleScanPermissionToken, { ensureBleScan: async () => true });
    expect((await timed(BleScanner.prepare())).value).toBe(true);
    expect(logs).toContain('ble:turnOn done');
  });

  it.each([
    ['Bluetooth LE is missing', 'fr', () => new SimulatedBleCentral(fleet.radio.openSession(), { supported: false }), true, 'Bluetooth : Bluetooth LE indisponible sur ce téléphone.'],
    ['the permission is refused', 'fr', () => central, false, 'Bluetooth : Autorisez les appareils à proximité.'],
    ['the permission is refused', 'en', () => central, false, 'Bluetooth : Allow nearby devices.'],
  ])('says so when %s, in the app language (%s)', async (_name, locale, make, granted, message) => {
    setAppliedLocale(locale);
    registry.delete(BluetoothCentralToken, { force: true });
    registry.put(BluetoothCentralToken, make());
    registry.put(BleScanPermissionToken, { ensureBleScan: async () => granted });
    expect((await timed(BleScanner.prepare())).value).toBe(false);
    expect(messages.queue.map(messageLine)).toEqual([message]);
  });

  it('gives up after 20 seconds when the adapter stays off', async () => {
    central.setAdapterState('off');
    vi.spyOn(central, 'turnOn').mockRejectedValue(new Error('user said no'));
    const { value, ms } = await timed(BleScanner.prepare());
    expect(value).toBe(false);
    expect(ms).toBeGreaterThanOrEqual(20_000);
    expect(logs).toEqual(expect.arrayContaining(['ble:turnOn failed', 'ble:adapter not on']));
    expect(messages.queue.map(messageLine)).toEqual(['Bluetooth : Allumez le Bluetooth du téléphone, puis réessayez.']);
  });
});
