/**
 * Handlers of the groups stats, history, dictionary, scratchpad, correction and notifications.
 */
import { deriveLearningPair } from '../policies/learningPair';
import { codePointLength } from '../../shared/textRules';
import { assertDictionaryImportSize, dictionaryEntryMissingMessage } from '../storage/DictionaryStore';
import type { BridgeCorrectionService } from './deps';
import { errorMessage, type HandlerContext } from './context';
import {
  BridgeInputError,
  dictionaryUpdateOver,
  historyListSchema,
  MAX_CORRECTION_TEXT_CHARS,
  MAX_SCRATCHPAD_CHARS,
  parseDictionaryPayload,
  parseRecordId,
  parseText,
  parseWith,
} from './edge';

/**
 * Reading and writing the scratchpad must use the same key, or saved text would seem lost.
 */
export const SCRATCHPAD_TEXT_KEY = 'scratchpadText';
export const DICTIONARY_PHRASE_REQUIRED_MESSAGE = 'A dictionary entry needs a phrase.';

type Row = Record<string, unknown>;
/**
 * Changes the type only: the same array and the same row objects are passed on, nothing is copied
 * or checked.
 */
const rows = <T extends object>(list: readonly T[]): Row[] => list as unknown as Row[];

/**
 * Tells the service by its getLastDictation method alone, the one method called on it here;
 * anything else, null included, gives null.
 */
function asCorrectionService(value: unknown): BridgeCorrectionService | null {
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as BridgeCorrectionService).getLastDictation === 'function'
  ) {
    return value as BridgeCorrectionService;
  }
  return null;
}

export function registerDataHandlers(ctx: HandlerContext): void {
  const { deps, registry } = ctx;

  registry.handle('stats', 'get', () => deps.history.getStats() as unknown as Row);

  registry.handle('history', 'list', (_sender, limit, offset, search) => {
    // The page sends limit, offset, search, while the store takes search, offset, limit. A null
    // becomes undefined, as if the argument were left out; a limit or offset of 0 stays 0.
    const [l, o, s] = parseWith(historyListSchema, [limit, offset, search], 'history list arguments');
    return rows(deps.history.list(s ?? undefined, o ?? undefined, l ?? undefined));
  });
  registry.handle('history', 'delete', (_sender, id) => {
    deps.history.delete(parseRecordId(id, 'history record id'));
  });
  registry.handle('history', 'clear', () => {
    deps.history.clear();
  });

  registry.handle('dictionary', 'list', () => rows(deps.dictionary.list()));
  registry.handle('dictionary', 'add', (_sender, payload) => {
    const entry = parseDictionaryPayload(payload);
    // A phrase of blanks counts as missing. The trim serves the test only; the phrase goes on as
    // it was parsed.
    if (!entry.phrase || entry.phrase.trim() === '')
      throw new BridgeInputError(DICTIONARY_PHRASE_REQUIRED_MESSAGE);
    const id = deps.dictionary.add(
      entry.phrase,
      entry.replacement,
      entry.isSnippet,
      entry.isLearned,
      entry.isOverride,
      entry.source,
      entry.observedSource,
    );
    // Reads the entry back so the page gets the row as the dictionary holds it. If it is not in
    // the list, the page still learns the id.
    const stored = deps.dictionary.list().find((row) => row.id === id);
    return (stored ?? { id }) as unknown as Row;
  });
  registry.handle('dictionary', 'update', (_sender, id, payload) => {
    const entryId = parseRecordId(id, 'dictionary entry id');
    // The current entry is needed as the base for the change, so an unknown id ends here, before
    // the payload is looked at.
    const existing = deps.dictionary.get(entryId);
    if (!existing) throw new BridgeInputError(dictionaryEntryMissingMessage(entryId));
    const next = dictionaryUpdateOver(existing, payload);
    if (next.phrase.trim() === '') throw new BridgeInputError(DICTIONARY_PHRASE_REQUIRED_MESSAGE);
    // Compares only the fields an update can set; others on the stored row play no part. The
    // comparison is strict, so null against undefined counts as a change.
    const unchanged = (Object.keys(next) as Array<keyof typeof next>).every(
      (key) => next[key] === existing[key],
    );
    // Saving a form without edits succeeds but writes nothing.
    if (unchanged) return;
    deps.dictionary.update(
      entryId,
      next.phrase,
      next.replacement,
      next.isSnippet,
      next.isLearned,
      next.isOverride,
      next.source,
      next.observedSource,
    );
  });
  registry.handle('dictionary', 'delete', (_sender, id) => {
    deps.dictionary.delete(parseRecordId(id, 'dictionary entry id'));
  });
  registry.handle('dictionary', 'import', (_sender, entries) => {
    let size: number;
    try {
      // The limit is on UTF-8 bytes of the JSON text, not characters: "é" with its quotes is 4
      // bytes. Without the null fallback a missing argument would stringify to undefined and make
      // byteLength throw.
      size = Buffer.byteLength(JSON.stringify(entries ?? null), 'utf8');
    } catch {
      // Reached, for example, by a value that refers to itself or holds a BigInt, which
      // JSON.stringify throws on.
      throw new BridgeInputError('Invalid dictionary import: it cannot be read as JSON.');
    }
    // Has to come before importEntries, so that an oversized import changes nothing in the
    // dictionary.
    assertDictionaryImportSize(size);
    return { ...deps.dictionary.importEntries(entries) };
  });
  registry.handle('dictionary', 'export', () => rows(deps.dictionary.exportEntries()));
  registry.handle('dictionary', 'clearLearned', () => deps.dictionary.clearLearned());

  registry.handle('notifications', 'list', () => rows(deps.notificationHistory.getAll()));
  registry.handle('notifications', 'markRead', (_sender, id) => {
    deps.notificationHistory.markRead(parseRecordId(id, 'notification id'));
  });
  registry.handle('notifications', 'unreadCount', () => deps.notificationHistory.getUnreadCount());
  registry.handle('notifications', 'clear', () => {
    deps.notificationHistory.clear();
  });
}

