// A Bluetooth central that reaches simulated barriers instead of a radio: in-process in tests, through
// the simulator's WebSocket bridge in the browser. Only the link below differs between the two.
import {
  BleCentralBase,
  type BluetoothAdapterState,
  type BluetoothCentral,
  type BluetoothCharacteristic,
  type BluetoothDevice,
  type BluetoothService,
} from './bluetooth.ts';
import type { SimulatorLink } from '@lotvane/barrier-wire';

// The bridge's message format is shared with the simulator; these are its names on the app's side.
export type { SimulatorLink, WireAdvertisement as SimAdvertisement, WireEvent as SimEvent } from '@lotvane/barrier-wire';

export class SimulatedBleCentral extends BleCentralBase implements BluetoothCentral {
  private readonly names = new Map<string, string>();

  constructor(
    private readonly link: SimulatorLink,
    private readonly options: { supported?: boolean; locationOn?: boolean } = {},
  ) {
    super('on');
    link.onEvent((event) => {
      if (event.type === 'notification') this.links.deliver(event.id, event.service, event.characteristic, [...event.value]);
      else this.links.markDisconnected(event.id);
    });
  }

  /** Switches the simulated phone's adapter (tests, demo). */
  setAdapterState(state: BluetoothAdapterState): void {
    this.adapter = state;
    this.adapterState.emit(state);
    if (state !== 'on') for (const id of this.links.connectedIds()) this.links.markDisconnected(id);
  }

  async isSupported(): Promise<boolean> {
    return this.options.supported ?? true;
  }

  adapterStateNow(): BluetoothAdapterState {
    return this.adapter;
  }

  async turnOn(): Promise<void> {
    if (this.adapter !== 'on') this.setAdapterState('on');
  }

  async isLocationServiceOn(): Promise<boolean> {
    return this.options.locationOn ?? true;
  }

  async connectedDevices(): Promise<BluetoothDevice[]> {
    return this.links.connectedIds().map((id) => this.device(id));
  }

  async startScan(_options: { timeoutMs: number }): Promise<void> {
    this.requireOn();
    this.results = new Map();
    for (const ad of await this.link.scan()) {
      this.names.set(ad.id, ad.name);
      this.results.set(ad.id, { device: this.device(ad.id), advertisementName: ad.name, rssi: ad.rssi });
    }
  }

  // The simulator answers a scan at once, so there is nothing running to stop.
  async stopScan(): Promise<void> {}

  async connect(device: BluetoothDevice, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    this.requireOn();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`connection timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    });
    try {
      await Promise.race([this.link.connect(device.remoteId), timeout]);
    } finally {
      clearTimeout(timer);
    }
    this.links.markConnected(device.remoteId);
  }

  async disconnect(device: BluetoothDevice): Promise<void> {
    if (!this.links.isConnected(device.remoteId)) return;
    await this.link.disconnect(device.remoteId);
    this.links.markDisconnected(device.remoteId);
  }

  async discoverServices(device: BluetoothDevice): Promise<BluetoothService[]> {
    this.requireConnected(device);
    return this.link.services(device.remoteId);
  }

  async setNotifyValue(device: BluetoothDevice, characteristic: BluetoothCharacteristic, enabled: boolean): Promise<void> {
    this.requireConnected(device);
    await this.link.setNotify(device.remoteId, characteristic.serviceUuid, characteristic.uuid, enabled);
    this.links.setNotifying(device.remoteId, characteristic, enabled);
  }

  async write(
    device: BluetoothDevice,
    characteristic: BluetoothCharacteristic,
    value: readonly number[],
    options: { withoutResponse: boolean },
  ): Promise<void> {
    this.requireConnected(device);
    await this.link.write(device.remoteId, characteristic.serviceUuid, characteristic.uuid, [...value], options.withoutResponse);
  }

  /** A handle for a peripheral known by its identifier, as a phone keeps from an earlier scan. */
  device(id: string): BluetoothDevice {
    const name = this.names.get(id) ?? '';
    return { remoteId: id, platformName: name, advertisedName: name };
  }

  private requireOn(): void {
    if (this.adapter !== 'on') throw new Error('Bluetooth adapter is off');
  }

  private requireConnected(device: BluetoothDevice): void {
    if (!this.links.isConnected(device.remoteId)) throw new Error(`device ${device.remoteId} is not connected`);
  }
}
