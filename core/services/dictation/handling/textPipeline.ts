/**
 * `handleDictation`: the accepted transcript through the spoken-correction check, the text
 * transforms in their order, the formatting decision and delivery, then session memory and the
 * tracked insertion; and the combined Gemini request's context for the start-time target.
 */
import { extractCodeContext, mergeCodeContexts } from '../../../policies/codeContext';
import {
  applyCodingVocabularyNormalization,
  applyFileTagging,
  applyVariableRecognition,
  shouldApplyCodingSurfaceTransforms,
  shouldApplyFileTagging,
} from '../../../policies/codingVocabulary';
import { detectCorrection } from '../../../policies/correctionDetection';
import { backspaceCount, isInsertionAtCaret } from './insertionProof';
import { deriveLearningPair } from '../../../policies/learningPair';
import { CLIPBOARD_PLACEHOLDER, expandSnippetPlaceholders } from '../../../policies/snippetPlaceholders';
import { applyCodeSymbolRecognition } from '../../../policies/symbolRecognition';
import { autoCleanup } from '../../../policies/textCleanup';
import { applyVoiceShortcuts } from '../../../policies/voiceShortcuts';
import type { AppSettings } from '../../../../shared/settings';
import { buildTrackedInsertionEntry, type TrackedInsertionEntry } from '../../delivery/InsertionBuffer';
import type { EnginePort } from '../engine';
import type { DictationHandlingResult, DictationHandoff } from '../deps';
import type { AppType } from '../types';
import {
  flattenLineBreaks,
  leaveOnClipboard,
  pasteAndSave,
  writeHistoryRow,
  type DeliveryResult,
} from './delivery';
import { applyPendingEditFeedbackLearning, isFrontmostTarget, type EditModesPort } from './editModes';
import {
  countWords,
  isTerminalTarget,
  takesLiteralText,
  SHORT_TRANSCRIPT_MAX_WORDS,
  shouldSkipFormatterForLatency,
} from './insertionPolicy';
import {
  buildDictationContext,
  freshEditorContext,
  targetCodeContext,
  targetCodeContexts,
  type DictationContextPort,
  type DictationContextRecord,
  type DictationVibe,
  type TargetCodeContexts,
} from './dictationContext';
import { handlingServices as handlingServicesOf, type HandlingServices } from './services';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type TextPipelinePort = EditModesPort & DictationContextPort & EnginePort<'emitTranscript'>;

/**
 * Tracked as the raw text of a combined-request insertion, which arrives finished and has no
 * separate spoken transcript. The history row of the same dictation stores the delivered text as
 * its raw text instead.
 */
export const GEMINI_TRACKED_RAW_TEXT = '(transcribed and formatted by Gemini)';

/** The context of the combined Gemini request, for the start-time target. */
export function buildCombinedDictationContext(
  engine: TextPipelinePort,
  language: string,
): DictationContextRecord {
  const services = handlingServicesOf(engine);
  const s = engine.session;
  const settings = engine.deps.settings.getAll();
  const bundleId = s.targetAppBundleId ?? '';
  // Editor context is gathered for code targets; other application types get an empty object,
  // which the file-tagging decision below then sees.
  const codeContext =
    s.targetAppType === 'code'
      ? targetCodeContext(engine, services, bundleId, freshEditorContext(services))
      : {};
  // The context is built for a request that has yet to produce any text, so no dictionary
  // replacement can have happened and the flag is fixed to false. `applyCodingTransforms` passes
  // the real value for ordinary dictations.
  const fileTagging = shouldApplyFileTagging({
    appType: s.targetAppType,
    variableRecognition: settings.variableRecognition === true,
    fileTagging: settings.fileTagging === true,
    isTerminalLike: isTerminalTarget(bundleId, s.targetFieldContext),
    didDictionaryReplacement: false,
    codeContext,
  });
  return buildDictationContext(engine, services, bundleId, s.targetAppType, language, {
    variableRecognition: settings.variableRecognition === true,
    fileTagging,
  });
}

