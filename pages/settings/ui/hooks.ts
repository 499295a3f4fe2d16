import { useEffect, useRef } from 'react';

/** A flag that turns false when the component unmounts: the tabs' late answers check it and are dropped. */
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
