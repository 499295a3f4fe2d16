/**
 * Beginning a recording (permission and readiness checks, session reset, choice of capture path,
 * entry into "recording") and what watches it: the start cue on the first audio, the one-time
 * restart of a SoX capture that delivers nothing, the push-to-talk key-release watchdog, and the
 * startup audio warm-up.
 */
import type { AppSettings } from '../../../shared/settings';
import type { EnginePort } from './engine';
import type { AudioEnvironmentProfile } from '../capture/environmentProfiles';
import { settingsTabForReadiness, widgetLineForReadiness } from '../transcription/readinessTexts';
import { sendPageEvent } from '../windows/pageEvents';
import type { AudioStartCapturePayload } from './deps';
import { canStartRecording, setState, showWidgetError, type StatePort } from './state';
import {
  PTT_MISSING_KEY_UP_WATCHDOG_MS,
  PTT_WATCHDOG_MIN_REARM_MS,
  SOX_NO_PAYLOAD_CHECK_MS,
  settledChain,
  type DictationMode,
} from './types';

/** What this module's steps use of the engine, with the ports of the steps they call. */
export type RecordingStartPort = StatePort &
  EnginePort<
    'steps' | 'stopAndProcess',
    | 'createAmbientNoiseAdvisor'
    | 'formatter'
    | 'getCrashReporter'
    | 'isWorkletReady'
    | 'platform'
    | 'resolveAudioEnvironmentProfile'
    | 'settings'
    | 'showForegroundMessageBox'
    | 'sound'
    | 'transcription'
    | 'vad'
    | 'windowManager'
  >;

export const MICROPHONE_PRIVACY_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const DENIED_MICROPHONE_DETAIL = [
  'Microphone access was previously denied. Please enable Kestova in System Settings > Privacy & Security > Microphone, then try again.',
  '',
  'If Kestova is not in the list, open Terminal and run:',
  'tccutil reset Microphone com.kestova.app',
  'then relaunch Kestova.',
].join('\n');
/**
 * Ends up as the reason in the warm-up's log line when a user recording cuts the warm-up short.
 */
const WARMUP_INTERRUPTED = 'interrupted by user recording';

/**
 * The capture parameters, read from the settings once per start. The same object is handed to the
 * SoX restart, so a second capture uses the device, gain and profile of the first even if the
 * settings changed in between.
 */
export interface CaptureChoice {
  /**
   * Undefined when the setting is empty or 'default', meaning that no particular device is
   * requested.
   */
  deviceId: string | undefined;
  gain: number;
  profile: AudioEnvironmentProfile;
  boostQuietVoice: boolean;
}

/**
 * Turns settings into capture parameters without touching the session, so that real recordings and
 * the startup warm-up open the microphone in the same way.
 */
export function resolveCaptureChoice(settings: AppSettings): CaptureChoice {
  const boost = settings.stealthMode === true;
  const stealthGain = settings.stealthGain;
  // The stored gain counts only if it is a finite number above zero; otherwise 2 is used. With
  // stealth mode on, a gain of 3 stays 3, while 0, NaN or a missing value gives 2. With stealth
  // mode off the gain is 1 whatever is stored.
  const boostGain =
    typeof stealthGain === 'number' && Number.isFinite(stealthGain) && stealthGain > 0 ? stealthGain : 2;
  return {
    deviceId:
      settings.audioInputDevice && settings.audioInputDevice !== 'default'
        ? settings.audioInputDevice
        : undefined,
    gain: boost ? boostGain : 1,
    profile: settings.audioEnvironmentProfile ?? 'standard',
    boostQuietVoice: boost,
  };
}

/**
 * Collects the live state for the shared start check. It reads everything afresh on each call,
 * which matters because startRecording calls it both before and after waiting for the permission
 * answer.
 */
function guardAllows(engine: RecordingStartPort): boolean {
  const s = engine.session;
  return canStartRecording({
    state: s.state,
    audioIsRecording: engine.deps.audio.isRecording(),
    startingRecording: s.startingRecording,
    processing: s.processing,
  });
}

/**
 * Shows the box without making the caller wait, so startRecording returns while it is still open.
 * Only a status of 'denied' gets the long recovery instructions; other statuses get the short
 * text.
 */
