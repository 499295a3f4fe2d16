/** The Style tab's presets, application-type rows, override options and filler-level names. */
import { platformText } from '../../../shared/platformTexts';
import type {
  FormattingOverrideAppType,
  FormattingOverrides,
  FormattingStyle,
} from '../../../shared/settings';

/**
 * `Object.freeze` is shallow: the list cannot gain or lose presets at run time, but the objects in
 * it are not frozen.
 */
export const FORMATTING_STYLE_PRESETS: ReadonlyArray<{
  value: FormattingStyle;
  label: string;
  description: string;
}> = Object.freeze([
  { value: 'auto', label: 'Auto', description: 'Adapts to the active application' },
  { value: 'formal', label: 'Formal', description: 'Professional and polished output' },
  { value: 'casual', label: 'Casual', description: 'Relaxed, conversational tone' },
  { value: 'verbatim', label: 'Verbatim', description: 'Fastest — no AI formatting, raw transcription' },
]);

/**
 * `description` is a function because some example names depend on the platform; the chat and
 * browser rows ignore the argument.
 */
export const APP_TYPE_STYLE_TARGETS: ReadonlyArray<{
  type: FormattingOverrideAppType;
  label: string;
  /** The example applications, as they are named on the platform. */
  description: (platform: string) => string;
}> = Object.freeze([
  { type: 'code', label: 'Code', description: (platform) => platformText('codeApps', platform) },
  { type: 'email', label: 'Email', description: (platform) => platformText('emailApps', platform) },
  { type: 'chat', label: 'Chat', description: () => 'Slack, Discord, Teams' },
  { type: 'browser', label: 'Browser', description: () => 'General web browsing' },
  { type: 'document', label: 'Document', description: (platform) => platformText('documentApps', platform) },
]);

/**
 * "default" exists only as a choice in the list. It means "no entry for this type" and is not
 * itself stored as a style.
 */
export type OverrideOption = 'default' | FormattingStyle;

/**
 * The first label repeats the global style in lower case, so "Verbatim" gives "Default
 * (verbatim)". The list has to be rebuilt when the global style changes.
 */
export function styleOverrideOptions(
  globalStyle: string,
): ReadonlyArray<{ value: OverrideOption; label: string }> {
  return [
    { value: 'default', label: `Default (${globalStyle.toLowerCase()})` },
    { value: 'verbatim', label: 'Verbatim' },
    { value: 'auto', label: 'Auto' },
    { value: 'formal', label: 'Formal' },
    { value: 'casual', label: 'Casual' },
  ];
}

/**
 * Each test relies on the ones before it, so their order matters: 0 is "Off", 29 "Minimal", 30 and
 * 69 "Moderate", 70 "Aggressive".
 */
export function fillerLevelName(level: number): string {
  if (level <= 0) return 'Off';
  if (level < 30) return 'Minimal';
  if (level < 70) return 'Moderate';
  return 'Aggressive';
}

/** The map after choosing `option` for `type`: "default" removes the type's entry. */
export function withOverride(
  overrides: FormattingOverrides,
  type: FormattingOverrideAppType,
  option: OverrideOption,
): FormattingOverrides {
  // Works on a copy so the caller's map stays unchanged. With `code` formal and `chat` casual,
  // choosing "default" for `code` returns a map holding only `chat`.
  const next: FormattingOverrides = { ...overrides };
  // Deletes the key instead of storing "default", which is not a formatting style.
  if (option === 'default') delete next[type];
  else next[type] = option;
  return next;
}

export const VERBATIM_NOTE =
  'Note: Verbatim mode skips GPT-4 formatting entirely, making it near-instant but with raw Whisper output.';
export const AI_STYLE_NOTE =
  'Note: AI-powered styles use GPT-4o-mini to add punctuation, fix grammar, and adjust the tone.';
