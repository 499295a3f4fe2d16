/**
 * What starts a dictation and what runs beside it: the shortcuts, the push-to-talk helper, the
 * tray with its menu, the updater, the login item and the desktop entry. The helper's key is set
 * in the background (`triggerKeySet`), and so is the tray's device list; the push-to-talk phase
 * (`pushToTalk.ts`) waits for the key.
 */
import { isTesterDiagnosticsEnabled } from '../../../shared/providers';
import type { DictationOrchestrator } from '../../services/dictation/DictationOrchestrator';
import { HotkeyManager } from '../../services/triggers/HotkeyManager';
import { createPushToTalkService, type PushToTalkService } from '../../services/triggers/PushToTalkService';
import { InstallDetector } from '../../services/setup/installDetection';
import { TrayManager, trayIconsDir } from '../../services/tray/TrayManager';
import { KESTOVA_DESKTOP_ENTRY } from '../desktopEntry';
import type { EntryState } from '../entryState';
import type { OpenedStores } from '../openStores';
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
  input.state.snooze = tray;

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