/**
 * Stamps the moment when the text is settled and just delivery remains. Both callers set it
 * directly before `pasteAndSave`, so time spent in the formatter does not count towards the tail.
 */
export function markFinalInsertionTailStarted(engine: TextPipelinePort): void {
  engine.session.finalInsertionTailStartedAtMs = engine.clock.now();
}

/**
 * The type check keeps a configured level of 0, which a fallback by truthiness would turn into 50.
 * A missing or non-numeric level gives 50.
 */
function cleanupLevel(settings: AppSettings): number {
  return typeof settings.autoCleanupLevel === 'number' ? settings.autoCleanupLevel : 50;
}

/**
 * What `decideFormatting` hands to delivery. A skipped outcome carries the input text unchanged
 * and 0 ms.
 */
interface FormattingOutcome {
  text: string;
  formattingMs: number;
  skipped: boolean;
}

/**
 * Tries the reasons to skip in order: literal target, latency, verbatim style, short transcript.
 * The first that applies ends the decision, so the order also determines which reason is logged. A
 * skip emits one final transcript; otherwise a provisional one precedes the formatter and a final
 * one follows it. A rejection from the formatter is not caught here and passes through
 * `handleDictation` to its caller.
 */
async function decideFormatting(
  engine: TextPipelinePort,
  services: HandlingServices,
  settings: AppSettings,
  handoff: DictationHandoff,
  target: { bundleId: string; appType: string; terminal: boolean },
  transformed: string,
  wordCount: number,
  vibe: DictationVibe,
): Promise<FormattingOutcome> {
  const { logger } = engine;
  const s = engine.session;
  // An override for the application's type wins over the global style, and a missing or empty one
  // falls back to it. With "verbatim" globally and `{ email: 'formal' }`, a mail target gets
  // "formal". The result decides whether to format; it is not passed on to
  // `buildDictationContext`.
  const override = settings.formattingOverrides?.[target.appType as keyof AppSettings['formattingOverrides']];
  const style = override ? override : settings.formattingStyle;
  // Every early exit goes through this helper, so no skip can forget the final transcript that
  // listeners wait for.
  const skip = (line: string): FormattingOutcome => {
    logger.info(line);
    engine.emitTranscript(transformed, false);
    return { text: transformed, formattingMs: 0, skipped: true };
  };
  // Checked before any style, so sixteen words in a code editor or terminal stay as spoken even
  // when the style is "formal".
  if (takesLiteralText(target)) {
    return skip(`Literal target (${target.bundleId || target.appType}) — skipping GPT formatting`);
  }
  // The Ollama failure state is asked for just when Ollama is the provider; with another provider
  // it is undefined and cannot influence the decision.
  const latency = shouldSkipFormatterForLatency({
    aiProvider: settings.aiProvider,
    formattingStyle: style,
    wordCount,
    appType: target.appType,
    hasResolvedTarget: !!target.bundleId,
    fieldRole: s.targetFieldContext?.role ?? null,
    ollamaRecentlyFailed:
      settings.aiProvider === 'ollama' ? services.formatter.isOllamaRecentlyFailed?.() : undefined,
  });
  if (latency) {
    return skip(
      `Auto dictation (${wordCount} words) in ${target.appType} target — skipping formatter for latency (transcription=${handoff.metrics.transcriptionMs ?? 0}ms, recentAvg=${handoff.metrics.recentAverageTranscriptionMs ?? 0}ms)`,
    );
  }
  if (style === 'verbatim') return skip('Verbatim mode — skipping GPT formatting');
  // The limit itself still counts as short: 15 words are skipped and 16 go on to the formatter.
  if (wordCount <= SHORT_TRANSCRIPT_MAX_WORDS) {
    return skip(`Short transcript (${wordCount} words) — skipping GPT formatting`);
  }
  // Shows the unformatted words while the formatter works. The provisional flag tells listeners
  // that another transcript will replace them.
  engine.emitTranscript(transformed, true);
  const started = engine.clock.now();
  const context = buildDictationContext(
    engine,
    services,
    target.bundleId,
    target.appType,
    handoff.language,
    vibe,
  );
  const text = await services.formatter.format(transformed, context);
  const formattingMs = engine.clock.now() - started;
  logger.info(`Formatting done in ${formattingMs}ms`);
  // The session held the transformed text up to here. It is brought in line with the formatted
  // text before the final transcript goes out.
  s.currentPartialTranscript = text;
  engine.emitTranscript(text, false);
  return { text, formattingMs, skipped: false };
}