function showMicrophoneBox(engine: RecordingStartPort, status: string): void {
  const { windowManager, platform } = engine.deps;
  engine.deps
    .showForegroundMessageBox(() => windowManager.focusDialogParentWindow(), {
      type: 'warning',
      title: 'Microphone Access Required',
      message: 'Kestova cannot access your microphone.',
      detail:
        status === 'denied' ? DENIED_MICROPHONE_DETAIL : 'Please grant microphone access when prompted.',
      buttons: ['Open System Settings', 'Later'],
      defaultId: 0,
    })
    .then(async ({ response }) => {
      // Response 0 is the index of the first button, 'Open System Settings', so the order of the
      // buttons must match this test. A failure to open the pane lands in the catch below, as a
      // failure of the box does.
      if (response === 0) await platform.shell.openExternal(MICROPHONE_PRIVACY_PANE);
    })
    .catch((error: unknown) => engine.logger.warn('Microphone message box failed:', error));
}

/** Answers the microphone status, asking the system first when it has not been decided. */
async function resolveMicrophoneStatus(engine: RecordingStartPort): Promise<string> {
  const prefs = engine.deps.platform.systemPreferences;
  const status: string = prefs.getMediaAccessStatus('microphone');
  // Only an undecided status leads to a system request. A status such as 'denied' is returned at
  // once, and the caller then explains how to change it.
  if (status !== 'not-determined') return status;
  const granted = await prefs.askForMediaAccess('microphone');
  engine.logger.info(`Microphone permission request returned: ${granted}`);
  // After a refusal the status is read again instead of being assumed, so the caller's log and
  // message box work with what the system now reports.
  return granted ? 'granted' : prefs.getMediaAccessStatus('microphone');
}

/**
 * Clears what the previous recording left in the session. It runs only after the guard, permission
 * and readiness checks have passed, so a start refused by them does not advance the session id or
 * wipe these fields.
 */
function resetSessionForStart(engine: RecordingStartPort, mode: DictationMode): void {
  const s = engine.session;
  engine.clearCompletionIdleReset();
  // Raised before the capture opens so that the start guard can see a start under way while the
  // state is not yet 'recording'.
  s.startingRecording = true;
  s.mode = mode;
  // The new id is what makes older work stale: the SoX check, the key-release watchdog and
  // startRecording itself compare the id they hold with this one and give up when they differ.
  s.streamingSessionId += 1;
  s.streamingChunkSequence = 0;
  s.streamingPreviewQueue = settledChain();
  s.streamingFormatQueue = settledChain();
  s.currentPartialTranscript = '';
  s.currentRawPreviewTranscript = '';
  s.lastFormattedPreviewSource = '';
  s.lastFormattedPreviewAt = 0;
  s.recordingSignalLevels = [];
  s.vadSpeechFrames = 0;
  s.vadTotalFrames = 0;
  s.recordingStartedAt = engine.clock.now();
  // Zero means that no audio has arrived yet. markAudioCapturePayloadReady relies on it to
  // recognise the first payload.
  s.recordingReadyAt = 0;
  s.chunkPreviewDisabled = false;
}

/**
 * Runs the checks first, then resets the session, opens the capture and enters 'recording'.
 * Refusals return normally after logging, and a failed capture start is caught here, so a resolved
 * promise does not prove that a recording began; the session state tells.
 */
