/**
 * What starts a dictation and what runs beside it: the shortcuts, the push-to-talk helper, the
 * tray with its menu, the updater, the login item and the desktop entry. The helper's key is set
 * in the background (`triggerKeySet`), and so is the tray's device list; the push-to-talk phase
 * waits for the key.
 */
import type { IpcHandlers } from '../../bridge/registerIpcHandlers';
import type { OpenedStores } from '../openStores';
import { isTesterDiagnosticsEnabled } from '../../../shared/providers';
import { shouldStampPttProofFromRuntimeSignal } from '../../../shared/setupReadiness';
import type { SettingsStore } from '../../storage/SettingsStore';
import type { Logger } from '../../../shared/logger';
import type { DictationOrchestrator } from '../../services/DictationOrchestrator';
import { HotkeyManager } from '../../services/HotkeyManager';
import {
  createPushToTalkService,
  subscribeWakeRecovery,
  type PushToTalkService,
} from '../../services/PushToTalkService';
import { InstallDetector } from '../../services/setup/installDetection';
import { TrayManager, trayIconsDir } from '../../services/TrayManager';
import { KESTOVA_DESKTOP_ENTRY } from '../desktopEntry';
import type { EntryState } from '../entryState';
import type { StartKestovaOptions } from '../entryTypes';
import { errorText } from '../errorText';
import type { DictationGates } from '../gates';
import { missingTray, type EntryTray, type EntryUpdater, type TrayCallbacks } from '../seams';
import type { ReadyBasics } from './basics';
import type { ServicesPhaseOutput } from './services';
import { createTrayCallbacks } from './trayCallbacks';
import { createTriggerControls, type TriggerControls } from './triggerControls';
import { buildEntryUpdater } from './updates';
import type { WindowsAndPagesPhaseOutput } from './windowsAndPages';

export interface HelpersAndTriggersPhaseInput {
  basics: ReadyBasics;
  stores: OpenedStores;
  services: ServicesPhaseOutput;
  windows: WindowsAndPagesPhaseOutput;
  orchestrator: DictationOrchestrator;
  gates: DictationGates;
  /** Switches snooze from the tray. */
  state: EntryState;
  appUpdater: StartKestovaOptions['appUpdater'];
  createTray: StartKestovaOptions['createTray'];
}

export interface HelpersAndTriggersPhaseOutput {
  hotkeys: HotkeyManager;
  ptt: PushToTalkService;
  installDetector: InstallDetector;
  updater: EntryUpdater | null;
  controls: TriggerControls;
  tray: EntryTray;
  /** Resolves once the push-to-talk helper has its key (a failure is logged, not thrown). */
  triggerKeySet: Promise<void>;
}

export function startHelpersAndTriggersPhase(
  input: HelpersAndTriggersPhaseInput,
): HelpersAndTriggersPhaseOutput {
  const { basics, services, orchestrator, gates } = input;
  const { runtime, runner, clock, logger, commandEnv, userDataDir, snapshot } = basics;
  const { app } = runtime;
  const testerDiagnosticsEnabled = isTesterDiagnosticsEnabled({
    appVersion: basics.version,
    isPackaged: app.isPackaged,
    env: basics.env,
  });

  // Push-to-talk and shortcuts are made before the tray so its callbacks can reach them.
  const hotkeys = new HotkeyManager(runtime.globalShortcut);
  const ptt = createPushToTalkService({ app, runner, clock, logger, env: commandEnv });
  const installDetector = new InstallDetector({ userDataDir, app, logger });
  const updater = buildEntryUpdater({
    basics,
    appUpdater: input.appUpdater,
    installDetector,
    breadcrumbSink: services.breadcrumbSink,
  });
  const controls = createTriggerControls({ runtime, logger, hotkeys, ptt, orchestrator, gates });

  const trayCallbacks = createTrayCallbacks({
    basics,
    history: input.stores.history,
    services,
    windowManager: input.windows.windowManager,
    orchestrator,
    ptt,
    updater,
    gates,
    controls,
    state: input.state,
    testerDiagnosticsEnabled,
    tray: () => tray,
  });
  const tray = startTray(input, trayCallbacks);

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

  const triggerKeySet = ptt
    .setTriggerKey(snapshot.pushToTalkKey)
    .catch((error: unknown) =>
      logger.warn('Failed to set the push-to-talk key', { error: errorText(error) }),
    );
  return { hotkeys, ptt, installDetector, updater, controls, tray, triggerKeySet };
}

/** The tray, made and shown with the settings of this start; its device list fills in later. */
function startTray(input: HelpersAndTriggersPhaseInput, callbacks: TrayCallbacks): EntryTray {
  const { basics, services } = input;
  const { runtime, clock, logger, settings, snapshot } = basics;
  let tray: EntryTray;
  if (input.createTray === undefined) {
    tray = new TrayManager(callbacks, {
      runtime,
      clock,
      logger,
      iconsDir: trayIconsDir(runtime.app),
      readSwitches: () => {
        const live = settings.getAll();
        return {
          stealthMode: live.stealthMode,
          privacyMode: live.privacyMode,
          hapticsEnabled: live.hapticsEnabled,
        };
      },
    });
  } else if (input.createTray) {
    tray = input.createTray(callbacks, basics.context);
  } else {
    basics.missing.push('tray');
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
  services.audio.enumerateDevices().then(
    (devices) => {
      tray.setAudioDevices(devices);
      logger.info(`Found ${devices.length} audio input device(s)`);
    },
    (error: unknown) =>
      logger.error('Failed to enumerate audio devices for tray:', { error: errorText(error) }),
  );
  return tray;
}

export interface PushToTalkPhaseInput {
  basics: ReadyBasics;
  orchestrator: DictationOrchestrator;
  gates: DictationGates;
  ptt: PushToTalkService;
  controls: TriggerControls;
  /** The request handlers once registered: a live push-to-talk key event stamps its proof through them. */
  ipcRef: { current: IpcHandlers | null };
}

/**
 * Once the helper has its key: push-to-talk's events go to the engine behind the start guard,
 * the shortcuts are bound, and the helper restarts after sleep and screen unlock.
 */
export function startPushToTalkPhase(input: PushToTalkPhaseInput): void {
  const { basics, orchestrator, gates, ptt } = input;
  const { logger, settings, snapshot } = basics;
  ptt.setEnabled(snapshot.pushToTalkEnabled);
  ptt.on('push', () => {
    void stampPushToTalkProof(settings, input.ipcRef.current, logger).finally(() =>
      orchestrator.startDictationFromPTT(),
    );
  });
  ptt.on('release', () => orchestrator.stopDictationFromPTT());
  ptt.on('cancel', () => orchestrator.cancelDictationFromPTT());
  ptt.setStartGuard(gates.canStartPushToTalk);
  input.controls.bindHotkeys(snapshot.hotkeys, gates.canUseDictation);
  subscribeWakeRecovery(basics.runtime.powerMonitor, ptt);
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
