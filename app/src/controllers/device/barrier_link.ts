// Finding and proving a barrier over Bluetooth, for the device screen and the add-device flow alike: scan,
// pass over neighbours, connect, obtain the session key, and check the MAC the barrier reports.
import type { BluetoothCentral, BluetoothDevice } from '@/platform/bluetooth.ts';
import { getKeyData, type ParkLockClient } from '@/services/park_lock_client.ts';
import { sleep } from '@/utils/async_wait.ts';
import { BleDeviceUtils } from '@/utils/ble_device_utils.ts';
import { BleScanner, type BleScanOptions } from '@/utils/ble_scanner.ts';

const POLL_MS = 150;
// A barrier answers the key request within a few hundred milliseconds when the air is quiet, but one
// that is busy (a pending command, a weak link, a busy phone stack) can take well over a second; 3 s
// lets such a barrier through, and costs only on a peripheral that never answers, which is no barrier.
const KEY_POLLS = 20;
// The add-device flow has no other source of the MAC where identifiers are not MACs, so its answer gets
// the same 3 s; elsewhere a barrier that stays silent is matched by its identifier after that.
const MAC_POLLS = 20;
// A link the phone still holds is dropped first, so that the key handshake starts on a fresh session.
const RECONNECT_PAUSE_MS = 400;

export interface BarrierLinkDeps {
  readonly central: BluetoothCentral;
  readonly client: ParkLockClient;
  log(line: string): void;
  /** Called once a peripheral is linked, before the key handshake. */
  onLinked?(device: BluetoothDevice): void;
}

export interface BarrierSearch {
  /** The barrier's MAC when known; without one, any peripheral that gives the key is the barrier. */
  readonly mac?: string;
  readonly scanMs: number;
  /** Scans tried until one sees a candidate. */
  readonly scanAttempts: number;
  readonly scanOptions?: BleScanOptions;
}

export type BarrierLinkResult =
  | { readonly found: true; readonly device: BluetoothDevice; readonly mac: string }
  | {
      readonly found: false;
      /** Scan candidates, and all advertisements the scan saw. */
      readonly candidates: number;
      readonly rawCount: number;
      /** A candidate linked but refused our key. */
      readonly keyRefused: boolean;
    };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks for the session key and waits for it; true once the barrier has given one. */
export async function exchangeSessionKey(client: ParkLockClient, log: (line: string) => void): Promise<boolean> {
  log('Requesting communication key...');
  client.keyRefused = false;
  if (!(await client.sendCommand(0x01, getKeyData))) {
    log('❌ Failed to obtain communication key. Disconnecting.');
    return false;
  }
  for (let i = 0; i < KEY_POLLS && client.sessionKey === 0 && !client.keyRefused; i++) await sleep(POLL_MS);
  if (client.sessionKey !== 0) {
    log('✅ Communication key got.');
    return true;
  }
  log("❌ Pas de clé Park Lock — ce n'est pas une barrière.");
  return false;
}

/** One Bluetooth session with one barrier: the search, the connection and the proof of its identity. */
export class BarrierLink {
  constructor(private readonly deps: BarrierLinkDeps) {}

  private log(line: string): void {
    this.deps.log(line);
  }

  /**
   * Looks for the barrier and connects to the first candidate that proves to be it. Where identifiers
   * are not MACs, a scan may mean the browser's device chooser, so a peripheral that already proved to
   * be the barrier is tried first; where they are MACs the scan ends as soon as the barrier is seen.
   */
  async find(search: BarrierSearch): Promise<BarrierLinkResult> {
    const mac = search.mac ? BleDeviceUtils.normalizeMac(search.mac) : '';
    const known = mac === '' ? undefined : BleScanner.knownPeripheral(mac);
    if (known && BleDeviceUtils.normalizeMac(known.remoteId).length !== 17) {
      this.log(`Trying known Park Lock: ${BleDeviceUtils.deviceAdvertisedName(known)} (${known.remoteId})`);
      const proved = await this.prove(known, mac);
      if (proved !== undefined) return { found: true, device: known, mac: proved };
      await this.disconnect(known);
    }
    let outcome = await BleScanner.scan(search.scanMs, mac || undefined, search.scanOptions);
    for (let attempt = 2; attempt <= search.scanAttempts && outcome.devices.length === 0; attempt++) {
      outcome = await BleScanner.scan(search.scanMs, mac || undefined, search.scanOptions);
    }
    this.log(`BLE scan candidates=${outcome.devices.length} raw=${outcome.rawCount}`);
    let keyRefused = false;
    for (const device of outcome.devices) {
      const id = device.remoteId;
      // A peripheral whose identifier is a MAC must be the barrier's; elsewhere the MAC it reports decides.
      if (mac !== '' && BleDeviceUtils.normalizeMac(id).length === 17 && !BleDeviceUtils.macEquals(id, mac)) {
        this.log(`voisin ignoré ${id}`);
        continue;
      }
      this.log(`Trying Park Lock candidate: ${BleDeviceUtils.deviceAdvertisedName(device)} (${id})`);
      const proved = await this.prove(device, mac);
      if (proved !== undefined) return { found: true, device, mac: proved };
      keyRefused ||= this.deps.client.keyRefused;
      await this.disconnect(device);
    }
    return { found: false, candidates: outcome.devices.length, rawCount: outcome.rawCount, keyRefused };
  }

  async disconnect(device: BluetoothDevice): Promise<void> {
    try {
      await this.deps.central.disconnect(device);
    } catch (error) {
      this.log(`disconnect failed: ${errorText(error)}`);
    }
  }

  /** The MAC `device` proved to have, or undefined when it is not the barrier (or not one at all). */
  private async prove(device: BluetoothDevice, mac: string): Promise<string | undefined> {
    const id = device.remoteId;
    try {
      if (!(await this.connect(device))) {
        this.log(`❌ BLE connection failed for ${id}.`);
        return undefined;
      }
      const reported = await this.readMac();
      this.log(`Selected MAC: ${mac} / protocol: ${reported} / remote: ${id}`);
      // Without an answer, the peripheral's own identifier stands for the MAC.
      const actual = BleDeviceUtils.normalizeMac(reported !== '' ? reported : id);
      if (mac !== '' && !BleDeviceUtils.macEquals(actual, mac)) {
        this.log('❌ MAC mismatch — this is not the selected barrier, skipping.');
        return undefined;
      }
      if (reported !== '') BleScanner.rememberPeripheral(actual, device);
      this.log(`✅ Matched MAC address: ${reported}`);
      return actual;
    } catch (error) {
      this.log(`❌ Error while verifying device: ${errorText(error)}`);
      return undefined;
    }
  }

  private async connect(device: BluetoothDevice): Promise<boolean> {
    const { client, central } = this.deps;
    client.sessionKey = 0;
    client.keyRefused = false;
    if (central.isConnected(device)) {
      await this.disconnect(device);
      await sleep(RECONNECT_PAUSE_MS);
    }
    if (!(await client.connectToLock(device))) {
      this.log('❌ BLE connection failed.');
      return false;
    }
    this.log(`✅ BLE connection established with ${device.platformName}.`);
    this.deps.onLinked?.(device);
    if (await exchangeSessionKey(client, (line) => this.log(line))) return true;
    await this.disconnect(device);
    return false;
  }

  private async readMac(): Promise<string> {
    const client = this.deps.client;
    client.macAddress = '';
    await client.getMacAddressCommand();
    for (let i = 0; i < MAC_POLLS && client.macAddress === ''; i++) await sleep(POLL_MS);
    return client.macAddress;
  }
}
