/**
 * The paste-time refresh: checks the start-time target again just before delivery, cheapest
 * proof first (bundle only, native focus for browsers, the code-editor check), and the rich
 * refresh of the whole application record when those cannot decide. Fail-closed throughout.
 */
import { describeFieldContext, getAppType, type ActiveAppInfo } from '../../targetApp/AppDetector';
import type { EnginePort } from '../engine';
import type { ActiveAppInfoLike } from '../deps';
import { INSERTION_REFRESH_TIMEOUT_MS, type FieldContext } from '../types';
import {
  BROWSER_BUNDLE_IDS,
  isNativeBrowserFocusProofCandidate,
  isUnsafeSwitchTarget,
  matchesAddressBarWording,
  selectInsertionFieldContext,
  shouldPreserveCapturedInsertionTarget,
  shouldUseCapturedCodeTextTargetFastPath,
  shouldUseLightweightInsertionRefresh,
} from './insertionPolicy';
import type { HandlingServices } from './services';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type RefreshPort = EnginePort<'clock' | 'logger' | 'session', 'appDetector'>;

/** What the refresh and the route decision build up for one delivery. */
export interface InsertionRoute {
  /**
   * Starts as the captured bundle and moves to the application now in front when `followAppSwitch`
   * reroutes. It is the empty string, not null, when nothing was captured, so the checks here test
   * it for falsiness.
   */
  bundleId: string;
  name: string;
  /**
   * Null when the process is unknown. Without it the steps here neither activate the target, nor
   * set `nativeProof`, nor mark the route exact.
   */
  pid: number | null;
  appType: string;
  /**
   * Fixed at creation, so the bundle-only check can still ask about the original target after
   * `bundleId` has moved.
   */
  readonly capturedBundleId: string;
  /**
   * The bundle a refresh step last saw in front, null until one has looked. After a detected drift
   * it can differ from `bundleId`.
   */
  knownFrontmostBundleId: string | null;
  /**
   * Non-null means the text must stay on the clipboard, and it also keeps `markExactTarget` from
   * marking the route.
   */
  clipboardOnlyReason: string | null;
  exactTarget: boolean;
  /**
   * Set by `confirmNativeFocusedField`: an editable field was found and the route's exact process
   * was known to be in front.
   */
  nativeProof: boolean;
  /**
   * This flag and the three after it start false, and the refresh steps leave them untouched.
   */
  ownApplication: boolean;
  noTarget: boolean;
  hasField: boolean;
  clipboardOnly: boolean;
}

/**
 * A caller's replacement for the engine's detector. A null answer counts as a failed refresh, so
 * the captured context stays in use.
 */
export type RefreshProvider = () => Promise<ActiveAppInfoLike | null>;

/**
 * Copies the session's target as it stands at the call; a later change of the session's bundle,
 * name or pid does not reach the route.
 */
export function createInsertionRoute(
  engine: RefreshPort,
  clipboardOnlyReason: string | null,
): InsertionRoute {
  const s = engine.session;
  const bundleId = s.targetAppBundleId ?? '';
  return {
    bundleId,
    name: s.targetAppName ?? '',
    pid: s.targetAppPid,
    appType: s.targetAppType,
    capturedBundleId: bundleId,
    knownFrontmostBundleId: null,
    clipboardOnlyReason,
    exactTarget: false,
    nativeProof: false,
    ownApplication: false,
    noTarget: false,
    hasField: false,
    clipboardOnly: false,
  };
}

/**
 * Falls through on empty strings too: an empty name with bundle `com.apple.TextEdit` is shown as
 * `com.apple.TextEdit`.
 */
export const routeLabel = (route: InsertionRoute): string => route.name || route.bundleId || 'current app';

