/** Small doubles shared by the formatter and Gemini tests. */
import type { Logger } from '../../../shared/logger';
import type { FormattingDictationContext } from '../../../core/services/formatting/types';

export interface RecordingLogger extends Logger {
  entries: Array<{ level: string; message: string; details: unknown[] }>;
  messages(level?: string): string[];
}

export function recordingLogger(): RecordingLogger {
  const entries: RecordingLogger['entries'] = [];
  // Binds a level to a log method; all four push to the same array, so `entries` keeps calls of
  // different levels in the order they came.
  const at =
    (level: string) =>
    (message: string, ...details: unknown[]) => {
      entries.push({ level, message, details });
    };
  return {
    entries,
    // Without a level it returns every message; `messages('warn')` returns only the warnings.
    messages: (level) =>
      entries.filter((e) => level === undefined || e.level === level).map((e) => e.message),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}

export function dictationContext(over: Partial<FormattingDictationContext> = {}): FormattingDictationContext {
  // Overrides are spread last, so `{ language: 'de' }` replaces `en` and keeps the other two
  // defaults.
  return { appType: 'general', language: 'en', style: 'auto', ...over };
}
