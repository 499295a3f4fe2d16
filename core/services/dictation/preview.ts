/**
 * The hidden live preview: background transcription of the first chunks of a recording, merged
 * into a preview text that the final pipeline may take over, and cleared when evidence speaks
 * against it.
 */
import {
  getDetectedActiveLanguageMismatch,
  getDetectedLanguageMismatch,
  getSelectedLanguageAllowlist,
  getSelectedTranscriptionLanguage,
  shouldRejectUndetectedSelectedLanguage,
} from '../../policies/languageVerification';
import {
  LANGUAGE_HISTORY_STALENESS_MS,
  sanitizeTranscriptionPromptLeakage,
  shouldRejectSuspiciousTranscript,
  summarizeRecordingSignal,
} from '../../policies/transcriptEvidence';
import type { EnginePort } from './engine';
import {
  PREVIEW_DRAIN_TIMEOUT_MS,
  getBackgroundChunkPreviewLimit,
  mergeStreamingTranscript,
  shouldContinueBackgroundChunkPreview,
  shouldTranscribeChunkInBackground,
} from './previewPolicy';
import { buildTranscriptionPrompt, type PromptPort } from './prompt';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type PreviewPort = PromptPort &
  EnginePort<
    'clock' | 'emitTranscript' | 'logger' | 'steps',
    'resolveAudioEnvironmentProfile' | 'settings' | 'transcription'
  >;

export interface DiscardPreviewOptions {
  invalidateSession?: boolean;
  reason?: string;
}

export function clearPreviewTranscript(engine: PreviewPort, provisional = true): void {
  const s = engine.session;
  s.currentRawPreviewTranscript = '';
  s.currentPartialTranscript = '';
  s.lastFormattedPreviewSource = '';
  s.lastFormattedPreviewAt = 0;
  engine.emitTranscript('', provisional);
}

export function discardFinalPreviewTranscript(
  engine: PreviewPort,
  options: DiscardPreviewOptions = {},
): void {
  const s = engine.session;
  const invalidateSession = options.invalidateSession !== false;
  if (options.reason) {
    engine.logger.info('Discarding final preview transcript', {
      reason: options.reason,
      hadPreviewState:
        Boolean(
          s.currentRawPreviewTranscript || s.currentPartialTranscript || s.lastFormattedPreviewSource,
        ) || s.streamingChunkSequence > 0,
      chunkSequence: s.streamingChunkSequence,
      rawChars: s.currentRawPreviewTranscript.length,
      partialChars: s.currentPartialTranscript.length,
      formattedChars: s.lastFormattedPreviewSource.length,
      invalidateSession,
    });
  }
  s.chunkPreviewDisabled = true;
  if (invalidateSession) s.streamingSessionId += 1;
  s.streamingChunkSequence = 0;
  clearPreviewTranscript(engine, true);
}

/**
 * Completes when the preview work queued so far has run, or after the bound. The bound is a step
 * of the running dictation, so its timer is an ordinary one.
 */
export async function waitForPreviewDrain(
  engine: PreviewPort,
  sessionId: number,
  timeoutMs = PREVIEW_DRAIN_TIMEOUT_MS,
): Promise<void> {
  if (engine.session.streamingSessionId !== sessionId) return;
  let handle: object | null = null;
  const bound = new Promise<void>((resolve) => {
    handle = engine.clock.setTimeout(resolve, timeoutMs);
  });
  await Promise.race([engine.session.streamingPreviewQueue, bound]);
  engine.clock.clearTimeout(handle);
}

/** The "audioChunkReady" intake: decides whether the chunk is queued for background transcription. */
export function handleAudioChunkReady(engine: PreviewPort, wav: Buffer): void {
  const s = engine.session;
  if (s.state !== 'recording' || s.chunkPreviewDisabled) return;
  const settings = engine.deps.settings.getAll();
  const signal = summarizeRecordingSignal(s.recordingSignalLevels);
  if (!shouldTranscribeChunkInBackground(signal)) {
    engine.logger.debug('Skipping chunk preview transcription', {
      reason: 'signal below threshold',
      avgLevel: signal.averageLevel.toFixed(4),
      maxLevel: signal.maxLevel.toFixed(4),
      appType: s.targetAppType,
    });
    return;
  }
  const display = engine.steps.shouldDisplayChunkPreviewInWidget(s.targetAppType, s.targetFieldContext);
  const requestedLanguage = getSelectedTranscriptionLanguage(settings);
  const sessionId = s.streamingSessionId;
  s.streamingChunkSequence += 1;
  const index = s.streamingChunkSequence;
  const limitInput = { chunkIndex: index, displayPreviewInWidget: display, requestedLanguage };
  if (!shouldContinueBackgroundChunkPreview(limitInput)) {
    const limit = getBackgroundChunkPreviewLimit(limitInput);
    if (limit !== null && index === limit + 1) {
      engine.logger.debug(
        `Skipping hidden chunk preview transcription after ${limit} chunks to limit background cloud requests`,
        {
          provider: settings.transcriptionProvider,
          appType: s.targetAppType,
          requestedLanguage: requestedLanguage ?? 'default',
        },
      );
    }
    return;
  }
  s.streamingPreviewQueue = s.streamingPreviewQueue
    .then(() => processPreviewChunk(engine, sessionId, index, wav))
    .catch((error: unknown) => {
      s.chunkPreviewDisabled = true;
      engine.logger.warn(
        'Disabling live chunk preview for this recording after chunk transcription error:',
        error,
      );
    });
}

