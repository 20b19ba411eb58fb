// Values shared with the barrier firmware and the addresses of the barrier servers. The app reads them
// from the Vite build env (VITE_ prefix); the simulator and tests under Node from the process env, with
// or without the prefix. Read once at load, so a bad key or offset fails at start-up, not at the first barrier.

import { readFirmwareSettings } from '@lotvane/barrier-wire';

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

export interface BarrierSettings {
  barrierKey: number[];
  scrambleOffset: number;
  lockServerUrl: string;
  bleBridgeUrl: string;
}

function readBarrierSettings(): BarrierSettings {
  return {
    ...readFirmwareSettings(readSetting),
    lockServerUrl: readSetting('LOCK_SERVER_URL') ?? DEFAULT_LOCK_SERVER_URL,
    bleBridgeUrl: readSetting('BLE_BRIDGE_URL') ?? DEFAULT_BLE_BRIDGE_URL,
  };
}

export const barrierSettings: Readonly<BarrierSettings> = Object.freeze(readBarrierSettings());
