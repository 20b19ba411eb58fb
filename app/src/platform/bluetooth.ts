// The Bluetooth Low Energy central: adapter, scan, connections, GATT discovery, writes and notifications.
// Controllers and services receive one through the registry; adapters live beside this file.
import { Token } from '@/state/service_registry.ts';

export type BluetoothAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
export type BluetoothConnectionState = 'connected' | 'disconnected';

export interface BleSubscription {
  cancel(): Promise<void>;
}

/** A stream of values. State streams hand the current value to a new listener at once. */
export interface BleStream<T> {
  listen(onData: (value: T) => void): BleSubscription;
}

/** A peripheral handle. `remoteId` is the platform identifier (the MAC address on Android). */
export interface BluetoothDevice {
  readonly remoteId: string;
  /** The name the platform knows the peripheral by; empty when none. */
  readonly platformName: string;
  /** The name from its latest advertisement; empty when none. */
  readonly advertisedName: string;
}

export interface BluetoothScanResult {
  readonly device: BluetoothDevice;
  /** The advertisement's local name; empty when none. */
  readonly advertisementName: string;
  readonly rssi: number;
}

export interface BluetoothCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean; readonly notify: boolean };
}

export interface BluetoothService {
  readonly uuid: string;
  readonly characteristics: readonly BluetoothCharacteristic[];
}

export interface BluetoothCentral {
  isSupported(): Promise<boolean>;
  /** The adapter's last known state. */
  adapterStateNow(): BluetoothAdapterState;
  readonly adapterState: BleStream<BluetoothAdapterState>;
  /** Asks the platform to switch the adapter on; may show a system prompt. */
  turnOn(): Promise<void>;
  isLocationServiceOn(): Promise<boolean>;

  /** Peripherals this phone is connected to already, by any app. */
  connectedDevices(): Promise<BluetoothDevice[]>;
  /** Starts a scan that stops by itself after `timeoutMs`; results collect in `lastScanResults`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  /** The latest result of each peripheral seen by the current or last scan. */
  lastScanResults(): BluetoothScanResult[];
  stopScan(): Promise<void>;

  isConnected(device: BluetoothDevice): boolean;
  connect(device: BluetoothDevice, options: { timeoutMs: number; autoConnect: boolean }): Promise<void>;
  disconnect(device: BluetoothDevice): Promise<void>;
  connectionState(device: BluetoothDevice): BleStream<BluetoothConnectionState>;

  discoverServices(device: BluetoothDevice): Promise<BluetoothService[]>;
  isNotifying(device: BluetoothDevice, characteristic: BluetoothCharacteristic): boolean;
  setNotifyValue(device: BluetoothDevice, characteristic: BluetoothCharacteristic, enabled: boolean): Promise<void>;
  /** Values the characteristic notifies while notifications are on. */
  onValueReceived(device: BluetoothDevice, characteristic: BluetoothCharacteristic): BleStream<number[]>;
  write(
    device: BluetoothDevice,
    characteristic: BluetoothCharacteristic,
    value: readonly number[],
    options: { withoutResponse: boolean },
  ): Promise<void>;
}

export const BluetoothCentralToken = new Token<BluetoothCentral>('BluetoothCentral');

/** The barrier's UART service and its two characteristics. */
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_RX_CHARACTERISTIC_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_TX_CHARACTERISTIC_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Fan-out of values to listeners, used by the adapters; `current` makes it a state stream. */
export class BleBroadcast<T> implements BleStream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void; heard: boolean }>();

  constructor(private readonly current?: () => T) {}

  listen(onData: (value: T) => void): BleSubscription {
    const listener = { onData, heard: false };
    this.listeners.add(listener);
    const current = this.current;
    if (current) {
      // The current state comes first, unless a change has already reached this listener.
      queueMicrotask(() => {
        if (this.listeners.has(listener) && !listener.heard) onData(current());
      });
    }
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      listener.heard = true;
      listener.onData(value);
    }
  }
}

const characteristicKey = (id: string, service: string, characteristic: string) => `${id}|${service}|${characteristic}`.toLowerCase();

/** Connection and notification bookkeeping shared by the adapters. */
export class BleLinkBook {
  private readonly connected = new Set<string>();
  private readonly connectionStreams = new Map<string, BleBroadcast<BluetoothConnectionState>>();
  private readonly notifying = new Set<string>();
  private readonly valueStreams = new Map<string, BleBroadcast<number[]>>();

  connectedIds(): string[] {
    return [...this.connected];
  }

  isConnected(id: string): boolean {
    return this.connected.has(id);
  }

  markConnected(id: string): void {
    this.connected.add(id);
    this.connectionState(id).emit('connected');
  }

  /** A link that ended, by either side; its notifications end with it. */
  markDisconnected(id: string): void {
    const wasConnected = this.connected.delete(id);
    const prefix = `${id.toLowerCase()}|`;
    for (const key of [...this.notifying]) if (key.startsWith(prefix)) this.notifying.delete(key);
    if (wasConnected) this.connectionState(id).emit('disconnected');
  }

  connectionState(id: string): BleBroadcast<BluetoothConnectionState> {
    let stream = this.connectionStreams.get(id);
    if (!stream) {
      stream = new BleBroadcast<BluetoothConnectionState>(() => (this.connected.has(id) ? 'connected' : 'disconnected'));
      this.connectionStreams.set(id, stream);
    }
    return stream;
  }

  isNotifying(id: string, c: BluetoothCharacteristic): boolean {
    return this.notifying.has(characteristicKey(id, c.serviceUuid, c.uuid));
  }

  setNotifying(id: string, c: BluetoothCharacteristic, enabled: boolean): void {
    const key = characteristicKey(id, c.serviceUuid, c.uuid);
    if (enabled) this.notifying.add(key);
    else this.notifying.delete(key);
  }

  values(id: string, service: string, characteristic: string): BleBroadcast<number[]> {
    const key = characteristicKey(id, service, characteristic);
    let stream = this.valueStreams.get(key);
    if (!stream) {
      stream = new BleBroadcast<number[]>();
      this.valueStreams.set(key, stream);
    }
    return stream;
  }

  /** Hands a notified value to listeners, only while notifications are on for it. */
  deliver(id: string, service: string, characteristic: string, value: number[]): void {
    if (this.notifying.has(characteristicKey(id, service, characteristic))) this.values(id, service, characteristic).emit(value);
  }
}

/** What both adapters keep alike: the adapter state stream, the last scan's results and the link book. */
export abstract class BleCentralBase {
  readonly adapterState = new BleBroadcast<BluetoothAdapterState>(() => this.adapter);
  protected results = new Map<string, BluetoothScanResult>();
  protected readonly links = new BleLinkBook();

  constructor(protected adapter: BluetoothAdapterState) {}

  lastScanResults(): BluetoothScanResult[] {
    return [...this.results.values()];
  }

  isConnected(device: BluetoothDevice): boolean {
    return this.links.isConnected(device.remoteId);
  }

  connectionState(device: BluetoothDevice): BleStream<BluetoothConnectionState> {
    return this.links.connectionState(device.remoteId);
  }

  isNotifying(device: BluetoothDevice, characteristic: BluetoothCharacteristic): boolean {
    return this.links.isNotifying(device.remoteId, characteristic);
  }

  onValueReceived(device: BluetoothDevice, characteristic: BluetoothCharacteristic): BleStream<number[]> {
    return this.links.values(device.remoteId, characteristic.serviceUuid, characteristic.uuid);
  }
}
