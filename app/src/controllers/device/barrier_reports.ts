// What the app tells about one barrier behind the user's back: power events to the phone's power log,
// status heartbeats and command reports to the backend. None of it may fail a user's action.
import type { DeviceModel } from '@/models/device_model.ts';
import type { PowerEventType } from '@/models/power_event.ts';
import { newTelemetryCommandId, type TelemetryProvenance } from '@/services/device_telemetry.ts';
import type { PowerLogService } from '@/services/power_log_service.ts';
import type { SupabaseStatusService } from '@/services/supabase_status_service.ts';
import { barrierLog } from '@/utils/barrier_log.ts';
import type { BarrierState } from './barrier_state.ts';

export type LockAction = 'lock' | 'unlock';

export interface BarrierReportsDeps {
  readonly device: () => DeviceModel;
  readonly state: BarrierState;
  readonly statusService: () => SupabaseStatusService;
  readonly powerLog: () => PowerLogService;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BarrierReports {
  constructor(private readonly deps: BarrierReportsDeps) {}

  /** Logs the current supply voltage, when one has been read, without waiting for the database; never throws. */
  logPowerEvent(type: PowerEventType): void {
    const mv = this.deps.state.lockInfo?.powerMv ?? 0;
    if (mv <= 0) return;
    const id = this.deps.device().id;
    try {
      this.deps.powerLog().logEvent(id, type, mv).catch((error: unknown) => barrierLog.print(`power event ${type} failed: ${errorText(error)}`));
    } catch (error) {
      barrierLog.print(`power event ${type} failed: ${errorText(error)}`);
    }
  }

  /** The barrier's state as the backend shows it, optionally with one command's outcome. */
  private status() {
    const info = this.deps.state.lockInfo;
    const device = this.deps.device();
    return {
      battery: info?.batteryPercent,
      deviceMac: device.deviceMac,
      imei: device.tcpImei,
      lockStatus: this.deps.state.isLocked ? ('Locked' as const) : ('Unlocked' as const),
      signal: info ? String(info.csq) : undefined,
    };
  }

  async pushHeartbeat(): Promise<void> {
    try {
      await this.deps.statusService().pushStatus(this.status());
    } catch (error) {
      barrierLog.print(`status heartbeat failed: ${errorText(error)}`);
    }
  }

  /** One command report; waits until it is queued and the queue flushed. */
  async recordOutcome(action: LockAction, isBluetooth: boolean, provenance: TelemetryProvenance, success: boolean, commandId?: string): Promise<void> {
    await this.deps.statusService().pushStatus({
      ...this.status(),
      eventAction: action,
      eventMethod: isBluetooth ? 'bluetooth' : '4g',
      eventSuccess: success,
      commandId: commandId ?? newTelemetryCommandId(),
      provenance,
    });
  }
}