/** Asks the helper whether the focused element of the route's process is an editable field. */
export async function confirmNativeFocusedField(
  engine: RefreshPort,
  services: HandlingServices,
  route: InsertionRoute,
  reason: string,
  options: { alreadyFrontmostExactPid?: boolean } = {},
): Promise<boolean> {
  const { logger } = engine;
  if (!route.bundleId) return false;
  // The caller's word that the process is in front counts only with a known pid; it spares the
  // activation below.
  let frontmost = options.alreadyFrontmostExactPid === true && route.pid !== null;
  if (!frontmost && route.pid !== null) {
    try {
      // A refusal or an error here does not end the proof. Detection still runs, but `frontmost`
      // stays false and so does `nativeProof`.
      frontmost = await services.insertion.activateAppExactPid(route.bundleId, route.pid);
      if (!frontmost) {
        logger.info(
          `Native focus proof target activation could not confirm ${routeLabel(route)} (pid ${route.pid}); continuing with fail-closed focus detection.`,
        );
      }
    } catch (error) {
      logger.warn(
        `Native focus proof target activation failed for ${routeLabel(route)} (pid ${route.pid}); continuing with fail-closed focus detection.`,
        error,
      );
    }
  }
  // With no known pid the helper is asked without one. The answer can then still be true, but
  // `nativeProof` cannot.
  const record = await services.insertion.detectFocusedFieldNatively(route.pid ?? undefined);
  if (!record || !record.editable) return false;
  const search = record.role === 'AXSearchField' || record.subrole === 'AXSearchField';
  // Replaces the captured field context in the session, and does so only after the field proved
  // editable, so a failed proof leaves the captured one for the rich refresh.
  engine.session.targetFieldContext = {
    role: search ? 'search' : 'generic',
    label: 'Focused field (native AX)',
  };
  // Being editable is not enough here. The result can be true while this is false, for instance
  // when activation could not confirm the process.
  route.nativeProof = frontmost && route.pid !== null;
  logger.info(
    `Native AX confirmed an editable focused field (role=${record.role || 'unknown'}) in ${routeLabel(route)} ${reason}`,
  );
  return true;
}

/**
 * Never resolves, so it is only of use in a race. `refreshInsertionTarget` recognises the time-out
 * by the words of this message, so the two texts must change together.
 */
function timeoutAfter(engine: RefreshPort, ms: number): Promise<never> {
  return new Promise((_, reject) => {
    engine.clock.setTimeout(() => reject(new Error(`Insertion refresh timed out after ${ms}ms`)), ms, {
      unref: true,
    });
  });
}

/**
 * The order matters. The switch settles the route's bundle and type, the field choice uses that
 * type, and the exact-target check needs both the final field and any clipboard-only reason.
 */
async function richRefresh(
  engine: RefreshPort,
  route: InsertionRoute,
  provider: RefreshProvider | null,
  started: number,
): Promise<void> {
  const answer = await fetchActiveApp(engine, provider);
  // Read from the session after the wait, so it can differ from `route.capturedBundleId` if the
  // session's target was written meanwhile.
  const captured = engine.session.targetAppBundleId ?? '';
  followAppSwitch(engine, route, answer, captured);
  settleFieldContext(engine, route, answer, captured);
  markExactTarget(engine, route, answer);
  engine.logger.info(`Insertion target refresh (rich) done in ${engine.clock.now() - started}ms`);
}

/** The application in front as its detector answers now, within the refresh's time limit. */
async function fetchActiveApp(
  engine: RefreshPort,
  provider: RefreshProvider | null,
): Promise<ActiveAppInfoLike> {
  const fetch = provider ? provider() : engine.deps.appDetector.getActiveAppAsync();
  // Losing the race does not cancel the detection; its late answer is simply dropped and cannot
  // alter the route.
  const answer = await Promise.race([fetch, timeoutAfter(engine, INSERTION_REFRESH_TIMEOUT_MS)]);
  // One of bundle, name or field is enough to go on. An answer with none of them is turned into an
  // error, which leaves the captured target in place.
  if (!answer || (!answer.bundleId && !answer.name && !answer.fieldContext)) {
    throw new Error('No refreshed app context available');
  }
  return answer;
}

