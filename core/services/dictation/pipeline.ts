/**
 * The second half of a stop: audio gates, the transcription, the preview take-over, transcript
 * checks and language checks, the hand-off to the text pipeline (or command and instruct mode),
 * and the completion. Every await re-checks that the run is still current.
 */
import {
  shouldDeferLowConfidenceCloudTranscriptToClipboard,
  shouldSkipTranscriptionForLowSignal,
  shouldSkipTranscriptionForNoSpeechActivity,
  shouldSkipTranscriptionForWeakBackgroundSpeech,
  summarizeRecordingSignal,
  type RecordingSignalSummary,
  type TranscriptEvidence,
  isDigitalSilence,
} from '../../policies/transcriptEvidence';
import { getSelectedTranscriptionLanguage, normalizeLanguageCode } from '../../policies/languageVerification';
import type { TimerHandle } from '../../../shared/clock';
import type { EnvironmentProfileSettings } from '../capture/environmentProfiles';
import type { AppSettings } from '../../../shared/settings';
import type { EnginePort } from './engine';
import type { ActiveAppInfoLike, ClipboardOnlyDelivery, DictationHandlingResult } from './deps';
import {
  handoffMetrics,
  runCombinedGemini,
  usesCombinedGemini,
  type CombinedGeminiPort,
} from './combinedGemini';
import { runLanguageConfidenceStage, runLanguageRetryStage } from './languageStage';
import {
  endAtIdle,
  finalTranscript,
  lowConfidenceDelivery,
  passesTranscriptGates,
  rejectToIdle,
} from './transcriptChecks';
import { captureBudgetTarget, logLatencyBudget, type BudgetTarget } from './latencyLog';
import { discardFinalPreviewTranscript, waitForPreviewDrain } from './preview';
import { buildTranscriptionPrompt } from './prompt';
import { evidenceOf, type PipelineRun, type StoppedRecording } from './pipelineRun';
import type { DictationRun } from './run';
import { finishEarlyWithVisibleWidgetError, setState } from './state';
import {
  CLIPBOARD_IDLE_RESET_MS,
  DONE_IDLE_RESET_MS,
  TOO_SHORT_NOTICE_BODY,
  TOO_SHORT_WIDGET_ERROR,
  type DictationMode,
} from './types';
import { getSparseCaptureWarmupKind, SPARSE_PAYLOAD_LIMIT_BYTES } from './warmupKinds';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type PipelinePort = CombinedGeminiPort &
  EnginePort<
    | 'emit'
    | 'handleError'
    | 'maybeRecommendBoostQuietVoice'
    | 'maybeRecommendEnvironmentProfile'
    | 'scheduleCompletionIdleReset',
    'appDetector' | 'sound' | 'vad'
  >;

export const TARGET_WAIT_MS = 600;
/**
 * How long the stop waits for the voice-activity model to answer the recording's last frames.
 * On a busy machine it trails the audio (its first frame also loads it), and a count that stops
 * short of the speech reads as silence.
 */
export const VAD_SETTLE_LIMIT_MS = 5000;
export const POST_SETUP_TARGET_WAIT_MS = 2000;

function signalDetails(
  signal: RecordingSignalSummary,
  durationMs: number,
  speech: number,
  total: number,
): Record<string, string | number> {
  return {
    avgLevel: signal.averageLevel.toFixed(4),
    maxLevel: signal.maxLevel.toFixed(4),
    duration: `${durationMs}ms`,
    vadSpeech: `${speech}/${total}`,
  };
}

