/**
 * What the formatter reads of a dictation context and what it needs from the prompt-hint rules.
 * The dictation engine's records satisfy these structurally; the prompt-hint functions are
 * handed in by the entry so the formatter does not depend on how they are built.
 */

export type AiProvider = 'openai' | 'ollama' | 'gemini';

/** "dictation" gets the tight Ollama time budget; command and instruct modes are "other". */
export type FormattingPurpose = 'dictation' | 'other';

export interface FormattingDictionaryEntry {
  phrase: string;
  replacement: string | null;
  isSnippet?: boolean;
  isLearned?: boolean;
  isOverride?: boolean;
  source?: string;
}

export interface FormattingDictationContext {
  appType: string;
  appBundleId?: string;
  language: string;
  style: string;
  vibe?: { variableRecognition?: boolean; fileTagging?: boolean };
  fieldContext?: { role?: string; label?: string; placeholder?: string } | null;
  codeContext?: object;
  textboxContext?: { beforeText?: string; selectedText?: string; afterText?: string };
  sessionMemoryHints?: string[];
  dictionary?: FormattingDictionaryEntry[];
}

export interface PromptHintBuilders {
  /** A copy with absent parts filled in as empty records and lists. */
  normalizeDictationContext(context: FormattingDictationContext): FormattingDictationContext;
  /** The untrusted-data framed context pieces; empty text when there is nothing to say. */
  buildDictationContextPromptHint(context: FormattingDictationContext): string;
  /** The dictionary corrections piece; empty text without usable entries. */
  buildSafeDictionaryPromptSection(entries: readonly FormattingDictionaryEntry[], limit?: number): string;
}

export const DICTIONARY_PROMPT_LIMIT = 24;
