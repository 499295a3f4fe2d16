/**
 * What the request handlers are given. The services are typed by the little the handlers call
 * of them, so the real classes (and test doubles) satisfy these shapes structurally.
 */
import type { SnoozeStatus } from '../../shared/snooze';
import type { PageCrashReport } from '../services/diagnostics/pageReport';
import type { CommandEnv, CommandRunner } from '../../runtime/commandRunner';
import type { KeyValueStore } from '../../runtime/jsonStore';
import type { AppWindow, DesktopRuntime, PageContents } from '../../runtime/types';
import type { Clock } from '../../shared/clock';
import type { Logger } from '../../shared/logger';
import type {
  AppSettings,
  CrashReportingConsent,
  FormattingProvider,
  HotkeyBindings,
  PushToTalkKey,
  SettingsUpdate,
  WhisperTask,
} from '../../shared/settings';
import type { DictionaryEntry } from '../storage/DictionaryStore';
import type { HistoryEntry, UsageStats } from '../storage/HistoryStore';
import type { NotificationRecord } from '../storage/NotificationHistory';

export interface KeyTestAnswer {
  valid: boolean;
  error?: string;
}

export interface BridgeOrchestrator {
  startDictation(): void;
  stopDictation(): void;
  /** The one correction service for the application's life (read once at registration). */
  getCorrectionService(): unknown;
}

export interface BridgeCorrectionService {
  getLastDictation(): unknown;
}

export interface BridgeSettingsStore {
  getAll(): AppSettings;
  update(partial: SettingsUpdate): AppSettings;
  clear(): void;
}

export interface BridgeHistoryStore {
  list(search?: string | null, offset?: number, limit?: number): HistoryEntry[];
  delete(id: number): void;
  clear(): void;
  getStats(): UsageStats;
}

export interface BridgeDictionaryStore {
  list(): DictionaryEntry[];
  get(id: number): DictionaryEntry | null;
  add(
    phrase: string,
    replacement: string | null | undefined,
    isSnippet: boolean,
    isLearned?: boolean,
    isOverride?: boolean,
    source?: string | null,
    observedSource?: string | null,
  ): number;
  update(
    id: number,
    phrase: string,
    replacement: string | null | undefined,
    isSnippet: boolean,
    isLearned?: boolean,
    isOverride?: boolean,
    source?: string | null,
    observedSource?: string | null,
  ): void;
  delete(id: number): void;
  importEntries(value: unknown): { imported: number; skipped: number };
  exportEntries(): DictionaryEntry[];
  clearLearned(): number;
}

export interface BridgeSecureStorage {
  setApiKey(key: string): void;
  setGroqApiKey(key: string): void;
  setGeminiApiKey(key: string): void;
  getGroqApiKey(): string | null;
  getGeminiApiKey(): string | null;
  hasApiKey(): boolean;
  hasGroqApiKey(): boolean;
  hasGeminiApiKey(): boolean;
  clearAllKeys(): void;
  getOrCreateDatabaseKey(): string;
}

/** Removes a stored key; optional members of the key store that the key writes use when present. */
export interface KeyRemoval {
  clearApiKey?(): void;
  clearGroqApiKey?(): void;
  clearGeminiApiKey?(): void;
}

export interface BridgeGeminiService {
  setApiKey(key: string): void;
  testConnection(): Promise<KeyTestAnswer>;
}

export interface BridgeTranscriptionService {
  geminiService?: unknown;
  setApiKey(key: string): void;
  setGroqApiKey(key?: string | null): void;
  setProvider(provider: string): void;
  setLocalModelPreference(modelId: string): void;
  setTask(task: WhisperTask): void;
  warmForFirstUse(selectedLanguages?: readonly string[] | null): Promise<void>;
  testConnection(): Promise<KeyTestAnswer>;
  testGroqConnection(): Promise<KeyTestAnswer>;
  transcribe(wav: Buffer, language?: string, prompt?: string): Promise<{ text: string }>;
}

