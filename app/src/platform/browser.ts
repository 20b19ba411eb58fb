// Opening web pages: a secure in-app browser tab, an in-app web view, or the system's browser.
import { Token } from '@/state/service_registry.ts';

export interface BrowserPort {
  /** Opens the page in the platform's in-app browser tab; raises when it cannot. */
  openInAppTab(url: string): Promise<void>;
  /** Opens the page in a web view inside the app; raises when it cannot. */
  openInWebView(url: string): Promise<void>;
  /** Closes the in-app tab this app opened, if it is still open. */
  closeInAppTab(): Promise<void>;
  /** Hands the page to an external browser application; false when none took it. */
  openExternal(url: string): Promise<boolean>;
}

export const BrowserToken = new Token<BrowserPort>('Browser');
