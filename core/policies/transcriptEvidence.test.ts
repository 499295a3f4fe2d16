/*
 * Pins the decisions made on recording levels, voice activity and recogniser diagnostics, mostly
 * at or just beside their numeric limits. Cases start from one ordinary recording built by
 * `evidence` and override the fields that matter, so a row shows what tips the decision. Later
 * groups check the removal of echoed prompt sentences and then time the patterns and text
 * functions on long inputs. The timing group compares two lengths on the same machine instead of
 * using a fixed time limit. No test depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  INLINE_ARTIFACT_PATTERNS,
  NO_SPEECH_ARTIFACT_PATTERNS,
  PROMPT_LEAKAGE_PATTERNS,
  SHORT_FILLER_PATTERNS,
  SOUND_CAPTION_PATTERN,
  UNSPACED_SCRIPT_PATTERN,
  VIDEO_OUTRO_PATTERNS,
  classifyLanguageDetectionConfidence,
  getLanguageMismatchSignalDecision,
  isDigitalSilence,
  isNoSpeechArtifact,
  sanitizeTranscriptionPromptLeakage,
  shouldDeferLowConfidenceCloudTranscriptToClipboard,
  shouldRejectSuspiciousTranscript,
  shouldSkipTranscriptionForLowSignal,
  shouldSkipTranscriptionForNoSpeechActivity,
  shouldSkipTranscriptionForWeakBackgroundSpeech,
  summarizeRecordingSignal,
  type TranscriptEvidence,
} from './transcriptEvidence';

/**
 * Shared signal levels. `QUIET` lies inside the quiet-capture limits (0.012 average, 0.04
 * maximum), `VERY_QUIET` also inside the tighter outro limits (0.008 and 0.018), and `STRONG`
 * above the 0.035 and 0.12 that clipboard deferral asks for. `ZERO` stands for no measurement, not
 * for measured silence.
 */
const ZERO = { sampleCount: 0, averageLevel: 0, maxLevel: 0 };
const QUIET = { sampleCount: 40, averageLevel: 0.01, maxLevel: 0.03 };
const VERY_QUIET = { sampleCount: 40, averageLevel: 0.005, maxLevel: 0.015 };
const NORMAL = { sampleCount: 40, averageLevel: 0.06, maxLevel: 0.2 };
const STRONG = { sampleCount: 40, averageLevel: 0.05, maxLevel: 0.2 };

/**
 * The defaults carry no log probability, no-speech probability, segment count or language, so a
 * case runs without diagnostics unless it adds them. An explicit `undefined` in `over` replaces a
 * default, which is how the missing voice ratio is tested.
 */
const evidence = (over: Partial<TranscriptEvidence>): TranscriptEvidence => ({
  transcript: '',
  durationMs: 3000,
  signal: NORMAL,
  vadTotalFrames: 100,
  vadSpeechRatio: 0.8,
  ...over,
});

describe('summarizeRecordingSignal', () => {
  // Negative and non-finite levels are dropped before counting: the last row keeps 0.1 and 0.3, so
  // the average is 0.4 / 2 = 0.2. A list with nothing usable gives the same summary as an empty
  // one.
  it.each([
    [[], ZERO],
    [[-1, Number.NaN, Number.POSITIVE_INFINITY], ZERO],
    [[0.1, -2, 0.3, Number.NaN], { sampleCount: 2, averageLevel: 0.2, maxLevel: 0.3 }],
  ])('%j', (levels, summary) => {
    const got = summarizeRecordingSignal(levels);
    expect(got.sampleCount).toBe(summary.sampleCount);
    // The average comes from floating-point addition and division, so it is compared to ten
    // places; the maximum is copied from the input and can be compared exactly.
    expect(got.averageLevel).toBeCloseTo(summary.averageLevel, 10);
    expect(got.maxLevel).toBe(summary.maxLevel);
  });

  it('a zero summary passes the signal-based gates and fails the mismatch signal', () => {
    // The text matches two outro patterns and lasts long enough to be judged, so the missing
    // signal is what keeps it from being rejected.
    const ev = evidence({
      signal: ZERO,
      transcript: 'Thank you for watching and subscribe to my channel',
      durationMs: 4000,
    });
    expect(shouldSkipTranscriptionForLowSignal(ev)).toBe(false);
    // A ratio of 0.3 lies within this gate's voice range and zero levels lie under its limits, so
    // the sample count of 0 decides.
    expect(shouldSkipTranscriptionForWeakBackgroundSpeech({ ...ev, vadSpeechRatio: 0.3 })).toBe(false);
    expect(shouldRejectSuspiciousTranscript(ev)).toBe(false);
    // Missing levels work the other way here: without them the decision is to reject.
    expect(getLanguageMismatchSignalDecision(ev)).toEqual({ reject: true, reason: 'missing-signal' });
  });
});