export async function startRecording(engine: RecordingStartPort, mode: DictationMode): Promise<void> {
  const s = engine.session;
  const { logger } = engine;
  // Must come before the guard: a running warm-up holds the recorder, and audio.isRecording()
  // would report it to the guard as a recording in progress.
  cancelOrStopStartupAudioWarmup(engine, WARMUP_INTERRUPTED);
  if (!guardAllows(engine)) {
    logger.warn('Attempted to start recording while already recording or busy');
    return;
  }
  // The only await in this function. From the second guard check onward everything runs in one go,
  // so no other start can slip in between that check and the moment startingRecording is raised.
  const status = await resolveMicrophoneStatus(engine);
  // Another start may have run while the permission prompt was open: check the guard again.
  if (!guardAllows(engine)) {
    logger.warn('Attempted to start recording while already recording or busy');
    return;
  }
  if (status !== 'granted') {
    logger.warn(`Microphone access ${status} — cannot record`);
    engine.deps.sound.play('error');
    showMicrophoneBox(engine, status);
    return;
  }
  const settings = engine.deps.settings.getAll();
  // A truthy result is the text explaining why transcription cannot run. The same text is shown to
  // the user and selects both the settings tab and the shorter widget line.
  const reason = engine.deps.transcription.checkReady(settings.selectedLanguages);
  if (reason) {
    logger.warn('Pre-recording guard:', { reason });
    engine.reportTelemetryIssue('setup_blocked', 'provider_not_ready');
    engine.notify('Setup Required', reason, { settingsTab: settingsTabForReadiness(reason) });
    engine.deps.sound.play('error');
    showWidgetError(engine, widgetLineForReadiness(reason));
    return;
  }

  resetSessionForStart(engine, mode);
  // Kept in a local because the session's own id can move on while the capture starts; comparing
  // the two shows whether this recording is still the current one.
  const sessionId = s.streamingSessionId;
  const choice = resolveCaptureChoice(settings);
  s.recordingEnvironmentProfile = choice.profile;
  const environment = engine.deps.resolveAudioEnvironmentProfile(choice.profile, settings.silenceTimeout);
  s.ambientNoiseAdvisor = engine.deps.createAmbientNoiseAdvisor(engine.clock.now());
  try {
    // Haptics count as on unless the setting is explicitly false, so an unset value leaves them
    // enabled.
    startCapture(engine, choice, sessionId, settings.hapticsEnabled !== false);
    // A capture error raised while the capture started has already ended this recording.
    if (s.streamingSessionId !== sessionId) return;
    const { vad } = engine.deps;
    // The detector starts clean and takes its timeout and threshold from the chosen environment
    // before the state becomes 'recording', so that nothing carries over from an earlier
    // recording.
    vad.reset();
    vad.setSilenceTimeout(environment.silenceTimeoutMs);
    vad.setSpeechThreshold(environment.vadSpeechThreshold);
    setState(engine, 'recording');
    armPushToTalkMissingKeyUpWatchdog(engine);
    const boost = choice.boostQuietVoice ? 'on' : 'off';
    logger.info('Recording started', {
      mode,
      environment: choice.profile,
      boostQuietVoice: boost,
      gain: choice.gain.toFixed(1),
      captureReady: 'pending',
    });
    engine.deps
      .getCrashReporter()
      ?.addBreadcrumb('dictation', `Recording started (mode=${mode}, boostQuietVoice=${boost})`);
    // The local model is loaded early only when formatting will need it, which the verbatim style
    // does not. The call is not awaited, and a rejected warm-up is only logged, so it cannot delay
    // or fail the recording.
    if (settings.aiProvider === 'ollama' && settings.formattingStyle !== 'verbatim') {
      engine.deps.formatter
        .warmOllamaModel?.()
        ?.catch((error: unknown) => logger.warn('Ollama warm-up failed:', error));
    }
    engine.steps.beginStartTargetCapture(sessionId);
  } catch (error) {
    // The SoX check may already be scheduled when a later step throws, so its timer is cancelled
    // before the state returns to idle.
    clearSoxNoPayloadStartupRecovery(engine);
    logger.error('Failed to start recording:', error);
    engine.notify('Recording failed', 'Could not start audio capture.');
    setState(engine, 'idle');
  } finally {
    // Also runs on the early return after a capture error. Any attempt that did not end in
    // 'recording' lowers the flag here, as otherwise the guard would go on seeing a start in
    // progress.
    if (s.state !== 'recording') s.startingRecording = false;
  }
}

/**
 * Chooses between two capture paths. The widget page records when the worklet is ready and its web
 * contents exist; in every other case the audio service records directly. Only the direct path
 * gets the no-payload check.
 */
