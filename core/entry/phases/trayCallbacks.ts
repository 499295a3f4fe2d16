/** What each tray menu entry does: it reaches the engine, the windows, the settings or the updater. */
import type { HistoryStore } from '../../storage/HistoryStore';
import type { CorrectionService } from '../../services/corrections/CorrectionService';
import type { DictationOrchestrator } from '../../services/dictation/DictationOrchestrator';
import type { PushToTalkService } from '../../services/triggers/PushToTalkService';
import { createTrayFactoryReset } from '../../services/tray/factoryReset';
import { createPrivacyModeToggle } from '../../services/tray/privacyModeToggle';
import { createTesterDiagnosticCopy } from '../../services/tray/testerDiagnostic';
import { sendPageEvent } from '../../services/windows/pageEvents';
import type { EntryState } from '../entryState';
import { errorText } from '../errorText';
import type { DictationGates } from '../gates';
import { relaunchWithReason } from '../relaunch';
import type { EntryTray, EntryUpdater, EntryWindowManager, TrayCallbacks } from '../seams';
import type { ReadyBasics } from './basics';
import type { ServicesPhaseOutput } from './services';
import type { TriggerControls } from './triggerControls';

/**
 * `tray` is a function because the callbacks are made before the tray that receives them; call it
 * inside a callback, not while the callbacks are being built.
 */
export interface TrayCallbacksInput {
  basics: ReadyBasics;
  history: HistoryStore;
  services: Pick<ServicesPhaseOutput, 'audio' | 'transcription' | 'formatter' | 'crashReporter'>;
  windowManager: EntryWindowManager;
  orchestrator: DictationOrchestrator;
  ptt: PushToTalkService;
  /**
   * Null when there is no updater; the update check then does nothing.
   */
  updater: EntryUpdater | null;
  gates: DictationGates;
  controls: TriggerControls;
  /** Switches snooze on and off. */
  state: EntryState;
  testerDiagnosticsEnabled: boolean;
  /** The tray these callbacks are given to. */
  tray: () => EntryTray;
}

/**
 * Merges four groups into one object. Their keys must stay distinct, because a later spread would
 * silently replace an earlier callback of the same name.
 */
export function createTrayCallbacks(input: TrayCallbacksInput): TrayCallbacks {
  return {
    ...dictationAndWindowCallbacks(input),
    ...snoozeCallbacks(input),
    ...settingsCallbacks(input),
    ...actionCallbacks(input),
  };
}

/**
 * Types each group by the keys it supplies, so the compiler reports a callback that is missing
 * from its group.
 */
type CallbackGroup<K extends keyof TrayCallbacks> = Pick<TrayCallbacks, K>;

/** Dictation from the tray (through the gates) and the windows it opens. */
function dictationAndWindowCallbacks(
  input: TrayCallbacksInput,
): CallbackGroup<
  | 'onDictationStart'
  | 'onInstructStart'
  | 'onShowHistory'
  | 'onShowSettings'
  | 'onShowScratchpad'
  | 'onShowHub'
  | 'onCorrectLastDictation'
  | 'hasLastDictation'
> {
  const { windowManager, orchestrator, gates } = input;
  // Fetched once while the callbacks are built, so the orchestrator must already have its
  // correction service.
  const correction = orchestrator.getCorrectionService() as CorrectionService;
  return {
    // Goes through the gate with a label naming the request, and calls a toggle, so the same entry
    // serves while a dictation is already running.
    onDictationStart: () =>
      gates.runWhenDictationAllowed('Tray dictation start', () => orchestrator.toggleDictation()),
    onInstructStart: () =>
      gates.runWhenDictationAllowed('Tray instruct start', () => orchestrator.startInstructMode()),
    onShowHistory: () => windowManager.showHistory(),
    onShowSettings: (tab) => windowManager.showSettings(tab),
    onShowScratchpad: () => windowManager.showScratchpad(),
    onShowHub: () => windowManager.showHub(),
    onCorrectLastDictation: () => windowManager.showCorrectionDialog(),
    // Asks the correction service at each call, so the answer follows the latest dictation.
    hasLastDictation: () => correction.getLastDictation() !== null,
  };
}

/** Snooze stops the triggers; resume starts them again when setup allows dictation. */
function snoozeCallbacks(input: TrayCallbacksInput): CallbackGroup<'onSnooze' | 'onResumeFromSnooze'> {
  const { basics, gates, ptt, state, controls } = input;
  const { logger, settings } = basics;
  // Every open page hears the snooze (the Hub shows it); the tray has set its state already.
  const announceSnooze = () => {
    // The status is read once, so every window gets the same one. Destroyed windows are skipped,
    // since using their `webContents` would throw.
    const status = input.tray().snoozeStatus();
    for (const window of basics.runtime.windows.getAllWindows()) {
      if (!window.isDestroyed()) sendPageEvent(window.webContents, 'snooze', 'onChange', status);
    }
  };
  return {
    // The flag is set first, so the microphone hold is updated against the snoozed state; the
    // pages hear of it after the triggers have been stopped.
    onSnooze: () => {
      state.snoozeActive = true;
      controls.stopPushToTalkAndShortcuts();
      state.microphoneHold?.update();
      announceSnooze();
    },
    // The flag is cleared before anything restarts, so the microphone hold and the gates no longer
    // see a snooze.
    onResumeFromSnooze: () => {
      state.snoozeActive = false;
      state.microphoneHold?.update();
      announceSnooze();
      // Settings are read afresh, so a hotkey or push-to-talk change made during the snooze takes
      // effect on resume.
      const live = settings.getAll();
      ptt.setEnabled(live.pushToTalkEnabled);
      // With setup incomplete the snooze still ends and the enabled flag is still updated, but no
      // shortcut is bound and the helper is not started.
      if (gates.canUseDictation()) {
        controls.bindHotkeys(live.hotkeys, gates.canUseDictation);
        controls.startPttIfAllowed();
      } else {
        logger.info('Hotkey resume suppressed while setup permissions are incomplete');
      }
    },
  };
}

