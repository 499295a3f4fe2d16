/*
 * Checks how a room profile reshapes the silence time-out, speech threshold and prompt hint, and
 * how measured noise levels lead to a suggested profile. The first part is a pure function, driven
 * by a table of inputs and results. The second keeps state: an advisor is built with its start
 * time, fed levels with their times, then asked for a recommendation, which is null when the
 * levels support none.
 */
import { describe, expect, it } from 'vitest';
import { AmbientNoiseAdvisor } from './ambientNoiseAdvisor';
import {
  CROWDED_PROMPT_HINT,
  QUIET_PROMPT_HINT,
  resolveAudioEnvironmentProfile,
} from './environmentProfiles';

// Several rows sit right beside a limit. Quiet multiplies by 0.85 with a floor of 1800: 2117 gives
// 1799.45, rounded to 1799 and raised to 1800, while 2119 gives 1801.15 and stays at 1801. Crowded
// multiplies by 1.35 with a cap of 7000: 5184 gives 6998.4, so 6998 remains.
describe('resolveAudioEnvironmentProfile', () => {
  it.each([
    ['standard', 3000, 3000, 0.5, undefined],
    ['quiet', 3000, 2550, 0.42, QUIET_PROMPT_HINT],
    ['crowded', 3000, 4050, 0.68, CROWDED_PROMPT_HINT],
    ['quiet', 1000, 1800, 0.42, QUIET_PROMPT_HINT],
    ['crowded', 1000, 1350, 0.68, CROWDED_PROMPT_HINT],
    ['quiet', 10000, 8500, 0.42, QUIET_PROMPT_HINT],
    ['crowded', 10000, 7000, 0.68, CROWDED_PROMPT_HINT],
    ['quiet', 2117, 1800, 0.42, QUIET_PROMPT_HINT],
    ['quiet', 2118, 1800, 0.42, QUIET_PROMPT_HINT],
    ['quiet', 2119, 1801, 0.42, QUIET_PROMPT_HINT],
    ['crowded', 5185, 7000, 0.68, CROWDED_PROMPT_HINT],
    ['crowded', 5184, 6998, 0.68, CROWDED_PROMPT_HINT],
    ['standard', 0, 3000, 0.5, undefined],
    ['quiet', -5, 2550, 0.42, QUIET_PROMPT_HINT],
    ['crowded', undefined, 4050, 0.68, CROWDED_PROMPT_HINT],
    ['standard', Number.NaN, 3000, 0.5, undefined],
    ['library', 1200, 1200, 0.5, undefined],
    [undefined, 1200, 1200, 0.5, undefined],
  ])('%s with %s ms gives %s ms at threshold %s', (profile, timeout, expectedTimeout, threshold, hint) => {
    const settings = resolveAudioEnvironmentProfile(profile, timeout);
    expect(settings.silenceTimeoutMs).toBe(expectedTimeout);
    expect(settings.vadSpeechThreshold).toBe(threshold);
    expect(settings.transcriptionPromptHint).toBe(hint);
  });

  // The table above compares the hints with these same constants, so a changed word would still
  // pass there; the literals here pin the text.
  it('keeps the prompt sentences exactly', () => {
    expect(QUIET_PROMPT_HINT).toBe(
      'Quiet environment. Prefer the nearest speaker and preserve the spoken language exactly.',
    );
    expect(CROWDED_PROMPT_HINT).toBe(
      'Noisy or crowded environment. Prefer the dominant speaker closest to the microphone, preserve the spoken language exactly, and ignore background speech when possible.',
    );
  });
});

describe('AmbientNoiseAdvisor', () => {
  function advisorWith(levels: number[]): AmbientNoiseAdvisor {
    const advisor = new AmbientNoiseAdvisor(1000);
    // Levels are 10 ms apart, so even 20 of them end at 1190, well inside the window that closes
    // at 2500.
    levels.forEach((level, i) => advisor.observe(level, 1000 + i * 10));
    return advisor;
  }

  it('needs 12 levels: eleven give nothing whatever their values', () => {
    expect(advisorWith(new Array(11).fill(0.05)).recommend()).toBeNull();
    expect(advisorWith(new Array(12).fill(0.05)).recommend()).toMatchObject({
      profile: 'crowded',
      sampleCount: 12,
    });
  });

  it('with 12 levels takes the mean of the 4 lowest and the 11th smallest as the high level', () => {
    // Four low levels of 0.02 make the floor; the 11th smallest (0.035) is the high level.
    const levels = [0.02, 0.02, 0.02, 0.02, 0.03, 0.03, 0.03, 0.03, 0.03, 0.03, 0.035, 0.9];
    expect(advisorWith(levels).recommend()).toEqual({
      profile: 'crowded',
      floorLevel: 0.02,
      sampleCount: 12,
    });
    // Only the 11th smallest level changes, from 0.035 to 0.0349, and the recommendation
    // disappears; the 0.9 peak does not make up for it.
    const notHighEnough = [...levels.slice(0, 10), 0.0349, 0.9];
    expect(advisorWith(notHighEnough).recommend()).toBeNull();
  });

  it.each([
    ['a quiet room', [...new Array(11).fill(0.004), 0.03], 'quiet'],
    ['a loud peak in a quiet room', [...new Array(10).fill(0.004), 0.031, 0.031], null],
    ['a noisy room', [...new Array(14).fill(0.025), ...new Array(6).fill(0.05)], 'crowded'],
    ['steady noise without a louder voice', new Array(20).fill(0.025), null],
    ['between the bands', new Array(20).fill(0.01), null],
    // Speech with digital silence in its pauses: the lowest levels would be the voice itself.
    [
      'speech with digital silence between words',
      [...new Array(6).fill(0.1), 0, ...new Array(6).fill(0.1), 0, 0],
      null,
    ],
    ['only digital silence', new Array(15).fill(0), null],
  ])('%s', (_name, levels, profile) => {
    // A missing recommendation would give undefined here, which `toBe(null)` rejects, hence the
    // fallback to null.
    expect(advisorWith(levels as number[]).recommend()?.profile ?? null).toBe(profile);
  });

  it('counts levels up to 1500 ms after the start and drops later, negative or non-finite ones', () => {
    const advisor = new AmbientNoiseAdvisor(1000);
    for (let i = 0; i < 11; i += 1) advisor.observe(0.004, 1100);
    advisor.observe(-1, 1200);
    advisor.observe(Number.NaN, 1200);
    advisor.observe(0.004, 2501);
    expect(advisor.recommend()).toBeNull();
    // Exactly 1500 ms after the start still counts and becomes the twelfth level, which also shows
    // that the three calls before it added nothing.
    advisor.observe(0.004, 2500);
    expect(advisor.recommend()).toMatchObject({ profile: 'quiet', sampleCount: 12 });
  });
});
