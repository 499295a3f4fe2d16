import type { FormattingProvider, TranscriptionProvider } from '../../../shared/settings';

export const TRANSCRIPTION_BUTTON_LABELS: Readonly<Record<TranscriptionProvider, string>> = {
  managedCloud: 'Kestova Cloud',
  openai: 'OpenAI',
  groq: 'Groq',
  gemini: 'Gemini',
  local: 'On-Device',
};

export const FORMATTING_BUTTONS: ReadonlyArray<{ id: FormattingProvider; label: string }> = [
  { id: 'openai', label: 'Cloud (OpenAI)' },
  { id: 'ollama', label: 'Local (Ollama)' },
  { id: 'gemini', label: 'Gemini (1.5 Flash)' },
];

export const PRIVACY_TRANSCRIPTION_ALERT =
  'Privacy Mode is on — only on-device transcription is allowed. Turn off Privacy Mode in General settings to use cloud providers.';
export const PRIVACY_FORMATTING_ALERT =
  'Privacy Mode is on — only local formatting (Ollama) is allowed. Turn off Privacy Mode in General settings to use cloud providers.';
export const PRIVACY_TOOLTIP = 'Turn off Privacy Mode to use cloud providers';

export const OLLAMA_SAVED = 'Ollama settings saved';
export const OLLAMA_ADDRESS_REFUSED =
  'Ollama address refused: Kestova only talks to Ollama on this computer (localhost, 127.0.0.1 or ::1). The saved address is kept.';
/**
 * Choosing on-device transcription also makes Ollama the formatter, so this shows to people who
 * never set Ollama up: it says what that means for their dictation rather than naming a
 * configuration they never made.
 */
export const OLLAMA_UNREACHABLE =
  'Ollama does not answer at this address, so dictations are inserted without AI formatting until it does. Showing the saved model only.';
export const RECOMMENDED_OLLAMA_MODELS = ['qwen2.5:7b', 'llama3.1:8b'] as const;

export const GEMINI_SAVE_FAILED = 'Could not save the Gemini API key.';
export const INVALID_API_KEY = 'Invalid API key';

export function ollamaConnectedText(count: number): string {
  return `Connected to Ollama (${count} ${count === 1 ? 'model' : 'models'} found)`;
}

/** The message of a failed request, without the bridge's own wrapping words. */
export function requestErrorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}
