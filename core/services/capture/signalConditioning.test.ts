/*
 * Pins down the arithmetic of the PCM helpers and of the conditioning steps built on chunks of
 * 16-bit samples. Small builders make chunks of known level, the functions run on them, and both
 * the bytes returned and the state left behind are compared with hand-worked figures. Gain, filter
 * memory, noise floor and gate counters live in a state object the caller passes in, so tests that
 * call twice with one state check what carries over, while a fresh state starts over.
 */
import { describe, expect, it } from 'vitest';
import { toneSamples } from '../../../test/support/capture/speechFixtures';
import { applyGain, calculatePcmRms, readSamples } from './pcm';
import {
  applyAdaptiveGain,
  createAdaptiveGainState,
  createAudioProcessingState,
  processEnvironmentPcmChunk,
  windowStats,
} from './signalConditioning';

/**
 * Writes little-endian, two bytes a sample; a value outside the 16-bit range throws instead of
 * wrapping.
 */
function pcm(...samples: number[]): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => out.writeInt16LE(s, i * 2));
  return out;
}

function samplesOf(bytes: Buffer): number[] {
  return Array.from(readSamples(bytes));
}

/** A steady chunk whose level (rms / 32768) is exactly `level`. */
function steady(level: number, count = 320): Buffer {
  // The level is rounded to a whole sample: 0.01 becomes 328, which is 0.01001, so gains derived
  // from it are compared to three decimals.
  const value = Math.round(level * 32768);
  // Alternating signs leave every square equal, so the root mean square is the value itself.
  return pcm(...Array.from({ length: count }, (_, i) => (i % 2 === 0 ? value : -value)));
}

describe('level and fixed gain', () => {
  // Only -32768 reaches level 1, since the divisor is 32768. The first two rows hold no whole
  // sample and must give 0, not a division by zero.
  it.each([
    ['no bytes', Buffer.alloc(0), 0],
    ['a single byte', Buffer.from([0x7f]), 0],
    ['all -32768', pcm(-32768, -32768, -32768), 1],
    ['half scale', pcm(16384, -16384), 0.5],
  ])('calculatePcmRms of %s', (_name, bytes, level) => {
    expect(calculatePcmRms(bytes)).toBeCloseTo(level, 10);
  });

  // Math.round takes halves upwards, so -3 * 0.5 = -1.5 becomes -1 while 1.5 becomes 2.
  it.each([
    ['doubles and clamps', pcm(1000, -1000, 20000, -20000), 2, [2000, -2000, 32767, -32768]],
    ['rounds halves towards positive infinity', pcm(3, -3, 1), 0.5, [2, -1, 1]],
    ['halves', pcm(101, -7), 0.5, [51, -3]],
  ])('applyGain %s', (_name, bytes, factor, expected) => {
    expect(samplesOf(applyGain(bytes, factor))).toEqual(expected);
  });

  it('keeps the byte length and zeroes a trailing odd byte, leaving the input alone', () => {
    const input = Buffer.concat([pcm(100, -100), Buffer.from([0x55])]);
    // A separate copy, so a gain written into the input's own memory would show in the last check.
    const copy = Buffer.from(input);
    const out = applyGain(input, 3);
    expect(out.length).toBe(5);
    expect(out[4]).toBe(0);
    expect(samplesOf(out.subarray(0, 4))).toEqual([300, -300]);
    expect(input).toEqual(copy);
  });
});

