/**
 * `pasteAndSave`: the paste-time refresh, the route decision (paste or clipboard), delivery into
 * the application with its clipboard fall-backs, and the records written after every delivery
 * (history row, last dictation, breadcrumb).
 */
import type { DeliveryMode } from '../../../storage/HistoryStore';
import type { EnginePort } from '../engine';
import type { ClipboardOnlyDelivery, DeliveryStageTimes } from '../deps';
import { SELF_BUNDLE_IDS } from '../types';
import { looksLikeAddress, normalizeAddressBarUrlText, normalizeNumericFieldText } from './addressText';
import {
  ADDRESS_BAR_CONTINUATION_MS,
  ADDRESS_BAR_FIELD,
  BROWSER_BUNDLE_IDS,
  BROWSER_LIKE_APP_TYPES,
  isOwnApplication,
  isStableBrowserAddressBarContext,
  isTerminalTarget,
  shouldUseClipboardOnlyInsertion,
} from './insertionPolicy';
import {
  confirmNativeFocusedField,
  createInsertionRoute,
  refreshInsertionTarget,
  routeLabel,
  type InsertionRoute,
  type RefreshProvider,
  type RefreshPort,
} from './refresh';
import type { HandlingServices, PasteOptions } from './services';
import { applySmartSpacing } from '../../delivery/InsertionBuffer';
import { readCharBeforeCaret } from './insertionProof';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type DeliveryPort = RefreshPort & EnginePort<'notify' | 'pasteHints' | 'setState', 'getCrashReporter'>;

/**
 * Shown as the state hint when a numeric field refuses the transcript. The delivery itself is
 * still recorded as an ordinary 'clipboard' one, so this hint is what sets the case apart for the
 * user.
 */
export const NUMERIC_FIELD_CLIPBOARD_HINT = 'Numbers-only field detected. Text saved to clipboard.';

/**
 * Measurements taken before delivery. They are optional and go to the history row unchanged, so a
 * missing figure stays undefined there instead of turning into 0.
 */
export interface DeliveryMetrics {
  transcriptionMs?: number;
  formattingMs?: number;
  averageSignalLevel?: number;
  maxSignalLevel?: number;
  transcribeAvgLogprob?: number;
  transcribeNoSpeechProb?: number;
}

export interface DeliveryResult {
  /**
   * Time spent on the insertion attempt, or on an activation that failed. It is 0 where delivery
   * went to the clipboard without trying to insert. `stages.insertionMs` is wider: it covers the
   * whole delivery step, clipboard copy and activation included.
   */
  insertionMs: number;
  deliveryMode: DeliveryMode;
  /**
   * The text as it was pasted, typed or left on the clipboard. It can differ from the input text,
   * because address, line-break, number and spacing adjustments happen on the way.
   */
  deliveredText: string;
  appBundleId: string;
  /** Set by `pasteAndSave` for the latency line. */
  stages?: DeliveryStageTimes;
}

export interface PasteAndSaveInput {
  text: string;
  rawText: string;
  language: string;
  durationMs: number;
  refreshProvider: RefreshProvider | null;
  metrics: DeliveryMetrics;
  /**
   * A non-null value forces clipboard delivery: its reason is put on the route before the decision
   * starts, and no later step lifts a route that carries a reason. It also supplies the hint and
   * the notification.
   */
  clipboardOnly: ClipboardOnlyDelivery | null;
}

// --- Address-bar continuation ---------------------------------------------------------------

export function markBrowserAddressBarContinuation(engine: DeliveryPort, bundleId: string): void {
  // The bundle id and the time form one record: set them together and clear them together, since
  // the freshness test needs both.
  engine.session.lastBrowserAddressBarBundleId = bundleId;
  engine.session.lastBrowserAddressBarContextAtMs = engine.clock.now();
}

export function clearBrowserAddressBarContinuation(engine: DeliveryPort): void {
  engine.session.lastBrowserAddressBarBundleId = null;
  // Zero means "no mark"; the freshness test rejects it explicitly, so a small clock value cannot
  // make a cleared mark look recent.
  engine.session.lastBrowserAddressBarContextAtMs = 0;
}

