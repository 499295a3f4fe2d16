/**
 * The first half of every stop: the entry guard, the push-to-talk capture tail and payload wait,
 * closing the capture, and the checks on the captured audio before anything is transcribed.
 * The run then continues in the final transcription pipeline.
 */
import { platformText } from '../../../shared/platformTexts';
import type { EnginePort, StopOptions } from './engine';
import type { CapturedAudio } from './deps';
import { processStoppedRecording, type PipelinePort } from './pipeline';
import { discardFinalPreviewTranscript } from './preview';
import type { DictationRun } from './run';
import { finishEarlyWithVisibleWidgetError, sendToWidget, setState } from './state';
import { TOO_SHORT_NOTICE_BODY, TOO_SHORT_WIDGET_ERROR } from './types';
import {
  getLikelyCaptureWarmupUnderrunKind,
  getNoAudioPayloadUnderrunKind,
  pushToTalkCaptureTailMs,
} from './warmupKinds';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type RecordingStopPort = PipelinePort &
  EnginePort<
    'beginRun' | 'clearSoxNoPayloadStartupRecovery' | 'endRun' | 'getLiveCapturePayloadBytes',
    'hostOs'
  >;

/**
 * Together with the poll step this allows about 13 looks at the capture (650 / 50) before the wait
 * gives up.
 */
export const PAYLOAD_WAIT_MS = 650;
export const PAYLOAD_POLL_MS = 50;
export const WIDGET_STOP_SETTLE_MS = 100;
export const PAGE_STOP_POLL_MS = 5;
/**
 * The two thresholds work in sequence: the duration is tested first, and only recordings of at
 * least 500 ms have their payload measured against the byte minimum.
 */
export const MIN_RECORDING_MS = 500;
export const MIN_PAYLOAD_BYTES = 16_000;
const WAV_HEADER = 44;

/**
 * Derives the tail from the time the first payload arrived, which is still 0 if none has.
 */
export function getPushToTalkCaptureTailMs(engine: RecordingStopPort): number {
  return pushToTalkCaptureTailMs(engine.session.recordingReadyAt, engine.clock.now());
}

/**
 * Waits up to 650 ms for a push-to-talk capture that has delivered nothing yet. Answers true when
 * it was still empty at the end, false when audio came (or no wait was due), null when the run
 * was cancelled meanwhile.
 */
export async function waitForPushToTalkAudioPayloadIfNeeded(
  engine: RecordingStopPort,
  run: DictationRun,
): Promise<boolean | null> {
  const s = engine.session;
  const { audio } = engine.deps;
  if (s.recordingSource !== 'ptt') return false;
  const initial = engine.getLiveCapturePayloadBytes();
  // No wait is due when no capture is live (null) or when audio has already arrived. Only a live
  // but empty capture goes on.
  if (initial === null || initial > 0) return false;
  engine.logger.info('PTT release waiting for delayed audio payload before stopping capture (timeout=650ms)');
  const startedAt = engine.clock.now();
  while (
    s.state === 'recording' &&
    s.recordingSource === 'ptt' &&
    (audio.isRecording() || audio.isWorkletActive())
  ) {
    const elapsed = engine.clock.now() - startedAt;
    if (elapsed >= PAYLOAD_WAIT_MS) break;
    // The last sleep is cut to the time left: after 630 ms it lasts 20 ms, not 50. A false answer
    // from run.wait means the run was cancelled, which is passed on as null.
    if (!(await run.wait(Math.min(PAYLOAD_POLL_MS, PAYLOAD_WAIT_MS - elapsed)))) return null;
    const payload = engine.getLiveCapturePayloadBytes();
    if (payload === null || payload > 0) {
      engine.logger.info(
        `PTT release audio payload arrived after ${engine.clock.now() - startedAt}ms; stopping capture now`,
      );
      return false;
    }
  }
  engine.logger.warn(
    `PTT release capture still had no audio payload after ${engine.clock.now() - startedAt}ms; treating as recorder warm-up underrun`,
  );
  // This answer later reaches the underrun check for empty recordings as evidence that the capture
  // never got going.
  return true;
}

