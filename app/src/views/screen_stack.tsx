/*
 * Draws each entry of the navigator's stack as its own layer and keeps the browser title in step
 * with the top one. Each screen gets its entry and index through ScreenContext, which the hooks in
 * screen_context.ts read to tell whether it is on top.
 */
import { IonSpinner } from '@ionic/react';
import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Suspense, useEffect } from 'react';
import { appNavigator } from '@/state/navigator.ts';
import { ScreenContext, topDocumentTitle } from './screen_context.ts';

/** Renders the navigator's stack; screens below the top stay mounted but hidden. */
export const ScreenStack = observer(function ScreenStack() {
  const stack = appNavigator.stack;
  const top = stack.length - 1;
  // autorun returns its disposer, which the effect passes to React as its cleanup, so title
  // updates stop once the stack unmounts.
  useEffect(
    () =>
      autorun(() => {
        document.title = topDocumentTitle();
      }),
    [],
  );
  return (
    <div className="screen-stack">
      {stack.map((entry, index) => {
        const Screen = entry.component;
        const hidden = index !== top;
        return (
          <ScreenContext.Provider key={entry.key} value={{ entry, index }}>
            <div
              className={`ion-page screen screen-${entry.transition}${hidden ? ' ion-page-hidden' : ''}`}
              aria-hidden={hidden}
            >
              {/* Screens loaded on first use show a spinner while they arrive. */}
              <Suspense fallback={<IonSpinner aria-hidden="true" className="screen-loading" name="crescent" />}>
                <Screen {...entry.props} />
              </Suspense>
            </div>
          </ScreenContext.Provider>
        );
      })}
    </div>
  );
});
