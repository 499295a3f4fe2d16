import { useCallback, useEffect, useRef } from 'react';

/**
 * Hands out tickets for requests whose answers replace one another (a search as you type): only
 * the answer to the newest ticket may be applied, and none after the component went away, so an
 * older answer that arrives late never overwrites a newer one.
 */
export function useLatestRequest(): () => () => boolean {
  const newest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    const ticket = ++newest.current;
    return () => mounted.current && ticket === newest.current;
  }, []);
}
