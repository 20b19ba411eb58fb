/*
 * Colour constants shared by the app, plus one text style. `headLineStyle1` reads
 * `AppColors.white` while the class initialises, so `white` must stay declared above it.
 */
import type { CSSProperties } from 'react';

export class AppColors {
  static readonly primary = '#1A73E8';
  static readonly teal = '#2A9D8F';
  static readonly white = '#FFFFFF';
  static readonly black = '#000000';
  static readonly grey = '#757575';
  static readonly red = '#D32F2F';
  static readonly background = '#FFFFFF';

  /** The label of the app's filled buttons. */
  static readonly headLineStyle1: CSSProperties = { color: AppColors.white, fontSize: 18, fontWeight: 700 };
}
