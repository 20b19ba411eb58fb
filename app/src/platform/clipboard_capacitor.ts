import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from './clipboard.ts';

/** The plugin's web side writes through the browser's clipboard. */
export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