/** The formatter; the Gemini service it holds is reached through the same object at run time. */
export interface BridgeFormatterService {
  setApiKey(key: string): void;
  setAiProvider(provider: FormattingProvider): void;
  setOllamaConfig(url: string | null | undefined, model: string): void;
}

export interface BridgeAudioDevice {
  label: string;
  deviceId: string;
}

export interface BridgeAudioCapture {
  enumerateDevices(): Promise<BridgeAudioDevice[]>;
  getRuntimeStatus(): object;
  getWorkletCaptureToken(): string | null;
  isWorkletActive(): boolean;
  pushWorkletChunk(bytes: Uint8Array): void;
  confirmWorkletStopped(captureToken: string): void;
}

export interface BridgePushToTalk {
  setEnabled(enabled: boolean): void;
  setTriggerKey(key: PushToTalkKey): Promise<void> | void;
  start(options?: { reason?: string }): Promise<void>;
  stop(): void;
  isRunning(): boolean;
  hasReceivedEvent(): boolean;
  probeInputMonitoringAccess(waitMs?: number, force?: boolean): Promise<boolean>;
  testPushToTalkSignal(timeoutMs?: number): Promise<boolean>;
  getHelperStatus(): { state: string; exitCode?: number | null };
  primeForInputMonitoringRegistration(waitMs?: number): Promise<void>;
  requestInputMonitoringRegistration(): Promise<unknown>;
}

export interface BridgeWindowManager {
  handleWidgetRenderAck(ack: unknown): void;
  getWidgetWindow(): AppWindow | null;
  showHistory(): void;
  showScratchpad(): void;
  showSettings(tab?: string): void;
  showOnboarding(): void;
  closeCorrectionDialog(): void;
  isOnboardingActive(): boolean;
  isOnboardingPage(sender: PageContents): boolean;
  focusDialogParentWindow(): AppWindow | null;
}

export interface BridgeIdeContextBridge {
  getConfig(): { port: number; token: string; includeSelection: boolean };
  getStatus(): { listening: boolean; includeSelection: boolean } & Record<string, unknown>;
}

export interface BridgeCrashReporter {
  reconfigure(consent: CrashReportingConsent, privacyMode: boolean): unknown;
  /** Sends a page's parsed crash report when reporting runs; answers whether it did. */
  submitPageReport?(report: PageCrashReport): boolean;
}

export interface BridgeAnalytics {
  trackInstall(): Promise<unknown> | unknown;
}

export interface BridgeUpdater {
  checkForUpdates(manual: boolean): Promise<unknown> | unknown;
}

export interface MoveToApplicationsSteps {
  beforeMove: () => void;
  move: () => boolean;
  abort: () => void;
}

export interface MoveToApplicationsResult {
  moved: boolean;
  relaunching: boolean;
  error?: string;
}

/** Install detection's markers around the move to the Applications folder. */
export interface BridgeInstallState {
  wasPostMoveRelaunch(): boolean;
  writeMovePending(): void;
  clearMovePending(): void;
  /** Runs the move between its marker steps (install detection's own sequence) when present. */
  performMoveToApplications?(steps: MoveToApplicationsSteps): MoveToApplicationsResult;
}

/** The setup flow: a page's request for onboarding resumes a paused flow in that window. */
export interface BridgeSetupFlow {
  showOnboardingOnRequest(): void;
}

export interface BridgeInputMonitoring {
  getInputMonitoringAuthStatus(): string | undefined;
  requestInputMonitoringAccess(): Promise<string | undefined>;
}

export interface BridgeAccessibility {
  getAccessibilityPermissionStatus(): {
    trusted: boolean;
    openedSettings: boolean;
    duplicateSuppressed: boolean;
  };
  requestAccessibilityPermission(): Promise<{
    trusted: boolean;
    openedSettings: boolean;
    duplicateSuppressed: boolean;
  }>;
}

/** The encrypted database's life: close and delete its files, open it again with a key. */
export interface BridgeDatabase {
  removeKnownDatabaseFiles(): string[];
  getDatabase(key?: string): unknown;
}

