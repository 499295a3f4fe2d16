/*
 * Replaces dictated file names and identifiers with the exact spelling found in editor contexts.
 * Near misses of the primary context's file name are corrected first, by edit distance. Then names
 * from all contexts are collected, filtered and turned into spoken forms, and each form is
 * searched in the text, longest first. Each replacement works on the result of the one before, so
 * the order matters.
 */
import type { CodeContext } from './codeContext';
import { escapeRegExp } from './wordPatterns';

// Word boundaries here are ASCII: a word character is a letter, a digit or "_".
const FILE_TOKEN_SOURCE = '\\b(?:[A-Za-z0-9._-]+\\/)*[A-Za-z0-9._-]+\\.[A-Za-z0-9]{1,8}\\b';
/**
 * Shared although it has the g flag: match() starts from the beginning each time, whereas test()
 * would carry a position from call to call.
 */
const IDENTIFIER_TOKEN = /\b[A-Za-z_][A-Za-z0-9_]{2,}\b/g;
const TECHNICAL_SHAPE = /[A-Z0-9_.\-/]/;
/**
 * Lets "user.name" match as well as "user name".
 */
const SPOKEN_SEPARATOR = '[\\s.]+';

const fileTokens = (text: string): string[] => text.match(new RegExp(FILE_TOKEN_SOURCE, 'g')) ?? [];
const containsFileToken = (text: string): boolean => new RegExp(FILE_TOKEN_SOURCE).test(text);

/** Levenshtein distance, stopping early once it is certain to exceed `limit`. */
export function editDistance(a: string, b: string, limit = Number.POSITIVE_INFINITY): number {
  // The difference in length is a lower bound for the distance, so the table can be skipped. Any
  // result above `limit` means only "too far".
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  // Only two rows are kept. Row 0 is the cost of building each prefix of `b` from nothing.
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      rowMin = Math.min(rowMin, current[j]);
    }
    // Later rows cannot fall below the smallest value of this one, so the final distance is
    // already over the limit.
    if (rowMin > limit) return limit + 1;
    previous = current;
  }
  return previous[b.length];
}

