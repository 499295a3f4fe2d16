/**
 * What the formatter reads of a dictation context and what it uses of the prompt-hint rules.
 * The prompt-hint functions can be handed in; the entry passes the policy module's own.
 */
import type { DictationContext, PromptDictionaryEntry } from '../../policies/promptHints';

export type AiProvider = 'openai' | 'ollama' | 'gemini';

/** "dictation" gets the tight Ollama time budget; command and instruct modes are "other". */
export type FormattingPurpose = 'dictation' | 'other';

export type FormattingDictionaryEntry = PromptDictionaryEntry;

/** The dictation engine's context record as formatting reads it. */
export interface FormattingDictationContext extends DictationContext {
  language: string;
  style: string;
}

export interface PromptHintBuilders {
  /** A copy with absent parts filled in as empty records and lists. */
  normalizeDictationContext<T extends DictationContext>(
    context: T,
  ): T & Required<Pick<DictationContext, 'vibe' | 'dictionary'>>;
  /** The untrusted-data framed context pieces; empty text when there is nothing to say. */
  buildDictationContextPromptHint(context: DictationContext): string;
  /** The dictionary corrections piece; empty text without usable entries. */
  buildSafeDictionaryPromptSection(entries: readonly PromptDictionaryEntry[], limit?: number): string;
}

export const DICTIONARY_PROMPT_LIMIT = 24;
