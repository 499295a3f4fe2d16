/**
 * The shapes of what the dictation engine drives: its services, the desktop facilities it uses,
 * and the steps that other engine modules plug in (the record that bundles them at construction
 * is `DictationOrchestratorDeps`, in engine.ts). Each collaborator is the minimal shape the
 * engine calls, so the real classes satisfy it structurally.
 */
import type { DictionaryHintEntry } from '../../policies/dictionaryHints';
import type {
  AppWindow,
  ClipboardApi,
  DockApi,
  NotificationsApi,
  ShellApi,
  SystemPreferencesApi,
} from '../../../runtime/types';
import type { AppSettings } from '../../../shared/settings';
import type { AudioEnvironmentProfile } from '../capture/environmentProfiles';
import type { AppType, FieldContext, SoundCue, WindowBounds } from './types';
import { pageEventChannel } from '../windows/pageEvents';

export interface CapturedAudio {
  buffer: Buffer;
  durationMs: number;
}

export interface CaptureStatsLike {
  active: boolean;
  backend: 'sox' | 'worklet' | null;
  payloadBytes: number;
}

export interface AudioDataEvent {
  chunk: Uint8Array;
  rawPcm: Uint8Array;
  level: number;
  timestamp: number;
}

export interface AudioCaptureEvents {
  audioLevel: [level: number];
  audioData: [event: AudioDataEvent];
  audioChunkReady: [wav: Buffer];
  maxDurationReached: [];
  error: [error: Error];
}

interface Subscribable<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): unknown;
}

export interface AudioCaptureLike extends Subscribable<AudioCaptureEvents> {
  start(deviceId?: string, gain?: number, profile?: AudioEnvironmentProfile): void;
  stop(): CapturedAudio;
  isRecording(): boolean;
  startWorklet(profile?: AudioEnvironmentProfile, gain?: number, deviceId?: string): string;
  stopWorklet(): CapturedAudio;
  isWorkletActive(): boolean;
  /** True once the page has said its capture's last chunk is sent. */
  isWorkletStopConfirmed(): boolean;
  getCaptureStats(): CaptureStatsLike;
}

export interface VadLike {
  on(event: 'silenceTimeout', listener: () => void): unknown;
  /** The model failed to load with the first frame of a recording; the next recording tries again. */
  on(event: 'loadFailed', listener: (error: Error) => void): unknown;
  processFrame(pcm: Uint8Array, timestamp: number): Promise<number | null | undefined>;
  /** Resolves once every frame handed in so far has been answered. */
  whenIdle(): Promise<void>;
  reset(): void;
  setSilenceTimeout(ms: number): void;
  setSpeechThreshold(threshold: number): void;
}

export interface TranscriptionDiagnostics {
  averageLogprob?: number;
  noSpeechProb?: number;
  segmentCount?: number;
  provider?: string;
  inferenceMs?: number;
  fileIoMs?: number;
  overheadMs?: number;
  audioDurationSec?: number;
  coldStart?: boolean;
  modelLoadMs?: number;
}

export interface TranscriptionResult {
  text: string;
  detectedLanguage?: string | null;
  providerUsed?: string;
  modelUsed?: string;
  fallbackWarning?: string;
  diagnostics?: TranscriptionDiagnostics;
}

/** A `DictationContext` as the text pipeline builds it; passed through untouched. */
export type DictationContext = Record<string, unknown>;

export interface GeminiServiceLike {
  transcribeAndFormat(wav: Buffer, context: DictationContext): Promise<{ text: string }>;
}

export interface TranscriptionServiceLike {
  checkReady(languages: readonly string[] | string | undefined): string | null | undefined;
  transcribe(wav: Buffer, language?: string, prompt?: string): Promise<TranscriptionResult>;
  transcribeChunk?(wav: Buffer, language?: string, prompt?: string): Promise<Partial<TranscriptionResult>>;
  geminiService?: GeminiServiceLike | null;
}

export interface FormatterServiceLike {
  warmOllamaModel?(): Promise<unknown>;
}

export interface SettingsStoreLike {
  getAll(): AppSettings;
  update(partial: Partial<Record<keyof AppSettings, unknown>>): unknown;
}

export interface NotificationHistoryLike {
  add(title: string, body: string): unknown;
}

export interface SoundServiceLike {
  play(cue: SoundCue): void;
  setHapticsEnabled(enabled: boolean): void;
}

