import type { ClipboardPort } from './clipboard.ts';

/** The plugin's web side writes through the browser's clipboard. */
export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    // The plugin loads with the first copy.
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}