describe('isDigitalSilence', () => {
  // Builds a zero-filled 44-byte header followed by 16-bit little-endian samples. The header needs
  // no valid fields, because the function under test skips it unread.
  const wav = (samples: number[]) => {
    const bytes = Buffer.alloc(44 + samples.length * 2);
    samples.forEach((sample, i) => bytes.writeInt16LE(sample, 44 + i * 2));
    return bytes;
  };
  // A single sample of 1 or -1 is enough to count as signal: 1 sets only the low byte, -1 sets
  // both. The empty recording counts as silence.
  it.each([
    ['no samples', wav([]), true],
    ['767 ms of zeros', wav(new Array(12_272).fill(0)), true],
    ['one sample of 1 in zeros', wav([...new Array(800).fill(0), 1]), false],
    ['a negative sample', wav([0, -1, 0]), false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(isDigitalSilence(bytes)).toBe(expected);
  });
});

describe('audio skips', () => {
  // The limit is 1800 ms at a normal level and 800 ms for a quiet capture, so 1500 ms gives
  // different answers for the two levels and 700 ms is too short for either. In quiet-voice mode
  // both 0.002 average and 0.0035 maximum must be reached; 0.0019 average fails despite a louder
  // maximum.
  it.each([
    ['1500 ms, quiet, no speech frame', { durationMs: 1500, signal: QUIET, vadSpeechRatio: 0 }, true],
    ['1500 ms, normal level, no speech frame', { durationMs: 1500, vadSpeechRatio: 0 }, false],
    ['700 ms quiet', { durationMs: 700, signal: QUIET, vadSpeechRatio: 0 }, false],
    ['2000 ms, no speech frame', { durationMs: 2000, vadSpeechRatio: 0 }, true],
    [
      '2000 ms, quiet-voice mode with a faint signal',
      {
        durationMs: 2000,
        vadSpeechRatio: 0,
        allowWeakSpeech: true,
        signal: { sampleCount: 5, averageLevel: 0.002, maxLevel: 0.0035 },
      },
      false,
    ],
    [
      '2000 ms, quiet-voice mode below the faint limits',
      {
        durationMs: 2000,
        vadSpeechRatio: 0,
        allowWeakSpeech: true,
        signal: { sampleCount: 5, averageLevel: 0.0019, maxLevel: 0.01 },
      },
      true,
    ],
    ['no voice-activity frames at all', { durationMs: 5000, vadTotalFrames: 0, vadSpeechRatio: 0 }, false],
    ['some speech', { durationMs: 5000, vadSpeechRatio: 0.01 }, false],
  ])('no speech: %s', (_name, over, expected) => {
    expect(shouldSkipTranscriptionForNoSpeechActivity(evidence(over))).toBe(expected);
  });

  // These levels sit exactly on the limits of the two gates below. The limits are inclusive, so
  // turning a `<=` into `<` would break the rows that expect true.
  const nearEmpty = { sampleCount: 10, averageLevel: 0.001, maxLevel: 0.004 };
  const faint = { sampleCount: 10, averageLevel: 0.007, maxLevel: 0.012 };
  // The gate is part of the row, so both functions share one table. Rows at 1800 and 1799 ms, and
  // at ratios 0.55 and 0.56, pin the two sides of a limit.
  it.each([
    [
      'low signal at 1800 ms',
      shouldSkipTranscriptionForLowSignal,
      { durationMs: 1800, signal: nearEmpty },
      true,
    ],
    [
      'low signal at 1799 ms',
      shouldSkipTranscriptionForLowSignal,
      { durationMs: 1799, signal: nearEmpty },
      false,
    ],
    [
      'low signal above the max',
      shouldSkipTranscriptionForLowSignal,
      { signal: { ...nearEmpty, maxLevel: 0.0041 } },
      false,
    ],
    [
      'background at 1800 ms',
      shouldSkipTranscriptionForWeakBackgroundSpeech,
      { durationMs: 1800, signal: faint, vadSpeechRatio: 0.55 },
      true,
    ],
    [
      'background at 1799 ms',
      shouldSkipTranscriptionForWeakBackgroundSpeech,
      { durationMs: 1799, signal: faint, vadSpeechRatio: 0.3 },
      false,
    ],
    [
      'background, mostly voiced',
      shouldSkipTranscriptionForWeakBackgroundSpeech,
      { signal: faint, vadSpeechRatio: 0.56 },
      false,
    ],
    [
      'background, no speech frame',
      shouldSkipTranscriptionForWeakBackgroundSpeech,
      { signal: faint, vadSpeechRatio: 0 },
      false,
    ],
    [
      'background, quiet-voice mode',
      shouldSkipTranscriptionForWeakBackgroundSpeech,
      { signal: faint, vadSpeechRatio: 0.3, allowWeakSpeech: true },
      false,
    ],
  ])('%s', (_name, gate, over, expected) => {
    // Rows without a duration use the default of 3000 ms, which is past the 1800 ms minimum.
    expect(gate(evidence(over))).toBe(expected);
  });
});

describe('no-speech artifacts', () => {
  // Trailing ".", "!" and "?" and outer blanks are ignored, but blanks just inside the brackets
  // are not allowed. "[English]" is not among the listed language names, and "[music]" counts as a
  // sound caption, not as one of these markers.
  it.each([
    ['[BLANK_AUDIO]', true],
    ['(silence)', true],
    ['<|nospeech|>', true],
    ['[Spanish].', true],
    ['[no-speech]!', true],
    ['[non english speech]', true],
    ['  [Foreign Language]  ', true],
    ['[English]', false],
    ['[ silence ]', false],
    ['( blank audio )', false],
    ['[music]', false],
    ['hello [silence]', false],
  ])('%j -> %s', (text, expected) => {
    expect(isNoSpeechArtifact(text)).toBe(expected);
  });
});

describe('shouldRejectSuspiciousTranscript', () => {
  // Rows follow the order of the checks: markers and captions, then doubtful short text, then
  // fillers and lone marks, then outros and long text over quiet captures. A row that expects
  // false has to get past the earlier checks too, so it also guards against one of them growing
  // too wide.
  it.each([
    ['artifact token', { transcript: '[BLANK_AUDIO].' }, true],
    // What whisper models write for noise, a click or music: captions, never words to type.
    ['a sound caption', { transcript: '[BELL RINGING]' }, true],
    ['a parenthesised caption', { transcript: '(wind howling)' }, true],
    ['two captions', { transcript: '[Music] (dramatic music).' }, true],
    ['a caption beside words', { transcript: 'Call me (after lunch)' }, false],
    ['"you" over a quiet capture without diagnostics', { transcript: 'you', signal: QUIET }, true],
    ['"You." at a voice level', { transcript: 'You.', signal: NORMAL }, false],
    [
      'outro, 23 chars, very quiet 2500 ms',
      { transcript: 'Thank you for watching.', durationMs: 2500, signal: VERY_QUIET },
      true,
    ],
    ['outro, 23 chars, normal level', { transcript: 'Thank you for watching.', durationMs: 2500 }, false],
    [
      '"Um." without no-speech prob at 0.02',
      { transcript: 'Um.', signal: { sampleCount: 9, averageLevel: 0.02, maxLevel: 0.2 } },
      true,
    ],
    [
      '"Um." without no-speech prob at 0.05',
      { transcript: 'Um.', signal: { sampleCount: 9, averageLevel: 0.05, maxLevel: 0.2 } },
      false,
    ],
    [
      '"Um." with a no-speech prob',
      { transcript: 'Um.', noSpeechProb: 0.01, averageLogprob: -0.2, signal: QUIET },
      false,
    ],
    ['a lone mark', { transcript: '...' }, true],
    ['"?!"', { transcript: '?!' }, true],
    ['a lone emoji-free word', { transcript: 'Hello.' }, false],
    [
      'short low-confidence text over weak evidence',
      { transcript: 'Right away', averageLogprob: -1.6, noSpeechProb: 0.4 },
      true,
    ],
    [
      'the same in quiet-voice mode',
      { transcript: 'Right away', averageLogprob: -1.6, noSpeechProb: 0.4, allowWeakSpeech: true },
      false,
    ],
    [
      'one word at -0.95 with weak VAD',
      { transcript: 'Absolutely', averageLogprob: -0.95, noSpeechProb: 0.06, vadSpeechRatio: 0.2 },
      true,
    ],
    [
      'one CJK word at -0.95 with weak VAD',
      { transcript: '今日は', averageLogprob: -0.95, noSpeechProb: 0.06, vadSpeechRatio: 0.2 },
      false,
    ],
    [
      'short text, faint sparse speech, no diagnostics',
      {
        transcript: 'Hello there',
        durationMs: 2000,
        signal: { sampleCount: 9, averageLevel: 0.02, maxLevel: 0.1 },
        vadSpeechRatio: 0.2,
      },
      true,
    ],
    [
      'long text over a near-silent capture',
      {
        transcript: 'The quick brown fox jumps over the lazy dog',
        durationMs: 3000,
        signal: { sampleCount: 9, averageLevel: 0.001, maxLevel: 0.004 },
      },
      true,
    ],
    [
      'long text, quiet capture, high no-speech prob',
      {
        transcript: 'The quick brown fox jumps over the lazy dog',
        signal: QUIET,
        noSpeechProb: 0.72,
        averageLogprob: -0.1,
      },
      true,
    ],
    [
      'long text, quiet capture, moderate no-speech prob',
      {
        transcript: 'The quick brown fox jumps over the lazy dog',
        signal: QUIET,
        noSpeechProb: 0.6,
        averageLogprob: -0.2,
      },
      false,
    ],
    [
      'two outros in a short very quiet capture',
      {
        transcript: 'Thanks for watching, see you in the next video and more text here',
        durationMs: 1400,
        signal: VERY_QUIET,
      },
      true,
    ],
    [
      'one outro in a short very quiet capture, over 48 chars',
      {
        transcript: 'Thanks for watching, and here is a much longer sentence to go',
        durationMs: 1600,
        signal: VERY_QUIET,
      },
      false,
    ],
  ])('%s', (_name, over, expected) => {
    // Two rows show the 1800 ms rule for outros. At 1400 ms two outro patterns over a very quiet
    // capture are enough at any length, while at 1600 ms a very quiet text must also have at most
    // 48 characters, which the last one exceeds.
    expect(shouldRejectSuspiciousTranscript(evidence(over))).toBe(expected);
  });
});

describe('shouldDeferLowConfidenceCloudTranscriptToClipboard', () => {
  // The base satisfies the conditions for deferral, so a row that expects false names the one
  // override that blocks it.
  const base = {
    transcript: 'Deploy',
    averageLogprob: -1.2,
    noSpeechProb: 0.1,
    signal: STRONG,
    vadSpeechRatio: 0.7,
  };
  // One word needs -1.1 or lower and two to four words need -1.5 or lower, so "Deploy" at -1.2 is
  // deferred and "Deploy now" at -1.2 is not. The no-speech probability must be at least 0.05,
  // which 0.04 misses.
  it.each([
    ['one word at -1.2 over a strong voiced capture', {}, true],
    ['quiet-voice mode', { allowWeakSpeech: true }, false],
    ['no diagnostics', { averageLogprob: undefined, noSpeechProb: undefined }, false],
    ['two words at -1.2', { transcript: 'Deploy now' }, false],
    ['two words at -1.5', { transcript: 'Deploy now', averageLogprob: -1.5 }, true],
    ['five words', { transcript: 'one two three four five', averageLogprob: -2 }, false],
    ['unspaced script', { transcript: '今日は', averageLogprob: -2 }, false],
    ['weak voice activity', { vadSpeechRatio: 0.59 }, false],
    ['tiny no-speech prob', { noSpeechProb: 0.04 }, false],
  ])('%s', (_name, over, expected) => {
    expect(shouldDeferLowConfidenceCloudTranscriptToClipboard(evidence({ ...base, ...over }))).toBe(expected);
  });
});

describe('classifyLanguageDetectionConfidence', () => {
  // The first matching rule decides. Under 2000 ms, -0.2 with a segment is high, -0.4 falls
  // between the bounds of -0.3 and -0.5, and a missing log probability counts as low. At 4000 ms
  // the same -0.6 that is low at 2500 ms no longer matters.
  it.each([
    [{ detectedLanguage: 'auto' }, 'undetected', 'no-detection'],
    [{ detectedLanguage: '' }, 'undetected', 'no-detection'],
    [{ detectedLanguage: 'en', noSpeechProb: 0.6 }, 'low', 'high-no-speech-prob'],
    [
      { detectedLanguage: 'en', durationMs: 1500, averageLogprob: -0.2, segmentCount: 1 },
      'high',
      'short-high-confidence',
    ],
    [
      { detectedLanguage: 'en', durationMs: 1500, averageLogprob: -0.4, segmentCount: 1 },
      'low',
      'short-marginal-confidence',
    ],
    [{ detectedLanguage: 'en', durationMs: 1500 }, 'low', 'short-low-confidence'],
    [
      { detectedLanguage: 'en', durationMs: 2500, averageLogprob: -0.6, segmentCount: 1 },
      'low',
      'single-segment-low-confidence',
    ],
    [{ detectedLanguage: 'english', durationMs: 2500 }, 'low', 'no-segments'],
    [
      { detectedLanguage: 'en', durationMs: 4000, averageLogprob: -0.6, segmentCount: 1 },
      'high',
      'sufficient-evidence',
    ],
  ])('%j -> %s %s', (over, level, reason) => {
    // The reason is compared along with the level, since several rules answer "low" and only the
    // reason tells which one fired.
    expect(classifyLanguageDetectionConfidence(evidence(over))).toEqual({ level, reason });
  });
});

describe('getLanguageMismatchSignalDecision', () => {
  // The first two rows show that no frames and no ratio give the same answer. `QUIET` counts as
  // weak because 0.01 is under 0.025, so at 1500 ms it is enough for "very-short", while at 4000
  // ms it also needs a no-speech probability of 0.35 or more.
  it.each([
    [{ vadTotalFrames: 0 }, true, 'missing-vad'],
    [{ vadSpeechRatio: undefined }, true, 'missing-vad'],
    [{ durationMs: 1500, signal: QUIET }, false, 'very-short'],
    [{ durationMs: 4000, signal: QUIET, noSpeechProb: 0.4 }, false, 'high-no-speech-low-signal'],
    [
      { durationMs: 4000, signal: STRONG, vadSpeechRatio: 0.9, noSpeechProb: 0.1 },
      true,
      'clean-foreign-speech',
    ],
  ])('%j', (over, reject, reason) => {
    expect(getLanguageMismatchSignalDecision(evidence(over))).toEqual({ reject, reason });
  });
});

describe('sanitizeTranscriptionPromptLeakage', () => {
  // The "Call me back" row needs two passes: the background-speech phrase goes first, which leaves
  // the language phrase at the end for the next pass. "[BLANK_AUDIO]" stays because it is the
  // whole text, and the row with uneven blanks shows that untouched text is not tidied. The last
  // row has the phrase in mid-sentence, where it is kept.
  it.each([
    [
      'Hello there. Quiet environment. Prefer the nearest speaker and preserve the spoken language exactly.',
      'Hello there.',
    ],
    ['Send it now, preserve the spoken language exactly.', 'Send it now'],
    [
      'Call me back, preserve the spoken language exactly, and ignore background speech when possible.',
      'Call me back',
    ],
    ['[MUSIC] Hello', 'Hello'],
    ['[BLANK_AUDIO]', '[BLANK_AUDIO]'],
    ['nothing  to   remove here', 'nothing  to   remove here'],
    [
      'Noisy or crowded environment. Prefer the dominant speaker closest to the microphone, preserve the spoken language exactly, and ignore background speech when possible.',
      '',
    ],
    ['Transcribe in English. Preserve the spoken language exactly and do not translate.', ''],
    [
      'Bonjour. Possible spoken languages: English, French. Preserve the language actually spoken and do not translate between selected languages.',
      'Bonjour.',
    ],
    ['Hello [ laughter ] world', 'Hello world'],
    ['We preserve the language exactly as written', 'We preserve the language exactly as written'],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizeTranscriptionPromptLeakage(input)).toBe(expected);
  });
});

