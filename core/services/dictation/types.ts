/**
 * Records and constants of the dictation engine, and the one session-state record that the
 * orchestrator and its step modules share. Times are wall-clock ms; 0 means "not set".
 */
import type { Rectangle } from '../../../runtime/types';
import type { TimerHandle } from '../../../shared/clock';
import type {
  DictationStateName,
  DictationStateRecord,
  TranscriptEvent,
} from '../../../shared/dictationState';
import type { AudioEnvironmentProfile } from '../capture/environmentProfiles';
import type { EnvironmentRecommendation } from '../capture/ambientNoiseAdvisor';

/** The ambient-noise advisor a recording feeds; it may suggest an environment profile. */
export interface NoiseAdvisorLike {
  observe(level: number, atMs?: number): void;
  recommend(): EnvironmentRecommendation | null;
}

/**
 * 'error' cannot be stored as the session's state; it exists only in updates, whose type below
 * still allows it.
 */
export type DictationState = Exclude<DictationStateName, 'error'>;
export type DictationMode = 'dictation' | 'command' | 'instruct';
export type RecordingSource = 'hotkey' | 'ptt' | 'command' | 'instruct';
export type SoundCue = 'start' | 'stop' | 'success' | 'error';
export type WindowBounds = Rectangle;
export type DictationStateUpdate = DictationStateRecord;
export type { TranscriptEvent };

export interface TelemetryIssueEvent {
  class: string;
  reason: string;
}

export interface TranscriptionCompleteEvent {
  provider: string;
  model: string;
  mode: DictationMode;
}

/**
 * Each event name maps to the tuple of its listener arguments, and each tuple holds a single
 * record.
 */
export interface DictationEvents {
  stateChange: [update: DictationStateUpdate];
  transcript: [event: TranscriptEvent];
  'telemetry:issue': [event: TelemetryIssueEvent];
  'transcription:complete': [event: TranscriptionCompleteEvent];
}

export type FieldRole =
  'search' | 'numeric-input' | 'email-subject' | 'email-body' | 'chat-input' | 'code-input' | 'generic';

export interface FieldContext {
  role: FieldRole;
  label?: string;
  placeholder?: string;
}

export type AppType = 'general' | 'browser' | 'search' | 'email' | 'chat' | 'document' | 'code';

/** The clipboard hints of the widget, naming the paste keys of the desktop the app runs on. */
export interface PasteHints {
  clipboard: string;
  noTextField: string;
  lowConfidence: string;
}

/**
 * Any platform other than 'darwin' gets the Ctrl form: 'win32' and 'linux' both yield "Click text
 * field, then Ctrl+V".
 */
export function pasteHintsFor(os: NodeJS.Platform): PasteHints {
  const keys = os === 'darwin' ? 'Cmd+V' : 'Ctrl+V';
  return {
    clipboard: `Paste with ${keys}`,
    noTextField: `Click text field, then ${keys}`,
    lowConfidence: `Low confidence. Review, then ${keys}`,
  };
}
export const NOTIFICATION_DEDUPE_WINDOW_MS = 2500;
/**
 * Twelve hours: 12 × 3,600,000 ms.
 */
export const LOW_VOLUME_SUGGESTION_COOLDOWN_MS = 43_200_000;
/**
 * Counted from `finalInsertionTailStartedAtMs`. A push-to-talk press inside this window is logged
 * but raises no notice.
 */
export const FINAL_INSERTION_TAIL_BUSY_SUPPRESS_MS = 1500;
export const PTT_STOP_TAIL_BUSY_SUPPRESS_MS = 700;
/**
 * Smallest gap between two busy notices, however often the key is pressed in between.
 */
