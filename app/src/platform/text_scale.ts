import { Token } from '../state/service_registry.ts';

/** The text scale the user set in the system (1.0 is the default size). */
export interface TextScalePort {
  systemTextScale(): number;
}

export const TextScaleToken = new Token<TextScalePort>('TextScale');

const BASE_FONT_PX = 16;

/** Measures the browser's default font size, which follows the user's font-size setting. */
export class BrowserTextScale implements TextScalePort {
  systemTextScale(): number {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
    document.body.append(probe);
    const px = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return Number.isFinite(px) && px > 0 ? px / BASE_FONT_PX : 1;
  }
}