/**
 * True while the last address-bar paste went to this same application and is no older than the
 * window. The limit is inclusive: an age of exactly ADDRESS_BAR_CONTINUATION_MS still counts, one
 * millisecond more does not. It only reads the session; consuming or dropping the mark is left to
 * `applyAddressBarContinuation`.
 */
export function hasFreshBrowserAddressBarContinuation(
  engine: DeliveryPort,
  bundleId: string,
  appType: string,
  now: number,
): boolean {
  const s = engine.session;
  return (
    s.lastBrowserAddressBarBundleId === bundleId &&
    BROWSER_LIKE_APP_TYPES.has(appType) &&
    s.lastBrowserAddressBarContextAtMs > 0 &&
    now - s.lastBrowserAddressBarContextAtMs <= ADDRESS_BAR_CONTINUATION_MS
  );
}

// --- Route decision ---------------------------------------------------------------------------

async function decideRoute(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
): Promise<void> {
  // Starts from the policy's answer, then lets up to three steps lift a clipboard-only verdict.
  // The order matters: each step runs only if the earlier ones left the route clipboard-only,
  // without a field and without a reason. The steps work by changing `route` and the session's
  // field context, which `applicationDelivery` reads afterwards.
  const s = engine.session;
  route.ownApplication = isOwnApplication(route.bundleId, route.name, SELF_BUNDLE_IDS);
  // Dictating into this application's own windows is treated like having no target at all, so
  // `pasteAndSave` sends the text to the clipboard whatever the later steps conclude.
  route.noTarget = !route.bundleId || route.ownApplication;
  route.hasField = !!s.targetFieldContext?.role;
  // A reason already on the route wins over the policy: even a target the policy would paste into
  // stays clipboard-only.
  route.clipboardOnly =
    shouldUseClipboardOnlyInsertion({
      bundleId: route.bundleId,
      appType: route.appType,
      fieldContext: s.targetFieldContext,
    }) || !!route.clipboardOnlyReason;

  if (route.clipboardOnly && !route.hasField && !route.noTarget && !route.clipboardOnlyReason) {
    await proveNativeFieldForPaste(engine, services, route);
  }
  // The selection is weighed only if the application captured earlier is still the target. If the
  // user has moved to another one, a selection found there says nothing about where the dictation
  // was meant to go.
  if (
    !route.noTarget &&
    route.clipboardOnly &&
    !route.hasField &&
    !route.clipboardOnlyReason &&
    route.capturedBundleId &&
    route.capturedBundleId === route.bundleId &&
    BROWSER_LIKE_APP_TYPES.has(route.appType)
  ) {
    await weighBrowserSelection(engine, services, route);
  }
  // The reason is tested again because `weighBrowserSelection` may just have set one. An
  // unverified selection therefore also blocks the continuation, which would otherwise paste over
  // it.
  if (route.clipboardOnly && !route.hasField && !route.clipboardOnlyReason) {
    applyAddressBarContinuation(engine, route);
  }
}

/** A clipboard-only target whose focused field the native reader still proves: paste after all. */
async function proveNativeFieldForPaste(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
): Promise<void> {
  const proven = await confirmNativeFocusedField(
    engine,
    services,
    route,
    'where System Events found none; pasting instead of clipboard-only.',
  );
  if (proven) {
    // Both flags change together: `hasField` stops the browser and continuation steps from
    // running, and `clipboardOnly` selects the paste path.
    route.hasField = true;
    route.clipboardOnly = false;
  }
}

/**
 * A browser that lost its text context but still holds a selection: an address in the address
 * bar is pasted over, any other selection without a proven field keeps the text on the clipboard.
 */
