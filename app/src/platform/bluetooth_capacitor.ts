// The phone's Bluetooth stack through the Capacitor Bluetooth LE plugin; in Chrome the same plugin runs
// on Web Bluetooth, where a scan falls back to the browser's device picker.
import type { BleDevice } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import {
  BleCentralBase,
  type BluetoothAdapterState,
  type BluetoothCentral,
  type BluetoothCharacteristic,
  type BluetoothDevice,
  type BluetoothService,
  UART_SERVICE_UUID,
} from './bluetooth.ts';

// The plugin loads with the first use of the radio, not with the first screen.
const plugin = () => import('@capacitor-community/bluetooth-le');

/**
 * Feeds the plugin's events into the state BleCentralBase keeps: adapter changes through
 * setAdapter, scan hits into results, link and notification changes into links. The base's
 * synchronous getters answer from that state without asking the plugin.
 */
export class CapacitorBleCentral extends BleCentralBase implements BluetoothCentral {
  private initialised: Promise<boolean> | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly isWeb = Capacitor.getPlatform() === 'web';

  constructor() {
    super('unknown');
  }

  /** Initialises the plugin once and follows the adapter; false when the phone has no usable Bluetooth LE. */
  private ready(): Promise<boolean> {
    // The promise is stored before its first await finishes, so callers that arrive together share
    // one initialisation. A false outcome is kept as well.
    this.initialised ??= (async () => {
      const { BleClient } = await plugin();
      try {
        await BleClient.initialize({ androidNeverForLocation: false });
      } catch {
        this.setAdapter('unavailable');
        return false;
      }
      this.setAdapter((await BleClient.isEnabled()) ? 'on' : 'off');
      // If following the adapter fails, Bluetooth still counts as ready, with the state read just
      // above.
      await BleClient.startEnabledNotifications((enabled) => this.setAdapter(enabled ? 'on' : 'off')).catch(() => undefined);
      return true;
    })();
    return this.initialised;
  }

  private setAdapter(state: BluetoothAdapterState): void {
    if (state === this.adapter) return;
    // Set before the emit, because adapterState reads this field for the current value it gives a
    // new listener. Repeated states stop at the check above and reach nobody.
    this.adapter = state;
    this.adapterState.emit(state);
  }

  isSupported(): Promise<boolean> {
    return this.ready();
  }

  adapterStateNow(): BluetoothAdapterState {
    // Only starts the initialisation, since this method cannot wait. The first call can therefore
    // return "unknown"; the real state follows on adapterState.
    void this.ready();
    return this.adapter;
  }

  async turnOn(): Promise<void> {
    const { BleClient } = await plugin();
    await this.ready();
    if (this.isWeb) return; // the browser has no adapter switch; it is on when Web Bluetooth is available
    await BleClient.requestEnable();
    // Read back after the request, so the state shows what the adapter reports and not what was
    // asked for.
    this.setAdapter((await BleClient.isEnabled()) ? 'on' : 'off');
  }

  async isLocationServiceOn(): Promise<boolean> {
    const { BleClient } = await plugin();
    // Only Android is asked about its location service; other platforms report true, so callers
    // need no platform check.
    if (Capacitor.getPlatform() !== 'android') return true;
    await this.ready();
    return BleClient.isLocationEnabled();
  }