/**
 * Copies the measurements that belong to a delivery. The recent average transcription time is left
 * out; it serves the log line of the latency skip.
 */
function deliveryMetrics(handoff: DictationHandoff, formattingMs: number) {
  const m = handoff.metrics;
  return {
    transcriptionMs: m.transcriptionMs,
    formattingMs,
    averageSignalLevel: m.averageSignalLevel,
    maxSignalLevel: m.maxSignalLevel,
    transcribeAvgLogprob: m.transcribeAvgLogprob,
    transcribeNoSpeechProb: m.transcribeNoSpeechProb,
  };
}

/**
 * Remembers an insertion so that a later spoken correction can find and delete it. It stores the
 * text as delivered, not as requested, because a smart-spacing blank belongs to what must be
 * deleted: "Hello world" pasted behind a word is 12 characters, not 11.
 */
function pushTracked(
  engine: TextPipelinePort,
  services: HandlingServices,
  delivery: DeliveryResult,
  rawText: string,
  appType: string,
): void {
  const pid = engine.session.targetAppPid;
  // The process id is omitted rather than stored as null, since the correction code tests it
  // against undefined. Without an id, that code has just the bundle to identify the application.
  const entry = buildTrackedInsertionEntry(
    {
      deliveredText: delivery.deliveredText,
      deliveryMode: delivery.deliveryMode,
      rawText,
      appBundleId: delivery.appBundleId,
      ...(pid !== null ? { appPid: pid } : {}),
      appType,
    },
    engine.clock,
  );
  // No entry may result from a delivery. The buffer then keeps its earlier content, so nothing is
  // claimed that was not tracked.
  if (entry) services.buffer.push(entry);
}

/**
 * Delivers text that came back from the combined request already formatted. Correction detection,
 * the text transforms, the formatter and session memory are bypassed, because `handleDictation`
 * branches here before any of them. The insertion is still tracked, so a later dictation can
 * correct it.
 */
async function handleCombinedGeminiText(
  engine: TextPipelinePort,
  services: HandlingServices,
  handoff: DictationHandoff,
): Promise<DictationHandlingResult> {
  const s = engine.session;
  const appType = s.targetAppType;
  s.currentPartialTranscript = handoff.text;
  engine.emitTranscript(handoff.text, false);
  markFinalInsertionTailStarted(engine);
  const delivery = await pasteAndSave(engine, services, {
    text: handoff.text,
    rawText: handoff.text,
    language: handoff.language,
    durationMs: handoff.durationMs,
    refreshProvider: handoff.refreshProvider,
    metrics: deliveryMetrics(handoff, 0),
    clipboardOnly: handoff.clipboardOnly,
  });
  pushTracked(engine, services, delivery, GEMINI_TRACKED_RAW_TEXT, appType);
  return {
    formattingMs: 0,
    formattingSkipped: true,
    insertionMs: delivery.insertionMs,
    deliveryMode: delivery.deliveryMode,
    ...(delivery.stages ? { deliveryStages: delivery.stages } : {}),
  };
}

const clipboardResult = (): DictationHandlingResult => ({
  formattingMs: 0,
  formattingSkipped: true,
  insertionMs: 0,
  deliveryMode: 'clipboard',
});

/** A spoken correction as it replaces the last insertion in its application. */
interface SpokenCorrection {
  /** The corrected words as spoken. */
  corrected: string;
  /** The insertion they replace. */
  last: TrackedInsertionEntry;
  /** The bundle the insertion went to. */
  target: string;
  /** The words as they are pasted: shortcuts, clean-up and dictionary applied. */
  replacement: string;
}

