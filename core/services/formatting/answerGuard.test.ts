/*
 * Pins the thresholds that decide whether a model's answer may replace a transcript. The
 * word-overlap ratio is tested first because the drift check and the final verdict both build on
 * it. Later cases use generated answers with a known number of shared words, and the ratios are
 * asserted beside the verdicts so that a change in word counting shows up separately from a
 * changed threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateFormattingAnswer,
  hasSevereSemanticDrift,
  lexicalOverlapRatio,
  looksLikeAssistantAnswer,
} from './answerGuard';

describe('lexicalOverlapRatio', () => {
  // Words under three characters and non-Latin letters are dropped before counting, so "ship it
  // tomorrow please" counts three words and shares one, giving 1/3. A side left with no words
  // gives 0.
  it.each([
    ['the cat sat on the mat', 'The cat sat on the mat.', 1],
    ['ship the release today', 'ship it tomorrow please', 1 / 3],
    ['ship ship', 'ship ship other', 2 / 3],
    ['я иду домой', 'I am going home', 0],
    ['is it ok to go', 'it is ok to go', 0],
    ['', 'anything here', 0],
  ])('%j against %j', (source, answer, expected) => {
    expect(lexicalOverlapRatio(source, answer)).toBeCloseTo(expected, 10);
  });
});

describe('looksLikeAssistantAnswer', () => {
  // Only the opening text matters here, so genuine notes starting with "Absolutely" match too; the
  // overlap limit in the full verdict is what can still let them through.
  it.each([
    ['Sure, here you go', true],
    ['  sure thing', true],
    ['Surely not', false],
    ["Here's the text", true],
    ['HERE IS the text', true],
    ['Let me explain', true],
    ['It sounds like you want', true],
    ['Absolutely fine meeting notes', true],
    ['Thanks for the update', false],
  ])('%j', (answer, expected) => {
    expect(looksLikeAssistantAnswer(answer)).toBe(expected);
  });
});

// Answers built to hit exact overlaps: `shared` words from the source, the rest new words.
const SOURCE =
  'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike november oscar papa';
const words = SOURCE.split(' ');
/**
 * The index keeps filler words distinct and absent from the source, so the overlap is shared /
 * total. A longer filler stretches the answer without changing that ratio.
 */
function answerWith(shared: number, total: number, filler = 'zzz'): string {
  const out = words.slice(0, shared);
  for (let i = out.length; i < total; i += 1) out.push(`${filler}${i}`);
  return out.join(' ');
}

describe('hasSevereSemanticDrift and the answer guard', () => {
  it('rejects a long answer below 0.6 overlap and accepts one at 0.6', () => {
    const source = words.slice(0, 11).join(' ');
    const long55 = answerWith(11, 20, 'qqqqqqq');
    const long60 = answerWith(11, 18, 'qqqqqqqqqq');
    expect(long55.length / source.length).toBeGreaterThan(1.6);
    expect(long60.length / source.length).toBeGreaterThan(1.6);
    expect(lexicalOverlapRatio(source, long55)).toBeCloseTo(0.55);
    expect(lexicalOverlapRatio(source, long60)).toBeCloseTo(0.611, 2);
    expect(hasSevereSemanticDrift(source, long55)).toBe(true);
    expect(hasSevereSemanticDrift(source, long60)).toBe(false);
  });

  // The answer is about as long as the statement, so the 1.6 length rule stays out and only the
  // question rule can reject 5/11. "Island" passes because the opening must be a whole word.
  it('treats questions strictly: a leading "is" or any "?" needs 0.5 overlap', () => {
    const statement = 'alpha bravo charlie delta echo foxtrot golf hotel india';
    const answer45 = 'alpha bravo charlie delta echo xxx1 xxx2 xxx3 xxx4 xxx5 xxx6';
    expect(lexicalOverlapRatio(statement, answer45)).toBeCloseTo(5 / 11);
    expect(hasSevereSemanticDrift(`Is ${statement}`, answer45)).toBe(true);
    expect(hasSevereSemanticDrift(`${statement}?`, answer45)).toBe(true);
    expect(hasSevereSemanticDrift(`Island ${statement}`, answer45)).toBe(false);
    expect(hasSevereSemanticDrift(statement, answer45)).toBe(false);
  });

  // "Here's" adds one counted word, "here", so 8 shared of 19 becomes 8/20; exactly 0.4 is
  // accepted because the limit is strict.
  it.each([
    ["here's at 0.39 overlap", SOURCE, "Here's " + answerWith(7, 17), false],
    ["here's at 0.40 overlap", SOURCE, "Here's " + answerWith(8, 19), true],
    ['sure on a text without latin words', 'привет мир', 'Sure, hello world', false],
    ['any answer to a question without latin words', 'как дела?', 'Fine', false],
    ['empty answer', 'please ship it', '   ', false],
    ['plain formatting', 'um ship the release today', 'Ship the release today.', true],
  ])('%s', (_name, transcript, answer, accepted) => {
    expect(evaluateFormattingAnswer(transcript, answer).accepted).toBe(accepted);
  });

  it('measures the assistant cases at the intended overlaps', () => {
    expect(lexicalOverlapRatio(SOURCE, "Here's " + answerWith(7, 17))).toBeCloseTo(7 / 18);
    expect(lexicalOverlapRatio(SOURCE, "Here's " + answerWith(8, 19))).toBeCloseTo(0.4);
  });

  // The drift check returns false for blank text, so the verdict has to test for emptiness itself.
  it('reports an empty answer apart from drift', () => {
    expect(evaluateFormattingAnswer('ship it today', '')).toMatchObject({ accepted: false, reason: 'empty' });
  });
});
