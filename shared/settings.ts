/**
 * The settings record: its keys, defaults, the keys pages may write, and the pure rules that turn a
 * stored record into a snapshot and a partial record into store writes. No I/O here: the core's
 * settings store and the pages both use this module.
 */
import { defaultHotkeys, MAC_DEFAULT_HOTKEYS } from './desktopShortcuts';
import { DEFAULT_OLLAMA_BASE_URL, resolveLocalOllamaBaseUrl } from './ollamaAddress';
import { enforcePrivacyModeSettingsSnapshot, normalizePrivacyModeSettingsUpdate } from './privacyMode';
import {
  getDefaultTranscriptionProvider,
  normalizeActiveLanguage,
  normalizePrivacyModePreviousProviders,
  normalizeTranscriptionProvider,
} from './providers';

import type { FormattingProvider, TranscriptionProvider } from './settingsTypes';
import type { HotkeyBindings, PrivacyModePreviousProviders } from './settingsTypes';

export type {
  FormattingProvider,
  HotkeyBindings,
  PrivacyModePreviousProviders,
  TranscriptionProvider,
} from './settingsTypes';
export type FormattingStyle = 'auto' | 'formal' | 'casual' | 'verbatim';
export type FormattingOverrideAppType = 'code' | 'email' | 'chat' | 'browser' | 'document';
export type FormattingOverrides = Partial<Record<FormattingOverrideAppType, FormattingStyle>>;
export type PushToTalkKey = 'FN' | 'LEFT META' | 'RIGHT META' | 'RIGHT CTRL';
export type AudioEnvironmentProfile = 'standard' | 'quiet' | 'crowded';
export type WhisperTask = 'transcribe' | 'translate';

/** The shipped value of the `ideContextFallbackToken` setting. */
export const DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN = 'quarry-bay-shelf7x';

export interface CrashReportingConsent {
  enabled: boolean;
  consentTimestamp: string | null;
  appVersion: string | null;
  consentCopyVersion: number;
}

export interface AppSettings {
  hotkeys: HotkeyBindings;
  autoStart: boolean;
  silenceTimeout: number;
  maxRecordingDuration: number;
  clipboardRestoreDelay: number;
  preserveClipboard: boolean;
  selectedLanguages: string[];
  activeLanguage: string;
  audioInputDevice: string;
  widgetPosition: string;
  formattingStyle: FormattingStyle;
  formattingOverrides: FormattingOverrides;
  pushToTalkKey: PushToTalkKey;
  pushToTalkEnabled: boolean;
  autoCleanupLevel: number;
  aiProvider: FormattingProvider;
  ollamaModel: string;
  ollamaUrl: string;
  transcriptionProvider: TranscriptionProvider;
  localWhisperModel: string;
  stealthMode: boolean;
  stealthGain: number;
  hapticsEnabled: boolean;
  variableRecognition: boolean;
  fileTagging: boolean;
  ideContextEnabled: boolean;
  ideContextIncludeSelection: boolean;
  /**
   * The IDE bridge token used only when the sealed key store cannot keep one and the environment
   * gives none. Stored, so an install can change it; not writable by pages.
   */
  ideContextFallbackToken: string;
  audioEnvironmentProfile: AudioEnvironmentProfile;
  audioEnvironmentRecommendedProfile: Exclude<AudioEnvironmentProfile, 'standard'> | null;
  audioEnvironmentRecommendationSeen: boolean;
  editFeedbackLearningEnabled: boolean;
  whisperTask: WhisperTask;
  privacyMode: boolean;
  privacyModePreviousProviders: PrivacyModePreviousProviders | null;
  onboardingCompleted: boolean;
  setupRepairVersion: number;
  lastRunVersion: string | null;
  permissionRepairPromptedForVersion: string | null;
  installId: string;
  analyticsEnabled: boolean;
  analyticsInstallEventSent: boolean;
  crashReportingConsent: CrashReportingConsent;
  pushToTalkSignalVerified?: boolean;
  pushToTalkSignalVerifiedKey?: PushToTalkKey;
  pushToTalkSignalVerifiedBuildId?: string;
}

export type SettingKey = keyof AppSettings;

/** A partial record as pages and the shell write it; null is a value, undefined means absent. */
export type SettingsUpdate = { [K in SettingKey]?: AppSettings[K] | null } & Record<string, unknown>;

/** Stored entries as the key-value file holds them: any JSON value under any key. */
export type StoredSettings = Record<string, unknown>;

/** The macOS bindings; `defaultHotkeys` gives each platform's. */
export const DEFAULT_HOTKEYS: Readonly<HotkeyBindings> = MAC_DEFAULT_HOTKEYS;

export const DEFAULT_CRASH_REPORTING_CONSENT: Readonly<CrashReportingConsent> = Object.freeze({
  enabled: false,
  consentTimestamp: null,
  appVersion: null,
  consentCopyVersion: 0,
});

export const DEFAULT_SETTINGS_OLLAMA_URL = DEFAULT_OLLAMA_BASE_URL;
export const DEFAULT_SETTINGS_TRANSCRIPTION_PROVIDER: TranscriptionProvider =
  getDefaultTranscriptionProvider();

