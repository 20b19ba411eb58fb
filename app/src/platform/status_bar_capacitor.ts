import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from './status_bar.ts';

/** The phone's system status bar. */
export class CapacitorStatusBar implements StatusBarPort {
  async setLight(): Promise<void> {
    await StatusBar.setBackgroundColor({ color: '#FFFFFF' });
    // Style.Light means dark text and icons, for a light background.
    await StatusBar.setStyle({ style: Style.Light });
  }
}