  async connectedDevices(): Promise<BluetoothDevice[]> {
    const { BleClient } = await plugin();
    if (!(await this.ready())) return [];
    // Limited to peripherals offering the UART service; a failed query counts as none connected.
    const devices = await BleClient.getConnectedDevices([UART_SERVICE_UUID]).catch(() => [] as BleDevice[]);
    return devices.map((d) => toDevice(d));
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    const { BleClient } = await plugin();
    if (!(await this.ready())) throw new Error('Bluetooth LE unavailable');
    this.results = new Map();
    // Keyed by device id, so a repeated advertisement replaces the earlier one and the list holds
    // one entry per peripheral.
    const record = (device: BleDevice, localName: string | undefined, rssi: number) =>
      this.results.set(device.deviceId, { device: toDevice(device, localName), advertisementName: localName ?? '', rssi });
    try {
      // optionalServices does not filter the scan: peripherals without the UART service are
      // recorded too. In a browser it is what permits later access to that service. A result
      // without a signal strength is stored as -127.
      await BleClient.requestLEScan({ optionalServices: [UART_SERVICE_UUID] }, (r) => record(r.device, r.localName, r.rssi ?? -127));
    } catch (error) {
      if (!this.isWeb) throw error;
      // Web Bluetooth without the scanning API: the user picks the barrier in the browser's chooser.
      const device = await BleClient.requestDevice({ optionalServices: [UART_SERVICE_UUID] });
      // The chosen device becomes the single result, with 0 as its rssi. No scan is running on
      // this path, so it returns before a stop timer is set.
      record(device, device.name, 0);
      return;
    }
    // A timer left armed by an earlier scan would cut this one short.
    clearTimeout(this.scanTimer);
    this.scanTimer = setTimeout(() => void plugin().then(({ BleClient }) => BleClient.stopLEScan()).catch(() => undefined), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    const { BleClient } = await plugin();
    // Disarmed first, so the timer cannot later stop a scan started after this one.
    clearTimeout(this.scanTimer);
    await BleClient.stopLEScan();
  }

  async connect(device: BluetoothDevice, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    const { BleClient } = await plugin();
    // The plugin never reconnects by itself, which is what the barrier link wants.
    await BleClient.connect(device.remoteId, (id) => this.links.markDisconnected(id), { timeout: options.timeoutMs });
    // Reached only when the plugin has connected; a failure or timeout rejects above and leaves
    // the link book unchanged.
    this.links.markConnected(device.remoteId);
  }

  async disconnect(device: BluetoothDevice): Promise<void> {
    const { BleClient } = await plugin();
    await BleClient.disconnect(device.remoteId);
    // The callback given to connect may report the same ending. markDisconnected emits only while
    // the id is still marked connected, so listeners hear one "disconnected".
    this.links.markDisconnected(device.remoteId);
  }

  async discoverServices(device: BluetoothDevice): Promise<BluetoothService[]> {
    const { BleClient } = await plugin();
    if (!this.isWeb) await BleClient.discoverServices(device.remoteId);
    const services = await BleClient.getServices(device.remoteId);
    // Each characteristic carries its service's UUID, because write and setNotifyValue address it
    // by device, service and characteristic.
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        serviceUuid: s.uuid,
        uuid: c.uuid,
        properties: { write: c.properties.write, writeWithoutResponse: c.properties.writeWithoutResponse, notify: c.properties.notify },
      })),
    }));
  }

  async setNotifyValue(device: BluetoothDevice, characteristic: BluetoothCharacteristic, enabled: boolean): Promise<void> {
    const { BleClient, dataViewToNumbers } = await plugin();
    const { serviceUuid, uuid } = characteristic;
    if (enabled) {
      await BleClient.startNotifications(device.remoteId, serviceUuid, uuid, (value) =>
        this.links.deliver(device.remoteId, serviceUuid, uuid, dataViewToNumbers(value)),
      );
    } else {
      await BleClient.stopNotifications(device.remoteId, serviceUuid, uuid);
    }
    // Changed only after the plugin call succeeds, so a rejected start or stop leaves isNotifying
    // as it was. deliver passes values on only while this mark is set.
    this.links.setNotifying(device.remoteId, characteristic, enabled);
  }

  async write(
    device: BluetoothDevice,
    characteristic: BluetoothCharacteristic,
    value: readonly number[],
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const { BleClient, numbersToDataView } = await plugin();
    const data = numbersToDataView([...value]);
    // Without response, completion does not mean the peripheral acknowledged the value; the other
    // branch waits for its answer.
    if (options.withoutResponse) {
      await BleClient.writeWithoutResponse(device.remoteId, characteristic.serviceUuid, characteristic.uuid, data);
    } else {
      await BleClient.write(device.remoteId, characteristic.serviceUuid, characteristic.uuid, data);
    }
  }
}

/**
 * The advertised name falls back to the platform name, then to empty: a device named "Gate" with
 * no local name gets "Gate" for both.
 */
function toDevice(device: BleDevice, advertisedName?: string): BluetoothDevice {
  return { remoteId: device.deviceId, platformName: device.name ?? '', advertisedName: advertisedName ?? device.name ?? '' };
}