/**
 * Waits until the page says its last chunk is sent, at most WIDGET_STOP_SETTLE_MS; false when
 * the run was cancelled meanwhile.
 */
async function waitForPageStop(engine: RecordingStopPort, run: DictationRun): Promise<boolean> {
  // Running out of time still answers true, so a silent page delays the stop by about 100 ms but
  // does not block it. Only a cancelled run gives false.
  const { audio } = engine.deps;
  const until = engine.clock.now() + WIDGET_STOP_SETTLE_MS;
  while (!audio.isWorkletStopConfirmed()) {
    const left = until - engine.clock.now();
    if (left <= 0) break;
    if (!(await run.wait(Math.min(PAGE_STOP_POLL_MS, left)))) return false;
  }
  return true;
}

/** Tail, payload wait and close; null when the run was cancelled or aborted on the way. */
async function captureUntilStop(
  engine: RecordingStopPort,
  run: DictationRun,
  tailMs: number,
): Promise<{ captured: CapturedAudio; payloadWaitRanOut: boolean } | null> {
  const s = engine.session;
  const { audio } = engine.deps;
  if (tailMs > 0) {
    s.pttStopTailStartedAtMs = engine.clock.now();
    engine.logger.info(`PTT release capture tail started (${tailMs}ms)`);
    let current = false;
    try {
      // The capture stays open during the tail so that the end of the last word is still recorded.
      // The finally block resets the marker even if the wait throws, so it is non-zero only while
      // a tail is running.
      current = await run.wait(tailMs);
    } finally {
      s.pttStopTailStartedAtMs = 0;
    }
    if (!current) return null;
  }
  const payloadWait =
    s.recordingSource === 'ptt' ? await waitForPushToTalkAudioPayloadIfNeeded(engine, run) : false;
  // Cancellation is checked before the capture is closed, because after a cancel the recorder may
  // no longer belong to this run.
  if (payloadWait === null || !run.isCurrent()) return null;
  if (audio.isWorkletActive()) {
    // The page is told to stop before the service closes its side; the wait between them lets the
    // last chunk arrive and become part of the captured audio.
    sendToWidget(engine, 'capture', 'onStopCapture');
    if (!(await waitForPageStop(engine, run))) return null;
    return { captured: audio.stopWorklet(), payloadWaitRanOut: payloadWait };
  }
  return { captured: audio.stop(), payloadWaitRanOut: payloadWait };
}

/**
 * The preview is discarded first so that no partial text survives a rejected recording. Telemetry
 * is reported for an empty payload but not for one that is merely small.
 */
function rejectAsWarmup(engine: RecordingStopPort, reportTelemetry: boolean): void {
  discardFinalPreviewTranscript(engine);
  engine.notify('Microphone warming up', 'Audio capture is ready now. Please try once more.');
  if (reportTelemetry) engine.reportTelemetryIssue('dictation_rejected', 'warmup_underrun');
  finishEarlyWithVisibleWidgetError(engine, 'Microphone warmed up. Try again.');
}

function rejectAsTooShort(engine: RecordingStopPort): void {
  discardFinalPreviewTranscript(engine);
  engine.notify('Recording too short', TOO_SHORT_NOTICE_BODY);
  engine.reportTelemetryIssue('dictation_rejected', 'too_short');
  finishEarlyWithVisibleWidgetError(engine, TOO_SHORT_WIDGET_ERROR);
}

