/**
 * What the correction window shows: the word preview of an edit and the line that answers a
 * submit, by its real outcome.
 */
import { z } from 'zod';

export type PreviewWord =
  { kind: 'same'; word: string } | { kind: 'changed'; word: string } | { kind: 'removed'; word: string };

function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/** Position by position; letter case alone is no change. */
export function previewWords(original: string, corrected: string): PreviewWord[] {
  const before = words(original);
  const after = words(corrected);
  const out: PreviewWord[] = [];
  for (let i = 0; i < Math.max(before.length, after.length); i++) {
    const was = before[i];
    const now = after[i];
    if (now === undefined) out.push({ kind: 'removed', word: was ?? '' });
    else if (was !== undefined && was.toLowerCase() === now.toLowerCase())
      out.push({ kind: 'same', word: now });
    else out.push({ kind: 'changed', word: now });
  }
  return out;
}

export const LEARNING_DISABLED_REASON = 'learning disabled';
export const NO_DIFFERENCE_REASON = 'no learnable difference found';
export const NO_DIFFERENCE_TEXT = 'No learnable difference found. Try changing individual words.';
export const LEARNING_DISABLED_TEXT = 'Learning from corrections is switched off.';
/** The Dictionary tab's switch that turns learning on. */
export const LEARNING_SWITCH_NAME = 'Learn from Undo + Re-Dictate';

const answerSchema = z.object({
  success: z.boolean(),
  phrase: z.string().optional(),
  replacement: z.string().optional(),
  reason: z.string().optional(),
});

/** The outcome of one submit, as the answer line shows it. */
export type CorrectionOutcome =
  | { kind: 'learned'; phrase: string; replacement: string }
  | { kind: 'learning-disabled' }
  | { kind: 'no-difference' }
  | { kind: 'failed'; message: string };

export function outcomeOfAnswer(answer: unknown): CorrectionOutcome {
  const parsed = answerSchema.safeParse(answer);
  if (!parsed.success) return { kind: 'failed', message: 'Kestova gave an answer it could not read.' };
  const { success, phrase, replacement, reason } = parsed.data;
  if (success) return { kind: 'learned', phrase: phrase ?? '', replacement: replacement ?? '' };
  if (reason === LEARNING_DISABLED_REASON) return { kind: 'learning-disabled' };
  if (reason === NO_DIFFERENCE_REASON || reason === undefined) return { kind: 'no-difference' };
  return { kind: 'failed', message: reason };
}

/** A refused request carries the core's own reason (a phrase already in the dictionary, a store fault). */
export function outcomeOfFailure(error: unknown): CorrectionOutcome {
  const message =
    error instanceof Error && error.message ? error.message : 'The correction could not be saved.';
  return { kind: 'failed', message };
}

export function outcomeText(outcome: CorrectionOutcome): string {
  switch (outcome.kind) {
    case 'learned':
      return `Learned: "${outcome.phrase}" → "${outcome.replacement}"`;
    case 'learning-disabled':
      return LEARNING_DISABLED_TEXT;
    case 'no-difference':
      return NO_DIFFERENCE_TEXT;
    case 'failed':
      return `Couldn't learn this correction: ${outcome.message}`;
  }
}
