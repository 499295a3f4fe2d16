/*
 * Rewrites text for coding targets: spoken style phrases become identifiers, misheard tool names
 * get a fixed spelling, and file-like tokens get backticks. These rewrites look at the text alone
 * and return blank text as it is. Whether they suit the target is answered separately by the
 * functions over CodingSurfaceInput, which the rewrites do not consult. The patterns are built
 * once at load from the word lists.
 */
import type { CodeContext } from './codeContext';
import type { FieldContext, TargetAppType } from './targetFields';
import { escapeRegExp, replaceLiterally, wholeWords } from './wordPatterns';

/**
 * Kept apart from the rules below: a rule with a new written form does not reach the two hint
 * sentences until its term is added here, and the order here is the order in those sentences.
 */
export const CODING_VOCABULARY_CANONICAL_TERMS: readonly string[] = [
  'Claude Code',
  'Codex',
  'VS Code',
  'Cursor',
  'TypeScript',
  'JavaScript',
  'JetBrains',
  'GitHub',
  'OpenAI',
];

export interface CodingVocabularyRule {
  /** Words of the spoken form; `joiner` says what may stand between them. */
  spoken: readonly string[];
  /**
   * With 'whitespace' the words must be apart, so 'typescript' in one word is left alone;
   * 'optional-whitespace' also catches 'github'.
   */
  joiner: 'whitespace' | 'optional-whitespace';
  written: string;
}

/**
 * Splits at single spaces, so the spoken form must have exactly one between words.
 */
const rule = (
  spoken: string,
  written: string,
  joiner: CodingVocabularyRule['joiner'] = 'whitespace',
): CodingVocabularyRule => ({ spoken: spoken.split(' '), joiner, written });

/**
 * Applied in list order, each rule to the text the one before it left. A written form that
 * contains the spoken words of a later rule would therefore be rewritten again.
 */
export const CODING_VOCABULARY_RULES: readonly CodingVocabularyRule[] = [
  rule('claude code', 'Claude Code'),
  rule('cloud code', 'Claude Code'),
  rule('clawed code', 'Claude Code'),
  rule('codex', 'Codex'),
  rule('codecks', 'Codex'),
  rule('vs code', 'VS Code'),
  rule('visual studio code', 'VS Code'),
  rule('cursor', 'Cursor'),
  rule('type script', 'TypeScript'),
  rule('java script', 'JavaScript'),
  rule('jet brains', 'JetBrains'),
  rule('git hub', 'GitHub', 'optional-whitespace'),
  rule('open ai', 'OpenAI', 'optional-whitespace'),
];

const COMPILED_RULES = CODING_VOCABULARY_RULES.map((r) => ({
  pattern: new RegExp(
    wholeWords(r.spoken.map(escapeRegExp).join(r.joiner === 'whitespace' ? '\\s+' : '\\s*')),
    'giu',
  ),
  written: r.written,
}));

/** A file-like token: folders, a name, "." and an extension of 1 to 8 letters or digits. */
export const FILE_TOKEN_PATTERN = /\b(?:[A-Za-z0-9._-]+\/)*[A-Za-z0-9._-]+\.[A-Za-z0-9]{1,8}\b/g;

const TERMINAL_FIELD_WORDS = [
  'integrated terminal',
  'terminal',
  'shell',
  'zsh',
  'bash',
  'fish',
  'powershell',
  'pwsh',
  'command prompt',
  'command line',
  'cmd',
  'cmd.exe',
  'console',
];

/**
 * Has no global flag on purpose of use with test(): a global pattern would remember its last
 * position and could answer differently for the same text.
 */
export const TERMINAL_FIELD_PATTERN = new RegExp(
  wholeWords(TERMINAL_FIELD_WORDS.map((words) => words.split(' ').map(escapeRegExp).join('\\s+')).join('|')),
  'iu',
);

export interface CodingSurfaceInput {
  appType: TargetAppType | string;
  variableRecognition: boolean;
  fileTagging: boolean;
  isTerminalLike: boolean;
  didDictionaryReplacement: boolean;
  codeContext?: CodeContext | null;
}

/**
 * Letters, digits, whitespace, '_' and '-' carry the name on, up to 81 characters; other
 * punctuation ends it, so 'user id, please' stops at the comma.
 */
const STYLE_PHRASE =
  /(?<![\p{L}\p{N}_])(camel|snake|pascal|kebab)\s+case\s+([\p{L}\p{N}][\p{L}\p{N}\s_-]{0,80})/giu;

