import { Token } from '@/state/service_registry.ts';

/** The text scale the user set in the system (1.0 is the default size), and applying another one. */
export interface TextScalePort {
  systemTextScale(): Promise<number>;
  applyTextScale(scale: number): Promise<void>;
}

export const TextScaleToken = new Token<TextScalePort>('TextScale');

const BASE_FONT_PX = 16;

/**
 * In a browser the user's font-size setting is the default font size; the app's text is sized in rem,
 * so the root font size scales every screen.
 */
export class BrowserTextScale implements TextScalePort {
  async systemTextScale(): Promise<number> {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
    document.body.append(probe);
    const px = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return Number.isFinite(px) && px > 0 ? px / BASE_FONT_PX : 1;
  }

  async applyTextScale(scale: number): Promise<void> {
    document.documentElement.style.fontSize = `${BASE_FONT_PX * scale}px`;
  }
}
