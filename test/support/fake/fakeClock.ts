import type { Clock, TimerHandle, TimerOptions } from '../../../shared/clock';

interface FakeTimer {
  id: number;
  due: number;
  callback: () => void;
  interval: number | null;
  unref: boolean;
}

/** Lets queued promise callbacks run (several turns, so chained awaits settle). */
export async function flushMicrotasks(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * A clock that moves only when told to. `advance` runs every timer that falls due, in order of
 * due time, letting promise callbacks settle after each one, so awaits inside timer-driven code
 * behave as they would in real time.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.add(callback, ms, null, options);
  }

  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms), options);
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting (optionally only those that keep the process alive). */
  pendingTimers(options: { refOnly?: boolean } = {}): number {
    let count = 0;
    for (const timer of this.timers.values()) if (!options.refOnly || !timer.unref) count += 1;
    return count;
  }

  /** Moves time forward by `ms`, running due timers in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.earliestDue(target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.interval === null) this.timers.delete(next.id);
      else next.due += next.interval;
      next.callback();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Runs timers until none is left (bounded, so a self-renewing interval cannot spin forever). */
  async runAll(maxSteps = 10_000): Promise<void> {
    for (let step = 0; step < maxSteps; step += 1) {
      const next = this.earliestDue(Number.POSITIVE_INFINITY);
      if (!next) return;
      await this.advance(next.due - this.current);
    }
  }

  private add(
    callback: () => void,
    ms: number,
    interval: number | null,
    options?: TimerOptions,
  ): TimerHandle {
    const id = this.nextId++;
    const timer: FakeTimer = {
      id,
      due: this.current + Math.max(0, ms),
      callback,
      interval,
      unref: options?.unref ?? false,
    };
    this.timers.set(id, timer);
    return { id };
  }

  private earliestDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }
}
