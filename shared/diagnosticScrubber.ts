/**
 * Cleans diagnostic text and records before they reach a log file, a crash log or a crash
 * report: user content is dropped, credentials are masked and home-folder paths are shortened
 * so that neither a key nor a user name leaves the machine in a diagnostic.
 */

/** Fields that hold user content (dictated text, audio, prompts, paths): dropped from records. */
export const DIAGNOSTIC_CONTENT_KEYS: ReadonlySet<string> = new Set([
  'recoveryText',
  'rawText',
  'formattedText',
  'selectedText',
  'clipboard',
  'command',
  'instruction',
  'prompt',
  'audioBuffer',
  'transcript',
  'transcription',
  'pcmf32',
  'fname_inp',
  'apiKey',
  'body',
  'input',
  'output',
  'inlineData',
  'selectionSnippet',
  'beforeText',
  'afterText',
  'sessionMemoryHints',
  'dictionary',
  'filePath',
  'workspacePath',
  'windowTitle',
  'messages',
  'content',
]);

/** Fields whose text values are credentials (compared lower-cased): masked. */
export const DIAGNOSTIC_CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'authorization',
  'x-api-key',
  'api-key',
  'apikey',
  'api_key',
  'token',
  'x-voderodo-token',
  'x-kestova-token',
  'bearer',
  'secret',
  'cookie',
  'set-cookie',
]);

export const REDACTED = '[REDACTED]';
export const MAX_DEPTH_MARK = '[max depth]';
export const CIRCULAR_MARK = '[circular]';
const MAX_DEPTH = 10;

type Replacement = string | ((match: string, ...groups: string[]) => string);

/** A text rule: every match of the pattern is replaced. */
export type ScrubRule = readonly [RegExp, Replacement];

/** Published vendor key formats and credential headers and query values, in this order. */
export const CREDENTIAL_SCRUB_RULES: readonly ScrubRule[] = [
  // OpenAI project keys, OpenAI secret keys, Groq keys, Google API keys.
  [/sk-proj-[A-Za-z0-9_-]{20,}/g, REDACTED],
  [/sk-[A-Za-z0-9_-]{20,}/g, REDACTED],
  [/gsk_[A-Za-z0-9]{20,}/g, REDACTED],
  [/AIza[A-Za-z0-9_-]{30,}/g, REDACTED],
  [/Authorization:\s*Bearer\s+\S+/gi, `Authorization: Bearer ${REDACTED}`],
  [/x-api-key:\s*\S+/gi, `x-api-key: ${REDACTED}`],
  [/x-voderodo-token:\s*\S+/gi, `x-voderodo-token: ${REDACTED}`],
  [/x-kestova-token:\s*\S+/gi, `x-kestova-token: ${REDACTED}`],
  [/([?&])(key|token|secret|api_key|apikey)=[^&\s]*/gi, (_m, sep, name) => `${sep}${name}=${REDACTED}`],
];

