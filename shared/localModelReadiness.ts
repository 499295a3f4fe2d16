import { getLocalLanguageCompatibility } from './providers';

export interface LocalModelReadinessInput {
  /** The transcription provider of the settings. */
  provider: string;
  selectedLanguages: readonly string[];
  downloadedModelIds: readonly string[];
}

/**
 * Whether on-device transcription can run as the settings stand: always for a cloud provider;
 * for "local", when the downloaded models can serve the selected languages. The engine
 * transcribes with any compatible downloaded model when the chosen one is missing, so the chosen
 * one is not asked for. The transcription service's readiness asks the same compatibility rule,
 * so no window says a model is needed while dictation works.
 */
export function isLocalModelReady(input: LocalModelReadinessInput): boolean {
  if (input.provider !== 'local') return true;
  return (
    getLocalLanguageCompatibility(input.selectedLanguages, input.downloadedModelIds).status === 'compatible'
  );
}
