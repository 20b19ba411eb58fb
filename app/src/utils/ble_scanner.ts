// Makes sure the phone can scan, then runs one timed scan and ranks the barriers it saw.
import type { BluetoothCentral, BluetoothDevice, BluetoothScanResult } from '@/platform/bluetooth.ts';
import { BluetoothCentralToken } from '@/platform/bluetooth.ts';
import { registry, Token } from '@/state/service_registry.ts';
import { firstValue, sleep, withTimeout } from './async_wait.ts';
import { barrierLog } from './barrier_log.ts';
import { BleDeviceUtils } from './ble_device_utils.ts';
import { messages } from './messages.ts';
import { appL10n } from './app_l10n.ts';
import '@/l10n/sections/device_connection.ts';

/** The runtime permissions a scan needs; the permission gate answers it once it asked the user. */
export interface BleScanPermission {
  ensureBleScan(): Promise<boolean>;
}

/** Registered at start-up on platforms with runtime permissions. A browser asks in its own chooser. */
export const BleScanPermissionToken = new Token<BleScanPermission>('BleScanPermission');

export interface BleScanOutcome {
  readonly devices: readonly BluetoothDevice[];
  readonly rawCount: number;
  readonly scanned: boolean;
}

export const NO_SCAN: BleScanOutcome = Object.freeze({ devices: Object.freeze([]), rawCount: 0, scanned: false });

export interface BleScanOptions {
  /** With a target, end the scan as soon as the target is seen instead of waiting the whole duration. */
  stopAtTarget?: boolean;
}

const ADAPTER_FIRST_VALUE_MS = 2_000;
const ADAPTER_ON_WAIT_MS = 20_000;
const START_SCAN_GRACE_MS = 2_000;
const STOP_SCAN_WAIT_MS = 1_000;
const TARGET_POLL_MS = 100;
const RAW_LOG_LIMIT = 60;

interface Hit {
  device: BluetoothDevice;
  rssi: number;
}

// Web Bluetooth gives each peripheral an opaque identifier; once a barrier has reported its MAC over a
// link, its handle is kept here so the next search goes straight to it.
const peripheralsByMac = new Map<string, BluetoothDevice>();

function central(): BluetoothCentral {
  return registry.find(BluetoothCentralToken);
}

export class BleScanner {
  /** Records that `device` reported `mac` over a verified link. */
  static rememberPeripheral(mac: string, device: BluetoothDevice): void {
    const normalized = BleDeviceUtils.normalizeMac(mac);
    if (normalized.length === 17 && device.remoteId !== '') peripheralsByMac.set(normalized, device);
  }

  /** The peripheral that last proved to be `mac`, if any. */
  static knownPeripheral(mac: string): BluetoothDevice | undefined {
    return peripheralsByMac.get(BleDeviceUtils.normalizeMac(mac));
  }

  /** Whether the platform identifier `remoteId` is, or is known to stand for, the barrier `mac`. */
  static isPeripheralOf(remoteId: string, mac: string): boolean {
    return BleDeviceUtils.macEquals(remoteId, mac) || (remoteId !== '' && BleScanner.knownPeripheral(mac)?.remoteId === remoteId);
  }

  static forgetPeripheralsForTests(): void {
    peripheralsByMac.clear();
  }

  static async prepare(): Promise<boolean> {
    try {
      return await BleScanner._prepare(central());
    } catch (error) {
      barrierLog.warn('ble', 'prepare failed', { error: String(error) });
      return false;
    }
  }

