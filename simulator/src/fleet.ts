// The set of simulated barriers, read from the fleet file, and the radio that makes them reachable.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SimulatedBarrier } from './barrier.ts';
import type { BarrierConfig } from './barrier_state.ts';
import { type Neighbour, SimulatedRadio } from './radio.ts';

export interface FleetConfig {
  barriers: BarrierConfig[];
  neighbours?: Neighbour[];
}

/**
 * The path is resolved against this module's own URL, so the bundled fleet is found whatever
 * directory the process was started from.
 */
const DEFAULT_FLEET_FILE = fileURLToPath(new URL('../fleet.json', import.meta.url));

/**
 * Only `barriers` is checked to be a list. The entries and `neighbours` are cast without
 * inspection, so a wrong field surfaces later, where it is used.
 */
export function readFleetFile(path: string = DEFAULT_FLEET_FILE): FleetConfig {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as FleetConfig;
  if (!Array.isArray(parsed.barriers)) throw new Error(`${path}: "barriers" must be a list`);
  return parsed;
}

export class Fleet {
  readonly barriers: SimulatedBarrier[];
  readonly radio: SimulatedRadio;

  constructor(config: FleetConfig) {
    this.barriers = config.barriers.map((c) => new SimulatedBarrier(c));
    // Equal MACs collapse in the set, so a smaller size means a duplicate. Both `byMac` and the
    // radio's lookup return the first match and would never reach the second barrier.
    const macs = new Set(this.barriers.map((b) => b.state.mac));
    if (macs.size !== this.barriers.length) throw new Error('fleet: two barriers share a MAC');
    this.radio = new SimulatedRadio(this.barriers, config.neighbours ?? []);
  }

  /**
   * Separators and case of the argument do not matter: "AA-BB-CC-00-00-02" becomes "aabbcc000002".
   * The stored MAC only loses its colons, so it must already be lower case to match.
   */
  byMac(mac: string): SimulatedBarrier | undefined {
    const wanted = mac.toLowerCase().replace(/[^0-9a-f]/g, '');
    return this.barriers.find((b) => b.state.mac.replace(/:/g, '') === wanted);
  }

  byImei(imei: string): SimulatedBarrier | undefined {
    return this.barriers.find((b) => b.state.imei !== null && b.state.imei === imei.trim());
  }

  reset(): void {
    for (const barrier of this.barriers) barrier.reset();
  }

  dispose(): void {
    for (const barrier of this.barriers) barrier.dispose();
  }
}