/** Registered after the provider settings are handed to the services (registration order). */
export function registerScratchpadAndHistoryWindow(ctx: HandlerContext): void {
  const { deps, registry } = ctx;
  registry.handle('scratchpad', 'get', () => {
    const text = deps.scratchpadStore.get(SCRATCHPAD_TEXT_KEY);
    // Before anything has been saved the page gets empty text, not an error.
    return typeof text === 'string' ? text : '';
  });
  registry.handle('scratchpad', 'set', (_sender, text) => {
    // The length limit here is set out of reach on purpose: the real one is counted in code points
    // below, where the error can also name both figures.
    const checked = parseText(text, Number.MAX_SAFE_INTEGER, 'scratchpad text');
    // Characters are code points here as in the window's count: an emoji is one, not two.
    const characters = codePointLength(checked);
    // Text of exactly the maximum is accepted. Longer text is refused whole, not cut, and the
    // stored text stays as it was.
    if (characters > MAX_SCRATCHPAD_CHARS) {
      throw new BridgeInputError(
        `The scratchpad holds at most ${MAX_SCRATCHPAD_CHARS.toLocaleString('en-US')} characters; this text has ${characters.toLocaleString('en-US')}.`,
      );
    }
    deps.scratchpadStore.set(SCRATCHPAD_TEXT_KEY, checked);
  });
  registry.handle('scratchpad', 'open', () => {
    deps.windowManager.showScratchpad();
  });
  registry.handle('history', 'open', () => {
    deps.windowManager.showHistory();
  });
}

export function registerCorrectionHandlers(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  // Looked up once, at registration, and kept: a service the orchestrator provides later is not
  // picked up, and getLast then goes on answering null. Submitting does not depend on it.
  const correction = asCorrectionService(deps.orchestrator.getCorrectionService());

  registry.handle('correction', 'getLast', () => (correction?.getLastDictation() ?? null) as Row | null);
  registry.handle('correction', 'submit', (_sender, original, corrected) => {
    // Both texts are checked before the setting is read, so malformed input throws even while
    // learning is off. The two refusals below are ordinary answers with a reason.
    const from = parseText(original, MAX_CORRECTION_TEXT_CHARS, 'original text');
    const to = parseText(corrected, MAX_CORRECTION_TEXT_CHARS, 'corrected text');
    if (!deps.settings.getAll().editFeedbackLearningEnabled) {
      return { success: false, reason: 'learning disabled' };
    }
    const pair = deriveLearningPair(from, to, { allowPhraseLearning: true, requireTechnicalTerms: true });
    if (!pair) return { success: false, reason: 'no learnable difference found' };
    // The flags mean not a snippet, learned, not an override. The whole original text, not just
    // the phrase, is kept as the observed source.
    const id = deps.dictionary.add(pair.phrase, pair.replacement, false, true, false, 'user_edits', from);
    log.info(`Correction submitted (id=${id})`);
    return { success: true, phrase: pair.phrase, replacement: pair.replacement };
  });
  registry.handle('correction', 'close', () => {
    try {
      deps.windowManager.closeCorrectionDialog();
    } catch (error) {
      // A failure to close stays in the log; the page's call still completes normally.
      log.warn('Failed to close the correction window:', { error: errorMessage(error) });
    }
  });
}