describe('adaptive gain', () => {
  it('lifts a quiet chunk at once: level 0.01 aims at 3 and moves the gain to 1.3', () => {
    const state = createAdaptiveGainState();
    const chunk = steady(0.01);
    const out = applyAdaptiveGain(chunk, state);
    // One step is 0.85 * 1 + 0.15 * 3 = 1.3, and the same chunk is already amplified with the
    // moved gain.
    expect(state.currentGain).toBeCloseTo(1.3, 3);
    expect(readSamples(out)[0]).toBe(Math.round(readSamples(chunk)[0] * 1.3));
  });

  it('passes a chunk under 1.05 unchanged and amplifies once the smoothed gain passes it', () => {
    const state = createAdaptiveGainState();
    const chunk = steady(0.025);
    // The gain moves even though the bytes do not: 0.85 + 0.15 * 1.2 = 1.03 stays under 1.05, and
    // the next call reaches 0.85 * 1.03 + 0.15 * 1.2 = 1.0555.
    expect(applyAdaptiveGain(chunk, state)).toEqual(chunk);
    expect(state.currentGain).toBeCloseTo(1.03, 3);
    const second = applyAdaptiveGain(chunk, state);
    expect(state.currentGain).toBeCloseTo(1.056, 3);
    expect(readSamples(second)[0]).toBe(Math.round(readSamples(chunk)[0] * state.currentGain));
  });

  it.each([
    ['just above the target (0.031)', 0.031, 1],
    ['loud (0.2)', 0.2, 1],
    ['near silence (0.0004)', 0.0004, 1],
    ['just below the target (0.029)', 0.029, 0.03 / 0.029],
  ])('a level %s aims at its target gain', (_name, level, target) => {
    // Starting at 3 makes the way back visible: an aim of 1 gives 2.55 + 0.15 = 2.7 after one
    // chunk.
    const state = { currentGain: 3 };
    const chunk = steady(level);
    // Only levels between 0.0005 and 0.03 are lifted. The aim uses the measured level, because the
    // rounded one in the table would miss the ten decimals asked for below.
    const aim = level > 0.0005 && level < 0.03 ? 0.03 / calculatePcmRms(chunk) : 1;
    expect(aim).toBeCloseTo(target, 2);
    applyAdaptiveGain(chunk, state);
    expect(state.currentGain).toBeCloseTo(0.85 * 3 + 0.15 * aim, 10);
  });

  it('never exceeds 4 and clamps amplified samples to 16 bits', () => {
    const state = { currentGain: 4 };
    // The two loud samples raise the level only to about 0.005, so the aim without a cap would be
    // about 6 and the gain would pass 4. They are also the ones that clamp: 20000 * 4 is far above
    // 32767.
    const chunk = Buffer.concat([steady(0.001, 31998), pcm(20000, -20000)]);
    const out = readSamples(applyAdaptiveGain(chunk, state));
    expect(state.currentGain).toBe(4);
    expect(out[0]).toBe(readSamples(chunk)[0] * 4);
    expect(out[31998]).toBe(32767);
    expect(out[31999]).toBe(-32768);
  });

  // A lone byte has no level to aim from, so the gain must not drift from 2 towards 1.
  it('leaves the state alone for a chunk without a whole sample', () => {
    const state = { currentGain: 2 };
    expect(applyAdaptiveGain(Buffer.from([9]), state)).toEqual(Buffer.from([9]));
    expect(state.currentGain).toBe(2);
  });
});

