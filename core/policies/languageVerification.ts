/**
 * Which language the recogniser is asked for, which language sentence goes into the prompt, and
 * whether a transcript's reported language or writing script fits the user's languages. Pure.
 *
 * A detected language of "unknown" (or none, or "auto") means nothing was detected: it is never a
 * mismatch against the selection.
 */
import {
  DICTATION_LANGUAGE_LABELS,
  getActiveLanguageLabel,
  normalizeActiveLanguage,
} from '../../shared/providers';
import type { AppSettings } from '../../shared/settings';

/**
 * Keys are lower case because the lookup happens after lower-casing. A language missing here keeps
 * its own text as its code, so a full name would then not match a two-letter selection.
 */
export const LANGUAGE_NAME_CODES: Readonly<Record<string, string>> = Object.freeze({
  english: 'en',
  turkish: 'tr',
  spanish: 'es',
  french: 'fr',
  german: 'de',
  italian: 'it',
  portuguese: 'pt',
  dutch: 'nl',
  russian: 'ru',
  chinese: 'zh',
  mandarin: 'zh',
  japanese: 'ja',
  korean: 'ko',
  arabic: 'ar',
});
/**
 * Selecting one of these codes permits Cyrillic letters in a transcript.
 */
export const CYRILLIC_LANGUAGE_CODES: readonly string[] = [
  'ru',
  'uk',
  'be',
  'bg',
  'mk',
  'sr',
  'kk',
  'ky',
  'mn',
  'tg',
];
/**
 * The catch-all for other scripts applies only while every selected code is in this list. Adding a
 * language that also uses another script would cause its transcripts to be reported as mismatches.
 */
export const LATIN_ONLY_LANGUAGE_CODES: readonly string[] = ['en', 'tr', 'es', 'fr', 'de', 'it', 'pt', 'nl'];
/**
 * A short retry is considered for these providers alone; "local" and "gemini" are handled by the
 * undetected-language rejection instead.
 */
export const SHORT_RETRY_PROVIDERS: readonly string[] = ['openai', 'groq', 'managedCloud'];
/**
 * Inclusive, like the character limit: 3500 ms qualifies and 3501 ms does not.
 */
export const SHORT_RETRY_MAX_DURATION_MS = 3500;
export const SHORT_RETRY_MAX_CHARS = 12;
export const SELECTED_LANGUAGE_MISMATCH_COPY =
  'We could not confidently match this speech to your selected languages, so it was not inserted.';

/**
 * Checked in order, and the first script that no selected language permits is the one reported.
 * The patterns are unanchored, so a single letter is enough. They carry no global flag, which
 * would make repeated tests of a shared pattern depend on the previous match.
 */
export const TRANSCRIPT_SCRIPT_RULES: readonly {
  script: string;
  letters: RegExp;
  codes: readonly string[];
}[] = [
  { script: 'Cyrillic', letters: /\p{Script=Cyrillic}/u, codes: CYRILLIC_LANGUAGE_CODES },
  { script: 'Han', letters: /\p{Script=Han}/u, codes: ['zh', 'ja', 'ko'] },
  { script: 'Hiragana', letters: /\p{Script=Hiragana}/u, codes: ['ja'] },
  { script: 'Katakana', letters: /\p{Script=Katakana}/u, codes: ['ja'] },
  { script: 'Hangul', letters: /\p{Script=Hangul}/u, codes: ['ko'] },
  { script: 'Arabic', letters: /\p{Script=Arabic}/u, codes: ['ar'] },
  { script: 'Thai', letters: /\p{Script=Thai}/u, codes: ['th'] },
];

/**
 * Both fields hold normalised codes, not the spelling the recogniser or the settings used.
 */
export interface SelectedLanguageMismatch {
  detectedLanguage: string;
  selectedLanguages: string[];
}
export interface ActiveLanguageMismatch {
  detectedLanguage: string;
  activeLanguage: string;
}
/**
 * The script is a name from the rule table, or "NonLatin" when the catch-all found the letter.
 */
