// Sends the queued status and command reports to the backend; a report is queued before any send, so
// an offline phone keeps it for the next flush.
import { withNetworkTimeout } from '@/utils/network_timeout.ts';
import { serialQueue } from '@/utils/serial_queue.ts';
import {
  enqueueTelemetry,
  markTelemetryAttempt,
  newTelemetryCommandId,
  pickDefinedStatusFields,
  PrefsTelemetryQueueStore,
  provenanceWire,
  TelemetryProvenance,
  TelemetryQueueItem,
  type JsonObject,
  type TelemetryQueueStore,
} from './device_telemetry.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

export type TelemetrySend = (payload: JsonObject) => Promise<number>;

export interface StatusFields {
  battery?: string;
  deviceMac: string;
  imei: string;
  lockStatus: string;
  signal?: string;
}

export interface CommandReport extends StatusFields {
  action: 'lock' | 'unlock';
  method: 'bluetooth' | '4g';
  success: boolean;
  commandId: string;
  provenance: TelemetryProvenance;
}

// Every sender of the app shares the one stored queue, and each load-change-save spans awaits; without
// one line for all of them, two reports started together would each save a queue lacking the other's.
const queueTurn = serialQueue();

export function statusPayload(fields: StatusFields, event?: JsonObject): JsonObject {
  const status = pickDefinedStatusFields({ battery: fields.battery, signal: fields.signal, lock_status: fields.lockStatus });
  const imei = fields.imei.trim();
  return {
    device_mac: fields.deviceMac.toUpperCase(),
    ...(imei !== '' ? { imei } : {}),
    ...status,
    ...(event ? { event } : {}),
  };
}

/** POSTs one report with the signed-in user's token; the answer's status code is the result. */
export async function postPushDeviceStatus(payload: JsonObject, fetchFn: typeof fetch = (i, init) => globalThis.fetch(i, init)): Promise<number> {
  const token = SessionService.accessToken;
  if (!token) throw new Error('missing token');
  const { url, anonKey } = SupabaseConfig.connection;
  // The connection and the body each get the shared time-out, as two separate waits.
  const response = await withNetworkTimeout(
    (signal) =>
      fetchFn(`${url.replace(/\/+$/, '')}/functions/v1/push-device-status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, apikey: anonKey },
        body: JSON.stringify(payload),
        signal,
      }),
  );
  await withNetworkTimeout(() => response.arrayBuffer());
  return response.status;
}

export class DeviceTelemetryService {
  private readonly store: TelemetryQueueStore;
  private readonly send: TelemetrySend;

  constructor(options: { store?: TelemetryQueueStore; send?: TelemetrySend } = {}) {
    this.store = options.store ?? new PrefsTelemetryQueueStore();
    this.send = options.send ?? ((payload) => postPushDeviceStatus(payload));
  }

  recordCommand(report: CommandReport): Promise<void> {
    const event = {
      action: report.action,
      method: report.method,
      success: report.success,
      command_id: report.commandId,
      provenance: provenanceWire(report.provenance),
      // Stamped now, not at upload: an offline report waits in the queue.
      occurred_at: new Date().toISOString(),
    };
    return this._enqueueAndFlush(new TelemetryQueueItem(report.commandId, statusPayload(report, event)));
  }

  pushHeartbeat(fields: StatusFields): Promise<void> {
    return this._enqueueAndFlush(new TelemetryQueueItem(newTelemetryCommandId(), statusPayload(fields)));
  }

  /** Tries every queued report once. */
  flush(): Promise<void> {
    return queueTurn(() => this._flushQueue());
  }

  private _enqueueAndFlush(item: TelemetryQueueItem): Promise<void> {
    return queueTurn(async () => {
      await this.store.save(enqueueTelemetry(await this.store.load(), item));
      await this._flushQueue();
    });
  }

  private async _flushQueue(): Promise<void> {
    const loaded = await this.store.load();
    let working = [...loaded];
    for (const item of loaded) {
      let status: number | undefined;
      try {
        status = await this.send(item.payload);
      } catch {
        status = undefined;
      }
      // Only 200 is the function's "recorded"; anything else is tried again by a later flush.
      if (status === 200) working = working.filter((queued) => queued.commandId !== item.commandId);
      else working = markTelemetryAttempt(working, item.commandId);
    }
    await this.store.save(working);
  }
}
