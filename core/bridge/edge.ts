/**
 * Parsers for what pages send. Every value from a page is checked here before a handler acts on
 * it; a value that fails is refused with a sentence naming what was wrong, and nothing is stored.
 */
import { z } from 'zod';
import { CONTROL_CHARACTERS_REFUSED_MESSAGE, hasControlCharacters } from '../../shared/controlCharacters';
import { parseAccelerator } from '../../runtime/accelerator';
import { AUTO_ACTIVE_LANGUAGE, DICTATION_LANGUAGE_LABELS } from '../../shared/providers';
import {
  dictionaryLengthRefusal,
  MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH,
  MAX_DICTIONARY_PHRASE_LENGTH,
  MAX_DICTIONARY_REPLACEMENT_LENGTH,
} from '../../shared/dictionaryText';
import { ALLOWED_SETTING_KEYS } from '../../shared/settings';
import {
  AUDIO_ENVIRONMENT_PROFILES,
  FORMATTING_PROVIDERS,
  FORMATTING_STYLES,
  MAX_SELECTED_LANGUAGES,
  PUSH_TO_TALK_KEYS,
  SETTING_NUMBER_RANGES,
  TRANSCRIPTION_PROVIDERS,
  WHISPER_TASKS,
} from '../../shared/settingsReadRules';
import { textRefusalReason } from '../../shared/textRules';
import { nestsDeeperThan } from '../../shared/valueDepth';

/** A page sent something the core does not accept. */
export class BridgeInputError extends Error {
  override readonly name = 'BridgeInputError';
}

export function parseWith<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  throw new BridgeInputError(`Invalid ${what}${where}: ${issue?.message ?? 'not accepted'}.`);
}

export const MAX_SETTINGS_UPDATE_BYTES = 64 * 1024;
export const MAX_API_KEY_CHARS = 1024;
export const MAX_LINK_CHARS = 8192;
export const MAX_SEARCH_CHARS = 1000;
export const MAX_HISTORY_PAGE = 1000;
export const MAX_SCRATCHPAD_CHARS = 2_000_000;
export const MAX_CORRECTION_TEXT_CHARS = 20_000;
export const MAX_MODEL_ID_CHARS = 64;
export const MAX_TAB_ID_CHARS = 64;

export const recordIdSchema = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export function parseRecordId(value: unknown, what = 'record id'): number {
  return parseWith(recordIdSchema, value, what);
}

export function parseText(value: unknown, maxChars: number, what: string): string {
  return parseWith(z.string().max(maxChars), value, what);
}

export const historyListSchema = z.tuple([
  z.number().int().min(1).max(MAX_HISTORY_PAGE).optional().nullable(),
  z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional().nullable(),
  z.string().max(MAX_SEARCH_CHARS).optional().nullable(),
]);

const flagSchema = z
  .union([z.boolean(), z.literal(0), z.literal(1)])
  .optional()
  .nullable();
const optionalText = (max: number) => z.string().max(max).optional().nullable();

/** A one-line text that a shortcut, a language code, a key or a dictionary word may be. */
export const lineText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !hasControlCharacters(text), CONTROL_CHARACTERS_REFUSED_MESSAGE);

/** A dictionary text within its limit, counted in code points as the store counts it. */
const dictionaryText = (limit: number) =>
  z.string().check((context) => {
    const refusal = dictionaryLengthRefusal(context.value, limit);
    if (refusal) context.issues.push({ code: 'custom', message: refusal, input: context.value });
  });

/**
 * A phrase typed by hand is matched against dictated words: one line of visible plain text. A
 * blank one is left to the handler, which says that a phrase is needed.
 */
const dictionaryPhrase = dictionaryText(MAX_DICTIONARY_PHRASE_LENGTH).check((context) => {
  const refusal = context.value.trim() === '' ? null : textRefusalReason(context.value.trim());
  if (refusal) context.issues.push({ code: 'custom', message: refusal, input: context.value });
});
const dictionaryOptionalText = (limit: number) => dictionaryText(limit).optional().nullable();

/** The dictionary tab's entry record, with the flags under either of their names. */
export const dictionaryPayloadSchema = z.strictObject({
  phrase: dictionaryPhrase.optional().nullable(),
  // Replacements keep tabs and line breaks; the store drops other unsafe characters.
  replacement: dictionaryOptionalText(MAX_DICTIONARY_REPLACEMENT_LENGTH),
  isSnippet: flagSchema,
  is_snippet: flagSchema,
  isLearned: flagSchema,
  is_learned: flagSchema,
  isOverride: flagSchema,
  is_override: flagSchema,
  source: optionalText(32),
  observedSource: dictionaryOptionalText(MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH),
  observed_source: dictionaryOptionalText(MAX_DICTIONARY_OBSERVED_SOURCE_LENGTH),
});