function startCapture(
  engine: RecordingStartPort,
  choice: CaptureChoice,
  sessionId: number,
  haptics: boolean,
): void {
  const { audio, sound } = engine.deps;
  sound.setHapticsEnabled(haptics);
  const page = engine.deps.isWorkletReady() ? engine.deps.getWidgetWebContents() : null;
  if (page) {
    // The service side is opened first because it issues the token that the page receives with the
    // start event. The device id is added to the payload only when a particular device was chosen.
    const captureToken = audio.startWorklet(choice.profile, choice.gain, choice.deviceId);
    const payload: AudioStartCapturePayload = { captureToken };
    if (choice.deviceId) payload.deviceId = choice.deviceId;
    sendPageEvent(page, 'capture', 'onStartCapture', payload);
    return;
  }
  audio.start(choice.deviceId, choice.gain, choice.profile);
  // audio.start can raise a capture error that ends this recording before it returns. Scheduling
  // the check then would leave a timer for a session that is already over.
  if (engine.session.streamingSessionId !== sessionId) return;
  scheduleSoxNoPayloadStartupRecovery(engine, sessionId, choice);
}

/**
 * Separates two cases that callers treat differently: null means no capture is live, while 0 means
 * one is live but has delivered nothing yet.
 */
export function getLiveCapturePayloadBytes(engine: RecordingStartPort): number | null {
  const { audio } = engine.deps;
  if (!audio.isRecording() && !audio.isWorkletActive()) return null;
  return Math.max(0, audio.getCaptureStats().payloadBytes);
}

/**
 * Acts on the first payload only: once recordingReadyAt is set, later calls return at once, so the
 * start cue plays once per recording. A recording started at 1000 with its first payload at 1180
 * logs a captureReadyMs of 180.
 */
export function markAudioCapturePayloadReady(engine: RecordingStartPort): void {
  const s = engine.session;
  if (s.state !== 'recording' || s.recordingReadyAt !== 0) return;
  const now = engine.clock.now();
  s.recordingReadyAt = now;
  engine.deps.sound.play('start');
  engine.logger.info('Audio capture payload ready', {
    captureReadyMs: Math.max(0, now - s.recordingStartedAt),
  });
}

/**
 * Only moves the timestamp and leaves the running timer alone. The watchdog looks at this value
 * when it fires and extends itself if needed, which spares a timer restart for each burst of
 * sound.
 */
export function markPushToTalkAudibleActivity(engine: RecordingStartPort): void {
  engine.session.pttLastAudibleActivityAtMs = engine.clock.now();
}

// --- SoX no-payload restart -------------------------------------------------------------------

export function scheduleSoxNoPayloadStartupRecovery(
  engine: RecordingStartPort,
  sessionId: number,
  choice: CaptureChoice,
): void {
  const s = engine.session;
  // Any earlier timer is dropped first, so at most one check is pending, and the restart allowance
  // is renewed for this recording.
  clearSoxNoPayloadStartupRecovery(engine);
  s.soxNoPayloadRestartedThisRecording = false;
  s.soxNoPayloadRecoveryTimer = engine.clock.setTimeout(
    () => {
      // The handle is cleared before the check runs, so that a non-null handle always means a
      // timer still to come.
      s.soxNoPayloadRecoveryTimer = null;
      restartSoxCaptureIfStillNoPayload(engine, sessionId, choice);
    },
    SOX_NO_PAYLOAD_CHECK_MS,
    { unref: true },
  );
}

export function clearSoxNoPayloadStartupRecovery(engine: RecordingStartPort): void {
  const s = engine.session;
  if (s.soxNoPayloadRecoveryTimer) engine.clock.clearTimeout(s.soxNoPayloadRecoveryTimer);
  s.soxNoPayloadRecoveryTimer = null;
}

export function restartSoxCaptureIfStillNoPayload(
  engine: RecordingStartPort,
  sessionId: number,
  choice: CaptureChoice,
): void {
  const s = engine.session;
  const { audio, vad } = engine.deps;
  // The recording may have ended, been replaced or begun stopping since the timer was set. In
  // those cases the capture no longer belongs to this check and must not be stopped.
  if (s.streamingSessionId !== sessionId || s.state !== 'recording' || s.processing) return;
  if (s.soxNoPayloadRestartedThisRecording || audio.isWorkletActive() || !audio.isRecording()) return;
  if (audio.getCaptureStats().backend !== 'sox') return;
  const payload = getLiveCapturePayloadBytes(engine);
  // Only a live capture with exactly zero bytes is restarted. Null means there is nothing to
  // restart, and a single byte proves that audio is flowing.
  if (payload === null || payload > 0) return;
  // Set before the attempt, so a restart that throws still uses up the one allowed.
  s.soxNoPayloadRestartedThisRecording = true;
  try {
    engine.logger.warn('SoX capture produced no audio payload after 550ms; restarting capture once');
    const stalled = audio.stop();
    // The buffer carries a 44-byte WAV header, so a stalled capture of 44 bytes is logged as a
    // payload of 0.
    engine.logger.info('Discarded stalled SoX startup capture before restart', {
      durationMs: stalled.durationMs,
      payloadBytes: Math.max(0, stalled.buffer.length - 44),
    });
    // Levels and speech counts gathered so far belong to the discarded capture. The session id and
    // start time stay as they are, because for the user this is still the same recording.
    s.recordingSignalLevels = [];
    s.vadSpeechFrames = 0;
    s.vadTotalFrames = 0;
    vad.reset();
    audio.start(choice.deviceId, choice.gain, choice.profile);
  } catch (error) {
    engine.logger.warn('Failed to restart stalled SoX capture:', error);
  }
}

