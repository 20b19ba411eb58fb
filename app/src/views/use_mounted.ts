import { useEffect, useRef } from 'react';

/** Whether the screen is still shown, for work that finishes after the user may have left it. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
