// The Bluetooth Low Energy central: adapter, scan, connections, GATT discovery, writes and notifications.
// Controllers and services receive one through the registry; adapters live beside this file.
import { Token } from '../state/service_registry.ts';

export type BluetoothAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
export type BluetoothConnectionState = 'connected' | 'disconnected';

export interface BleSubscription {
  cancel(): Promise<void>;
}

/** A stream of values. State streams hand the current value to a new listener at once. */
export interface BleStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): BleSubscription;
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
  private readonly listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  constructor(private readonly current?: () => T) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): BleSubscription {
    const listener = { onData, onError };
    this.listeners.add(listener);
    if (this.current) {
      const value = this.current();
      queueMicrotask(() => {
        if (this.listeners.has(listener)) onData(value);
      });
    }
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