export const PTT_BUSY_NOTICE_THROTTLE_MS = 2500;
export const INSERTION_REFRESH_TIMEOUT_MS = 1500;
export { MAX_TRANSCRIPTION_HINT_TERMS } from '../../policies/dictionaryHints';
export const PTT_MISSING_KEY_UP_WATCHDOG_MS = 30_000;
export const PTT_WATCHDOG_MIN_REARM_MS = 1000;
export const PTT_AUDIBLE_LEVEL = 0.012;
export const VAD_SPEECH_PROBABILITY = 0.5;
export const SOX_NO_PAYLOAD_CHECK_MS = 550;
export const WIDGET_ERROR_DEFAULT_MS = 5000;
/**
 * Shorter than the default because the dictation is already over when this error shows, and the
 * widget returns to idle afterwards.
 */
export const EARLY_FINISH_ERROR_MS = 2200;
export const DONE_IDLE_RESET_MS = 800;
export const CLIPBOARD_IDLE_RESET_MS = 2000;
/**
 * The application's own bundle identifiers. The third is what the application detector reports
 * for our own windows on X11, where a window's class stands in for a bundle identifier: the host
 * runs its pages in Chromium, and a class outside the window-class table passes through as is.
 */
export const SELF_BUNDLE_IDS: readonly string[] = ['com.kestova.app', 'com.electron.voderodo', 'Kestova'];

export const TOO_SHORT_NOTICE_BODY =
  'Captured audio was too short to transcribe. Keep holding a little longer while speaking.';
export const TOO_SHORT_WIDGET_ERROR = 'Audio was too short to transcribe.';

/** Settled chain for the preview queues. */
export const settledChain = (): Promise<void> => Promise.resolve();

/**
 * One mutable record, changed in place by the step modules. Going to 'idle' or 'done' clears the
 * target, preview and source fields through `setState`; what it does not touch, such as the signal
 * levels and the speech frame counts, carries over until other code writes it.
 */
export interface DictationSession {
  state: DictationState;
  mode: DictationMode;
  /**
   * `setState` never changes this flag. Code that ends a run clears it before setting 'idle',
   * because `canStartRecording` refuses while it is true whatever the state says.
   */
  processing: boolean;
  /**
   * Cleared by `setState` on reaching 'recording', 'idle' or 'done', so a start that fails has to
   * end in one of these or further starts stay blocked.
   */
  startingRecording: boolean;
  recordingSource: RecordingSource | null;
  clipboardHint: string | null;
  /**
   * Works as a token: a run and the idle-reset timer each keep the value they began with and stop
   * once it differs. A run that advances the counter itself must call `adopt`, or it makes itself
   * stale.
   */
  streamingSessionId: number;
  targetAppBundleId: string | null;
  targetAppPid: number | null;
  targetAppName: string | null;
  targetAppWindowTitle: string | null;
  targetAppType: AppType;
  targetFieldContext: FieldContext | null;
  /**
   * Attached to state and error updates while set, so an update that needs the bounds must be
   * emitted before the return to idle clears them.
   */
  currentWindowBounds: WindowBounds | null;
  currentPartialTranscript: string;
  currentRawPreviewTranscript: string;
  lastFormattedPreviewSource: string;
  lastFormattedPreviewAt: number;
  streamingChunkSequence: number;
  streamingPreviewQueue: Promise<void>;
  streamingFormatQueue: Promise<void>;
  chunkPreviewDisabled: boolean;
  recordingSignalLevels: number[];
  vadSpeechFrames: number;
  vadTotalFrames: number;
  ambientNoiseAdvisor: NoiseAdvisorLike | null;
  recordingStartedAt: number;
  /**
   * Zeroed on 'idle' and 'done'. `pushToTalkCaptureTailMs` takes a value of this kind: 0 gives the
   * full 700 ms, while audio that began 1400 ms ago gives 1900 - 1400 = 500 ms.
   */
  recordingReadyAt: number;
  /**
   * This flag and the time below have the shape of `UsableCaptureHistory`, so the session itself
   * can be handed to the warm-up checks. They outlive a single recording: false leads to
   * 'initial', and a last capture at least 300,000 ms old leads to 'idle'.
   */
  hasUsableFinalAudioCapture: boolean;
  lastUsableFinalAudioCaptureAt: number;
  startupAudioWarmupTimer: TimerHandle | null;
  startupAudioWarmupInProgress: boolean;
  soxNoPayloadRecoveryTimer: TimerHandle | null;
  soxNoPayloadRestartedThisRecording: boolean;
  pttMissingKeyUpWatchdogTimer: TimerHandle | null;
  pttLastAudibleActivityAtMs: number;
  /**
   * Counts only while `processing` is true; `setState` zeroes it together with the insertion tail
   * mark.
   */
  pttStopTailStartedAtMs: number;
  /**
   * Not reset between dictations, so the throttle also spans two sessions that follow each other
   * closely.
   */
  lastPushToTalkBusyNotificationAt: number;
  finalInsertionTailStartedAtMs: number;
  /**
   * Null when no return to idle is pending. Scheduling a new one cancels the old, so at most one
   * is waiting.
   */
  completionIdleResetTimer: TimerHandle | null;
  setupCompletedAtMs: number;
  pendingStartTargetCapture: Promise<void> | null;
  lastHighConfidenceDetectedLanguage: string | null;
  lastHighConfidenceDetectedLanguageAt: number;
  recentTranscriptionLatencies: number[];
  lastNotificationKey: string | null;
  lastNotificationAtMs: number;
  quietVoiceSuggestionShownAtMs: number;
  /** Edit-feedback learning state, owned by the text pipeline's modules. */
  pendingEditFeedback: unknown;
  lastBrowserAddressBarBundleId: string | null;
  lastBrowserAddressBarContextAtMs: number;
  /** Profile of the running recording, for the audio checks and the suggestions. */
  recordingEnvironmentProfile: AudioEnvironmentProfile;
}

