// A browser knows only whether it is online, and sometimes the kind of link (Network Information API).
import { BleBroadcast } from './bluetooth.ts';
import type { Connectivity, ConnectivityKind } from './connectivity.ts';

interface NetworkInformationLike {
  readonly type?: string;
}

function currentResult(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  if (type === 'cellular') return ['mobile'];
  if (type === 'ethernet') return ['ethernet', 'wifi'];
  // Without a type, an online browser is taken as on a local network.
  return ['wifi'];
}

export class BrowserConnectivity implements Connectivity {
  readonly onConnectivityChanged = new BleBroadcast<ConnectivityKind[]>(currentResult);

  constructor() {
    const changed = () => this.onConnectivityChanged.emit(currentResult());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return currentResult();
  }
}
