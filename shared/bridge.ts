// The simulator's Bluetooth bridge: a simulated central sends its Bluetooth calls as JSON frames over a
// WebSocket and gets answers and the barriers' notifications back.

/** Frames are text, at most this long. */
export const BRIDGE_MAX_FRAME_BYTES = 16 * 1024;

export interface WireAdvertisement {
  id: string;
  name: string;
  rssi: number;
}

export interface WireCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean; readonly notify: boolean };
}

export interface WireService {
  readonly uuid: string;
  readonly characteristics: readonly WireCharacteristic[];
}

export type WireEvent =
  | { type: 'notification'; id: string; service: string; characteristic: string; value: number[] }
  | { type: 'disconnected'; id: string };

/** The calls a frame can carry; `op` is the method name, `args` its arguments by name. */
export interface SimulatorLink {
  scan(): Promise<WireAdvertisement[]>;
  connect(id: string): Promise<void>;
  disconnect(id: string): Promise<void>;
  services(id: string): Promise<WireService[]>;
  setNotify(id: string, service: string, characteristic: string, enabled: boolean): Promise<void>;
  write(id: string, service: string, characteristic: string, value: number[], withoutResponse: boolean): Promise<void>;
  onEvent(listener: (event: WireEvent) => void): void;
}

export type BridgeOp = 'scan' | 'connect' | 'disconnect' | 'services' | 'setNotify' | 'write';

/** Central to bridge. */
export interface BridgeRequest {
  id: number;
  op: BridgeOp;
  args: Record<string, unknown>;
}

/** Bridge to central: the answer to request `id` (null for a frame that could not be read), or an event. */
export type BridgeFrame =
  | { id: number | null; ok: true; result: unknown }
  | { id: number | null; ok: false; error: string }
  | { event: WireEvent };
