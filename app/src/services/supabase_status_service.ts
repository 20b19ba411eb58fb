// What the device controller calls to report a barrier's state and, after a command, its outcome.
import { newTelemetryCommandId, TelemetryProvenance } from './device_telemetry.ts';
import { DeviceTelemetryService } from './device_telemetry_service.ts';

export interface PushStatusArgs {
  battery?: string;
  deviceMac: string;
  imei: string;
  lockStatus: string;
  signal?: string;
  commandId?: string;
  eventAction?: 'lock' | 'unlock';
  eventMethod?: 'bluetooth' | '4g';
  eventSuccess?: boolean;
  provenance?: TelemetryProvenance;
}

export class SupabaseStatusService {
  constructor(private readonly telemetry: DeviceTelemetryService = new DeviceTelemetryService()) {}

  /** Without an event action a heartbeat, else a command report; resolves once queued and flushed. */
  async pushStatus(args: PushStatusArgs): Promise<void> {
    const status = { battery: args.battery, deviceMac: args.deviceMac, imei: args.imei, lockStatus: args.lockStatus, signal: args.signal };
    try {
      if (args.eventAction === undefined) {
        await this.telemetry.pushHeartbeat(status);
        return;
      }
      await this.telemetry.recordCommand({
        ...status,
        action: args.eventAction,
        method: args.eventMethod ?? 'bluetooth',
        success: args.eventSuccess ?? true,
        commandId: args.commandId ?? newTelemetryCommandId(),
        provenance: args.provenance ?? TelemetryProvenance.clientReport,
      });
    } catch (error) {
      // Reporting never fails the barrier command it describes.
      console.log(`pushStatus failed: ${String(error)}`);
    }
  }
}
