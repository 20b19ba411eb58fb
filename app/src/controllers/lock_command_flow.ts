// Lock and unlock as the device controller runs them: gates, the optimistic state with its hold, the
// command over Bluetooth or the lock server, the user's message, the power event and the report.
import { runInAction } from 'mobx';
import type { ParkLockInfo } from '../models/device_info.ts';
import type { DeviceModel, PermittedUser } from '../models/device_model.ts';
import { PowerEventType } from '../models/power_event.ts';
import { appClock } from '../platform/clock.ts';
import { newTelemetryCommandId, TelemetryProvenance } from '../services/device_telemetry.ts';
import type { ParkLockServer } from '../services/lock_server.ts';
import type { LockCommandResult, ParkLockClient } from '../services/park_lock_client.ts';
import { RemoteLog } from '../services/remote_log.ts';
import type { SupabaseStatusService } from '../services/supabase_status_service.ts';
import { appL10n } from '../utils/app_l10n.ts';
import { barrierLog } from '../utils/barrier_log.ts';
import { safeFeedback } from '../utils/safe_feedback.ts';
import '../l10n/sections/lock_control.ts';

export type LockAction = 'lock' | 'unlock';

/** After a command, reported states are ignored this long so the button does not flip back. */
export const COMMAND_HOLD_MS = 20_000;

/** The part of the device controller that the lock and unlock flows read and change. */
export interface LockFlowHost {
  readonly deviceModel: DeviceModel;
  isBusy: boolean;
  isLocked: boolean;
  remoteLockHoldUntil: Date | null;
  commandHold: boolean;
  readonly isBluetoothMode: boolean;
  readonly bleStatus: string;
  readonly lockInfo: ParkLockInfo | null;
  readonly client: ParkLockClient;
  readonly lockServer: ParkLockServer;
  readonly statusService: SupabaseStatusService;
  connectWithBLE(report?: boolean): Promise<boolean>;
  readonly bleFailure: string | undefined;
  bleDisConnected(): unknown;
  ensureBarrierAccess(): Promise<boolean>;
  /** The user's own accepted share of the barrier, when they are its guest. */
  readonly ownShare: PermittedUser | undefined;
  ensureDemoAccess(): Promise<boolean>;
  appendLog(text: string): void;
  /** Reads the barrier's information again if a command cut the first reading short; never throws. */
  completeLockInfo(): void;
  /** Starts a power event for the current reading; never waited for, never throws. */
  _logPowerEvent(type: PowerEventType): void;
}

const texts = () => appL10n().lockControl;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function flushRemoteLog(): void {
  try {
    void RemoteLog.instance.flush().catch(() => undefined);
  } catch {
    // Without a backend client the records wait in the buffer.
  }
}

/** Why a command was not confirmed, for the log line. */
export function _describeBleResult(result: LockCommandResult): string {
  if (result.writeFailed) return 'BLE write failed';
  if (result.noResponse) return 'no response';
  if (result.busy) return 'another command pending';
  return `refused, status ${result.status}, payload [${result.payload.join(', ')}]`;
}

/** The believed state after a command, held against reported states for 20 seconds from the last command. */
export function _applyCommandLockState(host: LockFlowHost, locked: boolean): void {
  const until = new Date(appClock().now().getTime() + COMMAND_HOLD_MS);
  runInAction(() => {
    host.isLocked = locked;
    host.remoteLockHoldUntil = until;
    host.commandHold = true;
  });
  setTimeout(() => {
    const holdUntil = host.remoteLockHoldUntil;
    if (holdUntil === null || appClock().now().getTime() >= holdUntil.getTime()) {
      runInAction(() => (host.commandHold = false));
    }
  }, COMMAND_HOLD_MS);
}

