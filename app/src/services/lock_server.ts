// Cellular barriers: live status from the lock server, lock and unlock through the backend function
// that relays the command to the barrier.
import { DeviceStatus } from '@/models/device_status.ts';
import { isJsonMap } from '@/utils/json_map.ts';
import { NETWORK_TIMEOUT_MS, NetworkTimeoutException, withNetworkTimeout } from '@/utils/network_timeout.ts';
import { barrierSettings } from './barrier_settings.ts';

/** The backend client's function call, as supabase-js offers it. */
export interface EdgeFunctionInvoker {
  /**
   * supabase-js reports a failed call in the resolved error field instead of rejecting, so a
   * caller has to look at error before it uses data.
   */
  invoke(name: string, options: { body: Record<string, unknown> }): Promise<{ data: unknown; error: unknown }>;
}

export interface ParkLockServerOptions {
  baseUrl?: string;
  timeoutMs?: number;
  functions?: EdgeFunctionInvoker;
  fetch?: typeof fetch;
}

export class ParkLockServer {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: ParkLockServerOptions = {}) {
    // Trailing slashes are removed because the request path brings its own: a base ending in "//"
    // loses both and still gives a single slash before request-status.
    this.baseUrl = (options.baseUrl ?? barrierSettings.lockServerUrl).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
    // The wrapper looks fetch up at call time, so a global replaced after construction is still
    // used, and it keeps the global function from being called with this object as its receiver.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async getDeviceStatus(imei: string): Promise<DeviceStatus> {
    try {
      const body = await this._requestStatus(imei);
      return DeviceStatus.fromJson(JSON.parse(body));
    } catch (error) {
      // A time-out passes through unchanged so that callers can recognise it by class. Other
      // failures, such as a status of 404 or a body that is not JSON, get the common message and
      // keep the original as cause.
      if (error instanceof NetworkTimeoutException) throw error;
      throw new Error(`Failed to request-status: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  /** The status body text; a fresh request each time, cut off after the time-out. */
  async _requestStatus(imei: string): Promise<string> {
    return withNetworkTimeout(async (signal) => {
      const response = await this.fetchFn(`${this.baseUrl}/request-status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ imei }),
        signal,
      });
      if (response.status !== 200) {
        // The unread body is cancelled so that the connection is not held open for an answer
        // nobody reads.
        await response.body?.cancel();
        throw new Error(`status ${response.status}`);
      }
      // Reading the text belongs to the awaited work, so a body that stalls after its headers
      // still counts against the time-out.
      return response.text();
    }, this.timeoutMs);
  }

  lockVehicle(deviceId: string, commandId: string): Promise<void> {
    return this._command(deviceId, 'lock', commandId);
  }

  unlockVehicle(deviceId: string, commandId: string): Promise<void> {
    return this._command(deviceId, 'unlock', commandId);
  }

  async _command(deviceId: string, action: 'lock' | 'unlock', commandId: string): Promise<void> {
    const functions = this.options.functions;
    if (!functions) throw new Error('no backend client for unlock-device');
    const { data, error } = await functions.invoke('unlock-device', {
      body: { device_id: deviceId, action, command_id: commandId },
    });
    if (error) throw error;
    // A call that went through can still carry a refusal in its data. Null or undefined in error
    // means there is none, while an empty string counts as one.
    if (isJsonMap(data)) {
      const refusal = data.error;
      if (refusal !== undefined && refusal !== null) throw new Error(`Failed to ${action} vehicle: ${refusal}`);
    }
  }
}