export interface LocalModelEntry {
  id: string;
  tier: { tier: string; label: string; description: string };
}

export interface BridgeModelManager {
  getAvailableModels(): readonly LocalModelEntry[];
  isModelDownloaded(id: string): boolean;
  downloadModel(id: string, onProgress?: (fraction: number) => void): Promise<string>;
  deleteModel(id: string): void;
}

/** Snoozes and resumes dictation (the tray's snooze). */
export interface BridgeSnooze {
  snooze(durationMs?: number): void;
  resume(): void;
  snoozeStatus(): SnoozeStatus;
}

export interface IpcHandlerDeps {
  orchestrator: BridgeOrchestrator;
  snooze: BridgeSnooze;
  settings: BridgeSettingsStore;
  history: BridgeHistoryStore;
  dictionary: BridgeDictionaryStore;
  secure: BridgeSecureStorage & KeyRemoval;
  transcription: BridgeTranscriptionService;
  formatter: BridgeFormatterService;
  pttService: BridgePushToTalk;
  notificationHistory: {
    add(title: string, body: string): NotificationRecord;
    getAll(): NotificationRecord[];
    markRead(id: number): void;
    getUnreadCount(): number;
    clear(): void;
  };
  windowManager: BridgeWindowManager;
  ideContextBridge: BridgeIdeContextBridge;
  crashReporter?: BridgeCrashReporter | null;
  analytics?: BridgeAnalytics | null;
  onSelectedLanguagesChanged?: (languages: string[]) => void;
  onHotkeysChanged?: (hotkeys: HotkeyBindings) => void;
  onIdeContextSettingsChanged: (settings: AppSettings) => Promise<void> | void;
  onProviderConfigured?: () => void;
  canStartPushToTalk: () => boolean;
  canUseDictation: () => boolean;
  isSetupFlowActive: () => boolean;

  // What the handlers reach besides the services: the desktop, time, processes and paths.
  runtime: DesktopRuntime;
  clock: Clock;
  logger: Logger;
  runner: CommandRunner;
  /** The application's environment; system tools get it with the system PATH. */
  env: CommandEnv;
  /** Audio capture (the orchestrator's): devices, SoX status and the widget-page chunk intake. */
  audioCapture: BridgeAudioCapture;
  database: BridgeDatabase;
  installState: BridgeInstallState;
  /** Opens onboarding for `focusOnboarding`; the window manager's plain window when absent. */
  setupFlow?: BridgeSetupFlow | null;
  updater?: BridgeUpdater | null;
  inputMonitoring: BridgeInputMonitoring;
  accessibility: BridgeAccessibility;
  /** The registry's own model manager over the "models" folder. */
  createModelManager: () => BridgeModelManager;
  /** The scratchpad's own key-value file; a JSON file named "scratchpad" in the user-data folder. */
  scratchpadStore: KeyValueStore;
  /** Schedules a relaunch with the reason flag (does not exit). */
  relaunchWithReason: (reason: RelaunchReason) => void;
  /** Message boxes of the handlers: brings the parent (or the application) to the front first. */
  showForegroundMessageBox?: (
    getParent: () => AppWindow | null,
    options: import('../../runtime/types').MessageBoxOptions,
  ) => Promise<number>;
  /** Where the earlier product's copy would be installed; "/Applications/Voderodo.app" on a Mac. */
  legacyAppPath?: string;
  /** Checks whether a path exists (the legacy application bundle). */
  pathExists?: (path: string) => boolean;
  /** The operating system; the macOS privacy tools run only on "darwin". */
  platform?: NodeJS.Platform;
  /** HTTP client for Ollama's model list; the global fetch by default. */
  fetch?: typeof fetch;
  /** Ollama's model list is given up after this many ms. */
  ollamaTimeoutMs?: number;
}

export type RelaunchReason =
  'permission-restart' | 'tray-factory-reset' | 'clear-all-data' | 'factory-reset' | 'renderer-request';

export type { DictionaryEntry, HistoryEntry, UsageStats, NotificationRecord };
