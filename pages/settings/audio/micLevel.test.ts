/*
 * Pins down the pure helpers behind the microphone test with plain byte arrays and a fake stream,
 * so no browser audio is needed. The tables cover the level formula, the colour limits and the
 * error sentences.
 */
import { describe, expect, it, vi } from 'vitest';
import { adoptOrDiscardMicTestStream, computeMicLevel, meterColour, micTestErrorText } from './micLevel';

describe('microphone test level', () => {
  it.each([
    ['no bytes', [], 0],
    ['silence', [128, 128, 128, 128], 0],
    ['a square wave of 64', [192, 64, 192, 64], 0.5],
    ['full scale is capped at 1', [0, 0, 0, 0], 1],
  ])('%s', (_name, bytes, level) => {
    // In the square wave each byte lies 64 from 128, so the RMS is 64 and 64 / 128 gives 0.5.
    expect(computeMicLevel(Uint8Array.from(bytes))).toBeCloseTo(level);
  });

  // Values on both sides of each limit show that 0.6 and 0.85 belong to the higher colour.
  it.each([
    [0.59, 'green'],
    [0.6, 'yellow'],
    [0.84, 'yellow'],
    [0.85, 'red'],
  ])('a level of %s is %s', (level, colour) => {
    expect(meterColour(level)).toBe(colour);
  });

  it('stops a stream that arrives after the test was stopped', () => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }, { stop }] } as unknown as MediaStream;
    expect(adoptOrDiscardMicTestStream(stream, 3, 3)).toBe(true);
    expect(stop).not.toHaveBeenCalled();
    expect(adoptOrDiscardMicTestStream(stream, 3, 4)).toBe(false);
    // One call for each of the two tracks.
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['NotAllowedError', 'Microphone access denied. Check Privacy & Security settings.'],
    ['NotFoundError', 'No microphone found for the selected device.'],
    ['AbortError', 'Could not open microphone.'],
  ])('a refusal named %s reads as its sentence', (name, text) => {
    expect(micTestErrorText(Object.assign(new Error('x'), { name }))).toBe(text);
  });
});