export interface TranscriptScriptMismatch {
  script: string;
  selectedLanguages: string[];
}

type LanguageSettings = Pick<AppSettings, 'selectedLanguages' | 'activeLanguage'>;

/** "English" and "en-US" give "en", "zh_TW" "zh", "Chinese (Mandarin)" "zh"; "unknown" means none. */
export function normalizeLanguageCode(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  // Brackets go before spaces are collapsed, and the second trim removes a space a bracket may
  // have shielded from the first.
  const text = String(value).trim().toLowerCase().replace(/[()]/g, '').replace(/\s+/g, ' ').trim();
  if (!text || text === 'unknown') return null;
  // The whole text is looked up before it is split, so a plain name needs no further work.
  if (LANGUAGE_NAME_CODES[text]) return LANGUAGE_NAME_CODES[text];
  // Keeps what stands before the first hyphen, underscore or space: "zh_tw" gives "zh", and
  // "portuguese brazil" gives "portuguese", which the table then turns into "pt".
  const head = text.split(/[-_ ]/, 1)[0];
  // Text that starts with a separator has an empty head and counts as no language.
  if (!head || head === 'unknown') return null;
  return LANGUAGE_NAME_CODES[head] ?? head;
}

/**
 * "auto" is a valid request but never a detection result, so both cases are treated alike.
 */
const isUndetected = (code: string | null): boolean => code === null || code === 'auto';

/**
 * Codes in selection order without duplicates. An empty result means no restriction, and callers
 * must test for it before using the list to exclude anything.
 */
export function getSelectedLanguageAllowlist(
  languages: readonly (string | null | undefined)[] | undefined,
): string[] {
  const codes: string[] = [];
  for (const entry of languages ?? []) {
    const code = normalizeLanguageCode(entry);
    if (code && !codes.includes(code)) codes.push(code);
  }
  // One "auto" entry outweighs the specific languages beside it.
  return codes.includes('auto') ? [] : codes;
}

export function getActiveLanguage(settings: LanguageSettings): string {
  return normalizeActiveLanguage(settings.activeLanguage, settings.selectedLanguages ?? []);
}

/**
 * Null means nothing usable is selected, whereas "auto" asks for detection. The codes are gathered
 * here rather than through the allow-list, because that returns an empty list for both cases.
 */
export function getSelectedTranscriptionLanguage(settings: LanguageSettings): string | null {
  const codes: string[] = [];
  for (const entry of settings.selectedLanguages ?? []) {
    const code = normalizeLanguageCode(entry);
    if (code && !codes.includes(code)) codes.push(code);
  }
  if (codes.length === 0) return null;
  if (codes.includes('auto')) return 'auto';
  const active = getActiveLanguage(settings);
  if (active !== 'auto') return active;
  // With several languages and none active, the choice is left to detection; a lone language is
  // requested outright.
  return codes.length >= 2 ? 'auto' : codes[0];
}

/**
 * An active language gives the firmest sentence. Otherwise one selected language is named as the
 * language to transcribe in, and several are offered as possibilities. Without a restriction there
 * is no sentence.
 */
export function buildSelectedLanguagePreservationHint(settings: LanguageSettings): string | null {
  const active = getActiveLanguage(settings);
  if (active !== 'auto') {
    const label = getActiveLanguageLabel(active);
    return `Active dictation language: ${label}. Transcribe in ${label}. Preserve the spoken language exactly and do not translate.`;
  }
  const allow = getSelectedLanguageAllowlist(settings.selectedLanguages);
  if (allow.length === 0) return null;
  // A code without a label appears in the sentence as the code itself.
  const labels = allow.map((code) => DICTATION_LANGUAGE_LABELS[code] ?? code);
  if (labels.length === 1) {
    return `Transcribe in ${labels[0]}. Preserve the spoken language exactly and do not translate.`;
  }
  return `Possible spoken languages: ${labels.join(', ')}. Preserve the language actually spoken and do not translate between selected languages.`;
}