/**
 * Another application in front takes the route, unless it shows no text context (the captured
 * target stands); an unsafe one only gets the text on the clipboard.
 */
function followAppSwitch(
  engine: RefreshPort,
  route: InsertionRoute,
  answer: ActiveAppInfoLike,
  captured: string,
): void {
  const { logger } = engine;
  const answerField: FieldContext | null = answer.fieldContext ?? null;
  // Must see the session's field context as captured, so this runs before `settleFieldContext`
  // overwrites it.
  if (
    shouldPreserveCapturedInsertionTarget({
      capturedBundleId: captured,
      refreshedBundleId: answer.bundleId,
      capturedFieldContext: engine.session.targetFieldContext,
      refreshedFieldContext: answerField,
    })
  ) {
    logger.info(
      `Insertion refresh switched apps without text context; preserving captured target ${route.bundleId || '(none)'} instead of rerouting to ${answer.bundleId || '(none)'}`,
    );
    // The route keeps the captured bundle while the answer names another, so `markExactTarget`
    // will not mark it either.
    return;
  }
  // With the same bundle the route also keeps its own pid. A restarted application therefore shows
  // up later as a pid mismatch, not as a switch.
  if (!answer.bundleId || answer.bundleId === route.bundleId) return;
  const previous = route.bundleId;
  const type = getAppType(answer.bundleId, answer.windowTitle ?? '', answer.isSearchField);
  route.bundleId = answer.bundleId;
  route.name = answer.name;
  // An answer without a pid clears the old one, since the captured pid belongs to the previous
  // application.
  route.pid = answer.pid ?? null;
  route.appType = type;
  // The route already names the new application at this point; it is the reason set below, not the
  // old target, that holds back a paste.
  if (isUnsafeSwitchTarget(answer.bundleId, type, answerField)) {
    route.clipboardOnlyReason = `Insertion target changed to unsafe ${type} target (${previous || '(none)'} -> ${answer.bundleId}); saved to clipboard only.`;
    logger.warn(route.clipboardOnlyReason);
  } else {
    logger.info(
      `Insertion target updated at paste time: ${previous || '(none)'} -> ${answer.bundleId} (${type})`,
    );
  }
}

/** The field the text goes to: the refreshed one, the captured one kept, or a browser's address bar. */
function settleFieldContext(
  engine: RefreshPort,
  route: InsertionRoute,
  answer: ActiveAppInfoLike,
  captured: string,
): void {
  const { logger } = engine;
  const s = engine.session;
  const answerField: FieldContext | null = answer.fieldContext ?? null;
  // Passes the type from the route, which `followAppSwitch` has just updated, so the field is
  // judged by the application that will receive the text.
  s.targetFieldContext = selectInsertionFieldContext({
    capturedBundleId: captured,
    refreshedBundleId: answer.bundleId,
    refreshedAppType: route.appType,
    capturedFieldContext: s.targetFieldContext,
    refreshedFieldContext: answerField,
  });
  // Reached with a context only when the selection above kept the captured one, because the answer
  // brought none.
  if (!answerField && s.targetFieldContext) {
    logger.info(
      'Insertion refresh lost focused text context; preserving captured field context for active app.',
    );
  }
  const raw = answer as ActiveAppInfo;
  // The last resort for browsers: with no field context left, the raw label or placeholder can
  // still identify the address bar, which is then treated as a search field.
  if (
    !s.targetFieldContext &&
    BROWSER_BUNDLE_IDS.has(answer.bundleId) &&
    matchesAddressBarWording(raw.rawFieldLabel, raw.rawFieldPlaceholder)
  ) {
    const field: FieldContext = { role: 'search', label: raw.rawFieldLabel || 'Address and search bar' };
    if (raw.rawFieldPlaceholder) field.placeholder = raw.rawFieldPlaceholder;
    s.targetFieldContext = field;
    logger.info(
      `Insertion refresh lost semantic field context, but browser address-bar metadata is still present for ${routeLabel(route)}; preserving address-bar context.`,
    );
  }
  const described = describeFieldContext(raw);
  if (described) logger.info(`Insertion field context: ${described}`);
}

