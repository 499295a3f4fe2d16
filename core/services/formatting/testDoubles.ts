/** Small doubles shared by the formatter and Gemini tests. */
import type { Logger } from '../../../shared/logger';
import type { FormattingDictationContext, PromptHintBuilders } from './types';

export interface RecordingLogger extends Logger {
  entries: Array<{ level: string; message: string; details: unknown[] }>;
  messages(level?: string): string[];
}

/**
 * All four log methods write to one array, which is also exposed as entries, so a test sees new
 * lines at once and in call order.
 */
export function recordingLogger(): RecordingLogger {
  const entries: RecordingLogger['entries'] = [];
  const at =
    (level: string) =>
    (message: string, ...details: unknown[]) => {
      entries.push({ level, message, details });
    };
  return {
    entries,
    // Without a level it returns the messages of all levels.
    messages: (level) =>
      entries.filter((e) => level === undefined || e.level === level).map((e) => e.message),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}

/** Stand-in prompt hints whose pieces are easy to find in a prompt. */
export const STUB_PROMPT_HINTS: PromptHintBuilders = {
  // Fills in only what is null or undefined; a part the caller supplied is passed on unchanged.
  normalizeDictationContext: (context) => ({
    ...context,
    vibe: context.vibe ?? {},
    codeContext: context.codeContext ?? {},
    textboxContext: context.textboxContext ?? {},
    sessionMemoryHints: context.sessionMemoryHints ?? [],
    dictionary: context.dictionary ?? [],
  }),
  buildDictationContextPromptHint: (context) =>
    context.appBundleId ? ` Trusted app metadata: bundle=${JSON.stringify(context.appBundleId)}.` : '',
  // Filters before it cuts, so snippets, learned entries and entries without a replacement do not
  // use up the limit. A phrase "jay son" with replacement "JSON" becomes "jay son" -> "JSON",
  // quotes included.
  buildSafeDictionaryPromptSection: (entries, limit = 24) => {
    const pairs = entries
      .filter((e) => !e.isSnippet && !e.isLearned && e.replacement)
      .slice(0, limit)
      .map((e) => `${JSON.stringify(e.phrase)} -> ${JSON.stringify(e.replacement)}`);
    return pairs.length ? ` Dict corrections: ${pairs.join(', ')}.` : '';
  },
};

/**
 * The overrides are spread last, so even a field explicitly set to undefined replaces its default.
 */
export function dictationContext(over: Partial<FormattingDictationContext> = {}): FormattingDictationContext {
  return { appType: 'general', language: 'en', style: 'auto', ...over };
}