  private static async _prepare(ble: BluetoothCentral): Promise<boolean> {
    const t = appL10n().deviceConnection;
    const supported = await ble.isSupported();
    let adapterNow = ble.adapterStateNow();
    barrierLog.info('ble', 'prepare', { adapterNow, supported: String(supported) });
    if (!supported) {
      messages.error(t.bluetoothUnsupported, { title: t.bluetoothTitle, subject: 'bluetooth' });
      return false;
    }
    const permission = registry.maybeFind(BleScanPermissionToken);
    if (permission && !(await permission.ensureBleScan())) {
      messages.error(t.allowNearbyDevices, { title: t.bluetoothTitle, subject: 'bluetooth' });
      return false;
    }
    adapterNow = await firstValue(ble.adapterState, ADAPTER_FIRST_VALUE_MS).catch(() => adapterNow);
    barrierLog.info('ble', 'turnOn invoke', { adapterNow });
    try {
      await ble.turnOn();
    } catch (error) {
      barrierLog.warn('ble', 'turnOn failed', { error: String(error) });
    }
    try {
      await firstValue(ble.adapterState, ADAPTER_ON_WAIT_MS, (state) => state === 'on');
    } catch (error) {
      barrierLog.warn('ble', 'adapter not on', { error: String(error), now: ble.adapterStateNow() });
      messages.error(t.turnOnBluetooth, { title: t.bluetoothTitle, subject: 'bluetooth' });
      return false;
    }
    barrierLog.info('ble', 'turnOn done', { adapterNow: ble.adapterStateNow() });
    return true;
  }

  /**
   * Scans for `durationMs` and gives the barriers seen, best first: with a target MAC the target leads,
   * then by signal strength. With a target the scan ends once it is seen, unless `stopAtTarget` is false.
   */
  static async scan(durationMs: number, targetMac?: string, options: BleScanOptions = {}): Promise<BleScanOutcome> {
    try {
      return await BleScanner._scan(central(), durationMs, targetMac ?? '', options.stopAtTarget ?? true);
    } catch (error) {
      barrierLog.warn('ble', 'scan failed', { error: String(error) });
      return NO_SCAN;
    }
  }

  private static async _scan(ble: BluetoothCentral, durationMs: number, target: string, stopAtTarget: boolean): Promise<BleScanOutcome> {
    const loc = await ble.isLocationServiceOn().catch(() => false);
    const adapterNow = ble.adapterStateNow();
    const adapterOn = adapterNow === 'on';
    barrierLog.info('ble', `scan start ${Math.trunc(durationMs / 1000)}s target=${target}`, { adapterOn, adapterNow, loc });
    if (!adapterOn) return NO_SCAN;

    const raw = new Map<string, BluetoothScanResult>();
    const hits = new Map<string, Hit>();
    for (const device of await ble.connectedDevices().catch(() => [])) {
      if (BleDeviceUtils.isParkLockName(BleDeviceUtils.deviceAdvertisedName(device))) hits.set(device.remoteId, { device, rssi: 0 });
    }

    try {
      await withTimeout(ble.startScan({ timeoutMs: durationMs }), durationMs + START_SCAN_GRACE_MS);
    } catch (error) {
      barrierLog.warn('ble', 'startScan wait', { error: String(error) });
    }
    const isTarget = (id: string) => target !== '' && BleScanner.isPeripheralOf(id, target);
    if (target !== '' && stopAtTarget) {
      // The first candidate is the same either way: the target leads the ranking once it is seen.
      for (let waited = 0; waited < durationMs; waited += TARGET_POLL_MS) {
        if (ble.lastScanResults().some((r) => isTarget(r.device.remoteId))) break;
        await sleep(Math.min(TARGET_POLL_MS, durationMs - waited));
      }
    } else {
      await sleep(durationMs);
    }

    for (const result of ble.lastScanResults()) {
      const id = result.device.remoteId;
      raw.set(id, result);
      if (BleDeviceUtils.isParkLockScanResult(result) || isTarget(id)) hits.set(id, { device: result.device, rssi: result.rssi });
    }
    await withTimeout(ble.stopScan(), STOP_SCAN_WAIT_MS).catch(() => undefined);

    barrierLog.info('ble', `scan raw=${raw.size} hits=${hits.size} loc=${loc} adapter=${adapterOn}`, {
      raw: [...raw.values()]
        .slice(0, RAW_LOG_LIMIT)
        .map((r) => `${r.device.remoteId}|${BleDeviceUtils.scanResultName(r)}|${r.rssi}`)
        .join(';'),
      target,
    });

    const ranked = [...hits.values()].sort((a, b) => {
      const lead = Number(isTarget(b.device.remoteId)) - Number(isTarget(a.device.remoteId));
      return lead !== 0 ? lead : b.rssi - a.rssi;
    });
    return { devices: ranked.map((h) => h.device), rawCount: raw.size, scanned: true };
  }
}
