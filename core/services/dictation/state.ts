/**
 * The state model: `setState` (the only writer of the stored state), the widget's error line,
 * the early finish, the return to idle after a delivery and the push-to-talk busy notice.
 */
import type { EnginePort, SetStateOptions } from './engine';
import type { BridgeGroup, PayloadOf, SubscriptionOperation } from '../../../bridge/channels';
import { sendPageEvent } from '../windows/pageEvents';
import {
  EARLY_FINISH_ERROR_MS,
  FINAL_INSERTION_TAIL_BUSY_SUPPRESS_MS,
  PTT_BUSY_NOTICE_THROTTLE_MS,
  PTT_STOP_TAIL_BUSY_SUPPRESS_MS,
  WIDGET_ERROR_DEFAULT_MS,
  settledChain,
  type DictationState,
  type DictationStateUpdate,
} from './types';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type StatePort = EnginePort<
  | 'clearCompletionIdleReset'
  | 'clearPushToTalkMissingKeyUpWatchdog'
  | 'clock'
  | 'emitState'
  | 'logger'
  | 'notify'
  | 'reportTelemetryIssue'
  | 'session',
  'audio' | 'getWidgetWebContents'
>;

/**
 * The guard works on plain values handed in by the caller, so its answer depends on nothing but
 * these four fields and the caller decides when they are read.
 */
export interface StartGuardInput {
  state: DictationState;
  audioIsRecording: boolean;
  startingRecording: boolean;
  processing: boolean;
}

/** Start guard: only from "idle" or "done", with nothing recording, starting or processing. */
export function canStartRecording(input: StartGuardInput): boolean {
  // 'done' may be left for a new recording at once, but 'clipboard' may not: that state has to
  // return to idle first.
  return (
    !input.processing &&
    (input.state === 'idle' || input.state === 'done') &&
    !input.audioIsRecording &&
    !input.startingRecording
  );
}

/** Sends the widget page a message when it exists; a page that is gone is not an error. */
export function sendToWidget<G extends BridgeGroup, O extends SubscriptionOperation<G>>(
  engine: StatePort,
  group: G,
  operation: O,
  ...payload: PayloadOf<G, O>
): void {
  // The optional call means a page object without `isDestroyed` counts as alive.
  const page = engine.deps.getWidgetWebContents();
  if (!page || page.isDestroyed?.()) return;
  sendPageEvent(page, group, operation, ...payload);
}

/**
 * Ends a running capture and drops its audio: a widget-page capture gets its stop message and is
 * closed at once, otherwise the SoX recorder is stopped. Answers whether a capture ran.
 */
export function closeActiveCapture(engine: StatePort): boolean {
  const { audio } = engine.deps;
  if (audio.isWorkletActive()) {
    // The worklet is closed even when sending the stop message throws. The error still travels on
    // to the caller, and `setState` logs it and carries on.
    try {
      sendToWidget(engine, 'capture', 'onStopCapture');
    } finally {
      audio.stopWorklet();
    }
    return true;
  }
  if (audio.isRecording()) {
    audio.stop();
    return true;
  }
  return false;
}

/**
 * Stores the new state, clears what that state no longer needs, and emits last, so listeners run
 * against a session that is already cleaned up.
 */
export function setState(
  engine: StatePort,
  state: DictationState,
  clipboardHint?: string | null,
  options: SetStateOptions = {},
): void {
  const s = engine.session;
  const previous = s.state;
  // A pending return to idle must not fire into a new recording. 'done' and 'clipboard' leave the
  // timer alone, since those are the states it is there to end.
  if (state === 'idle' || state === 'recording') engine.clearCompletionIdleReset();
  // Other states keep the tail marks, because the busy notice still needs them while a run goes
  // on.
  if (state === 'idle' || state === 'done' || state === 'recording') {
    s.finalInsertionTailStartedAtMs = 0;
    s.pttStopTailStartedAtMs = 0;
  }
  if (state === 'idle' || state === 'done') s.recordingReadyAt = 0;
  if (state !== 'recording') engine.clearPushToTalkMissingKeyUpWatchdog();
  s.state = state;
  // A hint is stored only together with 'clipboard'; an empty one becomes null and is then left
  // out of the update.
  s.clipboardHint = state === 'clipboard' && clipboardHint ? clipboardHint : null;
  // Reported on entry only, so setting 'clipboard' again while already there is not counted twice.
  if (state === 'clipboard' && previous !== 'clipboard')
    engine.reportTelemetryIssue('insertion_fallback', 'clipboard');
  if (state === 'recording') s.startingRecording = false;
  if (state === 'idle' || state === 'done') {
    const { audio } = engine.deps;
    if (audio.isRecording() || audio.isWorkletActive()) {
      engine.logger.info(`Cleaning up hung recording in setState(${state})`);
      // A failed stop is logged rather than thrown, so the reset below still happens and no target
      // data leaks into the next dictation.
      try {
        closeActiveCapture(engine);
      } catch (error) {
        engine.logger.warn('Failed to stop audio capture after error:', error);
      }
    }
    s.startingRecording = false;
    s.recordingSource = null;
    s.targetAppBundleId = null;
    s.targetAppPid = null;
    s.targetAppName = null;
    s.targetAppWindowTitle = null;
    s.targetAppType = 'general';
    s.targetFieldContext = null;
    s.currentWindowBounds = null;
    s.currentPartialTranscript = '';
    s.streamingChunkSequence = 0;
    // Later chunks chain onto a fresh queue; work already waiting on the old promise is not
    // cancelled by this.
    s.streamingPreviewQueue = settledChain();
    s.ambientNoiseAdvisor = null;
  }
  if (options.emit === false) return;
  const update: DictationStateUpdate = { state };
  // The bounds were cleared above for 'idle' and 'done', so updates for those two states carry
  // none.
  if (s.currentWindowBounds) update.windowBounds = s.currentWindowBounds;
  if (s.clipboardHint) update.clipboardHint = s.clipboardHint;
  engine.emitState(update);
}

