import type { Clock, TimerHandle } from '../../shared/clock';

interface WindowTimer {
  id: number;
}

function idOf(handle: TimerHandle | undefined | null): number | undefined {
  return handle ? (handle as WindowTimer).id : undefined;
}

/** The page's clock: the window's timers behind the shared interface, so hooks take a fake in tests. */
export const WINDOW_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: window.setTimeout(callback, ms) }),
  clearTimeout: (handle) => window.clearTimeout(idOf(handle)),
  setInterval: (callback, ms) => ({ id: window.setInterval(callback, ms) }),
  clearInterval: (handle) => window.clearInterval(idOf(handle)),
  sleep: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
};