describe('pattern running time', () => {
  // One text each pattern matches. Every prefix that ends where the kind of character changes is
  // an opening the engine may have to give up on; 20,000 characters of one class after it is the
  // shape that turns overlapping quantifiers quadratic.
  const PATTERN_SAMPLES: readonly (readonly [RegExp, string])[] = [
    [NO_SPEECH_ARTIFACT_PATTERNS[0], '[blank audio]'],
    [NO_SPEECH_ARTIFACT_PATTERNS[1], '(no speech)'],
    [NO_SPEECH_ARTIFACT_PATTERNS[2], '<|nospeech|>'],
    [NO_SPEECH_ARTIFACT_PATTERNS[3], '[spanish]'],
    [INLINE_ARTIFACT_PATTERNS[0], '[ foreign language ]'],
    [INLINE_ARTIFACT_PATTERNS[1], '<| blank_audio |>'],
    [VIDEO_OUTRO_PATTERNS[0], 'thank you for watching'],
    [VIDEO_OUTRO_PATTERNS[1], 'don\u2019t forget to subscribe'],
    [VIDEO_OUTRO_PATTERNS[2], 'like, share the video'],
    [VIDEO_OUTRO_PATTERNS[3], 'please like, share'],
    [VIDEO_OUTRO_PATTERNS[4], 'like, subscribe. share'],
    [VIDEO_OUTRO_PATTERNS[5], 'subscribe! like, share'],
    [VIDEO_OUTRO_PATTERNS[6], 'see you in the next video'],
    [VIDEO_OUTRO_PATTERNS[7], 'subscribe to my channel'],
    [VIDEO_OUTRO_PATTERNS[8], 'smash that like button'],
    [VIDEO_OUTRO_PATTERNS[9], 'hit the subscribe button'],
    [SHORT_FILLER_PATTERNS[0], 'okay....'],
    [SHORT_FILLER_PATTERNS[1], '?!...'],
    [SOUND_CAPTION_PATTERN, '[Music] (wind howling)'],
    [UNSPACED_SCRIPT_PATTERN, '\u4eca'],
    [
      PROMPT_LEAKAGE_PATTERNS[0],
      'Noisy or crowded environment. Prefer the dominant speaker closest to the microphone, preserve the spoken language exactly, and ignore background speech when possible.',
    ],
    [
      PROMPT_LEAKAGE_PATTERNS[1],
      'Quiet environment. Prefer the nearest speaker and preserve the spoken language exactly.',
    ],
    [
      PROMPT_LEAKAGE_PATTERNS[2],
      'Transcribe in English, French. Preserve the spoken language exactly and do not translate.',
    ],
    [
      PROMPT_LEAKAGE_PATTERNS[3],
      'Possible spoken languages: English, French. Preserve the language actually spoken and do not translate between selected languages.',
    ],
  ];
  // One filler for each kind of run the patterns can meet: blanks, Latin letters, three marks,
  // line breaks and a Han character, which only the Unicode classes treat as a letter.
  const FILLERS = [' ', 'a', ',', '.', '\n', '!', '\u4eca'];
  // Letters form one kind and whitespace another; a mark or digit is its own kind, so two
  // different marks in a row also make a boundary.
  const kind = (ch: string): string => (/\p{L}/u.test(ch) ? 'letter' : /\s/.test(ch) ? 'blank' : ch);
  // For "[blank audio]" this gives "", "[", "[blank", "[blank ", "[blank audio" and the whole
  // sample. The set drops repeats.
  const openings = (sample: string): string[] => {
    const cuts = new Set<string>(['']);
    for (let i = 1; i <= sample.length; i += 1) {
      // The end of the sample is tested first, so `kind` is not called with the undefined
      // character past it.
      if (i === sample.length || kind(sample[i]) !== kind(sample[i - 1])) cuts.add(sample.slice(0, i));
    }
    return [...cuts];
  };
  // Without the global flag `replace` stops at its first match, and the rest of a long text would
  // go unscanned. The copy also has its own `lastIndex`, so the shared patterns are left as they
  // were.
  const globalCopy = (pattern: RegExp): RegExp =>
    new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  // The fastest of a few runs: the least disturbed by garbage collection and other work.
  const fastest = (run: () => void): number => {
    let best = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const started = performance.now();
      run();
      // Starting from infinity lets the first run set the value; a later run can only lower it.
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };

  it('every sample matches its pattern', () => {
    for (const [pattern, sample] of PATTERN_SAMPLES) {
      // A sample that did not match would yield openings that fail early, and the timing below
      // would then say little about its pattern.
      expect(globalCopy(pattern).test(sample), `${pattern}`).toBe(true);
    }
    // Ties the table to the exported lists, so a pattern added without a sample fails here. The 2
    // stands for the sound-caption and unspaced-script patterns, which are not in a list.
    expect(PATTERN_SAMPLES.length).toBe(
      NO_SPEECH_ARTIFACT_PATTERNS.length +
        INLINE_ARTIFACT_PATTERNS.length +
        VIDEO_OUTRO_PATTERNS.length +
        SHORT_FILLER_PATTERNS.length +
        2 +
        PROMPT_LEAKAGE_PATTERNS.length,
    );
  });

  // A linear scan of one 20,000-character text costs about what ten scans of 2,000 characters
  // cost; a quadratic one costs ten times as much (and minutes at this length). The few
  // milliseconds of slack absorb a collection pause on a loaded machine, not a quadratic scan.
  it('every pattern scans in time that grows linearly with the text', () => {
    // Slow cases are collected instead of failing at once, so one run reports them together.
    const slow: string[] = [];
    for (const [pattern, sample] of PATTERN_SAMPLES) {
      const regex = globalCopy(pattern);
      for (const opening of openings(sample)) {
        for (const filler of FILLERS) {
          const long = opening + filler.repeat(20_000);
          const short = opening + filler.repeat(2_000);
          const longMs = fastest(() => long.replace(regex, ' '));
          // Ten scans of 2,000 fillers cover the same 20,000 characters as the long text, so a
          // linear pattern should take about equal time on both sides.
          const shortMs = fastest(() => {
            for (let i = 0; i < 10; i += 1) short.replace(regex, ' ');
          });
          // With 10 ms for the short scans the limit is 45 ms: a linear pattern needs about 10 ms,
          // a quadratic one about 100.
          if (longMs > 4 * shortMs + 5) {
            slow.push(
              `${pattern} on ${JSON.stringify(opening + filler)}: ${longMs.toFixed(2)} ms vs ${shortMs.toFixed(2)} ms`,
            );
          }
        }
      }
    }
    expect(slow).toEqual([]);
  });

  it('every text function grows linearly with the text', () => {
    // The evidence is chosen to reach the costly parts. Very quiet levels with a sample count let
    // long texts get to the outro patterns. The deferral gate returns early over 40 characters,
    // but a run of blanks is trimmed away, so a short opening can get past that limit.
    const fns: ((text: string) => unknown)[] = [
      sanitizeTranscriptionPromptLeakage,
      isNoSpeechArtifact,
      (text) => shouldRejectSuspiciousTranscript(evidence({ transcript: text, signal: VERY_QUIET })),
      (text) =>
        shouldDeferLowConfidenceCloudTranscriptToClipboard(
          evidence({ transcript: text, averageLogprob: -2, noSpeechProb: 0.1 }),
        ),
    ];
    const slow: string[] = [];
    // Pairs the openings of the samples with the fillers, so the functions also meet text made for
    // patterns they do not use directly.
    const inputs = PATTERN_SAMPLES.flatMap(([, sample]) =>
      openings(sample).flatMap((opening) => FILLERS.map((filler) => [opening, filler] as const)),
    );
    // Some of the functions are anonymous, so the report names them by their position in `fns`.
    for (const [index, fn] of fns.entries()) {
      for (const [opening, filler] of inputs) {
        const long = opening + filler.repeat(20_000);
        const short = opening + filler.repeat(2_000);
        const longMs = fastest(() => fn(long));
        const shortMs = fastest(() => {
          for (let i = 0; i < 10; i += 1) fn(short);
        });
        if (longMs > 4 * shortMs + 5) slow.push(`function ${index} on ${JSON.stringify(opening + filler)}`);
      }
    }
    expect(slow).toEqual([]);
  });
});