describe('environment processing', () => {
  it('"standard" returns the bytes unchanged (odd length included) and touches no state', () => {
    const state = createAudioProcessingState();
    const input = Buffer.concat([pcm(5, -5, 32767), Buffer.from([1])]);
    expect(processEnvironmentPcmChunk(input, 'standard', state)).toEqual(input);
    expect(state).toEqual(createAudioProcessingState());
  });

  it.each(['quiet', 'crowded'] as const)('"%s" returns whole samples and never writes -32768', (profile) => {
    const state = createAudioProcessingState();
    const input = Buffer.concat([pcm(-32768, -32768, 32767, -32768, 0), Buffer.from([1])]);
    const out = processEnvironmentPcmChunk(input, profile, state);
    // Eleven bytes go in and ten come out: unlike "standard", these profiles drop the odd byte.
    expect(out.length).toBe(10);
    expect(Math.min(...samplesOf(out))).toBeGreaterThanOrEqual(-32767);
  });

  it('"quiet" keeps silence silent and runs its 70 Hz high-pass continuously across chunks', () => {
    expect(
      samplesOf(processEnvironmentPcmChunk(pcm(0, 0, 0, 0), 'quiet', createAudioProcessingState())),
    ).toEqual([0, 0, 0, 0]);
    // A step of 0.5: y0 = a * 0.5, y1 = a * y0, then the boost of 1.04.
    const a = 0.973246;
    // Two states for the same four samples, one fed at once and one in two halves, must agree
    // sample for sample.
    const whole = createAudioProcessingState();
    const split = createAudioProcessingState();
    const step = pcm(16384, 16384, 16384, 16384);
    const once = samplesOf(processEnvironmentPcmChunk(step, 'quiet', whole));
    const parts = [
      ...samplesOf(processEnvironmentPcmChunk(step.subarray(0, 4), 'quiet', split)),
      ...samplesOf(processEnvironmentPcmChunk(step.subarray(4), 'quiet', split)),
    ];
    // Samples are read as fractions of 32768 but written back times 32767: 0.973246 * 0.5 * 1.04 *
    // 32767 gives 16583, and the next one 16139.
    expect(once[0]).toBe(Math.round(a * 0.5 * 1.04 * 32767));
    expect(once[1]).toBe(Math.round(a * a * 0.5 * 1.04 * 32767));
    expect(parts).toEqual(once);
    expect(whole.highPassPrevInput).toBe(0.5);
  });

  it('window statistics: zeros give all zeros; a zero sample carries the last sign', () => {
    expect(windowStats(new Float64Array(160), 0, 160)).toEqual({ rms: 0, zeroCrossing: 0, peakRatio: 0 });
    // With zeros taking the sign before them the signs run + + - - +, two changes over four steps;
    // counting zero as a sign of its own would give four.
    const s = windowStats(Float64Array.from([0.5, 0, -0.5, 0, 0.5]), 0, 5);
    expect(s.zeroCrossing).toBeCloseTo(2 / 4, 10);
    expect(s.peakRatio).toBeCloseTo(0.5 / Math.sqrt(0.75 / 5), 10);
  });

  it('a silent crowded window lowers the noise floor', () => {
    const state = createAudioProcessingState();
    processEnvironmentPcmChunk(pcm(...new Array(160).fill(0)), 'crowded', state);
    // The floor moves 12 percent of the way to the window's level, here 0, from its start of 0.008
    // to 0.00704.
    expect(state.noiseFloor).toBeCloseTo(0.88 * 0.008, 10);
  });

  it('gates a 100-sample chunk as one window, and leaves the 80 samples after two windows of 400 ungated', () => {
    // Tone at rms 0.03 keeps the gate closed (open threshold at least 0.04): attenuated windows.
    const short = toneSamples(100, 0.03);
    const shortOut = processEnvironmentPcmChunk(short, 'crowded', createAudioProcessingState());
    expect(calculatePcmRms(shortOut)).toBeLessThan(calculatePcmRms(short) * 0.5);

    // 400 samples are two windows of 160 and a rest of 80, which passes through the high-pass but
    // not the gate.
    const long = toneSamples(400, 0.03);
    const longState = createAudioProcessingState();
    const longOut = readSamples(processEnvironmentPcmChunk(long, 'crowded', longState));
    const tail = longOut.subarray(320);
    const gated = longOut.subarray(160, 320);
    const rms = (xs: Int16Array) => Math.sqrt(xs.reduce((sum, x) => sum + x * x, 0) / xs.length) / 32768;
    expect(rms(tail)).toBeGreaterThan(0.027);
    expect(rms(gated)).toBeLessThan(0.027 * 0.5);
  });

  it('follows the foreground speaker: a quiet tone stays closed, a loud one opens and holds', () => {
    // rms 0.05 raises the floor to 0.01304; open is then about 0.0644, so the window scales by 0.18.
    const closedState = createAudioProcessingState();
    const quietTone = toneSamples(160, 0.05);
    const closed = processEnvironmentPcmChunk(quietTone, 'crowded', closedState);
    // 0.88 * 0.008 + 0.12 * 0.05 = 0.01304.
    expect(closedState.noiseFloor).toBeCloseTo(0.01304, 3);
    expect(closedState.foregroundHoldWindows).toBe(0);
    expect(calculatePcmRms(closed) / calculatePcmRms(quietTone)).toBeCloseTo(0.18, 1);

    // rms 0.2 opens the gate (open about 0.153): unchanged apart from the high-pass, hold 110.
    const state = createAudioProcessingState();
    const loud = toneSamples(160, 0.2);
    const opened = processEnvironmentPcmChunk(loud, 'crowded', state);
    expect(state.foregroundHoldWindows).toBe(110);
    expect(calculatePcmRms(opened) / calculatePcmRms(loud)).toBeGreaterThan(0.9);

    // A following rms 0.02 window is held (hold about 0.090) and scaled by 0.18.
    const faint = toneSamples(160, 0.02);
    // Reuses the state the loud window left. The quiet window uses up one of the 110 held windows
    // instead of ending the hold, yet is still turned down.
    const held = processEnvironmentPcmChunk(faint, 'crowded', state);
    expect(state.foregroundHoldWindows).toBe(109);
    expect(calculatePcmRms(held) / calculatePcmRms(faint)).toBeCloseTo(0.18, 1);
  });

  it('raises the re-entry shield when the hold runs out, and a dissimilar loud sound stays pushed down', () => {
    const state = createAudioProcessingState();
    // Set by hand so that a single quiet window ends the hold; the shield must rise in that same
    // window.
    state.foregroundHoldWindows = 1;
    processEnvironmentPcmChunk(toneSamples(160, 0.001), 'crowded', state);
    expect(state.foregroundHoldWindows).toBe(0);
    expect(state.reentryShieldWindows).toBe(55);
    // A 3 kHz tone has a zero-crossing rate far from the learned 0.09: not similar, so a loud
    // window does not reopen the gate and is scaled to 5, 12 or 28 percent.
    const noise = toneSamples(160, 0.3, 3000);
    const out = processEnvironmentPcmChunk(noise, 'crowded', state);
    // Louder than the 0.2 tone that opened the gate above, so loudness alone does not reopen it
    // while the shield runs; the shield counts down by one per window.
    expect(state.foregroundHoldWindows).toBe(0);
    expect(state.reentryShieldWindows).toBe(54);
    expect(calculatePcmRms(out) / calculatePcmRms(noise)).toBeLessThan(0.3);
  });
});
