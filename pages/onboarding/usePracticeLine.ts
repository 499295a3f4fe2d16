import { useEffect, useRef, useState } from 'react';
import type { Voderodo } from '../../bridge/channels';
import { browserInputId, openPracticeLine, type PracticeLine } from './practiceLine';

/**
 * Holds the chosen microphone while the practice shows. Answers the line (opening it again when
 * it is not open) and whether it flows yet.
 */
export function usePracticeLine(bridge: Voderodo, deviceId: string) {
  const [flowing, setFlowing] = useState(false);
  const line = useRef<Promise<PracticeLine> | null>(null);
  const open = useRef<() => Promise<PracticeLine>>(() => Promise.reject(new Error('closed')));

  useEffect(() => {
    let alive = true;
    const opening = () => {
      const attempt = browserInputId(deviceId, () => bridge.audio.devices()).then((browserId) =>
        openPracticeLine(browserId, () => alive && setFlowing(true)),
      );
      line.current = attempt;
      attempt.then(
        (opened) => {
          if (!alive) opened.close();
        },
        () => {
          // The next recording opens it again and shows why it cannot.
          if (line.current === attempt) line.current = null;
        },
      );
      return attempt;
    };
    open.current = () => line.current ?? opening();
    void opening();
    return () => {
      alive = false;
      setFlowing(false);
      const held = line.current;
      line.current = null;
      open.current = () => Promise.reject(new Error('closed'));
      void held?.then(
        (opened) => opened.close(),
        () => undefined,
      );
    };
  }, [bridge, deviceId]);

  return { flowing, open: () => open.current() };
}