export interface WindowManagerLike {
  focusDialogParentWindow(): AppWindow | null;
  showSettings(tab?: string): void;
  showScratchpad(): void;
}

export type DictionaryEntryLike = DictionaryHintEntry;

export interface DictionaryStoreLike {
  list(): DictionaryEntryLike[];
}

export interface ActiveAppInfoLike {
  bundleId: string;
  name: string;
  pid?: number;
  windowTitle: string;
  windowBounds?: WindowBounds;
  isSearchField: boolean;
  fieldContext?: FieldContext;
}

/** Services the text pipeline and delivery modules use; the engine core only holds them. */
export interface AppDetectorLike {
  getActiveAppAsync(): Promise<ActiveAppInfoLike>;
}
export type TextInsertionServiceLike = object;
export type InsertionBufferLike = object;
export type HistoryStoreLike = object;
export type SessionMemoryLike = object;
export type IdeContextBridgeLike = object;

/** The widget page as a message target; our desktop runtime's `PageContents` satisfies it. */
export interface WidgetPageLike {
  send(channel: string, ...payload: unknown[]): void;
  isDestroyed?(): boolean;
}

export const CAPTURE_START_CHANNEL = pageEventChannel('capture', 'onStartCapture');
export const CAPTURE_STOP_CHANNEL = pageEventChannel('capture', 'onStopCapture');

export type { AudioStartCapturePayload } from '../../../bridge/records';

export interface CrashReporterLike {
  addBreadcrumb(category: string, message: string, level?: string): void;
}

export interface DictationPlatform {
  systemPreferences: Pick<SystemPreferencesApi, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  notifications: NotificationsApi;
  dock: DockApi;
  clipboard: Pick<ClipboardApi, 'writeText'>;
  shell: Pick<ShellApi, 'openExternal'>;
}

/** The hand-off of an accepted transcript to the text pipeline. */
export interface TranscriptionHandoffMetrics {
  transcriptionMs: number;
  recentAverageTranscriptionMs?: number;
  averageSignalLevel: number;
  maxSignalLevel: number;
  transcribeAvgLogprob?: number;
  transcribeNoSpeechProb?: number;
}

export interface ClipboardOnlyDelivery {
  clipboardOnlyReason: string;
  clipboardHint: string;
  notificationTitle: string;
  notificationBody: string;
}

export interface DictationHandoff {
  text: string;
  language: string;
  durationMs: number;
  preformatted: boolean;
  refreshProvider: () => Promise<ActiveAppInfoLike | null>;
  metrics: TranscriptionHandoffMetrics;
  clipboardOnly: ClipboardOnlyDelivery | null;
}

/** How long each step of a delivery took, in whole ms: the next regression shows in the log. */
export interface DeliveryStageTimes {
  /** The paste-time refresh of the target. */
  refreshMs: number;
  /** The route decision (paste or clipboard, with its proofs). */
  decisionMs: number;
  /** From the decision to the text delivered (or left on the clipboard). */
  insertionMs: number;
}

export interface DictationHandlingResult {
  formattingMs: number;
  formattingSkipped: boolean;
  insertionMs: number;
  deliveryMode: 'pasted' | 'clipboard';
  /** Absent where no delivery to an application was attempted (a spoken correction). */
  deliveryStages?: DeliveryStageTimes;
}

/**
 * Steps that other engine modules provide: start-time target capture, the text pipeline and
 * delivery, command and instruct modes, and the context of the combined Gemini request. Each is
 * built once from the orchestrator (`createSteps`), so it can read and write the session record.
 */
export interface DictationSteps {
  beginStartTargetCapture(sessionId: number): void;
  isWithinPostSetupTargetCaptureGrace(): boolean;
  waitForStartTargetCapture(sessionId: number, timeoutMs: number): Promise<void>;
  handleDictation(handoff: DictationHandoff): Promise<DictationHandlingResult>;
  handleCommand(text: string): Promise<void>;
  handleInstruct(text: string): Promise<void>;
  /** The `DictationContext` of the combined Gemini request for the current target. */
  buildCombinedDictationContext(language: string): DictationContext;
  /** Whether preview chunks for this target may be shown (the widget never shows them today). */
  shouldDisplayChunkPreviewInWidget(appType: AppType, field: FieldContext | null): boolean;
}
