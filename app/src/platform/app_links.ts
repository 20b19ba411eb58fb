// Links that open the app: the one it was launched with, and those that arrive while it runs.
import { Token } from '@/state/service_registry.ts';

export interface AppLinks {
  /** The link that launched the app, if any. */
  launchUrl(): Promise<string | undefined>;
  /**
   * The address that brings `link` (such as lotvane://auth/confirm) back into this app from a web page or
   * an e-mail: the link itself on a phone, the app's own page carrying it in a browser.
   */
  returnAddress(link: string): string;
  /** Calls `listener` with every later link; returns the function that stops listening. */
  onUrlOpen(listener: (url: string) => void): () => void;
}

export const AppLinksToken = new Token<AppLinks>('AppLinks');
