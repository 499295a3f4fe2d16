/**
 * The engine as its steps see it: the session record, the services it was given and the
 * operations a step may call back into. The orchestrator implements it; each step module takes
 * the `EnginePort` of what it uses (its own members and those of the steps it calls) and never
 * imports the orchestrator, so no import runs back up to it.
 */
import type { AppWindow, MessageBoxOptions } from '../../../runtime/types';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { AppSettings } from '../../../shared/settings';
import type { RecordingSignalSummary } from '../../policies/transcriptEvidence';
import type { EnvironmentProfileSettings } from '../capture/environmentProfiles';
import type {
  AppDetectorLike,
  AudioCaptureLike,
  CrashReporterLike,
  DictationPlatform,
  DictationSteps,
  DictionaryStoreLike,
  FormatterServiceLike,
  HistoryStoreLike,
  IdeContextBridgeLike,
  InsertionBufferLike,
  NotificationHistoryLike,
  SessionMemoryLike,
  SettingsStoreLike,
  SoundServiceLike,
  TextInsertionServiceLike,
  TranscriptionServiceLike,
  VadLike,
  WidgetPageLike,
  WindowManagerLike,
} from './deps';
import type { DictationRun } from './run';
import type {
  DictationEvents,
  DictationMode,
  DictationSession,
  DictationState,
  DictationStateUpdate,
  NoiseAdvisorLike,
  PasteHints,
} from './types';

export type SuggestedProfile = 'quiet' | 'crowded';

export interface NotifyOptions {
  recoveryText?: string;
  environmentProfile?: SuggestedProfile;
  suggestionKind?: 'boostQuietVoice';
  /** The settings tab that a click on the notice opens (the one that fixes what it reports). */
  settingsTab?: string;
}

export interface SetStateOptions {
  emit?: boolean;
}

export interface StopOptions {
  captureTailMs?: number;
}

export interface DictationOrchestratorDeps {
  audio: AudioCaptureLike;
  vad: VadLike;
  transcription: TranscriptionServiceLike;
  formatter: FormatterServiceLike;
  insertion: TextInsertionServiceLike;
  appDetector: AppDetectorLike;
  insertionBuffer: InsertionBufferLike;
  history: HistoryStoreLike;
  dictionary: DictionaryStoreLike;
  settings: SettingsStoreLike;
  sound: SoundServiceLike;
  notificationHistory: NotificationHistoryLike;
  windowManager: WindowManagerLike;
  ideContextBridge?: IdeContextBridgeLike;
  sessionMemory: SessionMemoryLike;
  getWidgetWebContents: () => WidgetPageLike | null | undefined;
  isWorkletReady: () => boolean;
  /** Carried for the shell; the engine never reads them. */
  getDownloadedModelIds?: () => string[];
  hasCloudFallback?: () => boolean;

  clock: Clock;
  logger: Logger;
  /** The operating system the app runs on: the paste keys the hints name. */
  hostOs: NodeJS.Platform;
  platform: DictationPlatform;
  showForegroundMessageBox: (
    getParent: () => AppWindow | null,
    options: MessageBoxOptions,
  ) => Promise<{ response: number }>;
  getCrashReporter: () => CrashReporterLike | null | undefined;
  resolveAudioEnvironmentProfile: (profile: string, silenceTimeout: number) => EnvironmentProfileSettings;
  createAmbientNoiseAdvisor: (startedAtMs: number) => NoiseAdvisorLike;
  /** The owned correction service (made with the orchestrator). */
  createCorrectionService?: () => unknown;
  /** Steps of other engine modules; any step left out keeps its default. */
  createSteps?: (engine: DictationEngine) => Partial<DictationSteps>;
}

export interface DictationEngine {
  readonly session: DictationSession;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly deps: DictationOrchestratorDeps;
  readonly steps: DictationSteps;
  /** The clipboard hints with the paste keys of this desktop. */
  readonly pasteHints: PasteHints;
  /** The stop-and-process run that owns `processing`, if any. */
  activeRun: DictationRun | null;
  emit<K extends keyof DictationEvents>(event: K, ...args: DictationEvents[K]): boolean;
  canStart(): boolean;
  getState(): DictationState;
  getCorrectionService(): unknown;
  startRecording(mode: DictationMode): Promise<void>;
  stopAndProcess(options?: StopOptions): Promise<void>;
  beginRun(): DictationRun;
  endRun(run: DictationRun): void;
  setState(next: DictationState, clipboardHint?: string | null, options?: SetStateOptions): void;
  emitState(update: DictationStateUpdate): void;
  emitTranscript(text: string, provisional: boolean): void;
  reportTelemetryIssue(issueClass: string, reason: string): void;
  showWidgetError(message: string, durationMs?: number): void;
  finishEarlyWithVisibleWidgetError(message: string): void;
  scheduleCompletionIdleReset(delayMs: number): void;
  clearCompletionIdleReset(): void;
  clearPushToTalkMissingKeyUpWatchdog(): void;
  clearSoxNoPayloadStartupRecovery(): void;
  getLiveCapturePayloadBytes(): number | null;
  notify(title: string, body: string, options?: NotifyOptions): void;
  handleError(failure: unknown, recoveryText?: string): void;
  maybeRecommendEnvironmentProfile(currentProfile: string): void;
  maybeRecommendBoostQuietVoice(
    settings: AppSettings,
    signal: RecordingSignalSummary,
    speechRatio: number,
    durationMs: number,
  ): void;
}

/**
 * The part of the engine that one step module uses: some of its members and some of the services
 * in its deps. A step given a port can reach nothing else, and any caller holding a wider port (or
 * the orchestrator itself) can pass it.
 */
export type EnginePort<
  K extends Exclude<keyof DictationEngine, 'deps'>,
  D extends keyof DictationOrchestratorDeps = never,
> = Pick<DictationEngine, K> & { readonly deps: Pick<DictationOrchestratorDeps, D> };
