/**
 * The `DictationContext` handed to every formatting call: the target, its code context (window
 * title, field and the editor's report), the dictionary and the session's memory hints.
 */
import {
  extractCodeContext,
  extractCodeContextFromFieldContext,
  mergeCodeContexts,
  type CodeContext,
} from '../../../policies/codeContext';
import type { FormattingDictationContext } from '../../formatting/FormatterService';
import type { EnginePort } from '../engine';
import type { FieldContext } from '../types';
import { shouldIncludeSessionMemoryHints } from './insertionPolicy';
import type { HandlingServices } from './services';

/** What this module's steps use of the engine. */
export type DictationContextPort = EnginePort<'session', 'settings'>;

const IDE_FRESH_MS = 8000;
/** How far back, and how many, of the editor's other places a code dictation may name. */
const IDE_RECENT_MS = 300_000;
const IDE_RECENT_LIMIT = 4;

export interface DictationVibe {
  variableRecognition: boolean;
  fileTagging: boolean;
}

export type DictationContextRecord = FormattingDictationContext & {
  appBundleId: string;
  vibe: DictationVibe;
  fieldContext: FieldContext | null;
  codeContext: CodeContext;
  sessionMemoryHints: string[];
};

/** The editor's own report of where its caret is, when it is recent enough to trust. */
export function freshEditorContext(services: HandlingServices): CodeContext {
  return services.ide?.getFresh(IDE_FRESH_MS) ?? {};
}

/** The code context of a code target: window title, then the field, then the editor's own report. */
export function targetCodeContext(
  engine: DictationContextPort,
  services: HandlingServices,
  bundleId: string,
  fresh: CodeContext,
): CodeContext {
  const s = engine.session;
  return mergeCodeContexts(
    mergeCodeContexts(
      extractCodeContext(bundleId, s.targetAppWindowTitle ?? ''),
      extractCodeContextFromFieldContext(s.targetFieldContext),
    ),
    fresh,
  );
}

/** What every formatting call is told of the target, the dictionary and the session's memory. */
export function buildDictationContext(
  engine: DictationContextPort,
  services: HandlingServices,
  bundleId: string,
  appType: string,
  language: string,
  vibe: DictationVibe,
): DictationContextRecord {
  const settings = engine.deps.settings.getAll();
  const fresh = freshEditorContext(services);
  const codeContext = appType === 'code' ? targetCodeContext(engine, services, bundleId, fresh) : {};
  const context: DictationContextRecord = {
    appType,
    appBundleId: bundleId,
    language,
    style: settings.formattingStyle,
    vibe: { ...vibe },
    fieldContext: engine.session.targetFieldContext ? { ...engine.session.targetFieldContext } : null,
    codeContext,
    sessionMemoryHints: shouldIncludeSessionMemoryHints(settings, appType)
      ? services.sessionMemory.getHints({ appBundleId: bundleId, appType, codeContext })
      : [],
    dictionary: services.dictionaryEntries().map((entry) => ({
      phrase: entry.phrase,
      replacement: entry.replacement,
      isSnippet: entry.isSnippet,
      isLearned: entry.isLearned,
      isOverride: entry.isOverride,
      source: entry.source,
    })),
  };
  if (fresh.selectionSnippet) context.textboxContext = { selectedText: fresh.selectionSnippet };
  return context;
}

/** A code target's context, and the editor's other recent places (none for other targets). */
export interface TargetCodeContexts {
  codeContext: CodeContext;
  recent: CodeContext[];
}

export function targetCodeContexts(
  engine: DictationContextPort,
  services: HandlingServices,
  target: { bundleId: string; appType: string },
): TargetCodeContexts {
  if (target.appType !== 'code') return { codeContext: {}, recent: [] };
  const codeContext = targetCodeContext(engine, services, target.bundleId, freshEditorContext(services));
  const recent = (services.ide?.getRecent(IDE_RECENT_MS, IDE_RECENT_LIMIT) ?? []).filter(
    (other) =>
      !(
        other.fileName === codeContext.fileName &&
        other.symbolName === codeContext.symbolName &&
        other.relativePath === codeContext.relativePath
      ),
  );
  return { codeContext, recent };
}
