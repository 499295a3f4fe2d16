/**
 * The composition root: the only place that constructs services. `startKestova` installs the
 * crash log and the logger, guards against a second instance, listens to the application's
 * lifecycle, opens the stores while the runtime starts (`openStores`) and, once the runtime is
 * ready, builds and wires every service in a fixed order.
 * Everything it needs comes in through its options (paths through the runtime, the outside
 * services' addresses, the clock, the environment), so tests start the whole application
 * in-process against loopback servers.
 */
import { join } from 'node:path';
import type { CommandEnv, CommandRunner } from '../../runtime/commandRunner';
import { JsonFileStore } from '../../runtime/jsonStore';
import { ensurePrivateDir } from '../../runtime/privateFiles';
import type { AppWindow, DesktopRuntime, PageContents } from '../../runtime/types';
import type { Clock } from '../../shared/clock';
import { setScrubbedUserIdentity } from '../../shared/diagnosticScrubber';
import type { Logger } from '../../shared/logger';
import { isManagedCloudTranscriptionEnabled, isTesterDiagnosticsEnabled } from '../../shared/providers';
import type { AppSettings, HotkeyBindings } from '../../shared/settings';
import { shouldStampPttProofFromRuntimeSignal } from '../../shared/setupReadiness';
import { registerIpcHandlers, type IpcHandlers } from '../bridge/registerIpcHandlers';
import type { IpcHandlerDeps } from '../bridge/deps';
import { EncryptedDatabase } from '../storage/database';
import { DictionaryStore } from '../storage/DictionaryStore';
import { HistoryStore } from '../storage/HistoryStore';
import { createLoggerOrConsole, type FileLogger } from '../storage/logger';
import { NotificationHistory } from '../storage/NotificationHistory';
import { SecureStorage } from '../storage/SecureStorage';
import type { SettingsStore } from '../storage/SettingsStore';
import { AnalyticsService } from '../services/AnalyticsService';
import { AudioCaptureService } from '../services/AudioCaptureService';
import { AmbientNoiseAdvisor } from '../services/audio/ambientNoiseAdvisor';
import { resolveAudioEnvironmentProfile } from '../services/audio/environmentProfiles';
import { COREAUDIO_DRIVER, PULSEAUDIO_DRIVER } from '../services/audio/inputDevices';
import { probeSoxRuntime, type SoxRuntimeStatus } from '../services/audio/soxRuntime';
import { resolveVadModelPath } from '../services/audio/vadModel';
import { createAppDetector } from '../services/appDetection/factory';
import { CorrectionService } from '../services/CorrectionService';
import { withAppEnvironment } from './appEnvironmentRunner';
import { runningUserIdentity } from './userIdentity';
import { isQuitRequest, KESTOVA_DESKTOP_ENTRY } from './desktopEntry';
import { WindowManager } from '../services/WindowManager';
import { TrayManager, trayIconsDir } from '../services/TrayManager';
import { createTrayFactoryReset } from '../services/tray/factoryReset';
import { createPrivacyModeToggle } from '../services/tray/privacyModeToggle';
import { createTesterDiagnosticCopy } from '../services/tray/testerDiagnostic';
import {
  CrashReporterService,
  resolveSentryDsn,
  setCrashReporterInstance,
  type CrashReportClient,
} from '../services/CrashReporterService';
import type { DictationOrchestratorDeps } from '../services/dictation/deps';
import { DictationOrchestrator } from '../services/DictationOrchestrator';
import { FormatterService } from '../services/FormatterService';
import { GeminiService } from '../services/GeminiService';
import { HotkeyManager } from '../services/HotkeyManager';
import { IdeContextBridge } from '../services/IdeContextBridge';
import { ideContextPortFromEnv, ideContextTokenFromEnv } from '../services/ideContext/bridgeConfig';
import { createTextInsertionService } from '../services/insertion/factory';
import { FocusListenerHandle } from '../services/platform/atspiFocus';
import { resolveTextInjectorPath } from '../services/insertion/textInjector';
import { InsertionBuffer } from '../services/InsertionBuffer';
import { ManagedCloudClient } from '../services/ManagedCloudClient';
import { ModelManager } from '../services/ModelManager';
import { createPermissionHelpers } from '../services/permissions/permissionHelpers';
import {
  createPushToTalkService,
  subscribeWakeRecovery,
  type PushToTalkService,
} from '../services/PushToTalkService';
import { ensureKeyMonitorAppBundle, KEY_MONITOR_BINARY_NAME } from '../services/pushToTalk/helperBundle';
import { SessionMemoryService } from '../services/SessionMemoryService';
import { createSoundService } from '../services/SoundService';
import { TranscriptionService } from '../services/TranscriptionService';
import { VADService } from '../services/VADService';
import { InstallDetector } from '../services/setup/installDetection';
import { setupFlowForEntry, updaterForEntry } from '../services/setup/entryAdapter';
import { SetupFlowService } from '../services/SetupFlowService';
import { DEFAULT_DOWNLOAD_PAGE_URL, UpdaterService } from '../services/UpdaterService';
import { DEFAULT_UPDATE_FEED_URL, HttpUpdater } from '../../runtime/host/httpUpdater';
import type { AppUpdater } from '../../runtime/updater';
import {
  installCrashLogHandlers,
  createCrashLog,
  type AppendCrashLog,
  type ProcessErrorSource,
} from './crashLog';
import { DEEP_LINK_SCHEME, resolveVoderodoDeepLinkAction } from './deepLink';
import { showForegroundMessageBox } from './dialogs';
import { tellUserAtStart } from './startupNotices';
import { openStores, type OpenedStores } from './openStores';
import { createDictationGates, SUPPRESSED_SUFFIX, type DictationGates } from './gates';
import { readCriticalPermissions } from './permissions';
import { listenForRecorderSignals } from './recorderSignals';
import { MicrophoneHold } from '../services/audio/microphoneHold';
import { sendPageEvent } from '../services/windows/pageEvents';
import { resolveCaptureChoice } from '../services/dictation/recordingStart';
import { readRelaunchReason, relaunchWithReason, type RelaunchReason } from './relaunch';
import {
  missingTray,
  missingWindowManager,
  type EntrySetupFlow,
  type EntryTray,
  type EntryUpdater,
  type EntryWindowManager,
  type TrayCallbacks,
} from './seams';
import { sweepStaleProcesses } from './staleProcessSweep';
import { createStateFanOut } from './stateFanOut';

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
}

