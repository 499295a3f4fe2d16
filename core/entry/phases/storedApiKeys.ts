/*
 * Reads each provider's key from secure storage and hands it to the services that use it. Each
 * provider has its own try block, so one rejected key does not keep the others from being applied.
 * A missing key is skipped silently.
 */
import type { Logger } from '../../../shared/logger';
import type { SecureStorage } from '../../storage/SecureStorage';
import type { FormatterService } from '../../services/formatting/FormatterService';
import type { GeminiService } from '../../services/transcription/GeminiService';
import type { TranscriptionService } from '../../services/transcription/TranscriptionService';

/** Stored keys go to their services; a key that fails validation is skipped with a warning. */
export function applyStoredApiKeys(
  secure: SecureStorage,
  transcription: TranscriptionService,
  formatter: FormatterService,
  gemini: GeminiService,
  logger: Logger,
): void {
  // Logs only the error's message; a thrown non-Error or an empty message gives the fixed text.
  const failure = (error: unknown) =>
    error instanceof Error && error.message ? error.message : 'Unknown validation error';
  const openaiKey = secure.getApiKey();
  if (openaiKey) {
    try {
      // Transcription comes first: if it rejects the key, the formatter is not given it either.
      transcription.setApiKey(openaiKey);
      formatter.setApiKey(openaiKey);
    } catch (error) {
      logger.warn(`Ignoring stored OpenAI API key because it failed validation: ${failure(error)}`);
    }
  }
  const groqKey = secure.getGroqApiKey();
  if (groqKey) {
    try {
      transcription.setGroqApiKey(groqKey);
    } catch (error) {
      logger.warn(`Ignoring stored Groq API key because it failed validation: ${failure(error)}`);
    }
  }
  const geminiKey = secure.getGeminiApiKey();
  if (geminiKey) {
    try {
      gemini.setApiKey(geminiKey);
    } catch (error) {
      logger.warn(`Ignoring stored Gemini API key because it failed validation: ${failure(error)}`);
    }
  }
}
