import { Token } from '@/state/service_registry.ts';

export interface StatusBarPort {
  /** A white bar with dark icons. */
  setLight(): Promise<void>;
}

export const StatusBarToken = new Token<StatusBarPort>('StatusBar');