/** The same process, in front with a text field: delivery need not target it again. */
function markExactTarget(engine: RefreshPort, route: InsertionRoute, answer: ActiveAppInfoLike): void {
  // All conditions must hold together. The same bundle with pid 412 in the answer and 410 in the
  // route is another process, so the route stays inexact and delivery is not told to skip its
  // targeting.
  if (
    answer.bundleId &&
    answer.bundleId === route.bundleId &&
    answer.pid !== undefined &&
    route.pid !== null &&
    answer.pid === route.pid &&
    engine.session.targetFieldContext?.role &&
    !route.clipboardOnlyReason
  ) {
    route.exactTarget = true;
    // The answer was read just now from the application in front: delivery need not ask again.
    route.knownFrontmostBundleId = answer.bundleId;
    engine.logger.info(
      `Insertion rich refresh verified exact paste target for ${routeLabel(route)} (pid ${route.pid}); skipping redundant paste targeting setup.`,
    );
  }
}

/** First phase of a delivery; any failure keeps what the route held at that moment. */
export async function refreshInsertionTarget(
  engine: RefreshPort,
  services: HandlingServices,
  route: InsertionRoute,
  provider: RefreshProvider | null,
  recordingDurationMs: number,
): Promise<void> {
  const started = engine.clock.now();
  try {
    // Each check answers true when the matter is settled, which stops the later ones, and false to
    // pass it on. Settled does not mean pasteable: the code check also answers true after choosing
    // the clipboard.
    const decided =
      (await confirmFrontmostBundle(engine, services, route, started)) ||
      (await proveBrowserFocusNatively(engine, services, route)) ||
      (await confirmCodeTarget(engine, services, route, started, recordingDurationMs));
    if (!decided) await richRefresh(engine, route, provider, started);
  } catch (error) {
    // Errors end here and are not passed on, so delivery goes ahead with whatever the steps had
    // already written to the route and the session.
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('Insertion refresh timed out'))
      engine.logger.warn(`${message}; using captured app context.`);
    else
      engine.logger.warn('Failed to refresh active app before insertion; using captured app context.', error);
  }
}

/** Where the bundle alone decides: answers true when the captured bundle is still in front. */
async function confirmFrontmostBundle(
  engine: RefreshPort,
  services: HandlingServices,
  route: InsertionRoute,
  started: number,
): Promise<boolean> {
  const s = engine.session;
  if (
    !shouldUseLightweightInsertionRefresh({
      capturedBundleId: route.capturedBundleId,
      capturedAppType: s.targetAppType,
      capturedFieldContext: s.targetFieldContext,
    })
  ) {
    return false;
  }
  const frontmost = (await services.insertion.getActiveBundleId()) ?? null;
  // Stored before the comparison, so after a drift the route still knows what was in front even if
  // the rich refresh then fails.
  route.knownFrontmostBundleId = frontmost;
  // With nothing captured the route holds an empty string, while an unreadable front application
  // gives null. The two never match, so the rich refresh decides.
  if (frontmost === route.bundleId) {
    engine.logger.info(
      `Insertion target refresh (bundle-only) done in ${engine.clock.now() - started}ms for ${route.bundleId}`,
    );
    return true;
  }
  engine.logger.info(
    `Insertion target refresh detected bundle drift (${route.bundleId || '(none)'} -> ${frontmost || '(none)'}); escalating to rich refresh.`,
  );
  return false;
}