async function weighBrowserSelection(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
): Promise<void> {
  const { logger } = engine;
  const s = engine.session;
  // Stays empty if the probe throws, so a failed probe is handled like no selection: the route is
  // left as it was and the address-bar continuation still gets its turn.
  let selection = '';
  try {
    selection = await services.insertion.getSelectedText();
  } catch (error) {
    logger.warn('Failed to probe selected text before clipboard-only fallback.', error);
  }
  if (!selection.trim()) return;
  const label = routeLabel(route);
  // All four conditions are needed. A field context that exists but has no role also fails here,
  // because the paste is allowed only when nothing is known about the field and the selection
  // itself looks like an address.
  if (
    BROWSER_BUNDLE_IDS.has(route.bundleId) &&
    (route.appType === 'browser' || route.appType === 'search') &&
    !s.targetFieldContext &&
    looksLikeAddress(selection.trim())
  ) {
    // The session gets its own copy, so a later change to its top-level properties does not alter
    // the shared constant. With this context in place, `applicationDelivery` passes the text
    // through the address-bar normalization as for a detected address bar.
    s.targetFieldContext = { ...ADDRESS_BAR_FIELD };
    logger.info(
      `Browser selected text looks like an address-bar URL for ${label}; treating insertion as address-bar context.`,
    );
    logger.info(
      `Insertion refresh lost text context for ${label}, but selected text is still present; allowing overwrite paste.`,
    );
    route.clipboardOnly = false;
    route.hasField = true;
  } else {
    // Setting the reason does more than explain the log line: it makes the clipboard verdict final
    // for this delivery.
    route.clipboardOnlyReason = `Selected text without verified editable context for ${label}; saved to clipboard only.`;
    logger.info(route.clipboardOnlyReason);
  }
}

/** The address bar pasted into moments ago takes the next dictation too; a stale one is forgotten. */
function applyAddressBarContinuation(engine: DeliveryPort, route: InsertionRoute): void {
  const { logger } = engine;
  const s = engine.session;
  const label = routeLabel(route);
  if (hasFreshBrowserAddressBarContinuation(engine, route.bundleId, route.appType, engine.clock.now())) {
    logger.info(
      `Browser address-bar continuation for ${label}; previous insertion was address-bar paste — allowing paste.`,
    );
    route.clipboardOnly = false;
    route.hasField = true;
    s.targetFieldContext = { ...ADDRESS_BAR_FIELD };
    // The mark is used up by this decision. A successful paste sets it again in `insertIntoTarget`
    // if the context counts as a stable address bar, so a run of dictations renews the window each
    // time, while a failed one ends it.
    clearBrowserAddressBarContinuation(engine);
  } else if (
    s.lastBrowserAddressBarBundleId === route.bundleId &&
    BROWSER_LIKE_APP_TYPES.has(route.appType)
  ) {
    logger.info(`Browser address-bar continuation for ${label} expired; saved to clipboard only.`);
    clearBrowserAddressBarContinuation(engine);
  }
}

// --- Clipboard helpers ------------------------------------------------------------------------

/**
 * Leaves text on the clipboard for a manual paste. After a destructive step (text already deleted
 * from the field) the text must stay there: the user's earlier clipboard is not put back over it.
 */
export async function leaveOnClipboard(
  services: HandlingServices,
  text: string,
  options: { keep?: boolean } = {},
): Promise<void> {
  // The copy must come first: cancelling the pending restore is what keeps this text in place
  // afterwards. The cancel method is optional on the insertion service, and without it `keep` has
  // no effect.
  await services.insertion.copyToClipboard(text);
  if (options.keep) {
    await services.insertion.cancelPendingClipboardOnlyRestore?.(
      'Kept recovery text on the clipboard instead of restoring the previous clipboard',
    );
  }
}

async function clipboardDelivery(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
  text: string,
  deferral: ClipboardOnlyDelivery | null,
): Promise<DeliveryResult> {
  const { logger } = engine;
  // A clipboard delivery breaks the address-bar chain, so the next dictation cannot rely on a
  // paste that was no longer the latest delivery.
  clearBrowserAddressBarContinuation(engine);
  await leaveOnClipboard(services, text);
  // A deferral's own hint takes precedence. Otherwise the general clipboard hint applies, and it
  // is replaced by the "no text field" hint only in the last branch, where a real foreign
  // application was the target.
  let hint = deferral ? deferral.clipboardHint : engine.pasteHints.clipboard;
  if (deferral) {
    logger.warn(route.clipboardOnlyReason ?? 'Low-confidence transcript saved to clipboard only.');
    engine.notify(deferral.notificationTitle, deferral.notificationBody);
  } else if (route.ownApplication) {
    logger.info(`Own app window (${route.name || route.bundleId || 'Kestova'}) — saved to clipboard only`);
  } else if (!route.bundleId) {
    logger.info(`Non-text app (${route.name || 'System'}) — saved to clipboard only`);
  } else {
    logger.info(
      route.clipboardOnlyReason ?? `No focused text field in ${routeLabel(route)} — saved to clipboard only`,
    );
    hint = engine.pasteHints.noTextField;
  }
  engine.setState('clipboard', hint);
  return { insertionMs: 0, deliveryMode: 'clipboard', deliveredText: text, appBundleId: route.bundleId };
}

