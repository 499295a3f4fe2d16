/**
 * The settings' small value types that the settings rules' own helpers (providers, privacy mode,
 * desktop shortcuts) read too. They live apart so those helpers need not import the settings
 * module that imports them; `settings.ts` exports them again.
 */
export type TranscriptionProvider = 'managedCloud' | 'openai' | 'groq' | 'gemini' | 'local';
export type FormattingProvider = 'openai' | 'ollama' | 'gemini';

export interface HotkeyBindings {
  dictation: string;
  command: string;
  instruct: string;
}

export interface PrivacyModePreviousProviders {
  transcriptionProvider: TranscriptionProvider;
  aiProvider: FormattingProvider;
}