/** A home folder on macOS or Linux in a path: the user name must not survive. */
export const HOME_FOLDER_SCRUB_RULE: ScrubRule = [/\/(?:Users|home)\/[^/\s]+\//g, '~/'];

/** The running user, whose home folder and name no diagnostic may carry, wherever they stand. */
export interface ScrubbedUserIdentity {
  homeDir?: string | null;
  userName?: string | null;
}

// Shorter names ("a", "js") are ordinary words in log lines; their home folder is still masked.
const MIN_MASKED_USER_NAME_LENGTH = 3;
export const USER_NAME_MASK = '[user]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The rules that mask this user's own home folder (to "~") and name, longest text first. */
export function userIdentityScrubRules(identity: ScrubbedUserIdentity): ScrubRule[] {
  const rules: ScrubRule[] = [];
  const home = identity.homeDir?.trim().replace(/\/+$/, '') ?? '';
  if (home.length > 1) rules.push([new RegExp(escapeRegExp(home), 'g'), '~']);
  const name = identity.userName?.trim() ?? '';
  if (name.length >= MIN_MASKED_USER_NAME_LENGTH) {
    rules.push([
      new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(name)}(?![\\p{L}\\p{N}])`, 'gu'),
      USER_NAME_MASK,
    ]);
  }
  return rules;
}

let identityRules: readonly ScrubRule[] = [];

/**
 * Names the running user for every later scrub (the core sets it once at start, before its first
 * log line): their home folder need not be of the form /home/<name> or /Users/<name>.
 */
export function setScrubbedUserIdentity(identity: ScrubbedUserIdentity): void {
  identityRules = userIdentityScrubRules(identity);
}

const SCRUB_PATTERNS: readonly ScrubRule[] = [
  ...CREDENTIAL_SCRUB_RULES,
  // The same names standing alone in a text ("token=abc"); a bare "key=" is too common to mask.
  [
    /(?<![A-Za-z0-9_-])(token|secret|api_key|apikey|password)=(?!\[REDACTED\])(?:\\+"[^"]*?\\+"|"[^"]*"|'[^']*'|[^&\s"',;]*)/gi,
    (_m, name) => `${name}=${REDACTED}`,
  ],
  // The database key (64 hex digits) and the editor-extension token (48 hex digits), standing alone.
  [/(?<![0-9A-Za-z])(?:[0-9A-Fa-f]{64}|[0-9A-Fa-f]{48})(?![0-9A-Za-z])/g, REDACTED],
  HOME_FOLDER_SCRUB_RULE,
  // A home folder standing alone at the end of a path.
  [/\/(?:Users|home)\/[^/\s"'`,;()[\]{}<>]+(?=$|[\s"'`,;()[\]{}<>])/g, '~'],
];

/** Applies the rules in their order, each to every match in the result of the one before. */
export function applyScrubRules(text: string, rules: readonly ScrubRule[]): string {
  let result = text;
  for (const [pattern, replacement] of rules) {
    result =
      typeof replacement === 'string'
        ? result.replace(pattern, replacement)
        : result.replace(pattern, replacement as (substring: string, ...args: string[]) => string);
  }
  return result;
}

/** Shorter keys are not looked for literally: they would mask ordinary words. */
const MIN_LITERAL_KEY_CHARS = 4;

/** An address form of a text with its percent escapes matched in either letter case. */
function percentForm(encoded: string): string {
  return escapeRegExp(encoded).replace(
    /%([0-9A-F])([0-9A-F])/g,
    (_m, high: string, low: string) => `%[${high}${high.toLowerCase()}][${low}${low.toLowerCase()}]`,
  );
}

/**
 * Every form the key takes in a text: as given, inside JSON text (escaped once or twice), and in
 * an address (encodeURIComponent and form encoding, whose escapes a server may write in either
 * case), as one pattern with the longest forms first so a form that holds another goes whole.
 */
function keyFormsPattern(key: string): RegExp {
  const once = JSON.stringify(key).slice(1, -1);
  const literal = [key, once, JSON.stringify(once).slice(1, -1)].map(escapeRegExp);
  const encoded = [encodeURIComponent(key), new URLSearchParams({ k: key }).toString().slice(2)].map(
    percentForm,
  );
  const forms = [...new Set([...literal, ...encoded])].sort((a, b) => b.length - a.length);
  return new RegExp(forms.join('|'), 'g');
}

/** The keys the user gave (cloud providers' API keys), masked in every form by every scrub. */
const MAX_SCRUBBED_KEYS = 16;
const keyPatterns = new Map<string, RegExp>();

/**
 * Names a key of the user's for every later scrub, in every form it may take (the core names
 * each API key it stores or reads): a provider's reply may echo a key of any shape, which no
 * vendor pattern knows, and that reply may reach a log, a notice or a crash report.
 */
export function addScrubbedKey(key: string | null | undefined): void {
  if (typeof key !== 'string' || key.length < MIN_LITERAL_KEY_CHARS || keyPatterns.has(key)) return;
  if (keyPatterns.size >= MAX_SCRUBBED_KEYS) keyPatterns.delete(keyPatterns.keys().next().value as string);
  keyPatterns.set(key, keyFormsPattern(key));
}

function maskKeys(text: string, patterns: Iterable<RegExp>): string {
  let result = text;
  for (const pattern of patterns) result = result.replace(pattern, REDACTED);
  return result;
}

/** Replaces every credential, key, token and home-folder user name in a text. */
export function scrubSecrets(text: string): string {
  const masked = keyPatterns.size === 0 ? text : maskKeys(text, keyPatterns.values());
  return applyScrubRules(
    identityRules.length === 0 ? masked : applyScrubRules(masked, identityRules),
    SCRUB_PATTERNS,
  );
}

/**
 * `scrubSecrets`, with `key` (one not yet named with `addScrubbedKey`, such as a key being
 * tested) masked first in every form it may take.
 */
export function scrubSecretsAndKey(text: string, key: string | null | undefined): string {
  const masked =
    typeof key === 'string' && key.length >= MIN_LITERAL_KEY_CHARS
      ? maskKeys(text, [keyPatterns.get(key) ?? keyFormsPattern(key)])
      : text;
  return scrubSecrets(masked);
}

function isBinary(value: object): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function byteLength(value: object): number {
  return ArrayBuffer.isView(value) ? value.byteLength : (value as ArrayBuffer).byteLength;
}

function walk(value: unknown, depth: number, seen: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return scrubSecrets(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (depth >= MAX_DEPTH) return MAX_DEPTH_MARK;
  if (typeof value !== 'object') return value;
  if (value instanceof Date) return value;
  // Byte buffers are audio or file content: only their size may be logged.
  if (isBinary(value)) return `[${byteLength(value)} bytes]`;
  if (seen.has(value)) return CIRCULAR_MARK;
  seen.add(value);

  if (value instanceof Error) {
    const copy = new Error(scrubSecrets(String(value.message)));
    copy.name = value.name;
    if (typeof value.stack === 'string') copy.stack = scrubSecrets(value.stack);
    else delete copy.stack;
    return copy;
  }
  if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));

  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (DIAGNOSTIC_CONTENT_KEYS.has(key)) continue;
    if (DIAGNOSTIC_CREDENTIAL_KEYS.has(key.toLowerCase()) && typeof field === 'string') {
      result[key] = REDACTED;
      continue;
    }
    result[key] = walk(field, depth + 1, seen);
  }
  return result;
}

/** A cleaned copy of any value; the value passed in is not changed. */
export function sanitizeDiagnosticData(value: unknown): unknown {
  return walk(value, 0, new Set());
}
