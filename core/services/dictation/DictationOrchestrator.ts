/**
 * Runs every dictation from its trigger to the delivered text. One event emitter with one
 * session-state record (`session`); its steps live in core/services/dictation/ and reach it
 * through the narrow ports of dictation/engine.ts, never through this class.
 */
import { TypedEmitter } from '../../../runtime/typedEmitter';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { AppSettings } from '../../../shared/settings';
import type { RecordingSignalSummary } from '../../policies/transcriptEvidence';
import type { DictationSteps } from './deps';
import type {
  DictationEngine,
  DictationOrchestratorDeps,
  NotifyOptions,
  SetStateOptions,
  StopOptions,
} from './engine';
import { attachCaptureListeners } from './listeners';
import {
  handleError,
  maybeRecommendBoostQuietVoice,
  maybeRecommendEnvironmentProfile,
  notify,
} from './notices';
import {
  cancelOrStopStartupAudioWarmup,
  clearPushToTalkMissingKeyUpWatchdog,
  clearSoxNoPayloadStartupRecovery,
  getLiveCapturePayloadBytes,
  startRecording,
} from './recordingStart';
import { getPushToTalkCaptureTailMs, stopAndProcess } from './recordingStop';
import { createDefaultDictationSteps } from './handling/steps';
import { DictationRun } from './run';
import * as state from './state';
import {
  createDictationSession,
  type DictationEvents,
  type DictationMode,
  type DictationSession,
  type DictationState,
  type DictationStateUpdate,
  pasteHintsFor,
  type PasteHints,
  type RecordingSource,
} from './types';

/**
 * Reason handed to the startup audio warm-up when a start or toggle request cuts it short; the
 * stop and cancel methods leave the warm-up alone.
 */
const WARMUP_INTERRUPTED = 'interrupted by user recording';

export class DictationOrchestrator extends TypedEmitter<DictationEvents> implements DictationEngine {
  readonly session: DictationSession = createDictationSession();
  readonly clock: Clock;
  readonly logger: Logger;
  readonly steps: DictationSteps;
  /** The clipboard hints with the paste keys of this desktop. */
  readonly pasteHints: PasteHints;
  /** The stop-and-process run that owns `processing`, if any. */
  activeRun: DictationRun | null = null;
  private readonly correctionService: unknown;

  constructor(readonly deps: DictationOrchestratorDeps) {
    super();
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.correctionService = deps.createCorrectionService?.() ?? null;
    this.pasteHints = pasteHintsFor(deps.hostOs);
    // The clock, logger and paste hints are set before this because the step factories receive the
    // engine itself. `steps` is still unassigned while the defaults are being built, so a factory
    // can't read engine.steps until it has returned.
    this.steps = createDefaultDictationSteps(this);
    // Steps returned by createSteps replace the defaults of the same name and the rest stay. The
    // record is changed in place, so a reference to it taken earlier sees the replacements too.
    Object.assign(this.steps, deps.createSteps?.(this) ?? {});
    attachCaptureListeners(this);
  }

  // --- Public operations -------------------------------------------------------------------------

  toggleDictation(): void {
    // The warm-up is dealt with first so that canStart(), which asks the audio service whether it
    // is recording, judges the state left afterwards.
    cancelOrStopStartupAudioWarmup(this, WARMUP_INTERRUPTED);
    // A toggle can also do nothing: with state `recording` and source `ptt` neither branch
    // applies, and the recording is left for the push-to-talk methods to end.
    if (this.canStart()) {
      this.begin('hotkey', 'dictation');
    } else if (this.session.state === 'recording' && this.session.recordingSource !== 'ptt') {
      void this.stopAndProcess();
    }
  }

  startDictation(): void {
    cancelOrStopStartupAudioWarmup(this, WARMUP_INTERRUPTED);
    if (this.canStart()) this.begin('hotkey', 'dictation');
  }

  /**
   * Ends a recording from whichever source, push-to-talk included, and does nothing in other
   * states. No capture tail is passed, unlike in stopDictationFromPTT().
   */
  stopDictation(): void {
    if (this.session.state === 'recording') void this.stopAndProcess();
  }

  startDictationFromPTT(): void {
    cancelOrStopStartupAudioWarmup(this, WARMUP_INTERRUPTED);
    if (this.canStart()) this.begin('ptt', 'dictation');
    else state.reportPushToTalkBusyStart(this);
  }

  stopDictationFromPTT(): void {
    // A key-up can arrive after the recording has ended or while a hotkey recording runs; the
    // guard keeps it from stopping something push-to-talk did not start.
    if (this.session.state !== 'recording' || this.session.recordingSource !== 'ptt') return;
    clearPushToTalkMissingKeyUpWatchdog(this);
    void this.stopAndProcess({ captureTailMs: getPushToTalkCaptureTailMs(this) });
  }

  cancelDictationFromPTT(): void {
    if (this.session.state !== 'recording' || this.session.recordingSource !== 'ptt') return;
    this.logger.info('Push-to-talk: combo detected — discarding in-flight recording (no transcription)');
    clearPushToTalkMissingKeyUpWatchdog(this);
    // A stop already waiting out its tail or settle unwinds and gives `processing` back.
    this.activeRun?.abort('cancelled');
    // The state goes to idle directly instead of through stopAndProcess(), so no transcription is
    // requested. When no run is active the abort above does nothing and this is the step that
    // counts.
    this.setState('idle');
  }