export function getDetectedLanguageMismatch(
  detected: string | null | undefined,
  selected: readonly string[] | undefined,
): SelectedLanguageMismatch | null {
  const allow = getSelectedLanguageAllowlist(selected);
  const code = normalizeLanguageCode(detected);
  // The undetected test runs first, so null never reaches the list lookup and the casts hold.
  if (allow.length === 0 || isUndetected(code) || allow.includes(code as string)) return null;
  return { detectedLanguage: code as string, selectedLanguages: allow };
}

/**
 * Compares with the active language alone, so a language that is selected but not active is still
 * a mismatch.
 */
export function getDetectedActiveLanguageMismatch(
  detected: string | null | undefined,
  settings: LanguageSettings,
): ActiveLanguageMismatch | null {
  const active = getActiveLanguage(settings);
  const code = normalizeLanguageCode(detected);
  if (active === 'auto' || isUndetected(code) || code === active) return null;
  return { detectedLanguage: code as string, activeLanguage: active };
}

/**
 * The length test matters because every() is true for an empty list, which here stands for no
 * restriction.
 */
export function selectedLanguagesUseOnlyLatinScript(codes: readonly string[]): boolean {
  return codes.length > 0 && codes.every((code) => LATIN_ONLY_LANGUAGE_CODES.includes(code));
}

/**
 * Iterates by code point, so a letter outside the basic plane is tested whole and not as two
 * surrogates. Digits, punctuation and combining marks are not letters and are passed over.
 */
export function hasNonLatinLetter(text: string): boolean {
  for (const ch of text) {
    if (/\p{L}/u.test(ch) && !/\p{Script=Latin}/u.test(ch)) return true;
  }
  return false;
}

export function getTranscriptScriptMismatch(
  text: string,
  selected: readonly string[] | undefined,
): TranscriptScriptMismatch | null {
  const allow = getSelectedLanguageAllowlist(selected);
  if (allow.length === 0) return null;
  for (const rule of TRANSCRIPT_SCRIPT_RULES) {
    // One permitting language is enough: Han letters pass with "ko" selected even if "en" is
    // selected too.
    if (rule.letters.test(text) && !allow.some((code) => rule.codes.includes(code))) {
      return { script: rule.script, selectedLanguages: allow };
    }
  }
  // Catches scripts the table does not list, such as Greek, and runs last so that a listed script
  // is reported by name.
  if (selectedLanguagesUseOnlyLatinScript(allow) && hasNonLatinLetter(text)) {
    return { script: 'NonLatin', selectedLanguages: allow };
  }
  return null;
}

export function hasTranscriptScriptOutsideSelectedLanguages(
  text: string,
  selected: readonly string[] | undefined,
): boolean {
  return getTranscriptScriptMismatch(text, selected) !== null;
}

/**
 * A script mismatch rejects whatever the reason and duration. Leaving out the text or the
 * selection skips that test.
 */
export function shouldRejectLowConfidenceLanguageMismatch(
  confidenceReason: string,
  durationMs: number,
  text?: string,
  selected?: readonly string[],
): boolean {
  if (
    text !== undefined &&
    selected !== undefined &&
    hasTranscriptScriptOutsideSelectedLanguages(text, selected)
  ) {
    return true;
  }
  return confidenceReason === 'no-segments' && durationMs >= 3000;
}

/**
 * Rejects when the languages are restricted, none was requested and the provider reported none, so
 * nothing ties the transcript to the selection. A request for "tr" is enough to avoid this.
 */
export function shouldRejectUndetectedSelectedLanguage(
  detected: string | null | undefined,
  selected: readonly string[] | undefined,
  requested: string | null | undefined,
  provider: string | null | undefined,
): boolean {
  return (
    getSelectedLanguageAllowlist(selected).length > 0 &&
    isUndetected(normalizeLanguageCode(detected)) &&
    isUndetected(normalizeLanguageCode(requested)) &&
    (provider === 'local' || provider === 'gemini')
  );
}

