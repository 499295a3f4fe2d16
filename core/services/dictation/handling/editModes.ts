/**
 * Command mode (a spoken instruction about the last insertion, or "undo") and instruct mode (a
 * spoken instruction about the selected text), the proof that the edit target is in front before
 * anything is pasted, and the learning from a dictation that follows an undo.
 */
import {
  createPendingEditFeedback,
  deriveEditFeedbackLearningPair,
} from '../../corrections/CorrectionService';
import type { EnginePort } from '../engine';
import type { TrackedInsertionEntry } from '../../delivery/InsertionBuffer';
import { flattenLineBreaks, leaveOnClipboard, type DeliveryPort } from './delivery';
import { isTerminalTarget } from './insertionPolicy';
import { backspaceCount, isInsertionAtCaret } from './insertionProof';
import { getPendingEditFeedback, type HandlingServices, type ServicesPort } from './services';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type EditModesPort = DeliveryPort & ServicesPort & EnginePort<never, 'settings'>;

export const NO_CONTEXT_TITLE = 'No context';
export const NO_CONTEXT_BODY = 'No previous dictation to apply command to.';
export const UNDO_STOPPED_TITLE = 'Undo Stopped';
export const UNDO_TARGET_GONE_BODY = 'The app of the last dictation is not in front, so nothing was removed.';
export const UNDO_TEXT_CHANGED_BODY = 'The text changed after the last dictation, so nothing was removed.';
export const REWRITE_EMPTY_ERROR = 'The language model gave an empty answer; nothing was changed.';
export const NO_SELECTION_TITLE = 'No selection';
export const NO_SELECTION_BODY = 'Select text first, then use instruct mode.';
export const INSTRUCTION_STOPPED_TITLE = 'Instruction Stopped';
export const INSTRUCTION_STOPPED_BODY =
  'Another app is in front. Select the text again in the app you started in, then use instruct mode.';

const UNDO_WORD = /(?<![\p{L}\p{N}_])undo(?![\p{L}\p{N}_])/iu;

/** "undo" as a word of its own; "undone" or "redoundo" are ordinary commands. */
export function isUndoCommand(command: string): boolean {
  return UNDO_WORD.test(command);
}

export type EditLabel = 'Correction' | 'Command' | 'Instruction';

/** Brings the edit target to the front (by process when known) and proves it is there. */
export async function verifyActiveEditTarget(
  engine: EditModesPort,
  services: HandlingServices,
  bundleId: string,
  label: EditLabel,
  pid?: number | null,
): Promise<boolean> {
  const { logger } = engine;
  try {
    if (pid !== undefined && pid !== null) {
      try {
        await services.insertion.activateApp(bundleId, pid);
      } catch (error) {
        logger.warn(
          `${label} activate-by-pid failed for ${bundleId} (pid ${pid}); cannot prove the exact target — saving to clipboard.`,
          error,
        );
        return false;
      }
      const frontPid = await services.insertion.getActivePid();
      const frontBundle = await services.insertion.getActiveBundleId();
      if (frontPid === pid && frontBundle === bundleId) return true;
      logger.warn(
        `${label} could not confirm the exact target instance (expected pid ${pid}/${bundleId}, frontmost ${frontPid ?? '(none)'}/${frontBundle ?? '(none)'}) — saving to clipboard instead of a destructive edit.`,
      );
      return false;
    }
    const frontBundle = await services.insertion.getActiveBundleId();
    if (frontBundle === bundleId) return true;
    logger.warn(`${label} target mismatch: expected ${bundleId}, got ${frontBundle ?? '(none)'}`);
    return false;
  } catch (error) {
    logger.warn(`${label} target verification failed; saved to clipboard only.`, error);
    return false;
  }
}

/**
 * Whether the given application is in front right now, without bringing anything forward: the
 * bundle, and the process too when one was recorded.
 */
export async function isFrontmostTarget(
  services: HandlingServices,
  bundleId: string,
  pid: number | null | undefined,
): Promise<boolean> {
  if (!bundleId) return false;
  const frontBundle = await services.insertion.getActiveBundleId();
  if (frontBundle !== bundleId) return false;
  if (pid === null || pid === undefined) return true;
  return (await services.insertion.getActivePid()) === pid;
}

