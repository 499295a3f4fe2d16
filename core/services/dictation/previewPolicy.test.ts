/*
 * Checks the pure preview rules in tables: signal thresholds, chunk limits, merging of chunk texts
 * and the choice between preview and final transcript. No engine or clock is involved; each row
 * passes values in and compares the result. Many rows sit directly on or beside a boundary, so
 * changing a constant or turning an inclusive comparison into a strict one makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import {
  coalesceFinalTranscript,
  getBackgroundChunkPreviewLimit,
  mergeStreamingTranscript,
  normalizeStreamingTranscript,
  shouldContinueBackgroundChunkPreview,
  shouldDisplayChunkPreviewInWidget,
  shouldTranscribeChunkInBackground,
} from './previewPolicy';

describe('which chunks are transcribed in the background', () => {
  // The first two rows reach one threshold exactly while the other value is 0, so either is enough
  // and both bounds are inclusive. The third is just below both.
  it.each([
    [0.005, 0, true],
    [0, 0.012, true],
    [0.0049, 0.0119, false],
    [0, 0, false],
  ])('average %f, maximum %f: %s', (averageLevel, maxLevel, expected) => {
    expect(shouldTranscribeChunkInBackground({ averageLevel, maxLevel })).toBe(expected);
  });

  // Case, surrounding blanks and the region after "-" or "_" make no difference. A missing or
  // empty language is treated like English, whereas "auto" is a language value of its own and
  // allows no chunk.
  it.each([
    ['en', 2],
    ['en-US', 2],
    ['EN', 2],
    [' en_GB ', 2],
    [null, 2],
    [undefined, 2],
    ['', 2],
    ['de', 0],
    ['auto', 0],
    ['tr-TR', 0],
  ])('requested language %j allows %i chunks', (requestedLanguage, limit) => {
    expect(
      getBackgroundChunkPreviewLimit({ chunkIndex: 1, displayPreviewInWidget: false, requestedLanguage }),
    ).toBe(limit);
  });

  // Display outranks language: chunk 40 of a German request continues when shown, although a
  // hidden one would have a limit of 0.
  it('a shown preview has no limit; a hidden one stops after the limit', () => {
    const shown = { chunkIndex: 40, displayPreviewInWidget: true, requestedLanguage: 'de' };
    expect(getBackgroundChunkPreviewLimit(shown)).toBeNull();
    expect(shouldContinueBackgroundChunkPreview(shown)).toBe(true);
    const hidden = (chunkIndex: number, requestedLanguage: string | null) =>
      shouldContinueBackgroundChunkPreview({ chunkIndex, displayPreviewInWidget: false, requestedLanguage });
    expect([1, 2, 3].map((i) => hidden(i, 'en'))).toEqual([true, true, false]);
    expect(hidden(1, 'auto')).toBe(false);
  });

  it('the widget never shows the preview', () => {
    expect(shouldDisplayChunkPreviewInWidget({ appType: 'general', fieldContext: null })).toBe(false);
    expect(
      shouldDisplayChunkPreviewInWidget({ appType: 'chat', fieldContext: { role: 'text-input' } as never }),
    ).toBe(false);
  });
});

describe('merging chunk texts', () => {
  // In the second row "we" is 2 characters and one word, below both minimums, so the texts are
  // simply joined. "a b" is also short of 8 characters but has two words and is joined by the word
  // rule. In the "longest overlap" row, stopping at the 10-character "alpha beta" would repeat
  // these words; the 21-character overlap is found first. "Hello there" is not contained in its
  // lower-case twin, yet the overlap ignores case and keeps the first spelling.
  it.each([
    ['character overlap of 11', 'the quick brown', 'quick brown fox', 'the quick brown fox'],
    ['overlap too short on both counts', 'I think we', 'We should go', 'I think we We should go'],
    ['b contains a', 'hello there', 'hello there friend', 'hello there friend'],
    ['a contains b', 'hello there friend', 'there', 'hello there friend'],
    ['containment is case-sensitive', 'Hello there', 'hello there', 'Hello there'],
    ['empty next', 'hello', '  ', 'hello'],
    ['empty previous', '', ' hello\n world ', 'hello world'],
    [
      'overlap keeps the case of a',
      'we met at the Grand Hotel',
      'grand hotel lobby',
      'we met at the Grand Hotel lobby',
    ],
    ['two-word overlap below 8 characters', 'go to a b', 'a b c d', 'go to a b c d'],
    [
      'longest overlap wins',
      'x alpha beta alpha beta',
      'alpha beta alpha beta gamma',
      'x alpha beta alpha beta gamma',
    ],
    ['no overlap', 'first part', 'second part', 'first part second part'],
    ['whitespace is normalised first', 'the  quick\nbrown', 'quick   brown fox', 'the quick brown fox'],
    [
      'a letter whose lower case is longer does not shift the cut',
      'we talked about the İstanbul trip',
      'İstanbul trip was great fun',
      'we talked about the İstanbul trip was great fun',
    ],
  ])('%s', (_name, previous, next, expected) => {
    expect(mergeStreamingTranscript(previous, next)).toBe(expected);
  });

  it('normalises runs of whitespace to one blank and trims', () => {
    expect(normalizeStreamingTranscript(' a\n\n b\t c  ')).toBe('a b c');
  });
});

describe('coalescing the preview with the final transcript', () => {
  // The blank before the repeated letters counts: 29 letters make the preview 30 characters longer
  // and it is refused, 23 make it exactly 24 longer and it is accepted. The prefix must match in
  // case, and an empty side yields the other one normalised.
  it.each([
    [
      'preview extends the final by 8 characters',
      'send the report to anna',
      'send the report',
      'send the report to anna',
    ],
    [
      'preview 30 characters longer',
      'send the report ' + 'x'.repeat(29),
      'send the report',
      'send the report',
    ],
    [
      'preview exactly 24 characters longer',
      'send the report ' + 'y'.repeat(23),
      'send the report',
      'send the report ' + 'y'.repeat(23),
    ],
    ['letter case counts', 'Send the report', 'send the report now', 'send the report now'],
    ['final holds the preview', 'the report', 'send the report now', 'send the report now'],
    ['no preview, final normalised', '', 'first line\nsecond  line ', 'first line second line'],
    ['empty final', 'only the preview', ' ', 'only the preview'],
    ['unrelated preview', 'something else', 'send the report', 'send the report'],
  ])('%s', (_name, preview, final, expected) => {
    expect(coalesceFinalTranscript(preview, final)).toBe(expected);
  });
});
