/*
 * Takes launch and later links from the Capacitor App plugin and passes their URL text on.
 */
import { App } from '@capacitor/app';
import type { AppLinks } from './app_links.ts';

/** The phone's app links, through the Capacitor App plugin. */
export class CapacitorAppLinks implements AppLinks {
  async launchUrl(): Promise<string | undefined> {
    return (await App.getLaunchUrl())?.url || undefined;
  }

  returnAddress(link: string): string {
    return link;
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    // Keeps a failed registration from surfacing as an unhandled rejection; the returned function
    // catches its own.
    handle.catch(() => {});
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }
}