export async function saveEditResultToClipboard(
  engine: EditModesPort,
  services: HandlingServices,
  text: string,
  title: string,
  body: string,
  logText: string,
): Promise<void> {
  engine.logger.warn(logText);
  await leaveOnClipboard(services, text);
  engine.notify(title, body, { recoveryText: text });
  engine.setState('clipboard', engine.pasteHints.clipboard);
}

/**
 * A rewrite to nothing is a failure, never a result: pasting it would wipe the text or the
 * selection and report success. The pipeline's error handling reports it like a failed model.
 */
function requireRewrite(result: string): string {
  if (!result.trim()) throw new Error(REWRITE_EMPTY_ERROR);
  return result;
}

/** A result with a line break pasted into a shell would press Return and run it. */
function forTarget(engine: EditModesPort, target: string, text: string): string {
  return isTerminalTarget(target, engine.session.targetFieldContext) ? flattenLineBreaks(text) : text;
}

/**
 * "undo": removes the newest insertion and, where it took the place of earlier text (a spoken
 * correction, a command's rewrite), puts that text back, so the field reads as before it. It deletes only with the
 * proof a correction needs: the target is in front and its field still ends with that insertion.
 */
async function undoLastInsertion(
  engine: EditModesPort,
  services: HandlingServices,
  last: TrackedInsertionEntry,
): Promise<void> {
  const { logger } = engine;
  const s = engine.session;
  const settings = engine.deps.settings.getAll();
  const target = last.appBundleId || s.targetAppBundleId || '';
  const pid = last.appPid;
  if (!target || !(await verifyActiveEditTarget(engine, services, target, 'Command', pid))) {
    engine.notify(UNDO_STOPPED_TITLE, UNDO_TARGET_GONE_BODY);
    return;
  }
  if (!(await isInsertionAtCaret(services, last.text))) {
    logger.warn('Undo: the field no longer ends with the last insertion at the caret; nothing removed');
    engine.notify(UNDO_STOPPED_TITLE, UNDO_TEXT_CHANGED_BODY);
    return;
  }
  await services.insertion.deleteBackward(backspaceCount(last.text));
  const removed = services.buffer.popLast();
  s.pendingEditFeedback =
    settings.editFeedbackLearningEnabled && removed
      ? createPendingEditFeedback(removed, engine.clock.now())
      : null;
  const earlier = last.replaced;
  if (!earlier) return;
  const text = forTarget(engine, target, earlier.text);
  if (await services.insertion.pasteText(text, target, true, pid)) {
    services.buffer.push(earlier);
    return;
  }
  await saveEditResultToClipboard(
    engine,
    services,
    text,
    'Command Failed',
    'Focus changed. Result saved to clipboard.',
    'Undo paste failed — falling back to clipboard',
  );
}

/**
 * What a rewrite pasted at the caret takes the place of, read before the paste: the last
 * insertion when exactly it is selected, nothing when only the caret is there; null when it
 * cannot be told (another selection, an unreadable field), and the rewrite then stays untracked.
 */
async function rewriteReplaces(
  services: HandlingServices,
  last: TrackedInsertionEntry,
): Promise<'last' | 'nothing' | null> {
  if (!services.insertion.readTextBeforeCaret) return null;
  const caret = await services.insertion.readTextBeforeCaret(last.text.length).catch(() => undefined);
  if (!caret) return null;
  if (caret.selectionLength === 0) return 'nothing';
  return caret.selectionLength === last.text.length && caret.before.endsWith(last.text) ? 'last' : null;
}

/** A pasted rewrite becomes the newest insertion, so an undo (or the next command) finds it. */
function trackRewrite(
  engine: EditModesPort,
  services: HandlingServices,
  last: TrackedInsertionEntry,
  result: string,
  replaces: 'last' | 'nothing' | null,
): void {
  if (replaces === null) return;
  if (replaces === 'last') services.buffer.popLast();
  services.buffer.push({
    text: result,
    rawText: last.rawText,
    timestamp: engine.clock.now(),
    appBundleId: last.appBundleId,
    ...(last.appPid !== undefined ? { appPid: last.appPid } : {}),
    appType: last.appType,
    ...(replaces === 'last' ? { replaced: last } : {}),
  });
}

