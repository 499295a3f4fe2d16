/**
 * The composition root: the only place that constructs services, through the start phases in
 * `phases/`. It reads top to bottom: the diagnostics first, the launch guards (one instance),
 * the application's lifecycle, then the stores beside the runtime's start; once both are done,
 * the ready handler runs the phases that build and wire every service in a fixed order.
 * Everything it needs comes in through its options (paths through the runtime, the outside
 * services' addresses, the clock, the environment), so tests start the whole application
 * in-process against loopback servers.
 */
import { withKestovaStreamName } from '../../shared/soundServerName';
import type { CommandEnv } from '../../runtime/commandRunner';
import type { IpcHandlers } from '../bridge/registerIpcHandlers';
import type { Logger } from '../../shared/logger';
import { resolveTextInjectorPath } from '../services/delivery/textInjector';
import { withAppEnvironment } from './appEnvironmentRunner';
import type { AppendCrashLog } from './crashLog';
import { createEntryGates, createEntryState, type EntryState } from './entryState';
import type { EntryContext, KestovaServices, StartKestovaOptions } from './entryTypes';
import type { DictationGates } from './gates';
import type { OpenedStores } from './openStores';
import { createQuitSteps, type QuitSteps } from './quitSteps';
import type { EntryBasics, ReadyBasics } from './phases/basics';
import { startDiagnosticsPhase } from './phases/diagnostics';
import { startDictationPhase, type DictationPhaseOutput } from './phases/dictation';
import {
  startHelpersAndTriggersPhase,
  type HelpersAndTriggersPhaseOutput,
} from './phases/helpersAndTriggers';
import { startPushToTalkPhase } from './phases/pushToTalk';
import { startLaunchGuardsPhase } from './phases/launchGuards';
import { startLifecyclePhase } from './phases/lifecycle';
import { startRequestHandlersPhase, type RequestHandlersPhaseOutput } from './phases/requestHandlers';
import { queueTranscriptionWarmup, startServicesPhase, type ServicesPhaseOutput } from './phases/services';
import { startSetupDecisionPhase } from './phases/setupDecision';
import { startStoresPhase, type StoresPhaseOutput } from './phases/stores';
import { startUpdatesPhase } from './phases/updates';
import { startWindowsAndPagesPhase, type WindowsAndPagesPhaseOutput } from './phases/windowsAndPages';
import { tellUserAtStart } from './startupNotices';

export type {
  EntryContext,
  Env,
  KestovaServices,
  OutsideServiceAddresses,
  StartKestovaOptions,
} from './entryTypes';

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

export async function startKestova(options: StartKestovaOptions): Promise<KestovaHandle> {
  const { runtime, clock, env } = options;
  const { app } = runtime;
  const userDataDir = app.getPath('userData');
  const diagnostics = await startDiagnosticsPhase({
    runtime,
    clock,
    env,
    userDataDir,
    processEvents: options.processEvents,
    logger: options.logger,
  });
  const { logger, appendCrashLog, removeCrashHandlers } = diagnostics;
  const basics: EntryBasics = {
    runtime,
    clock,
    logger,
    runner: withAppEnvironment(options.runner, { ...env }),
    env,
    // Helpers that record or play (SoX, players) show on the sound server as Kestova.
    commandEnv: withKestovaStreamName({ ...env }) satisfies CommandEnv,
    platform: options.platform ?? process.platform,
    userDataDir,
    location: { isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.getAppPath() },
  };
  const textInjectorPath = resolveTextInjectorPath({ ...basics.location, logger });
  const missing: string[] = [];
  const state = createEntryState();
  const gates = createEntryGates(state, logger);
  const quit = createQuitSteps({ runtime, logger, state, removeCrashHandlers });
  const handle: KestovaHandle = {
    logger,
    appendCrashLog,
    launched: false,
    ready: Promise.resolve(null),
    gates,
    missing,
    isSnoozeActive: () => state.snoozeActive,
    isSetupFlowActive: () => state.setupFlowActive,
    isWorkletReady: () => state.workletCaptureReady,
    shutdown: () => quit.runQuitSteps(),
  };

  const guards = await startLaunchGuardsPhase({
    app,
    logger,
    appendCrashLog,
    removeCrashHandlers,
    installerStartupCheck: options.installerStartupCheck,
  });
  if (!guards.launched) return handle;
  startLifecyclePhase({ app, logger, state, runQuitSteps: quit.runQuitSteps });

  // The stores open while the caller starts the runtime; the ready handler waits for both.
  const stores = startStoresPhase({
    basics,
    state,
    sweepStaleProcesses: options.sweepStaleProcesses,
    deriveCipherKey: options.deriveCipherKey,
    selfPid: options.pid ?? process.pid,
    kill: options.kill ?? ((pid, signal) => process.kill(pid, signal)),
  });
  const ready = Promise.all([stores, app.whenReady()]).then(([opened]) =>
    onReady({ options, basics, opened, state, gates, quit, missing, textInjectorPath }),
  );
  // The stores may fail before the caller awaits `ready` (it starts the runtime first): the
  // failure reaches it there, not as an unhandled rejection.
  ready.catch(() => undefined);
  return { ...handle, launched: true, ready };
}

