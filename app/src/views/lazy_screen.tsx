import type React from 'react';
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';

/** A screen whose code is fetched when it is first opened; a spinner shows meanwhile. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<IonSpinner aria-hidden="true" className="screen-loading" name="crescent" />}>
        <Lazy {...(props as P & React.JSX.IntrinsicAttributes)} />
      </Suspense>
    );
  };
}