/** The length and payload checks; answers whether the recording goes on to transcription. */
function passesCapturedAudioChecks(
  engine: RecordingStopPort,
  captured: CapturedAudio,
  payloadWaitRanOut: boolean,
): boolean {
  const s = engine.session;
  const { logger } = engine;
  const { durationMs, buffer } = captured;
  const now = engine.clock.now();
  // A recording of 400 ms ends here whatever its payload, returning to idle with a notice but no
  // widget error. The later rejections show a widget error as well.
  if (durationMs < MIN_RECORDING_MS) {
    logger.info('Recording too short, discarding');
    discardFinalPreviewTranscript(engine);
    engine.notify('No speech detected', 'Recording was too short.');
    s.processing = false;
    setState(engine, 'idle');
    return false;
  }
  // The header is not audio: a buffer of 12,044 bytes holds 12,000 bytes of payload, which passes
  // the empty check but falls below the 16,000-byte minimum.
  const payloadBytes = buffer.length - WAV_HEADER;
  const details = { durationMs, payloadBytes: Math.max(0, payloadBytes), bufferBytes: buffer.length };
  if (payloadBytes <= 0) {
    // A recognised warm-up underrun asks the user to try again. Without one, the empty capture is
    // treated as a microphone problem and gets platform-specific advice.
    const kind = getNoAudioPayloadUnderrunKind(s, now, durationMs, payloadWaitRanOut);
    if (kind) {
      logger.info(`Skipping transcription: ${kind} audio capture warm-up underrun`, details);
      rejectAsWarmup(engine, true);
    } else {
      logger.warn('Recording contained no audio payload, discarding', details);
      engine.notify('Microphone did not capture audio', platformText('noAudioCaptured', engine.deps.hostOs));
      discardFinalPreviewTranscript(engine);
      finishEarlyWithVisibleWidgetError(engine, 'No audio captured.');
    }
    return false;
  }
  if (payloadBytes < MIN_PAYLOAD_BYTES) {
    // A small payload can also come from a slow recorder start, so the user is told that the
    // recording was too short only when no warm-up cause is found.
    const kind = getLikelyCaptureWarmupUnderrunKind(s, now, durationMs);
    if (kind) {
      logger.info(`Skipping transcription: ${kind} audio capture warm-up underrun`, details);
      rejectAsWarmup(engine, false);
    } else {
      logger.info('Skipping transcription: audio payload too short', details);
      rejectAsTooShort(engine);
    }
    return false;
  }
  return true;
}

export async function stopAndProcess(engine: RecordingStopPort, options: StopOptions = {}): Promise<void> {
  const s = engine.session;
  if (s.state !== 'recording' || s.processing) return;
  // Set in the same synchronous stretch as the guard above, so a second stop arriving during the
  // tail or the payload wait returns at once.
  s.processing = true;
  const run = engine.beginRun();
  // Both timers are cancelled before the first wait, so neither the SoX restart nor the watchdog
  // has a check pending while the capture is being closed.
  engine.clearSoxNoPayloadStartupRecovery();
  engine.clearPushToTalkMissingKeyUpWatchdog();
  const stopStartedAt = engine.clock.now();
  const tailMs = options.captureTailMs && options.captureTailMs > 0 ? options.captureTailMs : 0;
  try {
    const closed = await captureUntilStop(engine, run, tailMs);
    // A cancelled run leaves without touching the session state, which may already belong to
    // something newer. The finally block still ends the run.
    if (!closed || !run.isCurrent()) return;
    const { captured, payloadWaitRanOut } = closed;
    engine.deps.sound.play('stop');
    engine.logger.info('Recording stopped', {
      durationMs: captured.durationMs,
      wavBytes: captured.buffer.length,
    });
    engine.deps
      .getCrashReporter()
      ?.addBreadcrumb('dictation', `Recording stopped (${captured.durationMs}ms)`);
    if (!passesCapturedAudioChecks(engine, captured, payloadWaitRanOut)) return;
    // The state stays 'recording' until the audio has passed its checks. The payload wait depends
    // on this, since its loop runs only in that state.
    setState(engine, 'processing');
    await processStoppedRecording(engine, run, {
      wav: captured.buffer,
      durationMs: captured.durationMs,
      payloadBytes: captured.buffer.length - WAV_HEADER,
      stopStartedAt,
    });
  } catch (error) {
    // Errors of a cancelled run are only logged. Handling them fully would reset the processing
    // flag and force idle on a session this run no longer owns.
    if (!run.isCurrent()) {
      engine.logger.warn('Cancelled dictation failed while unwinding:', error);
      return;
    }
    discardFinalPreviewTranscript(engine);
    engine.handleError(error);
    s.processing = false;
    setState(engine, 'idle');
  } finally {
    // Reached on every path, including rejections, cancellation and errors, so each run that was
    // begun is also ended.
    engine.endRun(run);
  }
}
