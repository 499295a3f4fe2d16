/*
 * Checks that the fake clock orders timers by due time, settles promises between them and forgets
 * timers that are finished or cancelled.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock';

describe('FakeClock', () => {
  it('runs timers in due order, including ones scheduled by awaited callbacks', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b@200'), 200);
    clock.setTimeout(async () => {
      seen.push('a@100');
      await Promise.resolve();
      // Added at time 100, so it is due at 150 and must run before the timer at 200.
      clock.setTimeout(() => seen.push('c@150'), 50);
    }, 100);
    await clock.advance(199);
    expect(seen).toEqual(['a@100', 'c@150']);
    await clock.advance(1);
    expect(seen).toEqual(['a@100', 'c@150', 'b@200']);
    expect(clock.now()).toBe(200);
  });

  it('repeats intervals, cancels timers and resolves sleeps', async () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const interval = clock.setInterval(() => (ticks += 1), 10);
    const cancelled = clock.setTimeout(() => (ticks += 100), 5);
    clock.clearTimeout(cancelled);
    let slept = false;
    void clock.sleep(25).then(() => (slept = true));
    await clock.advance(30);
    // The interval fires at 10, 20 and 30, the end being included; the cancelled timer would have
    // added 100.
    expect(ticks).toBe(3);
    expect(slept).toBe(true);
    clock.clearInterval(interval);
    // The sleep's timer removed itself when it fired, so only the interval needed clearing.
    expect(clock.pendingTimers()).toBe(0);
  });
});
