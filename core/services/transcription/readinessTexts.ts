/**
 * What the readiness check says when a provider cannot transcribe yet, and the shorter line the
 * widget shows for it: the widget's pill holds two short lines, so a full sentence there would be
 * cut off where it names the place to fix it. The full sentence goes to the notice.
 */

export const READY_TEXT = {
  noLocalModels: 'No local Whisper model downloaded. Go to Settings > AI Providers to download one.',
  multilingualCloud:
    'dictation needs a multilingual local model. Download Small Multilingual in Settings > AI Providers, or switch to a cloud provider.',
  multilingualManaged:
    'dictation needs a multilingual local model. Download Small Multilingual in Settings > AI Providers, or switch Transcription Provider to Kestova Cloud.',
  openai: 'OpenAI API key not set. Go to Settings > AI Providers to configure it.',
  groq: 'Groq API key not set. Go to Settings > AI Providers to configure it.',
  gemini: 'Gemini API key not set. Go to Settings > AI Providers to configure it.',
  managedNotConfigured: 'Managed cloud auth token is not configured.',
  managedNoClient: 'Managed cloud client not initialized.',
  managedNotBuilt: 'Kestova Cloud transcription is not available in this build.',
} as const;

/** The settings tab where every sentence naming "Settings > AI Providers" is fixed. */
export const AI_PROVIDERS_TAB = 'Api';
const AI_PROVIDERS_PLACE = 'Settings > AI Providers';

/** Widget lines of the long sentences; the others are short enough as they are. */
export const READY_WIDGET_LINES = {
  noLocalModels: 'No speech model yet. Download one in Settings > AI Providers.',
  multilingual: 'Needs a multilingual speech model. See Settings > AI Providers.',
  openai: 'OpenAI API key not set. See Settings > AI Providers.',
  groq: 'Groq API key not set. See Settings > AI Providers.',
  gemini: 'Gemini API key not set. See Settings > AI Providers.',
} as const;

/** The line the widget shows for a readiness sentence. */
export function widgetLineForReadiness(reason: string): string {
  if (reason === READY_TEXT.noLocalModels) return READY_WIDGET_LINES.noLocalModels;
  // The multilingual sentences start with the languages' names.
  if (reason.endsWith(READY_TEXT.multilingualCloud) || reason.endsWith(READY_TEXT.multilingualManaged))
    return READY_WIDGET_LINES.multilingual;
  if (reason === READY_TEXT.openai) return READY_WIDGET_LINES.openai;
  if (reason === READY_TEXT.groq) return READY_WIDGET_LINES.groq;
  if (reason === READY_TEXT.gemini) return READY_WIDGET_LINES.gemini;
  return reason;
}

/** The settings tab a notice about this sentence opens when clicked, if it names one. */
export function settingsTabForReadiness(reason: string): string | undefined {
  return reason.includes(AI_PROVIDERS_PLACE) ? AI_PROVIDERS_TAB : undefined;
}
