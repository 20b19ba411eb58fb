import { createContext, useContext } from 'react';
import { appNavigator, type ScreenEntry } from '../state/navigator.ts';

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

/**
 * Whether the calling screen is the one shown. Dialogs and sheets are drawn above every screen, so a
 * screen below the top must not open its own (the caller must be an observer).
 */
export function useIsTopScreen(): boolean {
  const position = useScreenPosition();
  return position === undefined || position.index === appNavigator.stack.length - 1;
}