/**
 * The push-to-talk key of a new install on a platform (in Node's names): fn / Globe on macOS;
 * elsewhere Right Ctrl, which every PC keyboard sends and no desktop acts on when held alone
 * (fn never reaches X11, and the desktops open their launcher on a lone Super key).
 */
export function defaultPushToTalkKey(platform: string): PushToTalkKey {
  return platform === 'darwin' ? 'FN' : 'RIGHT CTRL';
}

/**
 * A fresh defaults record (nested records and lists are new objects) with the given install id;
 * the push-to-talk key is the platform's (macOS unless another is named).
 */
export function createDefaultSettings(
  installId: string,
  transcriptionProvider: TranscriptionProvider = DEFAULT_SETTINGS_TRANSCRIPTION_PROVIDER,
  platform = 'darwin',
): AppSettings {
  return {
    hotkeys: defaultHotkeys(platform),
    autoStart: false,
    silenceTimeout: 3000,
    maxRecordingDuration: 300000,
    clipboardRestoreDelay: 80,
    preserveClipboard: true,
    selectedLanguages: ['en'],
    activeLanguage: 'auto',
    audioInputDevice: 'default',
    widgetPosition: 'cursor',
    formattingStyle: 'verbatim',
    formattingOverrides: {},
    pushToTalkKey: defaultPushToTalkKey(platform),
    pushToTalkEnabled: true,
    autoCleanupLevel: 50,
    aiProvider: 'openai',
    ollamaModel: 'qwen3:8b',
    ollamaUrl: DEFAULT_SETTINGS_OLLAMA_URL,
    transcriptionProvider,
    localWhisperModel: 'distil-medium.en',
    stealthMode: false,
    stealthGain: 2,
    hapticsEnabled: true,
    variableRecognition: true,
    fileTagging: true,
    ideContextEnabled: false,
    ideContextIncludeSelection: false,
    ideContextFallbackToken: DEFAULT_IDE_CONTEXT_FALLBACK_TOKEN,
    audioEnvironmentProfile: 'standard',
    audioEnvironmentRecommendedProfile: null,
    audioEnvironmentRecommendationSeen: false,
    editFeedbackLearningEnabled: false,
    whisperTask: 'transcribe',
    privacyMode: false,
    privacyModePreviousProviders: null,
    onboardingCompleted: false,
    setupRepairVersion: 0,
    lastRunVersion: null,
    permissionRepairPromptedForVersion: null,
    installId,
    analyticsEnabled: false,
    analyticsInstallEventSent: false,
    crashReportingConsent: { ...DEFAULT_CRASH_REPORTING_CONSENT },
  };
}

/** A version-4 UUID from the platform's Web Crypto (present in Node 20 and in every page). */
export function randomInstallId(): string {
  return globalThis.crypto.randomUUID();
}

/** The defaults of this process; its install id is drawn once, when the module loads. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze(
  createDefaultSettings(randomInstallId()),
);

/** The keys of the defaults record, in their order (43). */
export const DEFAULT_SETTING_KEYS: readonly SettingKey[] = Object.freeze(
  Object.keys(DEFAULT_SETTINGS) as SettingKey[],
);

/** The keys a page may write through the bridge (40); every other key is dropped at the edge. */
export const ALLOWED_SETTING_KEYS: ReadonlySet<string> = new Set<SettingKey>([
  'hotkeys',
  'autoStart',
  'silenceTimeout',
  'maxRecordingDuration',
  'clipboardRestoreDelay',
  'selectedLanguages',
  'activeLanguage',
  'audioInputDevice',
  'widgetPosition',
  'formattingStyle',
  'formattingOverrides',
  'pushToTalkKey',
  'pushToTalkEnabled',
  'pushToTalkSignalVerified',
  'pushToTalkSignalVerifiedKey',
  'pushToTalkSignalVerifiedBuildId',
  'autoCleanupLevel',
  'aiProvider',
  'ollamaModel',
  'ollamaUrl',
  'transcriptionProvider',
  'localWhisperModel',
  'stealthMode',
  'stealthGain',
  'hapticsEnabled',
  'variableRecognition',
  'fileTagging',
  'ideContextEnabled',
  'ideContextIncludeSelection',
  'audioEnvironmentProfile',
  'audioEnvironmentRecommendedProfile',
  'audioEnvironmentRecommendationSeen',
  'editFeedbackLearningEnabled',
  'whisperTask',
  'privacyMode',
  'privacyModePreviousProviders',
  'onboardingCompleted',
  'setupRepairVersion',
  'lastRunVersion',
  'permissionRepairPromptedForVersion',
]);

export function isAllowedSettingKey(key: string): boolean {
  return ALLOWED_SETTING_KEYS.has(key);
}

/** Splits a page's partial record into the allowed part and the names of the dropped keys. */
export function pickAllowedSettings(partial: Record<string, unknown>): {
  allowed: SettingsUpdate;
  dropped: string[];
} {
  const allowed: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(partial)) {
    if (ALLOWED_SETTING_KEYS.has(key)) allowed[key] = value;
    else dropped.push(key);
  }
  return { allowed: allowed as SettingsUpdate, dropped };
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value one store write leaves under `key`: `formattingOverrides` is replaced whole (null
 * stores an empty map); an object given where an object is stored is laid over it one level deep;
 * anything else replaces the stored value.
 */