export type DictionaryPayload = z.infer<typeof dictionaryPayloadSchema>;

export interface DictionaryFields {
  phrase: string | undefined;
  replacement: string | null;
  isSnippet: boolean;
  isLearned: boolean;
  isOverride: boolean;
  source: string | null;
  observedSource: string | null;
}

function firstPresent<T>(...values: Array<T | null | undefined>): T | undefined {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

export function parseDictionaryPayload(value: unknown): DictionaryFields {
  const payload = parseWith(dictionaryPayloadSchema, value, 'dictionary entry');
  const replacement = payload.replacement ?? null;
  return {
    phrase: payload.phrase ?? undefined,
    replacement: replacement === '' ? null : replacement,
    isSnippet: Boolean(firstPresent(payload.isSnippet, payload.is_snippet)),
    isLearned: Boolean(firstPresent(payload.isLearned, payload.is_learned)),
    isOverride: Boolean(firstPresent(payload.isOverride, payload.is_override)),
    source: payload.source ?? null,
    observedSource: firstPresent(payload.observedSource, payload.observed_source) ?? null,
  };
}

/**
 * The fields an update of an entry gives, laid over the entry as it is: what the page leaves
 * out (the source and observed source the Dictionary tab never sends, or everything) stays.
 */
export function dictionaryUpdateOver(
  existing: Omit<DictionaryFields, 'phrase'> & { phrase: string },
  value: unknown,
) {
  const payload = parseWith(dictionaryPayloadSchema, value, 'dictionary entry');
  const given = (...values: unknown[]) => values.some((field) => field !== undefined);
  const fields = parseDictionaryPayload(payload);
  return {
    phrase: fields.phrase ?? existing.phrase,
    replacement: given(payload.replacement) ? fields.replacement : existing.replacement,
    isSnippet: given(payload.isSnippet, payload.is_snippet) ? fields.isSnippet : existing.isSnippet,
    isLearned: given(payload.isLearned, payload.is_learned) ? fields.isLearned : existing.isLearned,
    isOverride: given(payload.isOverride, payload.is_override) ? fields.isOverride : existing.isOverride,
    source: given(payload.source) ? fields.source : existing.source,
    observedSource: given(payload.observedSource, payload.observed_source)
      ? fields.observedSource
      : existing.observedSource,
  };
}

// ---------------------------------------------------------------------------------------------
// Settings

const LOCAL_MODEL_IDS = [
  'base.en',
  'small.en',
  'base',
  'small',
  'distil-small.en',
  'distil-medium.en',
  'distil-large-v2.en',
] as const;
const STYLES = FORMATTING_STYLES;

/** The range the stored value is read with, so pages can write nothing a read would refuse. */
const ranged = (key: keyof typeof SETTING_NUMBER_RANGES) => {
  const range = SETTING_NUMBER_RANGES[key];
  const number = z.number().min(range.min).max(range.max);
  return range.integer ? number.int() : number;
};
/**
 * A stored one-line text: no controls, direction marks or line separators, and something
 * visible. Names, codes, device and model names all end up in logs, menus, prompts or commands.
 */
const settingText = (max: number) =>
  z
    .string()
    .max(max)
    .superRefine((text, issues) => {
      const reason = textRefusalReason(text);
      if (reason) issues.addIssue({ code: 'custom', message: reason });
    });
const accelerator = settingText(200).refine(
  (text) => parseAccelerator(text) !== null,
  'it is not a shortcut of known modifier and key names joined by "+"',
);
const KNOWN_LANGUAGE_CODES: ReadonlySet<string> = new Set([
  AUTO_ACTIVE_LANGUAGE,
  ...Object.keys(DICTATION_LANGUAGE_LABELS),
]);
const languageCode = z
  .string()
  .max(16)
  .refine((code) => KNOWN_LANGUAGE_CODES.has(code), 'it is not a known language code');

/** Records inside a settings write: a setting holds at most a record or a list of scalars. */
export const MAX_SETTINGS_UPDATE_DEPTH = 2;

/**
 * The accepted value of each key pages may write. `autoStart` and `ollamaUrl` are only typed
 * loosely here: their own rules (a refused value is dropped with a warning) follow in the handler.
 */
export const SETTING_VALUE_SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze({
  hotkeys: z.strictObject({
    dictation: accelerator.optional(),
    command: accelerator.optional(),
    instruct: accelerator.optional(),
  }),
  autoStart: z.unknown(),
  silenceTimeout: ranged('silenceTimeout'),
  maxRecordingDuration: ranged('maxRecordingDuration'),
  clipboardRestoreDelay: ranged('clipboardRestoreDelay'),
  selectedLanguages: z.array(languageCode).max(MAX_SELECTED_LANGUAGES),
  activeLanguage: languageCode,
  audioInputDevice: settingText(512),
  widgetPosition: settingText(64),
  formattingStyle: z.enum(STYLES),
  formattingOverrides: z
    .strictObject({
      code: z.enum(STYLES).or(z.literal('')).optional(),
      email: z.enum(STYLES).or(z.literal('')).optional(),
      chat: z.enum(STYLES).or(z.literal('')).optional(),
      browser: z.enum(STYLES).or(z.literal('')).optional(),
      document: z.enum(STYLES).or(z.literal('')).optional(),
    })
    .nullable(),
  pushToTalkKey: z.enum(PUSH_TO_TALK_KEYS),
  pushToTalkEnabled: z.boolean(),
  pushToTalkSignalVerified: z.boolean(),
  pushToTalkSignalVerifiedKey: z.enum(PUSH_TO_TALK_KEYS),
  pushToTalkSignalVerifiedBuildId: settingText(256),
  autoCleanupLevel: ranged('autoCleanupLevel'),
  aiProvider: z.enum(FORMATTING_PROVIDERS),
  ollamaModel: settingText(200),
  ollamaUrl: settingText(2048),
  transcriptionProvider: z.enum(TRANSCRIPTION_PROVIDERS),
  localWhisperModel: z.enum(LOCAL_MODEL_IDS),
  stealthMode: z.boolean(),
  stealthGain: ranged('stealthGain'),
  hapticsEnabled: z.boolean(),
  variableRecognition: z.boolean(),
  fileTagging: z.boolean(),
  ideContextEnabled: z.boolean(),
  ideContextIncludeSelection: z.boolean(),
  audioEnvironmentProfile: z.enum(AUDIO_ENVIRONMENT_PROFILES),
  audioEnvironmentRecommendedProfile: z.enum(['quiet', 'crowded']).nullable(),
  audioEnvironmentRecommendationSeen: z.boolean(),
  editFeedbackLearningEnabled: z.boolean(),
  whisperTask: z.enum(WHISPER_TASKS),
  privacyMode: z.boolean(),
  privacyModePreviousProviders: z
    .strictObject({
      transcriptionProvider: z.enum(TRANSCRIPTION_PROVIDERS),
      aiProvider: z.enum(FORMATTING_PROVIDERS),
    })
    .nullable(),
  onboardingCompleted: z.boolean(),
  setupRepairVersion: ranged('setupRepairVersion'),
  lastRunVersion: settingText(64).nullable(),
  permissionRepairPromptedForVersion: settingText(64).nullable(),
});

export interface SettingsEdgeResult {
  /** The allowed keys with their checked values (absent values left out). */
  kept: Record<string, unknown>;
  /** Keys outside the allowed set. */
  dropped: string[];
}

/**
 * Splits a page's partial record: unknown keys are dropped (the caller warns about each), an
 * allowed key with a value of the wrong type or range refuses the whole write.
 */
export function parseSettingsUpdate(value: unknown): SettingsEdgeResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeInputError('Invalid settings update: expected a record of settings.');
  }
  // Measured before anything walks the value recursively (JSON.stringify, the schemas).
  if (nestsDeeperThan(value, MAX_SETTINGS_UPDATE_DEPTH + 1)) {
    throw new BridgeInputError('Invalid settings update: it nests deeper than any setting.');
  }
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(value), 'utf8');
  } catch {
    throw new BridgeInputError('Invalid settings update: it cannot be read as JSON.');
  }
  if (size > MAX_SETTINGS_UPDATE_BYTES)
    throw new BridgeInputError('Invalid settings update: it is too large.');
  const kept: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!ALLOWED_SETTING_KEYS.has(key)) {
      dropped.push(key);
      continue;
    }
    if (entry === undefined) continue;
    const schema = SETTING_VALUE_SCHEMAS[key];
    kept[key] = parseWith(schema, entry, `value for setting "${key}"`);
  }
  return { kept, dropped };
}

// ---------------------------------------------------------------------------------------------
// Links

/** The link when it is an http or https address, else null with the reason for the log. */
export function parseExternalLink(value: unknown): { url: string } | { refused: string } {
  if (typeof value !== 'string' || value.length > MAX_LINK_CHARS) return { refused: 'not a link text' };
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { refused: 'unparsable' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { refused: `protocol ${parsed.protocol}` };
  }
  return { url: parsed.href };
}
