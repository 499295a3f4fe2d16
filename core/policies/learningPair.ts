/** A phrase as recognised (lower-case) and the words the user wrote in its place. */
export interface LearningPair {
  phrase: string;
  replacement: string;
}

export interface LearningPairOptions {
  /** Learn up to three neighbouring words (neighbours that differ only in case join in). */
  allowPhraseLearning?: boolean;
  /** Keep only pairs that look like developer terms. */
  requireTechnicalTerms?: boolean;
}

/**
 * Counted in words after tokenizing; a text of 13 words yields null however small the correction
 * is.
 */
export const MAX_LEARNING_TOKENS = 12;
export const MAX_LEARNING_TOKEN_LENGTH = 64;
const MAX_PHRASE_TOKENS = 3;

const TECHNICAL_PHRASES = new Set([
  'claude code',
  'vs code',
  'typescript',
  'javascript',
  'jetbrains',
  'github copilot',
  'openai',
]);

const TECHNICAL_WORDS = new Set([
  'claude',
  'codex',
  'cursor',
  'github',
  'jetbrains',
  'openai',
  'typescript',
  'javascript',
  'voderodo',
  'vscode',
]);

/**
 * ASCII only, so "héllo" is refused; a slash inside a word is refused as well.
 */
const ALLOWED_TOKEN = /^[A-Za-z0-9][A-Za-z0-9._'-]*$/;

interface Token {
  raw: string;
  normal: string;
}

/**
 * Strips punctuation from both ends of a word but keeps it inside: "(world)!" becomes "world" and
 * "app.ts" stays whole. `raw` keeps the case for the replacement, `normal` serves comparison.
 */
function tokenize(text: string): Token[] {
  return text
    .split(/\s+/)
    .map((piece) => piece.replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9]+$/g, ''))
    .filter((raw) => raw.length > 0)
    .map((raw) => ({ raw, normal: raw.toLowerCase() }));
}

/**
 * One matching shape is enough: "app.ts", "x9", "API", "TypeScript" and "fetchUser" pass, a merely
 * capitalised "Vercel" does not. The word set holds lower-case entries because the lookup lowers
 * the word first.
 */
export function isTechnicalToken(raw: string): boolean {
  return (
    TECHNICAL_WORDS.has(raw.toLowerCase()) ||
    /[._/-]/.test(raw) ||
    /[0-9]/.test(raw) ||
    /^[A-Z]{2,}$/.test(raw) ||
    /^(?:[A-Z][a-z0-9]+){2,}$/.test(raw) ||
    /^[a-z0-9]+(?:[A-Z][a-z0-9]+)+$/.test(raw)
  );
}

const isValidToken = (token: string): boolean =>
  token.length >= 1 && token.length <= MAX_LEARNING_TOKEN_LENGTH && ALLOWED_TOKEN.test(token);

/**
 * Compares a text with its corrected form and finds the one run of words that was corrected.
 * Texts of different word counts, several corrected places or case-only changes teach nothing.
 */
export function deriveLearningPair(
  original: string,
  corrected: string,
  options: LearningPairOptions = {},
): LearningPair | null {
  const allowPhrase = options.allowPhraseLearning === true;
  const from = tokenize(original);
  const to = tokenize(corrected);
  if (
    from.length === 0 ||
    to.length === 0 ||
    from.length !== to.length ||
    from.length > MAX_LEARNING_TOKENS
  ) {
    return null;
  }

  let start = -1;
  let end = -1;
  // Compares by position, which the equal word counts allow. A difference that does not touch the
  // current run ends the search, so at most one run survives.
  for (let i = 0; i < from.length; i += 1) {
    if (from[i].normal === to[i].normal) continue;
    if (start < 0) start = end = i;
    else if (end === i - 1) end = i;
    else return null;
  }
  if (start < 0) return null;

  const rawDiffers = (i: number) => from[i].raw !== to[i].raw;
  if (allowPhrase) {
    // For "open vs coat" and "open VS Code" the run starts as index 2 alone; "vs" and "VS" differ
    // in case, so it grows to indexes 1 to 2 and gives "vs coat" with "VS Code".
    while (start > 0 && rawDiffers(start - 1)) start -= 1;
    while (end < from.length - 1 && rawDiffers(end + 1)) end += 1;
  } else if ((start > 0 && rawDiffers(start - 1)) || (end < from.length - 1 && rawDiffers(end + 1))) {
    // Without phrase learning a neighbour changed in case means that more than one word was
    // touched, so nothing is learned.
    return null;
  }

  const size = end - start + 1;
  // Measured after widening, so words that differ only in case count towards the limit of three.
  if (allowPhrase ? size > MAX_PHRASE_TOKENS : size !== 1) return null;

  const phraseTokens = from.slice(start, end + 1).map((token) => token.normal);
  const correctedSpan = to.slice(start, end + 1);
  const replacementTokens = correctedSpan.map((token) => token.raw);
  if (!phraseTokens.every(isValidToken) || !replacementTokens.every(isValidToken)) return null;

  const phrase = phraseTokens.join(' ');
  if (options.requireTechnicalTerms) {
    // Either side may qualify the pair, as a whole phrase or through one word; "fetch user" passes
    // because of "fetchUser" in its replacement.
    const technical =
      TECHNICAL_PHRASES.has(phrase) ||
      TECHNICAL_PHRASES.has(correctedSpan.map((token) => token.normal).join(' ')) ||
      replacementTokens.some(isTechnicalToken) ||
      phraseTokens.some(isTechnicalToken);
    if (!technical) return null;
  }
  return { phrase, replacement: replacementTokens.join(' ') };
}
