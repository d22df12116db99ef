// The "still on screen" guard for answers that arrive after a component may have left.

import { useCallback, useEffect, useRef } from 'react';

/** A stable function that tells whether the component is mounted right now. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