export function getSelectedLanguageRetryCandidates(settings: LanguageSettings): string[] {
  const allow = getSelectedLanguageAllowlist(settings.selectedLanguages);
  const out: string[] = [];
  const add = (code: string | null): void => {
    // Restricts the result to allowed codes and drops repeats, which lets the steps below offer a
    // code without checking it. With an unrestricted selection nothing gets in.
    if (code && code !== 'auto' && allow.includes(code) && !out.includes(code)) out.push(code);
  };
  // The order of these three steps is the retry order. For "en", "tr" and "de" with no active
  // language it gives "tr", "de", "en"; with "en" active, English comes first and the last step
  // adds nothing.
  add(getActiveLanguage(settings));
  for (const code of allow) if (code !== 'en') add(code);
  add('en');
  return out;
}

/**
 * Empty when English is the only language selected.
 */
export function getAmbiguousSelectedLanguageRetryCandidates(settings: LanguageSettings): string[] {
  return getSelectedLanguageRetryCandidates(settings).filter((code) => code !== 'en');
}

export interface ShortRetryQualification {
  requestedLanguage: string | null | undefined;
  provider: string;
  durationMs: number;
  originalChars: number;
  settings: LanguageSettings;
}

/**
 * All conditions must hold, and the request must have left the language open. The candidate test
 * also excludes an unrestricted selection, which has no language to retry in.
 */
export function shouldRetryShortSelectedLanguageMismatch(request: ShortRetryQualification): boolean {
  return (
    isUndetected(normalizeLanguageCode(request.requestedLanguage)) &&
    SHORT_RETRY_PROVIDERS.includes(request.provider) &&
    request.durationMs <= SHORT_RETRY_MAX_DURATION_MS &&
    request.originalChars <= SHORT_RETRY_MAX_CHARS &&
    getSelectedLanguageRetryCandidates(request.settings).length > 0
  );
}

/**
 * Needs a second selected language on top of the other conditions, so a selection of "de" alone
 * qualifies above but not here.
 */
export function shouldRetryShortSelectedLanguageDetectionMismatch(request: ShortRetryQualification): boolean {
  return (
    shouldRetryShortSelectedLanguageMismatch(request) &&
    getSelectedLanguageAllowlist(request.settings.selectedLanguages).length > 1
  );
}

const AMBIGUOUS_RETRY_MIN_GAIN = 0.1;

export function hasAcceptableAmbiguousSelectedLanguageRetryDiagnostics(
  retry: { averageLogprob?: number; noSpeechProb?: number } | undefined,
  first: { averageLogprob?: number } | undefined,
): boolean {
  const retryLogprob = retry?.averageLogprob;
  // A missing or non-finite score cannot vouch for the retry, and a score below -1 fails however
  // poor the first attempt was.
  if (typeof retryLogprob !== 'number' || !Number.isFinite(retryLogprob) || retryLogprob < -1) return false;
  const firstLogprob = first?.averageLogprob;
  // From -0.3 upwards the retry stands on its own score. Below that it must beat the first attempt
  // by 0.1: -0.5 against -0.7 gains 0.2 and passes, against -0.55 it gains 0.05 and fails.
  if (typeof firstLogprob === 'number' && Number.isFinite(firstLogprob)) {
    // A tolerance, so that a gain of exactly 0.1 (-0.5 over -0.6) is not lost to float rounding.
    if (retryLogprob < -0.3 && retryLogprob - firstLogprob < AMBIGUOUS_RETRY_MIN_GAIN - 1e-9) return false;
  } else if (retryLogprob < -0.3) {
    // With no first score to compare against, a gain cannot be shown.
    return false;
  }
  const noSpeech = retry?.noSpeechProb;
  // An absent no-speech value does not count against the retry; 0.2 passes and anything above it
  // fails.
  return !(typeof noSpeech === 'number' && Number.isFinite(noSpeech) && noSpeech > 0.2);
}
