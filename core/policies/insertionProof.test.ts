/*
 * Runs the proof check against caret snapshots and expects true only where the text before the
 * caret ends with the inserted string and nothing is selected. The remaining rows each break one
 * condition, or leave out the caret or the insertion.
 */
import { describe, expect, it } from 'vitest';
import { fieldEndsWithInsertion } from './insertionProof';

describe('fieldEndsWithInsertion', () => {
  // The empty insertion needs its own row, since every string ends with an empty string.
  it.each([
    [
      'the insertion right before the caret',
      { before: 'Dear Ann, meet at four', selectionLength: 0 },
      ' meet at four',
      true,
    ],
    [
      'the whole field is the insertion',
      { before: 'meet at four', selectionLength: 0 },
      'meet at four',
      true,
    ],
    ['the user typed after it', { before: 'meet at four!', selectionLength: 0 }, 'meet at four', false],
    ['the caret moved into it', { before: 'meet at', selectionLength: 0 }, 'meet at four', false],
    ['text is selected', { before: 'meet at four', selectionLength: 3 }, 'meet at four', false],
    ['the field cannot be read', undefined, 'meet at four', false],
    ['nothing was inserted', { before: 'text', selectionLength: 0 }, '', false],
  ])('%s: %s', (_name, caret, inserted, expected) => {
    expect(fieldEndsWithInsertion(caret, inserted)).toBe(expected);
  });
});