  startCommandMode(): void {
    cancelOrStopStartupAudioWarmup(this, WARMUP_INTERRUPTED);
    if (this.canStart()) this.begin('command', 'command');
  }

  startInstructMode(): void {
    cancelOrStopStartupAudioWarmup(this, WARMUP_INTERRUPTED);
    if (this.canStart()) this.begin('instruct', 'instruct');
  }

  markSetupFlowCompleted(): void {
    this.session.setupCompletedAtMs = this.clock.now();
    this.logger.info('Post-onboarding target capture settling window armed');
  }

  getCorrectionService(): unknown {
    return this.correctionService;
  }

  getAudioCapture(): DictationOrchestratorDeps['audio'] {
    return this.deps.audio;
  }

  getState(): DictationState {
    return this.session.state;
  }

  // --- Operations the engine's modules use -------------------------------------------------------

  canStart(): boolean {
    // `processing` is passed apart from `state` because a cancelled run may still be unwinding:
    // the state is already idle, yet endRun() has not given `processing` back.
    return state.canStartRecording({
      state: this.session.state,
      audioIsRecording: this.deps.audio.isRecording(),
      startingRecording: this.session.startingRecording,
      processing: this.session.processing,
    });
  }

  private begin(source: RecordingSource, mode: DictationMode): void {
    // Set before startRecording() runs, because the stop and cancel methods decide by this field
    // whether the recording is theirs.
    this.session.recordingSource = source;
    void this.startRecording(mode);
  }

  startRecording(mode: DictationMode): Promise<void> {
    // A failure ends in the log and the returned promise still resolves, so begin() can discard it
    // with `void` and cause no unhandled rejection. A caller that awaits it can't tell from it
    // whether recording began.
    return startRecording(this, mode).catch((error: unknown) => {
      this.logger.error('Failed to start recording:', error);
    });
  }

  stopAndProcess(options?: StopOptions): Promise<void> {
    return stopAndProcess(this, options);
  }

  beginRun(): DictationRun {
    const run = new DictationRun(this.session, this.clock, this.session.streamingSessionId);
    this.activeRun = run;
    return run;
  }

  /** The run has unwound: it gives `processing` back, and an aborted run leaves the engine idle. */
  endRun(run: DictationRun): void {
    // Identity decides: if run B has replaced run A, the late unwinding of A must not clear
    // `processing` while B still works.
    if (this.activeRun !== run) return;
    this.activeRun = null;
    this.session.processing = false;
    // Only a capture-error abort forces idle here. cancelDictationFromPTT() sets idle itself for a
    // `cancelled` run, and a run that was not aborted keeps the state it reached.
    if (run.abortReason === 'capture-error' && this.session.state !== 'idle') this.setState('idle');
  }

  setState(next: DictationState, clipboardHint?: string | null, options?: SetStateOptions): void {
    state.setState(this, next, clipboardHint, options);
  }

  emitState(update: DictationStateUpdate): void {
    this.emit('stateChange', update);
  }

  emitTranscript(text: string, provisional: boolean): void {
    this.emit('transcript', { text, provisional });
  }

  reportTelemetryIssue(issueClass: string, reason: string): void {
    this.emit('telemetry:issue', { class: issueClass, reason });
  }

  showWidgetError(message: string, durationMs?: number): void {
    state.showWidgetError(this, message, durationMs);
  }

  finishEarlyWithVisibleWidgetError(message: string): void {
    state.finishEarlyWithVisibleWidgetError(this, message);
  }

  scheduleCompletionIdleReset(delayMs: number): void {
    state.scheduleCompletionIdleReset(this, delayMs);
  }

  clearCompletionIdleReset(): void {
    state.clearCompletionIdleReset(this);
  }

  /**
   * In this and the similar methods below, the bare name is the imported function and not the
   * method, so the call does not recurse; writing `this.` in front of it would make it do so.
   */
  clearPushToTalkMissingKeyUpWatchdog(): void {
    clearPushToTalkMissingKeyUpWatchdog(this);
  }

  clearSoxNoPayloadStartupRecovery(): void {
    clearSoxNoPayloadStartupRecovery(this);
  }

  getLiveCapturePayloadBytes(): number | null {
    return getLiveCapturePayloadBytes(this);
  }

  notify(title: string, body: string, options?: NotifyOptions): void {
    notify(this, title, body, options);
  }

  handleError(failure: unknown, recoveryText?: string): void {
    handleError(this, failure, recoveryText);
  }

  maybeRecommendEnvironmentProfile(currentProfile: string): void {
    // A suggestion is optional, so a throw becomes a warning and the dictation that asked for it
    // carries on.
    try {
      maybeRecommendEnvironmentProfile(this, currentProfile);
    } catch (error) {
      this.logger.warn('Environment profile suggestion failed:', error);
    }
  }

  maybeRecommendBoostQuietVoice(
    settings: AppSettings,
    signal: RecordingSignalSummary,
    speechRatio: number,
    durationMs: number,
  ): void {
    try {
      maybeRecommendBoostQuietVoice(this, settings, signal, speechRatio, durationMs);
    } catch (error) {
      this.logger.warn('Boost Quiet Voice suggestion failed:', error);
    }
  }
}
