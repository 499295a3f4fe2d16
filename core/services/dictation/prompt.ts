/** The transcription prompt: dictionary terms, the language sentence, coding and room hints. */
import { buildCodingVocabularyTranscriptionHint } from '../../policies/codingVocabulary';
import { buildSelectedLanguagePreservationHint } from '../../policies/languageVerification';
import { buildTranscriptionDictionaryHints, DICTIONARY_DATA_FRAMING } from '../../policies/dictionaryHints';
import type { AppSettings } from '../../../shared/settings';
import type { EnvironmentProfileSettings } from '../capture/environmentProfiles';
import type { EnginePort } from './engine';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type PromptPort = EnginePort<'session', 'dictionary'>;

export { buildTranscriptionDictionaryHints, DICTIONARY_DATA_FRAMING } from '../../policies/dictionaryHints';

/**
 * One signal is enough: either setting switched on, or a target field whose role is code input.
 * The settings are compared with true, so an unset value counts as off.
 */
export function shouldUseCodingVocabularyTranscriptionHint(
  engine: PromptPort,
  settings: AppSettings,
): boolean {
  return (
    settings.variableRecognition === true ||
    settings.fileTagging === true ||
    engine.session.targetFieldContext?.role === 'code-input'
  );
}

export function buildTranscriptionPrompt(
  engine: PromptPort,
  settings: AppSettings,
  environment: EnvironmentProfileSettings,
): string | null {
  const dictionary = buildTranscriptionDictionaryHints(engine.deps.dictionary.list());
  // The framing sentence goes first and only for Gemini with at least one dictionary hint; two
  // hints then give three sentences. Both branches build a new array, so the pushes below leave
  // the helper's own result untouched.
  const sentences =
    dictionary.length > 0 && settings.transcriptionProvider === 'gemini'
      ? [DICTIONARY_DATA_FRAMING, ...dictionary]
      : [...dictionary];
  const language = buildSelectedLanguagePreservationHint(settings);
  if (language) sentences.push(language);
  if (shouldUseCodingVocabularyTranscriptionHint(engine, settings))
    sentences.push(buildCodingVocabularyTranscriptionHint());
  if (environment.transcriptionPromptHint) sentences.push(environment.transcriptionPromptHint);
  // Sentences keep the order dictionary, language, coding, room. With none of them the answer is
  // null rather than an empty string, so a caller must handle the case of no prompt.
  return sentences.length ? sentences.join(' ') : null;
}
