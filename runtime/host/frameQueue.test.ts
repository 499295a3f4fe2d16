/*
 * Checks the queue's order, its bound per turn, pausing and closing. The helper collects scheduled
 * turns in a list instead of using setImmediate, so a test decides when each turn runs and can
 * look at the queue in between.
 */
import { describe, expect, it } from 'vitest';
import { FRAMES_PER_TURN, FrameQueue, PAUSE_AT_WAITING_FRAMES } from './frameQueue';

function queueWithTurns() {
  const turns: Array<() => void> = [];
  const events: string[] = [];
  const handled: number[] = [];
  const queue = new FrameQueue<number>({
    handle: (frame) => handled.push(frame),
    pause: () => events.push(`pause at ${queue.waiting}`),
    resume: () => events.push(`resume at ${queue.waiting}`),
    schedule: (run) => turns.push(run),
  });
  const runTurn = () => turns.shift()?.();
  return { queue, turns, events, handled, runTurn };
}

describe('FrameQueue', () => {
  it('handles frames in order, a bounded number per turn', () => {
    const { queue, turns, handled, runTurn } = queueWithTurns();
    for (let frame = 0; frame < FRAMES_PER_TURN * 2 + 1; frame += 1) queue.push(frame);
    // However many frames are pushed, one turn is pending at a time. These 65 frames take three
    // turns: 32, 32 and 1.
    expect(turns).toHaveLength(1);
    runTurn();
    expect(handled).toEqual(Array.from({ length: FRAMES_PER_TURN }, (_, index) => index));
    runTurn();
    runTurn();
    expect(handled).toEqual(Array.from({ length: FRAMES_PER_TURN * 2 + 1 }, (_, index) => index));
    expect(turns).toHaveLength(0);
  });

  it('pauses the socket while too many frames wait and resumes it once half have been handled', () => {
    const { queue, events, handled, runTurn } = queueWithTurns();
    for (let frame = 0; frame < PAUSE_AT_WAITING_FRAMES + 10; frame += 1) queue.push(frame);
    expect(events).toEqual([`pause at ${PAUSE_AT_WAITING_FRAMES}`]);
    // Of 1034 frames, 16 turns leave 522 and the 17th leaves 490, the first count below 512. The
    // second condition ends the loop if resume never comes.
    while (events.length === 1 && queue.waiting > 0) runTurn();
    expect(events[1]).toMatch(/^resume at /);
    expect(queue.waiting).toBeLessThan(PAUSE_AT_WAITING_FRAMES / 2);
    while (queue.waiting > 0) runTurn();
    expect(handled).toHaveLength(PAUSE_AT_WAITING_FRAMES + 10);
    expect(handled.every((frame, index) => frame === index)).toBe(true);
  });

  it('drops what waits when the socket closes, and takes no more', () => {
    const { queue, handled, runTurn } = queueWithTurns();
    queue.push(1);
    queue.close();
    queue.push(2);
    // The turn scheduled by the first push still runs after the close and must find nothing.
    runTurn();
    expect(handled).toEqual([]);
  });
});
