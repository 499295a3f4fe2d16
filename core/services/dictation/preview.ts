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
import type { AppSettings } from '../../../shared/settings';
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

/**
 * Leaving out `invalidateSession` counts as true, and leaving out `reason` means that nothing is
 * logged.
 */
export interface DiscardPreviewOptions {
  invalidateSession?: boolean;
  reason?: string;
}

/**
 * Empties the text and formatting fields and announces the empty text, whether or not previews are
 * displayed. The session id, chunk counter, queue and disabled flag stay as they are, so a later
 * chunk of the same recording can start a new preview from nothing.
 */
export function clearPreviewTranscript(engine: PreviewPort, provisional = true): void {
  const s = engine.session;
  s.currentRawPreviewTranscript = '';
  s.currentPartialTranscript = '';
  s.lastFormattedPreviewSource = '';
  s.lastFormattedPreviewAt = 0;
  engine.emitTranscript('', provisional);
}

/**
 * Ends the preview for good, unlike a plain clear: new chunks are refused at the intake and those
 * still in the queue are dropped before their merge.
 */
export function discardFinalPreviewTranscript(
  engine: PreviewPort,
  options: DiscardPreviewOptions = {},
): void {
  const s = engine.session;
  const invalidateSession = options.invalidateSession !== false;
  // Logged before the reset below, since the counts describe the state that is about to be
  // dropped.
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
  // A new id makes chunks queued under the old one stale and lets a drain that is called with the
  // old id return at once.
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
  // A different id means that the preview this caller knew has been invalidated, so there is
  // nothing left to wait for.
  if (engine.session.streamingSessionId !== sessionId) return;
  let handle: object | null = null;
  // The promise callback runs immediately, so `handle` is set before the race begins.
  const bound = new Promise<void>((resolve) => {
    handle = engine.clock.setTimeout(resolve, timeoutMs);
  });
  // The queue is read once, here; a chunk appended later is not waited for. Reaching the time
  // limit does not cancel the chunk work, it just stops waiting for it.
  await Promise.race([engine.session.streamingPreviewQueue, bound]);
  // Without this the timer would stay pending after the queue has won the race.
  engine.clock.clearTimeout(handle);
}

