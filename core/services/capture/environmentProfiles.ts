/** The kind of room the user records in; chosen in the settings and reset to "standard" at start-up. */
export type AudioEnvironmentProfile = 'standard' | 'quiet' | 'crowded';

export const AUDIO_ENVIRONMENT_PROFILES: readonly AudioEnvironmentProfile[] = [
  'standard',
  'quiet',
  'crowded',
];

export const DEFAULT_SILENCE_TIMEOUT_MS = 3000;

export const QUIET_PROMPT_HINT =
  'Quiet environment. Prefer the nearest speaker and preserve the spoken language exactly.';
export const CROWDED_PROMPT_HINT =
  'Noisy or crowded environment. Prefer the dominant speaker closest to the microphone, preserve the spoken language exactly, and ignore background speech when possible.';

export interface EnvironmentProfileSettings {
  /** Silence that ends a recording outside push-to-talk. */
  silenceTimeoutMs: number;
  /** Speech-probability threshold for voice-activity detection. */
  vadSpeechThreshold: number;
  /** Sentence added to the transcription prompt; absent for "standard". */
  transcriptionPromptHint?: string;
}

export function isAudioEnvironmentProfile(value: unknown): value is AudioEnvironmentProfile {
  return value === 'standard' || value === 'quiet' || value === 'crowded';
}

/**
 * What a room profile changes, given the user's silence time-out. Any text that is not one of
 * the three profiles behaves as "standard"; an unusable time-out counts as 3000 ms.
 */
export function resolveAudioEnvironmentProfile(
  profile: string | null | undefined,
  silenceTimeoutMs: number | null | undefined,
): EnvironmentProfileSettings {
  const base =
    typeof silenceTimeoutMs === 'number' && Number.isFinite(silenceTimeoutMs) && silenceTimeoutMs > 0
      ? silenceTimeoutMs
      : DEFAULT_SILENCE_TIMEOUT_MS;
  if (profile === 'quiet') {
    return {
      silenceTimeoutMs: Math.max(1800, Math.round(base * 0.85)),
      vadSpeechThreshold: 0.42,
      transcriptionPromptHint: QUIET_PROMPT_HINT,
    };
  }
  if (profile === 'crowded') {
    return {
      silenceTimeoutMs: Math.min(7000, Math.round(base * 1.35)),
      vadSpeechThreshold: 0.68,
      transcriptionPromptHint: CROWDED_PROMPT_HINT,
    };
  }
  return { silenceTimeoutMs: base, vadSpeechThreshold: 0.5 };
}
