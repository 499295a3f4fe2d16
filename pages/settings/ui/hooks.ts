import { useEffect, useRef } from 'react';

/** Calls the latest `onFocus` each time the window gains focus, while mounted. */
export function useWindowFocus(onFocus: () => void): void {
  const latest = useRef(onFocus);
  latest.current = onFocus;
  useEffect(() => {
    const listener = () => latest.current();
    window.addEventListener('focus', listener);
    return () => window.removeEventListener('focus', listener);
  }, []);
}

/** A flag that turns false when the component unmounts: late answers check it and are dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
