import { Share } from '@capacitor/share';
import type { ShareSheet } from './share_sheet.ts';

/** The plugin's web side uses the browser's own share sheet where it has one. */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: { title: string; text: string; url: string }): Promise<boolean> {
    if (!(await Share.canShare()).value) return false;
    try {
      await Share.share({ ...content, dialogTitle: content.title });
      return true;
    } catch {
      // Closed without choosing an app: the link stays on screen.
      return false;
    }
  }
}
