import type { StatusBarPort } from './status_bar.ts';

/** In a browser the nearest thing is the theme colour the browser paints its own bar with. */
export class WebStatusBar implements StatusBarPort {
  async setLight(): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = '#ffffff';
  }
}
