import { observer } from 'mobx-react-lite';
import { Suspense, useEffect, useState, type ReactNode } from 'react';

/** Renders `children` from the first time `needed` holds, and keeps them from then on. */
export const FromFirstUse = observer(function FromFirstUse({ needed, children }: { needed: () => boolean; children: ReactNode }) {
  const now = needed();
  const [used, setUsed] = useState(now);
  useEffect(() => {
    if (now) setUsed(true);
  }, [now]);
  return used || now ? <Suspense fallback={null}>{children}</Suspense> : null;
});