/** Audio gates before any transcription; answers false when the run ended here. */
function passesAudioGates(
  engine: PipelinePort,
  stopped: StoppedRecording,
  settings: AppSettings,
  signal: RecordingSignalSummary,
  ratio: number,
): boolean {
  const s = engine.session;
  const { logger } = engine;
  const now = engine.clock.now();
  const { durationMs, payloadBytes } = stopped;
  const details = signalDetails(signal, durationMs, s.vadSpeechFrames, s.vadTotalFrames);
  const sparseKind = getSparseCaptureWarmupKind(s, now, durationMs, payloadBytes, signal);
  if (ratio > 0 && payloadBytes < SPARSE_PAYLOAD_LIMIT_BYTES) {
    const sparse = {
      duration: `${durationMs}ms`,
      payload: `${payloadBytes} bytes`,
      samples: signal.sampleCount,
      vadSpeech: details.vadSpeech,
    };
    if (sparseKind) {
      logger.info(
        `Skipping transcription: ${sparseKind} sparse short audio capture warm-up underrun`,
        sparse,
      );
      return rejectEarlyAsWarmup(engine);
    }
    logger.info('Skipping transcription: audio payload shorter than one second', sparse);
    discardFinalPreviewTranscript(engine);
    engine.notify('Recording too short', TOO_SHORT_NOTICE_BODY);
    engine.reportTelemetryIssue('dictation_rejected', 'too_short');
    finishEarlyWithVisibleWidgetError(engine, TOO_SHORT_WIDGET_ERROR);
    return false;
  }
  const evidence: TranscriptEvidence = {
    transcript: '',
    durationMs,
    signal,
    vadTotalFrames: s.vadTotalFrames,
    vadSpeechRatio: ratio,
    allowWeakSpeech: settings.stealthMode === true,
  };
  if (shouldSkipTranscriptionForNoSpeechActivity(evidence)) {
    if (sparseKind) {
      logger.info(`Skipping transcription: ${sparseKind} sparse audio capture warm-up underrun`, {
        duration: `${durationMs}ms`,
        payload: `${payloadBytes} bytes`,
        samples: signal.sampleCount,
        vadSpeech: details.vadSpeech,
      });
      return rejectEarlyAsWarmup(engine);
    }
    logger.info('Skipping transcription: no speech activity detected', details);
    discardFinalPreviewTranscript(engine, { reason: 'final-no-speech' });
    engine.reportTelemetryIssue('dictation_rejected', 'no_speech');
    finishEarlyWithVisibleWidgetError(engine, 'No voice activity detected.');
    return false;
  }
  if (shouldSkipTranscriptionForLowSignal(evidence)) {
    logger.info('Skipping final transcription for near-empty capture', details);
    rejectToIdle(engine, 'low_signal');
    return false;
  }
  if (shouldSkipTranscriptionForWeakBackgroundSpeech(evidence)) {
    logger.info('Skipping transcription: weak background-like speech detected', details);
    rejectToIdle(engine, 'background_speech');
    return false;
  }
  // A recorder that delivered only zeros (a short tap, a muted or absent device) has nothing a
  // paid provider could transcribe; the other gates let short captures through.
  if (isDigitalSilence(stopped.wav) || (signal.sampleCount > 0 && signal.maxLevel === 0)) {
    logger.info('Skipping transcription: the capture holds no signal at all', details);
    rejectToIdle(engine, 'low_signal');
    return false;
  }
  return true;
}

function rejectEarlyAsWarmup(engine: PipelinePort): false {
  discardFinalPreviewTranscript(engine);
  engine.notify('Microphone warming up', 'Audio capture is ready now. Please try once more.');
  engine.reportTelemetryIssue('dictation_rejected', 'warmup_underrun');
  finishEarlyWithVisibleWidgetError(engine, 'Microphone warmed up. Try again.');
  return false;
}

function makeRefreshProvider(engine: PipelinePort): () => Promise<ActiveAppInfoLike | null> {
  return async () => {
    const started = engine.clock.now();
    try {
      const info = await engine.deps.appDetector.getActiveAppAsync();
      engine.logger.info(
        `Insertion refresh fetched at paste time in ${engine.clock.now() - started}ms (bundle=${info.bundleId || 'unknown'})`,
      );
      return info;
    } catch (error) {
      engine.logger.warn(
        'Failed to refresh active app before insertion; will fall back to captured app context.',
        error,
      );
      return null;
    }
  };
}

export function recordTranscriptionLatency(engine: PipelinePort, ms: number): void {
  if (!Number.isFinite(ms) || ms <= 0) return;
  const list = engine.session.recentTranscriptionLatencies;
  list.push(ms);
  if (list.length > 5) list.shift();
}

export function getRecentAverageTranscriptionLatency(engine: PipelinePort): number | null {
  const list = engine.session.recentTranscriptionLatencies;
  if (list.length === 0) return null;
  return list.reduce((sum, value) => sum + value, 0) / list.length;
}

/** Waits until the model has answered every frame of the recording; false after the limit. */
async function settleVoiceActivity(engine: PipelinePort): Promise<boolean> {
  let timer: TimerHandle | null = null;
  const limit = new Promise<boolean>((resolve) => {
    timer = engine.clock.setTimeout(() => resolve(false), VAD_SETTLE_LIMIT_MS);
  });
  const idle = engine.deps.vad.whenIdle().then(
    () => true,
    () => true,
  );
  const settled = await Promise.race([idle, limit]);
  engine.clock.clearTimeout(timer);
  return settled;
}