/**
 * A spoken correction of the last insertion. It deletes only when that insertion's application
 * (bundle, and process when recorded) is in front and its field still ends with that insertion
 * at the caret; otherwise answers null and the corrected words go on as an ordinary insertion, so
 * no backspace reaches another application or the user's own typing.
 */
async function handleSpokenCorrection(
  engine: TextPipelinePort,
  services: HandlingServices,
  settings: AppSettings,
  handoff: DictationHandoff,
  corrected: string,
  last: TrackedInsertionEntry,
): Promise<DictationHandlingResult | null> {
  // An entry without a bundle falls back to the current target. If that is unknown as well, the
  // empty string is passed on to the frontmost check.
  const target = last.appBundleId || engine.session.targetAppBundleId || '';
  // Has to come before any change to the field or the buffer: null tells `handleDictation` to
  // carry on, which is correct just as long as nothing has been touched.
  if (!(await correctionTargetHolds(engine, services, target, last))) return null;
  engine.logger.info('Auto-correction applied');
  // The replacement is worked out before the deletion, so an error in the clean-up or the
  // dictionary leaves the field as it was.
  const correction: SpokenCorrection = {
    corrected,
    last,
    target,
    replacement: correctionReplacement(engine, services, settings, corrected, last, target),
  };
  // Deletion and paste share one `try`, because after either fails the field may have lost the old
  // words without gaining the new ones. A paste that answers false ends in the same recovery as an
  // exception, but with `failure` still null.
  let pasted = false;
  let failure: unknown = null;
  try {
    // Backspaces are counted in visible characters, as one key press removes a whole accented
    // letter or emoji. The paste must wait for the deletion, or the backspaces would eat the new
    // words.
    await services.insertion.deleteBackward(backspaceCount(last.text));
    // Aimed at the process the insertion went to, when that was recorded, so that a second
    // instance of the same application does not receive the words.
    pasted = await services.insertion.pasteText(correction.replacement, target, true, last.appPid);
  } catch (error) {
    failure = error;
  }
  if (pasted) return recordAppliedCorrection(engine, services, settings, correction);
  return keepFailedCorrection(engine, services, handoff, correction, failure);
}

/** Whether the last insertion's application is in front and its field still ends with it at the caret. */
async function correctionTargetHolds(
  engine: TextPipelinePort,
  services: HandlingServices,
  target: string,
  last: TrackedInsertionEntry,
): Promise<boolean> {
  // May be undefined for an entry tracked without a process; the frontmost check is then made
  // without one.
  const pid = last.appPid;
  // Comes before the look at the field, since the field is worth comparing just when the right
  // application is in front.
  if (!(await isFrontmostTarget(services, target, pid))) {
    engine.logger.warn(
      `Correction target ${target || '(none)'}${pid !== undefined ? ` pid ${pid}` : ''} is not in front; delivering the dictation as ordinary text`,
    );
    return false;
  }
  // Typing after the insertion, moving the caret into it or a field that cannot be read all make
  // this false. Deleting then could remove the user's own text.
  if (!(await isInsertionAtCaret(services, last.text))) {
    engine.logger.warn(
      'Correction target no longer ends with the previous insertion at the caret; delivering the correction as ordinary text',
    );
    return false;
  }
  return true;
}

/**
 * Prepares the corrected words in the order of the ordinary path: shortcuts, clean-up, dictionary.
 * The shortcuts are interpreted for the application type recorded with the insertion. Neither the
 * coding transforms nor the formatter take part.
 */
function correctionReplacement(
  engine: TextPipelinePort,
  services: HandlingServices,
  settings: AppSettings,
  corrected: string,
  last: TrackedInsertionEntry,
  target: string,
): string {
  const field = engine.session.targetFieldContext;
  const spoken = services.dictionary.applyReplacements(
    autoCleanup(
      applyVoiceShortcuts(corrected, { appType: last.appType, fieldContext: field }),
      cleanupLevel(settings),
    ),
  );
  // A line break reaching a terminal is Return: it would run the half-corrected command.
  return isTerminalTarget(target, field) ? flattenLineBreaks(spoken) : spoken;
}

