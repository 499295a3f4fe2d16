/**
 * What the pages can ask and what they are told: the setup flow (the pages reach it for
 * onboarding), every request handler of the bridge, and the dictation state fanned out to the
 * tray and the windows. Registered before any page loads.
 */
import { JsonFileStore } from '../../../runtime/jsonStore';
import type { IpcHandlerDeps } from '../../bridge/deps';
import { registerIpcHandlers, type IpcHandlers } from '../../bridge/registerIpcHandlers';
import type { DictationOrchestrator } from '../../services/dictation/DictationOrchestrator';
import type { AnalyticsService } from '../../services/diagnostics/AnalyticsService';
import { ModelManager } from '../../services/models/ModelManager';
import { createPermissionHelpers } from '../../services/setup/permissions/permissionHelpers';
import { setupFlowForEntry } from '../../services/setup/entryAdapter';
import { SetupFlowService } from '../../services/setup/SetupFlowService';
import type { EntryState } from '../entryState';
import type { StartKestovaOptions } from '../entryTypes';
import type { DictationGates } from '../gates';
import type { OpenedStores } from '../openStores';
import { readCriticalPermissions } from '../permissions';
import { relaunchWithReason, type RelaunchReason } from '../relaunch';
import type { EntrySetupFlow } from '../seams';
import { createStateFanOut } from '../stateFanOut';
import type { ReadyBasics } from './basics';
import type { ShowBox } from './dictation';
import type { HelpersAndTriggersPhaseOutput } from './helpersAndTriggers';
import type { ServicesPhaseOutput } from './services';
import type { WindowsAndPagesPhaseOutput } from './windowsAndPages';

/**
 * `state` and `ipcRef` are outputs in disguise: the phase writes the setup flow into one and the
 * request handlers into the other, so code that holds either object sees the new value without
 * being passed it again. The other fields are read, and `triggers` supplies the tray, the
 * push-to-talk service, the install detector, the updater and the trigger controls.
 */
export interface RequestHandlersPhaseInput {
  basics: ReadyBasics;
  stores: OpenedStores;
  services: ServicesPhaseOutput;
  windows: WindowsAndPagesPhaseOutput;
  orchestrator: DictationOrchestrator;
  analytics: AnalyticsService;
  showBox: ShowBox;
  triggers: HelpersAndTriggersPhaseOutput;
  gates: DictationGates;
  /** Gets the setup flow; the handlers read its switch. */
  state: EntryState;
  /** Gets the request handlers as soon as they are registered. */
  ipcRef: { current: IpcHandlers | null };
  /**
   * Undefined builds the default SetupFlowService. A function given here replaces it, and when
   * that function returns null or undefined the start runs with no setup flow.
   */
  createSetupFlow: StartKestovaOptions['createSetupFlow'];
}

/**
 * A null `setupFlow` is a valid result: the setup decision then starts push-to-talk directly, if
 * allowed, instead of running a flow.
 */
export interface RequestHandlersPhaseOutput {
  setupFlow: EntrySetupFlow | null;
  ipc: IpcHandlers;
  permissionHelpers: ReturnType<typeof createPermissionHelpers>;
}

/**
 * Order matters here: the permission helpers come first because the setup flow reads input
 * monitoring from them, and the flow comes before the handlers because their onboarding request
 * and install state are taken from it. The state listeners are attached last, once the tray and
 * window manager they report to are at hand.
 */
export function startRequestHandlersPhase(input: RequestHandlersPhaseInput): RequestHandlersPhaseOutput {
  const { basics, triggers } = input;
  const { runtime, clock, logger, platform } = basics;
  const permissionHelpers = createPermissionHelpers({ runtime, clock, logger, platform });
  // The flow is built before the handlers, yet the build identity comes from the handlers. The
  // flow therefore gets a getter over this variable, which yields null until the lookup below
  // resolves.
  let buildId: string | null = null;
  const setupFlow = createSetupFlow(input, permissionHelpers, () => buildId);
  input.state.setupFlow = setupFlow;

  const ipc = registerIpcHandlers(ipcHandlerDeps(input, setupFlow, permissionHelpers));
  // Push-to-talk reads this reference at each key press. While it is still null the press stamps
  // no proof, but the dictation starts all the same.
  input.ipcRef.current = ipc;
  // Not awaited, so a slow lookup does not hold up the start. On failure `buildId` just stays
  // null, and the getter given to the setup flow keeps returning null.
  void ipc.getBuildIdentity().then(
    (id) => {
      buildId = id;
    },
    () => undefined,
  );

  const { windowManager } = input.windows;
  // The fan-out gets functions rather than values, so the list of windows is read when it asks and
  // can include windows opened after this phase.
  const fanOut = createStateFanOut({
    tray: () => triggers.tray,
    windowManager: () => windowManager,
    allWindows: () => runtime.windows.getAllWindows(),
  });
  input.orchestrator.on('stateChange', (update) => fanOut.onStateChange(update));
  input.orchestrator.on('transcript', (event) => fanOut.onTranscript(event));
  return { setupFlow, ipc, permissionHelpers };
}

