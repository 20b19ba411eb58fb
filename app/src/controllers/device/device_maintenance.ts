// The barrier's hardware functions beyond lock and unlock: alarm mode, automatic re-locking, find,
// calibration, reboot and factory reset. All of them go over Bluetooth only.
import { action, makeObservable, observable } from 'mobx';
import type { ParkLockInfo } from '@/models/device_info.ts';
import type { DeviceModel } from '@/models/device_model.ts';
import type { ParkLockClient } from '@/services/park_lock_client.ts';
import { registry } from '@/state/service_registry.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { sleep } from '@/utils/async_wait.ts';
import { messages } from '@/utils/messages.ts';
import type { BarrierState } from './barrier_state.ts';
import type { DeviceConnection } from './device_connection.ts';
import { HomeDeviceListToken } from './device_sharing.ts';
import '@/l10n/sections/maintenance.ts';

export interface MaintenanceDeps {
  readonly device: () => DeviceModel;
  readonly state: BarrierState;
  readonly connection: Pick<DeviceConnection, 'bleStatus' | 'ensureBleForHardware'>;
  readonly client: ParkLockClient;
  /** Removes the device from the user's list; reports its own failures. */
  deleteDevice(): Promise<unknown>;
  log(text: string): void;
}

/** Calibration steps: the arm lying flat, then upright. */
export const CALIBRATION_FLAT = 0;
export const CALIBRATION_UPRIGHT = 1;

const FIND_WAIT_MS = 1_000;

const texts = () => appL10n().maintenance;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A command's outcome replaces what was said of the one before it.
const MAINTENANCE = { subject: 'maintenance' };

function success(text: string): void {
  messages.result(text, { title: texts().successTitle, ...MAINTENANCE });
}

function failure(text: string): void {
  messages.error(text, { title: texts().errorTitle, ...MAINTENANCE });
}

function cleanSerial(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** Whether the typed text is the device's IMEI or MAC, or their last characters. */
export function serialMatches(device: DeviceModel, lockInfo: ParkLockInfo | null, typedSerial: string): boolean {
  const typed = cleanSerial(typedSerial);
  if (typed === '') return false;
  const candidates = [device.imei, lockInfo?.imei ?? '', device.deviceMac.replaceAll(':', '')];
  return candidates.map(cleanSerial).some((candidate) => candidate !== '' && candidate.endsWith(typed));
}

function stillListed(deviceId: string): boolean {
  return registry.maybeFind(HomeDeviceListToken)?.devices.some((d) => d.id === deviceId) ?? false;
}

export class DeviceMaintenance {
  isFindingLock = false;

  constructor(private readonly deps: MaintenanceDeps) {
    makeObservable<DeviceMaintenance, 'setFinding'>(this, { isFindingLock: observable, setFinding: action });
  }

  private setFinding(on: boolean): void {
    this.isFindingLock = on;
  }

  async sendAlarmCommand(mode: number): Promise<void> {
    const { state, connection, client, log } = this.deps;
    const t = texts();
    // No connection attempt: on the 4G road the alarm is simply not available.
    if (connection.bleStatus !== 'connected') {
      messages.error(t.unableToConnect, { title: t.notReadyTitle, ...MAINTENANCE });
      log('⚠️ Alarm requires Bluetooth — not available on 4G-only.');
      return;
    }
    if (state.isBusy) {
      messages.error(t.busy, { title: t.notReadyTitle });
      return;
    }
    await state.whileBusy(async () => {
      log('🚨 Sending ALARM command...');
      let written = false;
      try {
        written = await client.setAlarm(mode);
      } finally {
        state.setAlarmType(mode);
      }
      if (written) {
        log('✅ Alarm command sent successfully.');
        success(t.alarmSent);
      } else {
        log('❌ Failed to send ALARM command.');
        failure(t.alarmFailed);
      }
    });
  }

  async toggleAutomaticLocking(): Promise<void> {
    const { state, connection, client } = this.deps;
    if (!(await connection.ensureBleForHardware())) return;
    const enabled = !state.autoLockEnabled;
    state.setAutoLock(enabled);
    await client.setAutomaticLocking(enabled);
  }

  async findParkingLock(): Promise<void> {
    const { state, connection, client, log } = this.deps;
    this.setFinding(true);
    if (connection.bleStatus !== 'connected' || state.isBusy) {
      this.setFinding(false);
      return;
    }
    state.setBusy(true);
    try {
      log('🔍 Sending Find Parking Lock command...');
      await client.findParkingLock();
      await sleep(FIND_WAIT_MS);
    } catch (error) {
      log(`❌ Error in findParkingLock: ${errorText(error)}`);
    } finally {
      this.setFinding(false);
      state.setBusy(false);
    }
  }

  async sendCalibrateCommand(step: number, notify = true): Promise<boolean> {
    const { state, connection, client } = this.deps;
    if (!(await connection.ensureBleForHardware())) return false;
    return state.whileBusy(async () => {
      const ok = await client.calibrateLock(step);
      if (!ok) failure(texts().calibrationFailed);
      else if (notify) success(texts().calibrationSent);
      return ok;
    });
  }

  async sendRebootCommand(): Promise<boolean> {
    const { state, connection, client } = this.deps;
    if (!(await connection.ensureBleForHardware())) return false;
    return state.whileBusy(async () => {
      // A barrier that reboots may drop the link before it answers: a written command counts as sent.
      const ok = await client.rebootLock();
      if (ok) success(texts().rebootSent);
      else failure(texts().rebootFailed);
      return ok;
    });
  }

  serialMatches(typedSerial: string): boolean {
    return serialMatches(this.deps.device(), this.deps.state.lockInfo, typedSerial);
  }

  async confirmAndFactoryReset(typedSerial: string): Promise<boolean> {
    const { state, connection, client, log } = this.deps;
    if (!this.serialMatches(typedSerial)) {
      failure(texts().serialMismatch);
      return false;
    }
    if (!(await connection.ensureBleForHardware())) return false;
    return state.whileBusy(async () => {
      try {
        if (!(await client.factoryResetLock())) {
          failure(texts().factoryResetFailed);
          return false;
        }
        await this.deps.deleteDevice();
        // The removal reports its own failures and returns nothing: a device still listed was not removed,
        // and saying it was would be wrong.
        if (stillListed(this.deps.device().id)) return false;
        success(texts().factoryResetDone);
        return true;
      } catch (error) {
        log(`❌ Factory reset failed: ${errorText(error)}`);
        failure(texts().factoryResetFailed);
        return false;
      }
    });
  }
}
