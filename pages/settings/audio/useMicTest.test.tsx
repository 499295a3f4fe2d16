import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMicTest } from './useMicTest';

// The microphone check's own life on a fake clock, with a microphone that answers when told.

interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

/**
 * In call order: `opened[0]` belongs to the first getUserMedia call, `opened[1]` to the second.
 */
let opened: Array<{ resolve: (stream: MediaStream) => void; tracks: FakeTrack[] }>;
let contexts: Array<{ closed: boolean }>;

class FakeAudioContext {
  closed = false;
  constructor() {
    contexts.push(this);
  }
  createAnalyser() {
    // Fills the buffer with 128, which computeMicLevel reads as silence.
    return { fftSize: 0, getByteTimeDomainData: (bytes: Uint8Array) => bytes.fill(128) };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  contexts = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // Frames become 16 ms timeouts on the fake clock, so advancing the time also runs the hook's
  // level loop.
  vi.stubGlobal('requestAnimationFrame', (tick: () => void) => setTimeout(tick, 16));
  vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: () => Promise.resolve([]),
      getUserMedia: () =>
        new Promise<MediaStream>((resolve) => {
          const tracks = [0, 1].map(() => {
            const track: FakeTrack = { stopped: false, stop: () => void (track.stopped = true) };
            return track;
          });
          opened.push({ resolve, tracks });
        }),
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, and act applies the state updates
 * they cause.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const streamOf = (tracks: FakeTrack[]) => ({ getTracks: () => tracks }) as unknown as MediaStream;

describe('microphone check', () => {
  it('stops by itself after 5 s, ending the tracks and the audio context', async () => {
    const { result } = renderHook(() => useMicTest());
    act(() => result.current.start(''));
    await advance(0);
    await act(async () => opened[0].resolve(streamOf(opened[0].tracks)));
    await advance(4900);
    expect(result.current.testing).toBe(true);
    expect(opened[0].tracks.some((track) => track.stopped)).toBe(false);
    // 4900 + 100 reaches the 5000 ms limit, counted from start.
    await advance(100);
    expect(result.current.testing).toBe(false);
    expect(opened[0].tracks.every((track) => track.stopped)).toBe(true);
    expect(contexts.map((context) => context.closed)).toEqual([true]);
  });

  it('ends a stream that arrives after the check was stopped, and a new check keeps its own', async () => {
    const { result } = renderHook(() => useMicTest());
    act(() => result.current.start(''));
    await advance(0);
    act(() => result.current.stop());
    act(() => result.current.start(''));
    await advance(0);
    // The first check began at generation 0 and the stop raised it to 1, so this late stream is
    // stale although a second check is now running.
    await act(async () => opened[0].resolve(streamOf(opened[0].tracks)));
    expect(opened[0].tracks.every((track) => track.stopped)).toBe(true);
    // The stale stream is turned away before an AudioContext is built.
    expect(contexts).toHaveLength(0);

    await act(async () => opened[1].resolve(streamOf(opened[1].tracks)));
    expect(result.current.testing).toBe(true);
    expect(opened[1].tracks.some((track) => track.stopped)).toBe(false);
    expect(contexts).toHaveLength(1);
  });
});