/** One command report; waits until it is queued and the queue flushed. */
export async function _recordBarrierOutcome(
  host: LockFlowHost,
  action: LockAction,
  isBluetooth: boolean,
  provenance: TelemetryProvenance,
  success: boolean,
  commandId?: string,
): Promise<void> {
  const info = host.lockInfo;
  await host.statusService.pushStatus({
    battery: info?.batteryPercent,
    deviceMac: host.deviceModel.deviceMac,
    imei: host.deviceModel.tcpImei,
    lockStatus: host.isLocked ? 'Locked' : 'Unlocked',
    signal: info ? String(info.csq) : undefined,
    eventAction: action,
    eventMethod: isBluetooth ? 'bluetooth' : '4g',
    eventSuccess: success,
    commandId: commandId ?? newTelemetryCommandId(),
    provenance,
  });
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

/**
 * The whole lock or unlock flow; resolves when it has ended and never throws for barrier failures.
 * `bypassDemoGate` skips the access and demo gates (the end of a demo turn locks on its own).
 */
export async function runLockCommand(host: LockFlowHost, action: LockAction, bypassDemoGate = false): Promise<void> {
  if (host.isBusy) {
    safeFeedback(texts().notReady, texts().busy);
    return;
  }
  if (!bypassDemoGate) {
    try {
      // On a demo barrier the turn is the right to operate it, as the backend has it; no share or pass
      // would ever let a visitor through the ordinary rule.
      if (!host.deviceModel.isDemo && !(await host.ensureBarrierAccess())) {
        // A guest turned away by their window, hours or its end: the attempt shows in the barrier's activity.
        if (host.ownShare !== undefined) {
          void _recordBarrierOutcome(host, action, host.isBluetoothMode, TelemetryProvenance.requested, false);
        }
        return;
      }
      if (!(await host.ensureDemoAccess())) return;
    } catch (error) {
      // The demo turn request could not reach the backend: nothing was sent to the barrier.
      console.log(`Error in ${action}: ${errorText(error)}`);
      safeFeedback(texts().error, WORDS[action].failed());
      return;
    }
  }
  runInAction(() => (host.isBusy = true));
  host.client.infoFetchEnabled = false;
  try {
    if (host.isBluetoothMode) await bluetoothCommand(host, action);
    else await cellularCommand(host, action);
  } finally {
    runInAction(() => (host.isBusy = false));
    // The command stopped the information reading of a fresh connection: it reads again once done.
    if (host.isBluetoothMode && host.bleStatus === 'connected') host.completeLockInfo();
  }
}

async function bluetoothCommand(host: LockFlowHost, action: LockAction): Promise<void> {
  const words = WORDS[action];
  if (host.bleStatus !== 'connected' && !(await host.connectWithBLE(false))) {
    runInAction(() => host.bleDisConnected());
    safeFeedback(texts().deviceConnectionFailed, host.bleFailure ?? texts().deviceNotFound);
    return;
  }
  const ids = { imei: host.deviceModel.tcpImei, mac: host.deviceModel.deviceMac };
  host.appendLog(`Sending ${words.upper} command...`);
  _applyCommandLockState(host, words.locked);
  barrierLog.info('lock', `${words.upper} sent`, ids);
  flushRemoteLog();
  try {
    const result = action === 'lock' ? await host.client.sendLockCommand() : await host.client.sendUnLockCommand();
    barrierLog.info('lock', `${words.upper} ${result.confirmed ? 'confirmed' : 'radio'}`, {
      status: result.status,
      writeFailed: result.writeFailed,
      noResponse: result.noResponse,
      busy: result.busy,
      apply: !result.busy,
    });
    flushRemoteLog();
    if (result.busy) {
      // Another command of this client is still waiting: this one never left, so nothing moved.
      _applyCommandLockState(host, !words.locked);
      safeFeedback(texts().notReady, texts().busy);
      return;
    }
    if (result.confirmed) {
      host.appendLog(`✅ ${words.title} confirmed by the barrier.`);
      safeFeedback(texts().success, words.confirmed());
    } else {
      host.appendLog(`⚠️ ${words.title} sent, radio ${_describeBleResult(result)} — bouton à jour.`);
      safeFeedback(texts().success, words.assumed());
    }
    host._logPowerEvent(words.powerEvent);
    await _recordBarrierOutcome(
      host,
      action,
      true,
      result.confirmed ? TelemetryProvenance.hardwareConfirmed : TelemetryProvenance.requested,
      result.confirmed,
    );
  } catch (error) {
    barrierLog.error('lock', `${words.upper} exception`, { error: errorText(error) });
    flushRemoteLog();
    safeFeedback(texts().success, words.assumed());
    host._logPowerEvent(words.powerEvent);
    await _recordBarrierOutcome(host, action, true, TelemetryProvenance.requested, false);
  }
}

async function cellularCommand(host: LockFlowHost, action: LockAction): Promise<void> {
  const words = WORDS[action];
  if (host.deviceModel.tcpImei === '') {
    safeFeedback(texts().error, words.failed());
    return;
  }
  const commandId = newTelemetryCommandId();
  try {
    if (action === 'lock') await host.lockServer.lockVehicle(host.deviceModel.id, commandId);
    else await host.lockServer.unlockVehicle(host.deviceModel.id, commandId);
  } catch (error) {
    safeFeedback(texts().error, words.failed());
    console.log(`Error in ${action}: ${errorText(error)}`);
    await _recordBarrierOutcome(host, action, false, TelemetryProvenance.requested, false, commandId);
    return;
  }
  _applyCommandLockState(host, words.locked);
  safeFeedback(texts().success, words.confirmed());
  await _recordBarrierOutcome(host, action, false, TelemetryProvenance.requested, true, commandId);
}
