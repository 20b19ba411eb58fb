import { createContext, useContext } from 'react';
import type { ScreenEntry } from '../state/navigator.ts';

export interface ScreenPosition {
  entry: ScreenEntry;
  /** 0 for the first screen of the stack. */
  index: number;
}

export const ScreenContext = createContext<ScreenPosition | undefined>(undefined);

/** Where the calling component sits in the navigation stack (undefined outside a screen). */
export function useScreenPosition(): ScreenPosition | undefined {
  return useContext(ScreenContext);
}