/** "getUserName" gives get, user, name; "user_profile.ts" gives user, profile, ts. */
export function spellingWords(spelling: string): string[] {
  return spelling
    .replace(/([a-z0-9])(?=[A-Z])/g, '$1 ')
    .replace(/[_/.-]+/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .map((word) => word.toLowerCase());
}

const WORD_EXPANSIONS: Readonly<Record<string, string[]>> = { sitemap: ['site', 'map'] };

function expandWords(words: string[]): string[] {
  // hasOwn keeps a word such as "constructor" from picking up an inherited property.
  return words.flatMap((word) => (Object.hasOwn(WORD_EXPANSIONS, word) ? WORD_EXPANSIONS[word] : [word]));
}

/** The ways a user may say an exact spelling, most literal first. */
export function spokenForms(spelling: string): string[] {
  const forms: string[] = [];
  const add = (words: string[]) => {
    const form = words.join(' ');
    if (form && !forms.includes(form)) forms.push(form);
  };
  const words = spellingWords(spelling);
  add(words);
  add(expandWords(words));
  if (spelling.includes('.')) {
    const pieces = spelling
      .split('.')
      .map(spellingWords)
      .filter((piece) => piece.length > 0);
    // Puts the word "dot" between the pieces, so "sitemap.xml" also gives "sitemap dot xml" and
    // "site map dot xml".
    const withDots = (expand: boolean) =>
      pieces.flatMap((piece, i) => [...(i > 0 ? ['dot'] : []), ...(expand ? expandWords(piece) : piece)]);
    add(withDots(false));
    add(withDots(true));
  }
  return forms;
}

/**
 * Guards ordinary speech: a plain word like "config" would otherwise be rewritten wherever it is
 * said. A file name passes at once; other names need a technical character and at least two words.
 */
export function isRecognisableSpelling(spelling: string): boolean {
  const trimmed = spelling.trim();
  if (trimmed.length < 3) return false;
  if (containsFileToken(trimmed)) return true;
  return TECHNICAL_SHAPE.test(trimmed) && spellingWords(trimmed).length >= 2;
}

function splitAtLastDot(token: string): { before: string; extension: string } | undefined {
  const dot = token.lastIndexOf('.');
  // Refuses a name without a dot, one that only starts with a dot, such as ".env", and one that
  // ends in a dot.
  if (dot <= 0 || dot === token.length - 1) return undefined;
  return { before: token.slice(0, dot), extension: token.slice(dot + 1) };
}

function correctFileNames(text: string, fileName: string | undefined): string {
  const exact = (fileName ?? '').trim();
  if (!exact || !containsFileToken(exact)) return text;
  const parts = splitAtLastDot(exact);
  if (!parts) return text;
  const base = parts.before.toLowerCase();
  const extension = parts.extension.toLowerCase();
  // With fewer than four characters, one edit would already reach unrelated names.
  if (base.length < 4) return text;
  const allowed = base.length >= 5 ? 2 : 1;
  // The extension must agree apart from case; only the part before it may differ. A directory in
  // the token counts as part of the distance.
  return text.replace(new RegExp(FILE_TOKEN_SOURCE, 'g'), (token: string) => {
    const tokenParts = splitAtLastDot(token);
    if (!tokenParts || tokenParts.extension.toLowerCase() !== extension) return token;
    const before = tokenParts.before.toLowerCase();
    return before === base || editDistance(before, base, allowed) <= allowed ? exact : token;
  });
}

function lastPathSegment(path: string | undefined): string | undefined {
  if (!path) return undefined;
  const segments = path.split('/').filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : undefined;
}

/**
 * Order matters when two names share a spoken form: the earlier one wins, so the symbol comes
 * before the file name and both before words from the selected code.
 */
function candidatesOf(context: CodeContext): string[] {
  const snippet = context.selectionSnippet ?? '';
  return [
    context.symbolName,
    context.fileName,
    lastPathSegment(context.relativePath),
    ...fileTokens(snippet),
    ...(snippet.match(IDENTIFIER_TOKEN) ?? []).filter((token) => TECHNICAL_SHAPE.test(token)),
  ]
    .map((candidate) => candidate?.trim())
    .filter((candidate): candidate is string => !!candidate);
}

/** A pattern for a spoken form: its words literally, separated by blanks or dots. */
function spokenMatcher(form: string): RegExp {
  return new RegExp(`\\b${form.split(' ').map(escapeRegExp).join(SPOKEN_SEPARATOR)}\\b`, 'gi');
}

/**
 * Rewrites file names and identifiers that were spoken as words into their exact spelling
 * ("user profile dot tsx" gives "UserProfile.tsx"). Names come from the editor and are matched
 * and inserted literally.
 */
export function applyCodeSymbolRecognition(
  text: string,
  context: CodeContext,
  recentContexts: readonly CodeContext[] = [],
): string {
  if (!text.trim()) return text;
  let result = correctFileNames(text, context.fileName);

  const seen = new Set<string>();
  const pairs: { spelling: string; form: string }[] = [];
  for (const source of [context, ...recentContexts]) {
    for (const candidate of candidatesOf(source)) {
      // Compared with case, so "userName" and "UserName" both stay candidates.
      if (seen.has(candidate)) continue;
      seen.add(candidate);
      if (!isRecognisableSpelling(candidate)) continue;
      for (const form of spokenForms(candidate)) pairs.push({ spelling: candidate, form });
    }
  }
  // Longer forms go first so that "user name" cannot break up "get user name by id". The sort is
  // stable, which keeps the primary context ahead among forms of equal length.
  pairs.sort((a, b) => b.form.length - a.form.length);
  // A callback inserts the spelling, because "$&" in a replacement string would be expanded.
  for (const { spelling, form } of pairs) result = result.replace(spokenMatcher(form), () => spelling);
  return result;
}
