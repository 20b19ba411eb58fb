// Which networks the phone can reach now. The barrier controller asks it before choosing between
// Bluetooth and the lock server, and the access rule before refreshing rental passes.
import { Token } from '@/state/service_registry.ts';
import { BleBroadcast, type BleStream } from './bluetooth.ts';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of network in use now; ['none'] when offline. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Every change of the result. */
  readonly onConnectivityChanged: BleStream<ConnectivityKind[]>;
}

export const ConnectivityToken = new Token<Connectivity>('Connectivity');

/** Online as the barrier code means it: a mobile or Wi-Fi connection. */
export function hasMobileOrWifi(result: readonly ConnectivityKind[]): boolean {
  return result.includes('mobile') || result.includes('wifi');
}

/** A connectivity the test or the demo sets by hand. */
export class SimulatedConnectivity implements Connectivity {
  private result: ConnectivityKind[];
  readonly onConnectivityChanged = new BleBroadcast<ConnectivityKind[]>(() => [...this.result]);

  constructor(initial: ConnectivityKind[] = ['wifi']) {
    this.result = [...initial];
  }

  set(result: ConnectivityKind[]): void {
    this.result = [...result];
    this.onConnectivityChanged.emit([...result]);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return [...this.result];
  }
}