function createSetupFlow(
  input: RequestHandlersPhaseInput,
  permissionHelpers: ReturnType<typeof createPermissionHelpers>,
  getBuildId: () => string | null,
): EntrySetupFlow | null {
  const { basics, triggers, gates } = input;
  const { runtime, clock, logger, platform, settings, snapshot } = basics;
  // Three outcomes: no factory given wraps a SetupFlowService for the entry, a factory's own flow
  // is used as returned, and a factory without a result gives null.
  const setupFlow: EntrySetupFlow | null =
    input.createSetupFlow === undefined
      ? setupFlowForEntry(
          new SetupFlowService({
            settings,
            detector: triggers.installDetector,
            app: runtime.app,
            clock,
            logger,
            // Takes the settings the flow passes in, whereas the setup decision reads the same
            // permissions from the start snapshot.
            readCriticalPermissions: (live) =>
              readCriticalPermissions(live, {
                systemPreferences: runtime.systemPreferences,
                inputMonitoring: permissionHelpers.inputMonitoring,
                logger,
              }),
            windows: input.windows.windowManager,
            pushToTalk: triggers.ptt,
            orchestrator: input.orchestrator,
            unregisterAllShortcuts: () => runtime.globalShortcut.unregisterAll(),
            bindHotkeys: triggers.controls.bindHotkeys,
            canUseDictation: gates.canUseDictation,
            startPttIfAllowed: triggers.controls.startPttIfAllowed,
            inputMonitoring: permissionHelpers.inputMonitoring,
            notificationHistory: input.services.notificationHistory,
            notifications: runtime.notifications,
            // The flow receives the record-shaped sink, not the crash reporter itself, whose
            // `addBreadcrumb` takes category and message as two arguments.
            getCrashReporter: () => input.services.breadcrumbSink,
            getBuildId,
            platform,
          }),
          triggers.installDetector,
          () => snapshot,
        )
      : (input.createSetupFlow?.(basics.context) ?? null);
  // The absence is recorded by name in the shared `missing` list, and callers must handle the
  // null.
  if (!setupFlow) basics.missing.push('setupFlow');
  return setupFlow;
}

/**
 * Gathers the handlers' dependencies from the earlier phases. Values that can change after
 * registration are passed as functions, so a handler sees the current gate, flow switch or
 * permission state rather than the one at start.
 */
function ipcHandlerDeps(
  input: RequestHandlersPhaseInput,
  setupFlow: EntrySetupFlow | null,
  permissionHelpers: ReturnType<typeof createPermissionHelpers>,
): IpcHandlerDeps {
  const { basics, stores, services, triggers, gates } = input;
  const { runtime, clock, logger, runner, platform, userDataDir, addresses } = basics;
  const { app } = runtime;
  const { windowManager } = input.windows;
  return {
    orchestrator: input.orchestrator,
    snooze: triggers.tray,
    settings: stores.settings,
    history: stores.history,
    dictionary: stores.dictionary,
    secure: stores.secure,
    transcription: services.transcription,
    formatter: services.formatter,
    pttService: triggers.ptt,
    notificationHistory: services.notificationHistory,
    windowManager,
    ideContextBridge: services.ideContextBridge as unknown as IpcHandlerDeps['ideContextBridge'],
    crashReporter: services.crashReporter,
    analytics: input.analytics,
    onSelectedLanguagesChanged: (languages) => triggers.tray.setSelectedLanguages(languages),
    // New bindings are registered only while the gate allows dictation. Otherwise all shortcuts
    // are dropped, so the old bindings do not stay live beside the changed settings.
    onHotkeysChanged: (bindings) => {
      if (gates.canUseDictation()) {
        triggers.controls.bindHotkeys(bindings, gates.canUseDictation);
      } else {
        runtime.globalShortcut.unregisterAll();
        logger.info('Hotkey rebind suppressed while setup permissions are incomplete');
      }
    },
    // Returns the promise of the bridge's start or stop, so a failure reaches the caller; the call
    // made at start logs its own failure instead.
    onIdeContextSettingsChanged: (live) =>
      services.applyIdeContextSettings(live.ideContextEnabled, live.ideContextIncludeSelection),
    onProviderConfigured: () => triggers.controls.startPttIfAllowed(),
    canStartPushToTalk: gates.canStartPushToTalk,
    canUseDictation: gates.canUseDictation,
    // Read through `state` at each call, because the setup decision flips this switch after the
    // handlers are registered.
    isSetupFlowActive: () => input.state.setupFlowActive,
    // Onboarding asked for by a page goes through the setup flow, so a paused flow can end there.
    setupFlow: setupFlow?.showOnboardingOnRequest
      ? { showOnboardingOnRequest: () => setupFlow.showOnboardingOnRequest?.() }
      : null,
    runtime: basics.exitingRuntime,
    clock,
    logger,
    runner,
    env: basics.commandEnv,
    audioCapture: services.audio,
    database: stores.database,
    installState: setupFlow ?? {
      // With no setup flow the handlers still need an install state: this one reports no relaunch
      // after a move and ignores both marker writes.
      wasPostMoveRelaunch: () => false,
      writeMovePending: () => undefined,
      clearMovePending: () => undefined,
    },
    updater: triggers.updater,
    inputMonitoring: permissionHelpers.inputMonitoring,
    accessibility: permissionHelpers.accessibility,
    // Each call makes a new manager, over the same models folder and hub address as the one the
    // services phase creates.
    createModelManager: () =>
      new ModelManager({ modelsPath: services.modelsPath, hubUrl: addresses.modelHubUrl, logger }),
    scratchpadStore: new JsonFileStore({ dir: userDataDir, name: 'scratchpad', logger }),
    // Relaunches through the app of the plain `runtime`, while the handlers' own `runtime` is
    // `basics.exitingRuntime`; keep the two apart when editing.
    relaunchWithReason: (reason: RelaunchReason) => relaunchWithReason(app, reason),
    showForegroundMessageBox: input.showBox,
    platform,
  };
}
