import { ENGLISH_ONLY_LOCAL_MODEL_IDS, requiresMultilingualLocalModel } from './providers';

export interface LocalModelReadinessInput {
  /** The transcription provider of the settings. */
  provider: string;
  /** The on-device model the engine transcribes with (`localWhisperModel`). */
  localWhisperModel: string | null | undefined;
  selectedLanguages: readonly string[];
  downloadedModelIds: readonly string[];
}

/**
 * Whether on-device transcription can run as the settings stand: always for a cloud provider;
 * for "local", only when the model the engine will load is downloaded and speaks the selected
 * languages. Every window asks this one rule, so no two windows disagree.
 */
export function isLocalModelReady(input: LocalModelReadinessInput): boolean {
  if (input.provider !== 'local') return true;
  const model = input.localWhisperModel;
  if (!model || !input.downloadedModelIds.includes(model)) return false;
  return !ENGLISH_ONLY_LOCAL_MODEL_IDS.has(model) || !requiresMultilingualLocalModel(input.selectedLanguages);
}