interface ReadyInput {
  options: StartKestovaOptions;
  basics: EntryBasics;
  opened: StoresPhaseOutput;
  state: EntryState;
  gates: DictationGates;
  quit: QuitSteps;
  missing: string[];
  textInjectorPath: string;
}

/** The ready handler: each phase builds on the ones before it, in this order. */
async function onReady(input: ReadyInput): Promise<KestovaServices> {
  const { stores } = input.opened;
  const { runtime, clock, logger } = input.basics;
  const startedAt = clock.now();
  runtime.app.dock.hide();
  for (const notice of stores.notices) tellUserAtStart(runtime, logger, notice.title, notice.body);
  const basics = readyBasics(input);

  const built = buildCoreServices(input, basics);
  // The one wait of the ready handler: the push-to-talk helper gets its key.
  await built.triggers.triggerKeySet;
  const { requests, flowStarted } = startRequestsAndSetup(input, basics, built);

  logger.info(`Kestova ready in ${clock.now() - startedAt}ms`);
  built.services.crashReporter.addBreadcrumb('app', READY_BREADCRUMB);
  if (input.missing.length > 0) logger.warn('Started without these parts', { missing: [...input.missing] });

  startUpdatesAfterReady(input, basics, built, flowStarted);
  input.state.services = collectServices({ stores, ...built, requests });
  return input.state.services;
}

type CoreServices = Omit<BuiltPhases, 'stores' | 'requests'>;

/** The services, the windows and pages, the dictation engine, then the helpers and triggers. */
function buildCoreServices(input: ReadyInput, basics: ReadyBasics): CoreServices {
  const { options, opened, state, gates } = input;
  const { stores } = opened;
  const services = startServicesPhase({
    basics,
    stores,
    soxRuntime: opened.soxRuntime,
    state,
    textInjectorPath: input.textInjectorPath,
    crashReportClient: options.crashReportClient,
    openHeldMicrophone: options.openHeldMicrophone,
  });
  const windows = startWindowsAndPagesPhase({
    basics,
    audio: services.audio,
    state,
    gates,
    createWindowManager: options.createWindowManager,
  });
  const dictation = startDictationPhase({
    basics,
    stores,
    services,
    windows,
    state,
    createSteps: options.createDictationSteps,
    idleReleaseAfterMs: options.idleReleaseAfterMs,
  });
  const triggers = startHelpersAndTriggersPhase({
    basics,
    stores,
    services,
    windows,
    orchestrator: dictation.orchestrator,
    gates,
    state,
    appUpdater: options.appUpdater,
    createTray: options.createTray,
  });
  return { services, windows, dictation, triggers };
}

