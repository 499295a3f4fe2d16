/**
 * The collaborators the text pipeline, delivery and the editing modes call, as the minimal
 * shapes they use. The engine's deps record carries them as plain objects; `handlingServices`
 * checks each one when it is first needed, so a missing method fails with a clear message.
 */
import type { ClipboardApi } from '../../../../runtime/types';
import type { CodeContext } from '../../../policies/codeContext';
import type { CaretTextLike } from '../../../policies/insertionProof';
import type { NewHistoryEntry } from '../../../storage/HistoryStore';
import type { DictionaryEntry, LearnReplacementResult } from '../../../storage/DictionaryStore';
import type { LastDictation, PendingEditFeedback } from '../../corrections/CorrectionService';
import type { TrackedInsertionEntry } from '../../delivery/InsertionBuffer';
import type { SessionMemorySample, SessionMemoryTarget } from '../../corrections/SessionMemoryService';
import type { FormattingDictationContext } from '../../formatting/FormatterService';
import type { EnginePort } from '../engine';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type ServicesPort = EnginePort<
  'getCorrectionService' | 'session',
  | 'dictionary'
  | 'formatter'
  | 'history'
  | 'ideContextBridge'
  | 'insertion'
  | 'insertionBuffer'
  | 'platform'
  | 'sessionMemory'
>;

export interface PasteOptions {
  targetAlreadyVerified?: boolean;
  browserTargetAlreadySettled?: boolean;
}

export interface NativeFocusRecordLike {
  role: string;
  subrole: string;
  editable: boolean;
}

export interface InsertionServiceLike {
  pasteText(
    text: string,
    expectedBundleId?: string,
    restoreClipboard?: boolean,
    targetPid?: number,
    options?: PasteOptions,
  ): Promise<boolean>;
  copyToClipboard(text: string): Promise<void>;
  typeText(text: string, bundleId?: string): Promise<boolean>;
  /** `typeText` telling a time-out (text may be typed already) from a plain failure. */
  typeTextWithOutcome?(text: string, bundleId?: string): Promise<'ok' | 'failed' | 'timed-out'>;
  activateApp(bundleId: string, pid?: number): Promise<void>;
  activateAppExactPid(bundleId: string, pid: number): Promise<boolean>;
  getActiveBundleId(): Promise<string | undefined>;
  getActivePid(): Promise<number | undefined>;
  detectFocusedFieldNatively(pid?: number, timeoutMs?: number): Promise<NativeFocusRecordLike | undefined>;
  getSelectedText(): Promise<string>;
  /** Text before the caret of the focused field; undefined (or absent) where it cannot be read. */
  readTextBeforeCaret?(maxChars: number): Promise<CaretTextLike | undefined>;
  deleteBackward(count: number): Promise<void>;
  /** Keeps a clipboard-only delivery on the clipboard instead of restoring the user's clipboard later. */
  cancelPendingClipboardOnlyRestore?(message: string): Promise<void>;
}

export interface InsertionBufferLike {
  push(entry: TrackedInsertionEntry): void;
  getLast(): TrackedInsertionEntry | null;
  getPrevious(): TrackedInsertionEntry | null;
  popLast(): TrackedInsertionEntry | null;
}

export interface HistoryStoreLike {
  add(entry: NewHistoryEntry): unknown;
}

export interface DictionaryLike {
  list(): Pick<
    DictionaryEntry,
    'phrase' | 'replacement' | 'isSnippet' | 'isLearned' | 'isOverride' | 'source'
  >[];
  applyReplacements(text: string, options?: { expandSnippetPlaceholders?: (text: string) => string }): string;
  learnReplacement(phrase: string, replacement: string): LearnReplacementResult;
}

export interface SessionMemoryLike {
  record(sample: SessionMemorySample): void;
  getHints(target: SessionMemoryTarget, limit?: number): string[];
}

export interface IdeContextLike {
  getFresh(maxAgeMs?: number): CodeContext | null;
  getRecent(maxAgeMs?: number, limit?: number): CodeContext[];
}

/**
 * The formatter as the pipeline uses it. The two rewrites fail (reject) when the model cannot
 * give an answer, so an editing mode never passes the unchanged text off as a result.
 */
export interface HandlingFormatterLike {
  format(text: string, context: FormattingDictationContext): Promise<string>;
  isOllamaRecentlyFailed?(): boolean;
  rewriteWithCommand(previousText: string, command: string): Promise<string>;
  rewriteSelection(selectedText: string, instruction: string): Promise<string>;
}

export interface CorrectionRecorderLike {
  recordDictation(dictation: LastDictation): void;
}

export interface AppTypeResolver {
  getAppType(bundleId: string, windowTitle?: string, isSearchField?: boolean): string;
}

