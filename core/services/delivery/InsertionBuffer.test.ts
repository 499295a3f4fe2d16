/*
 * Checks how recent insertions are stored and how the text before the caret decides on a leading
 * blank. The buffer tests drive one ring from empty through overflow to cleared, so each assertion
 * there depends on the pushes and pops before it. The builder turns a delivery into the entry type
 * that the ring holds, and the same type feeds the spacing rule as the last dictation. The spacing
 * tables then cover its two sources of evidence: the previous entry for the same application, and
 * a character read from the field, which `charBeforeCaret` extracts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import {
  applySmartSpacing,
  charBeforeCaret,
  buildTrackedInsertionEntry,
  InsertionBuffer,
  type TrackedInsertionEntry,
} from './InsertionBuffer';

/**
 * The default application equals the target in most spacing rows, so the same-application
 * condition holds unless a row names another target.
 */
const entry = (text: string, appBundleId = 'com.apple.TextEdit'): TrackedInsertionEntry => ({
  text,
  rawText: text,
  timestamp: 1,
  appBundleId,
  appType: 'document',
});

describe('InsertionBuffer', () => {
  it('keeps the last ten insertions, newest last', () => {
    const ring = new InsertionBuffer();
    expect([ring.getLast(), ring.popLast(), ring.getPrevious()]).toEqual([null, null, null]);
    ring.push(entry('t0'));
    expect(ring.getPrevious()).toBeNull();
    // With t0 already in, these ten pushes make eleven; the last one exceeds the capacity of ten
    // and shifts t0 out.
    for (let i = 1; i <= 10; i += 1) ring.push(entry(`t${i}`));
    expect(ring.getAll().map((e) => e.text)).toEqual([
      't1',
      't2',
      't3',
      't4',
      't5',
      't6',
      't7',
      't8',
      't9',
      't10',
    ]);
    expect(ring.getLast()?.text).toBe('t10');
    expect(ring.getPrevious()?.text).toBe('t9');
    // Only `popLast` removes: t10 leaves, so `getLast` moves back to t9, which `getPrevious` had
    // merely read.
    expect(ring.popLast()?.text).toBe('t10');
    expect(ring.getLast()?.text).toBe('t9');
    ring.clear();
    expect(ring.getAll()).toEqual([]);
  });

  it('refuses a capacity below one', () => {
    // With a capacity of zero, `push` would drop every entry it had just added.
    expect(() => new InsertionBuffer(0)).toThrow(RangeError);
    expect(new InsertionBuffer(2).maxSize).toBe(2);
  });

  it('tracks pasted deliveries only, timed by the clock when no time is given', () => {
    const clock = new FakeClock(5_000);
    const delivery = {
      deliveredText: ' Hi.',
      rawText: 'hi period',
      appBundleId: 'com.apple.Notes',
      appPid: 42,
      appType: 'document',
    };
    expect(buildTrackedInsertionEntry({ ...delivery, deliveryMode: 'clipboard' }, clock)).toBeNull();
    expect(buildTrackedInsertionEntry({ ...delivery, deliveryMode: 'pasted' }, clock)).toEqual({
      text: ' Hi.',
      rawText: 'hi period',
      timestamp: 5_000,
      appBundleId: 'com.apple.Notes',
      appPid: 42,
      appType: 'document',
    });
    // A delivery's own time wins over the clock: 7 is kept although the clock stands at 5000.
    expect(
      buildTrackedInsertionEntry({ ...delivery, deliveryMode: 'pasted', timestamp: 7 }, clock)?.timestamp,
    ).toBe(7);
  });
});

describe('applySmartSpacing', () => {
  it.each<[string, string, TrackedInsertionEntry | null, string]>([
    ['Next step', 'com.apple.TextEdit', entry('Done.'), ' Next step'],
    ['Next step', 'com.apple.TextEdit', entry('Done. '), 'Next step'],
    ['\nNext step', 'com.apple.TextEdit', entry('Done.'), '\nNext step'],
    ['Next step', 'com.apple.TextEdit', entry('Done.\u00A0'), 'Next step'],
    ['Next step', 'com.apple.Notes', entry('Done.'), 'Next step'],
    ['Next step', 'com.apple.TextEdit', entry(''), 'Next step'],
    ['', 'com.apple.TextEdit', entry('Done.'), ''],
    ['Next step', 'com.apple.TextEdit', null, 'Next step'],
  ])('%j into %s after %j gives %j', (text, bundle, last, expected) => {
    expect(applySmartSpacing(text, bundle, last)).toBe(expected);
  });

  // A character read before the caret decides alone; the ring is only asked when none was read.
  it.each<[string, string, TrackedInsertionEntry | null, string]>([
    ['you are', 'f', null, ' you are'],
    ['you are', '', entry('Done.'), 'you are'],
    ['you are', '\n', entry('Done.'), 'you are'],
    ['you are', '\u00A0', null, 'you are'],
    [' you are', 'f', null, ' you are'],
    ['', 'f', null, ''],
  ])('%j after the caret character %j (last dictation %j) gives %j', (text, before, last, expected) => {
    expect(applySmartSpacing(text, 'com.apple.TextEdit', last, before)).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    [{ before: 'major stuff', selectionLength: 0 }, 'f'],
    [{ before: '', selectionLength: 0 }, ''],
    [{ before: 'smile \u{1F600}', selectionLength: 0 }, '\u{1F600}'],
    [{ before: 'stuff', selectionLength: 3 }, undefined],
  ])('reads the caret text %j as the character %j', (caret, expected) => {
    // The emoji is two UTF-16 code units, so the function must split by code point; indexing the
    // last unit would give half a character.
    expect(charBeforeCaret(caret)).toBe(expected);
  });
});
