import { observable, runInAction } from 'mobx';
import { createContext, useContext, useEffect, useRef } from 'react';
import { appNavigator, type ScreenEntry } from '@/state/navigator.ts';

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

/** Runs `callback` each time the calling screen is shown again, after one above it has closed (an observer). */
export function useOnReturn(callback: () => void): void {
  const shown = useIsTopScreen();
  const wasShown = useRef(shown);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (shown && !wasShown.current) latest.current();
    wasShown.current = shown;
  }, [shown]);
}

const APP_NAME = 'Lotvane';
// The title each mounted screen gives itself, by its stack entry.
const screenTitles = observable.map<number, string>();

/** Names the calling screen; the document carries the name of the screen on top. */
export function useDocumentTitle(title: string | undefined): void {
  const key = useScreenPosition()?.entry.key;
  useEffect(() => {
    if (key === undefined || !title) return;
    runInAction(() => screenTitles.set(key, title));
    return () => {
      runInAction(() => screenTitles.delete(key));
    };
  }, [key, title]);
}

/** The document title for the screen on top: its own name with the app's, or the app's alone. */
export function topDocumentTitle(): string {
  const top = appNavigator.current;
  const title = top && screenTitles.get(top.key);
  return title ? `${title} – ${APP_NAME}` : APP_NAME;
}
