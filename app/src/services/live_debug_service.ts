// Process-wide state that steers every Bluetooth search for a barrier: how long a scan lasts and the test
// entries that tie an IMEI to its MAC without asking the backend. Support staff change both at run time
// through the remote debug document.
import { BleDeviceUtils } from '../utils/ble_device_utils.ts';

const DEFAULT_SCAN_SECONDS = 10;
const MIN_SCAN_SECONDS = 3;
const MAX_SCAN_SECONDS = 20;
/** A bench barrier kept for support; it is not in any customer's registry. */
const BUILT_IN_TEST_ENTRY: readonly [string, string] = ['861042050000090', 'AA:BB:CC:00:00:90'];

export class LiveDebugService {
  private static _instance: LiveDebugService | undefined;

  static get instance(): LiveDebugService {
    return (LiveDebugService._instance ??= new LiveDebugService());
  }

  /** Starts from a fresh instance (tests). */
  static resetForTests(): void {
    LiveDebugService._instance = undefined;
  }

  scanSeconds = DEFAULT_SCAN_SECONDS;
  readonly testMap = new Map<string, string>([BUILT_IN_TEST_ENTRY]);

  /** The scan duration in milliseconds, kept between 3 and 20 seconds whatever the document said. */
  get scanDuration(): number {
    const seconds = Math.min(MAX_SCAN_SECONDS, Math.max(MIN_SCAN_SECONDS, Math.trunc(this.scanSeconds)));
    return (Number.isFinite(seconds) ? seconds : DEFAULT_SCAN_SECONDS) * 1000;
  }

  macFor(imei: string): string | undefined {
    const raw = this.testMap.get(imei.trim());
    if (raw === undefined) return undefined;
    const mac = BleDeviceUtils.normalizeMac(raw);
    return mac.length === 17 ? mac : undefined;
  }

  /** Adds or replaces one test entry; an IMEI that is not 15 characters or a malformed MAC is ignored. */
  putTestEntry(imei: string, mac: string): boolean {
    const key = imei.trim();
    if (key.length !== 15 || BleDeviceUtils.normalizeMac(mac).length !== 17) return false;
    this.testMap.set(key, mac);
    return true;
  }
}