export interface HandlingServices {
  insertion: InsertionServiceLike;
  buffer: InsertionBufferLike;
  history: HistoryStoreLike;
  dictionary: DictionaryLike;
  sessionMemory: SessionMemoryLike;
  ide: IdeContextLike | null;
  formatter: HandlingFormatterLike;
  corrections: CorrectionRecorderLike | null;
  /** The dictionary's entries, for prompts; needs only the store's list. */
  dictionaryEntries(): ReturnType<DictionaryLike['list']>;
  /** The clipboard text for snippet placeholders, or null when it holds none. */
  readClipboardText(): Promise<string | null>;
}

function hasMethods(value: unknown, methods: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return methods.every((method) => typeof record[method] === 'function');
}

function checked<T>(value: unknown, name: string, methods: readonly string[]): T {
  if (!hasMethods(value, methods)) {
    const missing = methods.filter((m) => !hasMethods(value, [m]));
    throw new Error(`The ${name} given to the dictation engine lacks ${missing.join(', ')}.`);
  }
  return value as T;
}

const cache = new WeakMap<ServicesPort, HandlingServices>();

/** A reader that checks the collaborator the first time it is asked for, then answers the same one. */
function checkedOnFirstUse<T>(read: () => unknown, name: string, methods: readonly string[]): () => T {
  let value: { v: T } | null = null;
  return () => (value ??= { v: checked<T>(read(), name, methods) }).v;
}

type RequiredServices = Pick<
  HandlingServices,
  'insertion' | 'buffer' | 'history' | 'dictionary' | 'sessionMemory' | 'formatter'
>;

/** The collaborators every step may need, each with the methods the steps call on it. */
function requiredServiceReaders(deps: ServicesPort['deps']): {
  [K in keyof RequiredServices]: () => RequiredServices[K];
} {
  return {
    insertion: checkedOnFirstUse(() => deps.insertion, 'insertion service', [
      'pasteText',
      'copyToClipboard',
      'typeText',
      'activateApp',
      'activateAppExactPid',
      'getActiveBundleId',
      'getActivePid',
      'detectFocusedFieldNatively',
      'getSelectedText',
      'deleteBackward',
    ]),
    buffer: checkedOnFirstUse(() => deps.insertionBuffer, 'insertion buffer', [
      'push',
      'getLast',
      'getPrevious',
      'popLast',
    ]),
    history: checkedOnFirstUse(() => deps.history, 'history store', ['add']),
    dictionary: checkedOnFirstUse(() => deps.dictionary, 'dictionary store', [
      'list',
      'applyReplacements',
      'learnReplacement',
    ]),
    sessionMemory: checkedOnFirstUse(() => deps.sessionMemory, 'session memory', ['record', 'getHints']),
    formatter: checkedOnFirstUse(() => deps.formatter, 'formatter', [
      'format',
      'rewriteWithCommand',
      'rewriteSelection',
    ]),
  };
}

/** The clipboard's text for snippet placeholders: null when it holds none or cannot be read. */
function clipboardTextReader(platformClipboard: unknown): () => Promise<string | null> {
  const clipboard = platformClipboard as Partial<Pick<ClipboardApi, 'readText'>>;
  return async () => {
    if (typeof clipboard.readText !== 'function') return null;
    try {
      const text = await clipboard.readText();
      return text ? text : null;
    } catch {
      return null;
    }
  };
}

/**
 * The collaborators of one engine. Each is checked when first used, so a step that needs only
 * some of them (the combined Gemini context reads the dictionary list) works without the rest.
 */
export function handlingServices(engine: ServicesPort): HandlingServices {
  const known = cache.get(engine);
  if (known) return known;
  const { deps } = engine;
  const required = requiredServiceReaders(deps);
  const services: HandlingServices = {
    get insertion() {
      return required.insertion();
    },
    get buffer() {
      return required.buffer();
    },
    get history() {
      return required.history();
    },
    get dictionary() {
      return required.dictionary();
    },
    get sessionMemory() {
      return required.sessionMemory();
    },
    get formatter() {
      return required.formatter();
    },
    get ide() {
      return hasMethods(deps.ideContextBridge, ['getFresh', 'getRecent'])
        ? (deps.ideContextBridge as IdeContextLike)
        : null;
    },
    get corrections() {
      const correctionService = engine.getCorrectionService();
      return hasMethods(correctionService, ['recordDictation'])
        ? (correctionService as CorrectionRecorderLike)
        : null;
    },
    dictionaryEntries: () =>
      checked<Pick<DictionaryLike, 'list'>>(deps.dictionary, 'dictionary store', ['list']).list(),
    readClipboardText: clipboardTextReader(deps.platform.clipboard),
  };
  cache.set(engine, services);
  return services;
}

export function getPendingEditFeedback(engine: ServicesPort): PendingEditFeedback | null {
  const pending = engine.session.pendingEditFeedback as PendingEditFeedback | null | undefined;
  return pending ?? null;
}