export async function processPreviewChunk(
  engine: PreviewPort,
  sessionId: number,
  index: number,
  wav: Buffer,
): Promise<void> {
  const s = engine.session;
  const { logger } = engine;
  const settings = engine.deps.settings.getAll();
  const requestedLanguage = getSelectedTranscriptionLanguage(settings);
  const environment = engine.deps.resolveAudioEnvironmentProfile(
    settings.audioEnvironmentProfile,
    settings.silenceTimeout,
  );
  const prompt = buildTranscriptionPrompt(engine, settings, environment);
  const transcribeChunk = engine.deps.transcription.transcribeChunk;
  if (!transcribeChunk) return;
  const answer = await transcribeChunk.call(
    engine.deps.transcription,
    wav,
    requestedLanguage ?? undefined,
    prompt ?? undefined,
  );
  const text = sanitizeTranscriptionPromptLeakage(answer.text ?? '');
  if (!text.trim()) return;
  const detected = answer.detectedLanguage ?? null;
  const selected = settings.selectedLanguages;
  const provider = settings.transcriptionProvider;
  if (shouldRejectUndetectedSelectedLanguage(detected, selected, requestedLanguage, provider)) {
    logger.debug(
      `Suppressing preview chunk ${index} because selected-language verification was unavailable`,
      {
        selected: getSelectedLanguageAllowlist(selected).join(','),
        requestedLanguage: requestedLanguage ?? 'auto',
        provider,
      },
    );
    clearPreviewTranscript(engine, true);
    return;
  }
  const now = engine.clock.now();
  const history = s.lastHighConfidenceDetectedLanguage;
  const historyValid =
    history !== null && now - s.lastHighConfidenceDetectedLanguageAt < LANGUAGE_HISTORY_STALENESS_MS;
  if (!(historyValid && detected === history)) {
    const selectedMismatch = getDetectedLanguageMismatch(detected, selected);
    if (selectedMismatch) {
      if (historyValid) {
        logger.debug(`Suppressing preview chunk ${index} outside selected language allowlist`, {
          detected,
          history,
          selected: getSelectedLanguageAllowlist(selected).join(','),
          requestedLanguage: requestedLanguage ?? 'auto',
        });
        clearPreviewTranscript(engine, true);
        return;
      }
      logger.debug(
        `Preview chunk ${index} detected ${selectedMismatch.detectedLanguage} outside allowlist but no history — not suppressing`,
      );
    }
    const activeMismatch = getDetectedActiveLanguageMismatch(detected, settings);
    if (activeMismatch && historyValid) {
      logger.debug(`Suppressing preview chunk ${index} outside active language`, {
        detected,
        active: activeMismatch.activeLanguage,
        history,
        requestedLanguage: requestedLanguage ?? 'auto',
      });
      clearPreviewTranscript(engine, true);
      return;
    }
  }
  if (s.chunkPreviewDisabled) {
    logger.debug(`Ignoring preview chunk ${index} after final transcription was skipped`);
    return;
  }
  if (s.state !== 'recording') {
    logger.debug(`Ignoring preview chunk ${index} after recording finalized`);
    return;
  }
  if (sessionId !== s.streamingSessionId) {
    logger.debug(`Ignoring stale preview chunk ${index} from previous session`);
    return;
  }
  const merged = mergeStreamingTranscript(s.currentRawPreviewTranscript, text);
  s.currentRawPreviewTranscript = merged;
  const signal = summarizeRecordingSignal(s.recordingSignalLevels);
  const durationMs = s.recordingStartedAt > 0 ? now - s.recordingStartedAt : 0;
  if (shouldRejectSuspiciousTranscript({ transcript: merged, durationMs, signal, vadTotalFrames: 0 })) {
    logger.debug('Suppressing suspicious low-signal preview transcript', {
      avgLevel: signal.averageLevel.toFixed(4),
      maxLevel: signal.maxLevel.toFixed(4),
    });
    clearPreviewTranscript(engine, true);
    return;
  }
  s.currentPartialTranscript = merged;
  const display = engine.steps.shouldDisplayChunkPreviewInWidget(s.targetAppType, s.targetFieldContext);
  if (display) engine.emitTranscript(merged, true);
  logger.debug(
    `Preview chunk ${index} merged; transcript now ${merged.length} chars (display=${display ? 'on' : 'suppressed'})`,
  );
}