/**
 * Each call builds its own arrays and promises, so two sessions never share a queue or a list. The
 * result satisfies the start guard as far as the session is concerned: idle, not starting and not
 * processing.
 */
export function createDictationSession(): DictationSession {
  return {
    state: 'idle',
    mode: 'dictation',
    processing: false,
    startingRecording: false,
    recordingSource: null,
    clipboardHint: null,
    streamingSessionId: 0,
    targetAppBundleId: null,
    targetAppPid: null,
    targetAppName: null,
    targetAppWindowTitle: null,
    targetAppType: 'general',
    targetFieldContext: null,
    currentWindowBounds: null,
    currentPartialTranscript: '',
    currentRawPreviewTranscript: '',
    lastFormattedPreviewSource: '',
    lastFormattedPreviewAt: 0,
    streamingChunkSequence: 0,
    streamingPreviewQueue: settledChain(),
    streamingFormatQueue: settledChain(),
    chunkPreviewDisabled: false,
    recordingSignalLevels: [],
    vadSpeechFrames: 0,
    vadTotalFrames: 0,
    ambientNoiseAdvisor: null,
    recordingStartedAt: 0,
    recordingReadyAt: 0,
    hasUsableFinalAudioCapture: false,
    lastUsableFinalAudioCaptureAt: 0,
    startupAudioWarmupTimer: null,
    startupAudioWarmupInProgress: false,
    soxNoPayloadRecoveryTimer: null,
    soxNoPayloadRestartedThisRecording: false,
    pttMissingKeyUpWatchdogTimer: null,
    pttLastAudibleActivityAtMs: 0,
    pttStopTailStartedAtMs: 0,
    lastPushToTalkBusyNotificationAt: 0,
    finalInsertionTailStartedAtMs: 0,
    completionIdleResetTimer: null,
    setupCompletedAtMs: 0,
    pendingStartTargetCapture: null,
    lastHighConfidenceDetectedLanguage: null,
    lastHighConfidenceDetectedLanguageAt: 0,
    recentTranscriptionLatencies: [],
    lastNotificationKey: null,
    lastNotificationAtMs: 0,
    quietVoiceSuggestionShownAtMs: 0,
    pendingEditFeedback: null,
    lastBrowserAddressBarBundleId: null,
    lastBrowserAddressBarContextAtMs: 0,
    recordingEnvironmentProfile: 'standard',
  };
}