/** The tray's choices that are a settings write. */
function settingsCallbacks(
  input: TrayCallbacksInput,
): CallbackGroup<
  | 'onLanguageChange'
  | 'onMicrophoneChange'
  | 'onEnvironmentProfileChange'
  | 'onStealthModeToggle'
  | 'onHapticsToggle'
> {
  // These callbacks only write settings; `void` drops the result of the update, as the tray
  // expects nothing back.
  const { settings } = input.basics;
  return {
    onLanguageChange: (languages) => void settings.update({ selectedLanguages: languages }),
    onMicrophoneChange: (deviceId) => void settings.update({ audioInputDevice: deviceId }),
    // A profile picked by hand also clears the recommended one and marks the recommendation as
    // seen, in the same write.
    onEnvironmentProfileChange: (profile) =>
      void settings.update({
        audioEnvironmentProfile: profile,
        audioEnvironmentRecommendedProfile: null,
        audioEnvironmentRecommendationSeen: true,
      }),
    onStealthModeToggle: (on) => void settings.update({ stealthMode: on }),
    onHapticsToggle: (on) => void settings.update({ hapticsEnabled: on }),
  };
}

/** The entries that start work of their own; each logs its own failure. */
function actionCallbacks(
  input: TrayCallbacksInput,
): CallbackGroup<
  | 'testerDiagnosticsEnabled'
  | 'onCopyLastTranscriptDiagnostic'
  | 'onPrivacyModeToggle'
  | 'onRefreshAudioDevices'
  | 'onCheckForUpdates'
  | 'onFactoryReset'
> {
  // The promises are started with `void` and handled here, because a tray click has no caller to
  // receive a rejection.
  const { logger } = input.basics;
  const { audio } = input.services;
  const actions = createTrayActions(input);
  return {
    testerDiagnosticsEnabled: input.testerDiagnosticsEnabled,
    onCopyLastTranscriptDiagnostic: () =>
      void actions
        .copyLastTranscriptDiagnostic()
        .catch((error: unknown) =>
          logger.warn('Failed to copy the transcript diagnostic', { error: errorText(error) }),
        ),
    onPrivacyModeToggle: (on) => {
      void actions
        .togglePrivacyMode(on)
        .catch((error: unknown) =>
          logger.error('Failed to switch privacy mode:', { error: errorText(error) }),
        );
    },
    // The tray's device list is replaced only when the listing succeeds; after a failure it keeps
    // the earlier one.
    onRefreshAudioDevices: () => {
      audio.enumerateDevices().then(
        (devices) => {
          input.tray().setAudioDevices(devices);
          logger.info(`Manually refreshed ${devices.length} audio input device(s)`);
        },
        (error: unknown) => logger.error('Failed to refresh audio devices:', { error: errorText(error) }),
      );
    },
    // `Promise.resolve` covers a null updater, whose optional call yields undefined, and a
    // rejected check ends here quietly.
    onCheckForUpdates: () =>
      void Promise.resolve(input.updater?.checkForUpdates(true)).catch(() => undefined),
    onFactoryReset: () =>
      void actions
        .factoryReset()
        .catch((error: unknown) => logger.error('Factory reset failed:', { error: errorText(error) })),
  };
}

/** The tray's longer actions: the tester diagnostic, the privacy switch and the factory reset. */
function createTrayActions(input: TrayCallbacksInput) {
  // Each action is built once with its dependencies and reused for every click.
  const { basics, windowManager } = input;
  const { runtime, clock, logger, settings, runner } = basics;
  const { transcription, formatter, crashReporter } = input.services;
  const { app } = runtime;
  const copyLastTranscriptDiagnostic = createTesterDiagnosticCopy({
    history: input.history,
    clipboard: runtime.clipboard,
    notifications: runtime.notifications,
    clock,
    logger,
  });
  // The transcription is passed as a small adapter with just the two calls the switch needs, and
  // an undefined `checkReady` result is turned into null.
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
  // The reset gets the app of `exitingRuntime`, while its relaunch goes through the plain
  // `runtime` app, the same split as in the request handlers.
  const factoryReset = createTrayFactoryReset({
    app: basics.exitingRuntime.app,
    dialog: runtime.dialog,
    // Evaluated when the reset asks for it, so the dialog's parent is the window suitable at that
    // moment, not at start.
    getDialogParent: () => windowManager.focusDialogParentWindow(),
    runner,
    env: basics.commandEnv,
    relaunchWithReason: (reason) => relaunchWithReason(app, reason),
    logger,
  });
  return { copyLastTranscriptDiagnostic, togglePrivacyMode, factoryReset };
}
