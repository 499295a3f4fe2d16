/*
 * Checks the pure rules behind the microphone test, the practice recording and the model choice,
 * without rendering or opening a microphone. Inputs are built by hand so that the expected numbers
 * can be worked out on paper: analyser bytes around 128, float samples for the WAV encoder, and
 * tables of messages and fractions. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateTimeDomainSignal,
  countSignalFrame,
  createLevelBars,
  hasUsableMicrophoneSignal,
} from './levelBars';
import { defaultModelChoice, modelChoicesFor, progressPercent } from './modelChoices';
import {
  encodePracticeWav,
  formatGuidedPracticeError,
  GUIDED_PRACTICE_FAILED_MESSAGE,
  GUIDED_PRACTICE_PROVIDER_FAILED_MESSAGE,
  GUIDED_PRACTICE_TOO_SHORT_MESSAGE,
} from './practiceWav';

describe('level bars', () => {
  it('reads silence, full swings and the usable-signal thresholds', () => {
    expect(createLevelBars(new Uint8Array(512).fill(128))).toEqual(new Array(24).fill(0));
    // Bytes 0 and 255 become -1 and 127/128, so a bar's mean is close to 1; the gain of four takes
    // it far past the top and it is capped at 1.
    const swing = Uint8Array.from({ length: 512 }, (_, i) => (i % 2 === 0 ? 0 : 255));
    expect(createLevelBars(swing)).toEqual(new Array(24).fill(1));
    // No bytes or a count of zero gives an empty list, not a row of zero bars.
    expect(createLevelBars(new Uint8Array(0))).toEqual([]);
    expect(createLevelBars(swing, 0)).toEqual([]);
    expect(calculateTimeDomainSignal([])).toEqual({ level: 0, peak: 0 });
    // Either threshold is enough alone and both are inclusive; a signal just under both is
    // refused.
    expect(hasUsableMicrophoneSignal({ level: 0.012, peak: 0 })).toBe(true);
    expect(hasUsableMicrophoneSignal({ level: 0, peak: 0.055 })).toBe(true);
    expect(hasUsableMicrophoneSignal({ level: 0.011, peak: 0.054 })).toBe(false);
  });

  it('lets the last bar run to the end of the snapshot', () => {
    const bytes = new Uint8Array(512).fill(128);
    bytes[511] = 255; // only in the last bar's extra bytes
    const bars = createLevelBars(bytes);
    expect(bars.slice(0, 23).every((bar) => bar === 0)).toBe(true);
    // 512 / 24 rounds down to 21, so 23 bars cover bytes 0 to 482 and the last takes the 29 bytes
    // from 483 on. One byte of 255 there gives 4 × 0.992 / 29, about 0.137.
    expect(bars[23]).toBeCloseTo((4 * (127 / 128)) / 29, 6);
  });

  it('detects a microphone after three frames of signal, net of silent ones', () => {
    const run = (frames: boolean[]) =>
      frames.reduce((counter, usable) => countSignalFrame(counter, usable), 0);
    expect(run([true, true, true])).toBe(3);
    // The counter runs 1, 0, 1, 2: a silent frame takes one off and does not start the count
    // again.
    expect(run([true, false, true, true])).toBe(2);
    // Silent frames at zero stay at zero, so early silence creates no debt.
    expect(run([false, false, true])).toBe(1);
  });
});

describe('practice WAV', () => {
  it('writes 16-bit mono PCM at the graph rate with a 44-byte header', () => {
    const rate = 48_000;
    // Two blocks of different length show that blocks are joined in order; the second holds
    // samples beyond the range of -1 to 1.
    const blocks = [new Float32Array(rate).fill(0.5), Float32Array.from([1.5, -2, -0.25])];
    blocks[0][0] = 1;
    const wav = new DataView(encodePracticeWav(blocks, rate));
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(wav.buffer, offset, 4));
    expect(wav.byteLength).toBe(44 + 2 * (rate + 3));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first eight bytes, hence 36 and not 44 plus the data.
    expect(wav.getUint32(4, true)).toBe(36 + 2 * (rate + 3));
    expect([wav.getUint16(20, true), wav.getUint16(22, true), wav.getUint16(34, true)]).toEqual([1, 1, 16]);
    // Bytes per second are 2 × 48,000 = 96,000, as one mono frame takes two bytes.
    expect([wav.getUint32(24, true), wav.getUint32(28, true), wav.getUint16(32, true)]).toEqual([
      rate,
      2 * rate,
      2,
    ]);
    expect(wav.getInt16(44, true)).toBe(32767);
    expect(wav.getInt16(46, true)).toBe(16384);
    const tail = 44 + 2 * rate;
    // The last three samples start right after the first block; 1.5 and -2 are clipped to the
    // 16-bit limits and do not wrap round.
    expect([wav.getInt16(tail, true), wav.getInt16(tail + 2, true), wav.getInt16(tail + 4, true)]).toEqual([
      32767, -32768, -8192,
    ]);
  });

  it.each([
    ['', GUIDED_PRACTICE_FAILED_MESSAGE],
    ['Recording was too short. Please record for at least one second.', GUIDED_PRACTICE_TOO_SHORT_MESSAGE],
    ['No Speech Detected', GUIDED_PRACTICE_TOO_SHORT_MESSAGE],
    ['OpenAI returned 500', GUIDED_PRACTICE_PROVIDER_FAILED_MESSAGE],
    ['{"error": {"message": "bad"}}', GUIDED_PRACTICE_PROVIDER_FAILED_MESSAGE],
    [
      '  Recording is too long. Please record a shorter phrase. ',
      'Recording is too long. Please record a shorter phrase.',
    ],
  ])('shows a practice failure %j as %j', (message, shown) => {
    // The last row passes through with only its outer spaces removed, while an empty message gets
    // the general failure text.
    expect(formatGuidedPracticeError(message)).toBe(shown);
  });
});

describe('model choices', () => {
  it('offers the multilingual list for any language besides English', () => {
    // One other language beside English is enough to switch the list.
    expect(modelChoicesFor(['en', 'de']).map((choice) => choice.label)).toEqual([
      'Base (Multilingual)',
      'Small (Multilingual)',
    ]);
    expect(defaultModelChoice(modelChoicesFor(['en', 'de']))).toBe('small');
    expect(defaultModelChoice(modelChoicesFor(['en']))).toBe('distil-medium.en');
  });

  it.each([
    [0, 0],
    [0.5, 50],
    [0.123, 12],
    [1, 100],
    [Number.NaN, 0],
  ])('shows download progress %f as %i per cent', (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });
});