// --- Push-to-talk key-release watchdog ---------------------------------------------------------

export function armPushToTalkMissingKeyUpWatchdog(engine: RecordingStartPort): void {
  const s = engine.session;
  if (s.recordingSource !== 'ptt') return;
  clearWatchdogTimer(engine);
  s.pttLastAudibleActivityAtMs = engine.clock.now();
  startWatchdogTimer(engine, s.streamingSessionId, PTT_MISSING_KEY_UP_WATCHDOG_MS);
}

/**
 * Keeps the session id in the callback, so that a timer outliving its recording is recognised as
 * stale when it fires.
 */
function startWatchdogTimer(engine: RecordingStartPort, sessionId: number, ms: number): void {
  const s = engine.session;
  s.pttMissingKeyUpWatchdogTimer = engine.clock.setTimeout(
    () => {
      s.pttMissingKeyUpWatchdogTimer = null;
      handlePushToTalkMissingKeyUpWatchdog(engine, sessionId);
    },
    ms,
    { unref: true },
  );
}

export function handlePushToTalkMissingKeyUpWatchdog(engine: RecordingStartPort, sessionId: number): void {
  const s = engine.session;
  if (
    s.streamingSessionId !== sessionId ||
    s.state !== 'recording' ||
    s.recordingSource !== 'ptt' ||
    s.processing
  ) {
    return;
  }
  // Measures the silence since the last audible activity, not since the timer was set. If the
  // window were 10 seconds and sound was heard 4 seconds ago, the next check would come in 6
  // seconds.
  const quietMs = engine.clock.now() - s.pttLastAudibleActivityAtMs;
  if (quietMs < PTT_MISSING_KEY_UP_WATCHDOG_MS) {
    // The lower bound keeps a nearly used-up window from producing a burst of very short timers.
    startWatchdogTimer(
      engine,
      sessionId,
      Math.max(PTT_WATCHDOG_MIN_REARM_MS, PTT_MISSING_KEY_UP_WATCHDOG_MS - quietMs),
    );
    return;
  }
  engine.logger.warn(
    `Push-to-talk key release watchdog fired after ${quietMs}ms without speech activity; stopping recording`,
  );
  // Stops like an ordinary release but without a capture tail, since no options are passed. The
  // result is not awaited because this runs from a timer.
  void engine.stopAndProcess();
}

function clearWatchdogTimer(engine: RecordingStartPort): void {
  const s = engine.session;
  if (s.pttMissingKeyUpWatchdogTimer) engine.clock.clearTimeout(s.pttMissingKeyUpWatchdogTimer);
  s.pttMissingKeyUpWatchdogTimer = null;
}

/**
 * Used when a recording stops: besides the timer it forgets the activity time. Arming uses the
 * timer-only variant because it sets a new activity time straight away.
 */
export function clearPushToTalkMissingKeyUpWatchdog(engine: RecordingStartPort): void {
  clearWatchdogTimer(engine);
  engine.session.pttLastAudibleActivityAtMs = 0;
}

// --- Startup audio warm-up (nothing schedules it today) ------------------------------------------

