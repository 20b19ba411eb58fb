// Lock and unlock: gates, the optimistic state with its hold, the command over Bluetooth or the lock
// server, the user's message, the power event and the report.
import type { DeviceModel } from '@/models/device_model.ts';
import { PowerEventType } from '@/models/power_event.ts';
import { newTelemetryCommandId, TelemetryProvenance } from '@/services/device_telemetry.ts';
import type { ParkLockServer } from '@/services/lock_server.ts';
import type { LockCommandResult, ParkLockClient } from '@/services/park_lock_client.ts';
import { RemoteLog } from '@/services/remote_log.ts';
import { appL10n } from '@/utils/app_l10n.ts';
import { barrierLog } from '@/utils/barrier_log.ts';
import { messages } from '@/utils/messages.ts';
import type { BarrierReports, LockAction } from './barrier_reports.ts';
import type { BarrierState } from './barrier_state.ts';
import { CONNECTION, type DeviceConnection } from './device_connection.ts';
import '@/l10n/sections/lock_control.ts';

/** Who may operate the barrier now; each gate tells the user why not. */
export interface LockGates {
  ensureBarrierAccess(): Promise<boolean>;
  /** Whether the barrier reaches the user through their own accepted share. */
  isGuest(): boolean;
  ensureDemoAccess(): Promise<boolean>;
}

export interface LockCommandsDeps {
  readonly device: () => DeviceModel;
  readonly state: BarrierState;
  readonly connection: Pick<DeviceConnection, 'isBluetoothMode' | 'bleStatus' | 'bleFailure' | 'connectWithBLE' | 'markBleDown' | 'completeLockInfo'>;
  readonly client: ParkLockClient;
  readonly lockServer: ParkLockServer;
  readonly reports: Pick<BarrierReports, 'logPowerEvent' | 'recordOutcome'>;
  readonly gates: LockGates;
  log(text: string): void;
}

const texts = () => appL10n().lockControl;

/** One command, one message: how it ended replaces whatever the attempt said before. */
export const LOCK = 'lock';

function done(text: string): void {
  messages.result(text, { title: texts().success, subject: LOCK });
}

function failed(text: string): void {
  messages.error(text, { title: texts().error, subject: LOCK });
}

