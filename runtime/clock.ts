/*
 * Maps the Clock interface onto Node's timers, raising negative delays to 0 and intervals to at
 * least 1 ms.
 */
import type { Clock, TimerHandle, TimerOptions } from '../shared/clock';

/** The real clock, backed by Node's timers. */
export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    const timer = setTimeout(callback, Math.max(0, ms));
    // An unreferenced timer does not keep the process running on its own.
    if (options?.unref) timer.unref();
    return timer;
  },
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    const timer = setInterval(callback, Math.max(1, ms));
    if (options?.unref) timer.unref();
    return timer;
  },
  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle) clearInterval(handle as NodeJS.Timeout);
  },
  // This timer stays referenced, so a pending sleep holds the process open.
  sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};