/** A terminal turns a typed or pasted line break into Return: it would run half a dictation. */
export function flattenLineBreaks(text: string): string {
  // The pair \r\n is matched first, so a Windows line break becomes one space: "a\r\nb" gives "a
  // b". Separate breaks are replaced one by one, so "a\n\nb" keeps two spaces.
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

async function failedPasteToClipboard(
  engine: DeliveryPort,
  services: HandlingServices,
  text: string,
  body: string,
): Promise<void> {
  // Shared ending for activation, insertion and focus failures. The text goes to the clipboard
  // before the user is told about it, and the notification carries the same text as
  // `recoveryText`.
  clearBrowserAddressBarContinuation(engine);
  await leaveOnClipboard(services, text);
  engine.notify('Pasting Failed', body, { recoveryText: text });
  engine.setState('clipboard', engine.pasteHints.clipboard);
}

async function applicationDelivery(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
  finalText: string,
): Promise<DeliveryResult> {
  const s = engine.session;
  const label = routeLabel(route);
  if (!route.hasField) {
    engine.logger.info(`No focused text context for ${label}; attempting paste fallback anyway.`);
  }
  // Address and terminal adjustments come before activation, so if activation fails the clipboard
  // already holds the adjusted text. For a terminal that means a manual paste does not bring the
  // line breaks back.
  let text = normalizeAddressBarUrlText(finalText, route.appType, s.targetFieldContext);
  if (isTerminalTarget(route.bundleId, s.targetFieldContext)) text = flattenLineBreaks(text);

  const activationFailure = await bringTargetToFront(engine, services, route, text);
  if (activationFailure) return activationFailure;

  // Taken from the refreshed field context. It decides between number normalization with typing
  // and smart spacing with pasting.
  const numeric = s.targetFieldContext?.role === 'numeric-input';
  if (numeric) {
    const number = normalizeNumericFieldText(text);
    // A transcript that is not a number is kept whole on the clipboard; neither typing nor pasting
    // is tried on a field that takes only numbers.
    if (!number.canInsert) {
      engine.logger.info(
        `Numeric-only field detected in ${label}, but transcript was not numeric — saved to clipboard only.`,
      );
      await leaveOnClipboard(services, text);
      engine.setState('clipboard', NUMERIC_FIELD_CLIPBOARD_HINT);
      return { insertionMs: 0, deliveryMode: 'clipboard', deliveredText: text, appBundleId: route.bundleId };
    }
    text = number.text;
  } else {
    // Spacing is worked out last, from the character before the caret and the last buffered
    // insertion, so it applies to the text exactly as it will be pasted. Numeric fields skip this
    // step, and no spacing is added to a number.
    const before = await readCharBeforeCaret(services, text);
    text = applySmartSpacing(text, route.bundleId, services.buffer.getLast(), before);
  }
  return insertIntoTarget(engine, services, route, text, numeric);
}

/**
 * Activates the target when another application is in front. Without the target in front
 * nothing may be typed, and the text must not be lost either: a failure answers the clipboard
 * delivery it fell back to, success answers null.
 */
async function bringTargetToFront(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
  text: string,
): Promise<DeliveryResult | null> {
  const started = engine.clock.now();
  try {
    // The frontmost application found earlier is reused if the route has it, which saves a lookup.
    // If the lookup gives nothing, null differs from the target's id and the target is activated
    // anyway. A lookup that throws ends in the same clipboard fallback as a failed activation.
    const frontmost = route.knownFrontmostBundleId ?? (await services.insertion.getActiveBundleId()) ?? null;
    if (route.bundleId && frontmost !== route.bundleId) {
      await services.insertion.activateApp(route.bundleId);
    }
    return null;
  } catch (error) {
    engine.logger.error('Failed to activate the target application, falling back to clipboard:', error);
    await failedPasteToClipboard(engine, services, text, 'An error occurred. Text saved to clipboard.');
    return {
      insertionMs: engine.clock.now() - started,
      deliveryMode: 'clipboard',
      deliveredText: text,
      appBundleId: route.bundleId,
    };
  }
}

/** Types a numeric field's text, pastes any other (or a failed typing), and falls back to the clipboard. */
async function insertIntoTarget(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
  text: string,
  numeric: boolean,
): Promise<DeliveryResult> {
  const { logger } = engine;
  // The clock starts after activation and text preparation, so `insertionMs` measures only the
  // typing or pasting attempt.
  const attemptStarted = engine.clock.now();
  const bundle = route.bundleId || undefined;
  try {
    let inserted = false;
    // A typed insertion that timed out may have typed the text already: pasting it as well could
    // leave two copies, so it goes to the clipboard instead.
    let typedUncertain = false;
    if (numeric) {
      const outcome = await typeNumericText(engine, services, text, bundle);
      inserted = outcome === 'ok';
      typedUncertain = outcome === 'timed-out';
    }
    // For a numeric field, 'ok' skips the paste, 'failed' allows it, and 'timed-out' skips it and
    // falls through to the clipboard below. For other fields both flags are still false, so the
    // paste is the first attempt.
    if (!inserted && !typedUncertain) inserted = await pasteIntoTarget(engine, services, route, text, bundle);
    const elapsed = engine.clock.now() - attemptStarted;
    if (inserted) {
      logger.info(`Insertion successful in ${elapsed}ms`);
      // Only a completed insertion can set the continuation mark. A paste into any other kind of
      // field clears it, so the mark always refers to the latest successful insertion.
      if (isStableBrowserAddressBarContext(engine.session.targetFieldContext, route.appType)) {
        markBrowserAddressBarContinuation(engine, route.bundleId);
      } else {
        clearBrowserAddressBarContinuation(engine);
      }
      return {
        insertionMs: elapsed,
        deliveryMode: 'pasted',
        deliveredText: text,
        appBundleId: route.bundleId,
      };
    }
    logger.warn('Paste focus mismatch or failure — falling back to clipboard');
    await failedPasteToClipboard(engine, services, text, 'Focus changed. Text saved to clipboard instead.');
    return {
      insertionMs: elapsed,
      deliveryMode: 'clipboard',
      deliveredText: text,
      appBundleId: route.bundleId,
    };
  } catch (error) {
    // An exception ends like a refused paste: the text is saved to the clipboard and a normal
    // result is returned, so the caller still writes its records.
    logger.error('Paste error, falling back to clipboard:', error);
    await failedPasteToClipboard(engine, services, text, 'An error occurred. Text saved to clipboard.');
    return {
      insertionMs: engine.clock.now() - attemptStarted,
      deliveryMode: 'clipboard',
      deliveredText: text,
      appBundleId: route.bundleId,
    };
  }
}

async function typeNumericText(
  engine: DeliveryPort,
  services: HandlingServices,
  text: string,
  bundle: string | undefined,
): Promise<'ok' | 'failed' | 'timed-out'> {
  // The outcome method is optional. The plain `typeText` answers only true or false, so through it
  // a timeout cannot be told apart: false becomes 'failed' and leads to a paste.
  const outcome = services.insertion.typeTextWithOutcome
    ? await services.insertion.typeTextWithOutcome(text, bundle)
    : (await services.insertion.typeText(text, bundle))
      ? 'ok'
      : 'failed';
  if (outcome === 'timed-out') {
    engine.logger.warn(
      'Numeric typed insertion timed out and may have typed the text — not pasting it again.',
    );
  } else if (outcome !== 'ok') {
    engine.logger.warn('Numeric typed insertion failed — falling back to clipboard paste.');
  }
  return outcome;
}

/** A target proven at refresh is pasted into without a second check (a browser as already settled). */
function pasteIntoTarget(
  engine: DeliveryPort,
  services: HandlingServices,
  route: InsertionRoute,
  text: string,
  bundle: string | undefined,
): Promise<boolean> {
  // Either proof is enough. Without one, no options are passed and `pasteText` keeps its default
  // handling of the target.
  const verified = route.nativeProof || route.exactTarget;
  const options: PasteOptions | undefined = verified
    ? {
        targetAlreadyVerified: true,
        browserTargetAlreadySettled:
          BROWSER_LIKE_APP_TYPES.has(route.appType) || BROWSER_BUNDLE_IDS.has(route.bundleId),
      }
    : undefined;
  return services.insertion.pasteText(text, bundle, true, engine.session.targetAppPid ?? undefined, options);
}

// --- Records ------------------------------------------------------------------------------------

export interface DeliveryRecord {
  /**
   * `rawText` and `formattedText` come from the input, not from the result: spacing or
   * normalization applied during delivery shows in `result.deliveredText`, while the history row
   * keeps the text as it was handed in.
   */
  rawText: string;
  formattedText: string;
  language: string;
  sourceApp: string;
  sourceAppType: string;
  durationMs: number;
  metrics: DeliveryMetrics;
  result: DeliveryResult;
}

export function writeHistoryRow(
  engine: DeliveryPort,
  services: HandlingServices,
  record: DeliveryRecord,
): void {
  // The text has already been delivered at this point, so a storage error is logged and swallowed;
  // letting it out would make a finished delivery look failed to the caller.
  try {
    services.history.add({
      rawText: record.rawText,
      formattedText: record.formattedText,
      language: record.language,
      sourceApp: record.sourceApp,
      sourceAppType: record.sourceAppType,
      durationMs: record.durationMs,
      transcriptionMs: record.metrics.transcriptionMs,
      formattingMs: record.metrics.formattingMs,
      insertionMs: record.result.insertionMs,
      averageSignalLevel: record.metrics.averageSignalLevel,
      maxSignalLevel: record.metrics.maxSignalLevel,
      transcribeAvgLogprob: record.metrics.transcribeAvgLogprob,
      transcribeNoSpeechProb: record.metrics.transcribeNoSpeechProb,
      deliveryMode: record.result.deliveryMode,
    });
  } catch (error) {
    engine.logger.error('Failed to save to history:', error);
  }
}

function writeRecords(engine: DeliveryPort, services: HandlingServices, record: DeliveryRecord): void {
  writeHistoryRow(engine, services, record);
  // Guarded separately from the history row, so a failure in one record does not cost the other.
  // The corrections service is optional and is skipped if absent.
  try {
    services.corrections?.recordDictation({
      rawText: record.rawText,
      formattedText: record.formattedText,
      timestamp: engine.clock.now(),
      appBundleId: record.result.appBundleId,
      appType: record.sourceAppType,
    });
  } catch (error) {
    engine.logger.warn('Failed to record the last dictation:', error);
  }
  // The breadcrumb carries just the delivery mode, which keeps dictated text out of crash reports.
  // There may be no reporter, in which case nothing is added.
  engine.deps.getCrashReporter()?.addBreadcrumb('dictation', `Delivered: ${record.result.deliveryMode}`);
}

export async function pasteAndSave(
  engine: DeliveryPort,
  services: HandlingServices,
  input: PasteAndSaveInput,
): Promise<DeliveryResult> {
  // One route object is created per delivery and changed in place by the refresh and the decision.
  // Passing the deferral's reason here is what makes the clipboard verdict hold through both.
  const route = createInsertionRoute(engine, input.clipboardOnly?.clipboardOnlyReason ?? null);
  const started = engine.clock.now();
  // Must finish before `decideRoute`, which judges the route and the session's field context as
  // this step leaves them.
  await refreshInsertionTarget(engine, services, route, input.refreshProvider, input.durationMs);
  const refreshed = engine.clock.now();
  await decideRoute(engine, services, route);
  const decided = engine.clock.now();
  const result =
    route.noTarget || route.clipboardOnly
      ? await clipboardDelivery(engine, services, route, input.text, input.clipboardOnly)
      : await applicationDelivery(engine, services, route, input.text);
  // The three stages adjoin without gaps. With clock readings of 1000 at the start, 1080 after the
  // refresh, 1095 after the decision and 1215 now, they are 80, 15 and 120 ms.
  result.stages = {
    refreshMs: refreshed - started,
    decisionMs: decided - refreshed,
    insertionMs: engine.clock.now() - decided,
  };
  // Runs after pasted and clipboard deliveries alike, with the application's name and type taken
  // from the refreshed route. An error that escapes the steps above rejects the call before
  // anything is recorded.
  writeRecords(engine, services, {
    rawText: input.rawText,
    formattedText: input.text,
    language: input.language,
    sourceApp: route.name,
    sourceAppType: route.appType,
    durationMs: input.durationMs,
    metrics: input.metrics,
    result,
  });
  return result;
}