export interface KestovaHandle {
  readonly logger: Logger;
  readonly appendCrashLog: AppendCrashLog;
  /** False when this launch quit at once (the installer check or another running instance). */
  readonly launched: boolean;
  /** Resolves when the ready handler has run; null when this launch quit instead. */
  readonly ready: Promise<KestovaServices | null>;
  readonly gates: DictationGates;
  /** Parts that were not given and run as do-nothing stand-ins. */
  readonly missing: readonly string[];
  isSnoozeActive(): boolean;
  isSetupFlowActive(): boolean;
  isWorkletReady(): boolean;
  /** Runs the quit-time steps and releases the lock (the runtime's quit does this too). */
  shutdown(): Promise<void>;
}

export const READY_BREADCRUMB = 'Kestova ready';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startKestova(options: StartKestovaOptions): Promise<KestovaHandle> {
  const { runtime, clock, env } = options;
  const runner = withAppEnvironment(options.runner, { ...env });
  const { app } = runtime;
  const platform = options.platform ?? process.platform;
  const commandEnv: CommandEnv = { ...env };
  const userDataDir = app.getPath('userData');

  // --- Module load ------------------------------------------------------------------------------
  // Before the first diagnostic: no log or crash line may carry this user's home folder or name.
  setScrubbedUserIdentity(runningUserIdentity(env));
  const appendCrashLog = createCrashLog({ userDataDir, now: () => clock.now(), scrub: await loadScrubber() });
  const removeCrashHandlers = options.processEvents
    ? installCrashLogHandlers(options.processEvents, appendCrashLog)
    : () => undefined;

  let logger: FileLogger;
  if (options.logger) {
    logger = options.logger;
  } else {
    const choice = createLoggerOrConsole({ logDir: app.getPath('logs'), env });
    logger = choice.logger;
    if (choice.usingConsoleFallback)
      appendCrashLog(`Failed to load Logger: ${choice.failure?.message ?? ''}`);
  }
  // What the desktop runtime refuses or fails at lands in the application's log.
  runtime.adoptLogger?.(logger);

  const location = {
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appPath: app.getAppPath(),
  };
  const textInjectorPath = resolveTextInjectorPath({ ...location, logger });
  const missing: string[] = [];

  // Entry state.
  let shuttingDown = false;
  let setupFlowActive = false;
  let snoozeActive = false;
  let workletCaptureReady = false;
  let microphoneHold: MicrophoneHold | null = null;
  let services: KestovaServices | null = null;
  let windowManagerRef: EntryWindowManager | null = null;
  let setupFlowRef: EntrySetupFlow | null = null;
  let settingsRef: SettingsStore | null = null;
  let shutdownDone: Promise<void> | null = null;
  let focusListener: FocusListenerHandle | null = null;
  let storesRef: OpenedStores | null = null;

  const gates = createDictationGates({
    settings: {
      getAll: () => {
        if (!settingsRef) throw new Error('Settings are not open yet');
        return settingsRef.getAll();
      },
    },
    isSnoozeActive: () => snoozeActive,
    isSetupFlowActive: () => setupFlowActive,
    isOnboardingActive: () => windowManagerRef?.isOnboardingActive() ?? false,
    logger,
  });

  const handle: KestovaHandle = {
    logger,
    appendCrashLog,
    launched: false,
    ready: Promise.resolve(null),
    gates,
    missing,
    isSnoozeActive: () => snoozeActive,
    isSetupFlowActive: () => setupFlowActive,
    isWorkletReady: () => workletCaptureReady,
    shutdown: () => runQuitSteps(),
  };

  if (options.installerStartupCheck?.() === true) {
    app.quit();
    removeCrashHandlers();
    return handle;
  }

  if (!(await app.requestSingleInstanceLock())) {
    appendCrashLog('Second Kestova instance blocked by single-instance lock');
    removeCrashHandlers();
    app.quit();
    return handle;
  }
  if (isQuitRequest(app.argv)) {
    // The quit launch found no running Kestova: there is nothing to end and nothing to start.
    logger.info('Quit requested, but Kestova was not running');
    removeCrashHandlers();
    app.quit();
    return handle;
  }

  app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);

  const isExpectedShutdownExit = (details: { reason: string; exitCode: number }): boolean =>
    shuttingDown && details.reason === 'killed' && details.exitCode === 15;

  app.on('render-process-gone', (contents, details) => {
    const record = {
      id: contents.id,
      url: contents.getURL(),
      reason: details.reason,
      exitCode: details.exitCode,
    };
    if (isExpectedShutdownExit(details)) logger.info('Renderer process exited during shutdown', record);
    else logger.error('Renderer process gone', record);
  });
  app.on('child-process-gone', (details) => {
    if (isExpectedShutdownExit(details)) logger.info('Child process exited during shutdown', details);
    else logger.error('Child process gone', details);
  });
  app.on('web-contents-created', (contents) => {
    contents.on('preload-error', (preloadPath, error) => {
      logger.error('Bridge script failed in page', {
        id: contents.id,
        url: contents.getURL(),
        preloadPath,
        error: error?.message ?? String(error),
      });
    });
    contents.on('did-fail-load', (errorCode, errorDescription, validatedUrl) => {
      logger.error('Renderer failed to load URL', {
        id: contents.id,
        url: validatedUrl,
        errorCode,
        errorDescription,
      });
    });
  });
  app.on('second-instance', (argv) => {
    logger.warn('Blocked second Kestova instance launch');
    if (isQuitRequest(argv)) {
      logger.info('Quit requested by a launch from the desktop');
      app.quit();
      return;
    }
    // A link opened while Kestova runs arrives as the argument of a second launch.
    const link = argv.find((argument) => argument.startsWith(`${DEEP_LINK_SCHEME}:`));
    if (link) {
      openDeepLink(link);
      return;
    }
    windowManagerRef?.showHub();
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    openDeepLink(url);
  });
  app.on('will-quit', () => {
    void runQuitSteps();
  });
  app.on('window-all-closed', () => undefined);

  function openDeepLink(url: string): void {
    if (resolveVoderodoDeepLinkAction(url) === 'showSettings') {
      windowManagerRef?.showSettings();
      return;
    }
    logger.warn('Ignored unsupported or unsafe voderodo deep link', { url: url.slice(0, 200) });
  }

  /** Unregisters the shortcuts, stops the helpers and closes the database. */
  async function releaseHelpersAndDatabase(): Promise<void> {
    shuttingDown = true;
    try {
      runtime.globalShortcut.unregisterAll();
    } catch (error) {
      logger.warn('Failed to unregister shortcuts at quit', { error: errorText(error) });
    }
    if (!services) {
      // Quit before the runtime was ready: the database may already be open.
      try {
        storesRef?.database.closeDatabase();
      } catch (error) {
        logger.warn('Failed to close the database at quit', { error: errorText(error) });
      }
      return;
    }
    try {
      services.ptt.stop();
    } catch (error) {
      logger.warn('Failed to stop push-to-talk at quit', { error: errorText(error) });
    }
    // Started first, awaited last: the database closes synchronously, before any exit can run.
    const bridgeStopped = services.ideContextBridge.stop().catch(() => undefined);
    try {
      services.database.closeDatabase();
    } catch (error) {
      logger.warn('Failed to close the database at quit', { error: errorText(error) });
    }
    await bridgeStopped;
  }

  function runQuitSteps(): Promise<void> {
    shutdownDone ??= (async () => {
      const ipc = services?.ipc;
      if (ipc?.isExpectingPermissionRestart() && windowManagerRef?.isOnboardingActive()) {
        ipc.clearExpectingPermissionRestart();
        logger.info('App quit during permission setup — scheduling relaunch');
        relaunchWithReason(app, 'permission-restart');
      }
      setupFlowRef?.dispose?.();
      focusListener?.stop();
      microphoneHold?.stop();
      services?.audio.releaseStandby();
      await releaseHelpersAndDatabase();
      if (services) {
        await services.crashReporter.stop();
        await services.vad.destroy().catch(() => undefined);
        services.tray.destroy?.();
      }
      removeCrashHandlers();
      await app.releaseSingleInstanceLock().catch(() => undefined);
      logger.info('Kestova shut down');
    })();
    return shutdownDone;
  }

  /**
   * The runtime as the request handlers and the tray see it: an immediate exit (clearing all
   * data, the factory resets, a page's relaunch) first stops the helpers and closes the database.
   */
  const exitingRuntime: DesktopRuntime = {
    ...runtime,
    app: new Proxy(app, {
      get(target, property) {
        if (property === 'exit') {
          return (code?: number) => {
            void releaseHelpersAndDatabase().finally(() => target.exit(code));
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }),
  };

  // --- Before ready ------------------------------------------------------------------------------
  /**
   * What needs nothing of the desktop but its safe storage runs while the runtime starts (Chromium
   * above all): the stale-helper sweep, the SoX probe, then the settings and the encrypted
   * database, whose key derivation is the longest step of the start.
   */
  async function prepareBeforeReady(): Promise<{ stores: OpenedStores; soxRuntime: SoxRuntimeStatus }> {
    const [soxRuntime] = await Promise.all([
      probeSoxRuntime({ runner, logger, ...location, platform, arch: process.arch, env: commandEnv }),
      sweepHelpersOfEarlierRuns(),
    ]);
    const stores = openStores({ userDataDir, platform, safeStorage: runtime.safeStorage, clock, logger });
    storesRef = stores;
    settingsRef = stores.settings;
    return { stores, soxRuntime };
  }

  async function sweepHelpersOfEarlierRuns(): Promise<void> {
    if (options.sweepStaleProcesses === false) return;
    await sweepStaleProcesses({
      runner,
      env: commandEnv,
      logger,
      selfPid: options.pid ?? process.pid,
      kill: options.kill ?? ((pid, signal) => process.kill(pid, signal)),
      helperPaths: () => {
        const base = app.isPackaged ? app.resourcesPath : app.getAppPath();
        const paths = [join(base, 'assets', 'helpers', KEY_MONITOR_BINARY_NAME)];
        try {
          paths.push(ensureKeyMonitorAppBundle({ ...location, logger }).executablePath);
        } catch {
          logger.warn('Failed to prepare KeyMonitor helper app bundle during cleanup scan');
        }
        return paths;
      },
    });
  }

  // --- Ready handler ------------------------------------------------------------------------------
  async function onReady({
    stores,
    soxRuntime,
  }: Awaited<ReturnType<typeof prepareBeforeReady>>): Promise<KestovaServices> {
    const startedAt = clock.now();
    app.dock.hide();
    const { settings, secure, database, history, dictionary } = stores;
    for (const notice of stores.notices) tellUserAtStart(runtime, logger, notice.title, notice.body);
    const snapshot: AppSettings = settings.getAll();
    const context: EntryContext = { runtime: exitingRuntime, clock, logger, runner, env, settings };
    const version = app.getVersion();
    const addresses = options.services ?? {};

    const crashReporter = new CrashReporterService(resolveSentryDsn(env), {
      logger,
      client: options.crashReportClient,
    });
    crashReporter.start(snapshot.crashReportingConsent, snapshot.privacyMode, version);
    setCrashReporterInstance(crashReporter);
    // The record-shaped breadcrumb sink some services take.
    const breadcrumbSink = {
      addBreadcrumb: (crumb: { category: string; message: string }) =>
        crashReporter.addBreadcrumb(crumb.category, crumb.message),
    };

    const audio = new AudioCaptureService({
      clock,
      logger,
      runner,
      soxRuntime,
      inputDriver: platform === 'darwin' ? COREAUDIO_DRIVER : PULSEAUDIO_DRIVER,
      env: commandEnv,
      maxDurationMs: snapshot.maxRecordingDuration,
    });
    const vad = new VADService({ modelPath: resolveVadModelPath(location) });
    setImmediate(() => {
      vad.initialize().then(
        () => logger.info('VAD initialized successfully'),
        (error: unknown) => logger.error('Failed to initialize VAD:', { error: errorText(error) }),
      );
    });

    const modelsPath = join(userDataDir, 'models');
    ensurePrivateDir(modelsPath);
    const managedCloudEnabled = isManagedCloudTranscriptionEnabled(env);
    const transcription = new TranscriptionService({
      clock,
      logger,
      modelsPath,
      commandRunner: runner,
      env: commandEnv,
      ...location,
      openaiBaseUrl: addresses.openaiBaseUrl,
      groqHost: addresses.groqHost,
      managedCloudEnabled,
      tempDir: app.getPath('temp'),
    });
    const formatter = new FormatterService({ clock, logger, openaiBaseUrl: addresses.openaiBaseUrl });
    const gemini = new GeminiService({ logger, baseUrl: addresses.geminiBaseUrl });
    transcription.setGeminiService(gemini);
    formatter.setGeminiService(gemini);
    if (managedCloudEnabled) {
      transcription.setManagedCloudClient(
        new ManagedCloudClient({
          installId: snapshot.installId,
          appVersion: version,
          clock,
          env,
          baseUrl: addresses.managedCloudBaseUrl,
        }),
      );
    } else {
      logger.info('Managed cloud transcription disabled by feature flag.');
    }
    transcription.setTask(snapshot.whisperTask);

    // X11 announces focus moves on the accessibility bus: delivery reads the target from them.
    const focus = platform === 'darwin' ? undefined : new FocusListenerHandle(commandEnv, logger);
    focusListener = focus ?? null;
    const insertion = createTextInsertionService({
      platform,
      focus,
      env: commandEnv,
      runner,
      clock,
      logger,
      ...location,
      clipboard: runtime.clipboard,
      clipboardRestoreDelay: snapshot.clipboardRestoreDelay,
      breadcrumbs: breadcrumbSink,
    });
    const appDetector = createAppDetector({
      platform,
      env: commandEnv,
      runner,
      logger,
      textInjectorPath,
      focus,
    });
    const insertionBuffer = new InsertionBuffer();
    const sound = createSoundService({ app, runner, clock, logger, platform, env: commandEnv });
    const notificationHistory = new NotificationHistory({ clock });
    const sessionMemory = new SessionMemoryService({ clock });

    let ideToken = ideContextTokenFromEnv(env, snapshot.ideContextFallbackToken);
    try {
      ideToken = secure.getOrCreateIdeContextToken();
    } catch (error) {
      logger.warn('Falling back to non-persisted IDE context token:', { error: errorText(error) });
    }
    const ideContextBridge = new IdeContextBridge({
      clock,
      logger,
      port: addresses.ideContextPort ?? ideContextPortFromEnv(env, logger),
      token: ideToken,
      env,
    });
    const applyIdeContextSettings = async (enabled: boolean, includeSelection: boolean): Promise<void> => {
      ideContextBridge.setIncludeSelection(includeSelection);
      if (enabled) await ideContextBridge.start();
      else await ideContextBridge.stop();
    };
    void applyIdeContextSettings(snapshot.ideContextEnabled, snapshot.ideContextIncludeSelection).catch(
      (error: unknown) =>
        logger.warn('IDE context bridge failed to apply settings:', { error: errorText(error) }),
    );

    let windowManager: EntryWindowManager;
    if (options.createWindowManager === undefined) {
      windowManager = new WindowManager({ runtime, clock, logger });
    } else if (options.createWindowManager) {
      windowManager = options.createWindowManager(context);
    } else {
      missing.push('windowManager');
      windowManager = missingWindowManager(logger);
    }
    windowManagerRef = windowManager;
    windowManager.installRendererPermissionGuards();

    const modelManager = new ModelManager({ modelsPath, hubUrl: addresses.modelHubUrl, logger });
    applyStoredApiKeys(secure, transcription, formatter, gemini, logger);

    const widgetPage = (): PageContents | null => {
      const widget = windowManager.getWidgetWindow();
      return widget && !widget.isDestroyed() ? widget.webContents : null;
    };
    const recorderSignals = listenForRecorderSignals({
      bridge: runtime.bridge,
      getWidgetPage: widgetPage,
      getActiveCaptureToken: () => audio.getWorkletCaptureToken(),
      setWorkletReady: (ready) => {
        workletCaptureReady = ready;
        microphoneHold?.update();
      },
      getDeliveredWorkletCaptures: () => audio.getDeliveredWorkletCaptures(),
      logger,
    });
    microphoneHold = new MicrophoneHold({
      clock,
      logger,
      isDictationOn: gates.canUseDictation,
      isPageRecorderReady: () => workletCaptureReady,
      getDeviceSetting: () => settings.getAll().audioInputDevice,
      getWidgetPage: widgetPage,
      send: (page, payload) => sendPageEvent(page, 'capture', 'onMicrophoneHold', payload),
      onDeviceChanged: () => recorderSignals.deviceChanged(),
      holdSox: (hold) => {
        if (!hold) return audio.releaseStandby();
        const choice = resolveCaptureChoice(settings.getAll());
        audio.holdStandby(choice.deviceId, choice.gain);
      },
    });
    microphoneHold.start();

    const showBox = (
      getParent: () => AppWindow | null,
      boxOptions: Parameters<typeof showForegroundMessageBox>[2],
    ) => showForegroundMessageBox(runtime, getParent, boxOptions);
    const orchestrator = new DictationOrchestrator({
      // Same objects; the engine's shapes are narrower views of them (event typing of Node's
      // emitter, and the Gemini service given to the transcription service above).
      audio: audio as unknown as DictationOrchestratorDeps['audio'],
      vad,
      transcription: transcription as unknown as DictationOrchestratorDeps['transcription'],
      formatter,
      insertion,
      appDetector,
      insertionBuffer,
      history,
      dictionary,
      settings,
      sound,
      notificationHistory,
      windowManager,
      ideContextBridge,
      sessionMemory,
      getWidgetWebContents: widgetPage,
      isWorkletReady: () => workletCaptureReady,
      getDownloadedModelIds: () =>
        modelManager
          .getAvailableModels()
          .map((model) => model.id)
          .filter((id) => modelManager.isModelDownloaded(id)),
      clock,
      logger,
      hostOs: platform,
      platform: {
        systemPreferences: runtime.systemPreferences,
        notifications: runtime.notifications,
        dock: app.dock,
        clipboard: runtime.clipboard,
        shell: runtime.shell,
      },
      showForegroundMessageBox: async (getParent, boxOptions) => ({
        response: await showBox(getParent, boxOptions),
      }),
      getCrashReporter: () => crashReporter,
      resolveAudioEnvironmentProfile,
      createAmbientNoiseAdvisor: (startedAtMs) => new AmbientNoiseAdvisor(startedAtMs),
      createCorrectionService: () => new CorrectionService(),
      createSteps: options.createDictationSteps,
    });

    const analytics = new AnalyticsService(settings, version, {
      isPackaged: app.isPackaged,
      clock,
      logger,
      baseUrl: addresses.analyticsBaseUrl,
      domain: addresses.analyticsDomain,
    });
    void analytics.trackInstall();
    orchestrator.on('transcription:complete', (event) =>
      analytics.trackTranscription(event.provider, event.model, event.mode),
    );
    orchestrator.on('telemetry:issue', (event) => analytics.trackIssue(event.class, event.reason));

    const testerDiagnosticsEnabled = isTesterDiagnosticsEnabled({
      appVersion: version,
      isPackaged: app.isPackaged,
      env,
    });

    // Push-to-talk and shortcuts are made before the tray so its callbacks can reach them.
    const hotkeys = new HotkeyManager(runtime.globalShortcut);
    const ptt = createPushToTalkService({ app, runner, clock, logger, env: commandEnv });
    const installDetector = new InstallDetector({ userDataDir, app, logger });
    const appUpdater =
      options.appUpdater === undefined
        ? new HttpUpdater({
            feedUrl: addresses.updateFeedUrl ?? DEFAULT_UPDATE_FEED_URL,
            currentVersion: version,
            cacheDir: join(userDataDir, 'updates'),
            app,
          })
        : options.appUpdater;
    const updater: EntryUpdater | null = appUpdater
      ? updaterForEntry(
          new UpdaterService({
            updater: appUpdater,
            app,
            notifications: runtime.notifications,
            showForegroundMessageBox: (getParent, boxOptions) =>
              showForegroundMessageBox(runtime, getParent, boxOptions),
            runner,
            clock,
            logger,
            markers: installDetector,
            getCrashReporter: () => breadcrumbSink,
            downloadPageUrl: addresses.downloadPageUrl ?? DEFAULT_DOWNLOAD_PAGE_URL,
            env: commandEnv,
          }),
        )
      : null;
    if (!updater) missing.push('updater');

    const bindHotkeys = (
      bindings: HotkeyBindings | null | undefined,
      guard: () => boolean = () => true,
    ): void => {
      if (!bindings) return;
      hotkeys.unregisterAll();
      hotkeys.removeAllListeners();
      hotkeys.registerDefaults(bindings);
      const guarded = (label: string, action: () => void) => () => {
        if (guard()) action();
        else logger.info(`${label} hotkey${SUPPRESSED_SUFFIX}`);
      };
      hotkeys.on(
        'dictation:toggle',
        guarded('Dictation', () => orchestrator.toggleDictation()),
      );
      hotkeys.on(
        'command:start',
        guarded('Command', () => orchestrator.startCommandMode()),
      );
      hotkeys.on(
        'instruct:start',
        guarded('Instruct', () => orchestrator.startInstructMode()),
      );
    };
    const startPttIfAllowed = (): void => {
      if (!gates.canStartPushToTalk() || ptt.isRunning()) return;
      ptt
        .start({ reason: 'startup-ready' })
        .catch((error: unknown) =>
          logger.error('Failed to start push-to-talk:', { error: errorText(error) }),
        );
    };
    const stopPushToTalkAndShortcuts = (): void => {
      runtime.globalShortcut.unregisterAll();
      ptt.setEnabled(false);
      ptt.stop();
    };

    const correction = orchestrator.getCorrectionService() as CorrectionService;
    const copyLastTranscriptDiagnostic = createTesterDiagnosticCopy({
      history,
      clipboard: runtime.clipboard,
      notifications: runtime.notifications,
      clock,
      logger,
    });
    const togglePrivacyMode = createPrivacyModeToggle({
      settings,
      transcription: {
        setProvider: (provider) => transcription.setProvider(provider),
        checkReady: (languages) => transcription.checkReady(languages) ?? null,
      },
      formatter,
      crashReporter,
      showSettings: (tab) => windowManager.showSettings(tab),
      app,
      dialog: runtime.dialog,
      logger,
    });
    const factoryReset = createTrayFactoryReset({
      app: exitingRuntime.app,
      dialog: runtime.dialog,
      getDialogParent: () => windowManager.focusDialogParentWindow(),
      runner,
      env: commandEnv,
      relaunchWithReason: (reason) => relaunchWithReason(app, reason),
      logger,
    });
    const trayCallbacks: TrayCallbacks = {
      onDictationStart: () =>
        gates.runWhenDictationAllowed('Tray dictation start', () => orchestrator.toggleDictation()),
      onInstructStart: () =>
        gates.runWhenDictationAllowed('Tray instruct start', () => orchestrator.startInstructMode()),
      onShowHistory: () => windowManager.showHistory(),
      onShowSettings: (tab) => windowManager.showSettings(tab),
      onShowScratchpad: () => windowManager.showScratchpad(),
      onShowHub: () => windowManager.showHub(),
      onCorrectLastDictation: () => windowManager.showCorrectionDialog(),
      hasLastDictation: () => correction.getLastDictation() !== null,
      testerDiagnosticsEnabled,
      onCopyLastTranscriptDiagnostic: () =>
        void copyLastTranscriptDiagnostic().catch((error: unknown) =>
          logger.warn('Failed to copy the transcript diagnostic', { error: errorText(error) }),
        ),
      onSnooze: () => {
        snoozeActive = true;
        stopPushToTalkAndShortcuts();
      },
      onResumeFromSnooze: () => {
        snoozeActive = false;
        const live = settings.getAll();
        ptt.setEnabled(live.pushToTalkEnabled);
        if (gates.canUseDictation()) {
          bindHotkeys(live.hotkeys, gates.canUseDictation);
          startPttIfAllowed();
        } else {
          logger.info('Hotkey resume suppressed while setup permissions are incomplete');
        }
      },
      onLanguageChange: (languages) => void settings.update({ selectedLanguages: languages }),
      onMicrophoneChange: (deviceId) => void settings.update({ audioInputDevice: deviceId }),
      onEnvironmentProfileChange: (profile) =>
        void settings.update({
          audioEnvironmentProfile: profile,
          audioEnvironmentRecommendedProfile: null,
          audioEnvironmentRecommendationSeen: true,
        }),
      onPrivacyModeToggle: (on) => {
        void togglePrivacyMode(on).catch((error: unknown) =>
          logger.error('Failed to switch privacy mode:', { error: errorText(error) }),
        );
      },
      onStealthModeToggle: (on) => void settings.update({ stealthMode: on }),
      onHapticsToggle: (on) => void settings.update({ hapticsEnabled: on }),
      onRefreshAudioDevices: () => {
        audio.enumerateDevices().then(
          (devices) => {
            tray.setAudioDevices(devices);
            logger.info(`Manually refreshed ${devices.length} audio input device(s)`);
          },
          (error: unknown) => logger.error('Failed to refresh audio devices:', { error: errorText(error) }),
        );
      },
      onCheckForUpdates: () => void Promise.resolve(updater?.checkForUpdates(true)).catch(() => undefined),
      onFactoryReset: () =>
        void factoryReset().catch((error: unknown) =>
          logger.error('Factory reset failed:', { error: errorText(error) }),
        ),
    };
    let tray: EntryTray;
    if (options.createTray === undefined) {
      tray = new TrayManager(trayCallbacks, {
        runtime,
        clock,
        logger,
        iconsDir: trayIconsDir(app),
        readSwitches: () => {
          const live = settings.getAll();
          return {
            stealthMode: live.stealthMode,
            privacyMode: live.privacyMode,
            hapticsEnabled: live.hapticsEnabled,
          };
        },
      });
    } else if (options.createTray) {
      tray = options.createTray(trayCallbacks, context);
    } else {
      missing.push('tray');
      tray = missingTray(logger);
    }
    tray.create();
    tray.setSelectedLanguages(snapshot.selectedLanguages);
    tray.setCurrentMicrophone(snapshot.audioInputDevice);
    if (snapshot.audioEnvironmentProfile !== 'standard') {
      settings.update({ audioEnvironmentProfile: 'standard' });
      snapshot.audioEnvironmentProfile = 'standard';
    }
    tray.setEnvironmentProfile('standard');
    tray.setStealthMode(snapshot.stealthMode);
    tray.setHapticsEnabled(snapshot.hapticsEnabled);
    tray.setPrivacyMode(snapshot.privacyMode);
    audio.enumerateDevices().then(
      (devices) => {
        tray.setAudioDevices(devices);
        logger.info(`Found ${devices.length} audio input device(s)`);
      },
      (error: unknown) =>
        logger.error('Failed to enumerate audio devices for tray:', { error: errorText(error) }),
    );

    try {
      app.setLoginItemSettings({ openAtLogin: snapshot.autoStart === true });
    } catch {
      // The login item is a convenience; start-up goes on without it.
    }
    try {
      app.setDesktopEntry(KESTOVA_DESKTOP_ENTRY);
    } catch {
      // So is the entry in the applications menu.
    }

    await ptt
      .setTriggerKey(snapshot.pushToTalkKey)
      .catch((error: unknown) =>
        logger.warn('Failed to set the push-to-talk key', { error: errorText(error) }),
      );
    ptt.setEnabled(snapshot.pushToTalkEnabled);
    const ipcRef: { current: IpcHandlers | null } = { current: null };
    ptt.on('push', () => {
      void stampPushToTalkProof(settings, ipcRef.current, logger).finally(() =>
        orchestrator.startDictationFromPTT(),
      );
    });
    ptt.on('release', () => orchestrator.stopDictationFromPTT());
    ptt.on('cancel', () => orchestrator.cancelDictationFromPTT());
    ptt.setStartGuard(gates.canStartPushToTalk);
    bindHotkeys(snapshot.hotkeys, gates.canUseDictation);

    subscribeWakeRecovery(runtime.powerMonitor, ptt);

    setImmediate(() => {
      transcription
        .warmForFirstUse(snapshot.selectedLanguages)
        .catch((error: unknown) =>
          logger.info('Transcription warmup skipped (expected on first run):', { error: errorText(error) }),
        );
    });

    const permissionHelpers = createPermissionHelpers({ runtime, clock, logger, platform });
    let buildId: string | null = null;
    const setupFlow: EntrySetupFlow | null =
      options.createSetupFlow === undefined
        ? setupFlowForEntry(
            new SetupFlowService({
              settings,
              detector: installDetector,
              app,
              clock,
              logger,
              readCriticalPermissions: (live) =>
                readCriticalPermissions(live, {
                  systemPreferences: runtime.systemPreferences,
                  inputMonitoring: permissionHelpers.inputMonitoring,
                  logger,
                }),
              windows: windowManager,
              pushToTalk: ptt,
              orchestrator,
              unregisterAllShortcuts: () => runtime.globalShortcut.unregisterAll(),
              bindHotkeys,
              canUseDictation: gates.canUseDictation,
              startPttIfAllowed,
              inputMonitoring: permissionHelpers.inputMonitoring,
              notificationHistory,
              notifications: runtime.notifications,
              getCrashReporter: () => breadcrumbSink,
              getBuildId: () => buildId,
              platform,
            }),
            installDetector,
            () => snapshot,
          )
        : (options.createSetupFlow?.(context) ?? null);
    if (!setupFlow) missing.push('setupFlow');
    setupFlowRef = setupFlow;

    const ipcDeps: IpcHandlerDeps = {
      orchestrator,
      settings,
      history,
      dictionary,
      secure,
      transcription,
      formatter,
      pttService: ptt,
      notificationHistory,
      windowManager,
      ideContextBridge: ideContextBridge as unknown as IpcHandlerDeps['ideContextBridge'],
      crashReporter,
      analytics,
      onSelectedLanguagesChanged: (languages) => tray.setSelectedLanguages(languages),
      onHotkeysChanged: (bindings) => {
        if (gates.canUseDictation()) {
          bindHotkeys(bindings, gates.canUseDictation);
        } else {
          runtime.globalShortcut.unregisterAll();
          logger.info('Hotkey rebind suppressed while setup permissions are incomplete');
        }
      },
      onIdeContextSettingsChanged: (live) =>
        applyIdeContextSettings(live.ideContextEnabled, live.ideContextIncludeSelection),
      onProviderConfigured: () => startPttIfAllowed(),
      canStartPushToTalk: gates.canStartPushToTalk,
      canUseDictation: gates.canUseDictation,
      isSetupFlowActive: () => setupFlowActive,
      // Onboarding asked for by a page goes through the setup flow, so a paused flow can end there.
      setupFlow: setupFlow?.showOnboardingOnRequest
        ? { showOnboardingOnRequest: () => setupFlow.showOnboardingOnRequest?.() }
        : null,
      runtime: exitingRuntime,
      clock,
      logger,
      runner,
      env: commandEnv,
      audioCapture: audio,
      database,
      installState: setupFlow ?? {
        wasPostMoveRelaunch: () => false,
        writeMovePending: () => undefined,
        clearMovePending: () => undefined,
      },
      updater,
      inputMonitoring: permissionHelpers.inputMonitoring,
      accessibility: permissionHelpers.accessibility,
      createModelManager: () => new ModelManager({ modelsPath, hubUrl: addresses.modelHubUrl, logger }),
      scratchpadStore: new JsonFileStore({ dir: userDataDir, name: 'scratchpad', logger }),
      relaunchWithReason: (reason: RelaunchReason) => relaunchWithReason(app, reason),
      showForegroundMessageBox: showBox,
      platform,
    };
    const ipc = registerIpcHandlers(ipcDeps);
    ipcRef.current = ipc;
    void ipc.getBuildIdentity().then(
      (id) => {
        buildId = id;
      },
      () => undefined,
    );

    const fanOut = createStateFanOut({
      tray: () => tray,
      windowManager: () => windowManager,
      allWindows: () => runtime.windows.getAllWindows(),
    });
    orchestrator.on('stateChange', (update) => fanOut.onStateChange(update));
    orchestrator.on('transcript', (event) => fanOut.onTranscript(event));

    logger.info('Startup context', {
      relaunchReason: readRelaunchReason(app.argv) ?? '(none: cold-start / macOS-initiated / post-move)',
      exe: app.getPath('exe'),
      resourcesPath: app.resourcesPath,
      version,
      ...(setupFlow?.computeFingerprint?.() ?? {}),
      inApplicationsFolder: app.isPackaged ? app.isInApplicationsFolder() : 'n/a(dev)',
      translocated: app.getPath('exe').includes('/AppTranslocation/'),
    });

    const permissions = readCriticalPermissions(snapshot, {
      systemPreferences: runtime.systemPreferences,
      inputMonitoring: permissionHelpers.inputMonitoring,
      logger,
    });
    windowManager.preCreateWidget();

    let flowStarted = false;
    if (setupFlow) {
      const installState = setupFlow.detectInstallState(snapshot.onboardingCompleted);
      flowStarted = setupFlow.runSetupDecision({
        installState,
        permissions,
        setSetupFlowActive: (active) => {
          setupFlowActive = active;
          if (active) stopPushToTalkAndShortcuts();
        },
        startPttIfAllowed,
      });
    } else {
      startPttIfAllowed();
    }

    logger.info(`Kestova ready in ${clock.now() - startedAt}ms`);
    crashReporter.addBreadcrumb('app', READY_BREADCRUMB);
    if (missing.length > 0) logger.warn('Started without these parts', { missing: [...missing] });

    if (updater) {
      updater.initAutoUpdater({
        getDialogParent: () => windowManager.focusDialogParentWindow(),
        prepareForAppShutdown: () => releaseHelpersAndDatabase(),
        restoreAfterFailedShutdown: async () => {
          shuttingDown = false;
          try {
            database.getDatabase(secure.getOrCreateDatabaseKey());
          } catch (error) {
            logger.warn('Failed to reopen the database after a failed install', { error: errorText(error) });
          }
          const live = settings.getAll();
          if (!setupFlowActive) bindHotkeys(live.hotkeys, gates.canUseDictation);
          ptt.setEnabled(live.pushToTalkEnabled);
          startPttIfAllowed();
          await applyIdeContextSettings(live.ideContextEnabled, live.ideContextIncludeSelection).catch(
            (error: unknown) =>
              logger.warn('IDE context bridge failed to restart after a failed install', {
                error: errorText(error),
              }),
          );
        },
      });
      if (snapshot.onboardingCompleted && !flowStarted) {
        void Promise.resolve(updater.checkForUpdates(false)).catch(() => undefined);
      } else {
        logger.info('Skipping automatic update check during onboarding');
      }
    }

    services = {
      settings,
      secure,
      database,
      history,
      dictionary,
      crashReporter,
      audio,
      vad,
      transcription,
      formatter,
      gemini,
      notificationHistory,
      ideContextBridge,
      windowManager,
      modelManager,
      orchestrator,
      analytics,
      tray,
      hotkeys,
      ptt,
      ipc,
    };
    return services;
  }

  const prepared = prepareBeforeReady();
  const ready = Promise.all([prepared, app.whenReady()]).then(([before]) => onReady(before));
  // The stores may fail before the caller awaits `ready` (it starts the runtime first): the
  // failure reaches it there, not as an unhandled rejection.
  ready.catch(() => undefined);
  return { ...handle, launched: true, ready };
}

async function loadScrubber(): Promise<((text: string) => string) | null> {
  try {
    const module = await import('../../shared/diagnosticScrubber');
    return module.scrubSecrets;
  } catch {
    return null;
  }
}

/** Stored keys go to their services; a key that fails validation is skipped with a warning. */
function applyStoredApiKeys(
  secure: SecureStorage,
  transcription: TranscriptionService,
  formatter: FormatterService,
  gemini: GeminiService,
  logger: Logger,
): void {
  const failure = (error: unknown) =>
    error instanceof Error && error.message ? error.message : 'Unknown validation error';
  const openaiKey = secure.getApiKey();
  if (openaiKey) {
    try {
      transcription.setApiKey(openaiKey);
      formatter.setApiKey(openaiKey);
    } catch (error) {
      logger.warn(`Ignoring stored OpenAI API key because it failed validation: ${failure(error)}`);
    }
  }
  const groqKey = secure.getGroqApiKey();
  if (groqKey) {
    try {
      transcription.setGroqApiKey(groqKey);
    } catch (error) {
      logger.warn(`Ignoring stored Groq API key because it failed validation: ${failure(error)}`);
    }
  }
  const geminiKey = secure.getGeminiApiKey();
  if (geminiKey) {
    try {
      gemini.setApiKey(geminiKey);
    } catch (error) {
      logger.warn(`Ignoring stored Gemini API key because it failed validation: ${failure(error)}`);
    }
  }
}

/** A live key event proves push-to-talk works for this key and build; it is stamped once. */
async function stampPushToTalkProof(
  settings: SettingsStore,
  ipc: IpcHandlers | null,
  logger: Logger,
): Promise<void> {
  if (!ipc) return;
  try {
    const buildId = await ipc.getBuildIdentity();
    const live = settings.getAll();
    if (!shouldStampPttProofFromRuntimeSignal(live, buildId)) return;
    settings.update({
      pushToTalkSignalVerified: true,
      pushToTalkSignalVerifiedKey: live.pushToTalkKey,
      pushToTalkSignalVerifiedBuildId: buildId,
    });
    logger.info('Push-to-talk signal proof stamped from live runtime key event');
  } catch (error) {
    logger.warn('Failed to stamp the push-to-talk proof', { error: errorText(error) });
  }
}
