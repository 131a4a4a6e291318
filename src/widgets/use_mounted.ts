import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still on screen: an awaited step asks it before it changes
 * what is shown, so a late answer never touches a page that has gone.
 */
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
