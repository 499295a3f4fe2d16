/**
 * Privacy mode keeps dictation on this machine: while it is on, transcription is "local" and
 * formatting "ollama"; turning it on remembers the providers chosen before, turning it off
 * restores them. Every function answers a new record.
 */
import { normalizePrivacyModePreviousProviders, normalizeTranscriptionProvider } from './providers';
import type {
  FormattingProvider,
  PrivacyModePreviousProviders,
  TranscriptionProvider,
} from './settingsTypes';

export const PRIVACY_TRANSCRIPTION_PROVIDER: TranscriptionProvider = 'local';
export const PRIVACY_FORMATTING_PROVIDER: FormattingProvider = 'ollama';
/**
 * Used for both providers when privacy mode is turned off and nothing was remembered.
 */
const FALLBACK_PROVIDER = 'openai';

/** The settings fields the privacy rule reads and writes. */
export interface PrivacySettingsFields {
  privacyMode: boolean;
  privacyModePreviousProviders: PrivacyModePreviousProviders | null;
  transcriptionProvider: TranscriptionProvider;
  aiProvider: FormattingProvider;
}

/** A partial settings record; null is a written value, absent means untouched. */
export type PrivacySettingsUpdate = {
  /**
   * The added Record lets unrelated settings, such as a silence timeout, travel through the rule
   * unchanged.
   */
  [K in keyof PrivacySettingsFields]?: PrivacySettingsFields[K] | null;
} & Record<string, unknown>;

export interface PrivacyModeProviderDecision {
  settingsUpdate: PrivacySettingsFields;
  transcriptionProvider: TranscriptionProvider;
  aiProvider: FormattingProvider;
}

/**
 * With privacy mode off this returns the snapshot object itself, so a caller that changes the
 * result changes its input too.
 */
export function enforcePrivacyModeSettingsSnapshot<S extends PrivacySettingsFields>(snapshot: S): S {
  if (!snapshot.privacyMode) return snapshot;
  return {
    ...snapshot,
    transcriptionProvider: PRIVACY_TRANSCRIPTION_PROVIDER,
    aiProvider: PRIVACY_FORMATTING_PROVIDER,
    privacyModePreviousProviders: normalizePrivacyModePreviousProviders(
      snapshot.privacyModePreviousProviders,
    ),
  };
}

export function normalizePrivacyModeSettingsUpdate<U extends PrivacySettingsUpdate>(
  current: PrivacySettingsFields,
  update: U,
): U {
  // A shallow copy, because the normalising below assigns to its fields and the caller's update
  // must stay as it was.
  const copy: PrivacySettingsUpdate = { ...update };
  if (copy.transcriptionProvider) {
    copy.transcriptionProvider = normalizeTranscriptionProvider(copy.transcriptionProvider);
  }
  if (copy.privacyModePreviousProviders !== null && copy.privacyModePreviousProviders !== undefined) {
    copy.privacyModePreviousProviders = normalizePrivacyModePreviousProviders(
      copy.privacyModePreviousProviders,
    );
  }

  // Only an explicit false turns the mode off; null or an absent field leaves it on. The update's
  // own providers go before the remembered ones, then the fallback: with "groq" remembered and
  // "gemini" in the update, transcription becomes "gemini".
  if (current.privacyMode && copy.privacyMode === false) {
    const remembered = current.privacyModePreviousProviders;
    return {
      ...copy,
      privacyMode: false,
      privacyModePreviousProviders: null,
      transcriptionProvider: normalizeTranscriptionProvider(
        copy.transcriptionProvider ?? remembered?.transcriptionProvider ?? FALLBACK_PROVIDER,
      ),
      aiProvider: copy.aiProvider ?? remembered?.aiProvider ?? FALLBACK_PROVIDER,
    } as U;
  }
  // Off and staying off: the update passes with its providers normalised but no privacy fields
  // added.
  if (copy.privacyMode !== true && !current.privacyMode) return copy as U;

  const turningOn = !current.privacyMode;
  // A memory given in the update wins. Otherwise turning on records the current providers, not
  // those the update asks for, and staying on keeps the old memory; recording the current ones
  // then would replace "groq" with "local" and lose the way back.
  const remember: PrivacyModePreviousProviders | null =
    copy.privacyModePreviousProviders ??
    (turningOn
      ? { transcriptionProvider: current.transcriptionProvider, aiProvider: current.aiProvider }
      : current.privacyModePreviousProviders);
  return {
    ...copy,
    privacyMode: true,
    privacyModePreviousProviders: normalizePrivacyModePreviousProviders(remember),
    transcriptionProvider: PRIVACY_TRANSCRIPTION_PROVIDER,
    aiProvider: PRIVACY_FORMATTING_PROVIDER,
  } as U;
}

/**
 * Works out a whole switch from the current settings alone, for callers that have no partial
 * update to merge. It does not look at current.privacyMode, so enabling twice in a row makes the
 * on-device providers the remembered ones.
 */
export function getPrivacyModeProviderDecision(input: {
  enabled: boolean;
  current: PrivacySettingsFields;
}): PrivacyModeProviderDecision {
  const { enabled, current } = input;
  if (enabled) {
    return {
      settingsUpdate: {
        privacyMode: true,
        privacyModePreviousProviders: normalizePrivacyModePreviousProviders({
          transcriptionProvider: current.transcriptionProvider,
          aiProvider: current.aiProvider,
        }),
        transcriptionProvider: PRIVACY_TRANSCRIPTION_PROVIDER,
        aiProvider: PRIVACY_FORMATTING_PROVIDER,
      },
      transcriptionProvider: PRIVACY_TRANSCRIPTION_PROVIDER,
      aiProvider: PRIVACY_FORMATTING_PROVIDER,
    };
  }
  const remembered = current.privacyModePreviousProviders;
  // "||" also sends an empty text to the fallback, which "??" would let through. A remembered
  // "managedCloud" comes back as "local".
  const transcriptionProvider = normalizeTranscriptionProvider(
    remembered?.transcriptionProvider || FALLBACK_PROVIDER,
  );
  const aiProvider = remembered?.aiProvider || FALLBACK_PROVIDER;
  // The memory is cleared once used, so the next switch on starts from the providers chosen by
  // then.
  return {
    settingsUpdate: {
      privacyMode: false,
      privacyModePreviousProviders: null,
      transcriptionProvider,
      aiProvider,
    },
    transcriptionProvider,
    aiProvider,
  };
}
