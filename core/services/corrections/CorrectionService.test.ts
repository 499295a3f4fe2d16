/*
 * Checks the bounded delivery history and the rule for when an undone insertion may teach a
 * spelling. The history is tested on its own; the feedback tests create a pending record, advance
 * a fake clock and derive the pair from the new text.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake/fakeClock';
import {
  CorrectionService,
  createPendingEditFeedback,
  deriveEditFeedbackLearningPair,
  type LastDictation,
} from './CorrectionService';
import type { TrackedInsertionEntry } from '../delivery/InsertionBuffer';

const dictation = (n: number): LastDictation => ({
  rawText: `raw ${n}`,
  formattedText: `text ${n}`,
  timestamp: n,
  appBundleId: '',
  appType: 'general',
});

describe('CorrectionService', () => {
  it('keeps the last five deliveries, newest first', () => {
    const service = new CorrectionService();
    expect(service.getLastDictation()).toBeNull();
    // The sixth delivery pushes out the one with timestamp 1.
    for (let n = 1; n <= 6; n += 1) service.recordDictation(dictation(n));
    expect(service.lastDictations.map((d) => d.timestamp)).toEqual([6, 5, 4, 3, 2]);
    expect(service.getLastDictation()?.formattedText).toBe('text 6');
    service.clear();
    expect(service.getLastDictation()).toBeNull();
  });
});

describe('edit feedback after an undo', () => {
  const removed = (appType: string): TrackedInsertionEntry => ({
    text: 'open vs coat',
    rawText: 'open vs coat',
    timestamp: 0,
    appBundleId: 'com.microsoft.VSCode',
    appType,
  });

  // The window includes its last millisecond: 60000 still learns, 60001 does not. The third row is
  // in time but fails on its target type.
  it.each([
    [60_000, 'code', { phrase: 'vs coat', replacement: 'VS Code' }],
    [60_001, 'code', null],
    [0, 'general', null],
  ])('%i ms after the undo into a %s target learns %j', async (elapsed, appType, expected) => {
    const clock = new FakeClock();
    // The same clock stamps the undo and the later dictation, so only the advance between them
    // counts.
    const pending = createPendingEditFeedback(removed(appType), clock.now());
    await clock.advance(elapsed);
    expect(deriveEditFeedbackLearningPair(pending, 'open VS Code', clock.now())).toEqual(expected);
  });

  it('learns nothing without pending feedback', () => {
    expect(deriveEditFeedbackLearningPair(null, 'open VS Code', 0)).toBeNull();
  });
});