/** The "audioChunkReady" intake: decides whether the chunk is queued for background transcription. */
export function handleAudioChunkReady(engine: PreviewPort, wav: Buffer): void {
  const s = engine.session;
  // The disabled flag is set by a failed chunk as well as by a discard, so after either one no
  // further chunk of this recording is sent.
  if (s.state !== 'recording' || s.chunkPreviewDisabled) return;
  const settings = engine.deps.settings.getAll();
  // The decision rests on the levels gathered in the session, not on the samples of this chunk.
  const signal = summarizeRecordingSignal(s.recordingSignalLevels);
  if (!shouldTranscribeChunkInBackground(signal)) {
    engine.logger.debug('Skipping chunk preview transcription', {
      reason: 'signal below threshold',
      avgLevel: signal.averageLevel.toFixed(4),
      maxLevel: signal.maxLevel.toFixed(4),
      appType: s.targetAppType,
    });
    // Leaves before the counter is raised, so quiet chunks do not use up the background limit.
    return;
  }
  const display = engine.steps.shouldDisplayChunkPreviewInWidget(s.targetAppType, s.targetFieldContext);
  const requestedLanguage = getSelectedTranscriptionLanguage(settings);
  // Captured now because the chunk may run much later; the id is compared again before its text is
  // merged.
  const sessionId = s.streamingSessionId;
  // Raised before the limit check, so skipped chunks are counted too. That is what makes the log
  // condition below true for one chunk: with a limit of 2 it holds for chunk 3 and no longer for
  // chunk 4.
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
  // Chunks run one after another because merging compares the end of the text so far with the
  // start of the next chunk; answers merged out of order would lose their overlap. The catch
  // belongs to each link, so a failure leaves the queue usable and a drain waiting on it does not
  // fail.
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

/**
 * Transcribes, checks the language, checks that the chunk is still wanted and then merges. The
 * language check comes before the other one on purpose of effect: an answer arriving after the
 * stop can still empty a preview that the final pipeline would otherwise take over, while its text
 * can no longer be added.
 */
export async function processPreviewChunk(
  engine: PreviewPort,
  sessionId: number,
  index: number,
  wav: Buffer,
): Promise<void> {
  // Read when the chunk's turn comes, so the settings may be newer than those its limit was
  // decided with.
  const settings = engine.deps.settings.getAll();
  const requestedLanguage = getSelectedTranscriptionLanguage(settings);
  const chunk = await transcribePreviewChunk(engine, settings, requestedLanguage, wav);
  if (!chunk) return;
  // Taken after the answer has arrived; the age of the language history and the recording duration
  // are both measured against this moment.
  const now = engine.clock.now();
  const languageCheck: PreviewLanguageCheck = {
    settings,
    requestedLanguage,
    index,
    detected: chunk.detected,
  };
  if (!previewLanguageAllowed(engine, languageCheck, now)) {
    clearPreviewTranscript(engine, true);
    return;
  }
  if (!previewChunkIsCurrent(engine, sessionId, index)) return;
  mergePreviewChunk(engine, index, chunk.text, now);
}

/** The chunk's cleaned text and detected language; null when there is no chunk transcription or no words. */
async function transcribePreviewChunk(
  engine: PreviewPort,
  settings: AppSettings,
  requestedLanguage: string | null,
  wav: Buffer,
): Promise<{ text: string; detected: string | null } | null> {
  const environment = engine.deps.resolveAudioEnvironmentProfile(
    settings.audioEnvironmentProfile,
    settings.silenceTimeout,
  );
  const prompt = buildTranscriptionPrompt(engine, settings, environment);
  const transcribeChunk = engine.deps.transcription.transcribeChunk;
  // The method is optional on the transcription port; without it the chunk ends here and the
  // preview stays as it was.
  if (!transcribeChunk) return null;
  // The method was read into a variable, so `call` is needed to give it back its `this`.
  const answer = await transcribeChunk.call(
    engine.deps.transcription,
    wav,
    requestedLanguage ?? undefined,
    prompt ?? undefined,
  );
  // Cleaning comes before the empty check, so an answer with nothing left after it counts as
  // having no words.
  const text = sanitizeTranscriptionPromptLeakage(answer.text ?? '');
  if (!text.trim()) return null;
  return { text, detected: answer.detectedLanguage ?? null };
}

/**
 * What the language check needs for one chunk. `detected` is null when the answer named no
 * language; a null `requestedLanguage` is logged as "auto".
 */
interface PreviewLanguageCheck {
  settings: AppSettings;
  requestedLanguage: string | null;
  index: number;
  detected: string | null;
}

/**
 * Whether the chunk's language may show: an unverifiable one never does, and one outside the
 * selection or the active language only while a recent confident detection speaks against it.
 */
function previewLanguageAllowed(
  engine: PreviewPort,
  { settings, requestedLanguage, index, detected }: PreviewLanguageCheck,
  now: number,
): boolean {
  const s = engine.session;
  const { logger } = engine;
  const selected = settings.selectedLanguages;
  const provider = settings.transcriptionProvider;
  // Comes first and does not depend on history, so a remembered language cannot rescue a chunk
  // whose language could not be verified.
  if (shouldRejectUndetectedSelectedLanguage(detected, selected, requestedLanguage, provider)) {
    logger.debug(
      `Suppressing preview chunk ${index} because selected-language verification was unavailable`,
      {
        selected: getSelectedLanguageAllowlist(selected).join(','),
        requestedLanguage: requestedLanguage ?? 'auto',
        provider,
      },
    );
    return false;
  }
  const history = s.lastHighConfidenceDetectedLanguage;
  // The comparison is strict: a detection exactly as old as the limit no longer counts.
  const historyValid =
    history !== null && now - s.lastHighConfidenceDetectedLanguageAt < LANGUAGE_HISTORY_STALENESS_MS;
  // Placed before the selection check, so with German remembered a German chunk passes even when
  // just English is selected. The codes are compared as they are; "en-US" does not equal "en" here
  // and goes on to the checks below.
  if (historyValid && detected === history) return true;
  const selectedMismatch = getDetectedLanguageMismatch(detected, selected);
  if (selectedMismatch) {
    if (historyValid) {
      logger.debug(`Suppressing preview chunk ${index} outside selected language allowlist`, {
        detected,
        history,
        selected: getSelectedLanguageAllowlist(selected).join(','),
        requestedLanguage: requestedLanguage ?? 'auto',
      });
      return false;
    }
    // No return here: without valid history the chunk also passes the active language check, which
    // needs history too, and is merged.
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
    return false;
  }
  return true;
}

/** Whether the chunk still belongs to the live preview of the recording in progress. */
function previewChunkIsCurrent(engine: PreviewPort, sessionId: number, index: number): boolean {
  const s = engine.session;
  // The order of these checks decides which reason is logged. This one also covers a chunk that
  // was queued behind a failed one.
  if (s.chunkPreviewDisabled) {
    engine.logger.debug(`Ignoring preview chunk ${index} after final transcription was skipped`);
    return false;
  }
  if (s.state !== 'recording') {
    engine.logger.debug(`Ignoring preview chunk ${index} after recording finalized`);
    return false;
  }
  // The state may be "recording" again for a later dictation, so it takes the id to tell an old
  // chunk from a current one.
  if (sessionId !== s.streamingSessionId) {
    engine.logger.debug(`Ignoring stale preview chunk ${index} from previous session`);
    return false;
  }
  return true;
}

/** Merges the chunk into the preview text, unless the merged text looks like a low-signal hallucination. */
function mergePreviewChunk(engine: PreviewPort, index: number, text: string, now: number): void {
  const s = engine.session;
  const { logger } = engine;
  const merged = mergeStreamingTranscript(s.currentRawPreviewTranscript, text);
  // Stored before the check below; a rejection empties it again together with the other preview
  // fields.
  s.currentRawPreviewTranscript = merged;
  const signal = summarizeRecordingSignal(s.recordingSignalLevels);
  // A start time of 0 means that none is set, and the duration is then given as 0 instead of the
  // whole clock value.
  const durationMs = s.recordingStartedAt > 0 ? now - s.recordingStartedAt : 0;
  // The merged text is judged as a whole, so a rejection also drops what earlier chunks
  // contributed. No voice detection frames are passed at this stage, hence the 0.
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
  // Display controls the event alone; a hidden preview is still kept in the session, where the
  // final pipeline can pick it up.
  if (display) engine.emitTranscript(merged, true);
  logger.debug(
    `Preview chunk ${index} merged; transcript now ${merged.length} chars (display=${display ? 'on' : 'suppressed'})`,
  );
}
