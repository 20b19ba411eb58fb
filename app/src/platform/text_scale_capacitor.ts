import { TextZoom } from '@capacitor/text-zoom';
import type { TextScalePort } from './text_scale.ts';

/** On the phone the web view's text zoom carries the system font scale. */
export class CapacitorTextScale implements TextScalePort {
  async systemTextScale(): Promise<number> {
    return (await TextZoom.getPreferred()).value;
  }

  async applyTextScale(scale: number): Promise<void> {
    await TextZoom.set({ value: scale });
  }
}
