/**
 * Provider flags, dictation languages and the active language: the rules the core and the pages
 * share. Pure functions; the environment is passed in where a rule reads it.
 */
import type { PrivacyModePreviousProviders, TranscriptionProvider } from './settingsTypes';

export type { TranscriptionProvider } from './settingsTypes';

/** Build switch: managed-cloud transcription. Off in this build, so the environment is never read. */
/** Null would mean the build leaves it unset and the environment decides. */
export const MANAGED_CLOUD_TRANSCRIPTION_BUILD_SWITCH: boolean | null = false;
/** Build switch: tester diagnostics on whatever else holds. Off in this build. */
export const TESTER_DIAGNOSTICS_BUILD_OVERRIDE = false;

export const MANAGED_CLOUD_TRANSCRIPTION_ENV = 'KESTOVA_ENABLE_MANAGED_CLOUD_TRANSCRIPTION';
export const TESTER_DIAGNOSTICS_ENV = 'KESTOVA_ENABLE_TESTER_DIAGNOSTICS';

export const MANAGED_CLOUD_DISABLED_TRANSCRIPTION_PROVIDER: TranscriptionProvider = 'local';

export type EnvironmentMap = Readonly<Record<string, string | undefined>>;

const TRANSCRIPTION_PROVIDER_LABELS: Readonly<Record<TranscriptionProvider, string>> = {
  managedCloud: 'Kestova Cloud',
  openai: 'OpenAI',
  groq: 'Groq',
  gemini: 'Gemini',
  local: 'On-Device',
};

/**
 * The managed-cloud switch. A build that fixes the constant never reads the environment; only a
 * build that leaves it unset looks at the variable, which its caller passes in.
 */
export function isManagedCloudTranscriptionEnabled(
  env: EnvironmentMap = {},
  buildSwitch: boolean | null = MANAGED_CLOUD_TRANSCRIPTION_BUILD_SWITCH,
): boolean {
  if (buildSwitch !== null) return buildSwitch;
  return env[MANAGED_CLOUD_TRANSCRIPTION_ENV] === 'true';
}

export function isTesterDiagnosticsEnabled(input: {
  env: EnvironmentMap;
  isPackaged: boolean;
  appVersion: string;
}): boolean {
  return (
    TESTER_DIAGNOSTICS_BUILD_OVERRIDE ||
    input.env[TESTER_DIAGNOSTICS_ENV] === 'true' ||
    !input.isPackaged ||
    input.appVersion.includes('-')
  );
}

export function getDefaultTranscriptionProvider(): TranscriptionProvider {
  return isManagedCloudTranscriptionEnabled() ? 'managedCloud' : 'local';
}

/** "managedCloud" becomes the stand-in while managed cloud is off; anything else passes unchanged. */
export function normalizeTranscriptionProvider<T extends string | null | undefined>(
  provider: T,
): T | TranscriptionProvider {
  if (provider === 'managedCloud' && !isManagedCloudTranscriptionEnabled()) {
    return MANAGED_CLOUD_DISABLED_TRANSCRIPTION_PROVIDER;
  }
  return provider;
}

export function normalizePrivacyModePreviousProviders(
  record: PrivacyModePreviousProviders | null | undefined,
): PrivacyModePreviousProviders | null {
  if (record === null || record === undefined) return null;
  return {
    ...record,
    transcriptionProvider: normalizeTranscriptionProvider(record.transcriptionProvider),
  };
}

export function getAvailableTranscriptionProviders(): TranscriptionProvider[] {
  const providers: TranscriptionProvider[] = ['openai', 'groq', 'gemini', 'local'];
  return isManagedCloudTranscriptionEnabled() ? ['managedCloud', ...providers] : providers;
}

export function getAnalyticsTranscriptionProvider<T extends string | null | undefined>(
  provider: T,
): T | TranscriptionProvider {
  return normalizeTranscriptionProvider(provider);
}

export function getTranscriptionProviderLabel(provider: string | null | undefined): string | undefined {
  if (typeof provider !== 'string' || !Object.hasOwn(TRANSCRIPTION_PROVIDER_LABELS, provider)) {
    return undefined;
  }
  return TRANSCRIPTION_PROVIDER_LABELS[provider as TranscriptionProvider];
}

