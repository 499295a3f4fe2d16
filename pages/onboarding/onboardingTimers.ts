/**
 * The onboarding page's timers: delayed advances, the accessibility wait and the Input Monitoring
 * rechecks. Every one is cleared when the page closes, and a delayed step does not run once the
 * page has let go of its window.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { LiveFlowRef } from './onboardingFlowTypes';

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export interface OnboardingTimers {
  /** Runs `run` after `ms`, unless the page has closed by then. */
  later(ms: number, run: () => void): void;
  /** Starts the one repeating wait (every `ms`), noting when it began. */
  startWait(ms: number, tick: () => void): void;
  stopWait(): void;
  /** Milliseconds since the repeating wait began. */
  waitElapsed(): number;
  /** Replaces earlier rechecks with one run of `run` after each delay. */
  recheckAfter(delays: readonly number[], run: () => void): void;
  cancelRechecks(): void;
}

export function useOnboardingTimers(live: LiveFlowRef): OnboardingTimers {
  const pending = useRef(new Set<Timeout>());
  const wait = useRef<{ timer: Interval | null; startedAt: number }>({ timer: null, startedAt: 0 });
  const rechecks = useRef<Timeout[]>([]);

  const later = useCallback(
    (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        pending.current.delete(timer);
        if (live.current.mounted) run();
      }, ms);
      pending.current.add(timer);
    },
    [live],
  );
  const stopWait = useCallback(() => {
    if (wait.current.timer !== null) clearInterval(wait.current.timer);
    wait.current.timer = null;
  }, []);
  const startWait = useCallback((ms: number, tick: () => void) => {
    wait.current.startedAt = Date.now();
    wait.current.timer = setInterval(tick, ms);
  }, []);
  const waitElapsed = useCallback(() => Date.now() - wait.current.startedAt, []);
  const cancelRechecks = useCallback(() => {
    for (const timer of rechecks.current) clearTimeout(timer);
    rechecks.current = [];
  }, []);
  const recheckAfter = useCallback(
    (delays: readonly number[], run: () => void) => {
      cancelRechecks();
      rechecks.current = delays.map((delay) => setTimeout(run, delay));
    },
    [cancelRechecks],
  );

  useEffect(() => {
    const timers = pending.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      stopWait();
      cancelRechecks();
    };
  }, [stopWait, cancelRechecks]);

  return { later, startWait, stopWait, waitElapsed, recheckAfter, cancelRechecks };
}