/** A browser whose captured process is in front: answers true when the native reader proves its field. */
async function proveBrowserFocusNatively(
  engine: RefreshPort,
  services: HandlingServices,
  route: InsertionRoute,
): Promise<boolean> {
  const { logger } = engine;
  if (
    !isNativeBrowserFocusProofCandidate({
      bundleId: route.bundleId,
      pid: route.pid,
      appType: route.appType,
      fieldContext: engine.session.targetFieldContext,
    })
  ) {
    return false;
  }
  // Stays undefined both when the read fails and when it gives no pid; either way the rich refresh
  // takes over.
  let frontmostPid: number | undefined;
  try {
    frontmostPid = await services.insertion.getActivePid();
  } catch {
    logger.warn('Failed to read frontmost pid before native browser focus proof; using rich refresh.');
  }
  // Only the exact captured process qualifies. Another process of the same browser may have a
  // different window and field focused.
  if (frontmostPid !== undefined && frontmostPid === route.pid) {
    const proven = await confirmNativeFocusedField(
      engine,
      services,
      route,
      'before rich refresh; skipping stale System Events refresh.',
      { alreadyFrontmostExactPid: true },
    );
    // The pid in front is the route's own, so its bundle can be recorded without another query.
    if (proven) route.knownFrontmostBundleId = route.bundleId;
    // An unproven field is not a refusal: false hands the question to the rich refresh.
    return proven;
  }
  if (frontmostPid !== undefined) {
    logger.info(
      `Native browser fast path skipped for ${routeLabel(route)}: captured pid ${route.pid} is not frontmost pid ${frontmostPid}; using rich refresh.`,
    );
  }
  return false;
}

/**
 * A code editor's captured process: answers true when it is still in front, or when another
 * bundle or process is (the text then goes to the clipboard only).
 */
async function confirmCodeTarget(
  engine: RefreshPort,
  services: HandlingServices,
  route: InsertionRoute,
  started: number,
  recordingDurationMs: number,
): Promise<boolean> {
  const { logger } = engine;
  if (
    !shouldUseCapturedCodeTextTargetFastPath({
      bundleId: route.bundleId,
      appPid: route.pid,
      appType: route.appType,
      fieldContext: engine.session.targetFieldContext,
      recordingDurationMs,
    })
  ) {
    return false;
  }
  try {
    const bundle = (await services.insertion.getActiveBundleId()) ?? null;
    const pid = (await services.insertion.getActivePid()) ?? null;
    // Both must match, since the bundle alone cannot tell two processes of the same editor apart.
    if (bundle === route.bundleId && pid === route.pid) {
      route.knownFrontmostBundleId = bundle;
      logger.info(
        `Insertion target refresh (code-fast) confirmed active ${routeLabel(route)} pid ${pid} in ${engine.clock.now() - started}ms; skipping rich refresh.`,
      );
      return true;
    }
    // A known, different bundle settles the matter: the text is not rerouted as in the rich
    // refresh but kept on the clipboard. An unreadable bundle (null) proves nothing and falls
    // through.
    if (bundle !== null && bundle !== route.bundleId) {
      route.clipboardOnlyReason = `Insertion target changed before code paste (${route.bundleId || '(none)'} -> ${bundle}); saved to clipboard only.`;
      logger.warn(route.clipboardOnlyReason);
      return true;
    }
    // Catches the same editor under a new process: captured pid 410 with 412 in front gives the
    // clipboard only, even though the bundle matches.
    if (pid !== null && pid !== route.pid) {
      route.clipboardOnlyReason = `Insertion target pid changed before code paste (${route.pid} -> ${pid}); saved to clipboard only.`;
      logger.warn(route.clipboardOnlyReason);
      return true;
    }
  } catch (error) {
    logger.warn('Failed to verify active code target before insertion; using rich refresh.', error);
  }
  // Reached when a read failed, or when one value was missing and the other did not contradict the
  // route. Neither confirms the target, so the rich refresh decides.
  return false;
}
