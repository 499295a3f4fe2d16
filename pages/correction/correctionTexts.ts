/** What the correction window shows: the word preview of an edit and the line that answers a submit. */
import { z } from 'zod';
import { isMacPlatform } from '../../shared/setupReadiness';

/** The key hint under the field: Enter with Command saves on macOS, with Control elsewhere. */
export function saveKeysHint(platform: string): string {
  return `${isMacPlatform(platform) ? 'Cmd' : 'Ctrl'}+Enter to save · Esc to cancel`;
}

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

export const NO_DIFFERENCE_TEXT = 'No learnable difference found. Try changing individual words.';

const answerSchema = z.object({
  success: z.boolean(),
  phrase: z.string().optional(),
  replacement: z.string().optional(),
  reason: z.string().optional(),
});

/**
 * The outcome of one submit. Every submit that learned nothing (learning switched off, no
 * difference of words, a refused request) reads the same to the user.
 */
export type CorrectionOutcome =
  { kind: 'learned'; phrase: string; replacement: string } | { kind: 'not-learned' };

export function outcomeOfAnswer(answer: unknown): CorrectionOutcome {
  const parsed = answerSchema.safeParse(answer);
  if (!parsed.success || !parsed.data.success) return { kind: 'not-learned' };
  return { kind: 'learned', phrase: parsed.data.phrase ?? '', replacement: parsed.data.replacement ?? '' };
}

export function outcomeText(outcome: CorrectionOutcome): string {
  return outcome.kind === 'learned'
    ? `Learned: "${outcome.phrase}" → "${outcome.replacement}"`
    : NO_DIFFERENCE_TEXT;
}