/** The corrected words are in: what a code correction teaches, and the buffer's entry swapped for them. */
function recordAppliedCorrection(
  engine: TextPipelinePort,
  services: HandlingServices,
  settings: AppSettings,
  { corrected, last, target, replacement }: SpokenCorrection,
): DictationHandlingResult {
  // Learning compares the two spoken versions, not the pasted ones, so the pair reflects what was
  // misheard. "open vs coat" corrected to "open VS Code" yields "vs coat" with the replacement "VS
  // Code". Corrections outside code applications teach nothing.
  if (settings.editFeedbackLearningEnabled && last.appType === 'code') {
    const pair = deriveLearningPair(last.rawText, corrected, {
      allowPhraseLearning: true,
      requireTechnicalTerms: true,
    });
    if (pair) {
      const answer = services.dictionary.learnReplacement(pair.phrase, pair.replacement);
      // The dictionary may decline the pair, in which case no learning is reported.
      if (answer !== 'skipped') engine.logger.info(`Personalization learned (${answer})`);
    }
  }
  // The correction supersedes an edit that was still waiting to be learned from, so the next
  // dictation finds nothing pending.
  engine.session.pendingEditFeedback = null;
  // The corrected insertion is gone from the field; an undo puts it back.
  services.buffer.popLast();
  // The new entry takes the place of the removed one, so a further correction acts on these words.
  // After "good morning team" it would delete 17 characters. The process id is carried over when
  // known, which keeps the check for the right instance working.
  services.buffer.push({
    text: replacement,
    rawText: corrected,
    timestamp: engine.clock.now(),
    appBundleId: target,
    ...(last.appPid !== undefined ? { appPid: last.appPid } : {}),
    appType: last.appType,
    replaced: last,
  });
  // The deletion and paste are not timed on this path, so 0 stands for the insertion time.
  return { formattingMs: 0, formattingSkipped: true, insertionMs: 0, deliveryMode: 'pasted' };
}

/**
 * The earlier insertion may already be gone from the field: the correction must stay
 * recoverable, and the buffer must no longer claim text that a later correction would delete.
 */
async function keepFailedCorrection(
  engine: TextPipelinePort,
  services: HandlingServices,
  handoff: DictationHandoff,
  { last, target, replacement }: SpokenCorrection,
  failure: unknown,
): Promise<DictationHandlingResult> {
  // An exception is logged as an error with its cause; a paste that merely answered false leaves
  // no cause and is logged as a warning.
  if (failure) engine.logger.error('Correction failed after deleting the previous insertion:', failure);
  else engine.logger.warn('Correction paste failed — falling back to clipboard');
  services.buffer.popLast();
  // The correction is meant to stay on the clipboard until the user pastes it, so it is left there
  // with `keep` and not as a temporary value.
  await leaveOnClipboard(services, replacement, { keep: true });
  engine.notify('Correction Failed', 'Focus changed. Correction saved to clipboard.');
  engine.setState('clipboard', engine.pasteHints.clipboard);
  // An applied correction writes no history row, but a failed one does, which gives the user a
  // second place to find the words. The raw text is the whole utterance: "Scratch that, goodbye
  // world" is stored with the formatted text "goodbye world".
  writeHistoryRow(engine, services, {
    rawText: handoff.text,
    formattedText: replacement,
    language: handoff.language,
    sourceApp: engine.session.targetAppName ?? '',
    sourceAppType: last.appType,
    durationMs: handoff.durationMs,
    metrics: deliveryMetrics(handoff, 0),
    result: { insertionMs: 0, deliveryMode: 'clipboard', deliveredText: replacement, appBundleId: target },
  });
  return clipboardResult();
}

/**
 * Looks at the whole dictionary, not at the transcript. One snippet with the clipboard placeholder
 * is enough to make each ordinary dictation read the clipboard, whether or not the snippet was
 * spoken.
 */
