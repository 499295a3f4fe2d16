/*
 * Checks the text clean-up rules through the exports of `textCleanup`, with tables of input and
 * expected output. One group covers corrections spoken at the start of a text and compares the
 * entire result object as well as what gets logged. The other runs `autoCleanup` at several
 * levels, so the same phrase can be seen kept below 50 and removed from 50 up. The tests share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { autoCleanup, detectCorrection } from './textCleanup';
import type { Logger } from '../../shared/logger';

describe('detectCorrection', () => {
  it.each([
    ['Scratch that, meet at five.', 'meet at five.'],
    ['I meant to say Tuesday', 'Tuesday'],
    ['No, wait, it is blue', 'it is blue'],
    ['nosorry the red one', 'the red one'],
    ['  SORRY. the red one ', 'the red one'],
    ['Correction: 42', '42'],
    ['Correction. 42', '42'],
    ['I mean the other file', 'the other file'],
    ['Actually, make it green', 'make it green'],
    ['let me correct that: no', ': no'],
    ['scratchthat ok', 'ok'],
    ['Replace that with hello world', 'hello world'],
    ['change that to blue', 'blue'],
  ])('%j is a correction giving %j', (text, correctedText) => {
    expect(detectCorrection(text)).toEqual({ isCorrection: true, correctedText });
  });

  // Near misses: a lead phrase with nothing after it, one that runs on into a longer word and one
  // in mid-sentence must leave the text alone.
  it.each([
    ['Sorry.'],
    ['Actually'],
    ['Waiter, the bill'],
    ['Correction 42'],
    ['Scratch that.'],
    ['Actuallyyes please'],
    ['I meant it'],
    ['The meeting, scratch that, is moved'],
    [''],
  ])('%j is not a correction', (text) => {
    // `toEqual` would fail on a defined `correctedText`, so a non-correction must not carry
    // replacement text.
    expect(detectCorrection(text)).toEqual({ isCorrection: false });
  });

  it('logs the detection without the text', () => {
    const lines: unknown[][] = [];
    const logger: Logger = {
      debug: () => undefined,
      info: (...args: unknown[]) => lines.push(args),
      warn: () => undefined,
      error: () => undefined,
    };
    detectCorrection('scratch that, the secret plan', logger);
    // Comparing the full list proves there was one info call with one argument, so the transcript
    // was not passed along as a second one.
    expect(lines).toEqual([['Auto-correction detected']]);
  });
});

describe('autoCleanup', () => {
  it.each([
    // Discourse phrases go only where they stand apart: at the start of the text or a clause, or
    // set off by commas. A sentence that ends in one as a real word keeps it.
    ['I like it, you know.', 50, 'I like it.'],
    ['I like it, you know', 50, 'I like it'],
    ['I like it, you know', 40, 'I like it, you know'],
    ['Do you know? What does it look like?', 50, 'Do you know? What does it look like?'],
    ['That is what I mean.', 50, 'That is what I mean.'],
    ['Tell me what you like.', 50, 'Tell me what you like.'],
    ['It is what it is, basically; we ship', 50, 'It is what it is; we ship'],
    ['um I like it', 0, 'um I like it'],
    ['um I uh think so HMM', 10, 'I think so'],
    ['Um, it works', 10, ', it works'],
    ['It was, like, amazing', 50, 'It was, amazing'],
    ['Basically we are done. Actually it works', 50, 'we are done. it works'],
    ['Basically, we are done.\nLike, it works', 50, 'we are done.\nit works'],
    ['you know what, it is kind of late', 100, 'what, it is kind of late'],
    ['it is late, kind of', 50, 'it is late'],
    ['I actually think so', 50, 'I actually think so'],
    ['I mean what I say', 50, 'what I say'],
    ['what I mean is this', 50, 'what I mean is this'],
    ['so yeah; we ship', 50, '; we ship'],
    ['umbrella and hummus', 50, 'umbrella and hummus'],
    ['the likely outcome, you knowing it', 50, 'the likely outcome, you knowing it'],
  ])('%j at level %i gives %j', (text, level, expected) => {
    expect(autoCleanup(text, level)).toBe(expected);
  });

  it('scans a long run of blanks before a discourse phrase in one pass', () => {
    const text = `${' '.repeat(20_000)}like it`;
    // The pattern captures the 20,000 blanks and puts them back; the final trim then removes them.
    expect(autoCleanup(text, 50)).toBe('it');
  });

  it('keeps line breaks and collapses other runs of whitespace', () => {
    // The run between the words holds a line break, so it is kept whole, blanks included.
    expect(autoCleanup('hello \n world', 50)).toBe('hello \n world');
    // Removing "um" joins two runs of three blanks into one of six, which collapses to a single
    // blank.
    expect(autoCleanup('one\n\ntwo   um   three\t\tfour ', 50)).toBe('one\n\ntwo three four');
  });
});