export async function handleCommand(
  engine: EditModesPort,
  services: HandlingServices,
  command: string,
): Promise<void> {
  const { logger } = engine;
  const s = engine.session;
  logger.info(`Command mode (${command.length} chars)`);
  const last = services.buffer.getLast();
  if (!last) {
    engine.notify(NO_CONTEXT_TITLE, NO_CONTEXT_BODY);
    return;
  }
  if (isUndoCommand(command)) {
    await undoLastInsertion(engine, services, last);
    return;
  }
  s.pendingEditFeedback = null;
  const target = last.appBundleId || s.targetAppBundleId || '';
  const pid = last.appPid;
  // A failed rewrite propagates: the pipeline reports it with the spoken command to recover.
  const result = forTarget(
    engine,
    target,
    requireRewrite(await services.formatter.rewriteWithCommand(last.text, command)),
  );
  if (target && (await verifyActiveEditTarget(engine, services, target, 'Command', pid))) {
    const replaces = await rewriteReplaces(services, last);
    const pasted = await services.insertion.pasteText(result, target, true, pid);
    if (pasted) {
      trackRewrite(engine, services, last, result, replaces);
      return;
    }
    await saveEditResultToClipboard(
      engine,
      services,
      result,
      'Command Failed',
      'Focus changed. Result saved to clipboard.',
      'Command paste failed — falling back to clipboard',
    );
    return;
  }
  await saveEditResultToClipboard(
    engine,
    services,
    result,
    'Command Saved',
    'Target changed. Result saved to clipboard.',
    'Command target changed before paste — saved to clipboard only',
  );
}

export async function handleInstruct(
  engine: EditModesPort,
  services: HandlingServices,
  instruction: string,
): Promise<void> {
  const { logger } = engine;
  const s = engine.session;
  logger.info(`Instruct mode (${instruction.length} chars)`);
  const target = s.targetAppBundleId ?? '';
  const pid = s.targetAppPid;
  // The selection is read from whatever is in front: only the selection of the application the
  // start-time capture named may be read and rewritten, and nothing of another application goes
  // to a model. Without a captured application nobody's selection can be proved the user's.
  if (!target) {
    logger.warn('Instruction target unknown (no application captured at start); selection not read');
    engine.notify(INSTRUCTION_STOPPED_TITLE, INSTRUCTION_STOPPED_BODY);
    return;
  }
  if (!(await isFrontmostTarget(services, target, pid))) {
    logger.warn(
      `Instruction target not in front (expected ${target}${pid !== null ? ` pid ${pid}` : ''}); selection not read`,
    );
    engine.notify(INSTRUCTION_STOPPED_TITLE, INSTRUCTION_STOPPED_BODY);
    return;
  }
  const selection = await services.insertion.getSelectedText();
  if (!selection.trim()) {
    engine.notify(NO_SELECTION_TITLE, NO_SELECTION_BODY);
    return;
  }
  const result = forTarget(
    engine,
    target,
    requireRewrite(await services.formatter.rewriteSelection(selection, instruction)),
  );
  if (await verifyActiveEditTarget(engine, services, target, 'Instruction', pid)) {
    const pasted = await services.insertion.pasteText(result, target, true, pid ?? undefined);
    if (pasted) return;
    await saveEditResultToClipboard(
      engine,
      services,
      result,
      'Instruction Failed',
      'Focus changed. Result saved to clipboard.',
      'Instruct paste failed — falling back to clipboard',
    );
    return;
  }
  await saveEditResultToClipboard(
    engine,
    services,
    result,
    'Instruction Saved',
    'Target changed. Result saved to clipboard.',
    'Instruction target changed before paste — saved to clipboard only',
  );
}

/** Runs on every ordinary dictation: the text said after an undo may teach the dictionary. */
export function applyPendingEditFeedbackLearning(
  engine: EditModesPort,
  services: HandlingServices,
  text: string,
  enabled: boolean,
): void {
  const pending = getPendingEditFeedback(engine);
  engine.session.pendingEditFeedback = null;
  if (!enabled) return;
  const pair = deriveEditFeedbackLearningPair(pending, text, engine.clock.now());
  if (!pair) return;
  const answer = services.dictionary.learnReplacement(pair.phrase, pair.replacement);
  if (answer !== 'skipped') engine.logger.info(`Edit-feedback learned (${answer})`);
}
