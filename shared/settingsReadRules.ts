/**
 * What a stored setting must look like to be used. The settings file can be edited by hand or
 * written by an older or newer version; a value of the wrong type or range is replaced by its
 * default when read (the file keeps it), so no service is ever handed a provider of {a: 1} or a
 * recording limit of -5. Pages are held to the same enumerations and ranges at the bridge edge.
 */
import type { StoredSettings } from './settings';
import { hasUnsafeTextCharacters } from './textRules';

export const TRANSCRIPTION_PROVIDERS = ['managedCloud', 'openai', 'groq', 'gemini', 'local'] as const;
export const FORMATTING_PROVIDERS = ['openai', 'ollama', 'gemini'] as const;
export const FORMATTING_STYLES = ['auto', 'formal', 'casual', 'verbatim'] as const;
export const FORMATTING_OVERRIDE_APP_TYPES = ['code', 'email', 'chat', 'browser', 'document'] as const;
export const PUSH_TO_TALK_KEYS = ['FN', 'LEFT META', 'RIGHT META', 'RIGHT CTRL'] as const;
export const AUDIO_ENVIRONMENT_PROFILES = ['standard', 'quiet', 'crowded'] as const;
export const WHISPER_TASKS = ['transcribe', 'translate'] as const;
export const HOTKEY_NAMES = ['dictation', 'command', 'instruct'] as const;

export interface NumberRange {
  min: number;
  max: number;
  integer: boolean;
}

/** The accepted range of every numeric setting. */
export const SETTING_NUMBER_RANGES: Readonly<Record<string, NumberRange>> = Object.freeze({
  silenceTimeout: { min: 0, max: 3_600_000, integer: true },
  maxRecordingDuration: { min: 1000, max: 3_600_000, integer: true },
  clipboardRestoreDelay: { min: 0, max: 60_000, integer: true },
  autoCleanupLevel: { min: 0, max: 100, integer: true },
  stealthGain: { min: 0, max: 16, integer: false },
  setupRepairVersion: { min: 0, max: 1_000_000, integer: true },
});

/** Most dictation languages a record may list: more than Kestova knows, far fewer than a flood. */
export const MAX_SELECTED_LANGUAGES = 32;

type Check = (value: unknown) => boolean;

const isBoolean: Check = (value) => typeof value === 'boolean';
/**
 * Texts are held to the pages' rule: a control, direction or line-separator character from a
 * hand-edited file (an escape sequence in a shortcut, an override in a device name) is no value.
 */
const isText: Check = (value) => typeof value === 'string' && !hasUnsafeTextCharacters(value);
const isNonEmptyText: Check = (value) => isText(value) && (value as string).length > 0;
const oneOf =
  (allowed: readonly string[]): Check =>
  (value) =>
    typeof value === 'string' && allowed.includes(value);
const inRange =
  (key: string): Check =>
  (value) => {
    const range = SETTING_NUMBER_RANGES[key];
    return (
      typeof value === 'number' &&
      Number.isFinite(value) &&
      value >= range.min &&
      value <= range.max &&
      (!range.integer || Number.isInteger(value))
    );
  };
