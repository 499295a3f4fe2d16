/**
 * The start-time capture of the target application, window and field: it runs in the background
 * from the recording start, retries while a setup flow may still be in front, and writes the
 * target fields only while its recording is still the current one.
 */
import { describeFieldContext, getAppType, type ActiveAppInfo } from '../../targetApp/AppDetector';
import type { DictationEngine, EnginePort } from '../engine';
import type { ActiveAppInfoLike } from '../deps';
import type { AppType } from '../types';
import {
  POST_SETUP_CAPTURE_RETRY_DELAYS_MS,
  POST_SETUP_SETTLING_WINDOW_MS,
  shouldApplyDeferredAppCapture,
  shouldRetryPostSetupTargetCapture,
} from './insertionPolicy';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type TargetCapturePort = EnginePort<'clock' | 'emitState' | 'logger' | 'session', 'appDetector'>;

/**
 * The session id lets a waiter tell its own recording's capture from another's. `done` does not
 * reject, because `beginStartTargetCapture` catches errors first.
 */
interface PendingCapture {
  sessionId: number;
  done: Promise<void>;
}

/** The running capture of each engine; a newer one replaces an older one. */
const pendingCaptures = new WeakMap<TargetCapturePort, PendingCapture>();

export function isWithinPostSetupTargetCaptureGrace(engine: TargetCapturePort): boolean {
  const at = engine.session.setupCompletedAtMs;
  // A time of 0 means no setup flow has completed, so there is no window. The last millisecond of
  // the window still counts as inside.
  return at > 0 && engine.clock.now() - at <= POST_SETUP_SETTLING_WINDOW_MS;
}

export function describePostSetupTarget(app: ActiveAppInfoLike | null | undefined): string {
  if (!app) return 'unavailable';
  return `${app.bundleId || '(no bundle)'}:${app.name || '(no app name)'}`;
}

/**
 * One of the three is enough. The pid and window title alone do not count as a captured target.
 */
export function hasCapturedTargetContext(engine: TargetCapturePort): boolean {
  const s = engine.session;
  return !!s.targetAppBundleId || !!s.targetAppName || !!s.targetFieldContext;
}

/**
 * Tries once at once and again after each delay, but only while the policy calls the answer
 * unsettled or a failure falls inside the settling window. Outside the window the first answer or
 * error is final.
 */
