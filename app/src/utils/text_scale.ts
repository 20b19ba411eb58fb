export const MIN_TEXT_SCALE = 0.9;
export const MAX_TEXT_SCALE = 1.15;

/** The system text scale the app honours: the nearest bound outside 0.9 to 1.15. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}
