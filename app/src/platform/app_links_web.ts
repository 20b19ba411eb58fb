import type { AppLinks } from './app_links.ts';

/** The query parameter of the page address that carries a link into the web app: /?link=lotvane://booking */
export const WEB_LINK_PARAM = 'link';

/**
 * The web app's links: the page address carries them in its `link` parameter, at load and on later history
 * moves. The parameter is removed once read, so a reload does not follow the link again.
 */
export class WebAppLinks implements AppLinks {
  private readonly _launch: string | undefined;
  private readonly _listeners = new Set<(url: string) => void>();

  constructor(private readonly _window: Window = window) {
    this._launch = this._take();
  }

  async launchUrl(): Promise<string | undefined> {
    return this._launch;
  }

  returnAddress(link: string): string {
    const page = new URL(this._window.location.href);
    page.hash = '';
    page.search = '';
    page.searchParams.set(WEB_LINK_PARAM, link);
    return page.toString();
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    // One reader of the address for every listener: the first to read it removes the link.
    if (this._listeners.size === 0) this._window.addEventListener('popstate', this._onMove);
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._window.removeEventListener('popstate', this._onMove);
    };
  }

  private readonly _onMove = () => {
    const url = this._take();
    if (url === undefined) return;
    for (const listener of [...this._listeners]) listener(url);
  };

  private _take(): string | undefined {
    const address = new URL(this._window.location.href);
    const link = address.searchParams.get(WEB_LINK_PARAM);
    if (link === null) return undefined;
    address.searchParams.delete(WEB_LINK_PARAM);
    this._window.history.replaceState(this._window.history.state, '', address.pathname + address.search + address.hash);
    return link;
  }
}
