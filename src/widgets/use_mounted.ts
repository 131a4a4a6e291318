import { useCallback, useEffect, useRef } from 'react';

/** Whether the caller is still on screen: a late result asks it before touching any state. */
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