/**
 * Lowers the rest of the word too, so 'HTTP' becomes 'Http'.
 */
const capitalize = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();

function buildIdentifier(style: string, words: string[]): string {
  switch (style) {
    case 'camel':
      return words.map((word, i) => (i === 0 ? word.toLowerCase() : capitalize(word))).join('');
    case 'pascal':
      return words.map(capitalize).join('');
    case 'snake':
      return words.map((word) => word.toLowerCase()).join('_');
    // Only 'kebab' arrives here, as the pattern admits just the four styles.
    default:
      return words.map((word) => word.toLowerCase()).join('-');
  }
}

/** Spoken variable names become identifiers: "camel case user id" gives "userId". */
export function applyVariableRecognition(text: string): string {
  if (!text.trim()) return text;
  return text.replace(STYLE_PHRASE, (match: string, style: string, spoken: string) => {
    const words = spoken
      .trim()
      .split(/[\s_-]+/)
      .map((word) => word.replace(/[^A-Za-z0-9]/g, ''))
      .filter((word) => word.length > 0);
    // Words are reduced to ASCII letters and digits, so a name written wholly in another script
    // leaves nothing, and the phrase stays as spoken.
    if (words.length === 0) return match;
    // Whitespace after the spoken words is not part of the name: keep it.
    const trailing = /\s*$/.exec(spoken)?.[0] ?? '';
    // The pattern ignores case but the switch does not, so 'Camel' must be lowered first.
    return buildIdentifier(style.toLowerCase(), words) + trailing;
  });
}

/** Misheard developer tool names get their canonical spelling. */
export function applyCodingVocabularyNormalization(text: string): string {
  if (!text.trim()) return text;
  let result = text;
  for (const { pattern, written } of COMPILED_RULES) result = replaceLiterally(result, pattern, written);
  return result;
}

export function getCodingVocabularyCanonicalTerms(): readonly string[] {
  return CODING_VOCABULARY_CANONICAL_TERMS;
}

export function buildCodingVocabularyPromptHint(): string {
  return ` Prefer exact spellings for common developer and AI tool names: ${CODING_VOCABULARY_CANONICAL_TERMS.join(', ')}.`;
}

export function buildCodingVocabularyTranscriptionHint(): string {
  return `Prefer exact spellings for coding terms such as ${CODING_VOCABULARY_CANONICAL_TERMS.join(', ')}.`;
}

export function isMarkdownFileName(name: string | undefined): boolean {
  return !!name && /\.(?:md|mdx|markdown)$/i.test(name.trim());
}

export function shouldApplyFileTagging(input: CodingSurfaceInput): boolean {
  if (!input.fileTagging || input.isTerminalLike || input.didDictionaryReplacement) return false;
  const context = input.codeContext;
  if (!context) return false;
  // A prefix test, so 'Markdown Preview' counts as well.
  if ((context.language ?? '').toLowerCase().startsWith('markdown')) return true;
  return [context.fileName, context.filePathHint, context.relativePath].some(isMarkdownFileName);
}

export function shouldApplyCodingSurfaceTransforms(input: CodingSurfaceInput): boolean {
  if (input.isTerminalLike || input.didDictionaryReplacement) return false;
  // The last test lets a Markdown file through outside code apps; 'code' or variable recognition
  // is enough without one.
  return input.appType === 'code' || input.variableRecognition || shouldApplyFileTagging(input);
}

export function isTerminalLikeFieldContext(fieldContext: FieldContext | null | undefined): boolean {
  if (!fieldContext) return false;
  // The role is searched along with the label and placeholder. Joining with spaces keeps the parts
  // separate words.
  const text = [fieldContext.role, fieldContext.label, fieldContext.placeholder]
    .filter((part): part is string => typeof part === 'string' && part.length > 0)
    .join(' ');
  return TERMINAL_FIELD_PATTERN.test(text);
}

/** Wraps file-like tokens in backticks, except in addresses, mentions and existing code marks. */
export function applyFileTagging(text: string): string {
  if (!text.trim()) return text;
  return text.replace(FILE_TOKEN_PATTERN, (token: string, offset: number, whole: string) => {
    // For a token at the very start this is charAt(-1), which gives an empty string and matches
    // none of the checks.
    const before = whole.charAt(offset - 1);
    const after = whole.charAt(offset + token.length);
    if (before === '@') return token;
    if (/https?:\/\//i.test(whole.slice(Math.max(0, offset - 10), offset))) return token;
    if (before === '`' && after === '`') return token;
    return `\`${token}\``;
  });
}