export function scheduleStartupAudioWarmup(
  engine: RecordingStartPort,
  delayMs = 1000,
  durationMs = 2200,
): void {
  const s = engine.session;
  if (s.startupAudioWarmupTimer || s.hasUsableFinalAudioCapture) return;
  s.startupAudioWarmupTimer = engine.clock.setTimeout(
    () => {
      s.startupAudioWarmupTimer = null;
      void runStartupAudioWarmup(engine, durationMs);
    },
    delayMs,
    { unref: true },
  );
}

export async function runStartupAudioWarmup(engine: RecordingStartPort, durationMs: number): Promise<void> {
  const s = engine.session;
  const { audio } = engine.deps;
  const { logger } = engine;
  // Repeats the check made when the timer was set, because a usable capture may have happened
  // during the delay.
  if (s.hasUsableFinalAudioCapture) return;
  if (
    s.state !== 'idle' ||
    s.processing ||
    s.startingRecording ||
    audio.isRecording() ||
    audio.isWorkletActive()
  ) {
    logger.info('Startup audio prewarm skipped because dictation is active or busy.');
    return;
  }
  const status: string = engine.deps.platform.systemPreferences.getMediaAccessStatus('microphone');
  if (status !== 'granted') {
    logger.info(`Startup audio prewarm skipped because microphone access is ${status}.`);
    return;
  }
  if (engine.deps.isWorkletReady()) {
    logger.info('Startup audio prewarm skipped because AudioWorklet capture is ready.');
    return;
  }
  const choice = resolveCaptureChoice(engine.deps.settings.getAll());
  try {
    s.startupAudioWarmupInProgress = true;
    audio.start(choice.deviceId, choice.gain, choice.profile);
    // The recorder can fail to start without throwing, so its state is checked before waiting out
    // the warm-up.
    if (!audio.isRecording()) {
      s.startupAudioWarmupInProgress = false;
      logger.warn('Startup audio prewarm did not start recording.');
      return;
    }
    logger.info('Startup audio prewarm started', {
      environment: choice.profile,
      boostQuietVoice: choice.boostQuietVoice ? 'on' : 'off',
      gain: choice.gain.toFixed(1),
    });
    // A user recording may begin during this sleep. It stops the warm-up and lowers the
    // in-progress flag, so the stop below finds the flag down and returns without closing the
    // user's capture.
    await engine.clock.sleep(durationMs);
    stopStartupAudioWarmup(engine, 'completed');
  } catch (error) {
    logger.warn('Startup audio prewarm failed:', error);
    s.startupAudioWarmupInProgress = false;
    try {
      if (audio.isRecording()) audio.stop();
    } catch (stopError) {
      logger.warn('Failed to stop startup audio prewarm after failure:', stopError);
    }
  }
}

/**
 * Closes the capture only while the in-progress flag is up, which makes repeated calls harmless
 * and keeps it from stopping a recording that is not the warm-up's.
 */
export function stopStartupAudioWarmup(engine: RecordingStartPort, reason: string): void {
  const s = engine.session;
  const { audio } = engine.deps;
  if (!s.startupAudioWarmupInProgress) return;
  s.startupAudioWarmupInProgress = false;
  if (!audio.isRecording()) {
    engine.logger.info(`Startup audio prewarm ${reason}; recorder was already stopped.`);
    return;
  }
  const captured = audio.stop();
  // Bytes beyond the 44-byte header show that the microphone really delivered: a buffer of 32,044
  // bytes counts as 32,000. That marks audio capture as usable, and later warm-ups are skipped.
  const payload = Math.max(0, captured.buffer.length - 44);
  if (payload > 0) {
    s.hasUsableFinalAudioCapture = true;
    s.lastUsableFinalAudioCaptureAt = engine.clock.now();
  }
  engine.logger.info(`Startup audio prewarm ${reason}`, {
    durationMs: captured.durationMs,
    payloadBytes: payload,
  });
}

/**
 * Covers both phases of a warm-up: one still waiting for its timer is cancelled, and one already
 * recording is stopped. With neither present it does nothing.
 */
export function cancelOrStopStartupAudioWarmup(engine: RecordingStartPort, reason: string): void {
  const s = engine.session;
  if (s.startupAudioWarmupTimer) engine.clock.clearTimeout(s.startupAudioWarmupTimer);
  s.startupAudioWarmupTimer = null;
  if (s.startupAudioWarmupInProgress) stopStartupAudioWarmup(engine, reason);
}