export async function processStoppedRecording(
  engine: PipelinePort,
  run: DictationRun,
  stopped: StoppedRecording,
): Promise<void> {
  const settings = engine.deps.settings.getAll();
  engine.maybeRecommendEnvironmentProfile(settings.audioEnvironmentProfile);
  const drain = waitForPreviewDrain(engine, run.id);
  const refreshProvider = makeRefreshProvider(engine);
  const environment = engine.deps.resolveAudioEnvironmentProfile(
    settings.audioEnvironmentProfile,
    settings.silenceTimeout,
  );
  const measure = await measureRecording(engine, run, stopped, settings);
  if (!measure) return;
  if (!passesAudioGates(engine, stopped, settings, measure.signal, measure.ratio)) return;
  engine.session.hasUsableFinalAudioCapture = true;
  engine.session.lastUsableFinalAudioCaptureAt = engine.clock.now();

  const p = await transcribeRecording(engine, run, stopped, settings, measure, environment);
  if (!p) return;
  await drain;
  if (!run.isCurrent()) return;
  const previewText = takeOverPreview(engine, run);
  if (!passesTranscriptGates(engine, p)) return;

  if (!(await runLanguageRetryStage(engine, p))) return;
  if (!run.isCurrent()) return;
  const clipboardOnly = shouldDeferLowConfidenceCloudTranscriptToClipboard(evidenceOf(p, p.text))
    ? lowConfidenceDelivery(engine, p)
    : null;
  if (!runLanguageConfidenceStage(engine, p)) return;

  const finalText = finalTranscript(engine, p, previewText);
  if (finalText === null) return;
  const transcript: FinalTranscript = { text: finalText, language: dictationLanguageOf(p), clipboardOnly };
  recordTranscriptionLatency(engine, p.transcriptionMs);
  const budgetTarget = captureBudgetTarget(engine);
  const outcome = await handOffTranscript(engine, p, transcript, refreshProvider);
  if (outcome) completeRun(engine, p, outcome, budgetTarget);
}

/** The recording's level summary and the share of its voice-activity frames that held speech. */
interface RecordingMeasure {
  signal: RecordingSignalSummary;
  ratio: number;
}

/** Waits for the voice-activity model, then logs what the recording held; null once the run is stale. */
async function measureRecording(
  engine: PipelinePort,
  run: DictationRun,
  stopped: StoppedRecording,
  settings: AppSettings,
): Promise<RecordingMeasure | null> {
  const s = engine.session;
  if (!(await settleVoiceActivity(engine))) {
    engine.logger.warn('Voice activity still trailing the recording at its stop', {
      limitMs: VAD_SETTLE_LIMIT_MS,
    });
  }
  if (!run.isCurrent()) return null;
  const signal = summarizeRecordingSignal(s.recordingSignalLevels);
  const ratio = s.vadTotalFrames > 0 ? s.vadSpeechFrames / s.vadTotalFrames : 0;
  engine.logger.info(
    `Recording signal: avgLevel=${signal.averageLevel.toFixed(4)}, maxLevel=${signal.maxLevel.toFixed(4)}, samples=${signal.sampleCount}, duration=${stopped.durationMs}ms, vadSpeech=${s.vadSpeechFrames}/${s.vadTotalFrames} (${Math.round(ratio * 100)}%)`,
  );
  engine.maybeRecommendBoostQuietVoice(settings, signal, ratio, stopped.durationMs);
  return { signal, ratio };
}

/** Waits for the start's target capture, then the provider's transcript; null once the run is stale. */
async function transcribeRecording(
  engine: PipelinePort,
  run: DictationRun,
  stopped: StoppedRecording,
  settings: AppSettings,
  measure: RecordingMeasure,
  environment: EnvironmentProfileSettings,
): Promise<PipelineRun | null> {
  const s = engine.session;
  const requestedLanguage = getSelectedTranscriptionLanguage(settings);
  const waitMs = engine.steps.isWithinPostSetupTargetCaptureGrace()
    ? POST_SETUP_TARGET_WAIT_MS
    : TARGET_WAIT_MS;
  await engine.steps.waitForStartTargetCapture(run.id, waitMs);
  if (!run.isCurrent()) return null;
  const prompt = buildTranscriptionPrompt(engine, settings, environment);
  const firstAttemptStartedAt = engine.clock.now();
  const result = await engine.deps.transcription.transcribe(
    stopped.wav,
    requestedLanguage ?? undefined,
    prompt ?? undefined,
  );
  if (!run.isCurrent()) return null;
  return {
    run,
    settings,
    stopped,
    signal: measure.signal,
    vadSpeechRatio: measure.ratio,
    vadSpeechFrames: s.vadSpeechFrames,
    vadTotalFrames: s.vadTotalFrames,
    requestedLanguage,
    prompt,
    result,
    text: '',
    acceptedLanguage: requestedLanguage,
    firstAttemptStartedAt,
    transcriptionMs: engine.clock.now() - firstAttemptStartedAt,
  };
}