function dictionaryPastesClipboard(services: HandlingServices): boolean {
  return services
    .dictionaryEntries()
    .some((entry) => entry.isSnippet && !!entry.replacement?.includes(CLIPBOARD_PLACEHOLDER));
}

/**
 * The order here matters. A correction is settled first because it replaces the rest of the path;
 * the transforms precede the formatting decision, which counts their words; delivery precedes
 * tracking, which needs the text as it was really inserted.
 */
export async function handleDictation(
  engine: TextPipelinePort,
  services: HandlingServices,
  handoff: DictationHandoff,
): Promise<DictationHandlingResult> {
  if (handoff.preformatted) return handleCombinedGeminiText(engine, services, handoff);
  const settings = engine.deps.settings.getAll();
  let transcript = handoff.text;

  // Works on the untouched transcript, before clean-up or the dictionary could alter the lead-in
  // that marks a correction.
  const correction = detectCorrection(transcript, engine.logger);
  const last = services.buffer.getLast();
  // All three conditions are needed. Without a tracked insertion, "Sorry, the meeting moved" is an
  // ordinary sentence and keeps its first word. A lead-in with no words after it does not start a
  // correction either.
  if (correction.isCorrection && correction.correctedText && last) {
    const handled = await handleSpokenCorrection(
      engine,
      services,
      settings,
      handoff,
      correction.correctedText,
      last,
    );
    if (handled) return handled;
    // Unproven: the corrected words arrive as an ordinary insertion and nothing is deleted.
    transcript = correction.correctedText;
  }

  const { cleaned, replaced } = await applyTextTransforms(engine, services, settings, transcript);
  const target = dictationTarget(engine);
  const code = targetCodeContexts(engine, services, target);
  engine.logger.info(`Target app: ${target.name} (${target.bundleId}) → type: ${target.appType}`);
  // Comparing the text before and after the dictionary tells the coding rules whether a
  // replacement took place.
  const coded = applyCodingTransforms(settings, target, code, replaced, replaced !== cleaned);
  engine.session.currentPartialTranscript = coded.text;

  // The words are counted after the dictionary but before the coding transforms, which can merge
  // several into one. "echo camel case user id" counts as 5 words although `echo userId` is what
  // gets delivered.
  const formatting = await decideFormatting(
    engine,
    services,
    settings,
    handoff,
    target,
    coded.text,
    countWords(replaced),
    coded.vibe,
  );

  // Set after the formatter has answered, so the tail measures delivery alone.
  markFinalInsertionTailStarted(engine);
  const delivery = await pasteAndSave(engine, services, {
    text: formatting.text,
    rawText: transcript,
    language: handoff.language,
    durationMs: handoff.durationMs,
    refreshProvider: handoff.refreshProvider,
    metrics: deliveryMetrics(handoff, formatting.formattingMs),
    clipboardOnly: handoff.clipboardOnly,
  });

  // For a correction that could not be proven, `transcript` now holds the corrected words without
  // their lead-in, and that is what history, memory and the tracked entry receive as raw text.
  recordInSessionMemory(engine, services, target, transcript, formatting.text);
  pushTracked(engine, services, delivery, transcript, target.appType);
  return {
    formattingMs: formatting.formattingMs,
    formattingSkipped: formatting.skipped,
    insertionMs: delivery.insertionMs,
    deliveryMode: delivery.deliveryMode,
    ...(delivery.stages ? { deliveryStages: delivery.stages } : {}),
  };
}

/**
 * Voice shortcuts, clean-up, what a pending edit teaches, and the dictionary with its snippets;
 * `cleaned` is the text before the dictionary, `replaced` after it.
 */
