import { Browser } from '@capacitor/browser';
import type { BrowserPort } from './browser.ts';

/** Custom tabs on the phone; on the web the plugin and window.open open a new browsing context. */
export class CapacitorBrowser implements BrowserPort {
  async openInAppTab(url: string): Promise<void> {
    await Browser.open({ url });
  }

  async closeInAppTab(): Promise<void> {
    // Already closed by the person, or never opened: nothing to do.
    await Browser.close().catch(() => {});
  }

  async openInWebView(url: string): Promise<void> {
    if (!window.open(url, '_blank')) throw new Error('web view refused');
  }

  async openExternal(url: string): Promise<boolean> {
    // "_system" asks the native shell for the system browser; a browser treats it as a new window.
    return window.open(url, '_system') !== null;
  }
}
