import { useEffect, useRef } from 'react';
import type { Clock, TimerHandle } from '../../shared/clock';
import { WINDOW_CLOCK } from './pageClock';

export interface PollingOptions {
  /** Polling runs only while this is true (default true). */
  enabled?: boolean;
  /** Runs the first poll at once rather than after one interval (default true). */
  immediate?: boolean;
  clock?: Clock;
}

/**
 * Calls `poll` every `intervalMs` while enabled and mounted. The next poll is timed from the end
 * of the previous one, so a slow answer never piles calls up; a poll that fails is simply tried
 * again next time. The latest `poll` is used without restarting the timer.
 */
export function usePolling(
  poll: () => unknown,
  intervalMs: number,
  { enabled = true, immediate = true, clock = WINDOW_CLOCK }: PollingOptions = {},
): void {
  const latest = useRef(poll);
  latest.current = poll;

  useEffect(() => {
    if (!enabled) return undefined;
    let stopped = false;
    let timer: TimerHandle | null = null;
    const tick = async () => {
      timer = null;
      try {
        await latest.current();
      } catch {
        // The next poll tries again; the caller shows its own failure state.
      }
      if (!stopped) timer = clock.setTimeout(() => void tick(), intervalMs);
    };
    if (immediate) void tick();
    else timer = clock.setTimeout(() => void tick(), intervalMs);
    return () => {
      stopped = true;
      clock.clearTimeout(timer);
    };
  }, [enabled, immediate, intervalMs, clock]);
}
