import { deriveLearningPair, type LearningPair } from '../../policies/learningPair';
import type { TrackedInsertionEntry } from '../delivery/InsertionBuffer';

/** One delivered dictation, as the correction dialog offers it. */
export interface LastDictation {
  rawText: string;
  formattedText: string;
  timestamp: number;
  appBundleId: string;
  appType: string;
}

/** What a spoken "undo" leaves behind, so the next dictation can teach the dictionary. */
export interface PendingEditFeedback {
  entry: TrackedInsertionEntry;
  createdAt: number;
}

export const EDIT_FEEDBACK_WINDOW_MS = 60_000;

/** The last deliveries of any kind, newest first. */
export class CorrectionService {
  static readonly MAX_HISTORY = 5;
  readonly lastDictations: LastDictation[] = [];

  recordDictation(dictation: LastDictation): void {
    this.lastDictations.unshift(dictation);
    if (this.lastDictations.length > CorrectionService.MAX_HISTORY) this.lastDictations.pop();
  }

  getLastDictation(): LastDictation | null {
    return this.lastDictations[0] ?? null;
  }

  clear(): void {
    this.lastDictations.length = 0;
  }
}

export function createPendingEditFeedback(entry: TrackedInsertionEntry, now: number): PendingEditFeedback {
  return { entry, createdAt: now };
}

/**
 * The pair that the dictation after an undo teaches: only within 60000 ms of the undo and only
 * for an insertion into a code target.
 */
export function deriveEditFeedbackLearningPair(
  pending: PendingEditFeedback | null | undefined,
  text: string,
  now: number,
): LearningPair | null {
  if (!pending) return null;
  if (now - pending.createdAt > EDIT_FEEDBACK_WINDOW_MS) return null;
  if (pending.entry.appType !== 'code') return null;
  return deriveLearningPair(pending.entry.rawText, text, {
    allowPhraseLearning: true,
    requireTechnicalTerms: true,
  });
}
