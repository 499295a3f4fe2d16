/*
 * Checks which trailing segments the filter drops, the reason it logs for each and the text that
 * remains. The helpers build a response from a segment list, pass it through the filter and return
 * the result together with the captured warnings. The table covers one rule or threshold per case;
 * the later tests cover what happens when the backward walk passes over several segments.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/logger';
import { type CloudTranscriptionSegment, filterTrailingHallucinationSegments } from './hallucinationFilter';

function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, debug() {}, info() {}, error() {}, warn: (m: string) => void warnings.push(m) };
}

/**
 * The defaults describe clear speech that trips no rule: 0.1 is under the lowest no-speech limit
 * (0.52) and -0.2 is above the highest log-probability limit (-0.7). The 2 s length also meets the
 * 1.4 s that a closer's preceding segment needs.
 */
const speech = (text: string, start = 0, end = 2): CloudTranscriptionSegment => ({
  text,
  start,
  end,
  no_speech_prob: 0.1,
  avg_logprob: -0.2,
});

const run = (segments: CloudTranscriptionSegment[]) => {
  const logger = recordingLogger();
  // The response text is the untrimmed join, so a result that still starts with a space shows that
  // the filter returned the original text and did not rebuild it.
  const text = segments.map((s) => s.text).join('');
  return { ...filterTrailingHallucinationSegments({ text, segments }, logger), warnings: logger.warnings };
};

describe('filterTrailingHallucinationSegments', () => {
  // Values sit on or near the limits on purpose. Boilerplate at 0.55 goes while 0.5 stays (limit
  // 0.52), and a closer at 0.65 stays although other words would go from 0.6. Expected texts are
  // trimmed where something was stripped and keep their leading space where nothing was.
  it.each([
    {
      name: 'a single segment is never judged',
      segments: [{ text: ' silence', no_speech_prob: 0.99 }],
      text: ' silence',
      reason: undefined,
    },
    {
      name: 'boilerplate at moderate no-speech',
      segments: [
        speech(' Real words.'),
        { text: ' Thanks for watching!', no_speech_prob: 0.55, avg_logprob: -0.1 },
      ],
      text: 'Real words.',
      reason: 'boilerplate-low-confidence',
    },
    {
      name: 'boilerplate spoken with confidence is kept',
      segments: [
        speech(' Real words.'),
        { text: ' Thanks for watching!', no_speech_prob: 0.5, avg_logprob: -0.5 },
      ],
      text: ' Real words. Thanks for watching!',
      reason: undefined,
    },
    {
      name: 'boilerplate with low log-probability',
      segments: [speech(' Real words.'), { text: ' Goodbye.', no_speech_prob: 0.1, avg_logprob: -0.8 }],
      text: 'Real words.',
      reason: 'boilerplate-low-confidence',
    },
    {
      name: 'short closer after a pause',
      segments: [
        speech(' Real words.', 0, 2),
        { text: ' Thank you.', start: 2.3, end: 3.1, no_speech_prob: 0.75 },
      ],
      text: 'Real words.',
      reason: 'standalone-closer-low-confidence',
    },
    {
      name: 'a closer is exempt from the silence rule',
      segments: [
        speech(' Real words.', 0, 2),
        { text: ' Thank you.', start: 2.3, end: 3.1, no_speech_prob: 0.65, avg_logprob: -0.5 },
      ],
      text: ' Real words. Thank you.',
      reason: undefined,
    },
    {
      name: 'a closer right after the speech (no gap) is kept',
      segments: [speech(' Real words.', 0, 2), { text: ' Thanks', start: 2, end: 2.5, no_speech_prob: 0.9 }],
      text: ' Real words. Thanks',
      reason: undefined,
    },
    {
      name: 'Turkish subtitle credit with dotted capitals',
      segments: [speech(' Merhaba.'), { text: 'ALTYAZI EKLEYENLER İÇİN TEŞEKKÜRLER', no_speech_prob: 0.1 }],
      text: 'Merhaba.',
      reason: 'subtitle-credit-boilerplate',
    },
    {
      name: 'subtitle credit in plain Latin letters after other words',
      segments: [
        speech(' Merhaba.'),
        { text: ' ve altyazi  ekleyenler icin tesekkurler.', no_speech_prob: 0.1 },
      ],
      text: 'Merhaba.',
      reason: 'subtitle-credit-boilerplate',
    },
    {
      name: 'silence read as words',
      segments: [speech(' Real words.'), { text: ' you', no_speech_prob: 0.6 }],
      text: 'Real words.',
      reason: 'no_speech_prob=0.600',
    },
  ])('$name', ({ segments, text, reason }) => {
    const result = run(segments);
    expect(result.text).toBe(text);
    // The fixed 2/2 holds because each case with a reason has two segments and loses the last one.
    if (reason)
      expect(result.warnings[0]).toBe(
        `Stripping trailing hallucination segment 2/2 (${reason}, chars=${segments[1].text?.toString().trim().length})`,
      );
    else {
      expect(result.warnings).toEqual([]);
      // keptSegments stays undefined when nothing was stripped, which tells this outcome apart
      // from an empty list.
      expect(result.keptSegments).toBeUndefined();
    }
  });

  it('strips a closer by confidence alone once a later segment went', () => {
    // ' goodbye' at 0.6 goes first as boilerplate. ' thank you' starts exactly where the speech
    // ends, so the pause rule fails, but with a later segment gone its 0.8 is enough against the
    // 0.72 limit.
    const result = run([
      { text: ' real words', start: 0, end: 2, no_speech_prob: 0.1 },
      { text: ' thank you', start: 2, end: 2.5, no_speech_prob: 0.8 },
      { text: ' goodbye', start: 2.5, end: 3, no_speech_prob: 0.6 },
    ]);
    expect(result.text).toBe('real words');
    expect(result.keptSegments?.segments).toHaveLength(1);
    expect(result.warnings).toEqual([
      'Stripping trailing hallucination segment 3/3 (boilerplate-low-confidence, chars=7)',
      'Stripping trailing hallucination segment 2/3 (standalone-closer-low-confidence, chars=9)',
    ]);
  });

  it('treats an answer stripped to nothing as no speech', () => {
    const result = run([
      { text: ' one', no_speech_prob: 0.7 },
      { text: ' two', no_speech_prob: 0.7 },
    ]);
    expect(result.text).toBe('');
    // The empty list, unlike undefined, records that segments existed and all of them were
    // stripped.
    expect(result.keptSegments).toEqual({ segments: [] });
    expect(result.warnings.at(-1)).toBe('All segments stripped as hallucination; treating as no-speech.');
  });

  it('stops at the first segment that is not suspicious', () => {
    // The walk starts at ' c' and ends at ' b', so ' a' survives despite its 0.9.
    const result = run([
      { text: ' a', no_speech_prob: 0.9 },
      speech(' b'),
      { text: ' c', no_speech_prob: 0.9 },
    ]);
    expect(result.text).toBe('a b');
  });
});
