import { literalWords, wholeWords } from './wordPatterns';

export {
  detectCorrection,
  CORRECTION_PREFIX_PATTERNS,
  type CorrectionDetection,
} from './correctionDetection';
export {
  applyVoiceShortcuts,
  EMOJI_SHORTCUTS,
  PUNCTUATION_SHORTCUTS,
  type VoiceShortcutContext,
} from './voiceShortcuts';
export { expandSnippetPlaceholders } from './snippetPlaceholders';
export { sanitizePromptContextValue, buildPromptDataField } from './promptFields';
export { stripControlCharacters } from '../../shared/controlCharacters';

export const CLEANUP_FILLER_WORDS: readonly string[] = [
  'um',
  'umm',
  'uh',
  'uhh',
  'er',
  'err',
  'ah',
  'ahh',
  'hmm',
  'hm',
];

/** Two groups, applied one after the other. */
export const CLEANUP_DISCOURSE_PHRASES: readonly (readonly string[])[] = [
  ['you know', 'i mean', 'like', 'basically', 'actually', 'literally', 'honestly', 'obviously', 'so yeah'],
  ['sort of', 'kind of'],
];

/** Levels from this one up also remove discourse phrases. */
export const DISCOURSE_CLEANUP_MIN_LEVEL = 50;

const FILLER_PATTERN = new RegExp(wholeWords(CLEANUP_FILLER_WORDS.join('|')), 'giu');

// Discourse phrases are words too ("I like it", "Tell me what you like."): they go only where
// they stand apart, at the start of the text or of a clause (with a comma and blanks that follow), or
// set off by a comma before them and a comma or the end of the clause after them (with that
// comma). A sentence that merely ends in one keeps it. The leading boundary is captured rather
// than looked behind for, so a long run of blanks is scanned once.
const CLAUSE_BREAK = '(^|[.!?;:\\r\\n])(\\s*)';
const CLAUSE_END_OR_COMMA = '(?=\\s*(?:$|[,.!?;:\\r\\n]))';

function discoursePattern(phrase: string): RegExp {
  const words = wholeWords(literalWords(phrase, '\\s+'));
  return new RegExp(`${CLAUSE_BREAK}${words}(?:\\s*,)?[ \\t]*|,\\s*${words}${CLAUSE_END_OR_COMMA}`, 'giu');
}

const DISCOURSE_PATTERNS: readonly (readonly RegExp[])[] = CLEANUP_DISCOURSE_PHRASES.map((group) =>
  group.map(discoursePattern),
);

const keepClauseBreak = (_match: string, lead?: string, blanks?: string): string =>
  (lead ?? '') + (blanks ?? '');

function collapseBlanks(text: string): string {
  return text.replace(/\s{2,}/g, (run) => (/[\r\n]/.test(run) ? run : ' ')).trim();
}

/**
 * Removes filler sounds wherever they stand and, from level 50, discourse phrases where they
 * stand apart. Punctuation next to a removed filler stays.
 */
export function autoCleanup(text: string, level: number): string {
  if (!(level > 0)) return text;
  let result = text.replace(FILLER_PATTERN, '');
  if (level >= DISCOURSE_CLEANUP_MIN_LEVEL) {
    for (const group of DISCOURSE_PATTERNS) {
      for (const pattern of group) result = result.replace(pattern, keepClauseBreak);
    }
  }
  return collapseBlanks(result);
}
