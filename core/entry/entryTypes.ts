/**
 * What a caller of `startKestova` hands in and gets back: the options, the outside services'
 * addresses, what the replaceable parts are built with, and the services of a started Kestova.
 */
import type { DeriveCipherKey } from '../storage/cipherKey';
import type { OpenPolledMicrophone } from '../services/capture/pulseHeldMicrophone';
import type { TextInsertionService } from '../services/delivery/TextInsertionService';
import type { CommandRunner } from '../../runtime/commandRunner';
import type { DesktopRuntime } from '../../runtime/types';
import type { AppUpdater } from '../../runtime/updater';
import type { Clock } from '../../shared/clock';
import type { Logger } from '../../shared/logger';
import type { IpcHandlers } from '../bridge/registerIpcHandlers';
import type { EncryptedDatabase } from '../storage/database';
import type { DictionaryStore } from '../storage/DictionaryStore';
import type { HistoryStore } from '../storage/HistoryStore';
import type { FileLogger } from '../storage/logger';
import type { NotificationHistory } from '../storage/NotificationHistory';
import type { SecureStorage } from '../storage/SecureStorage';
import type { SettingsStore } from '../storage/SettingsStore';
import type { AnalyticsService } from '../services/diagnostics/AnalyticsService';
import type { AudioCaptureService } from '../services/capture/AudioCaptureService';
import type { CrashReportClient, CrashReporterService } from '../services/diagnostics/CrashReporterService';
import type { DictationOrchestratorDeps } from '../services/dictation/engine';
import type { DictationOrchestrator } from '../services/dictation/DictationOrchestrator';
import type { FormatterService } from '../services/formatting/FormatterService';
import type { GeminiService } from '../services/transcription/GeminiService';
import type { HotkeyManager } from '../services/triggers/HotkeyManager';
import type { IdeContextBridge } from '../services/ideBridge/IdeContextBridge';
import type { ModelManager } from '../services/models/ModelManager';
import type { PushToTalkService } from '../services/triggers/PushToTalkService';
import type { TranscriptionService } from '../services/transcription/TranscriptionService';
import type { VADService } from '../services/capture/VADService';
import type { ProcessErrorSource } from './crashLog';
import type { EntrySetupFlow, EntryTray, EntryWindowManager, TrayCallbacks } from './seams';

export type Env = Readonly<Record<string, string | undefined>>;

/** Addresses of the outside services; each defaults to the real one. */
export interface OutsideServiceAddresses {
  openaiBaseUrl?: string;
  groqHost?: string;
  geminiBaseUrl?: string;
  analyticsBaseUrl?: string;
  analyticsDomain?: string;
  modelHubUrl?: string;
  managedCloudBaseUrl?: string;
  updateFeedUrl?: string;
  downloadPageUrl?: string;
  /** The IDE bridge's port; the environment's or the default when absent. */
  ideContextPort?: number;
}

/** What the window manager and tray factories get to build with. */
export interface EntryContext {
  runtime: DesktopRuntime;
  clock: Clock;
  logger: Logger;
  runner: CommandRunner;
  env: Env;
  settings: SettingsStore;
}

export interface StartKestovaOptions {
  runtime: DesktopRuntime;
  clock: Clock;
  runner: CommandRunner;
  env: Env;
  platform?: NodeJS.Platform;
  services?: OutsideServiceAddresses;
  /** The process whose uncaught errors go to the crash log; none in tests that share a process. */
  processEvents?: ProcessErrorSource | null;
  pid?: number;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** Replaces the file logger (tests). */
  logger?: FileLogger;
  /** The crash-report client (tests replace Sentry's). */
  crashReportClient?: CrashReportClient;
  /** The installer's start-up check: true quits at once. */
  installerStartupCheck?: () => boolean;
  /** Whether the stale-process sweep runs (off in tests that share a machine with a real run). */
  sweepStaleProcesses?: boolean;
  /** Replaces the window manager (the real one by default); null runs without windows. */
  createWindowManager?: ((context: EntryContext) => EntryWindowManager) | null;
  /** Replaces the tray (the real one by default); null runs without a tray. */
  createTray?: ((callbacks: TrayCallbacks, context: EntryContext) => EntryTray) | null;
  /** Replaces the setup flow (the real one by default); null runs without one. */
  createSetupFlow?: ((context: EntryContext) => EntrySetupFlow) | null;
  /** The update client (the HTTP feed client by default); null runs without an updater. */
  appUpdater?: AppUpdater | null;
  /** Replaces engine steps (the engine's own text pipeline and delivery by default). */
  createDictationSteps?: DictationOrchestratorDeps['createSteps'];
  /** How long after the last dictation its loaded models are released (5 minutes by default). */
  idleReleaseAfterMs?: number;
  /** Replaces the held microphone of PulseAudio (null: none, SoX holds it). */
  openHeldMicrophone?: OpenPolledMicrophone | null;
  /** The database's key derivation, begun before the core loaded (see earlyCipherKey.ts). */
  deriveCipherKey?: DeriveCipherKey;
}

export interface KestovaServices {
  settings: SettingsStore;
  secure: SecureStorage;
  database: EncryptedDatabase;
  history: HistoryStore;
  dictionary: DictionaryStore;
  crashReporter: CrashReporterService;
  audio: AudioCaptureService;
  vad: VADService;
  transcription: TranscriptionService;
  formatter: FormatterService;
  gemini: GeminiService;
  notificationHistory: NotificationHistory;
  ideContextBridge: IdeContextBridge;
  windowManager: EntryWindowManager;
  modelManager: ModelManager;
  orchestrator: DictationOrchestrator;
  analytics: AnalyticsService;
  tray: EntryTray;
  hotkeys: HotkeyManager;
  ptt: PushToTalkService;
  ipc: IpcHandlers;
  insertion: TextInsertionService;
}
