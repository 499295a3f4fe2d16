/**
 * Time and timers come in through this interface so that every timer-driven rule can be
 * tested with a fake clock. `unref` marks timers that only watch or tidy up: they must not
 * keep the process alive.
 */
export type TimerHandle = object;

export interface TimerOptions {
  unref?: boolean;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** Resolves after `ms`; an ordinary wait that keeps the process alive. */
  sleep(ms: number): Promise<void>;
}