/** Null is a stored value these keys know: the snapshot rules read it as "none". */
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
const isLanguageList: Check = (value) =>
  Array.isArray(value) && value.length <= MAX_SELECTED_LANGUAGES && value.every(isText);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const VALUE_CHECKS: Readonly<Record<string, Check>> = {
  autoStart: isBoolean,
  silenceTimeout: inRange('silenceTimeout'),
  maxRecordingDuration: inRange('maxRecordingDuration'),
  clipboardRestoreDelay: inRange('clipboardRestoreDelay'),
  preserveClipboard: isBoolean,
  selectedLanguages: orNull(isLanguageList),
  activeLanguage: orNull(isText),
  audioInputDevice: isText,
  widgetPosition: isText,
  formattingStyle: oneOf(FORMATTING_STYLES),
  pushToTalkKey: oneOf(PUSH_TO_TALK_KEYS),
  pushToTalkEnabled: isBoolean,
  autoCleanupLevel: inRange('autoCleanupLevel'),
  aiProvider: oneOf(FORMATTING_PROVIDERS),
  ollamaModel: isNonEmptyText,
  ollamaUrl: orNull(isText),
  transcriptionProvider: orNull(oneOf(TRANSCRIPTION_PROVIDERS)),
  localWhisperModel: isNonEmptyText,
  stealthMode: isBoolean,
  stealthGain: inRange('stealthGain'),
  hapticsEnabled: isBoolean,
  variableRecognition: isBoolean,
  fileTagging: isBoolean,
  ideContextEnabled: isBoolean,
  ideContextIncludeSelection: isBoolean,
  audioEnvironmentProfile: oneOf(AUDIO_ENVIRONMENT_PROFILES),
  audioEnvironmentRecommendedProfile: orNull(oneOf(['quiet', 'crowded'])),
  audioEnvironmentRecommendationSeen: isBoolean,
  editFeedbackLearningEnabled: isBoolean,
  whisperTask: oneOf(WHISPER_TASKS),
  privacyMode: isBoolean,
  privacyModePreviousProviders: orNull(
    (value) =>
      isRecord(value) &&
      oneOf(TRANSCRIPTION_PROVIDERS)(value.transcriptionProvider) &&
      oneOf(FORMATTING_PROVIDERS)(value.aiProvider),
  ),
  onboardingCompleted: isBoolean,
  setupRepairVersion: inRange('setupRepairVersion'),
  lastRunVersion: orNull(isText),
  permissionRepairPromptedForVersion: orNull(isText),
  // Any text: a refused install id would be replaced, and the install's identity lost.
  installId: (value) => typeof value === 'string',
  analyticsEnabled: isBoolean,
  analyticsInstallEventSent: isBoolean,
  pushToTalkSignalVerified: isBoolean,
  pushToTalkSignalVerifiedKey: oneOf(PUSH_TO_TALK_KEYS),
  pushToTalkSignalVerifiedBuildId: isText,
};

/** Records whose fields are checked one by one: a bad field falls back alone. */
const FIELD_CHECKS: Readonly<Record<string, Readonly<Record<string, Check>>>> = {
  hotkeys: Object.fromEntries(HOTKEY_NAMES.map((name) => [name, isNonEmptyText])),
  crashReportingConsent: {
    enabled: isBoolean,
    consentTimestamp: orNull(isText),
    appVersion: orNull(isText),
    consentCopyVersion: (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0,
  },
};

/** Sets an own field; an assignment would treat "__proto__" as the record's prototype. */
function defineField(record: Record<string, unknown>, field: string, value: unknown): void {
  Object.defineProperty(record, field, { value, enumerable: true, writable: true, configurable: true });
}

export interface CheckedSettings {
  /** The stored record without the values that failed (their defaults then apply). */
  record: StoredSettings;
  /** Names of what was left out: a key, or a key and field ("hotkeys.command"). */
  replaced: string[];
}

function checkFields(
  key: string,
  value: unknown,
  checks: Readonly<Record<string, Check>>,
  replaced: string[],
): Record<string, unknown> | undefined {
  if (!isRecord(value)) {
    replaced.push(key);
    return undefined;
  }
  const kept: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    // Own fields only: a field named "__proto__" or "toString" must find no check in the prototype.
    if (Object.hasOwn(checks, field) && !checks[field](fieldValue)) replaced.push(`${key}.${field}`);
    else defineField(kept, field, fieldValue);
  }
  return kept;
}

function checkOverrides(value: unknown, replaced: string[]): Record<string, unknown> | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) {
    replaced.push('formattingOverrides');
    return undefined;
  }
  const kept: Record<string, unknown> = {};
  for (const [appType, style] of Object.entries(value)) {
    // An empty text is how the settings page says "no override".
    if (oneOf(FORMATTING_OVERRIDE_APP_TYPES)(appType) && (style === '' || oneOf(FORMATTING_STYLES)(style)))
      kept[appType] = style;
    else replaced.push(`formattingOverrides.${appType}`);
  }
  return kept;
}

/** Splits a stored record into what may be used and the names of what may not. */
export function checkStoredSettings(stored: StoredSettings): CheckedSettings {
  const record: StoredSettings = {};
  const replaced: string[] = [];
  for (const [key, value] of Object.entries(stored)) {
    let kept: unknown = value;
    if (key === 'formattingOverrides') kept = checkOverrides(value, replaced);
    else if (Object.hasOwn(FIELD_CHECKS, key)) kept = checkFields(key, value, FIELD_CHECKS[key], replaced);
    else if (Object.hasOwn(VALUE_CHECKS, key) && !VALUE_CHECKS[key](value)) {
      replaced.push(key);
      kept = undefined;
    }
    if (kept !== undefined) defineField(record, key, kept);
  }
  return { record, replaced };
}