export function showWidgetError(
  engine: StatePort,
  message: string,
  durationMs = WIDGET_ERROR_DEFAULT_MS,
): void {
  // The error exists only in the emitted update and the stored state stays as it was. That is why
  // the timer may send 'idle' only when the session really is idle; otherwise it would hide a
  // recording that began meanwhile.
  const update: DictationStateUpdate = { state: 'error', errorMessage: message };
  if (engine.session.currentWindowBounds) update.windowBounds = engine.session.currentWindowBounds;
  engine.emitState(update);
  engine.clock.setTimeout(
    () => {
      if (engine.session.state === 'idle') engine.emitState({ state: 'idle' });
    },
    durationMs,
    { unref: true },
  );
}

/** Ends a dictation early while its reason stays visible on the widget for a moment. */
export function finishEarlyWithVisibleWidgetError(engine: StatePort, message: string): void {
  // The error goes out before the reset because it needs the window bounds that the reset clears.
  // The reset is silent, since its own idle update would replace the message at once; the error's
  // timer sends that update after 2200 ms.
  engine.session.processing = false;
  showWidgetError(engine, message, EARLY_FINISH_ERROR_MS);
  setState(engine, 'idle', null, { emit: false });
}

export function scheduleCompletionIdleReset(engine: StatePort, delayMs: number): void {
  const s = engine.session;
  clearCompletionIdleReset(engine);
  // Remembered so that the callback can tell whether the session it was set for is still the
  // current one.
  const sessionId = s.streamingSessionId;
  s.completionIdleResetTimer = engine.clock.setTimeout(
    () => {
      s.completionIdleResetTimer = null;
      if (s.streamingSessionId !== sessionId || s.processing) return;
      if (s.state === 'done' || s.state === 'clipboard') setState(engine, 'idle');
    },
    delayMs,
    { unref: true },
  );
}

export function clearCompletionIdleReset(engine: StatePort): void {
  const s = engine.session;
  if (s.completionIdleResetTimer) engine.clock.clearTimeout(s.completionIdleResetTimer);
  s.completionIdleResetTimer = null;
}

/**
 * A mark of 0 means no tail is running. With a mark at 10,000 the tail covers times up to 11,499
 * and is over at 11,500.
 */
export function isInFinalInsertionTail(engine: StatePort, now: number): boolean {
  const s = engine.session;
  return (
    s.processing &&
    s.finalInsertionTailStartedAtMs > 0 &&
    now - s.finalInsertionTailStartedAtMs < FINAL_INSERTION_TAIL_BUSY_SUPPRESS_MS
  );
}

export function isInPushToTalkStopTail(engine: StatePort, now: number): boolean {
  const s = engine.session;
  return (
    s.processing &&
    s.pttStopTailStartedAtMs > 0 &&
    now - s.pttStopTailStartedAtMs < PTT_STOP_TAIL_BUSY_SUPPRESS_MS
  );
}

export function reportPushToTalkBusyStart(engine: StatePort): void {
  const s = engine.session;
  const now = engine.clock.now();
  engine.logger.info('Push-to-talk start ignored because dictation is busy', {
    state: s.state,
    processing: s.processing,
    starting: s.startingRecording,
  });
  // Both tails are checked before the throttle mark is written, so a suppressed press does not use
  // up the notice for a later one.
  if (isInFinalInsertionTail(engine, now)) {
    engine.logger.info('Push-to-talk busy notification suppressed during final insertion tail');
    return;
  }
  if (isInPushToTalkStopTail(engine, now)) {
    engine.logger.info('Push-to-talk busy notification suppressed during post-key-up capture tail');
    return;
  }
  // After a notice at 10,000, presses up to 12,499 stay silent and one at 12,500 is shown again. A
  // mark of 0 lets the first notice through.
  if (
    s.lastPushToTalkBusyNotificationAt > 0 &&
    now - s.lastPushToTalkBusyNotificationAt < PTT_BUSY_NOTICE_THROTTLE_MS
  ) {
    return;
  }
  s.lastPushToTalkBusyNotificationAt = now;
  engine.notify(
    'Still finishing previous dictation',
    'Wait for the text to appear, then hold the key again.',
  );
  showWidgetError(engine, 'Still finishing. Try again.');
}