export async function getActiveAppWithPostSetupRetry(engine: TargetCapturePort): Promise<ActiveAppInfoLike> {
  const { logger, clock } = engine;
  let last: ActiveAppInfoLike | null = null;
  let failure: unknown = null;
  // The leading 0 gives the immediate first try. Delays count from the end of the previous try:
  // 450 and 1000 put the tries at 0, 450 and 1450 ms when detection takes no time.
  const waits = [0, ...POST_SETUP_CAPTURE_RETRY_DELAYS_MS];
  for (const wait of waits) {
    if (wait > 0) {
      logger.info(
        `Post-onboarding target context is unstable (${describePostSetupTarget(last)}); retrying target capture in ${wait}ms`,
      );
      await clock.sleep(wait);
    }
    try {
      const app = await engine.deps.appDetector.getActiveAppAsync();
      last = app;
      // The window is checked anew after each detection, so if it closes during the retries the
      // application at hand is accepted.
      if (!shouldRetryPostSetupTargetCapture(app, isWithinPostSetupTargetCaptureGrace(engine))) {
        if (wait > 0)
          logger.info(`Post-onboarding target capture recovered (${describePostSetupTarget(app)})`);
        return app;
      }
    } catch (error) {
      failure = error;
      // Once the window has closed an error is thrown at once, even if an earlier try had given an
      // answer.
      if (!isWithinPostSetupTargetCaptureGrace(engine)) throw error;
      logger.warn(
        `Post-onboarding target capture failed during setup settling window: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  // An earlier answer outranks a later failure: a doubtful target is still better than none.
  if (last) {
    logger.warn(
      `Post-onboarding target capture still points at setup/system context (${describePostSetupTarget(last)}); using latest context`,
    );
    return last;
  }
  throw failure ?? new Error('Post-onboarding target capture failed');
}

/**
 * Must be asked again after every wait and before any write to the session, since the recording
 * may have ended or been replaced meanwhile.
 */
function isStale(engine: TargetCapturePort, sessionId: number): boolean {
  return !shouldApplyDeferredAppCapture({
    captureSessionId: sessionId,
    currentSessionId: engine.session.streamingSessionId,
    state: engine.session.state,
  });
}

/**
 * Clears the target as a whole, so no pid, title or bounds of an earlier application remain beside
 * an empty bundle. The type goes back to `general`, not null.
 */
function resetTargetFields(engine: TargetCapturePort): void {
  const s = engine.session;
  s.targetAppBundleId = null;
  s.targetAppPid = null;
  s.targetAppName = null;
  s.targetAppWindowTitle = null;
  s.targetAppType = 'general';
  s.targetFieldContext = null;
  s.currentWindowBounds = null;
}

export async function captureActiveAppContext(engine: TargetCapturePort, sessionId: number): Promise<void> {
  const { logger } = engine;
  const s = engine.session;
  let app: ActiveAppInfoLike;
  try {
    app = await getActiveAppWithPostSetupRetry(engine);
  } catch (error) {
    // A stale failure must not reset anything: the fields may already belong to a newer recording.
    if (isStale(engine, sessionId)) return;
    logger.error('Failed to capture target app:', error);
    resetTargetFields(engine);
    return;
  }
  if (isStale(engine, sessionId)) {
    logger.debug('Ignoring stale app capture result from an old session.');
    return;
  }
  // No wait lies between the stale check and these writes, so the fields change together and
  // cannot mix two captures.
  s.targetAppBundleId = app.bundleId;
  s.targetAppPid = app.pid ?? null;
  s.targetAppName = app.name;
  s.targetAppWindowTitle = app.windowTitle ?? '';
  s.targetAppType = getAppType(app.bundleId, app.windowTitle ?? '', app.isSearchField) as AppType;
  s.targetFieldContext = app.fieldContext ?? null;
  s.currentWindowBounds = app.windowBounds ?? null;
  const pid = app.pid !== undefined ? `, pid=${app.pid}` : '';
  logger.info(
    `Captured target app: ${app.bundleId} (type: ${s.targetAppType}${pid}), bounds: ${JSON.stringify(app.windowBounds ?? null)}`,
  );
  const field = describeFieldContext(app as ActiveAppInfo);
  if (field) logger.info(`Captured field context: ${field}`);
  const update: Parameters<DictationEngine['emitState']>[0] = { state: s.state };
  // The bounds are added only when known; otherwise the update carries just the state.
  if (s.currentWindowBounds) update.windowBounds = s.currentWindowBounds;
  engine.emitState(update);
}

/**
 * Returns without waiting for the detector. The promise is kept both in the map, for
 * `waitForStartTargetCapture`, and in the session.
 */
export function beginStartTargetCapture(engine: TargetCapturePort, sessionId: number): void {
  const done = captureActiveAppContext(engine, sessionId).catch((error: unknown) => {
    engine.logger.error('Failed to capture target app:', error);
  });
  const pending: PendingCapture = { sessionId, done };
  pendingCaptures.set(engine, pending);
  engine.session.pendingStartTargetCapture = done;
  void done.then(() => {
    // An older capture may finish after a newer one has begun. Comparing the entry itself keeps it
    // from removing the newer one's.
    if (pendingCaptures.get(engine) !== pending) return;
    pendingCaptures.delete(engine);
    engine.session.pendingStartTargetCapture = null;
  });
}

export async function waitForStartTargetCapture(
  engine: TargetCapturePort,
  sessionId: number,
  timeoutMs: number,
): Promise<void> {
  const pending = pendingCaptures.get(engine);
  // Waiting makes sense only for a capture of this same recording that has not yet brought a
  // target; otherwise the caller goes on at once.
  if (!pending || pending.sessionId !== sessionId || hasCapturedTargetContext(engine)) return;
  let timer: ReturnType<typeof engine.clock.setTimeout> | null = null;
  // Resolves rather than rejects, because running out of time is an expected outcome here. The
  // capture itself goes on and may still fill the target while its recording is current.
  const timedOut = new Promise<boolean>((resolve) => {
    timer = engine.clock.setTimeout(() => resolve(true), timeoutMs, { unref: true });
  });
  const won = await Promise.race([pending.done.then(() => false), timedOut]);
  // Needed when the capture wins, so that its timer does not linger for the rest of the time-out.
  if (timer) engine.clock.clearTimeout(timer);
  if (won && !hasCapturedTargetContext(engine)) {
    engine.logger.info(
      `Start-time target capture still pending after ${timeoutMs}ms; continuing with insertion refresh.`,
    );
  }
}
