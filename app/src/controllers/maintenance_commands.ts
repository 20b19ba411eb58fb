// The barrier's hardware functions beyond lock and unlock, as the device controller runs them: alarm mode,
// automatic re-locking, find, calibration, reboot and factory reset. All of them go over Bluetooth only.
import { runInAction } from 'mobx';
import type { ParkLockInfo } from '../models/device_info.ts';
import type { DeviceModel } from '../models/device_model.ts';
import type { ParkLockClient } from '../services/park_lock_client.ts';
import { registry } from '../state/service_registry.ts';
import { appL10n } from '../utils/app_l10n.ts';
import { sleep } from '../utils/async_wait.ts';
import { feedback } from '../utils/feedback.ts';
import { HomeDeviceListToken } from './device_sharing.ts';
import '../l10n/sections/maintenance.ts';

/** The part of the device controller that the maintenance commands read and change. */
export interface MaintenanceHost {
  readonly deviceModel: DeviceModel;
  isBusy: boolean;
  alarmType: number;
  autoLockEnabled: boolean;
  isFindingLock: boolean;
  readonly bleStatus: string;
  readonly lockInfo: ParkLockInfo | null;
  readonly client: ParkLockClient;
  ensureBleForHardware(): Promise<boolean>;
  /** Removes the device from the user's list; reports its own failures. */
  deleteDevice(): Promise<unknown>;
  appendLog(text: string): void;
}

/** Calibration steps: the arm lying flat, then upright. */
export const CALIBRATION_FLAT = 0;
export const CALIBRATION_UPRIGHT = 1;

const FIND_WAIT_MS = 1_000;

const texts = () => appL10n().maintenance;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function setBusy(host: MaintenanceHost, busy: boolean): void {
  runInAction(() => (host.isBusy = busy));
}

async function whileBusy<T>(host: MaintenanceHost, run: () => Promise<T>): Promise<T> {
  setBusy(host, true);
  try {
    return await run();
  } finally {
    setBusy(host, false);
  }
}

function success(text: string): void {
  feedback.titledSnack(texts().successTitle, text);
}

function failure(text: string): void {
  feedback.titledSnack(texts().errorTitle, text);
}

export async function sendAlarmCommand(host: MaintenanceHost, mode: number): Promise<void> {
  const t = texts();
  // No connection attempt: on the 4G road the alarm is simply not available.
  if (host.bleStatus !== 'connected') {
    feedback.titledSnack(t.notReadyTitle, t.unableToConnect);
    host.appendLog('⚠️ Alarm requires Bluetooth — not available on 4G-only.');
    return;
  }
  if (host.isBusy) {
    feedback.titledSnack(t.notReadyTitle, t.busy);
    return;
  }
  await whileBusy(host, async () => {
    host.appendLog('🚨 Sending ALARM command...');
    let written = false;
    try {
      written = await host.client.setAlarm(mode);
    } finally {
      runInAction(() => (host.alarmType = mode));
    }
    if (written) {
      host.appendLog('✅ Alarm command sent successfully.');
      success(t.alarmSent);
    } else {
      host.appendLog('❌ Failed to send ALARM command.');
      failure(t.alarmFailed);
    }
  });
}

export async function toggleAutomaticLocking(host: MaintenanceHost): Promise<void> {
  if (!(await host.ensureBleForHardware())) return;
  const enabled = !host.autoLockEnabled;
  runInAction(() => (host.autoLockEnabled = enabled));
  await host.client.setAutomaticLocking(enabled);
}

export async function findParkingLock(host: MaintenanceHost): Promise<void> {
  runInAction(() => (host.isFindingLock = true));
  if (host.bleStatus !== 'connected' || host.isBusy) {
    runInAction(() => (host.isFindingLock = false));
    return;
  }
  setBusy(host, true);
  try {
    host.appendLog('🔍 Sending Find Parking Lock command...');
    await host.client.findParkingLock();
    await sleep(FIND_WAIT_MS);
  } catch (error) {
    host.appendLog(`❌ Error in findParkingLock: ${errorText(error)}`);
  } finally {
    runInAction(() => {
      host.isFindingLock = false;
      host.isBusy = false;
    });
  }
}

export async function sendCalibrateCommand(host: MaintenanceHost, step: number, notify = true): Promise<boolean> {
  if (!(await host.ensureBleForHardware())) return false;
  return whileBusy(host, async () => {
    const ok = await host.client.calibrateLock(step);
    if (!ok) failure(texts().calibrationFailed);
    else if (notify) success(texts().calibrationSent);
    return ok;
  });
}

export async function sendRebootCommand(host: MaintenanceHost): Promise<boolean> {
  if (!(await host.ensureBleForHardware())) return false;
  return whileBusy(host, async () => {
    // A barrier that reboots may drop the link before it answers: a written command counts as sent.
    const ok = await host.client.rebootLock();
    if (ok) success(texts().rebootSent);
    else failure(texts().rebootFailed);
    return ok;
  });
}

function cleanSerial(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** Whether the typed text is the device's IMEI or MAC, or their last characters. */
export function serialMatches(host: Pick<MaintenanceHost, 'deviceModel' | 'lockInfo'>, typedSerial: string): boolean {
  const typed = cleanSerial(typedSerial);
  if (typed === '') return false;
  const candidates = [host.deviceModel.imei, host.lockInfo?.imei ?? '', host.deviceModel.deviceMac.replaceAll(':', '')];
  return candidates.map(cleanSerial).some((candidate) => candidate !== '' && candidate.endsWith(typed));
}

function stillListed(deviceId: string): boolean {
  return registry.maybeFind(HomeDeviceListToken)?.devices.some((d) => d.id === deviceId) ?? false;
}

export async function confirmAndFactoryReset(host: MaintenanceHost, typedSerial: string): Promise<boolean> {
  if (!serialMatches(host, typedSerial)) {
    failure(texts().serialMismatch);
    return false;
  }
  if (!(await host.ensureBleForHardware())) return false;
  return whileBusy(host, async () => {
    try {
      if (!(await host.client.factoryResetLock())) {
        failure(texts().factoryResetFailed);
        return false;
      }
      await host.deleteDevice();
      // The removal reports its own failures and returns nothing: a device still listed was not removed,
      // and saying it was would be wrong.
      if (stillListed(host.deviceModel.id)) return false;
      success(texts().factoryResetDone);
      return true;
    } catch (error) {
      host.appendLog(`❌ Factory reset failed: ${errorText(error)}`);
      failure(texts().factoryResetFailed);
      return false;
    }
  });
}