// Dictation languages.

export const DICTATION_LANGUAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  tr: 'Turkish',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  nl: 'Dutch',
  ru: 'Russian',
  zh: 'Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  ar: 'Arabic',
});

export const ENGLISH_ONLY_LOCAL_MODEL_IDS: ReadonlySet<string> = new Set([
  'base.en',
  'small.en',
  'distil-small.en',
  'distil-medium.en',
  'distil-large-v2.en',
]);

export const AUTO_ACTIVE_LANGUAGE = 'auto';

export type LocalLanguageCompatibility =
  | { status: 'no_local_models' }
  | { status: 'compatible' }
  | { status: 'unsupported_languages'; languageCodes: string[] };

export interface ActiveLanguageOption {
  code: string;
  label: string;
}

function languageLabel(code: string): string | undefined {
  return Object.hasOwn(DICTATION_LANGUAGE_LABELS, code) ? DICTATION_LANGUAGE_LABELS[code] : undefined;
}

/** Trimmed, lower-cased and cut before the first "-" or "_"; not checked against the known codes. */
export function normalizeLanguageCode(code: string): string;
export function normalizeLanguageCode(code: string | null | undefined): string | undefined;
export function normalizeLanguageCode(code: string | null | undefined): string | undefined {
  if (typeof code !== 'string') return undefined;
  return code.trim().toLowerCase().split(/[-_]/, 1)[0];
}

export function normalizeLanguageCodes(codes: ReadonlyArray<string | null | undefined>): string[] {
  // A set, not a list search: a hand-edited file may hold a very long list.
  const result = new Set<string>();
  for (const code of codes) {
    const normalized = normalizeLanguageCode(code);
    if (normalized) result.add(normalized);
  }
  return [...result];
}

export function describeLanguageCodes(codes: readonly string[]): string[] {
  return codes.map((code) => languageLabel(code) ?? code);
}

export function requiresMultilingualLocalModel(codes: readonly string[]): boolean {
  return normalizeLanguageCodes(codes).some((code) => code !== 'en');
}

export function getLocalLanguageCompatibility(
  selectedCodes: readonly string[],
  downloadedModelIds: readonly string[],
): LocalLanguageCompatibility {
  if (downloadedModelIds.length === 0) return { status: 'no_local_models' };
  const needed = normalizeLanguageCodes(selectedCodes).filter((code) => code !== 'en');
  if (needed.length === 0 || downloadedModelIds.some((id) => !ENGLISH_ONLY_LOCAL_MODEL_IDS.has(id))) {
    return { status: 'compatible' };
  }
  return { status: 'unsupported_languages', languageCodes: needed };
}

// Active language.

/** "auto" unless the wanted code names one of the selected languages and "auto" is not selected. */
export function normalizeActiveLanguage(
  wanted: string | null | undefined,
  selectedCodes: ReadonlyArray<string | null | undefined>,
): string {
  const selected = normalizeLanguageCodes(selectedCodes);
  const code = normalizeLanguageCode(wanted);
  if (!code || code === AUTO_ACTIVE_LANGUAGE) return AUTO_ACTIVE_LANGUAGE;
  if (selected.includes(AUTO_ACTIVE_LANGUAGE)) return AUTO_ACTIVE_LANGUAGE;
  return selected.includes(code) ? code : AUTO_ACTIVE_LANGUAGE;
}

export function getActiveLanguageLabel(code: string): string {
  if (code === AUTO_ACTIVE_LANGUAGE) return 'Auto';
  return languageLabel(code) ?? code;
}

export function getActiveLanguageOptions(selectedCodes: readonly string[]): ActiveLanguageOption[] {
  const options: ActiveLanguageOption[] = [{ code: AUTO_ACTIVE_LANGUAGE, label: 'Auto' }];
  for (const code of normalizeLanguageCodes(selectedCodes)) {
    if (code !== AUTO_ACTIVE_LANGUAGE) options.push({ code, label: getActiveLanguageLabel(code) });
  }
  return options;
}
