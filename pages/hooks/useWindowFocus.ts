import { useEffect, useRef, useState } from 'react';

/**
 * Whether this window has the keyboard focus; `onFocus` runs each time the window gains it
 * (pages refresh what the user may have changed elsewhere, such as a permission).
 */
export function useWindowFocus(onFocus?: () => void): boolean {
  const [focused, setFocused] = useState(() => document.hasFocus());
  const latest = useRef(onFocus);
  latest.current = onFocus;

  useEffect(() => {
    const gained = () => {
      setFocused(true);
      latest.current?.();
    };
    const lost = () => setFocused(false);
    window.addEventListener('focus', gained);
    window.addEventListener('blur', lost);
    return () => {
      window.removeEventListener('focus', gained);
      window.removeEventListener('blur', lost);
    };
  }, []);
  return focused;
}
