/**
 * Guards against formatting answers that are not the dictation any more: a chatbot's reply, an
 * answer to a spoken question, or text that drifts far from what was said.
 */

const ASSISTANT_OPENINGS: readonly string[] = [
  'sure,',
  'sure ',
  'here is',
  "here's",
  'i can',
  'absolutely',
  'to clarify',
  'i understand',
  'let me',
  'based on',
  'it sounds like',
];

const QUESTION_OPENING = /^(?:can|could|would|should|do|does|is|are)\b/i;

function overlapWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length >= 3);
}

/** Share of the answer's words (repeats counted) that occur among the source's words. */
export function lexicalOverlapRatio(source: string, answer: string): number {
  const sourceWords = new Set(overlapWords(source));
  const answerWords = overlapWords(answer);
  if (sourceWords.size === 0 || answerWords.length === 0) return 0;
  const shared = answerWords.filter((word) => sourceWords.has(word)).length;
  return shared / answerWords.length;
}

export function looksLikeAssistantAnswer(answer: string): boolean {
  const text = answer.trim().toLowerCase();
  return ASSISTANT_OPENINGS.some((opening) => text.startsWith(opening));
}

export function hasSevereSemanticDrift(source: string, answer: string): boolean {
  const from = source.trim();
  const to = answer.trim();
  if (!from || !to) return false;
  const overlap = lexicalOverlapRatio(from, to);
  if (to.length / Math.max(1, from.length) > 1.6 && overlap < 0.6) return true;
  if ((from.includes('?') || QUESTION_OPENING.test(from)) && overlap < 0.5) return true;
  return false;
}

export type FormattingGuardVerdict =
  | { accepted: true; overlap: number }
  | { accepted: false; reason: 'empty' | 'assistant-or-drift'; overlap: number };

/** Whether a formatting answer may replace the transcript. An empty answer never may. */
export function evaluateFormattingAnswer(transcript: string, answer: string): FormattingGuardVerdict {
  const overlap = lexicalOverlapRatio(transcript, answer);
  if (answer.trim() === '') return { accepted: false, reason: 'empty', overlap };
  if ((looksLikeAssistantAnswer(answer) && overlap < 0.4) || hasSevereSemanticDrift(transcript, answer)) {
    return { accepted: false, reason: 'assistant-or-drift', overlap };
  }
  return { accepted: true, overlap };
}