export function mergeSettingValue(key: string, stored: unknown, given: unknown): unknown {
  if (key === 'formattingOverrides') {
    return isPlainRecord(given) ? { ...given } : {};
  }
  if (isPlainRecord(given) && isPlainRecord(stored)) {
    return { ...stored, ...given };
  }
  return given;
}

function storedLanguageList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((code): code is string => typeof code === 'string') : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A copy of every stored entry that a caller could change; a frozen value (the settings file's
 * reading is frozen) cannot change and is shared, so a snapshot of a large file costs no copy.
 */
function copyUnlessFrozen(stored: StoredSettings): StoredSettings {
  const copy: StoredSettings = {};
  for (const [key, value] of Object.entries(stored)) {
    const kept =
      typeof value === 'object' && value !== null && !Object.isFrozen(value) ? structuredClone(value) : value;
    // Defined, not assigned: a key such as "__proto__" must stay a plain entry.
    Object.defineProperty(copy, key, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/**
 * The snapshot every reader gets: the defaults with the stored entries laid over them (keys the
 * defaults lack pass through), nested records merged over their defaults, and the provider,
 * language, Ollama-address and privacy-mode rules applied. `installId` is the one the store
 * settled on (the stored one, or one it has just made and written).
 */
export function buildSettingsSnapshot(
  stored: StoredSettings,
  installId: string,
  defaults: Readonly<AppSettings> = DEFAULT_SETTINGS,
): AppSettings {
  const storedProvider = stored.transcriptionProvider;
  const provider =
    storedProvider !== undefined && storedProvider !== null
      ? storedProvider
      : stored.onboardingCompleted === true
        ? 'openai'
        : getDefaultTranscriptionProvider();
  const selected = storedLanguageList(stored.selectedLanguages);
  const snapshot = {
    ...structuredClone(defaults),
    ...copyUnlessFrozen(stored),
    autoStart: typeof stored.autoStart === 'boolean' ? stored.autoStart : false,
    transcriptionProvider: normalizeTranscriptionProvider(provider as TranscriptionProvider),
    installId,
    ollamaUrl: resolveLocalOllamaBaseUrl(
      stored.ollamaUrl === undefined || stored.ollamaUrl === null
        ? defaults.ollamaUrl
        : textOrNull(stored.ollamaUrl),
    ),
    hotkeys: { ...defaults.hotkeys, ...(isPlainRecord(stored.hotkeys) ? stored.hotkeys : {}) },
    selectedLanguages: selected ? [...selected] : [...defaults.selectedLanguages],
    activeLanguage: normalizeActiveLanguage(
      textOrNull(stored.activeLanguage),
      selected ?? defaults.selectedLanguages,
    ),
    formattingOverrides: isPlainRecord(stored.formattingOverrides) ? { ...stored.formattingOverrides } : {},
    privacyModePreviousProviders: isPlainRecord(stored.privacyModePreviousProviders)
      ? normalizePrivacyModePreviousProviders({
          ...(stored.privacyModePreviousProviders as unknown as PrivacyModePreviousProviders),
        })
      : null,
    crashReportingConsent: {
      ...defaults.crashReportingConsent,
      ...(isPlainRecord(stored.crashReportingConsent) ? stored.crashReportingConsent : {}),
    },
  } as AppSettings;
  return enforcePrivacyModeSettingsSnapshot(snapshot);
}

/**
 * The record an update writes, key by key, in its order: the privacy-mode rule first, then a
 * non-boolean `autoStart` dropped and the provider, active language, Ollama address and
 * remembered providers normalised. The caller's record is not changed.
 */
export function normalizeSettingsUpdate(current: AppSettings, partial: SettingsUpdate): SettingsUpdate {
  const update: SettingsUpdate = { ...normalizePrivacyModeSettingsUpdate(current, partial) };
  if (Object.hasOwn(update, 'autoStart') && typeof update.autoStart !== 'boolean') delete update.autoStart;
  if (update.transcriptionProvider) {
    update.transcriptionProvider = normalizeTranscriptionProvider(update.transcriptionProvider);
  }
  if (update.selectedLanguages !== undefined || update.activeLanguage !== undefined) {
    update.activeLanguage = normalizeActiveLanguage(
      update.activeLanguage === undefined || update.activeLanguage === null
        ? current.activeLanguage
        : textOrNull(update.activeLanguage),
      storedLanguageList(update.selectedLanguages) ?? current.selectedLanguages,
    );
  }
  if (update.ollamaUrl !== undefined)
    update.ollamaUrl = resolveLocalOllamaBaseUrl(textOrNull(update.ollamaUrl));
  if (update.privacyModePreviousProviders !== undefined && update.privacyModePreviousProviders !== null) {
    update.privacyModePreviousProviders = normalizePrivacyModePreviousProviders(
      update.privacyModePreviousProviders,
    );
  }
  return update;
}
