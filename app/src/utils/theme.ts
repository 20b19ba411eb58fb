// The one light theme of the app, applied as CSS custom properties (Ionic's and our own).
import { AppColors } from './app_colors.ts';

export type Rgb = readonly [number, number, number];

/**
 * Splits a colour into its red, green and blue bytes. It needs six hex digits, with or without the
 * hash: "#1A73E8" gives 26, 115, 232, while a short form such as "#fff" would parse as 0x000fff
 * and give 0, 15, 255.
 */
export function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * The inverse of `hexToRgb`. Channels may arrive as fractions from `mix` and are rounded here; the
 * padding keeps two digits a channel, so 5 becomes "05" and the result has six digits as long as
 * each channel stays within 0 to 255.
 */
function toHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** `rgb` moved towards `target` by `amount` (0 to 1). */
function mix(rgb: Rgb, target: Rgb, amount: number): Rgb {
  // Each channel moves by its own share of the distance and stays unrounded. The cast is needed
  // because `map` returns a plain array type, not a tuple of three.
  return [0, 1, 2].map((i) => rgb[i] + (target[i] - rgb[i]) * amount) as unknown as Rgb;
}

/** The Ionic colour variables of one named colour: base, rgb, contrast, shade and tint. */
export function ionicColorVariables(name: string, hex: string, contrast: string): Record<string, string> {
  // For #1A73E8 the shade takes 12 % off each channel (22.88, 101.2, 204.16), giving #1765cc. The
  // tint goes 10 % of the way to white (48.9, 129, 234.3), giving #3181ea.
  const rgb = hexToRgb(hex);
  return {
    [`--ion-color-${name}`]: hex.toLowerCase(),
    [`--ion-color-${name}-rgb`]: rgb.join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: hexToRgb(contrast).join(','),
    [`--ion-color-${name}-shade`]: toHex(mix(rgb, [0, 0, 0], 0.12)),
    [`--ion-color-${name}-tint`]: toHex(mix(rgb, [255, 255, 255], 0.1)),
  };
}

const seed = 0xff1a73e8;
/**
 * The mask drops the top byte, leaving 0x1a73e8, and the padding would restore leading zeros that
 * `toString` omits. The result is "#1A73E8", the six-digit form `hexToRgb` needs.
 */
const seedHex = '#' + (seed & 0xffffff).toString(16).padStart(6, '0').toUpperCase();

// Fonts are never fetched: Manrope is used where installed, the system sans-serif otherwise.
const fontFamily = "Manrope, system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'DejaVu Sans', sans-serif";

/**
 * The values here are plain data; they reach the page only through `themeVariables`. A new entry
 * therefore has no effect on the styles until a variable is derived from it there.
 */
export const appTheme = {
  seedColor: seedHex,
  fontFamily,
  colors: {
    primary: seedHex,
    background: AppColors.background,
    progress: seedHex,
    error: AppColors.red,
    hint: AppColors.grey,
  },
  /** Sizes in logical pixels (scaled with the text scale through rem). */
  text: {
    titleLarge: { size: 22, weight: 600 },
    titleMedium: { size: 18, weight: 500 },
    titleSmall: { size: 16, weight: 500 },
    bodyLarge: { size: 16, weight: 500 },
    bodyMedium: { size: 16, weight: 400 },
    bodySmall: { size: 14, weight: 500 },
  },
  input: { radius: 8, outline: seedHex, errorOutline: AppColors.red, paddingX: 16, paddingY: 8 },
  raisedButton: { background: seedHex, paddingY: 12, radius: 8, fontSize: 16 },
  textButton: { color: seedHex, fontSize: 16 },
  topBar: { background: AppColors.white, titleColor: AppColors.black, titleSize: 20, titleWeight: 500 },
} as const;

export type AppTheme = typeof appTheme;

/**
 * Divides by 16, the usual root font size, so 20 becomes "1.25rem" and grows or shrinks with the
 * root element's font size.
 */
const rem = (px: number) => `${px / 16}rem`;

/** The custom properties the stylesheet and Ionic's components read. */
export function themeVariables(theme: AppTheme = appTheme): Record<string, string> {
  const t = theme.text;
  // The font entries are CSS `font` shorthands, which require this order: weight, then size with
  // an optional line height, then the family last. The large title, for instance, starts "600
  // 1.375rem/1.3". Colours that Ionic also needs as bare channels get a second variable ending in
  // -rgb.
  return {
    ...ionicColorVariables('primary', theme.colors.primary, '#ffffff'),
    ...ionicColorVariables('danger', theme.colors.error, '#ffffff'),
    ...ionicColorVariables('teal', AppColors.teal, '#ffffff'),
    '--ion-font-family': theme.fontFamily,
    '--ion-background-color': theme.colors.background,
    '--ion-background-color-rgb': hexToRgb(theme.colors.background).join(','),
    '--ion-text-color': '#1f1f1f',
    '--ion-toolbar-background': theme.topBar.background,
    '--ion-toolbar-color': theme.topBar.titleColor,
    '--app-grey': AppColors.grey,
    '--app-title-large': `${t.titleLarge.weight} ${rem(t.titleLarge.size)}/1.3 ${theme.fontFamily}`,
    '--app-title-medium': `${t.titleMedium.weight} ${rem(t.titleMedium.size)}/1.3 ${theme.fontFamily}`,
    '--app-title-small': `${t.titleSmall.weight} ${rem(t.titleSmall.size)}/1.3 ${theme.fontFamily}`,
    '--app-body-large': `${t.bodyLarge.weight} 1rem/1.4 ${theme.fontFamily}`,
    '--app-body-medium': `${t.bodyMedium.weight} ${rem(t.bodyMedium.size)}/1.4 ${theme.fontFamily}`,
    '--app-body-small': `${t.bodySmall.weight} ${rem(t.bodySmall.size)}/1.4 ${theme.fontFamily}`,
    '--app-input-radius': `${theme.input.radius}px`,
    '--app-input-padding': `${theme.input.paddingY}px ${theme.input.paddingX}px`,
    '--app-button-radius': `${theme.raisedButton.radius}px`,
    '--app-button-padding-y': `${theme.raisedButton.paddingY}px`,
    '--app-button-font-size': rem(theme.raisedButton.fontSize),
    '--app-text-button-font-size': rem(theme.textButton.fontSize),
    '--app-top-bar-title': `${theme.topBar.titleWeight} ${rem(theme.topBar.titleSize)} ${theme.fontFamily}`,
  };
}

/** Writes the theme's variables on `root` (the document element). */
export function applyTheme(root: HTMLElement, theme: AppTheme = appTheme): void {
  // Inline properties on the root are inherited by the whole page. Calling this again overwrites
  // the same names.
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
}
