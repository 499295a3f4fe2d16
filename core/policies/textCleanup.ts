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

// Discourse phrases are words too ("I like it"): they go only where they stand apart, at the
// start or end of the text or of a clause, or set off by commas on both sides.
const CLAUSE_START = '(?<=(?:^|[.!?;:\\r\\n])\\s*)';
const CLAUSE_END = '(?=\\s*(?:$|[.!?;:\\r\\n]))';
const COMMA_BEFORE = '(?<=,\\s*)';
const COMMA_AFTER = '(?=\\s*,)';

function discoursePattern(phrase: string): RegExp {
  const words = wholeWords(literalWords(phrase, '\\s+'));
  return new RegExp(
    `${CLAUSE_START}${words}|${words}${CLAUSE_END}|${COMMA_BEFORE}${words}${COMMA_AFTER}`,
    'giu',
  );
}

const DISCOURSE_PATTERNS: readonly (readonly RegExp[])[] = CLEANUP_DISCOURSE_PHRASES.map((group) =>
  group.map(discoursePattern),
);

function collapseBlanks(text: string): string {
  return text.replace(/\s{2,}/g, (run) => (/[\r\n]/.test(run) ? run : ' ')).trim();
}

/**
 * Removes filler sounds wherever they stand and, from level 50, discourse phrases where they
 * stand apart. Punctuation next to a removed word stays.
 */
export function autoCleanup(text: string, level: number): string {
  if (!(level > 0)) return text;
  let result = text.replace(FILLER_PATTERN, '');
  if (level >= DISCOURSE_CLEANUP_MIN_LEVEL) {
    for (const group of DISCOURSE_PATTERNS) {
      for (const pattern of group) result = result.replace(pattern, '');
    }
  }
  return collapseBlanks(result);
}