function busy(): void {
  messages.error(texts().busy, { title: texts().notReady });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a command was not confirmed, for the log line. */
export function describeBleResult(result: LockCommandResult): string {
  if (result.writeFailed) return 'BLE write failed';
  if (result.noResponse) return 'no response';
  if (result.busy) return 'another command pending';
  return `refused, status ${result.status}, payload [${result.payload.join(', ')}]`;
}

interface ActionWords {
  upper: 'LOCK' | 'UNLOCK';
  title: 'Lock' | 'Unlock';
  locked: boolean;
  powerEvent: PowerEventType;
  confirmed(): string;
  assumed(): string;
  failed(): string;
}

const WORDS: Record<LockAction, ActionWords> = {
  lock: {
    upper: 'LOCK',
    title: 'Lock',
    locked: true,
    powerEvent: PowerEventType.lock,
    confirmed: () => texts().lockConfirmed,
    assumed: () => texts().lockAssumed,
    failed: () => texts().lockFailed,
  },
  unlock: {
    upper: 'UNLOCK',
    title: 'Unlock',
    locked: false,
    powerEvent: PowerEventType.unlock,
    confirmed: () => texts().unlockConfirmed,
    assumed: () => texts().unlockAssumed,
    failed: () => texts().unlockFailed,
  },
};

export class LockCommands {
  constructor(private readonly deps: LockCommandsDeps) {}

  /** `bypassDemoGate` skips the access and demo gates (the end of a demo turn locks on its own). */
  lock(options: { bypassDemoGate?: boolean } = {}): Promise<void> {
    return this.run('lock', options.bypassDemoGate ?? false);
  }

  unlock(): Promise<void> {
    return this.run('unlock', false);
  }

  /** The whole flow; resolves when it has ended and never throws for barrier failures. */
  private async run(action: LockAction, bypassDemoGate: boolean): Promise<void> {
    const { state, connection, client, gates, reports } = this.deps;
    if (state.isBusy) {
      busy();
      return;
    }
    if (!bypassDemoGate) {
      try {
        // On a demo barrier the turn is the right to operate it, as the backend has it; no share or pass
        // would ever let a visitor through the ordinary rule.
        if (!this.deps.device().isDemo && !(await gates.ensureBarrierAccess())) {
          // A guest turned away by their window, hours or its end: the attempt shows in the barrier's activity.
          if (gates.isGuest()) {
            void reports.recordOutcome(action, connection.isBluetoothMode, TelemetryProvenance.requested, false);
          }
          return;
        }
        if (!(await gates.ensureDemoAccess())) return;
      } catch (error) {
        // The demo turn request could not reach the backend: nothing was sent to the barrier.
        console.log(`Error in ${action}: ${errorText(error)}`);
        failed(WORDS[action].failed());
        return;
      }
    }
    state.setBusy(true);
    client.infoFetchEnabled = false;
    try {
      if (connection.isBluetoothMode) await this.overBluetooth(action);
      else await this.overCellular(action);
    } finally {
      state.setBusy(false);
      // The command stopped the information reading of a fresh connection: it reads again once done.
      if (connection.isBluetoothMode && connection.bleStatus === 'connected') connection.completeLockInfo();
    }
  }

  private async overBluetooth(action: LockAction): Promise<void> {
    const { state, connection, client, reports } = this.deps;
    const words = WORDS[action];
    if (connection.bleStatus !== 'connected' && !(await connection.connectWithBLE(false))) {
      connection.markBleDown();
      messages.error(connection.bleFailure ?? texts().deviceNotFound, { title: texts().deviceConnectionFailed, subject: CONNECTION });
      return;
    }
    const device = this.deps.device();
    const ids = { imei: device.tcpImei, mac: device.deviceMac };
    this.deps.log(`Sending ${words.upper} command...`);
    state.holdCommandState(words.locked);
    barrierLog.info('lock', `${words.upper} sent`, ids);
    RemoteLog.flushSoon();
    try {
      const result = action === 'lock' ? await client.sendLockCommand() : await client.sendUnLockCommand();
      barrierLog.info('lock', `${words.upper} ${result.confirmed ? 'confirmed' : 'radio'}`, {
        status: result.status,
        writeFailed: result.writeFailed,
        noResponse: result.noResponse,
        busy: result.busy,
        apply: !result.busy,
      });
      RemoteLog.flushSoon();
      if (result.busy) {
        // Another command of this client is still waiting: this one never left, so nothing moved.
        state.holdCommandState(!words.locked);
        busy();
        return;
      }
      if (result.confirmed) {
        this.deps.log(`✅ ${words.title} confirmed by the barrier.`);
        done(words.confirmed());
      } else {
        this.deps.log(`⚠️ ${words.title} sent, radio ${describeBleResult(result)} — bouton à jour.`);
        done(words.assumed());
      }
      reports.logPowerEvent(words.powerEvent);
      const provenance = result.confirmed ? TelemetryProvenance.hardwareConfirmed : TelemetryProvenance.requested;
      await reports.recordOutcome(action, true, provenance, result.confirmed);
    } catch (error) {
      barrierLog.error('lock', `${words.upper} exception`, { error: errorText(error) });
      RemoteLog.flushSoon();
      done(words.assumed());
      reports.logPowerEvent(words.powerEvent);
      await reports.recordOutcome(action, true, TelemetryProvenance.requested, false);
    }
  }

  private async overCellular(action: LockAction): Promise<void> {
    const { state, lockServer, reports } = this.deps;
    const words = WORDS[action];
    const device = this.deps.device();
    if (device.tcpImei === '') {
      failed(words.failed());
      return;
    }
    const commandId = newTelemetryCommandId();
    try {
      if (action === 'lock') await lockServer.lockVehicle(device.id, commandId);
      else await lockServer.unlockVehicle(device.id, commandId);
    } catch (error) {
      failed(words.failed());
      console.log(`Error in ${action}: ${errorText(error)}`);
      await reports.recordOutcome(action, false, TelemetryProvenance.requested, false, commandId);
      return;
    }
    state.holdCommandState(words.locked);
    done(words.confirmed());
    await reports.recordOutcome(action, false, TelemetryProvenance.requested, true, commandId);
  }
}