/** Ends this run's preview stream and answers the text it had shown ('' when it had none). */
function takeOverPreview(engine: PipelinePort, run: DictationRun): string {
  const s = engine.session;
  if (s.streamingSessionId !== run.id) return '';
  const previewText = s.currentRawPreviewTranscript;
  s.streamingSessionId += 1;
  run.adopt(s.streamingSessionId);
  return previewText;
}

/** The detected language; a reported "unknown" is no detection, so the accepted request's stands in. */
function dictationLanguageOf(p: PipelineRun): string {
  const reported = normalizeLanguageCode(p.result.detectedLanguage) ? p.result.detectedLanguage : null;
  return reported || p.acceptedLanguage || 'auto';
}

/** The checked transcript as the mode's step receives it. */
interface FinalTranscript {
  text: string;
  language: string;
  clipboardOnly: ClipboardOnlyDelivery | null;
}

/** What the mode's step answered: the dictation's delivery (none for command and instruct). */
interface ModeOutcome {
  handling: DictationHandlingResult | null;
  combined: boolean;
}

/**
 * Hands the transcript to the step of the session's mode and announces the completed
 * transcription; null when the run ended there (rejected, stale, or failed with its error shown).
 */
async function handOffTranscript(
  engine: PipelinePort,
  p: PipelineRun,
  transcript: FinalTranscript,
  refreshProvider: () => Promise<ActiveAppInfoLike | null>,
): Promise<ModeOutcome | null> {
  const mode = engine.session.mode;
  try {
    const outcome = await runModeStep(engine, p, mode, transcript, refreshProvider);
    if (outcome === null || !p.run.isCurrent()) return null;
    engine.emit('transcription:complete', {
      provider: p.result.providerUsed || p.settings.transcriptionProvider,
      model: p.result.modelUsed || 'unknown',
      mode,
    });
    return outcome;
  } catch (error) {
    if (!p.run.isCurrent()) return null;
    discardFinalPreviewTranscript(engine, { invalidateSession: false });
    engine.handleError(error, transcript.text);
    endAtIdle(engine);
    return null;
  }
}

async function runModeStep(
  engine: PipelinePort,
  p: PipelineRun,
  mode: DictationMode,
  transcript: FinalTranscript,
  refreshProvider: () => Promise<ActiveAppInfoLike | null>,
): Promise<ModeOutcome | null> {
  const recentAverage = getRecentAverageTranscriptionLatency(engine) ?? undefined;
  if (mode === 'dictation' && usesCombinedGemini(engine, p.settings)) {
    const handling = await runCombinedGemini(engine, p, transcript.language, recentAverage, refreshProvider);
    // No answer: the combined text was rejected (the run has ended) or the run went stale.
    return handling === null ? null : { handling, combined: true };
  }
  if (mode === 'dictation') {
    const diagnostics = p.result.diagnostics;
    const handling = await engine.steps.handleDictation({
      text: transcript.text,
      language: transcript.language,
      durationMs: p.stopped.durationMs,
      preformatted: false,
      refreshProvider,
      metrics: {
        ...handoffMetrics(p, recentAverage),
        transcribeAvgLogprob: diagnostics?.averageLogprob,
        transcribeNoSpeechProb: diagnostics?.noSpeechProb,
      },
      clipboardOnly: transcript.clipboardOnly,
    });
    return { handling, combined: false };
  }
  if (mode === 'command') await engine.steps.handleCommand(transcript.text);
  else await engine.steps.handleInstruct(transcript.text);
  return { handling: null, combined: false };
}

/** The run's end: its total time and latency budget logged, the success sound, and the done or clipboard state. */
function completeRun(
  engine: PipelinePort,
  p: PipelineRun,
  outcome: ModeOutcome,
  budgetTarget: BudgetTarget,
): void {
  const s = engine.session;
  const totalMs = engine.clock.now() - p.stopped.stopStartedAt;
  engine.logger.info(`Total processing time: ${totalMs}ms`);
  if (s.mode === 'dictation' && outcome.handling)
    logLatencyBudget(engine, p, outcome.handling, outcome.combined, totalMs, budgetTarget);
  engine.deps.sound.play('success');
  s.processing = false;
  if (s.state === 'clipboard') {
    engine.scheduleCompletionIdleReset(CLIPBOARD_IDLE_RESET_MS);
  } else {
    setState(engine, 'done');
    engine.scheduleCompletionIdleReset(DONE_IDLE_RESET_MS);
  }
}