/** Push-to-talk, the transcription warm-up, the page requests, then whether setup runs. */
function startRequestsAndSetup(
  input: ReadyInput,
  basics: ReadyBasics,
  { services, windows, dictation, triggers }: CoreServices,
): { requests: RequestHandlersPhaseOutput; flowStarted: boolean } {
  const { options, state, gates } = input;
  const { orchestrator } = dictation;
  const ipcRef: { current: IpcHandlers | null } = { current: null };
  startPushToTalkPhase({
    basics,
    orchestrator,
    gates,
    ptt: triggers.ptt,
    controls: triggers.controls,
    ipcRef,
  });
  queueTranscriptionWarmup(basics, services.transcription);
  // Registered before any page loads (the widget is made just after).
  const requests = startRequestHandlersPhase({
    basics,
    stores: input.opened.stores,
    services,
    windows,
    orchestrator,
    analytics: dictation.analytics,
    showBox: dictation.showBox,
    triggers,
    gates,
    state,
    ipcRef,
    createSetupFlow: options.createSetupFlow,
  });
  const { flowStarted } = startSetupDecisionPhase({
    basics,
    windowManager: windows.windowManager,
    setupFlow: requests.setupFlow,
    permissionHelpers: requests.permissionHelpers,
    controls: triggers.controls,
    state,
  });
  return { requests, flowStarted };
}

function startUpdatesAfterReady(
  input: ReadyInput,
  basics: ReadyBasics,
  { services, windows, triggers }: CoreServices,
  flowStarted: boolean,
): void {
  const { stores } = input.opened;
  startUpdatesPhase({
    basics,
    updater: triggers.updater,
    state: input.state,
    gates: input.gates,
    windowManager: windows.windowManager,
    database: stores.database,
    secure: stores.secure,
    ptt: triggers.ptt,
    controls: triggers.controls,
    applyIdeContextSettings: services.applyIdeContextSettings,
    prepareForAppShutdown: () => input.quit.releaseHelpersAndDatabase(),
    flowStarted,
  });
}

/** What the phases after ready build with: the settings as read now, the version, the addresses. */
function readyBasics({ basics, opened, options, quit, missing }: ReadyInput): ReadyBasics {
  const { settings } = opened.stores;
  const context: EntryContext = {
    runtime: quit.exitingRuntime,
    clock: basics.clock,
    logger: basics.logger,
    runner: basics.runner,
    env: basics.env,
    settings,
  };
  return {
    ...basics,
    exitingRuntime: quit.exitingRuntime,
    settings,
    snapshot: settings.getAll(),
    context,
    version: basics.runtime.app.getVersion(),
    addresses: options.services ?? {},
    missing,
  };
}

interface BuiltPhases {
  stores: OpenedStores;
  services: ServicesPhaseOutput;
  windows: WindowsAndPagesPhaseOutput;
  dictation: DictationPhaseOutput;
  triggers: HelpersAndTriggersPhaseOutput;
  requests: RequestHandlersPhaseOutput;
}

/** The services of a started Kestova, as the handle's `ready` answers them. */
function collectServices({
  stores,
  services,
  windows,
  dictation,
  triggers,
  requests,
}: BuiltPhases): KestovaServices {
  return {
    settings: stores.settings,
    secure: stores.secure,
    database: stores.database,
    history: stores.history,
    dictionary: stores.dictionary,
    crashReporter: services.crashReporter,
    audio: services.audio,
    vad: services.vad,
    transcription: services.transcription,
    formatter: services.formatter,
    gemini: services.gemini,
    notificationHistory: services.notificationHistory,
    ideContextBridge: services.ideContextBridge,
    windowManager: windows.windowManager,
    modelManager: services.modelManager,
    orchestrator: dictation.orchestrator,
    analytics: dictation.analytics,
    tray: triggers.tray,
    hotkeys: triggers.hotkeys,
    ptt: triggers.ptt,
    ipc: requests.ipc,
    insertion: services.insertion,
  };
}
