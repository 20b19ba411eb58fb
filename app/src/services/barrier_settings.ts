// Values shared with the barrier firmware and the addresses of the barrier servers. The app reads them
// from the Vite build env (VITE_ prefix); the simulator and tests under Node from the process env, with
// or without the prefix. Read once at load, so a bad key or offset fails at start-up, not at the first barrier.

const DEFAULT_BARRIER_KEY = 'LVDEMO01';
const DEFAULT_SCRAMBLE_OFFSET = 0x5a;
const DEFAULT_LOCK_SERVER_URL = 'http://127.0.0.1:54331';
const DEFAULT_BLE_BRIDGE_URL = 'ws://127.0.0.1:54330';

function readSetting(name: string): string | undefined {
  // Written out in full so the app's build replaces it; undefined when run by plain Node.
  const viteEnv = import.meta.env as Record<string, string | undefined> | undefined;
  const candidates = [viteEnv?.[`VITE_${name}`]];
  if (typeof process !== 'undefined' && process.env) {
    candidates.push(process.env[`VITE_${name}`], process.env[name]);
  }
  return candidates.find((value) => value !== undefined && value.trim() !== '')?.trim();
}

/** The 8 printable ASCII bytes sent with the key request. */
function parseBarrierKey(text: string): number[] {
  const bytes = [...text].map((ch) => ch.charCodeAt(0));
  if (bytes.length !== 8 || bytes.some((b) => b < 0x20 || b > 0x7e)) {
    throw new Error('BARRIER_KEY must be exactly 8 printable ASCII characters');
  }
  return bytes;
}

/** A byte written in decimal or as 0x.. hex. */
function parseScrambleOffset(text: string): number {
  const value = /^0x[0-9a-f]{1,2}$/i.test(text) ? parseInt(text, 16) : /^\d{1,3}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= 255)) throw new Error('SCRAMBLE_OFFSET must be a byte (0-255 or 0x00-0xff)');
  return value;
}

export interface BarrierSettings {
  barrierKey: number[];
  scrambleOffset: number;
  lockServerUrl: string;
  bleBridgeUrl: string;
}

function readBarrierSettings(): BarrierSettings {
  return {
    barrierKey: parseBarrierKey(readSetting('BARRIER_KEY') ?? DEFAULT_BARRIER_KEY),
    scrambleOffset: parseScrambleOffset(readSetting('SCRAMBLE_OFFSET') ?? String(DEFAULT_SCRAMBLE_OFFSET)),
    lockServerUrl: readSetting('LOCK_SERVER_URL') ?? DEFAULT_LOCK_SERVER_URL,
    bleBridgeUrl: readSetting('BLE_BRIDGE_URL') ?? DEFAULT_BLE_BRIDGE_URL,
  };
}

export const barrierSettings: Readonly<BarrierSettings> = Object.freeze(readBarrierSettings());
