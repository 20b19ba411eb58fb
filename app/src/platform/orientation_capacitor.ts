import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPort } from './orientation.ts';

export class CapacitorOrientation implements OrientationPort {
  async allowPortraitOnly(): Promise<void> {
    // "portrait" lets the sensor choose between the upright and the upside-down portrait.
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
