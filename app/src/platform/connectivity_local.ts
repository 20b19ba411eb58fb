// The local stack is served over loopback, which a browser does not count as a network: on a machine with
// no other interface it reports itself offline although every server of the stack answers. There the
// stack's own answer decides; an online browser, or one put offline by hand, is taken at its word.
import { BleBroadcast } from './bluetooth.ts';
import type { Connectivity, ConnectivityKind } from './connectivity.ts';
import { BrowserConnectivity } from './connectivity_browser.ts';

const PROBE_MS = 3_000;

export class LocalStackConnectivity implements Connectivity {
  private readonly browser = new BrowserConnectivity();
  readonly onConnectivityChanged = new BleBroadcast<ConnectivityKind[]>();

  /** `stackUrl` is a server of the local stack that the app needs. */
  constructor(private readonly stackUrl: string) {
    const changed = () => void this.checkConnectivity().then((kinds) => this.onConnectivityChanged.emit(kinds));
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    const kinds = await this.browser.checkConnectivity();
    // A browser put offline fails every request, loopback included, so the probe tells the two apart.
    return kinds.includes('none') && (await this.stackAnswers()) ? ['wifi'] : kinds;
  }

  private async stackAnswers(): Promise<boolean> {
    try {
      // Any answer will do; an opaque one spares the server a CORS reply.
      await fetch(this.stackUrl, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(PROBE_MS) });
      return true;
    } catch {
      return false;
    }
  }
}
