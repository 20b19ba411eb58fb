import { Token } from '@/state/service_registry.ts';

export interface OrientationPort {
  /** Allows only portrait-up and portrait-down. */
  allowPortraitOnly(): Promise<void>;
}

export const OrientationToken = new Token<OrientationPort>('Orientation');
