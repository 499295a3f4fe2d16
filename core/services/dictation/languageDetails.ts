/** What the language checks' log lines say of a run: its provider, selection, detection and signal. */
import { getSelectedLanguageAllowlist, normalizeLanguageCode } from '../../policies/languageVerification';
import type { TranscriptionResult } from './deps';
import type { PipelineRun } from './pipelineRun';

export const providerOf = (p: PipelineRun): string =>
  p.result.providerUsed || p.settings.transcriptionProvider;
export const selectedOf = (p: PipelineRun): string =>
  getSelectedLanguageAllowlist(p.settings.selectedLanguages).join(',');
export const detectedOf = (result: TranscriptionResult): string =>
  normalizeLanguageCode(result.detectedLanguage) ?? 'unknown';
export const fixed3 = (value: number | undefined): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(3) : 'n/a';

/** requestedLanguage, provider and model of the current result. */
export function sourceDetails(p: PipelineRun): Record<string, string> {
  return {
    requestedLanguage: p.requestedLanguage ?? 'auto',
    provider: providerOf(p),
    model: p.result.modelUsed || 'unknown',
  };
}

/** The recording's levels and its voice-activity frames with speech. */
export function signalDetails(p: PipelineRun): Record<string, string> {
  return {
    avgLevel: p.signal.averageLevel.toFixed(4),
    maxLevel: p.signal.maxLevel.toFixed(4),
    vadSpeech: `${p.vadSpeechFrames}/${p.vadTotalFrames}`,
  };
}