async function applyTextTransforms(
  engine: TextPipelinePort,
  services: HandlingServices,
  settings: AppSettings,
  transcript: string,
): Promise<{ cleaned: string; replaced: string }> {
  const s = engine.session;
  // Shortcuts come first, so that the clean-up sees their result and not the spoken command words.
  const shortcuts = applyVoiceShortcuts(transcript, {
    appType: s.targetAppType,
    fieldContext: s.targetFieldContext,
  });
  const cleaned = autoCleanup(shortcuts, cleanupLevel(settings));
  // Runs before the dictionary is applied, so a pair learned from the last edit can already take
  // effect in this dictation.
  applyPendingEditFeedbackLearning(engine, services, cleaned, settings.editFeedbackLearningEnabled === true);
  // Reading the clipboard costs a round trip to its owner: only a snippet that pastes it asks.
  const clipboardText = dictionaryPastesClipboard(services) ? await services.readClipboardText() : null;
  // The clipboard text was fetched beforehand because the expansion callback is synchronous. It is
  // null when no snippet in the dictionary asks for it.
  const replaced = services.dictionary.applyReplacements(cleaned, {
    expandSnippetPlaceholders: (snippet) => expandSnippetPlaceholders(snippet, clipboardText, engine.clock),
  });
  return { cleaned, replaced };
}

/** The start's target as the dictation's transforms and formatting see it. */
interface DictationTarget {
  /**
   * Empty when the session has no bundle. `decideFormatting` then treats the target as unresolved.
   */
  bundleId: string;
  name: string;
  appType: AppType;
  /**
   * Derived from the bundle and the field, independently of `appType`.
   */
  terminal: boolean;
}

/**
 * Takes one snapshot of the session's target, with missing values as empty strings, so the
 * transforms, the formatting decision and session memory work from the same application.
 */
function dictationTarget(engine: TextPipelinePort): DictationTarget {
  const s = engine.session;
  const bundleId = s.targetAppBundleId ?? '';
  return {
    bundleId,
    name: s.targetAppName ?? '',
    appType: s.targetAppType,
    terminal: isTerminalTarget(bundleId, s.targetFieldContext),
  };
}

/** Variable recognition, the coding surface's vocabulary and symbols, and file tagging, as they apply. */
function applyCodingTransforms(
  settings: AppSettings,
  target: DictationTarget,
  { codeContext, recent }: TargetCodeContexts,
  replaced: string,
  didDictionaryReplacement: boolean,
): { text: string; vibe: DictationVibe } {
  // One set of facts feeds both decisions below, so the coding vocabulary and file tagging cannot
  // judge the same target differently.
  const surface = {
    appType: target.appType,
    variableRecognition: settings.variableRecognition === true,
    fileTagging: settings.fileTagging === true,
    isTerminalLike: target.terminal,
    didDictionaryReplacement,
    codeContext,
  };
  let text = replaced;
  // Depends on the setting alone, not on the coding surface, which is why it also works in a
  // terminal or a plain text field.
  if (surface.variableRecognition) text = applyVariableRecognition(text);
  if (shouldApplyCodingSurfaceTransforms(surface)) {
    // The vocabulary is normalized first, so the symbol lookup compares corrected terms with the
    // names known from the code contexts.
    text = applyCodeSymbolRecognition(applyCodingVocabularyNormalization(text), codeContext, recent);
  }
  const fileTagging = shouldApplyFileTagging(surface);
  if (fileTagging) text = applyFileTagging(text);
  // The formatter's context receives the file-tagging decision for this target, not the bare
  // setting, and so agrees with what was done to the text.
  return { text, vibe: { variableRecognition: surface.variableRecognition, fileTagging } };
}

/**
 * Stores the spoken words beside the text that was handed to delivery. It runs whatever delivery
 * mode resulted, so a dictation left on the clipboard is remembered too.
 */
function recordInSessionMemory(
  engine: TextPipelinePort,
  services: HandlingServices,
  target: DictationTarget,
  rawText: string,
  formattedText: string,
): void {
  const { bundleId, appType } = target;
  // The `codeContext` key is absent for applications of other types. For code it combines what the
  // window title reveals with the editor's own fresh context; a missing title is treated as empty.
  services.sessionMemory.record({
    appBundleId: bundleId,
    appType,
    rawText,
    formattedText,
    ...(appType === 'code'
      ? {
          codeContext: mergeCodeContexts(
            extractCodeContext(bundleId, engine.session.targetAppWindowTitle ?? ''),
            freshEditorContext(services),
          ),
        }
      : {}),
  });
}
