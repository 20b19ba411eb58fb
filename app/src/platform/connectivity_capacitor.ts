// The phone's network state through the Capacitor Network plugin.
import { Network, type ConnectionStatus } from '@capacitor/network';
import { BleBroadcast } from './bluetooth.ts';
import type { Connectivity, ConnectivityKind } from './connectivity.ts';

/**
 * The connected flag wins over the type. A connection that is neither Wi-Fi nor cellular becomes
 * 'other', which hasMobileOrWifi does not count as online.
 */
export function kindsOf(status: ConnectionStatus): ConnectivityKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      return ['other'];
  }
}

export class CapacitorConnectivity implements Connectivity {
  /**
   * The stream's current value; it reads as offline until the first event or check.
   */
  private last: ConnectivityKind[] = ['none'];
  readonly onConnectivityChanged = new BleBroadcast<ConnectivityKind[]>(() => [...this.last]);

  constructor() {
    void Network.addListener('networkStatusChange', (status) => {
      this.last = kindsOf(status);
      this.onConnectivityChanged.emit([...this.last]);
    }).catch(() => undefined);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    // Updates the stored value without emitting, so listeners hear only of the plugin's own change
    // events.
    this.last = kindsOf(await Network.getStatus());
    return [...this.last];
  }
}
