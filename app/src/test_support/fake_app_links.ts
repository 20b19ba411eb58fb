// App links for tests: a fixed launch link, and the listeners a test calls to open later links.
import type { AppLinks } from '@/platform/app_links.ts';

export class FakeAppLinks implements AppLinks {
  listeners: ((url: string) => void)[] = [];
  constructor(private readonly _launch?: string) {}
  async launchUrl() {
    return this._launch;
  }
  returnAddress(link: string) {
    return link;
  }
  onUrlOpen(listener: (url: string) => void) {
    this.listeners.push(listener);
    return () => {};
  }
}
